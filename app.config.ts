import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainActivity,
  type ConfigPlugin,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

// The installed version: the one place it is written. The app reads it back through
// expo-constants; the web build's copy of the config drops the android section, so the code is
// also handed over in `extra`.
const version = { name: '1.0.0', code: 1 };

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

const XML_HEADER = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * Points attributes of the manifest's `<application>` at XML resources, and writes those
 * resources (res/xml/<name>.xml) when the native project is generated.
 */
function withXmlResources(
  config: ExpoConfig,
  resources: Record<string, { name: string; xml: () => string }>,
): ExpoConfig {
  config = withAndroidManifest(config, (c) => {
    const application = c.modResults.manifest.application?.[0];
    if (application) {
      for (const [attribute, { name }] of Object.entries(resources)) {
        application.$[attribute as keyof typeof application.$] = `@xml/${name}`;
      }
    }
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const { name, xml } of Object.values(resources)) {
        fs.writeFileSync(path.join(dir, `${name}.xml`), XML_HEADER + xml());
      }
      return c;
    },
  ]);
}

/**
 * Android refuses plain HTTP in release builds. The update check's fallback bases speak it, so
 * exactly their hosts may; everything else (the downloads included) stays HTTPS-only.
 */
const withUpdateCleartextHosts: ConfigPlugin = (config) =>
  withXmlResources(config, {
    'android:networkSecurityConfig': {
      name: 'network_security_config',
      xml: () => {
        const domains = cleartextHosts()
          .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
          .join('\n');
        return (
          '<network-security-config>\n' +
          '  <base-config cleartextTrafficPermitted="false" />\n' +
          `  <domain-config cleartextTrafficPermitted="true">\n${domains}\n  </domain-config>\n` +
          '</network-security-config>\n'
        );
      },
    },
  });

// expo-sqlite keeps its files in <files>/SQLite; the rollback journal beside the database
// only means something to the write it belonged to, and restored alone it would be replayed
// onto a file it does not match.
const DATABASE = 'SQLite/quillory.db';
const backupRules = (indent: string) =>
  `${indent}<include domain="file" path="${DATABASE}" />\n` +
  `${indent}<exclude domain="file" path="${DATABASE}-journal" />\n`;

/**
 * Android's own backup (cloud and device to device): the notes' database file and nothing
 * else. Android 12 and later read the data extraction rules, older versions the full backup
 * content.
 */
const withBackupRules: ConfigPlugin = (config) =>
  withXmlResources(config, {
    'android:dataExtractionRules': {
      name: 'data_extraction_rules',
      xml: () =>
        '<data-extraction-rules>\n' +
        `  <cloud-backup>\n${backupRules('    ')}  </cloud-backup>\n` +
        `  <device-transfer>\n${backupRules('    ')}  </device-transfer>\n` +
        '</data-extraction-rules>\n',
    },
    'android:fullBackupContent': {
      name: 'full_backup_content',
      xml: () => `<full-backup-content>\n${backupRules('  ')}</full-backup-content>\n`,
    },
  });

// Kotlin for the main activity: React Native's Linking sees only views of an address, so a share
// of text becomes a view of one that only this activity makes (the app reads it back in
// src/presentation/share_intake.ts). A share that Android replays (the task reopened from the
// recent apps, or the activity restored after the process was ended) is not taken again.
// Each goes in after Bundle's import, so the last listed comes first.
const SHARE_IMPORTS = ['android.net.Uri', 'android.content.Intent'];
const SHARE_ON_CREATE = `    if (savedInstanceState == null) sharedTextLink(intent)?.let { setIntent(it) }\n`;
const SHARE_MEMBERS = `
  override fun onNewIntent(intent: Intent) {
    val link = sharedTextLink(intent) ?: intent
    // Read by Linking's initial address when the share comes before JavaScript is ready.
    setIntent(link)
    super.onNewIntent(link)
  }

  private fun sharedTextLink(intent: Intent?): Intent? {
    if (intent == null || intent.action != Intent.ACTION_SEND) return null
    if (intent.type?.startsWith("text/") != true) return null
    if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null
    val link = Uri.Builder().scheme("quillory-share").authority("text")
    intent.getCharSequenceExtra(Intent.EXTRA_SUBJECT)?.let {
      link.appendQueryParameter("title", it.toString())
    }
    intent.getCharSequenceExtra(Intent.EXTRA_TEXT)?.let {
      link.appendQueryParameter("text", it.toString())
    }
    return Intent(Intent.ACTION_VIEW, link.build())
  }
`;

function insertOnce(source: string, anchor: RegExp, text: string, where: 'before' | 'after') {
  if (source.includes(text)) return source;
  const match = anchor.exec(source);
  if (!match) throw new Error(`MainActivity.kt: no place found for the share intake (${anchor})`);
  const at = where === 'before' ? match.index : match.index + match[0].length;
  return source.slice(0, at) + text + source.slice(at);
}

/**
 * Text shared from other apps (ACTION_SEND of text/plain) opens the main activity; singleTask,
 * so that a share while the app runs reaches the running app instead of a second copy of it.
 */
const withShareIntake: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    activity.$['android:launchMode'] = 'singleTask';
    return c;
  });
  return withMainActivity(config, (c) => {
    if (c.modResults.language !== 'kt') throw new Error('MainActivity is expected in Kotlin');
    let source = c.modResults.contents;
    for (const name of SHARE_IMPORTS) {
      source = insertOnce(source, /^import android\.os\.Bundle\n/m, `import ${name}\n`, 'after');
    }
    source = insertOnce(source, /^ {4}super\.onCreate\(/m, SHARE_ON_CREATE, 'before');
    source = insertOnce(source, /\n}\s*$/, SHARE_MEMBERS, 'before');
    c.modResults.contents = source;
    return c;
  });
};

const appConfig = ({ config }: ConfigContext): ExpoConfig =>
  withBackupRules(
    withUpdateCleartextHosts({
      ...config,
      name: 'Quillory',
      slug: 'quillory',
      version: version.name,
      orientation: 'portrait',
      icon: './assets/icon.png',
      userInterfaceStyle: 'dark',
      backgroundColor: '#0F172A',
      android: {
        package: 'com.corvane.quillory',
        allowBackup: true,
        // Only what the app uses: the update check's network. The rest come from the toolchain's
        // defaults and the libraries' own manifests (the share sheet and the document picker work
        // through content URIs and the app's cache), and are struck from the merged manifest.
        permissions: ['android.permission.INTERNET'],
        blockedPermissions: [
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.VIBRATE',
        ],
        versionCode: version.code,
        intentFilters: [
          { action: 'SEND', category: ['DEFAULT'], data: [{ mimeType: 'text/plain' }] },
        ],
        adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0F172A' },
      },
      web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
      plugins: ['expo-sqlite', 'expo-status-bar', 'expo-font', 'expo-asset'],
      extra: {
        ...config.extra,
        versionCode: version.code,
        // The update check's four base addresses, fixed at build time; unset ones take the app's
        // defaults (see README).
        updateBases,
      },
    }),
  );

export default (context: ConfigContext): ExpoConfig => withShareIntake(appConfig(context));
