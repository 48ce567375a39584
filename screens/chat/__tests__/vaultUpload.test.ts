/*
 * Runs handleFileUpload from the picker to the end of the chat turn it starts, with fakes in place
 * of Drive, Gemini, the document picker, the file system and the dialogs. A test scripts the
 * picker and the reply first, then runs the upload and compares what reached Drive, the chat list,
 * the stored rows, the dialogs and the log. The chat store, the databases and the fakes are shared
 * between tests, so a fresh signed-in chat is set up before each one. Tests about timing call
 * handleFileUpload directly or hold the picker open with a promise they release themselves.
 */
import { router } from 'expo-router';

import { useChatStore } from '@/screens/chat/chatController';
import {
  CONNECT_GOOGLE_MESSAGE,
  CONNECT_GOOGLE_TITLE,
  handleFileUpload,
  uploadMessage,
} from '@/screens/chat/vaultUpload';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';
import { startDriveFake } from '@/test/fakes/drive';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startFreshChat } from '@/test/support/chat';
import { logs } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { testDocumentPicker } from '@/test/support/documentPicker';
import { testFileSystem } from '@/test/support/fileSystem';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSqlite } from '@/test/support/sqlite';

const drive = startDriveFake();
const gemini = startGeminiFake();

const chat = () => useChatStore.getState();
const shown = () => chat().messages.map((m) => [m.role, m.content]);
/**
 * Read from the store rather than the list: a message shown but not kept, or kept but not shown,
 * makes this differ from shown().
 */
const stored = () => messagesDb.getAll().map((m) => [m.role, m.content, m.model, m.tokens_used]);
const URI = 'file:///data/cache/DocumentPicker/4f2c/notes.txt';

// Signed in is the starting point; the signed-out tests take the tokens away again. The log is
// cleared last, so that lines written by the set-up don't count in a test that expects an empty
// log.
beforeEach(() => {
  startFreshChat();
  calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 0);
  logs.clear();
});

// Puts the real router.navigate back after the tests that spy on it.
afterEach(() => jest.restoreAllMocks());

/** Runs the upload and waits for the turn it started (if any) to end. */
async function upload(): Promise<void> {
  await handleFileUpload();
  // handleFileUpload resolves while its turn may still be running, so isLoading is polled until
  // the turn ends; a turn left running would write into the next test's chat. Without a turn the
  // loop ends at once.
  while (chat().isLoading) await new Promise((r) => setTimeout(r, 5));
}

