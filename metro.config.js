const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The development server draws each web page itself and lists the scripts the page names. This
// Expo's server fails to list them from a lazy bundle that starts a web worker (the store's
// engine), fixed only in later Expo releases; it lists them from a whole bundle instead. The
// bundles the browser and the export get are unchanged.
process.env.EXPO_NO_METRO_LAZY ??= '1';
// Release bundles leave out the exports nothing imports (development bundles are not affected).
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
// sql.js loads its engine as an asset on the web.
config.resolver.assetExts.push('wasm');

const resolveDefault = config.resolver.resolveRequest;
const resolve = (context, moduleName, platform) =>
  (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);

config.resolver.resolveRequest = (context, moduleName, platform) => {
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
