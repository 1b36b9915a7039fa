// `npm run web`: exports the web app (or reuses an export made from the same sources) and
// serves it on 127.0.0.1 (PORT, default 8081).
import { exportWeb } from './export_web.mjs';
import { serveDirectory } from './static_server.mjs';

const log = (line) => console.log(`quillory: ${line}`);
const dir = await exportWeb({ reuse: true, verbose: true, log });
const { url } = await serveDirectory(dir, { port: Number(process.env.PORT ?? 8081) });
log(`running at ${url}/ (Ctrl+C stops it)`);
