import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0F172A' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: ['expo-sqlite', 'expo-status-bar', 'expo-font', 'expo-asset'],
  extra: {
    ...config.extra,
    // The update check's four base addresses, fixed at build time; unset ones take the app's
    // defaults (see README).
    updateBases: {
      production: process.env.QUILLORY_UPDATE_PRODUCTION,
      fallback: process.env.QUILLORY_UPDATE_FALLBACK,
      emulator: process.env.QUILLORY_UPDATE_EMULATOR,
      loopback: process.env.QUILLORY_UPDATE_LOOPBACK,
    },
  },
});
