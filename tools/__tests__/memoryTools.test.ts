/*
 * Exercises the memory tools against a test SQLite database: each test runs a tool by name, checks
 * the text it returns, then reads the records back through memoryDb. Everything lives in one table
 * keyed by type, so notebook slots, contact cards, the contact list and experiences differ only in
 * their keys, such as notebook3 or contact_bo. The token count is read with raw SQL. Before each
 * test the database is set up first and the log cleared after it, so that only the tool's own
 * lines are left to compare.
 */
import { CORE_PERSONA } from '@/store/corePersona';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { logs } from '@/test/support/console';
import { testSqlite } from '@/test/support/sqlite';
import { executeFunction } from '@/tools';

const run = (name: string, args: Record<string, unknown> = {}) => executeFunction(name, args);
/**
 * Gives undefined when there is no row of that type, so a missing record can't pass for a count of
 * 0.
 */
const tokensOf = (type: string) =>
  (
    testSqlite.raw().prepare('SELECT tokens FROM memory WHERE type = ?').get(type) as
      { tokens: number } | undefined
  )?.tokens;

beforeEach(() => {
  initDatabase();
  logs.clear();
});

describe('save_to_notebook', () => {
  // Numbers are cut to whole ones and clamped to 1 to 10: 2.9 becomes 2, 0 and -4 become 1, 15
  // becomes 10. A text of plain digits is accepted as well.
  it.each([
    [3, 3],
    [0, 1],
    [-4, 1],
    [15, 10],
    ['7', 7],
    [2.9, 2],
  ])('slot %p writes slot %p', async (slot, written) => {
    // The answer names the slot really written, not the one asked for, so the model learns where
    // its note went.
    expect(await run('save_to_notebook', { slot, content: 'Buy oat milk' })).toBe(
      `✅ Information saved to Notebook Slot ${written}.`,
    );
    expect(memoryDb.get(`notebook${written}`)).toBe('Buy oat milk');
    // "Buy oat milk" has 12 characters and counts as 3 tokens; the 19 characters of "First hike
    // together" further down count as 5. Both fit a quarter of the length, rounded up.
    expect(tokensOf(`notebook${written}`)).toBe(3);
  });

  const badSlot = 'Error saving to notebook: Error: "slot" must be a number from 1 to 10';
  // Most of these would pass a plain Number() conversion: true gives 1, [7] gives 7, "0x9" gives
  // 9, " 7" gives 7 and null gives 0. They must be refused, not turned into a slot the model never
  // named.
  it.each([
    [{ slot: 'two', content: 'x' }, badSlot],
    [{ slot: true, content: 'x' }, badSlot],
    [{ slot: [7], content: 'x' }, badSlot],
    [{ slot: '0x9', content: 'x' }, badSlot],
    [{ slot: ' 7', content: 'x' }, badSlot],
    [{ slot: null, content: 'x' }, badSlot],
    [{ slot: 2 }, 'Error saving to notebook: Error: "content" must be a text'],
  ])('answers bad arguments %j with an error text and writes nothing', async (args, text) => {
    expect(await run('save_to_notebook', args)).toBe(text);
    expect(logs.messages('error')).toEqual(['[Memory] Save notebook error:']);
    // The slots a loose conversion of the values above would have hit; null would become 0 and be
    // clamped to 1.
    for (const slot of [1, 2, 7, 9]) expect(memoryDb.get(`notebook${slot}`)).toBeNull();
  });
});

describe('save_contact', () => {
  it('stores the card under the lower-cased key and lists the name', async () => {
    // The two spaces are deliberate: the card and the list keep the name as typed, while the key
    // turns the whole run of spaces into one underscore.
    expect(await run('save_contact', { name: 'Mary Ann  Lee' })).toBe(
      "✅ Contact saved for Mary Ann  Lee. I'll remember this for future reference.",
    );
    expect(memoryDb.get('contact_mary_ann_lee')).toBe('Name: Mary Ann  Lee');
    expect(memoryDb.get('all_contacts_list')).toBe('Mary Ann  Lee');
    // The name list is stored with a count of 0 although it has content, unlike notes and
    // experiences.
    expect(tokensOf('all_contacts_list')).toBe(0);

    await run('save_contact', { name: 'Bo', email: 'bo@example.com', phone: '', notes: 'climber' });
    // The empty phone gets no line on the card, just like a field that wasn't given.
    expect(memoryDb.get('contact_bo')).toBe('Name: Bo\nEmail: bo@example.com\nNotes: climber');
    expect(memoryDb.get('all_contacts_list')).toBe('Mary Ann  Lee, Bo');
    expect(logs.texts('info')).toContain('[Memory] Saving contact: Bo');
  });

  // "Alice" and "alice" share the key contact_alice, so the last save wins and the old email is
  // gone, yet the list holds both spellings. "Al" must be listed although it is contained in
  // "Alice".
  it('replaces a card saved again, and lists names whole and case-sensitively', async () => {
    await run('save_contact', { name: 'Alice', email: 'a@example.com' });
    await run('save_contact', { name: 'Al' });
    await run('save_contact', { name: 'alice' });
    await run('save_contact', { name: 'Alice' });
    expect(memoryDb.get('contact_alice')).toBe('Name: Alice');
    expect(memoryDb.get('all_contacts_list')).toBe('Alice, Al, alice');
  });

  // The list is joined with ", ", so splitting it would tear "Smith, John" in two and never find
  // it again. The repeats check the name when it is alone, at the start and before another name.
  it('lists a name that itself holds ", " once, wherever it stands', async () => {
    for (const name of ['Smith, John', 'Smith, John', 'Bo', 'Smith, John', 'Bo', 'Smith, John']) {
      await run('save_contact', { name });
    }
    expect(memoryDb.get('all_contacts_list')).toBe('Smith, John, Bo');
    await run('save_contact', { name: 'Jo' });
    // "Smith, Jo" is the beginning of "Smith, John", which is already listed, but it is a
    // different name and must be added.
    await run('save_contact', { name: 'Smith, Jo' });
    expect(memoryDb.get('all_contacts_list')).toBe('Smith, John, Bo, Jo, Smith, Jo');
  });

  it('needs a name', async () => {
    expect(await run('save_contact', { email: 'x@example.com' })).toBe(
      'Error saving contact: Error: "name" must be a text',
    );
  });
});

