import initSqlJs, { type Database, type SqlValue } from 'sql.js';

import { openKeyValueDatabase, type KeyValueDatabase } from '@/lib/indexedDb';

import {
  CONNECTION_SETTINGS,
  type BindValue,
  type SqliteLoadOptions,
  type SqliteStatus,
  type SqliteTwin,
  type SyncDatabase,
} from './sqliteTypes';

export type { BindValue, SqliteStatus, SyncDatabase } from './sqliteTypes';

// The web keeps real SQLite (sql.js) in memory and saves the whole file to IndexedDB after
// every write; the file is read back at the next start. One tab at a time holds the database
// through a Web Lock, so a second tab can never overwrite the first one's data with its own.
const FILE_STORE = 'files';
const LOCK_NAME = 'verimo-database';

interface Loaded {
  sql: Database;
  files: KeyValueDatabase;
}

let loaded: Loaded | null = null;
let loading: Promise<SqliteStatus> | null = null;
let saving: Promise<void> = Promise.resolve();
let saveQueued = false;

function wasmAddress(): string {
  // The bundler turns the engine into an asset and gives its address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = require('sql.js/dist/sql-wasm.wasm');
  return typeof asset === 'string' ? asset : (asset?.uri ?? asset?.default ?? String(asset));
}

/** Resolves true once this tab holds the lock, false when another tab holds it. */
function acquireLock(): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) {
    console.warn('[Database] Web Locks are unavailable; another tab could overwrite this one');
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held for the life of the page.
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        console.error('[Database] Could not take the database lock:', error);
        resolve(false);
      });
  });
}

/** When the tab that holds the database lets it go, start this one afresh. */
function reloadWhenFree(): void {
  navigator.locks?.request(LOCK_NAME, () => {
    window.location.reload();
    return new Promise<void>(() => {});
  });
}

export function loadSqlite(options: SqliteLoadOptions = {}): Promise<SqliteStatus> {
  loading ??= (async (): Promise<SqliteStatus> => {
    if (!(await acquireLock())) {
      reloadWhenFree();
      return 'open-elsewhere';
    }
    const url = options.wasmUrl ?? wasmAddress();
    const [SQL, files] = await Promise.all([
      initSqlJs({ locateFile: () => url }),
      openKeyValueDatabase('verimo-files', [FILE_STORE]),
    ]);
    const saved = await files.get<Uint8Array>(FILE_STORE, options.fileName ?? 'verimo.db');
    const sql = new SQL.Database(saved ?? undefined);
    sql.exec(CONNECTION_SETTINGS);
    loaded = { sql, files };
    return 'ready';
  })();
  return loading;
}

export function isSqliteLoaded(): boolean {
  return loaded !== null;
}

/** Resolves once every write so far is in IndexedDB. */
export function whenSaved(): Promise<void> {
  return saving;
}

function bind(params: BindValue[]): SqlValue[] {
  return params.map((value) => (value === undefined ? null : value));
}

export function openDatabase(name: string): SyncDatabase {
  if (!loaded) throw new Error('SQLite has not loaded yet');
  const { sql, files } = loaded;

  // Writes in one turn of the event loop are saved together, as one copy of the file.
  const scheduleSave = () => {
    if (saveQueued) return;
    saveQueued = true;
    saving = saving.then(async () => {
      await Promise.resolve();
      saveQueued = false;
      try {
        const file = sql.export();
        // sql.js closes and reopens its connection to export, which drops connection settings.
        sql.exec(CONNECTION_SETTINGS);
        await files.put(FILE_STORE, name, file);
      } catch (error) {
        console.error('[Database] Could not save the database file:', error);
      }
    });
  };

  const query = <T>(source: string, params: BindValue[], first: boolean): T[] => {
    const statement = sql.prepare(source);
    try {
      statement.bind(bind(params));
      const rows: T[] = [];
      while (statement.step()) {
        rows.push(statement.getAsObject() as T);
        if (first) break;
      }
      return rows;
    } finally {
      statement.free();
    }
  };

  return {
    execSync(source) {
      sql.exec(source);
      scheduleSave();
    },
    runSync(source, params) {
      sql.run(source, bind(params));
      scheduleSave();
      return { changes: sql.getRowsModified() };
    },
    getFirstSync: <T>(source: string, params: BindValue[]) =>
      query<T>(source, params, true)[0] ?? null,
    getAllSync: <T>(source: string, params: BindValue[]) => query<T>(source, params, false),
  };
}

({ isSqliteLoaded, loadSqlite, openDatabase }) satisfies SqliteTwin;
