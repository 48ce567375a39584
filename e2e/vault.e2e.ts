/*
 * Plays a user with a file vault in a real browser page, while local fakes stand in for Gemini,
 * Drive and the backend. A test queues Gemini's replies in the order the app will ask for them,
 * then acts on the page, waits for the outcome to show, and checks the page against the requests
 * the fakes recorded. A turn that calls a tool uses one reply for the call and a later one for the
 * answer; the request before that answer carries the tool's result. The fakes are shared by the
 * whole file, and the tests count on finding them empty at their start.
 */
import type { Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';
import { DriveFake, uploadLines } from '@/test/fakes/drive';
import { GeminiFake } from '@/test/fakes/gemini';
import { TEST_SECRETS } from '@/test/support/secrets';

import { freshContextPerTest, pageErrors } from './support/browser';
import { waitForSaved } from './support/appData';
import {
  bubbleTexts,
  button,
  chipLabels,
  MEMORY_TOOLS,
  openChatIn,
  send,
  turnDone,
  until,
} from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const drive = new DriveFake();
serveFakes([gemini, ports.gemini], [drive, ports.drive], [new BackendFake(), ports.backend]);
const context = freshContextPerTest();

/**
 * The four middle bytes are not valid UTF-8 (0xe2 must be followed by a continuation byte, and
 * 0xe3 is not one). If the file were read as text on its way to Gemini they would be altered, and
 * the base64 comparison in the PDF test would fail.
 */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.7\n%'),
  Buffer.from([0xe2, 0xe3, 0xcf, 0xd3]),
  Buffer.from('\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n'),
]);

type Body = { contents: { role?: string; parts: Record<string, any>[] }[] };
/**
 * Reads the first part of the last entry in the conversation, where a tool's result sits when it
 * has just been sent back. It gives undefined when that entry is plain text, and it sees one
 * result, so the tests queue one call per reply.
 */
const functionResult = (body: Body) =>
  body.contents.at(-1)?.parts[0]?.functionResponse?.response?.result as string | undefined;

/** Picks the file in the browser's file chooser that the attach button opens. */
async function attachFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait is set up before the click and awaited after it: the chooser event fires on the
  // click, so awaiting here would block before anything opens the chooser, and listening later
  // could miss it.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Attach file').click();
  await (await chooser).setFiles(file);
}

const openChat = () => openChatIn(context(), { google: true });

