import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from './temp_store';

const root = path.resolve(__dirname, '..');

// The native Android project is generated, never committed: this proves it generates offline
// from the app config, in a throwaway copy of the project.
it('generates the Android project offline: name, package, dark style, icon, cleartext hosts, backup rules', () => {
  const copy = makeTempDir('quillory-prebuild-');
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '-p', 'android', '--no-install'],
    { cwd: copy, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8' },
  );
  expect(result.status).toBe(0);

  const read = (file: string) => fs.readFileSync(path.join(copy, 'android', file), 'utf8');
  expect(read('app/build.gradle')).toContain("applicationId 'com.corvane.quillory'");
  const strings = read('app/src/main/res/values/strings.xml');
  expect(strings).toContain('<string name="app_name">Quillory</string>');
  expect(strings).toMatch(/expo_system_ui_user_interface_style[^>]*>dark</);
  expect(fs.existsSync(path.join(copy, 'android/app/src/main/res/mipmap-xxxhdpi'))).toBe(true);
  expect(read('app/src/main/AndroidManifest.xml')).toContain(
    'android:networkSecurityConfig="@xml/network_security_config"',
  );
  const security = read('app/src/main/res/xml/network_security_config.xml');
  expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
  expect(security).toContain('<domain includeSubdomains="false">10.0.2.2</domain>');

  // Android's own backup keeps the database file and leaves its journal out, on every version.
  const manifest = read('app/src/main/AndroidManifest.xml');
  expect(manifest).toContain('android:allowBackup="true"');
  expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  expect(manifest).toContain('android:fullBackupContent="@xml/full_backup_content"');
  const rulesIn = (xml: string) =>
    [...xml.matchAll(/<(include|exclude) ([^>]*?) ?\/>/g)].map((m) => `${m[1]} ${m[2]}`);
  const database = [
    'include domain="file" path="SQLite/quillory.db"',
    'exclude domain="file" path="SQLite/quillory.db-journal"',
  ];
  expect(rulesIn(read('app/src/main/res/xml/full_backup_content.xml'))).toEqual(database);
  const extraction = read('app/src/main/res/xml/data_extraction_rules.xml');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const inner = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
    expect(rulesIn(inner)).toEqual(database);
  }
  expect(fs.existsSync(path.join(root, 'android'))).toBe(false);
  fs.rmSync(copy, { recursive: true, force: true });
}, 120000);
