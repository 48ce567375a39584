/*
 * Checks that a backup carries a device's memories, messages, photos and permitted settings to
 * another device, and that a refused or failed import leaves the memories and messages as they
 * were. Tests fill the tables mostly through raw SQL, export, pass the result through JSON text as
 * a real file would go, and import it by replacing or merging. Rows are then read back by raw SQL
 * or through the stores and compared. The other device is played by resetting the same database
 * between export and import, so anything to be compared must be read before the reset.
 */
import {
  BACKUP_VERSION,
  BackupError,
  damagedText,
  exportBackup,
  importBackup,
  MAX_BACKUP_BYTES,
  newerVersionText,
  NOT_AN_EXPORT_TEXT,
  readBackup,
  summariseBackup,
  TOO_LARGE_TEXT,
  type Backup,
} from '@/store/backup';
import { CORE_PERSONA } from '@/store/corePersona';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSqlite } from '@/test/support/sqlite';

const db = () => testSqlite.raw();
/**
 * Leaves out row ids and sorts by type, so two databases compare equal whatever order their rows
 * were written in.
 */
const memoryRows = () =>
  db()
    .prepare('SELECT type, content, tokens, created_at, updated_at FROM memory ORDER BY type')
    .all();
/**
 * The id breaks ties between messages of the same moment, as with the two that fillDevice writes
 * at 1000.
 */
const messageRows = () =>
  db()
    .prepare(
      'SELECT role, content, model, tokens_used, created_at FROM messages ORDER BY created_at, id',
    )
    .all();

/** Each photo with the text of its message, which survives an import where row ids do not. */
const photoRows = () =>
  db()
    .prepare(
      'SELECT m.content, p.mime, p.data FROM message_photos p JOIN messages m ON m.id = p.message_id ORDER BY m.created_at, m.id',
    )
    .all();

/**
 * Sets updated_at 5 later than created_at, so a round trip that mixed up the two times would show.
 */
