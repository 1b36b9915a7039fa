// `npm run web`: builds the web app and serves it on 127.0.0.1 (PORT, default 8081).
import { exportWeb } from './export_web.mjs';
import { serveDirectory } from './static_server.mjs';

const dir = exportWeb();
const { url } = await serveDirectory(dir, { port: Number(process.env.PORT ?? 8081) });
console.log(`Quillory is running at ${url}/ (Ctrl+C stops it)`);
