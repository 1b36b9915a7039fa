// Builds the web export with Expo's own CLI, offline, and makes it an installable app that starts
// with no network: the icons its manifest names, and a service worker that precaches every file.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import buildEnv from './build_env.js';
import {
  EXPORT_STAMP,
  startWorkerEarly,
  writeIcons,
  writeServiceWorker,
} from './web_app_files.mjs';

const { shapingValues } = buildEnv;

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// What the bundle and the page are made from. Test files come along: a change to one only costs
// an export that was not needed.
const SOURCES = [
  'src',
  'bench',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
// Written by the benchmarks, read by no bundle.
const NOT_SOURCES = new Set(['bench/results']);

/** A digest of every source file and of the environment values that shape the export. */
export function exportFingerprint(env) {
  const hash = crypto.createHash('sha256');
  const walk = (rel) => {
    const abs = path.join(root, rel);
    if (NOT_SOURCES.has(rel) || !fs.existsSync(abs)) return;
    if (fs.statSync(abs).isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) walk(path.join(rel, name));
      return;
    }
    hash.update(`${rel}\0`).update(fs.readFileSync(abs)).update('\0');
  };
  SOURCES.forEach(walk);
  hash.update(JSON.stringify(shapingValues(env)));
  return hash.digest('hex');
}

function runExpoExport(outputDir, env, verbose) {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  // Metro's cache is this checkout's own and keyed by the shaping values (metro.config.js), so a
  // cached transform is always one this build would have made.
  const args = ['export', '-p', 'web', '--output-dir', outputDir];
  // On a terminal Expo draws its own progress bar; elsewhere CI=1 keeps its output to lines.
  const ci = verbose && process.stdout.isTTY ? {} : { CI: '1' };
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: root,
      env: { ...env, ...ci, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', verbose ? 'inherit' : 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed with ${signal ?? `status ${code}`}`)),
    );
  });
}

/**
 * Exports the web build into `outputDir` (relative to the project) and returns its path.
 * `env` is added to this process's environment for the export. With `reuse`, an export made from
 * the same sources and shaping environment is kept as it is.
 */
export async function exportWeb({
  outputDir = 'dist',
  env = {},
  reuse = false,
  verbose = false,
  log = () => {},
} = {}) {
  const dir = path.resolve(root, outputDir);
  const fullEnv = { ...process.env, ...env };
  const fingerprint = exportFingerprint(fullEnv);
  const stampFile = path.join(dir, EXPORT_STAMP);
  if (reuse && fs.existsSync(stampFile)) {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (stamp.fingerprint === fingerprint) {
      log(`${outputDir}/ is up to date with the sources: reusing it (delete it to export anew).`);
      return dir;
    }
  }
  fs.rmSync(stampFile, { force: true });

  log(`Exporting the web app to ${outputDir}/ (Metro bundles it, about half a minute)...`);
  const started = Date.now();
  await runExpoExport(outputDir, fullEnv, verbose);
  startWorkerEarly(dir, { benchPages: fullEnv.QUILLORY_BENCH === '1' });
  log('Drawing the icons and writing the service worker...');
  await writeIcons(dir, root);
  const { count, size } = await writeServiceWorker(dir);
  log(
    `Exported in ${Math.round((Date.now() - started) / 1000)} s; the service worker precaches ` +
      `${count} files (${(size / 1024 / 1024).toFixed(1)} MB).`,
  );
  fs.writeFileSync(stampFile, JSON.stringify({ fingerprint }) + '\n');
  return dir;
}
