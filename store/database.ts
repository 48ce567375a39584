import { CORE_PERSONA } from './corePersona';
import { memoryDb } from './memoryDb';
import { secureStore } from './secureStore';
import { getDatabase, openFailure } from './handle';
import { dropLeftoverRoom } from './longWrite';
import { PHOTO_STATEMENTS, SCHEMA_STATEMENTS, TIME_INDEX } from './schema';
import { loadSqlite } from './sqlite';
import {
  CREDENTIAL_KEYS,
  GOOGLE_TOKENS_ENTRY,
  MemoryType,
  NOTEBOOK_SLOT_COUNT,
  notebookType,
} from './vocabulary';

export { PHOTO_STATEMENTS, SCHEMA_STATEMENTS, TIME_INDEX } from './schema';

export function initDatabase(): void {
  try {
    const db = getDatabase();
    if (!db) throw openFailure() ?? new Error('The database is not open');
    for (const statement of SCHEMA_STATEMENTS) db.execSync(statement);
    db.execSync(TIME_INDEX);
    for (const statement of PHOTO_STATEMENTS) db.execSync(statement);
    dropLeftoverRoom(db);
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
export async function migrateCredentials(): Promise<number> {
  const db = getDatabase();
  if (!db) return 0;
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
  return moved.length;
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
  // The secure entries are read while the tables are opened: the reads wait on the device's
  // storage, not on the tables. What the migration moves is read again after it.
  const secrets = secureStore.load();
  secrets.catch(() => undefined);
  try {
    // On the web the engine and the saved file load first; that can fail like the file itself.
    if ((await loadSqlite()) === 'open-elsewhere') {
      await secrets;
      return { status: 'open-elsewhere' };
    }
    initDatabase();
  } catch (error) {
    console.error('Database setup error:', error);
    // The credentials do not depend on the tables: keep them reachable all the same.
    await secrets;
    return { status: 'error', error };
  }
  const moved = await migrateCredentials();
  await secrets;
  if (moved > 0) await secureStore.load();
  initDefaultMemory();
  return { status: 'ready' };
}
