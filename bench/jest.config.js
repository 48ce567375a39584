// The benchmarks reuse the test set-up (real SQLite through the test adapter, the loopback model
// fakes) but live apart from `npm test`: only `npm run bench` runs them, through bench/run.mjs.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  // bench/sqljs/ runs on the web twin, under its own configuration.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/bench/sqljs/'],
  reporters: ['default'],
  testTimeout: 300000,
};
