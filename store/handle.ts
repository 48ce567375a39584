import { isSqliteLoaded, openDatabase, type SyncDatabase } from './sqlite';

export const DATABASE_NAME = 'verimo.db';

let handle: SyncDatabase | null = null;
let openFailed: unknown = null;

export function openFailure(): unknown {
  return openFailed;
}

/** The open database, opened on first use; null while it cannot be had. */
export function getDatabase(): SyncDatabase | null {
  if (handle || openFailed) return handle;
  // On the web the engine arrives asynchronously; until then there is simply no handle yet.
  if (!isSqliteLoaded()) return null;
  try {
    handle = openDatabase(DATABASE_NAME);
  } catch (error) {
    openFailed = error;
    console.error('[Database] Could not open the database file:', error);
  }
  return handle;
}

/** A read: gives `empty` without a handle or on a storage error, which it logs. */
export function readStore<T>(logText: string, empty: T, read: (db: SyncDatabase) => T): T {
  const db = getDatabase();
  if (!db) return empty;
  try {
    return read(db);
  } catch (error) {
    console.error(logText, error);
    return empty;
  }
}

/** A write: does nothing without a handle; logs and raises a storage error. */
export function writeStore(logText: string, write: (db: SyncDatabase) => void): void {
  const db = getDatabase();
  if (!db) return;
  try {
    write(db);
  } catch (error) {
    console.error(logText, error);
    throw error;
  }
}
