import { openKeyValueDatabase, type KeyValueDatabase } from '@/lib/indexedDb';

import type { SecureStoreTwin } from './secureStoreTypes';
import { SECURE_ENTRIES } from './vocabulary';

// Browsers have no keychain: entries rest in IndexedDB encrypted with AES-GCM under a key that
// WebCrypto generated as non-extractable, so the page can use it but never read it out.
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Vault {
  db: KeyValueDatabase;
  key: CryptoKey;
}

const cache = new Map<string, string>();
let store: Promise<KeyValueDatabase> | null = null;
let vault: Promise<Vault> | null = null;
// Writes go out in order, so a later value always lands after an earlier one.
let queue: Promise<void> = Promise.resolve();

function openStore(): Promise<KeyValueDatabase> {
  if (!store) {
    store = openKeyValueDatabase('verimo-secure', [KEY_STORE, ENTRY_STORE]);
    store.catch(() => {
      store = null;
    });
  }
  return store;
}

function openVault(): Promise<Vault> {
  vault ??= (async () => {
    const db = await openStore();
    let key = await db.get<CryptoKey>(KEY_STORE, MASTER_KEY);
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await db.put(KEY_STORE, MASTER_KEY, key);
    }
    return { db, key };
  })();
  vault.catch(() => {
    vault = null;
  });
  return vault;
}

// Opening the store (and making its key, on a first visit) takes several round trips to the
// browser's storage; it starts as the app loads, beside the SQL engine. A failure is met again,
// and reported, when the set-up reads the entries.
if (typeof indexedDB !== 'undefined') openVault().catch(() => undefined);

async function seal(key: CryptoKey, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

type EntryRead = { value: string | null } | { error: unknown };

/**
 * The start-up entries stored, from one read of the whole store: a read apiece would be a round
 * trip to the browser's storage apiece.
 */
async function storedEntries(db: KeyValueDatabase): Promise<Map<string, Sealed>> {
  const wanted = new Set<string>(SECURE_ENTRIES);
  const stored = new Map<string, Sealed>();
  for (const { key, value } of await db.getAll(ENTRY_STORE)) {
    if (wanted.has(key)) stored.set(key, value as Sealed);
  }
  return stored;
}

function enqueue(name: string, write: (v: Vault) => Promise<void>): Promise<void> {
  const done = queue.then(async () => write(await openVault()));
  queue = done.catch((error: unknown) => {
    console.error(`[Database] Could not write the secure entry ${name}:`, error);
  });
  return done;
}

export const secureStore = {
  async load(): Promise<void> {
    let sealed: Map<string, Sealed>;
    let key: CryptoKey | null = null;
    try {
      const db = await openStore();
      await queue;
      try {
        sealed = await storedEntries(db);
      } catch (error) {
        console.error('[Database] Could not read the secure entries:', error);
        return;
      }
      // A first visit has none to decrypt, and need not wait for its key to be made and stored.
      if (sealed.size > 0) ({ key } = await openVault());
    } catch (error) {
      console.error('[Database] Could not open the secure store:', error);
      return;
    }
    const entries = await Promise.all(
      SECURE_ENTRIES.map(async (name): Promise<[string, EntryRead]> => {
        const entry = sealed.get(name);
        try {
          return [name, { value: entry && key ? await unseal(key, entry) : null }];
        } catch (error) {
          return [name, { error }];
        }
      }),
    );
    for (const [name, entry] of entries) {
      if ('error' in entry) {
        console.error(`[Database] Could not read the secure entry ${name}:`, entry.error);
      } else if (entry.value === null) cache.delete(name);
      else cache.set(name, entry.value);
    }
  },

  get(name: string): string | null {
    return cache.get(name) ?? null;
  },

  /** Takes effect at once for readers; the encrypted copy follows (failures are logged). */
  set(name: string, value: string): void {
    cache.set(name, value);
    void enqueue(name, async ({ db, key }) => db.put(ENTRY_STORE, name, await seal(key, value)));
  },

  remove(name: string): void {
    cache.delete(name);
    void enqueue(name, ({ db }) => db.delete(ENTRY_STORE, name));
  },

  /** Resolves once the encrypted value is stored; rejects when it could not be. */
  async persist(name: string, value: string): Promise<void> {
    const previous = cache.get(name);
    cache.set(name, value);
    try {
      await enqueue(name, async ({ db, key }) => db.put(ENTRY_STORE, name, await seal(key, value)));
    } catch (error) {
      if (previous === undefined) cache.delete(name);
      else cache.set(name, previous);
      throw error;
    }
  },

  flush(): Promise<void> {
    return queue;
  },
} satisfies SecureStoreTwin;

// Entries that other parts keep for themselves (the backend session), outside the start-up
// cache: each read goes to the encrypted store after the writes queued before it.

/** The entry's value, or null when there is none. Raises when it cannot be read. */
export async function readSealedEntry(name: string): Promise<string | null> {
  await queue;
  const { db, key } = await openVault();
  const sealed = await db.get<Sealed>(ENTRY_STORE, name);
  return sealed ? unseal(key, sealed) : null;
}

/** Resolves once the encrypted value is stored; rejects when it could not be. */
export function writeSealedEntry(name: string, value: string): Promise<void> {
  return enqueue(name, async ({ db, key }) => db.put(ENTRY_STORE, name, await seal(key, value)));
}

/** Resolves once the entry is gone; rejects when it could not be deleted. */
export function deleteSealedEntry(name: string): Promise<void> {
  return enqueue(name, ({ db }) => db.delete(ENTRY_STORE, name));
}
