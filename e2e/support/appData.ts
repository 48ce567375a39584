import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';

/** The app's database file as the page last saved it to IndexedDB, or null. */
async function savedDatabase(page: Page): Promise<number[] | null> {
  return page.evaluate(async () =>
    // Never create the app's database from here: opening a missing one would make it empty.
    !(await indexedDB.databases()).some((d) => d.name === 'verimo-files')
      ? null
      : new Promise<number[] | null>((resolve, reject) => {
          const open = indexedDB.open('verimo-files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('files')) {
              db.close();
              resolve(null);
              return;
            }
            const req = db.transaction('files').objectStore('files').get('verimo.db');
            req.onsuccess = () => {
              db.close();
              resolve(req.result ? Array.from(req.result as Uint8Array) : null);
            };
            req.onerror = () => reject(req.error);
          };
        }),
  );
}

/** Runs a query on the saved database file. */
export async function querySaved<T = Record<string, unknown>>(
  page: Page,
  sql: string,
): Promise<T[]> {
  const bytes = await savedDatabase(page);
  if (!bytes) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(Uint8Array.from(bytes));
  try {
    const statement = db.prepare(sql);
    const rows: T[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as T);
    statement.free();
    return rows;
  } catch (error) {
    // A table that does not exist yet reads as no rows; anything else is a real failure.
    if (/no such table/.test(String(error))) return [];
    throw error;
  } finally {
    db.close();
  }
}

/** Polls until `check` passes on the saved data. */
export async function waitForSaved<T>(
  page: Page,
  sql: string,
  check: (rows: T[]) => boolean,
  timeoutMs = 10000,
): Promise<T[]> {
  const end = Date.now() + timeoutMs;
  let rows: T[] = [];
  while (Date.now() < end) {
    rows = await querySaved<T>(page, sql);
    if (check(rows)) return rows;
    await page.waitForTimeout(100);
  }
  throw new Error(`saved data never matched for: ${sql}\nlast rows: ${JSON.stringify(rows)}`);
}

/** The secure store's entry, decrypted in the page with its own (non-extractable) key. */
export async function secureEntry(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (entry) => {
    // Never create the store from here: the app would then find it without its tables.
    if (!(await indexedDB.databases()).some((d) => d.name === 'verimo-secure')) return null;
    const open = indexedDB.open('verimo-secure');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T>(store: string, key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result as T | undefined);
        req.onerror = () => reject(req.error);
      });
    try {
      if (!db.objectStoreNames.contains('keys') || !db.objectStoreNames.contains('entries')) {
        return null;
      }
      const key = await read<CryptoKey>('keys', 'master');
      const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('entries', entry);
      if (!key || !sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, name);
}

/** Polls until the secure entry holds `value`. */
export async function waitForSecureEntry(page: Page, name: string, value: string): Promise<void> {
  let last: string | null = null;
  for (let i = 0; i < 100; i++) {
    last = await secureEntry(page, name);
    if (last === value) return;
    await page.waitForTimeout(100);
  }
  throw new Error(
    `secure entry ${name} never held the expected value (last: ${last === null ? 'none' : 'another value'})`,
  );
}
