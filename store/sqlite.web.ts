import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js';

import { openKeyValueDatabase, type KeyValueDatabase } from '@/lib/indexedDb';

import type { BindValue, SqliteStatus, SyncDatabase } from './sqlite';

export type { BindValue, SqliteStatus, SyncDatabase } from './sqlite';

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
let unsaved = false;
/** Statements that write rows but never change the schema. */
const ROWS_ONLY = /^\s*(INSERT|UPDATE|DELETE|REPLACE|SELECT|WITH)\b/i;

function wasmAddress(): string {
  // The bundler turns the engine into an asset and gives its address.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = require('sql.js/dist/sql-wasm.wasm');
  return typeof asset === 'string' ? asset : (asset?.uri ?? asset?.default ?? String(asset));
}

// The engine is the largest file the app loads. Asked for as this module loads, it downloads
// and compiles while the first screen renders rather than after it. A failure of either of
// these reaches `loadSqlite`, which awaits the same promise.
const engine: Promise<SqlJsStatic> = initSqlJs({ locateFile: wasmAddress });
engine.catch(() => undefined);
// Opening the store the file is kept in (creating it, on a first visit) takes a few round trips
// to the browser's storage; started here too, it is done by the time the set-up asks for it.
const fileStore = openKeyValueDatabase('verimo-files', [FILE_STORE]);
fileStore.catch(() => undefined);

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

export function loadSqlite(
  options: { wasmUrl?: string; fileName?: string } = {},
): Promise<SqliteStatus> {
  loading ??= (async (): Promise<SqliteStatus> => {
    if (!(await acquireLock())) {
      reloadWhenFree();
      return 'open-elsewhere';
    }
    const { wasmUrl } = options;
    const [SQL, files] = await Promise.all([
      wasmUrl ? initSqlJs({ locateFile: () => wasmUrl }) : engine,
      fileStore,
    ]);
    const saved = await files.get<Uint8Array>(FILE_STORE, options.fileName ?? 'verimo.db');
    loaded = { sql: new SQL.Database(saved ?? undefined), files };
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

  // The file is saved again only when a statement changed it: the connection's count of rows
  // written moved, or the schema's version did. Every start runs CREATE TABLE IF NOT EXISTS, and
  // rewriting the whole file for nothing costs more the longer the conversation grows.
  const rowsWritten = () => Number(sql.exec('SELECT total_changes()')[0].values[0][0]);
  const schemaVersion = () => Number(sql.exec('PRAGMA schema_version')[0].values[0][0]);
  let seenRows = rowsWritten();

  // Writes in one turn of the event loop are saved together, as one copy of the file.
  const scheduleSave = () => {
    if (saveQueued) return;
    saveQueued = true;
    saving = saving.then(async () => {
      await Promise.resolve();
      saveQueued = false;
      unsaved = false;
      try {
        const file = sql.export();
        // Exporting reopens the connection, which starts counting afresh.
        seenRows = rowsWritten();
        await files.put(FILE_STORE, name, file);
      } catch (error) {
        // Tried again with the next statement.
        unsaved = true;
        console.error('[Database] Could not save the database file:', error);
      }
    });
  };

  const writing = <T>(source: string, act: () => T): T => {
    const schemaBefore = ROWS_ONLY.test(source) ? null : schemaVersion();
    try {
      return act();
    } finally {
      const rows = rowsWritten();
      const schemaChanged = schemaBefore !== null && schemaVersion() !== schemaBefore;
      if (unsaved || schemaChanged || rows !== seenRows) {
        seenRows = rows;
        scheduleSave();
      }
    }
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
      writing(source, () => sql.exec(source));
    },
    runSync(source, params) {
      return writing(source, () => {
        sql.run(source, bind(params));
        return { changes: sql.getRowsModified() };
      });
    },
    getFirstSync: <T>(source: string, params: BindValue[]) =>
      query<T>(source, params, true)[0] ?? null,
    getAllSync: <T>(source: string, params: BindValue[]) => query<T>(source, params, false),
  };
}
