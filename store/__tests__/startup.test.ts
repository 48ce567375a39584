/*
 * Follows the start of the app's storage: creating tables, moving credentials out of SQLite into
 * the secure store, loading that store and seeding default memory. The migration stores each item
 * before deleting its row, so a failure leaves a copy somewhere and the next start can try again.
 * Several tests prepare rows with direct SQL, since the normal setters no longer put credentials
 * into tables. The last group runs the whole sequence and checks which steps still happen when one
 * fails.
 */
import * as SecureStore from 'expo-secure-store';

import { CORE_PERSONA } from '@/store/corePersona';
import {
  initDatabase,
  initDefaultMemory,
  migrateCredentials,
  runDatabaseSetup,
} from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { settingsDb } from '@/store/settingsDb';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testSqlite } from '@/test/support/sqlite';

const db = () => testSqlite.raw();

/**
 * Writes the row directly, because `settingsDb.set` would send an API key to the secure store and
 * the migration would find nothing to move.
 */
function putSetting(key: string, value: string | null) {
  db().prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
}

function putTokens(access: string, refresh: string | null, expires: number | null) {
  db()
    .prepare(
      'INSERT INTO calendar_tokens (access_token, refresh_token, expires_at) VALUES (?, ?, ?)',
    )
    .run(access, refresh, expires);
}

const settingKeys = () =>
  (db().prepare('SELECT key FROM settings ORDER BY key').all() as { key: string }[]).map(
    (r) => r.key,
  );

describe('default core persona', () => {
  it('is one paragraph of 1,758 characters', () => {
    expect(CORE_PERSONA).toHaveLength(1758);
    expect(CORE_PERSONA).not.toMatch(/\n/);
    expect(CORE_PERSONA).toContain('Verimo Vault');
    expect(CORE_PERSONA).toContain('mental_health');
    expect(CORE_PERSONA).toContain('85%');
  });
});

