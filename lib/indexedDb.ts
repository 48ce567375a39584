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

export async function openKeyValueDatabase(
  name: string,
  stores: string[],
): Promise<KeyValueDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    for (const store of stores) {
      if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
    }
  };
  const db = await request(open);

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
