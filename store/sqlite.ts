/*
 * Opens database files synchronously through expo-sqlite, so the loading and preparing steps have
 * nothing to do.
 */
import { openDatabaseSync } from 'expo-sqlite';

import {
  CONNECTION_SETTINGS,
  type SqliteStatus,
  type SqliteTwin,
  type SyncDatabase,
} from './sqliteTypes';

export type { BindValue, SqliteStatus, SyncDatabase } from './sqliteTypes';

/** Phones open the file directly: the engine is always there. */
export function isSqliteLoaded(): boolean {
  return true;
}

export async function loadSqlite(): Promise<SqliteStatus> {
  return 'ready';
}

export function prepareSqlite(): void {}

export function openDatabase(name: string): SyncDatabase {
  const db = openDatabaseSync(name);
  // If this throws, the caller gets no connection, and getDatabase keeps the error instead of
  // trying again.
  db.execSync(CONNECTION_SETTINGS);
  return db;
}

// Only a compile-time check; the object is discarded.
({ isSqliteLoaded, loadSqlite, prepareSqlite, openDatabase }) satisfies SqliteTwin;
