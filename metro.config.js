const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { shapingValues } = require('./scripts/build_env');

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

// A module requires what it imports where that is first used, not when the module itself is
// evaluated: the first screen then evaluates only what it draws, and the editor, the Markdown
// engine, the backup and the update check wait for their first use (as do the many components
// of a library's index that the app never draws). Only where evaluation order cannot matter: the
// app's own modules, and libraries that declare their modules free of side effects.
const appSource = path.join(__dirname, 'src') + path.sep;
const sideEffectFree = new Map();
function declaresNoSideEffects(file) {
  for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (sideEffectFree.has(dir)) return sideEffectFree.get(dir);
    const manifest = path.join(dir, 'package.json');
    if (!fs.existsSync(manifest)) continue;
    const { name, sideEffects } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    // A package's folders may hold a package.json of their own that names no package.
    if (name === undefined) continue;
    const free = sideEffects === false;
    sideEffectFree.set(dir, free);
    return free;
  }
  return false;
}
const inlined = (file) =>
  typeof file === 'string' &&
  (file.startsWith(appSource) ||
    (file.includes(`${path.sep}node_modules${path.sep}`) && declaresNoSideEffects(file)));
// Metro asks `file in blockList` for each module it transforms.
const notInlined = new Proxy({}, { has: (_, file) => !inlined(file) });
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return {
    ...options,
    transform: { ...options.transform, inlineRequires: { blockList: notInlined } },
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
