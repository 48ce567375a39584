import type { Database, SqlJsStatic, SqlValue, Statement } from 'sql.js';

import { whenIdle } from '@/lib/idle';
import { openKeyValueDatabase, type KeyValueDatabase } from '@/lib/indexedDb';

import { bundledEngine } from './engine.web';
import { compileEngine } from './engineCompile';
import { bindValues, startSqlJs, WEB_CONNECTION_SETTINGS } from './sqlJsOnEngine';
import { reportStorage } from './storageNotices';
import { guardWithChannel, type TabGuard } from './tabGuard';

import {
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
// Set from a failed save until one succeeds: the user is told once per run of failures, and
// every later write tries again with the whole file.
let saveFailing = false;
/** Statements that write rows but never change the schema. */
const ROWS_ONLY = /^\s*(INSERT|UPDATE|DELETE|REPLACE|SELECT|WITH)\b/i;

const startEngine = (compiled: Promise<WebAssembly.Module>) => compiled.then(startSqlJs);

// The engine downloads and compiles from the app's first moment (see ./engine); it is started
// (which takes the one thread a while) only when the set-up asks for it. Opening the store the
// file is kept in (creating it, on a first visit) takes a few round trips to the browser's
// storage, so it starts here too. A failure of either reaches `loadSqlite`, which awaits the
// same promise.
let engine: Promise<SqlJsStatic> | null = null;
const fileStore = openKeyValueDatabase('verimo-files', [FILE_STORE]);
fileStore.catch(() => undefined);

// Without Web Locks, the tabs ask each other over a channel instead.
let channelGuard: TabGuard | null = null;

function guardByChannel(): Promise<boolean> {
  if (typeof BroadcastChannel === 'undefined') {
    console.warn('[Database] Web Locks are unavailable; another tab could overwrite this one');
    return Promise.resolve(true);
  }
  if (!channelGuard) {
    const guard = guardWithChannel(LOCK_NAME, (name) => new BroadcastChannel(name));
    channelGuard = guard;
    // Let go as the page goes, so another tab waiting on it starts afresh.
    window.addEventListener('pagehide', () => guard.release());
    // Back from the browser's page cache, another tab may hold it by now: ask afresh.
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) window.location.reload();
    });
  }
  return channelGuard.held;
}

/** Resolves true once this tab holds the lock, false when another tab holds it. */
function acquireLock(): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return guardByChannel();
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
  if (channelGuard) {
    channelGuard.whenFree(() => window.location.reload());
    return;
  }
  navigator.locks?.request(LOCK_NAME, () => {
    window.location.reload();
    return new Promise<void>(() => {});
  });
}

const DEFAULT_FILE = 'verimo.db';
/** Compiled statements kept per connection; the store's own texts are fewer. */
const STATEMENT_CACHE_SIZE = 100;

let prepared: { lock: Promise<boolean>; saved: Promise<unknown> } | null = null;

export function prepareSqlite(): void {
  if (prepared || loading) return;
  const lock = acquireLock();
  const saved = lock.then(async (held) =>
    held ? (await fileStore).get<unknown>(FILE_STORE, DEFAULT_FILE) : undefined,
  );
  saved.catch(() => undefined);
  prepared = { lock, saved };
}

export function loadSqlite(options: SqliteLoadOptions = {}): Promise<SqliteStatus> {
  loading ??= (async (): Promise<SqliteStatus> => {
    if (!(await (prepared?.lock ?? acquireLock()))) {
      reloadWhenFree();
      return 'open-elsewhere';
    }
    const [SQL, files] = await Promise.all([
      options.wasmUrl
        ? startEngine(compileEngine(options.wasmUrl))
        : (engine ??= startEngine(bundledEngine())),
      fileStore,
    ]);
    const fileName = options.fileName ?? DEFAULT_FILE;
    const saved =
      prepared && fileName === DEFAULT_FILE
        ? await prepared.saved
        : await files.get<unknown>(FILE_STORE, fileName);
    let sql = saved === undefined ? new SQL.Database() : openSaved(SQL, saved);
    if (!sql) {
      sql = new SQL.Database();
      const keptAs = await keepDamaged(files, fileName, saved);
      reportStorage({ kind: 'damaged-file', keptAs });
    }
    sql.exec(WEB_CONNECTION_SETTINGS);
    loaded = { sql, files };
    return 'ready';
  })();
  return loading;
}

const MAGIC = 'SQLite format 3\0';

/**
 * Whether the bytes are a whole SQLite file: its header, and as many pages as the header says
 * it has. Checking every page instead would read the whole file at every start.
 */
function wholeFile(bytes: Uint8Array): boolean {
  if (bytes.length < 100 || String.fromCharCode(...bytes.subarray(0, 16)) !== MAGIC) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sizeField = view.getUint16(16);
  const pageSize = sizeField === 1 ? 65536 : sizeField;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false;
  // The page count in the header holds when its "valid for" number matches the change counter.
  const pages = view.getUint32(28);
  if (pages > 0 && view.getUint32(92) === view.getUint32(24)) {
    return bytes.length === pages * pageSize;
  }
  return bytes.length % pageSize === 0;
}

