const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker imports its wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');
module.exports = config;
