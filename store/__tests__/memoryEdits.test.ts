/*
 * Exercises the edits a user can make to stored memory: listing, deleting, renaming contacts and
 * resetting the persona. A contact lives in two places, a card row keyed by its name and a
 * comma-separated row of all names, and the tests check that both change together or not at all.
 * Failures are injected by SQL fragment, after the rows are saved, and the rows are then read back
 * to show what survived. The helpers read through `memoryDb` or go straight to SQLite where a row
 * must have a shape the store would not write.
 */
import { CORE_PERSONA, resetCorePersona } from '@/store/corePersona';
import { initDatabase } from '@/store/database';
import {
  ContactExistsError,
  ContactNameMissingError,
  deleteContact,
  dropNamesOfContact,
  memoryDb,
  updateContact,
} from '@/store/memoryDb';
import { logs } from '@/test/support/console';
import { testSqlite } from '@/test/support/sqlite';

const db = () => testSqlite.raw();
const list = () => memoryDb.get('all_contacts_list');
const types = () => memoryDb.getAll().map((m) => m.type);

beforeEach(() => {
  initDatabase();
  // Setting up the schema logs a line of its own, so the log is emptied after it.
  logs.clear();
});

describe('listing with dates', () => {
  it('gives every row with its save and edit times, empty ones included', () => {
    db()
      .prepare(
        "INSERT INTO memory (type, content, tokens, created_at, updated_at) VALUES ('facts', 'likes tea', 3, 100, 250)",
      )
      .run();
    // This row leaves out tokens and times to get the column defaults, and its NULL content must
    // come back as an empty string. It is inserted second but listed first, because the list is
    // ordered by type.
    db().prepare("INSERT INTO memory (type, content) VALUES ('core', NULL)").run();
    const before = Math.floor(Date.now() / 1000);

    const [core, facts] = memoryDb.listEntries();

    expect(facts).toEqual({
      type: 'facts',
      content: 'likes tea',
      tokens: 3,
      createdAt: 100,
      updatedAt: 250,
    });
    expect(core).toMatchObject({ type: 'core', content: '', tokens: 0 });
    // `before` is read after the insert, so the clock may have ticked in between: a row saved at
    // second 1000 with `before` at 1001 still passes.
    expect(core.createdAt).toBeGreaterThanOrEqual(before - 1);
  });

  it('gives an empty list and logs when the read fails', () => {
    testSqlite.fail('FROM memory ORDER BY type');
    expect(memoryDb.listEntries()).toEqual([]);
    expect(logs.messages('error')).toEqual(['Error listing memories:']);
  });
});

describe('deleting', () => {
  it('removes every row of the type and nothing else', () => {
    memoryDb.set('experience_1', 'Climbed a hill');
    // The twin is inserted directly because `memoryDb.set` would update the existing row. Nothing
    // in the table makes a type unique, so a delete has to cover several rows.
    db().prepare("INSERT INTO memory (type, content) VALUES ('experience_1', 'twin')").run();
    memoryDb.set('facts', 'likes tea');
    memoryDb.delete('experience_1');
    expect(types()).toEqual(['facts']);
  });

  it('logs and raises when the delete fails', () => {
    memoryDb.set('facts', 'likes tea');
    testSqlite.fail('DELETE FROM memory');
    expect(() => memoryDb.delete('facts')).toThrow('disk I/O error');
    expect(logs.messages('error')).toEqual(['Error deleting memory:']);
    expect(memoryDb.get('facts')).toBe('likes tea');
  });
});

describe('the contact list', () => {
  // The last column is the place of the first dropped name among those left, or -1 when none was
  // dropped. In 'Bob, Smith, Jo, Carol' the pieces 'Smith' and 'Jo' only match the key once joined
  // again as 'Smith, Jo', which gives `smith,_jo`, and the place is 1.
  it.each([
    ['the only name', 'Alice', 'contact_alice', [], 0],
    ['a name in the middle', 'Bob, Alice, Carol', 'contact_alice', ['Bob', 'Carol'], 1],
    ['every spelling of one key', 'Alice, Bob, alice', 'contact_alice', ['Bob'], 0],
    ['a name that holds ", "', 'Bob, Smith, Jo, Carol', 'contact_smith,_jo', ['Bob', 'Carol'], 1],
    ['a whole name only', 'Alice, Al', 'contact_al', ['Alice'], 1],
    ['nothing when absent', 'Bob', 'contact_alice', ['Bob'], -1],
    ['nothing from an empty list', '', 'contact_alice', [], -1],
  ])('drops %s', (_label, names, type, left, at) => {
    expect(dropNamesOfContact(names, type)).toEqual({ names: left, at });
  });
});

/**
 * Builds the key the way the expectations need it: 'Mary Ann Lee' becomes `contact_mary_ann_lee`.
 * The name is appended without looking for duplicates, so 'Alice' and then 'alice' share one card
 * but leave two names in the list.
 */
function saveContact(name: string, content = `Name: ${name}`) {
  memoryDb.set(`contact_${name.toLowerCase().replace(/\s+/g, '_')}`, content, 5);
  const names = list();
  memoryDb.set('all_contacts_list', names ? `${names}, ${name}` : name, 0);
}

