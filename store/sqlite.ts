import { openDatabaseSync } from 'expo-sqlite';

// The one synchronous surface the store uses; expo-sqlite on phones, sql.js on the web.
export type BindValue = string | number | null;

export interface SyncDatabase {
  execSync(source: string): void;
  runSync(source: string, params: BindValue[]): unknown;
  getFirstSync<T>(source: string, params: BindValue[]): T | null;
  getAllSync<T>(source: string, params: BindValue[]): T[];
}

export type SqliteStatus = 'ready' | 'open-elsewhere';

/** Phones open the file directly: the engine is always there. */
export function isSqliteLoaded(): boolean {
  return true;
}

export async function loadSqlite(): Promise<SqliteStatus> {
  return 'ready';
}

export function openDatabase(name: string): SyncDatabase {
  return openDatabaseSync(name);
}