describe('the vault through the chat', () => {
  it('uploads a file through the attach button and starts a turn that offers the vault tools', async () => {
    const { page, dialogs } = await openChat();
    gemini.replyText('Got your **shopping list**.');

    await attachFile(page, {
      name: 'shopping "list".txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Oat milk\nBread\n'),
    });
    // The reply's bold words become an element of their own, which the exact match finds. The
    // user's bubble does not match, since it has quotes around "list" and more text.
    await page.getByText('shopping list', { exact: true }).waitFor();
    await turnDone(page);

    const folder = drive.vaultFolder()!;
    const [upload] = drive.requestsTo('POST', '/upload/drive/v3/files');
    expect(upload.rawQuery).toBe('uploadType=multipart&fields=id,name,mimeType,webViewLink');
    expect(upload.headers['content-type']).toBe('multipart/related; boundary=foo_bar_baz');
    // Compares the whole multipart body, CRLF line ends included. The quotes in the file name must
    // arrive escaped in the JSON part, and the content as base64.
    expect(upload.body).toBe(
      uploadLines(
        `{"name":"shopping \\"list\\".txt","parents":["${folder.id}"]}`,
        'text/plain',
        Buffer.from('Oat milk\nBread\n').toString('base64'),
      ).join('\r\n'),
    );
    expect(drive.vaultFiles().map((f) => f.content.toString())).toEqual(['Oat milk\nBread\n']);

    const message =
      'I\'ve uploaded a file named "shopping "list".txt" to my vault. Please take a look if needed.';
    // The bubble shows the message as written, straight quotes included.
    expect(await bubbleTexts(page)).toEqual([
      ['user', message],
      ['assistant', 'Got your shopping list.'],
    ]);
    const body = gemini.lastRequest().json<{
      contents: Body['contents'];
      tools: { functionDeclarations: { name: string }[] }[];
    }>();
    // The turn tells Gemini the file's name and nothing of its content; to see inside, Gemini has
    // to call a vault tool.
    expect(body.contents.at(-1)).toEqual({ role: 'user', parts: [{ text: message }] });
    // The vault tools for the uploaded file, and the memory tools that come with every turn.
    expect(body.tools[0].functionDeclarations.map((f) => f.name)).toEqual([
      'list_vault_files',
      'read_vault_file',
      'delete_vault_file',
      ...MEMORY_TOOLS,
    ]);
    await waitForSaved<{ content: string }>(page, 'SELECT content FROM messages', (rows) =>
      rows.some((r) => r.content === message),
    );
    expect(dialogs.seen).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('refuses a file over 5 MB with the limit, and sends nothing to Drive', async () => {
    const { page, dialogs } = await openChat();
    // 6 * 1024 * 1024 is 6,291,456 bytes, which the alert gives as 6.0 MB: a megabyte here is 1024
    // * 1024 bytes, as counting in millions would give 6.3.
    await attachFile(page, {
      name: 'video.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(6 * 1024 * 1024),
    });
    // Wait for the alert first: checked any sooner, the empty request list below would prove
    // nothing.
    await until(() => dialogs.seen.length === 1);
    expect(dialogs.seen).toEqual([
      {
        type: 'alert',
        message:
          'Upload Failed\n\n"video.mp4" is 6.0 MB. Files up to 5 MB can be uploaded to the vault.',
      },
    ]);
    // No request of any kind, so the size is checked before the app so much as looks for the vault
    // folder.
    expect(drive.requests()).toEqual([]);
    expect(await bubbleTexts(page)).toEqual([]);
  });

  it('lists the vault and reads a text file and a PDF, the PDF summarised by Gemini', async () => {
    const notes = drive.addFile({
      name: 'notes.txt',
      mimeType: 'text/plain',
      content: 'Buy oat milk\nCall Sam',
    });
    const report = drive.addFile({ name: 'report.pdf', mimeType: 'application/pdf', content: PDF });
    const { page } = await openChat();

    gemini.replyFunctionCalls([{ name: 'list_vault_files' }]);
    gemini.replyText('You have **2 files** in your vault.');
    await send(page, 'What is in my vault?');
    await page.getByText('2 files', { exact: true }).waitFor();
    await turnDone(page);
    const listing = functionResult(gemini.lastBody())!;
    expect(listing).toContain('📁 **Verimo Vault** (2 files)');
    // The report was added after the notes and is listed before them; order by name would put
    // notes.txt first.
    expect(listing.indexOf('report.pdf')).toBeLessThan(listing.indexOf('notes.txt'));

    gemini.replyFunctionCalls([{ name: 'read_vault_file', args: { fileId: notes.id } }]);
    gemini.replyText('Your notes say to buy oat milk and call Sam.');
    await send(page, 'Read my notes file');
    await page.getByText('Your notes say to buy oat milk and call Sam.').waitFor();
    await turnDone(page);
    expect(functionResult(gemini.lastBody())).toBe(
      '## 📄 notes.txt\n**Type:** text/plain\n\n```\nBuy oat milk\nCall Sam\n```',
    );

    // This turn takes three replies, in this order: the call to the tool, the analysis the tool
    // itself asks Gemini for, and the answer to the user.
    gemini.replyFunctionCalls([{ name: 'read_vault_file', args: { fileId: report.id } }]);
    gemini.replyText('The report is a one-page catalogue.');
    gemini.replyText('In short: **a one-page catalogue**.');
    await send(page, 'Summarise the pdf');
    await page.getByText('a one-page catalogue', { exact: true }).waitFor();
    await turnDone(page);

    const requests = gemini.requests();
    // The last request carries the tool's result back, so the analysis is the one before it.
    const analysis = requests.at(-2)!;
    expect(analysis.rawQuery).toBe('');
    expect(analysis.headers['x-goog-api-key']).toBe(TEST_SECRETS.geminiKey);
    // The exact match also shows that the analysis goes out without the conversation or the tool
    // declarations.
    expect(analysis.json()).toEqual({
      contents: [
        {
          parts: [
            {
              text: 'Analyze this PDF "report.pdf" and summarize its contents comprehensively.',
            },
            { inline_data: { mime_type: 'application/pdf', data: PDF.toString('base64') } },
          ],
        },
      ],
    });
    // The analysis reply comes back as the tool's result, under a heading with the file's name.
    expect(functionResult(requests.at(-1)!.json<Body>())).toBe(
      '## 📄 report.pdf\n\nThe report is a one-page catalogue.',
    );
    // Each result is a chip between the question and the answer, not a bubble.
    const roles = (await bubbleTexts(page)).map(([role]) => role);
    expect(roles).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(await chipLabels(page)).toEqual(['Listed the vault', 'Read a file', 'Read a file']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('moves a file to the trash once the user allows it, and leaves it when they refuse', async () => {
    const draft = drive.addFile({ name: 'old draft.txt', mimeType: 'text/plain' });
    const keep = drive.addFile({ name: 'contract.pdf', mimeType: 'application/pdf' });
    const { page, dialogs } = await openChat();
    const question = () => page.getByRole('dialog', { name: 'Move this file to the trash?' });

    gemini.replyFunctionCalls([
      { name: 'delete_vault_file', args: { fileId: draft.id, reason: 'Superseded' } },
    ]);
    gemini.replyText('Moved the old draft to the trash.');
    await send(page, 'Delete the old draft file from my vault');
    // Looks inside the dialog, so that text in the chat cannot satisfy the check.
    await question().getByText('old draft.txt', { exact: true }).waitFor();
    await question().getByText('Superseded', { exact: true }).waitFor();
    await question().getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('Moved the old draft to the trash.').waitFor();
    await turnDone(page);
    expect(drive.files.get(draft.id)?.trashed).toBe(true);
    expect(functionResult(gemini.lastBody())).toBe(
      '✅ Moved "old draft.txt" from the vault to the Drive trash; it can be restored from there for 30 days. Reason: Superseded',
    );

    gemini.replyFunctionCalls([{ name: 'delete_vault_file', args: { fileId: keep.id } }]);
    // A refusal still uses this second reply, because it goes back to Gemini as the tool's result
    // and Gemini then answers.
    gemini.replyText('Alright, I kept the contract.');
    await send(page, 'Delete the contract file too');
    await question().getByText('contract.pdf', { exact: true }).waitFor();
    await question().getByRole('button', { name: "Don't Allow", exact: true }).click();
    await page.getByText('Alright, I kept the contract.').waitFor();
    expect(drive.files.get(keep.id)?.trashed).toBe(false);
    // One list covers both halves: the allowed deletion made a single changing request, for the
    // draft, and the refused one made none for the contract. A POST is not counted here.
    expect(
      drive
        .requests()
        .filter((r) => r.method === 'PATCH' || r.method === 'DELETE')
        .map((r) => r.path),
    ).toEqual([`/drive/v3/files/${draft.id}`]);
    expect(functionResult(gemini.lastBody())).toMatch(/^The user declined this action/);
    // The question is a dialog drawn in the page; the browser's own dialogs, recorded here, stay
    // unused.
    expect(dialogs.seen).toEqual([]);
  });
});

describe('the vault setting', () => {
  // Keeps the permissions open to anyone with the link and passes over other types. The folder
  // must exist by the time this is called.
  const linkPermissions = () => drive.vaultFolder()!.permissions.filter((p) => p.type === 'anyone');

  /** Flips the switch and waits until it shows the new state (Drive has answered by then). */
  async function flip(page: Page, to: boolean): Promise<void> {
    // The click toggles and does not set, so `to` must be the opposite of the current state;
    // otherwise the wait below runs until it times out. The attribute holds text, hence
    // String(to).
    await button(page, 'Share vault by link').click();
    await page.waitForFunction(
      (pressed) =>
        document
          .querySelector('[aria-label="Share vault by link"]')
          ?.getAttribute('aria-pressed') === pressed,
      String(to),
    );
  }

  it('shares the vault folder by link only while "Share vault by link" is on', async () => {
    const { page } = await openChat();
    await page.getByRole('tab', { name: 'Settings' }).click();
    const share = button(page, 'Share vault by link');
    await share.waitFor();
    // Sharing has to start off, both as the default under test and because flip(page, true) relies
    // on it.
    await expect(share.getAttribute('aria-pressed')).resolves.toBe('false');

    await flip(page, true);
    expect(linkPermissions()).toHaveLength(1);
    await flip(page, false);
    expect(linkPermissions()).toEqual([]);
  });
});
