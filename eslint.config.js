// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    // server/ is its own package, checked by its own `npm test` (strict tsc).
    ignores: ['dist/*', 'dist-e2e*/*', '.expo/*', 'e2e/artifacts/*', 'server/**'],
  },
  {
    // Scripts and test tooling that run in Node itself, outside the app bundle.
    files: ['**/*.mjs', 'e2e/**/*.js', 'test/**/*.js', 'bench/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
]);
