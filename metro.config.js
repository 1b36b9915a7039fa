const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { shapingValues } = require('./scripts/build_env');
const { inlineRequires: moduleInlining } = require('./scripts/inline_requires');

const config = getDefaultConfig(__dirname);

// Metro's default cache sits in the system's temporary folder, shared by every checkout on the
// machine, and its keys do not cover the environment values that app.config.ts and this file
// read. A cache of this checkout's own, versioned by those values, keeps one build from taking
// another's transforms (update bases included) even when both run at once.
const shaping = shapingValues(process.env);
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(shaping)).digest('hex');
// expo-sqlite's web worker imports its wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');

// The first screen evaluates only what it draws: the editor, the Markdown engine, the backup, the
// update check and the components of a library's index that the app never draws wait for their
// first use (see scripts/inline_requires.js for which modules).
const inlineRequires = moduleInlining(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return {
    ...options,
    transform: { ...options.transform, inlineRequires },
  };
};

// Paper draws its few built-in icons (a chip's check mark, the back arrow) from Material Design
// Icons; the app's cut-down copy of that font stands in for the full one, which would put its
// whole glyph table in the bundle and its 1.3 MB font on the page.
const communityIcons = path.join(__dirname, 'src/presentation/icon_fonts.ts');
const fullCommunityIcons = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// The benchmark flavour (`QUILLORY_BENCH=1` at export time, see bench/README.md): the entry's
// import of the app is answered by bench/web_entry.ts, which adds its hooks and then starts the
// app. Without the variable nothing changes, so production bundles never see bench/.
const bench = process.env.QUILLORY_BENCH === '1';
const entry = path.join(__dirname, 'index.ts');
const benchEntry = path.join(__dirname, 'bench', 'web_entry.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullCommunityIcons.has(moduleName)) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  if (bench && context.originModulePath === entry && moduleName === './src/main') {
    return { type: 'sourceFile', filePath: benchEntry };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
