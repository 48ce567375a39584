// Figures for bench/run.mjs: bench/backup.bench.ts on sql.js, the web build's engine, through
// the store's web twin. The whole-file save to IndexedDB waits for an idle page and is not in
// the figures.
/* eslint-disable @typescript-eslint/no-require-imports */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { installWebPlatform } from '@/test/support/webPlatform';

installWebPlatform();
// sql.js decodes every text with TextDecoder; a page has the browser's own (see load.bench.ts).
Object.assign(globalThis, {
  TextDecoder: require('node:util').TextDecoder,
  TextEncoder: require('node:util').TextEncoder,
});
const { initDatabase } = require('@/store/database') as typeof import('@/store/database');
const sqlite = require('@/store/sqlite.web') as typeof import('@/store/sqlite.web');
const { timeBackup } = require('../backup') as typeof import('../backup');

const wasmUrl = path.join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm');

beforeAll(async () => {
  await sqlite.loadSqlite({ wasmUrl });
  initDatabase();
});

it('times the export and both imports of 10,000 items', () => {
  const results = timeBackup(15);
  const out = process.env.BENCH_OUT_SQLJS;
  if (out)
    writeFileSync(path.join(path.dirname(out), 'backup-sqljs.json'), JSON.stringify(results));
});