function putMemory(type: string, content: string, tokens: number, at: number) {
  db()
    .prepare(
      'INSERT INTO memory (type, content, tokens, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(type, content, tokens, at, at + 5);
}

/**
 * Only a message with a model gets a token count, 42. The others store null, so both forms are
 * covered.
 */
function putMessage(role: string, content: string, at: number, model: string | null = null) {
  db()
    .prepare(
      'INSERT INTO messages (role, content, model, tokens_used, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(role, content, model, model ? 42 : null, at);
}

/**
 * Fills the device with the cases an export has to cope with: emoji, quotes and a line break in a
 * text, an empty note, a photo, and settings that must stay behind beside those that travel.
 */
function fillDevice() {
  putMemory('core', 'You are a careful friend.', 0, 100);
  putMemory('contact_bob', 'Name: Bob', 3, 200);
  putMemory('all_contacts_list', 'Bob', 0, 200);
  putMemory('experience_1767225600000', 'Climbed a hill 🏔️\nin "rain"', 7, 300);
  putMemory('facts', '- Likes tea', 3, 400);
  putMemory('mental_health', '## Recent Conversation Context\nuser: hi', 9, 500);
  putMemory('notebook1', 'Allergic to peanuts', 0, 600);
  putMemory('notebook2', '', 0, 600);
  putMessage('user', 'Hello', 1000);
  db()
    .prepare(
      "INSERT INTO message_photos (message_id, mime, data) VALUES (last_insert_rowid(), 'image/jpeg', '/9j/4AAQ')",
    )
    .run();
  // Has the same time as the user's message, so only insertion order keeps the reply second. It
  // also has to come after the photo, which attaches itself to the last inserted row.
  putMessage('assistant', 'Hi! **there**', 1000, 'gemini-2.5-flash');
  settingsDb.set('ai_name', 'Nova');
  settingsDb.set('tts_rate', '1.25');
  settingsDb.set('google_email', 'me@example.com');
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  // A key left in the table by an old build is not carried either.
  db()
    .prepare("INSERT INTO settings (key, value) VALUES ('openrouter_api_key', ?)")
    .run(TEST_SECRETS.openrouterKey);
}

// The tests write with raw SQL, so the tables must exist before any of them runs.
beforeEach(() => {
  initDatabase();
});

describe('export', () => {
  it('holds every memory, message and carried setting, and no secret', () => {
    fillDevice();
    // The moment is passed in, which lets exportedAt be compared exactly.
    const backup = exportBackup(new Date('2027-01-02T10:00:00Z'));
    const text = JSON.stringify(backup);

    expect(backup).toMatchObject({
      format: 'verimo-backup',
      version: BACKUP_VERSION,
      exportedAt: '2027-01-02T10:00:00.000Z',
      settings: { ai_name: 'Nova', tts_rate: '1.25' },
    });
    // One for each putMemory call in fillDevice, so the empty notebook2 is exported as well.
    expect(backup.memories).toHaveLength(8);
    expect(backup.messages).toEqual([
      {
        role: 'user',
        content: 'Hello',
        model: null,
        tokensUsed: null,
        createdAt: 1000,
        photo: { mime: 'image/jpeg', data: '/9j/4AAQ' },
      },
      {
        role: 'assistant',
        content: 'Hi! **there**',
        model: 'gemini-2.5-flash',
        tokensUsed: 42,
        createdAt: 1000,
      },
    ]);
    // Searches the whole serialised text and not just the settings, so a secret that slipped in
    // under any key would be found.
    for (const secret of [TEST_SECRETS.geminiKey, TEST_SECRETS.openrouterKey, 'me@example.com']) {
      expect(text).not.toContain(secret);
    }
    // The memory counts add up to 6 for 8 rows: contact_bob and all_contacts_list together make
    // one person, and of the two notebooks only one counts, the other being empty. The two
    // settings are ai_name and tts_rate.
    expect(summariseBackup(backup)).toEqual({
      people: 1,
      experiences: 1,
      facts: 1,
      context: 1,
      core: 1,
      notes: 1,
      messages: 2,
      settings: 2,
    });
  });
});

describe('a round trip', () => {
  it('brings back every item exactly, replacing what the other device held', () => {
    fillDevice();
    // Seeds the default slots before the snapshot is taken. An import adds the slots a file lacks,
    // so without this the restored table would hold rows that the snapshot does not.
    initDefaultMemory();
    const before = { memory: memoryRows(), messages: messageRows(), photos: photoRows() };
    expect(before.photos).toEqual([{ content: 'Hello', mime: 'image/jpeg', data: '/9j/4AAQ' }]);
    const text = JSON.stringify(exportBackup());

    // From here on the database plays the other device, with its own facts, chat and model choice
    // for the import to replace.
    testSqlite.reset();
    initDatabase();
    initDefaultMemory();
    putMemory('facts', 'Other device', 1, 50);
    putMessage('user', 'Other chat', 10);
    settingsDb.set('selected_model', 'some/model');

    importBackup(readBackup(text), 'replace');

    expect(memoryRows()).toEqual(before.memory);
    expect(messageRows()).toEqual(before.messages);
    expect(photoRows()).toEqual(before.photos);
    expect(settingsDb.get('ai_name')).toBe('Nova');
    // The file has no selected_model, and a replace clears the setting instead of leaving the
    // other device's choice.
    expect(settingsDb.get('selected_model')).toBeNull();
  });

  it('carries the boundary as a position, landing on the same message after a replace', () => {
    putMessage('user', 'old question', 10);
    putMessage('assistant', 'old reply', 11);
    putMessage('assistant', 'carried over', 12);
    const [, reply] = messagesDb.getAll();
    // Places the boundary on the second of three messages, so one message lies after it.
    conversationBoundary.set(reply.id, 1_700_000_000_000);
    const exported = exportBackup();
    // The export gives the number of messages up to and including the boundary, 2 here, in place
    // of the row id, which means nothing in another database.
    expect(exported.boundary).toEqual({ before: 2, at: 1_700_000_000_000 });

    testSqlite.reset();
    initDatabase();
    // Gives the other device a row of its own, so that ids need not line up by chance with those
    // of the first device.
    putMessage('user', 'Other chat', 5);
    importBackup(readBackup(JSON.stringify(exported)), 'replace');
    // The position has been turned back into an id of the new rows: two messages lie before the
    // boundary and only the third comes after it.
    const after = messagesDb.getAfter(conversationBoundary.afterId()).map((m) => m.content);
    expect(after).toEqual(['carried over']);
    expect(conversationBoundary.get()?.at).toBe(1_700_000_000_000);

    // A file without one (or with one that cannot be placed) leaves no boundary.
    importBackup(readBackup(JSON.stringify({ ...exported, boundary: { before: 99 } })), 'replace');
    // Position 99 lies beyond the file's three messages, so the boundary set by the previous
    // import is cleared and not kept.
    expect(conversationBoundary.get()).toBeNull();
  });

  it('seeds the persona and the note slots a file lacks', () => {
    importBackup(readBackup(JSON.stringify({ ...exportBackup(), memories: [] })), 'replace');
    expect(memoryDb.get('core')).toBe(CORE_PERSONA);
    // The file carries no memories, so all eleven rows, core among them, come from the seeding.
    expect(memoryDb.getAll()).toHaveLength(11);
  });
});

describe('merging', () => {
  // Each row below sets up one merge rule. putMemory stores updated_at as the given time plus 5,
  // so facts here counts as 105 and loses to the file's 800, while core counts as 905 and beats
  // the file's 200.
  it('adds what is new, keeps the later of two texts, and joins the contact lists', () => {
    putMemory('facts', '- Likes coffee (here, older)', 3, 100);
    putMemory('core', 'Edited here, later', 0, 900);
    // The later of the two, at 1004 against 2, yet empty. The file's "Peanuts" still wins, because
    // an empty text gives way whatever its time.
    putMemory('notebook1', '', 0, 999);
    putMemory('contact_ann', 'Name: Ann', 2, 100);
    // Overlaps with the file's "Bob, Cy". The lists are joined instead of one replacing the other,
    // and Bob must appear once in the result.
    putMemory('all_contacts_list', 'Ann, Bob', 0, 100);
    // The file holds this same message with the same role, text and time, so the merge must not
    // add it again.
    putMessage('user', 'Hello', 1000);
    settingsDb.set('ai_name', 'Here');

    // Takes the format, version and other header fields from a real export and overrides only the
    // parts that the merge rules are about.
    const file: Backup = {
      ...exportBackup(),
      memories: [
        { type: 'facts', content: '- Likes tea', tokens: 3, createdAt: 100, updatedAt: 800 },
        { type: 'core', content: 'From the file', tokens: 0, createdAt: 100, updatedAt: 200 },
        { type: 'notebook1', content: 'Peanuts', tokens: 0, createdAt: 1, updatedAt: 2 },
        { type: 'contact_cy', content: 'Name: Cy', tokens: 2, createdAt: 5, updatedAt: 5 },
        { type: 'all_contacts_list', content: 'Bob, Cy', tokens: 0, createdAt: 5, updatedAt: 5 },
      ],
      messages: [
        { role: 'user', content: 'Hello', model: null, tokensUsed: null, createdAt: 1000 },
        { role: 'assistant', content: 'Earlier reply', model: 'm', tokensUsed: 5, createdAt: 900 },
        {
          role: 'user',
          content: 'What is this?',
          model: null,
          tokensUsed: null,
          createdAt: 1100,
          photo: { mime: 'image/png', data: 'iVBORw0K' },
        },
      ],
      settings: { ai_name: 'File', tts_rate: '2' },
    };
    importBackup(readBackup(JSON.stringify(file)), 'merge');

    expect(memoryDb.get('facts')).toBe('- Likes tea');
    expect(memoryDb.get('core')).toBe('Edited here, later');
    expect(memoryDb.get('notebook1')).toBe('Peanuts');
    expect(memoryDb.get('contact_cy')).toBe('Name: Cy');
    expect(memoryDb.get('contact_ann')).toBe('Name: Ann');
    expect(memoryDb.get('all_contacts_list')).toBe('Ann, Bob, Cy');
    // The file's reply from 900 sorts before the message from 1000 that was already here, so
    // merged messages fall into place by time and are not appended.
    expect(messagesDb.getAll().map((m) => m.content)).toEqual([
      'Earlier reply',
      'Hello',
      'What is this?',
    ]);
    expect(photoRows()).toEqual([
      { content: 'What is this?', mime: 'image/png', data: 'iVBORw0K' },
    ]);
    // A setting the device already has is kept, and one it lacks is taken from the file.
    expect([settingsDb.get('ai_name'), settingsDb.get('tts_rate')]).toEqual(['Here', '2']);
  });
});

describe('refusals', () => {
  // A plain copy of a valid export that each case spoils in one place. Setting a field to
  // undefined removes it from the text, since JSON.stringify leaves such fields out.
  const good = () => JSON.parse(JSON.stringify(exportBackup())) as Record<string, unknown>;
  const memory = { type: 'facts', content: 'x', tokens: 0, createdAt: 1, updatedAt: 1 };

  // Each text is built by a function because good() reads the database, which is ready only once a
  // test runs, not while this table is being made. The expected messages separate a file that is
  // no export at all from a damaged one, and they number memories and messages from 1.
  it.each([
    ['not JSON', () => 'hello, world', NOT_AN_EXPORT_TEXT],
    ['another JSON file', () => JSON.stringify({ name: 'package' }), NOT_AN_EXPORT_TEXT],
    ['a list', () => '[1, 2]', NOT_AN_EXPORT_TEXT],
    [
      'a file cut short',
      () => JSON.stringify(good(), null, 2).slice(0, 60),
      damagedText('it is cut short or garbled'),
    ],
    ['a newer version', () => JSON.stringify({ ...good(), version: 2 }), newerVersionText(2)],
    [
      'an unreadable version',
      () => JSON.stringify({ ...good(), version: '1' }),
      damagedText('its format version is unreadable'),
    ],
    [
      'no memories',
      () => JSON.stringify({ ...good(), memories: undefined }),
      damagedText('the memories are missing'),
    ],
    [
      'a memory without text',
      () => JSON.stringify({ ...good(), memories: [{ ...memory, content: 5 }] }),
      damagedText('memory 1 has no text'),
    ],
    [
      'a type twice',
      () => JSON.stringify({ ...good(), memories: [memory, memory] }),
      damagedText('"facts" is there twice'),
    ],
    [
      'a message of an unknown role',
      () =>
        JSON.stringify({
          ...good(),
          messages: [{ role: 'system', content: 'x', model: null, tokensUsed: null, createdAt: 1 }],
        }),
      damagedText('message 1 has an unknown role'),
    ],
    [
      'a photo that is not an image',
      () =>
        JSON.stringify({
          ...good(),
          messages: [
            {
              role: 'user',
              content: 'x',
              model: null,
              tokensUsed: null,
              createdAt: 1,
              photo: { mime: 'text/html', data: 'PGI+' },
            },
          ],
        }),
      damagedText('message 1 has a damaged photo'),
    ],
    ['a file too large', () => ' '.repeat(MAX_BACKUP_BYTES + 1), TOO_LARGE_TEXT],
    // 20 M characters, 60 MB in UTF-8.
    ['a file too large in bytes', () => '€'.repeat(20 * 1024 * 1024), TOO_LARGE_TEXT],
  ])('refuses %s with its text and changes nothing', (_label, text, message) => {
    // Gives the device something to lose, so that the comparison at the end would notice a replace
    // that had cleared the tables before refusing.
    fillDevice();
    const before = { memory: memoryRows(), messages: messageRows() };
    expect(() => importBackup(readBackup(text()), 'replace')).toThrow(new BackupError(message));
    expect({ memory: memoryRows(), messages: messageRows() }).toEqual(before);
  });

  // The settings are filtered on reading as well as on export, so a file edited by hand cannot
  // bring in a key that an export would leave out.
  it('never takes a key or a sign-in from a file', () => {
    const file = {
      ...good(),
      settings: { gemini_api_key: 'planted', google_email: 'x@y', ai_name: 'Ok' },
    };
    expect(readBackup(JSON.stringify(file)).settings).toEqual({ ai_name: 'Ok' });
  });

  it('changes nothing when the store fails part way', () => {
    fillDevice();
    const before = { memory: memoryRows(), messages: messageRows() };
    const text = JSON.stringify(exportBackup());
    // Makes the first message insert fail in the middle of a replace. The unchanged rows
    // afterwards show that the import takes effect as a whole or not at all.
    testSqlite.fail('INSERT INTO messages', { once: true });
    // The store's own error text reaches the caller, unlike the worded refusals above.
    expect(() => importBackup(readBackup(text), 'replace')).toThrow('disk I/O error');
    expect({ memory: memoryRows(), messages: messageRows() }).toEqual(before);
  });
});