describe('save_experience', () => {
  it('keys by the save time and never overwrites within one millisecond', async () => {
    // With the clock standing still, both saves would get the same key; the second moves on to the
    // next free millisecond, ending in 001 instead of 000.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    expect(await run('save_experience', { experience: 'First hike together' })).toBe(
      '✅ Experience saved to memory. This will be part of our shared history.',
    );
    await run('save_experience', { experience: 'Second, same millisecond' });
    expect(memoryDb.get('experience_1700000000000')).toBe('First hike together');
    expect(memoryDb.get('experience_1700000000001')).toBe('Second, same millisecond');
    expect(tokensOf('experience_1700000000000')).toBe(5);
  });
});

describe('search_memory and get_all_memories', () => {
  it('labels each kind of record found', async () => {
    initDefaultMemory();
    memoryDb.set('notebook10', 'tea at four');
    // The label takes the name from the key, with underscores turned back into spaces, hence the
    // lower-case "mary ann" above a card that says "Mary Ann".
    memoryDb.set('contact_mary_ann', 'Name: Mary Ann\nNotes: tea');
    memoryDb.set('experience_5', 'tea in Kyoto');
    memoryDb.set('mental_health', '## Recent Conversation Context\n\n**User**: tea?');
    // A type with no label of its own is shown under its bare key.
    memoryDb.set('facts', '- [preference] tea');
    const result = await run('search_memory', { query: 'tea' });
    expect(result.startsWith('## Memory Search Results for "tea"\n\n')).toBe(true);
    for (const label of [
      '**Notebook Entry 10:**\ntea at four\n\n---\n\n',
      '**👤 Contact: mary ann:**\nName: Mary Ann\nNotes: tea\n\n---\n\n',
      '**Experience Memory:**\ntea in Kyoto\n\n---\n\n',
      '**Previous Conversation Context:**\n## Recent',
      '**facts:**\n- [preference] tea',
    ]) {
      expect(result).toContain(label);
    }
    expect(logs.texts('info')).toContain('[Memory] Searching for: tea');
  });

  it('finds nothing politely, lists blank slots for an empty query, and needs a query', async () => {
    initDefaultMemory();
    expect(await run('search_memory', { query: 'zebra' })).toBe(
      'No memories found matching "zebra".',
    );
    // The ten hits are the blank notebook slots that initDefaultMemory creates: an empty query
    // matches every record, empty ones included.
    expect((await run('search_memory', { query: '' })).match(/Notebook Entry/g)).toHaveLength(10);
    expect(await run('search_memory', {})).toBe(
      'Error searching memories: Error: "query" must be a text',
    );
  });

  it('lists only records with content, in type order', async () => {
    expect(await run('get_all_memories')).toBe('No memories have been saved yet.');
    initDefaultMemory();
    // Here the same blank slots are left out, so the persona is the only record listed.
    expect(await run('get_all_memories')).toBe(
      `## All Saved Memories\n\n**🧠 Core Identity**\n${CORE_PERSONA}\n\n---\n\n`,
    );
    memoryDb.set('contact', '- **Ana** (sister): Porto');
    // Content of spaces alone counts as blank, so slot 2 must be missing from the labels.
    memoryDb.set('notebook2', '  ');
    memoryDb.set('notebook1', 'one');
    memoryDb.set('contact_ana', 'Name: Ana');
    const all = await run('get_all_memories');
    // Picks only lines that are bold from start to end, so "**Ana**" inside the contact text isn't
    // taken for a label.
    const labels = [...all.matchAll(/^\*\*(.+)\*\*$/gm)].map((m) => m[1]);
    expect(labels).toEqual([
      '👥 Contacts',
      'contact_ana',
      '🧠 Core Identity',
      '📌 Notebook Entry 1',
    ]);
  });

  it('reports a failing write as an error text', async () => {
    // Makes the write itself fail. The tool must answer with text instead of raising, after both
    // the database layer and the tool have logged.
    testSqlite.fail('INSERT INTO memory');
    expect(await run('save_experience', { experience: 'x' })).toBe(
      'Error saving experience: Error: disk I/O error',
    );
    expect(logs.messages('error')).toEqual([
      'Error setting memory:',
      '[Memory] Save experience error:',
    ]);
  });
});
