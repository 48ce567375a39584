/* eslint-disable @typescript-eslint/no-require-imports */
import { openKeyValueDatabase } from '@/lib/indexedDb';
import type { StorageNotice } from '@/store/storageNotices';
import { logs, registerSecret } from '@/test/support/console';
import { installWebPlatform, testLocks } from '@/test/support/webPlatform';
import { TEST_SECRETS } from '@/test/support/secrets';

/**
 * Runs before any page exists: the web modules under test are required inside `newPage()`, when a
 * test calls it.
 */
const platform = installWebPlatform();
/**
 * A plain file path takes the place of a URL here; a path that does not exist surfaces as ENOENT
 * in the engine tests below.
 */
const wasmUrl = require('node:path').join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm');

/**
 * `typeof import` is erased at compile time, so these types load no module; the instances come
 * from `newPage()`.
 */
type WebSqlite = typeof import('@/store/sqlite.web');
type WebSecure = typeof import('@/store/secureStore.web').secureStore;
type Notices = typeof import('@/store/storageNotices');

/**
 * The three come from one isolated module registry, so a notice raised by this page's SQLite
 * module reaches the `notices` of this page.
 */
interface Page {
  sqlite: WebSqlite;
  secure: WebSecure;
  notices: Notices;
}

/** A fresh page: new module instances over the same IndexedDB. */
function newPage(): Page {
  // `isolateModules` runs its callback synchronously, so the value is set by the time it is
  // returned; the `!` tells the compiler so.
  let page!: Page;
  jest.isolateModules(() => {
    page = {
      sqlite: require('@/store/sqlite.web'),
      secure: require('@/store/secureStore.web').secureStore,
      notices: require('@/store/storageNotices'),
    };
  });
  return page;
}

/** A page that has closed: the next one may take the database. */
const closePage = () => testLocks.closeHolder('verimo-database');

/** IndexedDB refuses every write until restored, as a browser out of quota does. */
const refuseWrites = () =>
  jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
    // Thrown by `put()` itself, not reported later through a request. Its message is what the
    // tests expecting 'quota' match.
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });

/**
 * The database and store that saved files land in, so a test can plant a file before a page loads
 * or inspect what was kept.
 */
const filesDb = () => openKeyValueDatabase('verimo-files', ['files']);

/**
 * Reads the raw stored values, around the modules under test. Opening without a version takes an
 * existing database as it stands, with no upgrade; the store must already exist, because
 * `transaction()` throws for an unknown one.
 */
