/* eslint-disable @typescript-eslint/no-require-imports */
import { installWebPlatform, testLocks } from '@/test/support/webPlatform';
import { registerSecret } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';

const platform = installWebPlatform();
const wasmUrl = require('node:path').join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm');

type WebSqlite = typeof import('@/store/sqlite.web');
type WebSecure = typeof import('@/store/secureStore.web').secureStore;

/** A fresh page: new module instances over the same IndexedDB. */
function newPage(): { sqlite: WebSqlite; secure: WebSecure } {
  let page!: { sqlite: WebSqlite; secure: WebSecure };
  jest.isolateModules(() => {
    page = {
      sqlite: require('@/store/sqlite.web'),
      secure: require('@/store/secureStore.web').secureStore,
    };
  });
  return page;
}

async function allEntries(dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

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
  it('keeps what was written across a reload, and one tab at a time', async () => {
    const first = newPage();
    expect(first.sqlite.isSqliteLoaded()).toBe(false);
    expect(() => first.sqlite.openDatabase('verimo.db')).toThrow();
    expect(await first.sqlite.loadSqlite({ wasmUrl })).toBe('ready');

    const db = first.sqlite.openDatabase('verimo.db');
    db.execSync('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)');
    db.runSync('INSERT INTO notes (body) VALUES (?)', ['kept']);
    db.runSync('INSERT INTO notes (body) VALUES (?)', [null]);
    expect(db.getFirstSync('SELECT body FROM notes WHERE id = ?', [1])).toEqual({ body: 'kept' });
    expect(db.getFirstSync('SELECT body FROM notes WHERE id = ?', [9])).toBeNull();
    await first.sqlite.whenSaved();

    // A second tab while the first is open: it does not open the file, and it reloads itself
    // once the first tab lets the database go.
    const second = newPage();
    expect(await second.sqlite.loadSqlite({ wasmUrl })).toBe('open-elsewhere');
    expect(second.sqlite.isSqliteLoaded()).toBe(false);
    expect(testLocks.waitingCount()).toBe(1);
    expect(platform.reloads()).toBe(0);

    testLocks.closeHolder('verimo-database');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.reloads()).toBe(1);

    // The reloaded page reads the saved file back.
    const third = newPage();
    expect(await third.sqlite.loadSqlite({ wasmUrl })).toBe('ready');
    const again = third.sqlite.openDatabase('verimo.db');
    expect(again.getAllSync('SELECT id, body FROM notes ORDER BY id', [])).toEqual([
      { id: 1, body: 'kept' },
      { id: 2, body: null },
    ]);
  });
});

describe('SQLite on the web, deleted rows', () => {
  it('leaves no trace of a deleted value in the saved file, also after earlier saves', async () => {
    registerSecret(TEST_SECRETS.openrouterKey);
    testLocks.closeHolder('verimo-database');
    const { sqlite } = newPage();
    await sqlite.loadSqlite({ wasmUrl, fileName: 'erased.db' });
    const db = sqlite.openDatabase('erased.db');
    db.execSync('CREATE TABLE settings (key TEXT, value TEXT)');
    db.runSync('INSERT INTO settings VALUES (?, ?)', [
      'openrouter_api_key',
      TEST_SECRETS.openrouterKey,
    ]);
    await sqlite.whenSaved();
    db.runSync('DELETE FROM settings WHERE key = ?', ['openrouter_api_key']);
    await sqlite.whenSaved();

    const saved = Buffer.from((await entry('verimo-files', 'files', 'erased.db')) as Uint8Array);
    expect(saved.includes('CREATE TABLE settings')).toBe(true);
    expect(saved.includes(TEST_SECRETS.openrouterKey)).toBe(false);
  });
});

describe('secure store on the web', () => {
  it('stores entries encrypted and reads them back after a reload', async () => {
    registerSecret(TEST_SECRETS.geminiKey);
    const first = newPage().secure;
    await first.load();
    expect(first.get('gemini_api_key')).toBeNull();

    first.set('gemini_api_key', TEST_SECRETS.geminiKey);
    expect(first.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    await first.persist('google_tokens', '{"access_token":"a","refresh_token":"","expires_at":0}');
    first.set('openrouter_api_key', 'short-lived');
    first.remove('openrouter_api_key');
    await first.flush();

    const raw = JSON.stringify(
      (await allEntries('verimo-secure', 'entries')).map((e) => {
        const { iv, data } = e as { iv: Uint8Array; data: ArrayBuffer };
        return [Buffer.from(iv).toString('latin1'), Buffer.from(data).toString('latin1')];
      }),
    );
    expect(raw).not.toContain(TEST_SECRETS.geminiKey);
    expect(raw).not.toContain('access_token');

    const [key] = (await allEntries('verimo-secure', 'keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);

    const second = newPage().secure;
    expect(second.get('gemini_api_key')).toBeNull();
    await second.load();
    expect(second.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    expect(second.get('google_tokens')).toContain('"expires_at":0');
    expect(second.get('openrouter_api_key')).toBeNull();
  });
});