describe('deleting a contact', () => {
  it('removes the card and its name, and keeps the others in order', () => {
    saveContact('Bob');
    saveContact('Mary Ann Lee');
    saveContact('Carol');
    deleteContact('contact_mary_ann_lee');
    expect(types()).toEqual(['all_contacts_list', 'contact_bob', 'contact_carol']);
    expect(list()).toBe('Bob, Carol');
  });

  it('changes neither when the list cannot be written', () => {
    saveContact('Bob');
    saveContact('Carol');
    // The list row already exists, so writing it is an UPDATE, and that is the statement which
    // fails. Bob's card must still be there afterwards, so both changes have to stand or fall as
    // one.
    testSqlite.fail('UPDATE memory SET content', { once: true });
    expect(() => deleteContact('contact_bob')).toThrow('disk I/O error');
    expect(types()).toEqual(['all_contacts_list', 'contact_bob', 'contact_carol']);
    expect(list()).toBe('Bob, Carol');
    expect(logs.messages('error')).toContain('Error deleting contact:');
  });
});

describe('editing a contact', () => {
  it('keeps the key when the name stays, and updates the card', () => {
    saveContact('Bob');
    expect(updateContact('contact_bob', 'Name: Bob\nPhone: 555', 6)).toBe('contact_bob');
    expect(memoryDb.getAll()).toContainEqual({
      type: 'contact_bob',
      content: 'Name: Bob\nPhone: 555',
      tokens: 6,
    });
    expect(list()).toBe('Bob');
  });

  it('moves a renamed card to its new key, keeping its first save time and its place in the list', () => {
    saveContact('Bob');
    saveContact('Alice');
    saveContact('Carol');
    // A time far in the past tells a kept save time from one newly set during the rename.
    db().prepare("UPDATE memory SET created_at = 100 WHERE type = 'contact_alice'").run();

    expect(updateContact('contact_alice', 'Name: Alice Smith\nNotes: sister', 9)).toBe(
      'contact_alice_smith',
    );

    expect(types()).toEqual([
      'all_contacts_list',
      'contact_alice_smith',
      'contact_bob',
      'contact_carol',
    ]);
    expect(list()).toBe('Bob, Alice Smith, Carol');
    expect(memoryDb.listEntries().find((m) => m.type === 'contact_alice_smith')).toMatchObject({
      content: 'Name: Alice Smith\nNotes: sister',
      tokens: 9,
      createdAt: 100,
    });
  });

  it('replaces every spelling of a key with the new one, and adds a name the list lacked', () => {
    // Leaves one card and the list 'Alice, alice'. The new name has the same key, so both
    // spellings give way to a single 'ALICE'.
    saveContact('Alice');
    saveContact('alice');
    updateContact('contact_alice', 'Name: ALICE', 3);
    expect(list()).toBe('ALICE');

    // This card is saved without a list entry. There is no old place to reuse, so the new name
    // goes to the end.
    memoryDb.set('contact_dan', 'Name: Dan', 2);
    updateContact('contact_dan', 'Name: Daniel', 3);
    expect(list()).toBe('ALICE, Daniel');
  });

  it('refuses a name another card holds, or none, and changes nothing', () => {
    saveContact('Bob');
    saveContact('Carol');
    // 'carol' and 'Carol' give the same key, so a difference in case does not make a name free.
    expect(() => updateContact('contact_bob', 'Name: carol', 3)).toThrow(ContactExistsError);
    expect(() => updateContact('contact_bob', 'Phone: 555', 3)).toThrow(ContactNameMissingError);
    expect(() => updateContact('contact_bob', 'Name:  ', 3)).toThrow(ContactNameMissingError);
    expect(types()).toEqual(['all_contacts_list', 'contact_bob', 'contact_carol']);
    expect(memoryDb.get('contact_bob')).toBe('Name: Bob');
    expect(list()).toBe('Bob, Carol');
  });

  it('takes the place of an emptied card under the new key', () => {
    saveContact('Bob');
    // An emptied card reads as absent, so its key counts as free. Its row still exists, though,
    // and the rename must not leave two rows of one type.
    memoryDb.set('contact_rob', '', 0);
    updateContact('contact_bob', 'Name: Rob', 2);
    expect(db().prepare("SELECT content FROM memory WHERE type = 'contact_rob'").all()).toEqual([
      { content: 'Name: Rob' },
    ]);
    expect(list()).toBe('Rob');
  });

  it('rolls the card back when the list cannot be written', () => {
    saveContact('Bob');
    testSqlite.fail('UPDATE memory SET content = ?, tokens = ?', { once: true });
    expect(() => updateContact('contact_bob', 'Name: Robert', 3)).toThrow('disk I/O error');
    expect(types()).toEqual(['all_contacts_list', 'contact_bob']);
    expect(list()).toBe('Bob');
  });
});

describe('the core persona', () => {
  it('resets an edited persona to the default', () => {
    // `toEqual` on the whole table also shows that the reset replaces the row and does not add a
    // second one.
    memoryDb.set('core', 'You are a pirate.', 0);
    resetCorePersona();
    expect(memoryDb.getAll()).toEqual([{ type: 'core', content: CORE_PERSONA, tokens: 0 }]);
  });
});
