// What the store needs of SQLite, met by expo-sqlite on phones (sqlite.ts) and by sql.js on the
// web (sqlite.web.ts). Each twin checks itself against `SqliteTwin`, so the two cannot drift.

export type BindValue = string | number | null;

/**
 * Set on every connection as it opens: a deleted row (a key moved out of the settings table)
 * is overwritten in the file, not left readable in its free pages.
 */
export const CONNECTION_SETTINGS = 'PRAGMA secure_delete = ON';

/**
 * The one synchronous surface the store uses. On both platforms a statement that SQLite
 * rejects raises from the call that ran it, and nothing is changed.
 */
export interface SyncDatabase {
  execSync(source: string): void;
  /**
   * Phones: the row is on disk when the call returns. Web: it is in memory at once and the
   * whole file is saved to IndexedDB shortly after; a failed save is logged ("[Database] Could
   * not save the database file:") and reported once per run of failures ("save-failed" in
   * storageNotices.ts), and the next write saves the whole file again.
   */
  runSync(source: string, params: BindValue[]): unknown;
  getFirstSync<T>(source: string, params: BindValue[]): T | null;
  getAllSync<T>(source: string, params: BindValue[]): T[];
}

/** "open-elsewhere": on the web another tab holds the database (phones never answer it). */
export type SqliteStatus = 'ready' | 'open-elsewhere';

export interface SqliteLoadOptions {
  /** The engine's address; the bundler's asset by default (web only). */
  wasmUrl?: string;
  /** The saved file to read back (web only); "verimo.db" by default. */
  fileName?: string;
}

export interface SqliteTwin {
  /** Phones: always true. Web: true once `loadSqlite` has read the saved file back. */
  isSqliteLoaded: () => boolean;
  /**
   * Phones: resolves "ready" at once. Web: loads the engine and the saved file, once per page;
   * resolves "open-elsewhere" (and reloads the page when that tab lets go) while another tab
   * holds the database, and rejects when the engine or IndexedDB cannot be had. A saved file
   * that SQLite cannot read is copied aside, reported ("damaged-file"), and replaced by a fresh
   * database; when the copy fails, it rejects and leaves the file untouched.
   */
  loadSqlite: (options?: SqliteLoadOptions) => Promise<SqliteStatus>;
  /**
   * Phones: nothing. Web: starts what `loadSqlite` with the default file waits on (the tab's
   * lock and the read of the saved file) without running any SQL, so those waits can pass
   * while the first screen renders. A failure is met again by `loadSqlite`.
   */
  prepareSqlite: () => void;
  /**
   * Phones: opens the file; raises when it cannot be opened. Web: raises until `loadSqlite`
   * has resolved "ready".
   */
  openDatabase: (name: string) => SyncDatabase;
}
