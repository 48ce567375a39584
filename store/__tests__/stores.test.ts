/*
 * Pins down the contract of the stores for settings, memory, messages and calendar tokens, often
 * to the exact SQL they send. The rule running through the tests is that a failed read logs and
 * gives an empty value, while a failed write logs and raises. Credentials follow another path from
 * the other settings and are kept in the secure store instead of a table. Tests that need a NULL,
 * a duplicate or a chosen time write to SQLite directly, and the recorded statements and captured
 * log show what the stores themselves did.
 */
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase, PHOTO_STATEMENTS } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { messagesDb } from '@/store/messagesDb';
import { secureStore } from '@/store/secureStore';
import { getSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { logs, registerSecret } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testSqlite } from '@/test/support/sqlite';

const db = () => testSqlite.raw();

beforeEach(() => {
  initDatabase();
  logs.clear();
});

describe('schema', () => {
  it('creates the four tables with exactly these statements, in order, then the time index', () => {
    // `beforeEach` has already run the set-up, so the reset clears its tables and recorded
    // statements. Without it the list below would hold each statement twice.
    testSqlite.reset();
    initDatabase();
    // The comparison covers text and order, so any change to a table definition shows up here. `IF
    // NOT EXISTS` leaves a table alone once it exists, so an edited definition would not reach
    // databases that already have it.
    expect(testSqlite.statements().map((s) => s.sql)).toEqual([
      'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE NOT NULL, value TEXT)',
      "CREATE TABLE IF NOT EXISTS memory (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, content TEXT, tokens INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))",
      "CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT NOT NULL, content TEXT NOT NULL, model TEXT, tokens_used INTEGER, created_at INTEGER DEFAULT (strftime('%s', 'now')))",
      "CREATE TABLE IF NOT EXISTS calendar_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT, access_token TEXT, refresh_token TEXT, expires_at INTEGER, created_at INTEGER DEFAULT (strftime('%s', 'now')), updated_at INTEGER DEFAULT (strftime('%s', 'now')))",
      'CREATE INDEX IF NOT EXISTS messages_by_time ON messages (created_at)',
      ...PHOTO_STATEMENTS,
    ]);
    expect(logs.messages('info')).toEqual(['Database initialized successfully']);
    // The filter hides SQLite's own objects, such as the `sqlite_sequence` table that
    // AUTOINCREMENT brings with it.
    const objects = db()
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    expect(objects).toEqual([
      { type: 'table', name: 'calendar_tokens' },
      { type: 'table', name: 'memory' },
      { type: 'table', name: 'message_photos' },
      { type: 'trigger', name: 'message_photos_follow' },
      { type: 'table', name: 'messages' },
      { type: 'index', name: 'messages_by_time' },
      { type: 'table', name: 'settings' },
    ]);
  });

  it('finds the newest messages through the time index, without reading the whole table', () => {
    messagesDb.getRecent(20);
    // Takes the statement `getRecent` just sent, with its parameters, so the plan belongs to the
    // real query and not to a copy that could drift from it.
    const { sql, params } = testSqlite.statements().at(-1)!;
    const plan = db()
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => (row as { detail: string }).detail);
    // An index entry also holds the row id, so time and id can be read from the index without
    // touching the message texts. On an array `toContain` wants an equal element, so the check
    // below for 'SCAN messages' does not trip over this longer line.
    expect(plan).toContain('SCAN messages USING COVERING INDEX messages_by_time');
    // Only the twenty rows found are sorted, not the table.
    expect(plan).not.toContain('SCAN messages');
  });

  it('leaves existing tables and rows alone when run again', () => {
    settingsDb.set('ai_name', 'Nova');
    initDatabase();
    expect(settingsDb.get('ai_name')).toBe('Nova');
  });

  it('gives empty values from reads that run before the tables exist', () => {
    // After the reset there are no tables, so each query fails inside SQLite. The getters have to
    // absorb that, because reads can come before set-up has finished, and each one logs exactly
    // once.
    testSqlite.reset();
    expect(settingsDb.get('ai_name')).toBeNull();
    expect(memoryDb.get('core')).toBeNull();
    expect(memoryDb.getAll()).toEqual([]);
    expect(messagesDb.getRecent(20)).toEqual([]);
    expect(messagesDb.count()).toBe(0);
    expect(logs.messages('error')).toEqual([
      'Error getting setting:',
      'Error getting memory:',
      'Error getting all memories:',
      'Error getting recent messages:',
      'Error counting messages:',
    ]);
  });
});