/** The saved file opened, or null when it is not a database SQLite can read. */
function openSaved(SQL: SqlJsStatic, saved: unknown): Database | null {
  if (!(saved instanceof Uint8Array)) {
    console.error('[Database] The saved database file is not a file');
    return null;
  }
  let sql: Database | null = null;
  try {
    if (wholeFile(saved)) {
      sql = new SQL.Database(saved);
      // Reading the schema reads the first page and parses every table's statement.
      sql.exec('SELECT count(*) FROM sqlite_master');
      return sql;
    }
    console.error('[Database] The saved database file is damaged');
  } catch (error) {
    console.error('[Database] Could not read the saved database file:', error);
  }
  sql?.close();
  return null;
}

/**
 * Copies an unreadable file aside before a fresh one can be saved over it. When the copy fails
 * the start-up fails too, and the file stays where it is.
 */
async function keepDamaged(files: KeyValueDatabase, fileName: string, saved: unknown) {
  const keptAs = `${fileName}.unreadable-${Date.now()}`;
  try {
    await files.put(FILE_STORE, keptAs, saved);
  } catch (error) {
    console.error('[Database] Could not keep a copy of the unreadable database file:', error);
    throw error;
  }
  console.info(`[Database] Kept the unreadable database file as ${keptAs}; started afresh`);
  return keptAs;
}

export function isSqliteLoaded(): boolean {
  return loaded !== null;
}

/** Resolves once every write so far is in IndexedDB. */
export function whenSaved(): Promise<void> {
  return saving;
}

// Copying the whole file out and handing it to IndexedDB blocks the page for as long as the
// file is large (some 25 ms for 20,000 messages), so a save waits until the page is idle: after
// the frame that shows the write, and after the rest of a turn that is under way. It waits a
// second at most, and not at all in a page that is hidden or about to be.
const pageIdle = () => new Promise<void>((resolve) => whenIdle(resolve, 1000));

export function openDatabase(name: string): SyncDatabase {
  if (!loaded) throw new Error('SQLite has not loaded yet');
  const { sql, files } = loaded;

  // The file is saved again only when a statement changed it: the connection's count of rows
  // written moved, or the schema's version did. Every start runs CREATE TABLE IF NOT EXISTS, and
  // rewriting the whole file for nothing costs more the longer the conversation grows.
  // Statements are kept once compiled: the store runs the same few texts again and again, and
  // compiling one costs more than running it. Exporting the file closes them all (sql.js
  // reopens its connection), so the cache is emptied then.
  const statements = new Map<string, Statement>();
  const compiled = (source: string): Statement => {
    let statement = statements.get(source);
    if (statement) return statement;
    statement = sql.prepare(source);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, dropped] = statements.entries().next().value as [string, Statement];
      statements.delete(oldest);
      dropped.free();
    }
    statements.set(source, statement);
    return statement;
  };
  const scalar = (source: string): number => {
    const statement = compiled(source);
    try {
      statement.step();
      return Number(statement.get()[0]);
    } finally {
      statement.reset();
    }
  };
  const rowsWritten = () => scalar('SELECT total_changes()');
  const schemaVersion = () => scalar('PRAGMA schema_version');
  let seenRows = rowsWritten();

  // Writes made before the save starts are saved together, as one copy of the file.
  const scheduleSave = () => {
    if (saveQueued) return;
    saveQueued = true;
    saving = saving.then(async () => {
      await pageIdle();
      saveQueued = false;
      try {
        statements.clear();
        const file = sql.export();
        // sql.js closes and reopens its connection to export, which drops connection settings
        // and starts the count of rows written afresh.
        sql.exec(WEB_CONNECTION_SETTINGS);
        seenRows = rowsWritten();
        await files.put(FILE_STORE, name, file);
        saveFailing = false;
      } catch (error) {
        console.error('[Database] Could not save the database file:', error);
        if (!saveFailing) reportStorage({ kind: 'save-failed' });
        saveFailing = true;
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
      // While saving fails, every write tries again with the whole file.
      if (saveFailing || schemaChanged || rows !== seenRows) {
        seenRows = rows;
        scheduleSave();
      }
    }
  };

  const query = <T>(source: string, params: BindValue[], first: boolean): T[] => {
    const statement = compiled(source);
    try {
      statement.bind(bindValues(source, params));
      const rows: T[] = [];
      // The names once per statement: sql.js's getAsObject reads them again for every row,
      // which is the larger part of reading a long conversation.
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get();
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row as T);
        if (first) break;
      }
      return rows;
    } finally {
      statement.reset();
    }
  };

  return {
    execSync(source) {
      writing(source, () => sql.exec(source));
    },
    runSync(source, params) {
      return writing(source, () => {
        compiled(source).run(bindValues(source, params));
        return { changes: sql.getRowsModified() };
      });
    },
    getFirstSync: <T>(source: string, params: BindValue[]) =>
      query<T>(source, params, true)[0] ?? null,
    getAllSync: <T>(source: string, params: BindValue[]) => query<T>(source, params, false),
  };
}

({ isSqliteLoaded, loadSqlite, prepareSqlite, openDatabase }) satisfies SqliteTwin;
