/*
 * Exports the web app without the benchmark flag and searches its JavaScript for strings that mark
 * the benchmark hooks. The output is removed only once the checks pass, so a failure leaves it to
 * look at.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function bundleText(dir: string): string {
  let text = '';
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) {
      text += fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    }
  }
  return text;
}

// The benchmark hooks exist only in the flavour exported with QUILLORY_BENCH=1 (see
// bench/README.md); an ordinary export must not carry a trace of them.
it('keeps the benchmark hooks out of the production web export', () => {
  const out = path.join(root, '.tmp', 'web-prod-check');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // The copied environment may carry the flag from the shell that runs the tests; `--clear`
  // likewise keeps Metro from reusing modules cached by an earlier export.
  delete env.QUILLORY_BENCH;
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '--output-dir', out, '--clear'],
    { cwd: root, env, encoding: 'utf8' },
  );
  expect(result.status).toBe(0);
  const text = bundleText(path.join(out, '_expo'));
  // Shows that the bundle was really read: on empty text the two absences below would pass by
  // themselves.
  expect(text).toContain('Buscar notas o contenido...');
  expect(text).not.toContain('__quilloryBench');
  expect(text).not.toContain('bench-blank');
  fs.rmSync(out, { recursive: true, force: true });
}, 180000);