describe('handleFileUpload', () => {
  it('uploads the picked file, tells the AI in a stored message, and starts a turn with the vault tools', async () => {
    testFileSystem.put(URI, 'Buy oat milk');
    testDocumentPicker.pick({ name: 'notes.txt', uri: URI, mimeType: 'text/plain', size: 12 });
    gemini.replyText('I see your notes.');
    // The returned array fills as dialogs open, so it is asked for before the upload and compared
    // after it.
    const dialogs = answerDialogs();

    await upload();

    expect(testDocumentPicker.calls()).toEqual([
      { type: '*/*', copyToCacheDirectory: true, multiple: false },
    ]);
    expect(drive.vaultFiles().map((f) => [f.name, f.mimeType, f.content.toString()])).toEqual([
      ['notes.txt', 'text/plain', 'Buy oat milk'],
    ]);
    const message = `I've uploaded a file named "notes.txt" to my vault. Please take a look if needed.`;
    expect(shown()).toEqual([
      ['user', message],
      ['assistant', 'I see your notes.'],
    ]);
    // The question's row has neither model nor token count; the reply's row has both. The count
    // itself is left open, as it comes with the fake's answer.
    expect(stored()).toEqual([
      ['user', message, null, null],
      ['assistant', 'I see your notes.', 'gemini-2.5-flash', expect.any(Number)],
    ]);
    // The comparison is exact and in order: a tool added to those offered with every message has
    // to be added here too.
    const offered = gemini.lastBody().tools?.[0].functionDeclarations.map((f) => f.name);
    expect(offered).toEqual([
      'list_vault_files',
      'read_vault_file',
      'delete_vault_file',
      // Offered with every message.
      'search_memory',
      'get_all_memories',
      'save_experience',
      'save_to_notebook',
      'save_contact',
    ]);
    expect(dialogs).toEqual([]);
    expect(logs.messages('info')).toContain('[Chat] Uploading file to vault:');
    expect(logs.lines().find((l) => l.args[0] === '[Chat] Uploading file to vault:')?.args[1]).toBe(
      'notes.txt',
    );
    expect(chat().isUploading).toBe(false);
    // Shown with its stored row, as a typed question is.
    expect(chat().messages[0].rowId).toBe(messagesDb.getAll()[0].id);
  });

  it('does not wait for the turn it starts', async () => {
    testFileSystem.put(URI, 'x');
    testDocumentPicker.pick({ name: 'a.txt', uri: URI, mimeType: 'text/plain' });
    // The 200 ms delay keeps the turn open past the end of the upload; with an instant reply
    // isLoading could already be false when it is checked.
    gemini.replyText('Later.', { delayMs: 200 });

    // Called directly, since upload() would wait for the very turn this test wants to find still
    // running.
    await handleFileUpload();

    expect(chat().isUploading).toBe(false);
    expect(chat().isLoading).toBe(true);
    // The turn is seen to its end, so the late reply lands in this test's chat and not in the next
    // one's.
    while (chat().isLoading) await new Promise((r) => setTimeout(r, 5));
    expect(shown().at(-1)).toEqual(['assistant', 'Later.']);
  });

  // Two shapes of an empty result: a cancelled one, and one that is not cancelled but has an empty
  // asset list. The scripts are functions because the table is built when the tests are declared,
  // before beforeEach has run.
  it.each([
    ['cancels', () => testDocumentPicker.cancel()],
    [
      'comes back with no file',
      () => testDocumentPicker.waitFor(Promise.resolve({ canceled: false, assets: [] })),
    ],
  ])('does nothing when the picker %s', async (_, script) => {
    script();
    const dialogs = answerDialogs();
    await upload();
    expect(dialogs).toEqual([]);
    expect(drive.requests()).toEqual([]);
    expect(shown()).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });

  it('uploads a file without a type as application/octet-stream', async () => {
    // Bytes that are not plain text, picked without a mimeType, so the type sent to Drive has to
    // come from the fallback.
    testFileSystem.put(URI, Buffer.from([0, 1, 2, 255]));
    testDocumentPicker.pick({ name: 'blob', uri: URI });
    gemini.replyText('ok');
    await upload();
    expect(drive.uploads[0].contentType).toBe('application/octet-stream');
  });

  // The vault folder does not exist yet here, so the upload creates it, and the setting decides
  // the permissions it ends up with. The setting is written as the stored string, 'true' or
  // 'false'.
  it.each([
    ['shared by link once the user has chosen so', 'true', ['user', 'anyone']],
    ['private otherwise', 'false', ['user']],
  ])('makes a missing vault %s', async (_, setting, permissions) => {
    settingsDb.set(SettingsKey.shareVaultByLink, setting);
    testFileSystem.put(URI, 'x');
    testDocumentPicker.pick({ name: 'a.txt', uri: URI, mimeType: 'text/plain' });
    gemini.replyText('ok');
    await upload();
    expect(drive.vaultFolder()?.permissions.map((p) => p.type)).toEqual(permissions);
    expect(drive.vaultFiles().map((f) => f.name)).toEqual(['a.txt']);
  });

  // The name is placed between double quotes without escaping: a"b comes out as "a"b".
  it('puts a name with double quotes into the message unchanged', async () => {
    testFileSystem.put(URI, 'x');
    testDocumentPicker.pick({ name: 'my "best" plan.txt', uri: URI, mimeType: 'text/plain' });
    gemini.replyText('ok');
    await upload();
    expect(shown()[0][1]).toBe(
      'I\'ve uploaded a file named "my "best" plan.txt" to my vault. Please take a look if needed.',
    );
    expect(uploadMessage('a"b')).toBe(
      'I\'ve uploaded a file named "a"b" to my vault. Please take a look if needed.',
    );
  });

  // The message is spelled out instead of taken from CONNECT_GOOGLE_MESSAGE, so a change of the
  // wording fails the test that compares the two.
  const connectDialog = {
    title: CONNECT_GOOGLE_TITLE,
    message: 'Connect your Google account in Settings to attach files',
    buttons: ['Not Now', 'Open Settings'],
  };

  // The last column is the spy's list of calls, with the arguments of each as a list:
  // [['/settings']] is one call with one argument, [] is no call.
  it.each([
    ['opens Settings when the user asks', 'confirm', [['/settings']]],
    ['stays put otherwise', 'cancel', []],
  ])(
    'signed out, says attaching needs Google before any picking, and %s',
    async (_name, answer, navigations) => {
      calendarTokensDb.clear();
      const navigate = jest.spyOn(router, 'navigate').mockImplementation(() => undefined);
      const dialogs = answerDialogs(answer as 'confirm' | 'cancel');

      await upload();

      expect(CONNECT_GOOGLE_MESSAGE).toBe(connectDialog.message);
      expect(dialogs).toEqual([connectDialog]);
      expect(navigate.mock.calls).toEqual(navigations);
      // No call to the picker: the sign-in check comes before it, so the user doesn't choose a
      // file in vain.
      expect(testDocumentPicker.calls()).toEqual([]);
      expect([shown(), stored(), drive.requests(), gemini.requests()]).toEqual([[], [], [], []]);
      expect(chat().isUploading).toBe(false);

      // The button can be pressed again.
      await upload();
      expect(dialogs).toHaveLength(2);
    },
  );

  it('says the same when Google is disconnected while the picker is open', async () => {
    testFileSystem.put(URI, 'x');
    // The Promise constructor runs its callback at once, so release is set before it is first
    // used; the "!" tells the type checker so.
    let release!: (value: { canceled: false; assets: any[] }) => void;
    testDocumentPicker.waitFor(new Promise((resolve) => (release = resolve)));
    jest.spyOn(router, 'navigate').mockImplementation(() => undefined);
    const dialogs = answerDialogs('cancel');

    const done = upload();
    // The tokens may go only once the picker is open. Cleared earlier, they would be missed by the
    // check before picking, and the later failure would not be reached.
    while (testDocumentPicker.calls().length === 0) await new Promise((r) => setTimeout(r, 5));
    calendarTokensDb.clear();
    release({
      canceled: false,
      assets: [{ name: 'a.txt', uri: URI, mimeType: 'text/plain', lastModified: 0 }],
    });
    await done;

    expect(dialogs).toEqual([connectDialog]);
    expect(shown()).toEqual([]);
    expect(drive.requests()).toEqual([]);
    // Logged as an upload error, though the user sees the connect dialog and not "Upload Failed".
    expect(logs.messages('error')).toContain('[Chat] File upload error:');
  });

  it.each([
    [
      'the picker fails',
      () => testDocumentPicker.failWith(new Error('Picker unavailable')),
      'Picker unavailable',
    ],
    [
      'the file cannot be read',
      () =>
        testDocumentPicker.pick({ name: 'gone.txt', uri: 'file:///gone', mimeType: 'text/plain' }),
      "File 'file:///gone' is not readable",
    ],
    [
      'the failure has no message',
      () => testDocumentPicker.failWith(new Error('')),
      'Failed to upload file to vault.',
    ],
  ])('shows "Upload Failed" when %s', async (_, script, message) => {
    script();
    const dialogs = answerDialogs();
    await upload();
    expect(dialogs.map((d) => [d.title, d.message])).toEqual([['Upload Failed', message]]);
  });

  // The size comes from the picker's answer: 7 * 1024 * 1024 bytes is shown as 7.0 MB, above the
  // limit of 5. The empty list of reads shows that the content was not loaded just to be refused.
  it('refuses a file over 5 MB before reading it, naming the limit', async () => {
    testDocumentPicker.pick({
      name: 'video.mp4',
      uri: URI,
      mimeType: 'video/mp4',
      size: 7 * 1024 * 1024,
    });
    const dialogs = answerDialogs();

    await upload();

    expect(dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Upload Failed', '"video.mp4" is 7.0 MB. Files up to 5 MB can be uploaded to the vault.'],
    ]);
    expect(testFileSystem.reads()).toEqual([]);
    expect(drive.requests()).toEqual([]);
  });

  it('shows no message and starts no turn when storing it fails, and says so', async () => {
    testFileSystem.put(URI, 'x');
    testDocumentPicker.pick({ name: 'a.txt', uri: URI, mimeType: 'text/plain' });
    // Fails the next insert of a message, which is the one telling the AI about the file. By then
    // the file is in the vault, and it stays there.
    testSqlite.fail(/INSERT INTO messages/, { once: true });
    const dialogs = answerDialogs();

    await upload();

    expect(drive.vaultFiles()).toHaveLength(1);
    expect(shown()).toEqual([]);
    expect(gemini.requests()).toEqual([]);
    expect(dialogs.map((d) => [d.title, d.message])).toEqual([['Upload Failed', 'disk I/O error']]);
  });

  it('runs one upload at a time and marks it while it runs', async () => {
    testFileSystem.put(URI, 'x');
    let release!: (value: { canceled: false; assets: any[] }) => void;
    testDocumentPicker.waitFor(new Promise((resolve) => (release = resolve)));
    gemini.replyText('ok');

    const first = handleFileUpload();
    // Returns while the first call still waits on the picker. If it waited for the first one, the
    // test would hang here, as release comes later.
    await handleFileUpload();
    expect(testDocumentPicker.calls()).toHaveLength(1);

    release({
      canceled: false,
      assets: [{ name: 'a.txt', uri: URI, mimeType: 'text/plain', lastModified: 0 }],
    });
    // One task later the first call has gone on past the picker, so the second half of the test
    // meets it in the upload itself: marked, and still refusing another.
    await new Promise((r) => setTimeout(r, 0));
    expect(chat().isUploading).toBe(true);
    await handleFileUpload();
    expect(testDocumentPicker.calls()).toHaveLength(1);

    await first;
    expect(chat().isUploading).toBe(false);
    while (chat().isLoading) await new Promise((r) => setTimeout(r, 5));
  });

  it('lets a turn started during the upload finish before its own', async () => {
    testFileSystem.put(URI, 'x');
    testDocumentPicker.pick({ name: 'a.txt', uri: URI, mimeType: 'text/plain' });
    // Sets the state of a running turn by hand, with no request behind it, so the test decides
    // when that turn ends.
    useChatStore.setState({
      isLoading: true,
      messages: [{ id: '1', role: 'user', content: 'Hello' }],
    });
    gemini.replyText('About your file.');

    const done = handleFileUpload();
    // Waits until the file has reached Drive, then 20 ms more: time enough for a message added too
    // early to show up in the list.
    while (drive.uploads.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(shown()).toEqual([['user', 'Hello']]);

    // The reply and the end of loading go in as one change, so the upload's message cannot slip in
    // between them.
    useChatStore.setState((s) => ({
      isLoading: false,
      messages: [...s.messages, { id: '2', role: 'assistant', content: 'Hi!' }],
    }));
    await done;
    while (chat().isLoading) await new Promise((r) => setTimeout(r, 5));
    expect(shown()).toEqual([
      ['user', 'Hello'],
      ['assistant', 'Hi!'],
      ['user', uploadMessage('a.txt')],
      ['assistant', 'About your file.'],
    ]);
  });
});
