// Figures for bench/run.mjs: opening the chat over a long conversation on sql.js, through the
// store's web twin, beside the cheapest honest reading of the same rows with sql.js's own calls.
/* eslint-disable @typescript-eslint/no-require-imports */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Database } from 'sql.js';

import { installWebPlatform } from '@/test/support/webPlatform';

// IndexedDB, Web Locks and file fetches first: the web twin reaches for them as it loads. sql.js
// decodes every text it reads with TextDecoder: a page has the browser's own, while the test
// runtime's stand-in, written in JavaScript, would make each read several times slower.
installWebPlatform();
Object.assign(globalThis, {
  TextDecoder: require('node:util').TextDecoder,
  TextEncoder: require('node:util').TextEncoder,
});
const { openKeyValueDatabase } = require('@/lib/indexedDb') as typeof import('@/lib/indexedDb');
const { initDatabase } = require('@/store/database') as typeof import('@/store/database');
const sqlite = require('@/store/sqlite.web') as typeof import('@/store/sqlite.web');
const { BASELINE_RECENT, BASELINE_TEXTS, storeConversation, timeLoad } =
  require('../conversation') as typeof import('../conversation');

const wasmUrl = path.join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm');
const results: Record<string, unknown> = {};

beforeAll(async () => {
  await sqlite.loadSqlite({ wasmUrl });
  initDatabase();
});

afterAll(() => {
  const out = process.env.BENCH_OUT_SQLJS;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});

/** A copy of the file the web twin saved, opened with sql.js directly. */
async function savedCopy(count: number): Promise<Database> {
  storeConversation(count);
  await sqlite.whenSaved();
  const files = await openKeyValueDatabase('verimo-files', ['files']);
  const bytes = await files.get<Uint8Array>('files', 'verimo.db');
  const initSqlJs = require('sql.js') as typeof import('sql.js').default;
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  return new SQL.Database(bytes);
}

function column(db: Database, source: string): unknown[][] {
  const statement = db.prepare(source);
  const rows: unknown[][] = [];
  while (statement.step()) rows.push(statement.get());
  statement.free();
  return rows;
}

it('times opening the chat beside the cheapest honest reading of the same rows', async () => {
  const load = [];
  for (const [count, runs] of [
    [1000, 100],
    [5000, 60],
    [20000, 40],
  ]) {
    const copy = await savedCopy(count);
    load.push(
      timeLoad(count, runs, {
        recent: () => column(copy, BASELINE_RECENT),
        texts: () => column(copy, BASELINE_TEXTS).map((row) => row[0] as string),
      }),
    );
    copy.close();
  }
  results.load = load;
});
