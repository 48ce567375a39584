/*
 * Tests the memory controller without a screen, against the real store functions on a test
 * database. Most tests save memories, call loadMemories to bring them into the controller's state,
 * act on one and then compare that state with what `memoryDb` holds. Some go on to the model's
 * context or the memory tools, because an edit or a deletion has to reach those as well. Dialog
 * answers are queued before the call that asks.
 */
import { buildMemoryContext } from '@/ai/memoryContext';
import {
  cancelEdit,
  changeDraft,
  deleteMemory,
  EMPTY_CORE_TEXT,
  EMPTY_EDIT_TEXT,
  groupMemories,
  INITIAL_MEMORY_STATE,
  kindOf,
  loadMemories,
  resetCore,
  SAVE_FAILED_TEXT,
  saveEdit,
  startEdit,
  useMemoryStore,
  type MemoryItem,
} from '@/screens/memory/memoryController';
import { CORE_PERSONA } from '@/store/corePersona';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { logs } from '@/test/support/console';
import { answerDialogs, type ShownDialog } from '@/test/support/dialogs';
import { testSqlite } from '@/test/support/sqlite';
import { executeSaveContact, executeSearchMemory } from '@/tools/memoryTools';

const memory = () => useMemoryStore.getState();
const typesShown = () => memory().items.map((i) => i.type);

// Leaves the default persona as the only memory to list, which is why "core" turns up in lists
// where no test saved it.
beforeEach(() => {
  useMemoryStore.setState({ ...INITIAL_MEMORY_STATE });
  initDatabase();
  initDefaultMemory();
});

describe('what is listed', () => {
  it.each([
    ['core', 'core'],
    ['contact', 'people'],
    ['contact_mary_ann_lee', 'people'],
    ['experience', 'experiences'],
    ['experience_1767225600000', 'experiences'],
    ['facts', 'facts'],
    ['mental_health', 'context'],
    ['notebook1', null],
    ['all_contacts_list', null],
  ])('files %s under %s', (type, kind) => {
    // A bare "contact" or "experience" belongs with the cards that carry a suffix; null marks a
    // record the section does not list.
    expect(kindOf(type)).toBe(kind);
  });

  it('lists what is stored by kind, without empty memories, the notes or the contact list', async () => {
    // Stored with an empty text, so its kind is known but it must still be left out.
    memoryDb.set('mental_health', '', 0);
    memoryDb.set('facts', 'Likes tea', 2);
    // Saving a contact also writes all_contacts_list, the record that must not appear below.
    await executeSaveContact({ name: 'Mary Ann Lee', email: 'mary@example.com' });
    loadMemories();

    // The items come in the order of their types; the order of the headings is made later, by
    // groupMemories.
    expect(memory().items.map((i) => [i.type, i.kind, i.title])).toEqual([
      ['contact_mary_ann_lee', 'people', 'Mary Ann Lee'],
      ['core', 'core', 'Core persona'],
      ['facts', 'facts', 'Important facts'],
    ]);
    // Only a lower bound is checked, since the time comes from the clock.
    expect(memory().items[0].createdAt).toBeGreaterThan(1_700_000_000);
  });
});

/**
 * The assertion after kindOf holds only for types the section lists: "notebook1" would put a null
 * kind into the item.
 */
const item = (type: string, content: string, createdAt = 100): MemoryItem => ({
  type,
  kind: kindOf(type)!,
  title: type,
  content,
  createdAt,
  updatedAt: createdAt,
});

