/*
 * Runs the update service as a process. Host, port and releases file come from environment
 * variables with defaults, the catalog is loaded and checked once, and only after that does the
 * server start to listen. A bad port, a rejected file or a listen error ends the process with code
 * 1 and a message on stderr.
 */
import path from 'node:path';

import { loadReleaseCatalog, type ReleaseCatalog, ReleasesFileError } from './releases';
import { createUpdateServer } from './update_service';

function exitWith(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(raw: string | undefined): number {
  // Unset and empty both give 3000, while "0" passes the check below and lets the system pick a
  // free port.
  if (raw === undefined || raw === '') return 3000;
  const port = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    exitWith(`PORT must be an integer from 0 to 65535, got ${JSON.stringify(raw)}`);
  }
  return port;
}

const host = process.env.HOST || '127.0.0.1';
const port = readPort(process.env.PORT);
// Relative to this folder rather than the working directory, so the default works however the
// script is launched; an explicit RELEASES_FILE is taken relative to where the user stands.
const releasesFile = process.env.RELEASES_FILE
  ? path.resolve(process.env.RELEASES_FILE)
  : path.resolve(__dirname, '..', 'releases.json');

function loadOrExit(file: string): ReleaseCatalog {
  try {
    return loadReleaseCatalog(file);
  } catch (error) {
    if (error instanceof ReleasesFileError) exitWith(`Update server not started. ${error.message}`);
    throw error;
  }
}

const server = createUpdateServer(loadOrExit(releasesFile));

server.on('error', (error: NodeJS.ErrnoException) => {
  exitWith(`Update server could not listen on ${host}:${port}: ${error.code ?? error.message}`);
});

server.listen(port, host, () => {
  const address = server.address();
  if (address === null || typeof address === 'string') {
    console.log(`Quillory update server listening on ${String(address)}`);
    return;
  }
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Quillory update server listening on http://${shownHost}:${address.port}`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close(() => process.exit(0));
    // close() waits for connections still in use, so they are cut here to let its callback run and
    // exit with 0.
    server.closeAllConnections();
  });
}
