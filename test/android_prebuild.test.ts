/*
 * Generates the Android project once, in a temporary folder, and checks the resulting files as
 * text. `beforeAll` leaves the process result and the folder for the tests to share, and
 * `afterAll` removes the folder. The tests only read, so their order does not matter; each checks
 * the exit status first, so that a failed generation is reported as such rather than as a missing
 * file. Small regex helpers reduce the XML to lists that can be compared exactly.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from './temp_store';

const root = path.resolve(__dirname, '..');

// The native Android project is generated, never committed: this proves it generates offline
// from the app config, in a throwaway copy of the project.
let copy: string;
let prebuild: ReturnType<typeof spawnSync>;

beforeAll(() => {
  copy = makeTempDir('quillory-prebuild-');
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  // A link spares copying the dependencies, and the recursive removal later deletes the link
  // itself, not the folder it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  prebuild = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '-p', 'android', '--no-install'],
    { cwd: copy, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8' },
  );
}, 120000);

afterAll(() => {
  fs.rmSync(copy, { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(path.join(copy, 'android', file), 'utf8');

it('generates the Android project offline: name, package, dark style, icon, cleartext hosts, backup rules', () => {
  expect(prebuild.status).toBe(0);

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
  // Android 12 and later read the extraction rules, earlier versions the full backup content, so
  // both files must carry the same list.
  expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  expect(manifest).toContain('android:fullBackupContent="@xml/full_backup_content"');
  // Reduces each self-closing rule to its tag and attributes without brackets, in file order;
  // comparing with `toEqual` then fails on an extra, missing or reordered rule.
  const rulesIn = (xml: string) =>
    [...xml.matchAll(/<(include|exclude) ([^>]*?) ?\/>/g)].map((m) => `${m[1]} ${m[2]}`);
  const database = [
    'include domain="file" path="SQLite/quillory.db"',
    'exclude domain="file" path="SQLite/quillory.db-journal"',
  ];
  expect(rulesIn(read('app/src/main/res/xml/full_backup_content.xml'))).toEqual(database);
  const extraction = read('app/src/main/res/xml/data_extraction_rules.xml');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // A section that is absent yields an empty string, thus an empty list, which fails the
    // comparison.
    const inner = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
    expect(rulesIn(inner)).toEqual(database);
  }
  expect(fs.existsSync(path.join(root, 'android'))).toBe(false);
});

type Permission = { name: string; removed: boolean };

/**
 * Lists permission entries in file order, duplicates included. An entry for
 * `android.permission.VIBRATE` marked `tools:node="remove"` gives that name with `removed: true`:
 * the mark tells the manifest merger to drop the permission even when a library declares it. An
 * entry without a name gets an empty one.
 */
function permissionsIn(xml: string): Permission[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[1] ?? '')?.[1] ?? '',
    removed: /tools:node="remove"/.test(m[1] ?? ''),
  }));
}

// The manifests that Gradle merges into the app's: each native library's own.
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((entry) =>
      entry.startsWith('@')
        ? fs.readdirSync(path.join(modules, entry)).map((name) => path.join(entry, name))
        : [entry],
    );
  return packages
    .map((name) => path.join(modules, name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

it('asks for the network and nothing else; what the toolchain and the libraries add is struck', () => {
  expect(prebuild.status).toBe(0);
  const permissions = permissionsIn(read('app/src/main/AndroidManifest.xml'));
  expect(permissions.filter((p) => !p.removed).map((p) => p.name)).toEqual([
    'android.permission.INTERNET',
  ]);
  const struck = new Set(permissions.filter((p) => p.removed).map((p) => p.name));
  expect([...struck].sort()).toEqual([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);

  // A library that brings a permission of its own into the merged manifest must be a choice.
  const manifests = libraryManifests();
  // Guards the check below, which would pass on an empty list if the search found no manifests.
  expect(manifests.length).toBeGreaterThan(5);
  // A struck permission is allowed here, as the app's own entry removes it in the merge; another
  // one is listed with its file, so a failure names the library.
  const unexpected = manifests.flatMap((file) =>
    permissionsIn(fs.readFileSync(file, 'utf8'))
      .filter((p) => p.name !== 'android.permission.INTERNET' && !struck.has(p.name))
      .map((p) => `${path.relative(root, file)}: ${p.name}`),
  );
  expect(unexpected).toEqual([]);
});

it('takes text shared from other apps into the running app: an ACTION_SEND filter, singleTask', () => {
  expect(prebuild.status).toBe(0);
  const manifest = read('app/src/main/AndroidManifest.xml');
  const activities = [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)];
  const main = activities.filter((m) => /android:name="\.MainActivity"/.test(m[1] ?? ''));
  expect(main).toHaveLength(1);
  const [, attributes = '', body = ''] = main[0] ?? [];
  // With `singleTask` a share sent while the app runs arrives at the existing activity through
  // `onNewIntent` instead of starting another.
  expect(attributes).toContain('android:launchMode="singleTask"');
  expect(attributes).toContain('android:exported="true"');
  // Each filter becomes a sorted list with entries such as `data text/plain`, so the order of
  // elements in the XML is irrelevant, while an additional action, category or type makes it
  // unequal.
  const filters = [...body.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    (m) =>
      [...(m[1] ?? '').matchAll(/<(action|category|data) android:(?:name|mimeType)="([^"]+)"/g)]
        .map((e) => `${e[1]} ${e[2]}`)
        .sort(),
  );
  expect(filters).toContainEqual([
    'action android.intent.action.SEND',
    'category android.intent.category.DEFAULT',
    'data text/plain',
  ]);
  // The launcher's entry stays, and no other app can open ours through an address of its own.
  expect(filters).toContainEqual([
    'action android.intent.action.MAIN',
    'category android.intent.category.LAUNCHER',
  ]);
  expect(filters.flat().filter((e) => e.includes('VIEW'))).toEqual([]);
  // The backup settings are still the app's own.
  expect(manifest).toContain('android:allowBackup="true"');
  expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');

  // The activity hands the share on to Linking as the address share_intake.ts reads.
  const activity = read('app/src/main/java/com/corvane/quillory/MainActivity.kt');
  for (const line of [
    'import android.content.Intent',
    'import android.net.Uri',
    'override fun onNewIntent(intent: Intent) {',
    'Uri.Builder().scheme("quillory-share").authority("text")',
    'intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT)',
    'link.appendQueryParameter("title", it.toString())',
    'intent.getCharSequenceExtra(Intent.EXTRA_TEXT)',
    'link.appendQueryParameter("text", it.toString())',
  ]) {
    expect(activity).toContain(line);
  }
  // On a cold start `Linking.getInitialURL` reads the activity's intent, so the share's intent is
  // replaced by the link before the superclass begins its own set-up.
  expect(activity.indexOf('sharedTextLink(intent)?.let { setIntent(it) }')).toBeLessThan(
    activity.indexOf('super.onCreate('),
  );
});
