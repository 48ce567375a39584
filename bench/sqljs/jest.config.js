// The chat's reads on sql.js, the engine of the web build, run through the store's own web
// twin instead of the test adapter's better-sqlite3.
const bench = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...bench,
  rootDir: '../..',
  testMatch: ['<rootDir>/bench/sqljs/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  moduleNameMapper: {
    '^\\./sqlite$': '<rootDir>/store/sqlite.web.ts',
    ...bench.moduleNameMapper,
  },
};
