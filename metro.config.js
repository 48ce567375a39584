const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// sql.js loads its engine as an asset on the web.
config.resolver.assetExts.push('wasm');

module.exports = config;
