/* eslint-disable @typescript-eslint/no-require-imports */
import { installWebPlatform, testLocks } from '@/test/support/webPlatform';

// This runs before a store module is required. The two types below use `typeof import`, which
// vanishes at run time, so the modules first load inside `openPage`.
installWebPlatform();
const wasmUrl = require('node:path').join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm');

type WebSqlite = typeof import('@/store/sqlite.web');
type LongWrite = typeof import('@/store/longWrite.web');

let pages = 0;

/** A fresh page's web store and its long-write steps, over a new database of its own. */
async function openPage() {
  const fileName = `long-${++pages}.db`;
  let sqlite!: WebSqlite;
  let longWrite!: LongWrite;
  // A fresh module registry gives this page module state of its own. Both modules are required in
  // one callback, so the long-write steps see the same store instance that is loaded below.
  jest.isolateModules(() => {
    sqlite = require('@/store/sqlite.web');
    longWrite = require('@/store/longWrite.web');
  });
  testLocks.closeHolder('verimo-database');
  await sqlite.loadSqlite({ wasmUrl, fileName });
  const db = sqlite.openDatabase(fileName);
  db.execSync('CREATE TABLE t (kind TEXT, content TEXT)');
  for (let i = 0; i < 50; i++)
    db.runSync('INSERT INTO t VALUES (?, ?)', ['filler', 'f'.repeat(900)]);
  return { db, prepare: longWrite.prepareLongWrite, dropLeftover: longWrite.dropLeftoverRoom };
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
// A text is encoded ahead in stretches of this many units.
const STEP = 256 * 1024;

describe('a long write readied ahead on the web', () => {
  // In the first case the emoji's halves sit at indices 262,143 and 262,144, on either side of the
  // cut. In the second, 262,144 units become 655,360 bytes, so unit and byte offsets differ. In
  // the third, the unpaired half opens the second stretch.
  it.each([
    // An emoji across the end of the first stretch: cut in two it would encode as two U+FFFD.
    ['ASCII with a pair across a cut', `${'a'.repeat(STEP - 1)}🙂${'b'.repeat(STEP)}`],
    ['accents and CJK', `${'é中'.repeat(STEP / 2)} end`],
    ['a lone surrogate', `${'c'.repeat(STEP)}\uD83D${'d'.repeat(10)}`],
  ])('stores %s exactly as a text bound plainly', async (_, text) => {
    const { db, prepare } = await openPage();
    await prepare(db, text, pause);
    // The cast matters if bytes are bound instead of a string: a TEXT column would keep a blob as
    // a blob, and `typeof` would not say text.
    db.runSync('INSERT INTO t VALUES (?, CAST(? AS TEXT))', ['ahead', text]);
    db.runSync('INSERT INTO t VALUES (?, ?)', ['plain', text]);
    // Hex compares the stored bytes themselves. Row order puts the readied row first.
    const [ahead, plain] = db.getAllSync<{ type: string; bytes: string }>(
      "SELECT typeof(content) AS type, hex(content) AS bytes FROM t WHERE kind != 'filler' ORDER BY rowid",
      [],
    );
    expect(ahead.type).toBe('text');
    expect(ahead.bytes).toBe(plain.bytes);
  });

  it('writes into the free pages it made, leaving no table behind', async () => {
    const { db, prepare } = await openPage();
    const fileSize = () =>
      db.getFirstSync<{ count: number; free: number }>(
        'SELECT page_count AS count, freelist_count AS free FROM pragma_page_count(), pragma_freelist_count()',
        [],
      )!;
    const text = 'x'.repeat(2 * 1024 * 1024);
    await prepare(db, text, pause);
    const ready = fileSize();
    // With pages of 4,096 bytes, 2,097,152 characters need 512 pages.
    expect(ready.free).toBeGreaterThan(500);
    db.runSync('INSERT INTO t VALUES (?, CAST(? AS TEXT))', ['reply', text]);
    const written = fileSize();
    // An unchanged page count shows that the insert used up the free list instead of growing the
    // file.
    expect(written.count).toBe(ready.count);
    expect(written.free).toBeLessThan(10);
    expect(db.getAllSync('SELECT name FROM sqlite_master WHERE type = ?', ['table'])).toEqual([
      { name: 't' },
    ]);
  });

  it('binds another text than the one readied as that text', async () => {
    const { db, prepare } = await openPage();
    // Both texts are 262,152 units long, so a match by length alone would store the wrong one.
    const readied = `${'r'.repeat(STEP)} readied`;
    const other = `${'o'.repeat(STEP)} written`;
    await prepare(db, readied, pause);
    db.runSync('INSERT INTO t VALUES (?, CAST(? AS TEXT))', ['other', other]);
    const row = db.getFirstSync<{ content: string }>(
      "SELECT content FROM t WHERE kind = 'other'",
      [],
    );
    expect(row?.content).toBe(other);
  });

  it('drops the room a preparation cut short left in the file, and nothing else', async () => {
    const { db, dropLeftover } = await openPage();
    const tables = () =>
      db.getAllSync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'", []);
    // Without a leftover table the call must change nothing and not raise.
    dropLeftover(db);
    expect(tables()).toEqual([{ name: 't' }]);
    db.execSync('CREATE TABLE write_room (room BLOB)');
    db.runSync('INSERT INTO write_room (room) VALUES (zeroblob(?))', [4096]);
    dropLeftover(db);
    expect(tables()).toEqual([{ name: 't' }]);
  });
});
