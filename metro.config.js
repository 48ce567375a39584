const fs = require('node:fs');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// sql.js loads its engine as an asset on the web.
config.resolver.assetExts.push('wasm');

const resolveDefault = config.resolver.resolveRequest;
const resolve = (context, moduleName, platform) =>
  (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // The RPC packages ship every module twice, as CommonJS and as ES modules, and reach each
  // other by both: some of their entry points resolve to one build and some to the other.
  // Taking the ES build of each keeps one copy of their code in the bundle.
  if (moduleName.startsWith('@trpc/')) {
    const resolved = resolve(context, moduleName, platform);
    const esm = resolved.type === 'sourceFile' && resolved.filePath.replace(/\.cjs$/, '.mjs');
    return esm && esm !== resolved.filePath && fs.existsSync(esm)
      ? { ...resolved, filePath: esm }
      : resolved;
  }
  // expo-sqlite asks for its developer-tools client only in development builds, but the require
  // is there all the same; a release bundle leaves the client out.
  if (
    !context.dev &&
    moduleName === 'expo/devtools' &&
    /[\\/]node_modules[\\/]expo-sqlite[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
