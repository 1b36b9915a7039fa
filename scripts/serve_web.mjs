// `npm run web`: exports the web app (or reuses an export made from the same sources) and
// serves it on 127.0.0.1 (PORT, default 8081).
import net from 'node:net';

import { serveDirectory } from './static_server.mjs';

const log = (line) => console.log(`quillory: ${line}`);
const port = Number(process.env.PORT ?? 8081);
const HOST = '127.0.0.1';

function portTaken() {
  console.error(
    `quillory: port ${port} on ${HOST} is already in use; ` +
      `stop what holds it or choose another with PORT, e.g. PORT=${port + 1} npm run web`,
  );
  process.exit(1);
}

// Asked before the export, which takes a while, and again when the server starts.
await new Promise((resolve) => {
  const probe = net.createServer();
  probe.once('error', (error) => (error.code === 'EADDRINUSE' ? portTaken() : resolve()));
  probe.listen(port, HOST, () => probe.close(resolve));
});
// Loaded only now: the export's tools take a while to load, and a taken port needs none of them.
const { exportWeb } = await import('./export_web.mjs');
const dir = await exportWeb({ reuse: true, verbose: true, log });
const { url } = await serveDirectory(dir, { port, host: HOST }).catch((error) => {
  if (error.code === 'EADDRINUSE') portTaken();
  throw error;
});
log(`running at ${url}/ (Ctrl+C stops it)`);
