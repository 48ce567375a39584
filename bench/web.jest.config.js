// The browser bench runs like the browser tests (Node, types compiled away), on its own files.
const e2e = require('../e2e/jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...e2e,
  testMatch: ['<rootDir>/bench/**/*.timing.ts'],
  reporters: ['default'],
  testTimeout: 3600000,
};
