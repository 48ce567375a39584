// The web build gets the engine's address from the bundler; tests point at the package's file.
import path from 'node:path';

module.exports = path.join(__dirname, '../../node_modules/sql.js/dist/sql-wasm.wasm');