describe('grouping and search', () => {
  // Given in an order unlike the expected one, with the older experience first, so that a list
  // passed through unsorted would fail.
  const items = [
    item('core', 'You are Verimo'),
    item('experience_1', 'Climbed Ben Nevis', 100),
    item('experience_2', 'Ran a marathon in Paris', 200),
    item('facts', 'Lives in ÉCOLE street'),
    item('contact_bob', 'Name: Bob\nNotes: runs marathons'),
  ];

  it('orders the kinds as shown and the newest experience first', () => {
    expect(groupMemories(items, '').map((g) => [g.title, g.items.map((i) => i.type)])).toEqual([
      ['People', ['contact_bob']],
      ['Experiences', ['experience_2', 'experience_1']],
      ['Facts', ['facts']],
      ['Core persona', ['core']],
    ]);
  });

  it.each([
    ['a word in any case', 'MARATHON', ['contact_bob', 'experience_2']],
    ['letters beyond ASCII in any case', 'école', ['facts']],
    ['with blanks around it', '  nevis ', ['experience_1']],
    ['nothing', 'zebra', []],
  ])('finds %s', (_label, query, types) => {
    // Results follow the order of the groups, so for "MARATHON" the contact, matched by its notes,
    // comes before the experience. "école" finds "ÉCOLE" only if case is folded beyond ASCII,
    // which SQLite's own LIKE does not do by default.
    expect(groupMemories(items, query).flatMap((g) => g.items.map((i) => i.type))).toEqual(types);
  });
});

describe('editing', () => {
  it('stores the edit through the store, so the next model request carries it', () => {
    loadMemories();
    startEdit('core');
    changeDraft('You are a careful friend.');
    expect(saveEdit()).toBe(true);

    // The persona is stored with a token count of 0 even after an edit, unlike the contact in the
    // next test.
    expect(memoryDb.getAll().find((m) => m.type === 'core')).toEqual({
      type: 'core',
      content: 'You are a careful friend.',
      tokens: 0,
    });
    // The context is built after the save with no reload in between, so it must reflect the stored
    // text at once.
    expect(buildMemoryContext()).toContain('## Core Identity\nYou are a careful friend.');
    expect(memory().editing).toBeNull();
    expect(memory().items.find((i) => i.type === 'core')?.content).toBe(
      'You are a careful friend.',
    );
  });

  it('renames a contact card, and the memory tools find it under its new name', async () => {
    await executeSaveContact({ name: 'Bob' });
    await executeSaveContact({ name: 'Carol' });
    loadMemories();
    startEdit('contact_bob');
    changeDraft('Name: Robert Smith\nNotes: neighbour');
    expect(saveEdit()).toBe(true);

    // The type is made from the name, so a rename moves the card to a new one, and contact_bob
    // must be gone.
    expect(typesShown()).toEqual(['contact_carol', 'contact_robert_smith', 'core']);
    // The new name takes the old one's place in the list instead of going to its end.
    expect(memoryDb.get('all_contacts_list')).toBe('Robert Smith, Carol');
    await expect(executeSearchMemory({ query: 'neighbour' })).resolves.toContain(
      '**👤 Contact: robert smith:**',
    );
    // The count has to go with the new text of 35 characters, here 9.
    expect(memoryDb.getAll().find((m) => m.type === 'contact_robert_smith')?.tokens).toBe(9);
  });

  // The last column is only a part of the expected message. Blanks and line breaks alone count as
  // empty, and "carol" clashes with "Carol" because both names lead to contact_carol.
  it.each([
    ['an empty core', 'core', '  \n', EMPTY_CORE_TEXT],
    ['an empty fact', 'facts', '', EMPTY_EDIT_TEXT],
    ['a card without its name', 'contact_bob', 'Phone: 555', 'A contact needs its name'],
    ['a name another card has', 'contact_bob', 'Name: carol', 'A contact named "carol"'],
  ])('refuses %s, keeping the draft', async (_label, type, draft, text) => {
    // The same three memories are set up for each row, so the checks at the end can cover them
    // whichever one was edited.
    memoryDb.set('facts', 'Likes tea', 2);
    await executeSaveContact({ name: 'Bob' });
    await executeSaveContact({ name: 'Carol' });
    loadMemories();
    startEdit(type);
    changeDraft(draft);

    expect(saveEdit()).toBe(false);
    expect(memory().problem).toEqual({ type, text: expect.stringContaining(text) });
    // The editor stays open with the draft as typed, so the user can correct it.
    expect(memory().editing).toEqual({ type, draft });
    // A refused edit must leave its own memory and the other two as they were.
    expect(memoryDb.get('core')).toBe(CORE_PERSONA);
    expect(memoryDb.get('facts')).toBe('Likes tea');
    expect(memoryDb.get('contact_bob')).toBe('Name: Bob');
  });

  it('says so when the store fails, and keeps the draft for another try', () => {
    memoryDb.set('facts', 'Likes tea', 2);
    loadMemories();
    startEdit('facts');
    changeDraft('Likes coffee');
    // Fails only the first matching statement, so the second save meets a working database.
    testSqlite.fail('UPDATE memory SET content', { once: true });

    expect(saveEdit()).toBe(false);
    expect(memory().problem).toEqual({ type: 'facts', text: SAVE_FAILED_TEXT });
    expect(logs.messages('error')).toContain('[Memory] Error saving an edited memory:');
    // Saves again without a new startEdit or changeDraft, which works only if the failure kept the
    // draft; success then clears the problem.
    expect(saveEdit()).toBe(true);
    expect(memoryDb.get('facts')).toBe('Likes coffee');
    expect(memory().problem).toBeNull();
  });

  it('cancels without storing', () => {
    memoryDb.set('facts', 'Likes tea', 2);
    loadMemories();
    startEdit('facts');
    changeDraft('Likes coffee');
    cancelEdit();
    expect(memory().editing).toBeNull();
    expect(memoryDb.get('facts')).toBe('Likes tea');
  });
});