async function allEntries(dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => {
        // Closed before resolving, because a connection left open would block a later upgrade or
        // deletion of the database.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

/**
 * The same raw read for a single key; an absent key resolves to undefined and does not reject.
 */
async function entry(dbName: string, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('SQLite on the web', () => {
  // One story over three pages: the first writes and saves, the second is turned away and reloads
  // once the first lets go, and the third reads the file back.
  it('keeps what was written across a reload, and one tab at a time', async () => {
    const first = newPage();
    expect(first.sqlite.isSqliteLoaded()).toBe(false);
    // `openDatabase` is synchronous and cannot wait for the engine, so it throws until
    // `loadSqlite` has answered 'ready'.
    expect(() => first.sqlite.openDatabase('verimo.db')).toThrow();
    expect(await first.sqlite.loadSqlite({ wasmUrl })).toBe('ready');

    const db = first.sqlite.openDatabase('verimo.db');
    db.execSync('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)');
    db.runSync('INSERT INTO notes (body) VALUES (?)', ['kept']);
    db.runSync('INSERT INTO notes (body) VALUES (?)', [null]);
    expect(db.getFirstSync('SELECT body FROM notes WHERE id = ?', [1])).toEqual({ body: 'kept' });
    // No row has id 9, and a missing row is null itself; row 2 exists and would come back as an
    // object whose body is null.
    expect(db.getFirstSync('SELECT body FROM notes WHERE id = ?', [9])).toBeNull();
    await first.sqlite.whenSaved();
    // Saving reopens the connection; statements compiled before it are not reused, and the
    // connection's settings hold again: the journal in memory still rolls a change back.
    expect(db.getFirstSync('SELECT body FROM notes WHERE id = ?', [1])).toEqual({ body: 'kept' });
    expect(db.getFirstSync('PRAGMA journal_mode', [])).toEqual({ journal_mode: 'memory' });
    db.execSync('BEGIN');
    db.runSync('INSERT INTO notes (body) VALUES (?)', ['rolled back']);
    db.execSync('ROLLBACK');
    expect(db.getFirstSync('SELECT count(*) AS n FROM notes', [])).toEqual({ n: 2 });
    // Without AUTOINCREMENT the next id is the largest plus one. The rolled-back row is gone, so
    // that is 2 + 1 = 3, and the delete by id 3 removes exactly this row, leaving the two the
    // third page expects.
    db.runSync('INSERT INTO notes (body) VALUES (?)', ['after the save']);
    db.runSync('DELETE FROM notes WHERE id = ?', [3]);

    // A second tab while the first is open: it does not open the file, and it reloads itself
    // once the first tab lets the database go.
    const second = newPage();
    // Prepared as the app does while its first screen renders: the lock is asked for then.
    second.sqlite.prepareSqlite();
    expect(await second.sqlite.loadSqlite({ wasmUrl })).toBe('open-elsewhere');
    expect(second.sqlite.isSqliteLoaded()).toBe(false);
    // The refused tab stays queued for the lock, which is how it learns that the holder has gone.
    // It must not reload before then.
    expect(testLocks.waitingCount()).toBe(1);
    expect(platform.reloads()).toBe(0);

    testLocks.closeHolder('verimo-database');
    // Gives the lock's grant, and the reload that follows it, a turn of the event loop to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.reloads()).toBe(1);

    // The reloaded page reads the saved file back.
    const third = newPage();
    third.sqlite.prepareSqlite();
    expect(await third.sqlite.loadSqlite({ wasmUrl })).toBe('ready');
    const again = third.sqlite.openDatabase('verimo.db');
    expect(again.getAllSync('SELECT id, body FROM notes ORDER BY id', [])).toEqual([
      { id: 1, body: 'kept' },
      { id: 2, body: null },
    ]);
  });
});

describe('SQLite on the web, without its engine', () => {
  // The second case passes this test file itself: it can be read, so loading gets past the
  // missing-file error and fails on the content.
  it.each([
    ['missing', '/nowhere/sql-wasm.wasm', 'ENOENT'],
    ['not WebAssembly', __filename, 'The SQL engine is not WebAssembly'],
  ])('rejects when the engine is %s, and opens nothing', async (_label, url, message) => {
    // The locks are shared by the whole file, so this frees one that a page of an earlier test may
    // still hold.
    closePage();
    const { sqlite } = newPage();
    await expect(sqlite.loadSqlite({ wasmUrl: url })).rejects.toThrow(message);
    expect(sqlite.isSqliteLoaded()).toBe(false);
  });
});

describe('SQLite on the web, deleted rows', () => {
  it('leaves no trace of a deleted value in the saved file, also after earlier saves', async () => {
    registerSecret(TEST_SECRETS.openrouterKey);
    closePage();
    const { sqlite } = newPage();
    await sqlite.loadSqlite({ wasmUrl, fileName: 'erased.db' });
    const db = sqlite.openDatabase('erased.db');
    db.execSync('CREATE TABLE settings (key TEXT, value TEXT)');
    db.runSync('INSERT INTO settings VALUES (?, ?)', [
      'openrouter_api_key',
      TEST_SECRETS.openrouterKey,
    ]);
    // Saved once with the secret in it, so that the next save has something to erase. Without this
    // the value might never have reached the file.
    await sqlite.whenSaved();
    db.runSync('DELETE FROM settings WHERE key = ?', ['openrouter_api_key']);
    await sqlite.whenSaved();

    // The bytes are searched, not the rows: SQLite can leave deleted content in the unused space
    // of a page, where no query shows it.
    const saved = Buffer.from((await entry('verimo-files', 'files', 'erased.db')) as Uint8Array);
    // Finding the schema text shows that plain text in this file is visible to the search;
    // otherwise the absence checked next would prove nothing.
    expect(saved.includes('CREATE TABLE settings')).toBe(true);
    expect(saved.includes(TEST_SECRETS.openrouterKey)).toBe(false);
  });
});

describe('long texts on the web', () => {
  it('stores a text bound under CAST(? AS TEXT) exactly as one bound plainly', async () => {
    closePage();
    const { sqlite } = newPage();
    await sqlite.loadSqlite({ wasmUrl, fileName: 'texts.db' });
    const db = sqlite.openDatabase('texts.db');
    db.execSync('CREATE TABLE t (kind TEXT, note TEXT, content TEXT)');
    // One short text and four of 3000 characters or more. A lone surrogate has no valid UTF-8
    // form, so that text is compared between the two ways of binding and not with its original.
    const texts = [
      'short',
      'ascii '.repeat(1000),
      `accents é ü, emoji 🙂, CJK 中文 ${'ç'.repeat(3000)}`,
      `a NUL \0 inside ${'x'.repeat(3000)}`,
      `a lone surrogate \uD83D here ${'y'.repeat(3000)}`,
    ];
    for (const text of texts) {
      db.runSync('INSERT INTO t VALUES (?, ?, ?)', ['plain', '?', text]);
      // A quoted '?' is no placeholder: the cast is still the third.
      db.runSync("INSERT INTO t VALUES (?, '?', CAST(? AS TEXT))", ['cast', text]);
    }
    // `hex()` covers all the stored bytes, also those after an embedded NUL, where SQLite's
    // `length()` would stop counting.
    const rows = db.getAllSync<{ kind: string; content: string; type: string; bytes: string }>(
      'SELECT kind, content, typeof(content) AS type, hex(content) AS bytes FROM t ORDER BY rowid',
      [],
    );
    for (let i = 0; i < texts.length; i++) {
      // Each text adds two rows in insertion order, so text i sits at 2i and 2i + 1. Text 2 is at
      // rows 4 and 5, which is why `rows[5]` below is its cast copy.
      const [plain, cast] = [rows[2 * i], rows[2 * i + 1]];
      expect([plain.kind, cast.kind]).toEqual(['plain', 'cast']);
      expect(cast.type).toBe('text');
      expect(cast.bytes).toBe(plain.bytes);
      expect(cast.content).toBe(plain.content);
    }
    // A well-formed text reads back as it was written.
    expect(rows[5].content).toBe(texts[2]);
  });
});

describe('saved file faults on the web', () => {
  beforeEach(closePage);
  afterEach(() => jest.restoreAllMocks());

  async function openPage(fileName: string) {
    const page = newPage();
    const told: StorageNotice[] = [];
    // Watching starts before loading, because a damaged file is reported while `loadSqlite` runs.
    page.notices.watchStorage((notice) => told.push(notice));
    expect(await page.sqlite.loadSqlite({ wasmUrl, fileName })).toBe('ready');
    // `told` is the array the watcher keeps pushing to, so notices raised later appear in it as
    // well.
    return { ...page, told, db: page.sqlite.openDatabase(fileName) };
  }

  it('tells once when the file cannot be saved, and saves it whole at the next write', async () => {
    const page = await openPage('quota.db');
    page.db.execSync('CREATE TABLE notes (body TEXT)');
    await page.sqlite.whenSaved();
    const refused = refuseWrites();
    page.db.runSync('INSERT INTO notes VALUES (?)', ['first']);
    await page.sqlite.whenSaved();
    page.db.runSync('INSERT INTO notes VALUES (?)', ['second']);
    await page.sqlite.whenSaved();
    // Two saves failed and both were logged, but the notice came once: a run of failures counts as
    // one piece of news.
    expect(page.told).toEqual([{ kind: 'save-failed' }]);
    expect(logs.messages('error')).toEqual([
      '[Database] Could not save the database file:',
      '[Database] Could not save the database file:',
    ]);

    refused.mockRestore();
    // A save writes the whole database, so this one success also stores 'first' and 'second',
    // which had lived in memory alone since their saves failed.
    page.db.runSync('INSERT INTO notes VALUES (?)', ['third']);
    await page.sqlite.whenSaved();
    // Once saving works again, a new failure is news again.
    refuseWrites();
    page.db.runSync('INSERT INTO notes VALUES (?)', ['fourth']);
    await page.sqlite.whenSaved();
    expect(page.told).toEqual([{ kind: 'save-failed' }, { kind: 'save-failed' }]);

    jest.restoreAllMocks();
    closePage();
    const reloaded = await openPage('quota.db');
    // 'fourth' is absent because its save was refused and the page holding it in memory has
    // closed.
    expect(reloaded.db.getAllSync('SELECT body FROM notes', [])).toEqual([
      { body: 'first' },
      { body: 'second' },
      { body: 'third' },
    ]);
  });

  // Two tables of 200 rows, each over 100 characters long, spread the file over many pages. The
  // cut keeps the header, which still announces the full number of pages, so the damage is not
  // visible from the first bytes.
  function realFileCutInHalf(SQL: import('sql.js').SqlJsStatic): Uint8Array {
    const db = new SQL.Database();
    db.exec('CREATE TABLE a (x TEXT); CREATE TABLE b (y TEXT)');
    for (let i = 0; i < 200; i++) {
      db.run('INSERT INTO a VALUES (?)', [`${'x'.repeat(100)}${i}`]);
      db.run('INSERT INTO b VALUES (?)', [`${'y'.repeat(100)}${i}`]);
    }
    const file = db.export();
    return file.slice(0, file.length / 2);
  }

  /** The header of a real file, with its schema page overwritten. */
  function headerWithoutSchema(SQL: import('sql.js').SqlJsStatic): Uint8Array {
    const db = new SQL.Database();
    db.exec('CREATE TABLE a (x TEXT)');
    const file = db.export();
    // The SQLite header takes bytes 0 to 99. Filling from 100 up to 4096 (exclusive) spoils the
    // rest of the first page, where the schema table starts, and leaves the header intact.
    file.fill(0xff, 100, 4096);
    return file;
  }

  // The makers return `unknown` because the last case stores a string: it begins like a database
  // file but is not bytes at all.
  it.each<[string, (SQL: import('sql.js').SqlJsStatic) => unknown]>([
    ['garbage bytes', () => new Uint8Array(4096).fill(7)],
    ['a file cut in half', realFileCutInHalf],
    ['a header without its schema', headerWithoutSchema],
    ['not a file at all', () => 'SQLite format 3'],
  ])('keeps a saved file of %s aside, says so, and starts afresh', async (_label, make) => {
    // A separate sql.js instance, used to build the damaged value before the page loads its own
    // engine.
    const SQL = await require('sql.js')({ locateFile: () => wasmUrl });
    const damaged = make(SQL);
    await (await filesDb()).put('files', 'damaged.db', damaged);

    const page = await openPage('damaged.db');
    expect(page.told).toEqual([
      { kind: 'damaged-file', keptAs: expect.stringMatching(/^damaged\.db\.unreadable-\d+$/) },
    ]);
    // The digits in the name are not known beforehand, so the kept copy is looked up by the name
    // the notice gives.
    const [notice] = page.told as { keptAs: string }[];
    expect(await (await filesDb()).get('files', notice.keptAs)).toEqual(damaged);

    page.db.execSync('CREATE TABLE notes (body TEXT)');
    page.db.runSync('INSERT INTO notes VALUES (?)', ['fresh']);
    await page.sqlite.whenSaved();
    expect(page.db.getAllSync('SELECT body FROM notes', [])).toEqual([{ body: 'fresh' }]);
    // Compared again after a save: the fresh database goes under the original name and must leave
    // the kept copy alone.
    expect(await (await filesDb()).get('files', notice.keptAs)).toEqual(damaged);
  });

  it('fails the start and touches nothing when the damaged file cannot be kept', async () => {
    const damaged = new Uint8Array(4096).fill(9);
    await (await filesDb()).put('files', 'stuck.db', damaged);
    // Refusal starts once the damaged file is planted, so what fails is setting it aside. Starting
    // afresh anyway would put the only copy at risk.
    refuseWrites();
    // Set up by hand because `openPage` expects 'ready', while this load has to reject.
    const page = newPage();
    const told: StorageNotice[] = [];
    page.notices.watchStorage((notice) => told.push(notice));
    await expect(page.sqlite.loadSqlite({ wasmUrl, fileName: 'stuck.db' })).rejects.toThrow(
      'quota',
    );
    expect(page.sqlite.isSqliteLoaded()).toBe(false);
    // Nothing was kept aside, so no notice may claim it; the rejection is the only report.
    expect(told).toEqual([]);
    jest.restoreAllMocks();
    expect(await (await filesDb()).get('files', 'stuck.db')).toEqual(damaged);
  });
});

describe('saving the web database', () => {
  const SCHEMA = 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)';
  afterEach(() => jest.restoreAllMocks());

  // A file of each test's own in the shared IndexedDB.
  let file = '';
  beforeEach(() => {
    file = `${expect.getState().currentTestName}.db`;
  });

  /** Every copy of the database file written to IndexedDB while `act` runs. */
  async function savesDuring(act: () => unknown): Promise<number> {
    // A spy without a replacement: the writes still reach IndexedDB and are merely counted.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    try {
      await act();
      // The second argument of `put` is the key, so writes under other names do not count.
      return put.mock.calls.filter(([, key]) => key === file).length;
    } finally {
      put.mockRestore();
    }
  }

  /** A page that has read the file back, once the page before it has closed. */
  async function reopen() {
    // This does not wait for the previous page's pending save, so a test that needs its changes
    // awaits `whenSaved()` first.
    closePage();
    const { sqlite } = newPage();
    expect(await sqlite.loadSqlite({ wasmUrl, fileName: file })).toBe('ready');
    return { sqlite, db: sqlite.openDatabase(file) };
  }

  it('rewrites the file only when a statement changed it', async () => {
    const first = await reopen();
    // Both statements run before anything is awaited, so a single save covers the two.
    expect(
      await savesDuring(async () => {
        first.db.execSync(SCHEMA);
        first.db.runSync('INSERT INTO notes (body) VALUES (?)', ['kept']);
        await first.sqlite.whenSaved();
      }),
    ).toBe(1);

    // A start over the same file: the schema is there and nothing matches the delete.
    const second = await reopen();
    expect(
      await savesDuring(async () => {
        second.db.execSync(SCHEMA);
        second.db.runSync('DELETE FROM notes WHERE body = ?', ['absent']);
        second.db.getAllSync('SELECT * FROM notes', []);
        await second.sqlite.whenSaved();
      }),
    ).toBe(0);

    // Awaiting `whenSaved()` in between keeps the two changes from sharing a save, hence 2. The
    // first shows that a new table counts as a change although no row was touched.
    expect(
      await savesDuring(async () => {
        second.db.execSync('CREATE TABLE IF NOT EXISTS tags (name TEXT)');
        await second.sqlite.whenSaved();
        second.db.runSync('UPDATE notes SET body = ? WHERE id = ?', ['changed', 1]);
        await second.sqlite.whenSaved();
      }),
    ).toBe(2);

    const third = await reopen();
    expect(third.db.getAllSync('SELECT body FROM notes', [])).toEqual([{ body: 'changed' }]);
    expect(third.db.getAllSync("SELECT name FROM sqlite_master WHERE name = 'tags'", [])).toEqual([
      { name: 'tags' },
    ]);
    // Emptying a table whole is a change too, though SQLite does it without visiting the rows.
    expect(
      await savesDuring(async () => {
        third.db.runSync('DELETE FROM notes', []);
        await third.sqlite.whenSaved();
      }),
    ).toBe(1);
    expect((await reopen()).db.getAllSync('SELECT body FROM notes', [])).toEqual([]);
  });

  describe('in a page', () => {
    // Idle callbacks are queued here and run when the test says so; leaving them queued plays a
    // page that is never idle.
    let idle: (() => void)[] = [];
    let visibility = 'visible';
    const listeners = new Set<() => void>();
    const g = globalThis as Record<string, unknown>;
    beforeEach(() => {
      idle = [];
      visibility = 'visible';
      g.requestIdleCallback = (callback: () => void) => idle.push(callback);
      // Cancelling does nothing, so a cancelled callback stays in `idle` until the test empties
      // the list.
      g.cancelIdleCallback = () => {};
      g.document = {
        // A getter, so that a change to `visibility` in the middle of a test is seen at the next
        // read.
        get visibilityState() {
          return visibility;
        },
        // The event name is ignored: whatever was registered on the document gets called when the
        // test plays a visibility change.
        addEventListener: (_: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
      };
    });
    afterEach(() => {
      // These sit on the global object, which the other tests in this file share, so they are
      // taken away after each test.
      delete g.document;
      delete g.requestIdleCallback;
      delete g.cancelIdleCallback;
      listeners.clear();
    });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('saves once the page is idle, within a second when it never is, and at once when hidden', async () => {
      const { sqlite, db } = await reopen();
      const put = jest.spyOn(IDBObjectStore.prototype, 'put');
      const saves = () => put.mock.calls.filter(([, key]) => key === file).length;
      db.execSync(SCHEMA);
      await pause(20);
      expect(saves()).toBe(0);
      // `splice(0)` empties the queue before the callbacks run, so one that asks for idle time
      // again is left for later.
      idle.splice(0).forEach((callback) => callback());
      await pause(20);
      expect(saves()).toBe(1);

      // A page kept busy all along still saves.
      db.runSync('INSERT INTO notes (body) VALUES (?)', ['kept']);
      const started = Date.now();
      // The idle queue is left alone this time, so the save has to come from the time limit. The
      // 900 ms checked below sits a little under the full second.
      await sqlite.whenSaved();
      expect(saves()).toBe(2);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);

      // Hidden while a save waits (closing, switching away), the page saves at once.
      db.runSync('INSERT INTO notes (body) VALUES (?)', ['before closing']);
      await pause(20);
      expect(saves()).toBe(2);
      visibility = 'hidden';
      // Both steps are needed: the variable is what the page reads, and calling the listeners
      // plays the event that makes it look.
      listeners.forEach((listener) => listener());
      await pause(20);
      // The third save arrives within 20 ms with no idle callback run, far sooner than the time
      // limit would bring it.
      expect(saves()).toBe(3);
    });
  });

  it('tries a failed save again even with a statement that changes nothing', async () => {
    const { sqlite, db } = await reopen();
    db.execSync(SCHEMA);
    await sqlite.whenSaved();
    // Only the next `put` fails; after that the spy falls through to the real method, so the retry
    // can succeed.
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    db.runSync('INSERT INTO notes (body) VALUES (?)', ['at risk']);
    await sqlite.whenSaved();
    expect(logs.messages('error')).toContain('[Database] Could not save the database file:');
    // This matches no row and would cause no write by itself. Here the failed save is still owed,
    // and the statement sets it going again.
    db.runSync('DELETE FROM notes WHERE body = ?', ['absent']);
    await sqlite.whenSaved();
    jest.restoreAllMocks();

    // Read through a new page, because the first one has the row in memory whether or not it was
    // stored.
    expect((await reopen()).db.getAllSync('SELECT body FROM notes', [])).toEqual([
      { body: 'at risk' },
    ]);
  });
});

describe('secure store on the web', () => {
  it('stores entries encrypted and reads them back after a reload', async () => {
    registerSecret(TEST_SECRETS.geminiKey);
    const first = newPage().secure;
    await first.load();
    expect(first.get('gemini_api_key')).toBeNull();

    first.set('gemini_api_key', TEST_SECRETS.geminiKey);
    // `set()` is not awaited, yet the value can be read at once; storing it goes on behind.
    expect(first.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    await first.persist('google_tokens', '{"access_token":"a","refresh_token":"","expires_at":0}');
    first.set('openrouter_api_key', 'short-lived');
    first.remove('openrouter_api_key');
    // Waits for the writes begun by `set()` and `remove()`, which return before anything is
    // stored.
    await first.flush();

    const raw = JSON.stringify(
      (await allEntries('verimo-secure', 'entries')).map((e) => {
        const { iv, data } = e as { iv: Uint8Array; data: ArrayBuffer };
        // latin1 turns each byte into one character, so ASCII text left unencrypted would show up
        // unchanged in the joined string. The search below uses the bare word access_token because
        // `JSON.stringify` would escape quotes around it.
        return [Buffer.from(iv).toString('latin1'), Buffer.from(data).toString('latin1')];
      }),
    );
    expect(raw).not.toContain(TEST_SECRETS.geminiKey);
    expect(raw).not.toContain('access_token');

    const [key] = (await allEntries('verimo-secure', 'keys')) as CryptoKey[];
    // A CryptoKey that is not extractable can be kept in IndexedDB and used, but scripts cannot
    // export its raw bytes.
    expect(key.extractable).toBe(false);

    const second = newPage().secure;
    // `get()` is synchronous and answers from memory, which is empty in a new page until `load()`
    // has read the entries.
    expect(second.get('gemini_api_key')).toBeNull();
    await second.load();
    expect(second.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    expect(second.get('google_tokens')).toContain('"expires_at":0');
    // Set and removed with no wait in between: the write must not land after the removal and bring
    // the entry back.
    expect(second.get('openrouter_api_key')).toBeNull();
  });

  it('loads the start-up entries from one read, each that cannot be decrypted apart', async () => {
    const first = newPage().secure;
    await first.load();
    await first.persist('gemini_api_key', 'a readable key');
    await first.persist('openrouter_api_key', 'a key about to be damaged');
    const stored = await openKeyValueDatabase('verimo-secure', ['keys', 'entries']);
    // Shaped like a stored entry, but its bytes were not made with the page's key, so decrypting
    // them fails.
    const garbage = { iv: new Uint8Array(12), data: new ArrayBuffer(32) };
    await stored.put('entries', 'openrouter_api_key', garbage);
    // Kept by another part for itself: not read at start-up at all.
    await stored.put('entries', 'some_session', garbage);

    const second = newPage().secure;
    await second.load();
    expect(second.get('gemini_api_key')).toBe('a readable key');
    expect(second.get('openrouter_api_key')).toBeNull();
    expect(second.get('some_session')).toBeNull();
    // Exactly one line: the same garbage lies under some_session, and reading that entry would
    // have logged a second.
    expect(logs.messages('error')).toEqual([
      '[Database] Could not read the secure entry openrouter_api_key:',
    ]);
  });

  it('loads what was written even while the write is still under way', async () => {
    const page = newPage().secure;
    page.set('gemini_api_key', 'a key saved a moment ago');
    // Called with the write from `set()` still pending and never awaited; loading must not replace
    // the new value with the absence found in the store.
    await page.load();
    expect(page.get('gemini_api_key')).toBe('a key saved a moment ago');
  });

  it('rejects a write that could not be stored, and keeps the value stored before', async () => {
    const page = newPage().secure;
    await page.load();
    await page.persist('gemini_api_key', 'the key stored before');
    refuseWrites();
    await expect(page.persist('gemini_api_key', 'a key that will not fit')).rejects.toThrow(
      'quota',
    );
    // First the value in memory, which must not keep the refused key; the `load()` below then
    // repeats the check against what IndexedDB holds.
    expect(page.get('gemini_api_key')).toBe('the key stored before');
    jest.restoreAllMocks();
    await page.load();
    expect(page.get('gemini_api_key')).toBe('the key stored before');
  });
});
