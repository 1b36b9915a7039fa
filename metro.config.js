const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker imports its wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');

// The benchmark flavour (`QUILLORY_BENCH=1` at export time, see bench/README.md): the entry's
// import of the app is answered by bench/web_entry.ts, which adds its hooks and then starts the
// app. Without the variable nothing changes, so production bundles never see bench/.
if (process.env.QUILLORY_BENCH === '1') {
  const entry = path.join(__dirname, 'index.ts');
  const benchEntry = path.join(__dirname, 'bench', 'web_entry.ts');
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (context.originModulePath === entry && moduleName === './src/main') {
      return { type: 'sourceFile', filePath: benchEntry };
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}
module.exports = config;