describe('settingsDb', () => {
  it('writes with INSERT OR REPLACE and reads back', () => {
    settingsDb.set('ai_name', 'Nova');
    expect(settingsDb.get('ai_name')).toBe('Nova');
    const [insert] = testSqlite.statements().filter((s) => s.sql.startsWith('INSERT'));
    expect(insert).toEqual({
      sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
      params: ['ai_name', 'Nova'],
    });
    settingsDb.delete('ai_name');
    expect(settingsDb.get('ai_name')).toBeNull();
  });

  it.each([
    ['a missing key', undefined],
    ['the empty text', ''],
  ])('reads %s as absent', (_label, value) => {
    // An undefined value means that no row is written at all. The other case stores a row with
    // empty text, and both must read the same.
    if (value !== undefined) settingsDb.set('google_email', value);
    expect(settingsDb.get('google_email')).toBeNull();
  });

  it('reads NULL as absent', () => {
    // Written directly, since this needs a row that exists but holds NULL.
    db().prepare('INSERT INTO settings (key, value) VALUES (?, NULL)').run('tts_voice');
    expect(settingsDb.get('tts_voice')).toBeNull();
  });

  it('keeps the API keys in the secure store, never in the table', () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
    expect(settingsDb.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
    expect(testSecureStore.entries().get('openrouter_api_key')).toBe(TEST_SECRETS.openrouterKey);
    // A count of 0 shows that neither key left a row behind, not even an empty one.
    expect(db().prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 0 });

    // Setting an empty text has the same effect for a reader as deleting the key.
    settingsDb.set('gemini_api_key', '');
    expect(settingsDb.get('gemini_api_key')).toBeNull();
    settingsDb.delete('openrouter_api_key');
    expect(settingsDb.get('openrouter_api_key')).toBeNull();
  });

  it('raises when the secure store refuses a key, without logging the key', () => {
    testSecureStore.fail('setItem');
    expect(() => settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey)).toThrow();
    expect(logs.messages('error')).toEqual(['Error setting value:']);
    // The refused key must not be readable either: a value that was never stored may not linger in
    // memory and seem saved until the next start.
    expect(settingsDb.get('gemini_api_key')).toBeNull();
  });

  // Nothing stored means 'gemini', but a stored value that is not recognised means 'openrouter'.
  // The comparison is by exact case, so 'Gemini' falls into the second group.
  it.each([
    [null, 'gemini'],
    ['gemini', 'gemini'],
    ['openrouter', 'openrouter'],
    ['openai_compatible', 'openai_compatible'],
    ['Gemini', 'openrouter'],
    ['claude', 'openrouter'],
  ] as const)('reads the provider %p as %p', (stored, provider) => {
    if (stored !== null) settingsDb.set('api_provider', stored);
    expect(getSetting('apiProvider')).toBe(provider);
  });
});

