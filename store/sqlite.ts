import { openDatabaseSync } from 'expo-sqlite';

import type { SqliteStatus, SqliteTwin, SyncDatabase } from './sqliteTypes';

export type { BindValue, SqliteStatus, SyncDatabase } from './sqliteTypes';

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

({ isSqliteLoaded, loadSqlite, openDatabase }) satisfies SqliteTwin;
