// A few promise wrappers over IndexedDB: one database with plain key/value object stores.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface KeyValueDatabase {
  get<T>(store: string, key: string): Promise<T | undefined>;
  getAll(store: string): Promise<{ key: string; value: unknown }[]>;
  put(store: string, key: string, value: unknown): Promise<void>;
  delete(store: string, key: string): Promise<void>;
}

async function openWithStores(name: string, stores: string[], version?: number) {
  const open = indexedDB.open(name, version);
  open.onupgradeneeded = () => {
    for (const store of stores) {
      if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
    }
  };
  return request(open);
}

export async function openKeyValueDatabase(
  name: string,
  stores: string[],
): Promise<KeyValueDatabase> {
  let db = await openWithStores(name, stores);
  // A database that exists without our stores (made by an older build, or opened elsewhere
  // first) gets them in a version upgrade.
  if (stores.some((store) => !db.objectStoreNames.contains(store))) {
    const next = db.version + 1;
    db.close();
    db = await openWithStores(name, stores, next);
  }

  // Resolves when the transaction commits, not merely when the request succeeds.
  function write(store: string, act: (s: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      act(tx.objectStore(store));
    });
  }

  return {
    get: <T>(store: string, key: string) =>
      request(db.transaction(store).objectStore(store).get(key)) as Promise<T | undefined>,
    async getAll(store) {
      const objects = db.transaction(store).objectStore(store);
      const [keys, values] = await Promise.all([
        request(objects.getAllKeys()),
        request(objects.getAll()),
      ]);
      return keys.map((key, i) => ({ key: String(key), value: values[i] }));
    },
    put: (store, key, value) => write(store, (s) => s.put(value, key)),
    delete: (store, key) => write(store, (s) => s.delete(key)),
  };
}
