/*
 * Checks the text that buildMemoryContext assembles from the memory table for the system prompt.
 * Each test writes rows through memoryDb and compares the complete result, blank lines included.
 * Sections come in a fixed order, core, notebook, contacts, and a section without rows leaves no
 * heading behind.
 */
import { buildMemoryContext } from '@/ai/memoryContext';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { CORE_PERSONA } from '@/store/corePersona';
import { memoryDb } from '@/store/memoryDb';
import { logs } from '@/test/support/console';
import { testSqlite } from '@/test/support/sqlite';

const NOTEBOOK = '\n\n## Notebook (Important Information)';

beforeEach(() => initDatabase());

describe('buildMemoryContext', () => {
  it('is empty for an empty memory table', () => {
    expect(buildMemoryContext()).toBe('');
  });

  it('gives the core persona and an empty notebook heading for the seeded defaults', () => {
    initDefaultMemory();
    expect(buildMemoryContext()).toBe(`\n\n## Core Identity\n${CORE_PERSONA}${NOTEBOOK}`);
  });

  it('lists the notebook slots in the store order: 1, 10, 2', () => {
    // The seeded slots are blank but present, which is enough for the notebook heading. Type names
    // sort as text, so notebook10 comes before notebook2 and C ends up last.
    initDefaultMemory();
    memoryDb.set('core', '');
    memoryDb.set('notebook1', 'A');
    memoryDb.set('notebook10', 'B');
    expect(buildMemoryContext()).toBe(`${NOTEBOOK}\n- A\n- B`);
    memoryDb.set('notebook2', 'C');
    expect(buildMemoryContext()).toBe(`${NOTEBOOK}\n- A\n- B\n- C`);
  });

  it('skips blank notebook slots but keeps blanks-only core and contact texts', () => {
    // Blankness is tested only for notebook slots, and the padding of a slot that counts is kept:
    // the note appears with its spaces and line break.
    memoryDb.set('core', '   ');
    memoryDb.set('notebook3', ' \n\t ');
    memoryDb.set('notebook4', '  padded note \n');
    memoryDb.set('contact', '  ');
    expect(buildMemoryContext()).toBe(
      `\n\n## Core Identity\n   ${NOTEBOOK}\n-   padded note \n\n\n## Contacts\n  `,
    );
  });

  it('writes the contact list and leaves every other memory type out', () => {
    memoryDb.set('core', 'I am core.');
    memoryDb.set('contact', '- **Ana** (sister): likes tea');
    // contact_ana and all_contacts_list resemble the contact type, so matching by prefix or
    // substring would let them in.
    for (const type of [
      'contact_ana',
      'mental_health',
      'experience',
      'facts',
      'all_contacts_list',
    ]) {
      memoryDb.set(type, `secret ${type}`);
    }
    memoryDb.set('experience_1700000000000', 'a day out');
    expect(buildMemoryContext()).toBe(
      '\n\n## Core Identity\nI am core.\n\n## Contacts\n- **Ana** (sister): likes tea',
    );
  });

  it('is empty when only the core exists and it is empty', () => {
    memoryDb.set('core', '');
    expect(buildMemoryContext()).toBe('');
  });

  it('gives the empty text when the store cannot be read', () => {
    memoryDb.set('core', 'I am core.');
    // Makes the read of the whole table fail. The error is logged and the caller gets an empty
    // context, not an exception.
    testSqlite.fail(/FROM memory ORDER BY type/);
    expect(buildMemoryContext()).toBe('');
    expect(logs.messages('error')).toEqual(['Error getting all memories:']);
  });
});
