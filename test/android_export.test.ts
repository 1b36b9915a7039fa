import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from './temp_store';

const root = path.resolve(__dirname, '..');

// The Android bundle goes through the native resolver and the Hermes compiler, which the web
// export and Jest never do: a web-only import in shared code, or syntax Hermes refuses, fails
// here instead of on a phone.
it('exports the Android bundle, compiled to Hermes bytecode, offline', () => {
  const out = makeTempDir('quillory-android-export-');
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '-p', 'android', '--output-dir', out],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stderr}`);

  const js = path.join(out, '_expo/static/js/android');
  const bundles = fs.readdirSync(js).filter((name) => name.endsWith('.hbc'));
  expect(bundles).toHaveLength(1);
  // Hermes bytecode opens with its magic number, 0x1F1903C103BC1FC6, little-endian.
  const magic = fs.readFileSync(path.join(js, bundles[0]!)).subarray(0, 8);
  expect(magic.readBigUInt64LE()).toBe(0x1f1903c103bc1fc6n);
  fs.rmSync(out, { recursive: true, force: true });
}, 240000);
