/*
 * Checks the tools that list, read and trash files in the vault folder on Google Drive, against a
 * fake Drive and a fake Gemini. Reading and deleting both look the id up in the vault listing
 * first, so an id from elsewhere in Drive is answered as not found. Reading then depends on the
 * file: text is downloaded, a Google Doc is exported, a PDF is sent to Gemini for a summary, and
 * other types get a notice with a link. Failures come back as text, and the recorded requests show
 * which route was taken and that nothing was changed or fetched without need.
 */
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';
import { startDriveFake } from '@/test/fakes/drive';
import { startGeminiFake } from '@/test/fakes/gemini';
import { logs } from '@/test/support/console';
import { answerConsents } from '@/test/support/dialogs';
import { TEST_SECRETS } from '@/test/support/secrets';
import { ACTION_DECLINED_TEXT, executeFunction, getRelevantFunctions } from '@/tools';
import {
  deleteVaultFileSchema,
  executeDeleteVaultFile,
  executeListVault,
  executeReadVaultFile,
  listVaultSchema,
  readVaultFileSchema,
} from '@/tools/vaultTools';

const drive = startDriveFake();
const gemini = startGeminiFake();
/**
 * Reading and deleting share this answer, and it tells the model how to get valid ids.
 */
const NOT_FOUND =
  '❌ File not found in vault. Make sure the file ID is correct.\n\nTry using list_vault_files to get the current file IDs.';
/**
 * The last four bytes are not valid UTF-8. If the content were turned into a string on its way to
 * Gemini, they would be replaced and the base64 comparison below would fail.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n%'), Buffer.from([0xe2, 0xe3, 0xcf, 0xd3])]);

beforeEach(() => {
  initDatabase();
  // Tokens are stored directly, so each test starts connected; the test about a missing login
  // clears them again.
  calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 0);
  logs.clear();
});

afterEach(() => jest.restoreAllMocks());

/**
 * The address built from the id alone, expected where Drive gave no link of its own or the file
 * could not be looked up.
 */
const viewer = (id: string) => `${drive.url}/file/d/${id}/view`;
/**
 * Matches paths with one segment after /files, with or without /export. The listing, whose path
 * ends in /files, is left out, so the result tells whether file content was asked for.
 */
const contentRequests = () =>
  drive.requests().filter((r) => /^\/drive\/v3\/files\/[^/]+(\/export)?$/.test(r.path));

describe('schemas', () => {
  it('are sent to the model word for word', () => {
    expect([listVaultSchema, readVaultFileSchema, deleteVaultFileSchema]).toEqual([
      {
        name: 'list_vault_files',
        description:
          'List all files in the Verimo Vault (AI-managed folder in Google Drive). Returns file names, types, and IDs.',
        parameters: { type: 'object', properties: {} },
      },
      {
        name: 'read_vault_file',
        description:
          'Read the contents of a file from the Verimo Vault. Works with text files. For PDFs and other files, provides a view link.',
        parameters: {
          type: 'object',
          properties: {
            fileId: {
              type: 'string',
              description:
                'The ID of the file to read. Use list_vault_files first to get file IDs.',
            },
          },
          required: ['fileId'],
        },
      },
      {
        name: 'delete_vault_file',
        description: 'Delete a specific file from the Verimo Vault by its ID.',
        parameters: {
          type: 'object',
          properties: {
            fileId: { type: 'string', description: 'The ID of the file to delete.' },
            reason: { type: 'string', description: 'The reason for deletion.' },
          },
          required: ['fileId'],
        },
      },
    ]);
    // toEqual treats a key with the value undefined like a missing one, so the comparison above
    // would not notice it. This line makes sure the key is really absent.
    expect('required' in listVaultSchema.parameters).toBe(false);
  });

  it('are offered for the upload message, in registry order', () => {
    const offered = getRelevantFunctions(
      'I\'ve uploaded a file named "a.txt" to my vault. Please take a look if needed.',
    ).map((t) => t.function.name);
    // The memory tools come with every message.
    expect(offered).toEqual([
      'list_vault_files',
      'read_vault_file',
      'delete_vault_file',
      'search_memory',
      'get_all_memories',
      'save_experience',
      'save_to_notebook',
      'save_contact',
    ]);
  });
});

