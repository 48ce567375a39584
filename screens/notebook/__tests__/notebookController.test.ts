/*
 * Drives the notebook controller without a screen: handlers are called directly, fake timers move
 * the autosave pause, and results are read from the store, the memory table, the logs and the
 * dialogs. The cases follow notes through loading, Save All, autosave and flushing, including
 * writes that are made to fail. Store and timers are shared by the whole module, so both are reset
 * before each case, ahead of the database setup.
 */
import {
  AUTOSAVE_DELAY_MS,
  flushNotebook,
  handleSaveAll,
  handleTextChange,
  INITIAL_NOTEBOOK_STATE,
  loadNotebook,
  resetNotebookTimers,
  useNotebookStore,
} from '@/screens/notebook/notebookController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { notebookType } from '@/store/vocabulary';
import { logs } from '@/test/support/console';
import { answerDialogs, type ShownDialog } from '@/test/support/dialogs';
import { testSqlite } from '@/test/support/sqlite';

const notebook = () => useNotebookStore.getState();
type Row = { type: string; content: string; tokens: number };
/**
 * Queries the table itself because memoryDb.get cannot tell an empty note from a missing one,
 * giving null for both, and returns the text without its token count.
 */
const rows = (): Row[] =>
  testSqlite
    .raw()
    .prepare("SELECT type, content, tokens FROM memory WHERE type LIKE 'notebook%' ORDER BY id")
    .all() as Row[];

let dialogs: ShownDialog[];
/**
 * Title and message pairs let one comparison check the wording, number and order of the dialogs.
 */
const alerts = () => dialogs.map((d) => [d.title, d.message]);

beforeEach(() => {
  // Installed before any edit, so the autosave pause passes only when a test advances the clock.
  jest.useFakeTimers();
  resetNotebookTimers();
  useNotebookStore.setState({ ...INITIAL_NOTEBOOK_STATE });
  initDatabase();
  initDefaultMemory();
  dialogs = answerDialogs();
  // Cleared last, so messages logged by the setup above cannot pass for the case's own.
  logs.clear();
});

describe('loading', () => {
  it('reads the ten notes in order, empty ones as empty texts, and leaves dirty alone', () => {
    memoryDb.set('notebook1', 'Allergic to peanuts', 0);
    // Slot 10 guards the numeric order: sorted as text, "notebook10" would come straight after
    // "notebook1" instead of landing at index 9.
    memoryDb.set('notebook10', 'Birthday: 4 May', 12);
    loadNotebook();
    expect(notebook().entries).toEqual([
      'Allergic to peanuts',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      'Birthday: 4 May',
    ]);
    expect(notebook()).toMatchObject({ ready: true, unsaved: [], status: 'idle' });
  });
});

describe('Save All', () => {
  it('writes all ten as shown, untrimmed and with 0 tokens, and counts the filled ones', () => {
    memoryDb.set('notebook4', 'Works nights', 9);
    loadNotebook();
    handleTextChange(1, '  Call mum on Sundays  ');
    handleTextChange(2, ' \n\t ');
    // Whitespace is stored as typed but does not count as content. With note 4 emptied as well,
    // note 1 is the only filled one, hence the 1 in the dialog.
    handleTextChange(4, '');
    expect(notebook()).toMatchObject({ unsaved: [1, 2, 4], status: 'pending' });

    handleSaveAll();

    const saved = rows();
    expect(saved.map((r) => r.type)).toEqual(
      Array.from({ length: 10 }, (_, i) => notebookType(i + 1)),
    );
    expect(saved.slice(0, 4).map((r) => r.content)).toEqual([
      '  Call mum on Sundays  ',
      ' \n\t ',
      '',
      '',
    ]);
    // Note 4 was stored with 9 tokens, so this also shows that Save All overwrites an earlier
    // count.
    expect(saved.every((r) => r.tokens === 0)).toBe(true);
    // The row is there with empty content, as the rows above show, yet get answers null.
    expect(memoryDb.get('notebook4')).toBeNull();
    expect(notebook()).toMatchObject({ unsaved: [], status: 'saved' });
    expect(alerts()).toEqual([['Saved', 'All notebook entries saved! (1 with content)']]);
    expect(logs.messages('info')).toContain('[Notebook] All entries saved');
  });

  it('counts every filled note, edited or not, and rewrites one the AI changed meanwhile', () => {
    ['Vegetarian', 'Has a cat', 'Learning Spanish'].forEach((text, i) =>
      memoryDb.set(notebookType(i + 1), text, 0),
    );
    loadNotebook();
    // Written behind the store's back: entry 5 was loaded as an empty text. Save All writes what
    // is shown, so this text is replaced by the empty one and the count stays at 3.
    memoryDb.set('notebook5', 'Written by the AI after loading', 7);

    handleSaveAll();

    expect(alerts()).toEqual([['Saved', 'All notebook entries saved! (3 with content)']]);
    expect(memoryDb.get('notebook5')).toBeNull();
    expect(notebook().status).toBe('saved');
  });

  it('stores nothing before the notes are loaded', () => {
    memoryDb.set('notebook1', 'Keep me', 0);
    // The store is not ready, so its ten entries are blanks, and writing them would wipe note 1.
    handleSaveAll();
    expect(memoryDb.get('notebook1')).toBe('Keep me');
    expect(alerts()).toEqual([]);
  });

  it('says how far it got when a write fails, and keeps the edits for another try', () => {
    loadNotebook();
    handleTextChange(1, 'First');
    handleTextChange(5, 'Fifth');
    // The fourth note's update fails; the first three are stored by then.
    testSqlite.fail('UPDATE memory SET content', { once: true, skip: 3 });

    // Notes 1 to 3 are written and the loop stops at 4. Of the unsaved [1, 5] only positions from
    // 4 on remain, giving [5]; failed becomes [4] although nobody edited that note, and the dialog
    // names 4 - 1 = 3 as the last one saved.
    handleSaveAll();

    expect(memoryDb.get('notebook1')).toBe('First');
    expect(memoryDb.get('notebook5')).toBeNull();
    expect(notebook()).toMatchObject({ unsaved: [5], failed: [4], status: 'failed' });
    expect(notebook().entries[4]).toBe('Fifth');
    expect(alerts()).toEqual([
      [
        'Error',
        'Only notes 1 to 3 were saved. Your edits are still here; please try Save All again.',
      ],
    ]);
    expect(logs.messages('error')).toContain('[Notebook] Error saving entries:');
    expect(logs.messages('info')).not.toContain('[Notebook] All entries saved');

    // The failure was set for one time only, so this run writes all ten and clears both lists.
    handleSaveAll();
    expect(memoryDb.get('notebook5')).toBe('Fifth');
    expect(notebook()).toMatchObject({ unsaved: [], failed: [], status: 'saved' });
  });
});

