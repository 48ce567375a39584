import { CORE_PERSONA } from './corePersona';
import { memoryDb } from './memoryDb';
import { secureStore } from './secureStore';
import { getDatabase, openFailure } from './handle';
import { loadSqlite } from './sqlite';
import {
  CREDENTIAL_KEYS,
  GOOGLE_TOKENS_ENTRY,
  MemoryType,
  NOTEBOOK_SLOT_COUNT,
  notebookType,
} from './vocabulary';

export const SCHEMA_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE NOT NULL, value TEXT)',
  "CREATE TABLE IF NOT EXISTS memory (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, content TEXT, tokens INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))",
  "CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT NOT NULL, content TEXT NOT NULL, model TEXT, tokens_used INTEGER, created_at INTEGER DEFAULT (strftime('%s', 'now')))",
  "CREATE TABLE IF NOT EXISTS calendar_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT, access_token TEXT, refresh_token TEXT, expires_at INTEGER, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))",
] as const;

/**
 * The chat opens on the newest messages by time: without an index on it, every start would read
 * the whole conversation to find them.
 */
export const TIME_INDEX = 'CREATE INDEX IF NOT EXISTS messages_by_time ON messages (created_at)';

/**
 * The photos sent with questions, one per message, beside the messages rather than in a column
 * of theirs so stored conversations keep their shape. The trigger takes a photo away with its
 * message, whichever way the message goes (removed, replaced, cleared).
 */
export const PHOTO_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS message_photos (message_id INTEGER PRIMARY KEY, mime TEXT NOT NULL, data TEXT NOT NULL)',
  'CREATE TRIGGER IF NOT EXISTS message_photos_follow AFTER DELETE ON messages BEGIN DELETE FROM message_photos WHERE message_id = OLD.id; END',
] as const;

export function initDatabase(): void {
  try {
    const db = getDatabase();
    if (!db) throw openFailure() ?? new Error('The database is not open');
    for (const statement of SCHEMA_STATEMENTS) db.execSync(statement);
    db.execSync(TIME_INDEX);
    for (const statement of PHOTO_STATEMENTS) db.execSync(statement);
    console.info('Database initialized successfully');
  } catch (error) {
    console.error('Error initializing database:', error);
    throw error;
  }
}

interface TokenRow {
  access_token: string | null;
  refresh_token: string | null;
  expires_at: number | null;
}

/**
 * Moves credentials found in the tables into the secure store. A row is deleted only once its
 * value is stored; what fails stays where it is and is tried again at the next start.
 */
export async function migrateCredentials(): Promise<void> {
  const db = getDatabase();
  if (!db) return;
  const moved: string[] = [];

  for (const name of CREDENTIAL_KEYS) {
    let row: { value: string | null } | null;
    try {
      row = db.getFirstSync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [
        name,
      ]);
    } catch (error) {
      console.error(`[Database] Could not read ${name} for migration:`, error);
      continue;
    }
    if (!row) continue;
    try {
      if (row.value) await secureStore.persist(name, row.value);
    } catch (error) {
      console.error(`[Database] Could not move ${name} to the secure store:`, error);
      continue;
    }
    try {
      db.runSync('DELETE FROM settings WHERE key = ?', [name]);
      if (row.value) moved.push(name);
    } catch (error) {
      console.error(`[Database] Could not delete ${name} after migration:`, error);
    }
  }

  let tokens: TokenRow | null = null;
  try {
    tokens = db.getFirstSync<TokenRow>(
      'SELECT access_token, refresh_token, expires_at FROM calendar_tokens ORDER BY id DESC LIMIT 1',
      [],
    );
  } catch (error) {
    console.error(`[Database] Could not read ${GOOGLE_TOKENS_ENTRY} for migration:`, error);
  }
  if (tokens) {
    try {
      const record = {
        access_token: tokens.access_token ?? '',
        refresh_token: tokens.refresh_token ?? '',
        expires_at: tokens.expires_at ?? 0,
      };
      await secureStore.persist(GOOGLE_TOKENS_ENTRY, JSON.stringify(record));
      try {
        db.runSync('DELETE FROM calendar_tokens', []);
        moved.push(GOOGLE_TOKENS_ENTRY);
      } catch (error) {
        console.error(`[Database] Could not delete ${GOOGLE_TOKENS_ENTRY} after migration:`, error);
      }
    } catch (error) {
      console.error(`[Database] Could not move ${GOOGLE_TOKENS_ENTRY} to the secure store:`, error);
    }
  }

  if (moved.length > 0) {
    console.info(`[Database] Moved to the secure store: ${moved.join(', ')}`);
  }
}

export function initDefaultMemory(): void {
  try {
    if (memoryDb.get(MemoryType.core) === null) memoryDb.set(MemoryType.core, CORE_PERSONA, 0);
    for (let slot = 1; slot <= NOTEBOOK_SLOT_COUNT; slot++) {
      const type = notebookType(slot);
      if (memoryDb.get(type) === null) memoryDb.set(type, '', 0);
    }
    console.info('Default memory initialized');
  } catch (error) {
    console.error('Error initializing default memory:', error);
  }
}

export type DatabaseSetupOutcome =
  { status: 'ready' } | { status: 'error'; error: unknown } | { status: 'open-elsewhere' };

/**
 * The start-up sequence: create the tables, move stray credentials into the secure store, read
 * the secure entries into memory, seed the default memories.
 */
export async function runDatabaseSetup(): Promise<DatabaseSetupOutcome> {
  try {
    // On the web the engine and the saved file load first; that can fail like the file itself.
    if ((await loadSqlite()) === 'open-elsewhere') return { status: 'open-elsewhere' };
    initDatabase();
  } catch (error) {
    console.error('Database setup error:', error);
    // The credentials do not depend on the tables: keep them reachable all the same.
    await secureStore.load();
    return { status: 'error', error };
  }
  await migrateCredentials();
  await secureStore.load();
  initDefaultMemory();
  return { status: 'ready' };
}