describe('deleting and resetting', () => {
  let dialogs: ShownDialog[];

  it('deletes only after the user agrees, and keeps the contact list in step', async () => {
    await executeSaveContact({ name: 'Bob' });
    await executeSaveContact({ name: 'Carol' });
    loadMemories();

    // Answers the two calls in turn: the first deletion is declined, the second goes through.
    dialogs = answerDialogs('cancel', 'confirm');
    await expect(deleteMemory('contact_bob')).resolves.toBe(false);
    expect(memoryDb.get('contact_bob')).toBe('Name: Bob');

    await expect(deleteMemory('contact_bob')).resolves.toBe(true);
    // The dialog names the memory by its title, "Bob", not by its type.
    expect(dialogs[1]).toEqual({
      title: 'Delete this memory?',
      message: '"Bob" will be forgotten by your assistant. This cannot be undone.',
      buttons: ['Cancel', 'Delete'],
    });
    expect(memoryDb.get('contact_bob')).toBeNull();
    // The contact list is a record of its own, so it must lose the name together with the card.
    expect(memoryDb.get('all_contacts_list')).toBe('Carol');
    expect(typesShown()).toEqual(['contact_carol', 'core']);
  });

  it('deletes a memory the context carries, and the next request no longer has it', async () => {
    memoryDb.set('contact', '- Dana, a colleague', 5);
    loadMemories();
    answerDialogs('confirm');
    // Checked before the deletion too, or the missing heading afterwards would prove nothing.
    expect(buildMemoryContext()).toContain('## Contacts');
    await deleteMemory('contact');
    expect(buildMemoryContext()).not.toContain('## Contacts');
  });

  it('never deletes the core persona, and resets it after asking', async () => {
    memoryDb.set('core', 'You are a pirate.', 0);
    loadMemories();
    // Both answers are meant for the two resets. Closing the dialog without a choice counts as a
    // no.
    dialogs = answerDialogs('dismiss', 'confirm');
    await expect(deleteMemory('core')).resolves.toBe(false);
    // The persona is refused before a dialog opens, so no answer has been used up.
    expect(dialogs).toEqual([]);

    await expect(resetCore()).resolves.toBe(false);
    expect(memoryDb.get('core')).toBe('You are a pirate.');
    await expect(resetCore()).resolves.toBe(true);
    expect(dialogs.map((d) => d.title)).toEqual([
      'Reset the core persona?',
      'Reset the core persona?',
    ]);
    expect(memoryDb.get('core')).toBe(CORE_PERSONA);
    // The state has to follow the store here too, so the card shows the default text without a
    // further load.
    expect(memory().items.find((i) => i.type === 'core')?.content).toBe(CORE_PERSONA);
  });
});