describe('saving by itself', () => {
  it('stores a note once typing has paused, only that note, with 0 tokens', () => {
    memoryDb.set('notebook2', 'Written by the AI after loading', 7);
    loadNotebook();
    // Changes the database but not the loaded copy, so a save of all notes would show up here as
    // the older text.
    memoryDb.set('notebook2', 'Changed by the AI', 7);
    handleTextChange(1, 'Allergic');
    jest.advanceTimersByTime(AUTOSAVE_DELAY_MS - 1);
    // This edit comes at 799 ms and restarts the pause. At 1598 ms nothing is stored yet, and the
    // save runs at 1599 ms.
    handleTextChange(1, 'Allergic to peanuts');
    jest.advanceTimersByTime(AUTOSAVE_DELAY_MS - 1);
    expect(memoryDb.get('notebook1')).toBeNull();
    expect(notebook().status).toBe('pending');

    jest.advanceTimersByTime(1);

    expect(rows().find((r) => r.type === 'notebook1')).toEqual({
      type: 'notebook1',
      content: 'Allergic to peanuts',
      tokens: 0,
    });
    // A note nobody edited is left as the AI wrote it.
    expect(memoryDb.get('notebook2')).toBe('Changed by the AI');
    expect(notebook()).toMatchObject({ unsaved: [], status: 'saved' });
    expect(alerts()).toEqual([]);
  });

  it('stores every pending note at once when the page is left', () => {
    loadNotebook();
    handleTextChange(3, 'Third');
    handleTextChange(9, 'Ninth');
    // Both pauses are still running; saving a note also cancels its timer.
    flushNotebook();
    expect([memoryDb.get('notebook3'), memoryDb.get('notebook9')]).toEqual(['Third', 'Ninth']);
    expect(notebook().status).toBe('saved');
    // The pauses that were running store nothing more.
    const writes = testSqlite.statements().length;
    // A repeated write would store the same text and go unnoticed when read back, so the number of
    // statements is compared instead.
    jest.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    expect(testSqlite.statements()).toHaveLength(writes);
  });

  it('keeps the text of a note that failed, says so, and stores it at the next try', () => {
    loadNotebook();
    testSqlite.fail('INSERT INTO memory', { once: true });
    testSqlite.fail('UPDATE memory SET content', { once: true });
    handleTextChange(6, 'Plays chess');
    jest.advanceTimersByTime(AUTOSAVE_DELAY_MS);

    // The failed note is in both lists: being unsaved keeps its text if the notes are loaded
    // again, and a flush retries it.
    expect(notebook()).toMatchObject({ failed: [6], unsaved: [6], status: 'failed' });
    expect(notebook().entries[5]).toBe('Plays chess');
    expect(logs.messages('error')).toContain('[Notebook] Error saving entries:');

    // Typing elsewhere does not hide the failure.
    handleTextChange(7, 'Likes jazz');
    jest.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    // Note 7 was stored, but a remaining failure outranks that when the status is worked out.
    expect(notebook()).toMatchObject({ failed: [6], status: 'failed' });

    flushNotebook();
    expect(memoryDb.get('notebook6')).toBe('Plays chess');
    expect(notebook()).toMatchObject({ failed: [], unsaved: [], status: 'saved' });
  });

  it('stores nothing before the notes are read, and keeps edits when they are read again', () => {
    memoryDb.set('notebook1', 'Keep me', 0);
    // Ignored while the store is not ready: no entry changes and no timer starts, so advancing the
    // clock saves nothing.
    handleTextChange(1, '');
    jest.advanceTimersByTime(AUTOSAVE_DELAY_MS);
    expect(memoryDb.get('notebook1')).toBe('Keep me');

    loadNotebook();
    handleTextChange(2, 'Typed');
    // Note 2 is still unsaved, so this second load takes its text from the store, while note 1 is
    // read from the database again.
    loadNotebook();
    expect(notebook().entries.slice(0, 2)).toEqual(['Keep me', 'Typed']);
  });
});