describe('memoryDb', () => {
  it('inserts a new type, then updates every row of that type', () => {
    memoryDb.set('facts', 'likes tea', 3);
    // Adds a second row of the same type directly, as `memoryDb.set` would have updated the first.
    // The direct insert is not among the recorded statements checked below.
    db().prepare("INSERT INTO memory (type, content) VALUES ('facts', 'duplicate')").run();
    memoryDb.set('facts', 'likes coffee', 4);

    const writes = testSqlite
      .statements()
      .filter((s) => !s.sql.startsWith('CREATE'))
      .map((s) => [s.sql, s.params]);
    // Each `set` first looks for a row of the type and then picks INSERT or UPDATE. The UPDATE
    // selects by type and not by the id it found, so duplicates end up equal instead of drifting
    // apart.
    expect(writes).toEqual([
      ['SELECT id FROM memory WHERE type = ?', ['facts']],
      ['INSERT INTO memory (type, content, tokens) VALUES (?, ?, ?)', ['facts', 'likes tea', 3]],
      ['SELECT id FROM memory WHERE type = ?', ['facts']],
      [
        "UPDATE memory SET content = ?, tokens = ?, updated_at = strftime('%s', 'now') WHERE type = ?",
        ['likes coffee', 4, 'facts'],
      ],
    ]);
    expect(db().prepare("SELECT content, tokens FROM memory WHERE type = 'facts'").all()).toEqual([
      { content: 'likes coffee', tokens: 4 },
      { content: 'likes coffee', tokens: 4 },
    ]);
  });

  it('reads "" as absent but still lists and finds the row', () => {
    memoryDb.set('notebook3', '');
    expect(memoryDb.get('notebook3')).toBeNull();
    expect(memoryDb.getAll()).toEqual([{ type: 'notebook3', content: '', tokens: 0 }]);
    // An empty query becomes the pattern '%%', which matches any text including an empty one, so
    // the row is found although `get` reports it as absent.
    expect(memoryDb.search('')).toEqual([{ type: 'notebook3', content: '' }]);
  });

  it('orders getAll by type in byte order', () => {
    for (const type of ['notebook2', 'notebook10', 'core', 'notebook1', 'contact']) {
      memoryDb.set(type, type);
    }
    // Comparison goes character by character: 'contact' precedes 'core' because n comes before r,
    // and 'notebook10' precedes 'notebook2' because 1 comes before 2.
    expect(memoryDb.getAll().map((m) => m.type)).toEqual([
      'contact',
      'core',
      'notebook1',
      'notebook10',
      'notebook2',
    ]);
  });

  // The query goes into the LIKE pattern unescaped. 'l%s' becomes '%l%s%' and matches both 'likes
  // tea' and 'lives in école', while 't_a' matches 'tea'. SQLite's LIKE ignores case for ASCII
  // letters only, so 'ÉCOLE' does not find 'école'.
  it.each([
    ['a plain word', 'tea', ['facts']],
    ['"%" as a wildcard', 'l%s', ['facts', 'core']],
    ['"_" as a wildcard', 't_a', ['facts']],
    ['ASCII letters in any case', 'TEA', ['facts']],
    ['other letters only in their own case', 'ÉCOLE', []],
  ])('searches %s', (_label, query, types) => {
    memoryDb.set('facts', 'likes tea');
    memoryDb.set('core', 'lives in école');
    // The query has no ORDER BY, so both sides are sorted before comparing.
    expect(
      memoryDb
        .search(query)
        .map((m) => m.type)
        .sort(),
    ).toEqual([...types].sort());
    expect(testSqlite.statements().at(-1)).toEqual({
      sql: 'SELECT type, content FROM memory WHERE content LIKE ?',
      params: [`%${query}%`],
    });
  });

  it('sums tokens, 0 when empty', () => {
    // SQL's SUM over no rows is NULL, and the caller must still get the number 0.
    expect(memoryDb.getTotalTokens()).toBe(0);
    memoryDb.set('facts', 'a', 5);
    memoryDb.set('contact', 'b', 7);
    expect(memoryDb.getTotalTokens()).toBe(12);
  });
});