describe('migrateCredentials', () => {
  beforeEach(() => {
    initDatabase();
    logs.clear();
  });

  it('moves the keys and the newest token row, then deletes every row it moved', async () => {
    // The secure store already holds a different value here, and the row from the table must win
    // over it.
    testSecureStore.put('gemini_api_key', 'an older key');
    putSetting('gemini_api_key', TEST_SECRETS.geminiKey);
    putSetting('openrouter_api_key', '');
    putSetting('ai_name', 'Nova');
    // There are two token rows, and the later one has no refresh token. The newest row is taken
    // whole: its missing refresh token becomes an empty string and is not filled from the older
    // row.
    putTokens('old-access', 'old-refresh', 1);
    putTokens(TEST_SECRETS.googleAccessToken, null, 99);

    await migrateCredentials();

    expect(testSecureStore.entries().get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    // An empty key is not stored and not named in the log line, yet its row is deleted along with
    // the others.
    expect(testSecureStore.entries().has('openrouter_api_key')).toBe(false);
    expect(JSON.parse(testSecureStore.entries().get('google_tokens')!)).toEqual({
      access_token: TEST_SECRETS.googleAccessToken,
      refresh_token: '',
      expires_at: 99,
    });
    expect(settingKeys()).toEqual(['ai_name']);
    expect(db().prepare('SELECT COUNT(*) AS n FROM calendar_tokens').get()).toEqual({ n: 0 });
    // The moved values can be read at once through the normal getters, without a separate load of
    // the secure store.
    expect(settingsDb.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    expect(calendarTokensDb.get()?.expires_at).toBe(99);
    expect(logs.texts('info')).toEqual([
      '[Database] Moved to the secure store: gemini_api_key, google_tokens',
    ]);
  });

  it('stores before it deletes, and goes on past an item that failed', async () => {
    putSetting('gemini_api_key', TEST_SECRETS.geminiKey);
    putSetting('openrouter_api_key', TEST_SECRETS.openrouterKey);
    putTokens(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 5);
    // Two different halves fail: storing the first key, and deleting the token row after its
    // tokens were stored. The second key lies between them and must still be moved completely.
    testSecureStore.fail('setItem', { name: 'gemini_api_key' });
    testSqlite.fail('DELETE FROM calendar_tokens');

    await migrateCredentials();

    // The key that could not be stored stays in its row for the next start.
    expect(settingKeys()).toEqual(['gemini_api_key']);
    expect(testSecureStore.entries().get('openrouter_api_key')).toBe(TEST_SECRETS.openrouterKey);
    // Stored but not deleted: the row stays and is moved again next time.
    expect(testSecureStore.entries().has('google_tokens')).toBe(true);
    expect(db().prepare('SELECT COUNT(*) AS n FROM calendar_tokens').get()).toEqual({ n: 1 });
    expect(logs.messages('error')).toEqual([
      '[Database] Could not move gemini_api_key to the secure store:',
      '[Database] Could not delete google_tokens after migration:',
    ]);
    expect(logs.texts('info')).toEqual([
      '[Database] Moved to the secure store: openrouter_api_key',
    ]);

    // The injected failures are still in force, so a second run ends in the same state. Repeating
    // the move neither loses the key nor doubles the tokens.
    await migrateCredentials();
    expect(settingKeys()).toEqual(['gemini_api_key']);
    expect(db().prepare('SELECT COUNT(*) AS n FROM calendar_tokens').get()).toEqual({ n: 1 });
  });

  it('leaves no trace of a moved key in the file', async () => {
    putSetting('gemini_api_key', TEST_SECRETS.geminiKey);
    await migrateCredentials();
    // A plain SQLite delete can leave the old bytes in unused space of the file. The test
    // therefore searches the serialized database and not just the rows.
    expect(db().serialize().includes(TEST_SECRETS.geminiKey)).toBe(false);
  });

  it('says nothing when there was nothing to move', async () => {
    await migrateCredentials();
    expect(logs.lines()).toEqual([]);
  });
});

describe('initDefaultMemory', () => {
  beforeEach(() => initDatabase());

  it('seeds the persona and ten empty notebook slots with 0 tokens', () => {
    initDefaultMemory();
    const rows = memoryDb.getAll();
    // Types sort as text, so 'notebook10' comes right after 'notebook1', and the eight generated
    // names cover 2 to 9.
    expect(rows.map((r) => r.type)).toEqual([
      'core',
      'notebook1',
      'notebook10',
      ...Array.from({ length: 8 }, (_, i) => `notebook${i + 2}`),
    ]);
    expect(rows.every((r) => r.tokens === 0)).toBe(true);
    expect(memoryDb.get('core')).toBe(CORE_PERSONA);
    expect(logs.texts('info')).toContain('Default memory initialized');
  });

  it('on a later start touches only the empty notebook slots', () => {
    initDefaultMemory();
    memoryDb.set('core', 'my own persona');
    memoryDb.set('notebook4', 'buy milk');
    // Zero serves as a marker: a later write sets `updated_at` to the current time, so any row
    // that is no longer 0 was written again.
    db().prepare('UPDATE memory SET updated_at = 0').run();
    // The columns leave out `updated_at`, the one value allowed to change. Equal ids and creation
    // times show that rows are updated in place and not deleted and inserted again.
    const before = db().prepare('SELECT id, type, content, tokens, created_at FROM memory').all();

    initDefaultMemory();

    expect(db().prepare('SELECT id, type, content, tokens, created_at FROM memory').all()).toEqual(
      before,
    );
    const touched = db()
      .prepare('SELECT type FROM memory WHERE updated_at != 0 ORDER BY type')
      .all()
      .map((r) => (r as { type: string }).type);
    // `core` and `notebook4` are absent because they have content. Empty slots read as absent and
    // are written again with the same empty text.
    expect(touched).toEqual(
      ['notebook1', 'notebook10', 'notebook2', 'notebook3', 'notebook5']
        .concat(['notebook6', 'notebook7', 'notebook8', 'notebook9'])
        .sort(),
    );
  });

  it('writes the persona again when core was emptied', () => {
    // An empty string reads back as null, so seeding treats an emptied persona as one that was
    // never set.
    memoryDb.set('core', '');
    initDefaultMemory();
    expect(memoryDb.get('core')).toBe(CORE_PERSONA);
  });

  it('logs a failure and returns normally', () => {
    testSqlite.fail('INSERT INTO memory');
    expect(() => initDefaultMemory()).not.toThrow();
    // The first line comes from `memoryDb.set`, which logs and raises, and the second from the
    // seeding, which catches the error and ends there.
    expect(logs.messages('error')).toEqual([
      'Error setting memory:',
      'Error initializing default memory:',
    ]);
  });
});

describe('runDatabaseSetup', () => {
  it('creates, migrates, loads the secure store and seeds, in that order', async () => {
    testSecureStore.put('openrouter_api_key', TEST_SECRETS.openrouterKey);
    await expect(runDatabaseSetup()).resolves.toEqual({ status: 'ready' });
    expect(settingsDb.get('openrouter_api_key')).toBe(TEST_SECRETS.openrouterKey);
    expect(memoryDb.get('core')).toBe(CORE_PERSONA);
    // No line about moved credentials appears, because the tables held none.
    expect(logs.texts('info')).toEqual([
      'Database initialized successfully',
      'Default memory initialized',
    ]);
  });

  it('reads a key the migration moved, not the stale entry it replaced', async () => {
    initDatabase();
    putSetting('gemini_api_key', TEST_SECRETS.geminiKey);
    testSecureStore.put('gemini_api_key', 'an older key');
    // Slow storage: the entries read beside the set-up answer after the migration has run.
    const read = SecureStore.getItemAsync;
    // The value is read at once but handed over 5 ms later. A read begun before the migration can
    // thus deliver 'an older key' after the new key was stored, and must not overwrite it.
    const slow = jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (name) => {
      const value = await read(name);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return value;
    });
    try {
      await expect(runDatabaseSetup()).resolves.toEqual({ status: 'ready' });
    } finally {
      // Restoring in `finally` keeps the slow read out of later tests even when the expectation
      // fails.
      slow.mockRestore();
    }
    expect(settingsDb.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    expect(settingKeys()).not.toContain('gemini_api_key');
  });

  it('stops after a failed table creation but still loads the credentials', async () => {
    testSecureStore.put('gemini_api_key', TEST_SECRETS.geminiKey);
    testSqlite.fail('CREATE TABLE IF NOT EXISTS memory');
    const outcome = await runDatabaseSetup();
    expect(outcome.status).toBe('error');
    // The log is checked before the memory read below, since reading a table that does not exist
    // logs an error too.
    expect(logs.messages('error')).toEqual([
      'Error initializing database:',
      'Database setup error:',
    ]);
    // Null shows that seeding did not run after the failed set-up, while the key below shows that
    // the credentials were loaded all the same.
    expect(memoryDb.get('core')).toBeNull();
    expect(settingsDb.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
  });
});
