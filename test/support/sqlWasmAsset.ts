// The web build gets the engine's address from the bundler; tests read it from the package.
module.exports = require.resolve('sql.js/dist/sql-wasm.wasm');