describe('list_vault_files', () => {
  // The PDF is added second and listed first. Its missing link leaves out the whole "View in
  // Drive" line, not just the address.
  it('lists newest first, the link line only where Drive gave one', async () => {
    const a = drive.addFile({ name: 'notes.txt', mimeType: 'text/plain' });
    const b = drive.addFile({ name: 'scan.pdf', mimeType: 'application/pdf', webViewLink: null });

    await expect(executeFunction('list_vault_files', {})).resolves.toBe(
      '📁 **Verimo Vault** (2 files)\n\n' +
        `1. **scan.pdf**\n   - Type: application/pdf\n   - ID: \`${b.id}\`\n\n` +
        `2. **notes.txt**\n   - Type: text/plain\n   - ID: \`${a.id}\`\n   - [View in Drive](${a.webViewLink})\n\n`,
    );
  });

  // The rows hold functions because the table is built while the tests are being collected; adding
  // the file there would happen before the test itself starts. One expected value is a matcher, so
  // the comparison uses toEqual, not toBe.
  it.each([
    ['empty', () => undefined, 'Your Verimo Vault is currently empty.'],
    [
      'of one file',
      () => drive.addFile({ name: 'one.md', webViewLink: null }),
      expect.stringMatching(/^📁 \*\*Verimo Vault\*\* \(1 files\)\n\n1\. \*\*one\.md\*\*/),
    ],
  ])('answers a vault %s', async (_, fill, expected) => {
    fill();
    await expect(executeListVault()).resolves.toEqual(expected);
  });

  // Listing creates the vault folder when there is none. The 'user' permission is there in both
  // cases; 'anyone' is added just when the setting is 'true'.
  it.each([
    ['shared by link once the user has chosen so', 'true', ['user', 'anyone']],
    ['private otherwise', 'false', ['user']],
  ])('makes a missing vault %s', async (_, setting, permissions) => {
    settingsDb.set(SettingsKey.shareVaultByLink, setting);
    await executeListVault();
    expect(drive.vaultFolder()?.permissions.map((p) => p.type)).toEqual(permissions);
  });

  it('answers a failure as text', async () => {
    calendarTokensDb.clear();
    await expect(executeListVault()).resolves.toBe(
      '❌ Error listing vault files: Not authenticated',
    );
  });
});

