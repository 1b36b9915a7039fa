import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

const updateBases = {
  production: process.env.QUILLORY_UPDATE_PRODUCTION,
  fallback: process.env.QUILLORY_UPDATE_FALLBACK,
  emulator: process.env.QUILLORY_UPDATE_EMULATOR,
  loopback: process.env.QUILLORY_UPDATE_LOOPBACK,
};

// The app's defaults for the plain-HTTP bases (see README); the production base is HTTPS.
const CLEARTEXT_DEFAULTS = ['fallback.quillory.invalid', '10.0.2.2', 'localhost'];

function cleartextHosts(): string[] {
  const hosts = new Set(CLEARTEXT_DEFAULTS);
  for (const base of [updateBases.fallback, updateBases.emulator, updateBases.loopback]) {
    if (!base) continue;
    try {
      hosts.add(new URL(base).hostname.replace(/^\[|\]$/g, ''));
    } catch {
      // a malformed base fails its attempt at run time; it opens no host here
    }
  }
  return [...hosts];
}

/**
 * Android refuses plain HTTP in release builds. The update check's fallback bases speak it, so
 * exactly their hosts may; everything else (the downloads included) stays HTTPS-only.
 */
const withUpdateCleartextHosts: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = c.modResults.manifest.application?.[0];
    if (application)
      application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      const domains = cleartextHosts()
        .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
        .join('\n');
      fs.writeFileSync(
        path.join(dir, 'network_security_config.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n' +
          '  <base-config cleartextTrafficPermitted="false" />\n' +
          `  <domain-config cleartextTrafficPermitted="true">\n${domains}\n  </domain-config>\n` +
          '</network-security-config>\n',
      );
      return c;
    },
  ]);
};

// expo-sqlite keeps its files in <files>/SQLite; the rollback journal beside the database
// only means something to the write it belonged to, and restored alone it would be replayed
// onto a file it does not match.
const DATABASE = 'SQLite/quillory.db';
const BACKUP_RULES =
  `    <include domain="file" path="${DATABASE}" />\n` +
  `    <exclude domain="file" path="${DATABASE}-journal" />\n`;

/**
 * Android's own backup (cloud and device to device): the notes' database file and nothing
 * else. Android 12 and later read the data extraction rules, older versions the full backup
 * content.
 */
const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = c.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      application.$['android:fullBackupContent'] = '@xml/full_backup_content';
    }
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      const indent = (text: string) => text.replace(/^/gm, '  ');
      fs.writeFileSync(
        path.join(dir, 'data_extraction_rules.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
          `  <cloud-backup>\n${indent(BACKUP_RULES)}  </cloud-backup>\n` +
          `  <device-transfer>\n${indent(BACKUP_RULES)}  </device-transfer>\n` +
          '</data-extraction-rules>\n',
      );
      fs.writeFileSync(
        path.join(dir, 'full_backup_content.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n' +
          BACKUP_RULES.replace(/^ {2}/gm, '') +
          '</full-backup-content>\n',
      );
      return c;
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withBackupRules(
    withUpdateCleartextHosts({
      ...config,
      name: 'Quillory',
      slug: 'quillory',
      version: '1.0.0',
      orientation: 'portrait',
      icon: './assets/icon.png',
      userInterfaceStyle: 'dark',
      backgroundColor: '#0F172A',
      android: {
        package: 'com.corvane.quillory',
        allowBackup: true,
        versionCode: 1,
        adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0F172A' },
      },
      web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
      plugins: ['expo-sqlite', 'expo-status-bar', 'expo-font', 'expo-asset'],
      extra: {
        ...config.extra,
        // The update check's four base addresses, fixed at build time; unset ones take the app's
        // defaults (see README).
        updateBases,
      },
    }),
  );
