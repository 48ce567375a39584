/*
 * Runs an import from the picked file to the stores behind the screens, with the document picker,
 * the file system and the dialogs replaced by test doubles. An import has two steps: chooseImport
 * reads the file and leaves a summary in `pending`, and confirmImport applies it by merging or
 * replacing. The tests check what each step changes, what it must leave alone, and the notice
 * shown when a file or the moment is refused.
 */
import { INITIAL_CHAT_STATE, useChatStore } from '@/screens/chat/chatController';
import {
  chooseImport,
  confirmImport,
  DURING_TURN_TEXT,
  exportFileName,
  INITIAL_BACKUP_STATE,
  useBackupStore,
} from '@/screens/memory/backupController';
import { INITIAL_MEMORY_STATE, useMemoryStore } from '@/screens/memory/memoryController';
import {
  INITIAL_NOTEBOOK_STATE,
  loadNotebook,
  useNotebookStore,
} from '@/screens/notebook/notebookController';
import {
  BACKUP_VERSION,
  exportBackup,
  newerVersionText,
  TOO_LARGE_TEXT,
  type Backup,
} from '@/store/backup';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { messagesDb } from '@/store/messagesDb';
import { answerDialogs } from '@/test/support/dialogs';
import { testDocumentPicker } from '@/test/support/documentPicker';
import { testFileSystem } from '@/test/support/fileSystem';

const backup = () => useBackupStore.getState();
const FILE_URI = 'file:///cache/DocumentPicker/verimo.json';

/**
 * The size defaults to the bytes of the content, not its characters: "☕" is one character but
 * three bytes. Passing another size lets a test claim a large file without making one.
 */
function offerFile(content: string, size = Buffer.byteLength(content)) {
  testFileSystem.put(FILE_URI, content);
  testDocumentPicker.pick({ name: 'verimo.json', uri: FILE_URI, size });
}

/**
 * Takes the outer fields, the version among them, from a real export of the test's own store, so
 * the database must be set up first. The times are tiny, which makes these memories older than
 * whatever a test saves by the clock.
 */
function fileFromAnotherDevice(): Backup {
  return {
    ...exportBackup(),
    memories: [
      { type: 'facts', content: '- Likes tea ☕', tokens: 3, createdAt: 100, updatedAt: 900 },
      { type: 'contact_cy', content: 'Name: Cy', tokens: 2, createdAt: 100, updatedAt: 100 },
      { type: 'notebook3', content: 'Peanuts', tokens: 0, createdAt: 100, updatedAt: 100 },
    ],
    messages: [
      {
        role: 'user',
        content: 'From the other phone',
        model: null,
        tokensUsed: null,
        createdAt: 5,
      },
    ],
    settings: { ai_name: 'Nova' },
  };
}

beforeEach(() => {
  useBackupStore.setState({ ...INITIAL_BACKUP_STATE });
  useMemoryStore.setState({ ...INITIAL_MEMORY_STATE });
  useNotebookStore.setState({ ...INITIAL_NOTEBOOK_STATE });
  useChatStore.setState({ ...INITIAL_CHAT_STATE });
  initDatabase();
  initDefaultMemory();
  // Loads the notebook before the import, so the later check shows that the import itself
  // refreshed an already loaded screen.
  loadNotebook();
});

