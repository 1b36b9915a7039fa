import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const cache = path.join(root, 'node_modules', '.cache', 'metro');

/** Runs the project's web export into `outputDir` with `env` added, as `npm run` would. */
function exportWeb(outputDir: string, env: Record<string, string>): string {
  const script =
    "const { exportWeb } = await import('./scripts/export_web.mjs');" +
    `await exportWeb({ outputDir: ${JSON.stringify(outputDir)} });`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the export failed:\n${result.stderr}`);
  return path.join(root, outputDir);
}

/** Every JavaScript file of a web export, as one text. */
function bundleText(dir: string): string {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
}

/** The newest modification time of any file under `dir` (0 when there is none). */
function newestFile(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

// Two exports in a row, nothing cleared between them, that differ only in an update base: the
// second must carry its own value, whatever the first left in Metro's cache, and that cache must
// be this checkout's.
it('takes its update bases from its own environment, one export after another', () => {
  const started = Date.now();
  const base = (port: number) => ({ QUILLORY_UPDATE_PRODUCTION: `http://127.0.0.1:${port}` });
  const first = exportWeb('.tmp/export-cache-first', base(47911));
  const second = exportWeb('.tmp/export-cache-second', base(47912));

  // Booleans, not the texts: a failure would print the whole bundle.
  const holds = (dir: string) => {
    const text = bundleText(dir);
    return { first: text.includes('127.0.0.1:47911'), second: text.includes('127.0.0.1:47912') };
  };
  expect(holds(first)).toEqual({ first: true, second: false });
  expect(holds(second)).toEqual({ first: false, second: true });
  expect(newestFile(cache)).toBeGreaterThanOrEqual(started - 1000);
  for (const dir of [first, second]) fs.rmSync(dir, { recursive: true, force: true });
}, 900_000);