describe('messagesDb', () => {
  // Sets the time by hand, because `messagesDb.add` leaves it to the column default, the current
  // second, and rows added in one test would mostly share it.
  function addAt(seconds: number, role: 'user' | 'assistant', content: string) {
    db()
      .prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)')
      .run(role, content, seconds);
  }

  it('stores NULL for a missing model and for 0 tokens', () => {
    messagesDb.add('user', 'hello');
    messagesDb.add('assistant', 'hi', 'gemini-2.5-flash', 0);
    messagesDb.add('assistant', 'again', '', 42);
    // The content is cast to TEXT so that it is stored as text even when it is bound as bytes, the
    // case the long-write tests cover.
    expect(testSqlite.statements().filter((s) => s.sql.startsWith('INSERT'))[0].sql).toBe(
      'INSERT INTO messages (role, content, model, tokens_used) VALUES (?, CAST(? AS TEXT), ?, ?)',
    );
    expect(
      db().prepare('SELECT role, content, model, tokens_used FROM messages ORDER BY id').all(),
    ).toEqual([
      { role: 'user', content: 'hello', model: null, tokens_used: null },
      { role: 'assistant', content: 'hi', model: 'gemini-2.5-flash', tokens_used: null },
      { role: 'assistant', content: 'again', model: null, tokens_used: 42 },
    ]);
  });

  it('gives at most 50 recent messages by default, newest first', () => {
    // The messages get seconds 1001 to 1060. The newest 50 are therefore m60 down to m11, since 60
    // - 49 = 11.
    for (let i = 1; i <= 60; i++) addAt(1000 + i, 'user', `m${i}`);
    const recent = messagesDb.getRecent();
    expect(recent).toHaveLength(50);
    expect(recent[0].content).toBe('m60');
    expect(recent[49].content).toBe('m11');
    expect(messagesDb.getRecent(20).map((m) => m.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${60 - i}`),
    );
    // Recent rows carry only what is needed to show and order them; the model and token columns
    // are not read.
    expect(Object.keys(recent[0]).sort()).toEqual(['content', 'created_at', 'id', 'role']);
  });

  it('keeps a question before its reply when both share a second', () => {
    // Insert in an order that SQLite would not return by rowid alone.
    addAt(500, 'assistant', 'older reply');
    // These three share second 700, so only the row id can order them. `getAll` runs oldest first
    // and `getRecent` newest first, and both must break the tie in their own direction.
    addAt(700, 'user', 'question');
    addAt(700, 'assistant', 'answer');
    addAt(700, 'user', 'follow-up');
    expect(messagesDb.getAll().map((m) => m.content)).toEqual([
      'older reply',
      'question',
      'answer',
      'follow-up',
    ]);
    expect(messagesDb.getRecent(3).map((m) => m.content)).toEqual([
      'follow-up',
      'answer',
      'question',
    ]);
  });

  it.each([
    ['a list', [{ type: 'text', text: 'hi' }]],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s as a message, storing nothing', (_label, content) => {
    // The cast gets past the type checker to stand for a wrong value arriving at run time. The
    // check must come before the insert, as SQLite would take a number and store it as text.
    expect(() => messagesDb.add('assistant', content as unknown as string)).toThrow(TypeError);
    expect(logs.messages('error')).toEqual(['Error adding message:']);
    expect(messagesDb.count()).toBe(0);
  });

  it('counts and clears', () => {
    expect(messagesDb.count()).toBe(0);
    messagesDb.add('user', 'a');
    messagesDb.add('assistant', 'b');
    expect(messagesDb.count()).toBe(2);
    messagesDb.clear();
    expect(messagesDb.count()).toBe(0);
    expect(messagesDb.getAll()).toEqual([]);
  });
});

describe('calendarTokensDb', () => {
  it('keeps one record in the secure store as JSON', () => {
    expect(calendarTokensDb.get()).toBeNull();
    calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 1234);
    // The second call replaces the whole record. The empty refresh token is stored as given and
    // the earlier one is not carried over.
    calendarTokensDb.set(TEST_SECRETS.googleAccessToken, '', 5678);
    expect(JSON.parse(testSecureStore.entries().get('google_tokens')!)).toEqual({
      access_token: TEST_SECRETS.googleAccessToken,
      refresh_token: '',
      expires_at: 5678,
    });
    expect(calendarTokensDb.get()).toEqual({
      access_token: TEST_SECRETS.googleAccessToken,
      refresh_token: '',
      expires_at: 5678,
    });
    calendarTokensDb.clear();
    expect(calendarTokensDb.get()).toBeNull();
  });

  it.each([
    ['text that is not JSON', `${TEST_SECRETS.googleAccessToken} garbage`],
    ['JSON of another shape', JSON.stringify({ token: TEST_SECRETS.googleAccessToken })],
  ])('reads %s as absent, without quoting it in the log', async (_label, stored) => {
    // The entry is placed behind the store's back, so `load` must run before the getter can see
    // it.
    testSecureStore.put('google_tokens', stored);
    await secureStore.load();
    expect(calendarTokensDb.get()).toBeNull();
    // Only the fixed message is compared here. A JSON parse error can quote the start of its
    // input, which in the first case is the token itself, so the error text must not be logged as
    // it is.
    expect(logs.messages('error')).toEqual(['Error getting calendar tokens:']);
  });

  it.each([
    ['set', () => calendarTokensDb.set('a', 'b', 1), 'Error setting calendar tokens:'],
    ['clear', () => calendarTokensDb.clear(), 'Error clearing calendar tokens:'],
  ])('%s logs and raises when the secure store fails', (_label, run, text) => {
    // Making `setItem` fail is enough to break both cases, which shows that clearing also goes
    // through a write to the secure store.
    testSecureStore.fail('setItem');
    expect(run).toThrow();
    expect(logs.messages('error')).toEqual([text]);
  });
});

describe('storage failures', () => {
  const stored = 'STORED-VALUE-never-logged-31415';

  // Rows are saved before a failure is injected, so each read below has something it could have
  // returned and each empty value comes from the failure. The log is cleared last to leave only
  // what the tested call writes.
  beforeEach(() => {
    registerSecret(stored);
    settingsDb.set('ai_name', stored);
    memoryDb.set('facts', stored);
    messagesDb.add('user', stored);
    logs.clear();
  });

  it.each([
    ['settingsDb.get', () => settingsDb.get('ai_name'), null, 'Error getting setting:'],
    ['memoryDb.get', () => memoryDb.get('facts'), null, 'Error getting memory:'],
    ['memoryDb.getAll', () => memoryDb.getAll(), [], 'Error getting all memories:'],
    ['memoryDb.getTotalTokens', () => memoryDb.getTotalTokens(), 0, 'Error getting total tokens:'],
    ['memoryDb.search', () => memoryDb.search('S'), [], 'Error searching memory:'],
    ['messagesDb.getAll', () => messagesDb.getAll(), [], 'Error getting messages:'],
    ['messagesDb.getRecent', () => messagesDb.getRecent(), [], 'Error getting recent messages:'],
    ['messagesDb.count', () => messagesDb.count(), 0, 'Error counting messages:'],
  ])('%s logs and gives its empty value', (_label, read, empty, text) => {
    // The pattern hits every statement that begins with SELECT and is set inside the test, after
    // the rows are in place.
    testSqlite.fail(/^SELECT/);
    expect(read()).toEqual(empty);
    expect(logs.messages('error')).toEqual([text]);
  });

  // 'facts' already has a row, so setting it takes the UPDATE branch, while 'experience' has none
  // and takes the INSERT branch.
  it.each([
    ['settingsDb.set', () => settingsDb.set('ai_name', stored), 'Error setting value:'],
    ['settingsDb.delete', () => settingsDb.delete('ai_name'), 'Error deleting setting:'],
    ['memoryDb.set (update)', () => memoryDb.set('facts', stored), 'Error setting memory:'],
    ['memoryDb.set (insert)', () => memoryDb.set('experience', stored), 'Error setting memory:'],
    ['messagesDb.add', () => messagesDb.add('assistant', stored), 'Error adding message:'],
    ['messagesDb.clear', () => messagesDb.clear(), 'Error clearing messages:'],
  ])('%s logs and raises', (_label, write, text) => {
    // SELECT is left working on purpose: `memoryDb.set` looks for the row first, and the failure
    // has to strike the write that follows. The raised message shows that the original error
    // reaches the caller.
    testSqlite.fail(/^(INSERT|UPDATE|DELETE)/, { message: 'database or disk is full' });
    expect(write).toThrow('database or disk is full');
    expect(logs.messages('error')).toEqual([text]);
  });
});

describe('without an open database', () => {
  it('reads give empty values, writes do nothing, and set-up reports the failure', () => {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      // A fresh module registry: the adapter instance the isolated store sees is its own.
      const { testSqlite: isolated } = require('@/test/support/sqlite');
      // Opening must be made to fail before the stores are required, so that none of them can get
      // hold of a working database first.
      isolated.failOpen();
      const { settingsDb: settings } = require('@/store/settingsDb');
      const { memoryDb: memory } = require('@/store/memoryDb');
      const { messagesDb: messages } = require('@/store/messagesDb');
      const { initDatabase: init } = require('@/store/database');
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(settings.get('ai_name')).toBeNull();
      expect(() => settings.set('ai_name', 'x')).not.toThrow();
      expect(() => memory.set('core', 'x')).not.toThrow();
      expect(() => messages.add('user', 'x')).not.toThrow();
      expect(messages.getAll()).toEqual([]);
      expect(memory.getTotalTokens()).toBe(0);
      // Unlike the stores' own reads and writes, set-up raises, so a caller learns that there is
      // no storage.
      expect(() => init()).toThrow('unable to open database file');
      // Seven calls end in one line about opening the file and one from set-up, so the store
      // methods stay quiet when there is no database.
      expect(logs.messages('error')).toEqual([
        '[Database] Could not open the database file:',
        'Error initializing database:',
      ]);
      // One entry for all these calls means that the modules share a single attempt to open the
      // file and do not try again.
      expect(isolated.openedNames()).toEqual(['verimo.db']);
    });
  });
});
