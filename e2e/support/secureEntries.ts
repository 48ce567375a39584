/*
 * Reads one encrypted entry from the page's IndexedDB and can poll until it holds an expected
 * value. The database work and the decryption run inside the page, and only the plain text or null
 * comes back to the test.
 */
import type { Page } from 'playwright-core';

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
    // Each call opens its own read-only transaction, so waiting between the two reads below is
    // harmless.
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
      // A missing key or entry reads as null, which the polling takes as not saved yet. A failed
      // decryption rejects instead and ends the polling at once.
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

export async function waitForSecureEntry(page: Page, name: string, value: string): Promise<void> {
  let last: string | null = null;
  for (let i = 0; i < 100; i++) {
    last = await secureEntry(page, name);
    if (last === value) return;
    await page.waitForTimeout(100);
  }
  // The message tells an absent entry from a different one without printing either value, so no
  // secret reaches the test output.
  throw new Error(
    `secure entry ${name} never held the saved key (last: ${last === null ? 'none' : 'another value'})`,
  );
}