describe('importing', () => {
  it('shows what a file holds before anything changes, then merges it and every screen shows it', async () => {
    memoryDb.set('facts', '- Likes coffee', 3);
    offerFile(JSON.stringify(fileFromAnotherDevice()));

    await expect(chooseImport()).resolves.toBe(true);
    // Counted by kind: contact_cy is the person, notebook3 the note and ai_name the setting.
    expect(backup().pending?.summary).toEqual({
      people: 1,
      experiences: 0,
      facts: 1,
      context: 0,
      core: 0,
      notes: 1,
      messages: 1,
      settings: 1,
    });
    // Choosing has read the file but stored nothing yet.
    expect(memoryDb.get('contact_cy')).toBeNull();

    await expect(confirmImport('merge')).resolves.toBe(true);
    expect(memoryDb.get('contact_cy')).toBe('Name: Cy');
    // The memory here was changed after the file's: it stays.
    expect(memoryDb.get('facts')).toBe('- Likes coffee');
    // A finished import clears the pending file, which closes its box in the panel.
    expect(backup()).toMatchObject({ pending: null, notice: { failed: false } });
    expect(backup().notice?.text).toMatch(
      /^Merged 1 person entry, 0 experiences, .* from verimo\.json\.$/,
    );
    expect(useMemoryStore.getState().items.map((i) => i.type)).toContain('contact_cy');
    // Entries count from zero, so notebook3 is at index 2.
    expect(useNotebookStore.getState().entries[2]).toBe('Peanuts');
    expect(useChatStore.getState().messages.map((m) => m.content)).toEqual([
      'From the other phone',
    ]);
  });

  it('replaces only after the user agrees', async () => {
    memoryDb.set('facts', '- Likes coffee', 3);
    messagesDb.add('user', 'Here');
    // One answer for each of the two dialogs, used in this order.
    const dialogs = answerDialogs('cancel', 'confirm');
    offerFile(JSON.stringify(fileFromAnotherDevice()));
    await chooseImport();

    await expect(confirmImport('replace')).resolves.toBe(false);
    expect(memoryDb.get('facts')).toBe('- Likes coffee');
    // The file was chosen only once: declining the dialog keeps it pending, so it can be confirmed
    // again.
    await expect(confirmImport('replace')).resolves.toBe(true);
    expect(dialogs.map((d) => d.title)).toEqual(['Replace everything?', 'Replace everything?']);
    // A replace does not weigh times as the merge does: the file's fact wins although the one here
    // is newer.
    expect(memoryDb.get('facts')).toBe('- Likes tea ☕');
    expect(messagesDb.getAll().map((m) => m.content)).toEqual(['From the other phone']);
  });

  // Each row gives the content, the size the picker claims, the notice expected and the files read
  // on the way. An undefined size falls back to the real one.
  it.each([
    [
      'a newer version',
      JSON.stringify({ ...fileFromAnotherDevice(), version: BACKUP_VERSION + 1 }),
      undefined,
      newerVersionText(BACKUP_VERSION + 1),
      [FILE_URI],
    ],
    ['a file of 100 MB, without reading it', '{}', 100 * 1024 * 1024, TOO_LARGE_TEXT, []],
  ])('refuses %s with a clear text', async (_label, content, size, text, reads) => {
    offerFile(content, size);
    await expect(chooseImport()).resolves.toBe(false);
    expect(backup()).toMatchObject({ pending: null, notice: { text, failed: true } });
    // A version can be known only by reading the file, so it is read once; the size comes from the
    // picker, so the large file must be refused before a read.
    expect(testFileSystem.reads()).toEqual(reads);
  });

  it('refuses while a turn is running, before and after the question', async () => {
    useChatStore.setState({ isLoading: true });
    await expect(chooseImport()).resolves.toBe(false);
    expect(backup().notice).toEqual({ text: DURING_TURN_TEXT, failed: true });
    // Refused before the picker opens, so the user does not choose a file for nothing.
    expect(testDocumentPicker.calls()).toHaveLength(0);

    useChatStore.setState({ isLoading: false });
    offerFile(JSON.stringify(fileFromAnotherDevice()));
    await chooseImport();
    answerDialogs('confirm');
    // The dialog would be confirmed, so a false result can come only from this flag, the second of
    // the two that count as a running turn.
    useChatStore.setState({ isPreserving: true });
    await expect(confirmImport('replace')).resolves.toBe(false);
    // The contact exists only in the file, so its absence shows that nothing was written.
    expect(memoryDb.get('contact_cy')).toBeNull();
  });

  it('does nothing when the picker is cancelled', async () => {
    testDocumentPicker.cancel();
    await expect(chooseImport()).resolves.toBe(false);
    // Comparing the whole state covers the notice and the busy flag too: cancelling is not
    // reported as a failure.
    expect(backup()).toEqual(INITIAL_BACKUP_STATE);
  });
});

it('names the export file by the date', () => {
  // Month 0 is January, and both month and day are padded to two digits. One minute to midnight
  // shows that the local date counts: five hours west of UTC, the UTC date would already be 3
  // January.
  expect(exportFileName(new Date(2027, 0, 2, 23, 59))).toBe('verimo-export-2027-01-02.json');
});
