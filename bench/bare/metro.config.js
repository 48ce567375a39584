// The bare baseline app builds from the repository's own node_modules: nothing is installed
// here, so the bundler must see (and resolve from) the folder two levels up.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];

module.exports = config;
