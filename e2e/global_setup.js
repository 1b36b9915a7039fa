// Exports the web build with every update base on loopback, serves it, and finds Chromium.
const { findOrUnpackChromium } = require('./find_chromium');

module.exports = async function globalSetup() {
  const chromium = await findOrUnpackChromium();
  if (!chromium) {
    throw new Error(`QUILLORY_CHROMIUM names no file: ${process.env.QUILLORY_CHROMIUM}`);
  }
  process.env.QUILLORY_CHROMIUM = chromium;
  const { exportWeb } = await import('../scripts/export_web.mjs');
  const { serveDirectory } = await import('../scripts/static_server.mjs');
  // The update bases are fixed at build time; the tests' own update servers listen on these.
  const env = require('./update_ports').updateBaseEnv();
  const dir = await exportWeb({ outputDir: '.tmp/web-e2e', env });
  const { server, url } = await serveDirectory(dir);
  globalThis.__QUILLORY_SERVER__ = server;
  process.env.QUILLORY_E2E_URL = url;
  process.env.QUILLORY_E2E_DIR = dir;
};