describe('read_vault_file', () => {
  it('answers a text file in a fenced block, found by the bare id of a quoted one', async () => {
    const file = drive.addFile({
      name: 'plan.md',
      mimeType: 'text/markdown',
      content: '# Plan\n✓ done',
    });

    // Models tend to pass ids with quotes or spaces around them. The quotes here do not even
    // match, so both ends have to be cleaned independently of each other.
    const text = await executeReadVaultFile({ fileId: ` "${file.id}' ` });

    expect(text).toBe('## 📄 plan.md\n**Type:** text/markdown\n\n```\n# Plan\n✓ done\n```');
    // One content request, with the cleaned id: a text file takes a single download and no export.
    expect(contentRequests().map((r) => `${r.path}?${r.rawQuery}`)).toEqual([
      `/drive/v3/files/${file.id}?alt=media`,
    ]);
    // Other info lines may occur, hence arrayContaining. The length counts characters: "# Plan" is
    // 6, the line break 1 and "✓ done" 6, which makes 13, while the UTF-8 form would be 15 bytes.
    // The line break in the preview is escaped to keep the entry on one line.
    expect(logs.messages('info')).toEqual(
      expect.arrayContaining([
        `[Drive Function] ▶️ executeReadVaultFile called with:  "${file.id}' `,
        '[Drive Function] Found file: plan.md (text/markdown)',
        '[Drive] Downloading text file: plan.md',
        '[Drive] Read success. Content length: 13, Preview: # Plan\\n✓ done...',
      ]),
    );
  });

  // The limit is inclusive: 100,000 characters pass whole and without a note. In the last row the
  // emoji takes two UTF-16 units, at indexes 99,999 and 100,000, so a cut at 100,000 would leave
  // half of it; the cut moves back to 99,999. The total in the note counts those units: 99,999 + 2
  // + 5,000,000 = 5,100,001.
  it.each([
    ['exactly the limit, whole', 'a'.repeat(100_000), 'a'.repeat(100_000), null],
    [
      'over the limit, cut with a note',
      'b'.repeat(250_000),
      'b'.repeat(100_000),
      '[Cut at 100,000 characters of 250,000.]',
    ],
    [
      'cut before a character that would be split',
      `${'c'.repeat(99_999)}😀${'d'.repeat(5_000_000)}`,
      'c'.repeat(99_999),
      '[Cut at 100,000 characters of 5,100,001.]',
    ],
  ])('hands the model a text file of %s', async (_name, content, kept, note) => {
    const file = drive.addFile({ name: 'big.log', mimeType: 'text/plain', content });
    // The same content also goes through the export of a Google Doc, so the limit has to hold on
    // both routes.
    const doc = drive.addFile({
      name: 'big doc',
      mimeType: 'application/vnd.google-apps.document',
      exports: { 'text/plain': content },
    });

    const text = await executeReadVaultFile({ fileId: file.id });
    // The note stands after the closing fence, so the model cannot take it for part of the file. A
    // Google Doc is given without a fence.
    expect(text).toBe(
      `## 📄 big.log\n**Type:** text/plain\n\n\`\`\`\n${kept}\n\`\`\`${note ? `\n\n${note}` : ''}`,
    );
    await expect(executeReadVaultFile({ fileId: doc.id })).resolves.toBe(
      `## 📄 big doc\n**Type:** Google Doc\n\n${kept}${note ? `\n\n${note}` : ''}`,
    );
  });

  it('finds, reads and deletes a file past the first page of the listing', async () => {
    const oldest = drive.addFile({ name: 'oldest.txt', mimeType: 'text/plain', content: 'first' });
    for (let i = 0; i < 4; i++) drive.addFile({ name: `n${i}.txt` });
    // Five files at two per page make three pages, with the oldest file alone on the third.
    // Lookup, listing and deletion all have to follow the pages to the end.
    drive.pageLimit = 2;

    await expect(executeReadVaultFile({ fileId: oldest.id })).resolves.toContain('```\nfirst\n```');
    expect(await executeListVault()).toContain('(5 files)');
    answerConsents('allow');
    await expect(executeDeleteVaultFile({ fileId: oldest.id })).resolves.toMatch(/^✅/);
    expect(drive.files.get(oldest.id)?.trashed).toBe(true);
  });

  it('reads a file by its extension when its type is a generic one', async () => {
    // The generic type says nothing about the content, so the extension decides, and upper case
    // must work as well.
    const file = drive.addFile({
      name: 'LOG.TXT',
      mimeType: 'application/octet-stream',
      content: 'x',
    });
    await expect(executeReadVaultFile({ fileId: file.id })).resolves.toContain('```\nx\n```');
  });

  // The name ends in .txt, so a plain download is tried first. Drive does not serve Google Docs
  // that way, and the refusal must lead to an export and not to an error.
  it('exports a Google Doc named .txt once its download is refused', async () => {
    const file = drive.addFile({
      name: 'minutes.txt',
      mimeType: 'application/vnd.google-apps.document',
      exports: { 'text/plain': 'Agreed: ship it.' },
    });

    await expect(executeReadVaultFile({ fileId: file.id })).resolves.toBe(
      '## 📄 minutes.txt\n**Type:** Google Doc\n\nAgreed: ship it.',
    );
    // Pins the order of the two attempts; the second path ends in /export and asks for plain text.
    expect(contentRequests().map((r) => `${r.path}?${r.rawQuery}`)).toEqual([
      `/drive/v3/files/${file.id}?alt=media`,
      `/drive/v3/files/${file.id}/export?mimeType=text%2Fplain`,
    ]);
  });

  // Both rows end in the same notice although the reasons differ: one type has no readable form
  // here, the other is text whose download fails. Without a link from Drive, the built address is
  // used.
  it.each([
    ['a spreadsheet', 'application/vnd.google-apps.spreadsheet', undefined],
    ['a text file Drive will not give', 'text/plain', 500],
  ])('answers %s with the viewer notice', async (_, mimeType, failWith) => {
    const file = drive.addFile({ name: 'x', mimeType, webViewLink: null });
    if (failWith) drive.failNext('GET', `/drive/v3/files/${file.id}`, failWith);
    await expect(executeReadVaultFile({ fileId: file.id })).resolves.toBe(
      `## 📄 x\n**Type:** ${mimeType}\n\nThis file type cannot be read directly.\n\n**View in Drive:** ${viewer(file.id)}`,
    );
  });

  it('has Gemini summarise a PDF, sending it inline with the key', async () => {
    settingsDb.set(SettingsKey.geminiApiKey, TEST_SECRETS.geminiKey);
    // Another provider is chosen for the chat, yet the summary still goes to Gemini with its own
    // key.
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    // The type is generic again, so the .PDF extension, in upper case, is what sends the file down
    // the PDF route.
    const file = drive.addFile({
      name: 'Report.PDF',
      mimeType: 'application/octet-stream',
      content: PDF,
    });
    // The reply also holds a thought, and the expected answer shows that it is left out of the
    // summary.
    gemini.replyText('A short report.', { thought: 'Reading it first' });

    await expect(executeReadVaultFile({ fileId: file.id })).resolves.toBe(
      '## 📄 Report.PDF\n\nA short report.',
    );
    const request = gemini.lastRequest();
    expect(request.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    // Where the key travels is the Gemini client's concern; it travels once.
    const keys = [
      request.headers['x-goog-api-key'],
      new URLSearchParams(request.rawQuery).get('key'),
    ];
    expect(keys.filter(Boolean)).toEqual([TEST_SECRETS.geminiKey]);
    expect(request.headers['content-type']).toBe('application/json');
    // The body is compared as text, which pins the order of the fields, the quoting of the file
    // name and the exact bytes of the PDF in base64.
    expect(request.body).toBe(
      `{"contents":[{"parts":[{"text":"Analyze this PDF \\"Report.PDF\\" and summarize its contents comprehensively."},{"inline_data":{"mime_type":"application/pdf","data":"${PDF.toString('base64')}"}}]}]}`,
    );
    expect(logs.messages('info')).toContain('[Drive] Downloading PDF: Report.PDF');
  });

  // All four cases give the same answer, but the log differs: the last column expects an error
  // line just for the reply that is not JSON.
  it.each([
    ['no Gemini key is set', () => undefined, []],
    [
      'Gemini answers with an error',
      () => {
        settingsDb.set(SettingsKey.geminiApiKey, TEST_SECRETS.geminiKey);
        gemini.replyBadKey();
      },
      [],
    ],
    [
      'Gemini answers without text',
      () => {
        settingsDb.set(SettingsKey.geminiApiKey, TEST_SECRETS.geminiKey);
        gemini.replyFixture('generateContent-200-finishReason-OTHER-no-content.json');
      },
      [],
    ],
    [
      "Gemini's answer is not JSON",
      () => {
        settingsDb.set(SettingsKey.geminiApiKey, TEST_SECRETS.geminiKey);
        gemini.replyJson('<html>proxy</html>');
      },
      ['[Drive] Gemini analysis failed:'],
    ],
  ])(
    'downloads a PDF but answers the could-not-analyze notice when %s',
    async (_, script, errors) => {
      // The script runs before the file is read, so the key and the prepared reply are in place
      // when they are needed.
      script();
      const file = drive.addFile({ name: 'r.pdf', mimeType: 'application/pdf', content: PDF });

      await expect(executeReadVaultFile({ fileId: file.id })).resolves.toBe(
        `## 📄 r.pdf\n\nPDF downloaded but could not analyze.\n\n**View in Drive:** ${file.webViewLink}`,
      );
      // The PDF is fetched once in all four cases, even when there is no Gemini key to use it
      // with, which is why the notice can say "PDF downloaded".
      expect(contentRequests()).toHaveLength(1);
      expect(logs.messages('error')).toEqual(errors);
    },
  );

  describe('time limit of the summary', () => {
    beforeEach(() => {
      // The listed functions stay real because the requests to the fakes and the waiting loops
      // below depend on them. With those faked as well, the test would never get past its first
      // wait.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    // Fake timers left on would stall later tests that rely on real ones.
    afterEach(() => jest.useRealTimers());

    it('waits for a long PDF past the chat’s 30 s, and gives up at 120 s', async () => {
      settingsDb.set(SettingsKey.geminiApiKey, TEST_SECRETS.geminiKey);
      const file = drive.addFile({ name: 'long.pdf', mimeType: 'application/pdf', content: PDF });
      // The request is accepted and not answered, so nothing but the time limit can end it.
      gemini.server.once('POST', /:generateContent$/, { hang: true });

      let answer: string | undefined;
      // Not awaited here: the read cannot finish until the clock is moved. The variable stays
      // undefined until it does.
      const reading = executeReadVaultFile({ fileId: file.id }).then((text) => (answer = text));
      // The clock may be moved only once the request has reached Gemini. Earlier, the limit for it
      // might not be running yet, and the advance would be lost.
      while (gemini.requests().length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(30_000);
      // Gives an abort at 30 s several rounds of the event loop to reach the answer. Checking
      // straight away would pass even if the read had just been given up.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(answer).toBeUndefined();

      // 30,000 + 90,000 ms brings the clock to 120 s, where the limit ends the request and the
      // usual notice is given.
      jest.advanceTimersByTime(90_000);
      await reading;
      expect(answer).toBe(
        `## 📄 long.pdf\n\nPDF downloaded but could not analyze.\n\n**View in Drive:** ${file.webViewLink}`,
      );
      expect(logs.messages('error')).toEqual(['[Drive] Gemini analysis failed:']);
    });
  });

  it('answers a PDF Drive will not give with its notice', async () => {
    const file = drive.addFile({ name: 'r.pdf', mimeType: 'application/pdf' });
    // The lookup succeeds and the download fails, so the notice differs from the one for a failed
    // analysis, and the link from Drive can still be shown.
    drive.failNext('GET', `/drive/v3/files/${file.id}`, 500);
    await expect(executeReadVaultFile({ fileId: file.id })).resolves.toBe(
      `## 📄 r.pdf\n\nCould not download PDF for analysis.\n\n**View in Drive:** ${file.webViewLink}`,
    );
  });

  // A number is not taken as an id, and blank text counts as no id. All of them are answered
  // before Drive is contacted.
  it.each([[{}], [{ fileId: '   ' }], [{ fileId: 42 }]])(
    'asks for an id when given %p',
    async (args) => {
      await expect(executeReadVaultFile(args)).resolves.toBe(
        '❌ ERROR: No file ID provided. Use list_vault_files first to get file IDs.',
      );
      expect(drive.requests()).toEqual([]);
    },
  );

  it('answers a file outside the vault as not found, and downloads nothing', async () => {
    // The file exists but has no parent, so it is not in the vault listing. The answer must not
    // reveal that it exists, and its content must not be fetched.
    const outside = drive.addFile({ name: 'private.txt', parents: [], content: 'secret' });
    await expect(executeReadVaultFile({ fileId: outside.id })).resolves.toBe(NOT_FOUND);
    expect(contentRequests()).toEqual([]);
  });

  it('answers a failed listing with the error and the built viewer address', async () => {
    drive.failNext('GET', '/drive/v3/files', 500);
    // The quotes have to be stripped before the address is built, or the link in the error text
    // would not work.
    await expect(executeReadVaultFile({ fileId: "'abc'" })).resolves.toBe(
      `❌ Error reading file: Backend Error\n\nView in Drive: ${viewer('abc')}`,
    );
    expect(logs.messages('error')).toContain('[Drive Function] Read failed:');
  });
});

describe('delete_vault_file', () => {
  // The requests that would change an existing file. Creating the vault folder or listing it does
  // not count.
  const changes = () =>
    drive.requests().filter((r) => r.method === 'PATCH' || r.method === 'DELETE');
  const trashed = (name: string, reason: string) =>
    `✅ Moved "${name}" from the vault to the Drive trash; it can be restored from there for 30 days. Reason: ${reason}`;

  it('asks first, then moves the file to the trash and says it can be restored', async () => {
    const file = drive.addFile({ name: 'old draft.txt' });
    settingsDb.set(SettingsKey.aiName, 'Nova');
    const asked = answerConsents('allow');

    // The id is trimmed before the lookup, as for reading; the question then shows the name of the
    // file, not its id.
    await expect(
      executeDeleteVaultFile({ fileId: ` ${file.id} `, reason: 'Superseded' }),
    ).resolves.toBe(trashed('old draft.txt', 'Superseded'));

    expect(asked).toEqual([
      { kind: 'delete', actor: 'Nova', queued: 0, fileName: 'old draft.txt', reason: 'Superseded' },
    ]);
    expect(drive.files.get(file.id)?.trashed).toBe(true);
    expect(drive.vaultFiles()).toEqual([]);
    // A DELETE request in the Drive API removes a file for good and skips the trash. The promise
    // in the answer that it can be restored holds only because the file is patched to trashed.
    expect(drive.requestsTo('DELETE', /.*/)).toEqual([]);
    expect(drive.requestsTo('PATCH', `/drive/v3/files/${file.id}`)[0].json()).toEqual({
      trashed: true,
    });
  });

  it('moves without asking when the question is switched off, reason "Not specified"', async () => {
    settingsDb.set(SettingsKey.confirmDriveDelete, 'false');
    const file = drive.addFile({ name: 'a' });
    const asked = answerConsents();
    // An empty reason is treated like a missing one, so the answer never ends in a bare "Reason:".
    await expect(executeDeleteVaultFile({ fileId: file.id, reason: '' })).resolves.toBe(
      trashed('a', 'Not specified'),
    );
    expect(asked).toEqual([]);
  });

  it('leaves the file in place and changes nothing when the user refuses', async () => {
    const file = drive.addFile({ name: 'keep.txt' });
    answerConsents('deny');
    await expect(executeDeleteVaultFile({ fileId: file.id })).resolves.toBe(ACTION_DECLINED_TEXT);
    expect(drive.files.get(file.id)?.trashed).toBe(false);
    expect(changes()).toEqual([]);
  });

  // Unlike reading, deleting has no separate answer for a missing id. The lookup comes before the
  // question, so the user is not asked about a file that is not there.
  it.each([
    ['a file outside the vault', () => drive.addFile({ name: 'x', parents: [] }).id],
    ['no id', () => undefined],
  ])('answers %s as not found and changes nothing', async (_, id) => {
    const asked = answerConsents();
    await expect(executeDeleteVaultFile({ fileId: id() })).resolves.toBe(NOT_FOUND);
    expect(changes()).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('answers a failed move as text', async () => {
    const file = drive.addFile({ name: 'a' });
    answerConsents('allow');
    // Just the move fails, after the user has agreed. The error is answered as text, so the model
    // does not report a deletion that did not take place.
    drive.failNext('PATCH', `/drive/v3/files/${file.id}`, 500);
    await expect(executeDeleteVaultFile({ fileId: file.id })).resolves.toBe(
      '❌ Error deleting file: Delete failed',
    );
  });
});
