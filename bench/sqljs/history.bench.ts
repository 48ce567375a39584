// Figures for bench/run.mjs: reading back through a long conversation and searching it on
// sql.js, the web build's engine, through the store's web twin.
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
const { getDatabase } = require('@/store/handle') as typeof import('@/store/handle');
const { messagesDb } = require('@/store/messagesDb') as typeof import('@/store/messagesDb');
const { figures, now, storeConversation } =
  require('../conversation') as typeof import('../conversation');

const wasmUrl = path.join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm');
const results: Record<string, unknown> = {};
const COUNT = 20000;
const RUNS = 20;

beforeAll(async () => {
  await sqlite.loadSqlite({ wasmUrl });
  initDatabase();
});

afterAll(() => {
  const out = process.env.BENCH_OUT_HISTORY;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});

function time(runs: number, run: () => unknown, check: (value: unknown) => boolean) {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    const value = run();
    values.push(now() - start);
    if (!check(value)) throw new Error('the read gave a wrong result');
  }
  return figures(values);
}

it('times a page read back and a search over 20,000 messages', () => {
  storeConversation(COUNT);
  const db = getDatabase()!;
  // One message, the oldest, holds the word looked for: the search reads every text.
  db.runSync(
    "UPDATE messages SET content = 'We met at the Café Málaga' WHERE id = (SELECT min(id) FROM messages)",
    [],
  );
  const rows = messagesDb.getRecent(COUNT);
  const middle = rows[COUNT / 2];
  const oldest = rows[COUNT - 2];
  const found = (value: unknown) => Array.isArray(value) && value.length === 1;
  results.paging = {
    messages: COUNT,
    newest: time(
      RUNS * 5,
      () => messagesDb.getOlder(null, 50),
      (v) => (v as unknown[]).length === 50,
    ),
    middle: time(
      RUNS * 5,
      () => messagesDb.getOlder(middle, 50),
      (v) => (v as unknown[]).length === 50,
    ),
    oldest: time(
      RUNS * 5,
      () => messagesDb.getOlder(oldest, 50),
      (v) => (v as unknown[]).length === 1,
    ),
  };
  const plain = time(RUNS, () => messagesDb.search('cafe malaga'), found);
  // Every text beyond ASCII: each one is folded in full.
  db.runSync(
    "UPDATE messages SET content = content || ' — déjà vu' WHERE id > (SELECT min(id) FROM messages)",
    [],
  );
  const accented = time(RUNS, () => messagesDb.search('CAFÉ málaga'), found);
  results.search = { messages: COUNT, plain, accented };
});
