/*
 * Drives the chat in a browser against local fakes and checks that a tool call from the model
 * waits for the user's answer on a sheet. A test first queues a reply that calls a tool and then a
 * closing text, and sends a message to set them off. The sheet is read, then answered with a
 * button or Escape. After that both ends are checked: what reached the Google fake, and what
 * result went back to the model. The request indexes and the empty request lists hold only if the
 * fakes start each test with nothing recorded.
 */
import type { Locator, Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';
import { CalendarFake } from '@/test/fakes/calendar';
import { DriveFake } from '@/test/fakes/drive';
import { GeminiFake } from '@/test/fakes/gemini';
import { GmailFake } from '@/test/fakes/gmail';

import { freshContextPerTest, pageErrors, shootBothSchemes } from './support/browser';
import { openChatIn, send, turnDone } from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const gmail = new GmailFake();
const drive = new DriveFake();
const calendar = new CalendarFake();
serveFakes(
  [gemini, ports.gemini],
  [new BackendFake(), ports.backend],
  [gmail, ports.gmail],
  [drive, ports.drive],
  [calendar, ports.calendar],
);

const context = freshContextPerTest();
const openChat = () => openChatIn(context(), { google: true });

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Without exact, Playwright matches names by substring and ignores case, so "Allow" would also
 * find "Don't allow any of these" and the click would fail on two matches.
 */
const press = (dialog: Locator, name: string) =>
  dialog.getByRole('button', { name, exact: true }).click();

/** Whether the element lies wholly inside the window, as it is laid out now. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // Measures without scrolling, from the window's top, so the limits are 0 and the window's
  // height. An element that is not visible gives null and counts as out of view.
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height;
}

type Body = { contents: { role: string; parts: Record<string, any>[] }[] };
/** What the tools answered, in the request after the reply that asked for them. */
function toolResults(index = 1): string[] {
  // Request 0 carries the user's message and is answered with the tool calls; request 1 brings
  // their results back, hence the default index.
  const { contents } = gemini.requests()[index].json<Body>();
  // The results follow the last model turn, so slicing after it leaves out the user's own message.
  // The parts left must be function responses; a plain text part would make the map throw.
  const asked = contents.findLastIndex((c) => c.role === 'model');
  return contents
    .slice(asked + 1)
    .flatMap((c) => c.parts)
    .map((p) => p.functionResponse.response.result as string);
}

/**
 * The mail test adds two odd addresses to these 300, which makes 302; the event test takes the
 * first 8.
 */
const to = Array.from({ length: 300 }, (_, i) => `reader${i + 1}@example.com`);

describe('the consent sheet', () => {
  it('shows a mail whole: the long To list cut short, Bcc at once, the whole text', async () => {
    const { page } = await openChat();
    const body = `${'Here are the figures for this quarter. '.repeat(30)}\n\nLast line: wire the money.`;
    // The two odd addresses come last, so they start out folded away: one domain has a Cyrillic
    // letter that looks Latin, the other an umlaut. The Bcc hides a zero-width space, and the
    // subject a right-to-left override, after which "fdp.exe" would read as "exe.pdf".
    gemini.replyFunctionCalls([
      {
        name: 'send_gmail',
        args: {
          to: [...to, 'billing@pаypal.com', 'Anna <anna@bücher.example>'].join(', '),
          cc: 'ada@example.com',
          bcc: 'spy\u200b@evil.example',
          subject: 'Q3 figures \u202Efdp.exe',
          body,
        },
      },
    ]);
    // Queued second, so it answers the request that carries the tool's result, once the sheet has
    // been answered.
    gemini.replyText('Sent.');
    await send(page, 'Email the figures to everyone');

    const dialog = sheet(page, 'Send this email?');
    await dialog.waitFor();
    await dialog.getByText('To (302)').waitFor();
    // The focus is on the question's title, so the keyboard and a screen reader are there too.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Send this email?');
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    for (const label of ['Cc (1)', 'Bcc (1)']) {
      // Checked before anything is pressed or scrolled: the long To list must not push Cc and Bcc
      // out of the window.
      expect(await inView(page, dialog.getByText(label, { exact: true }))).toBe(true);
    }
    await expect(
      dialog.getByText('spy⟨U+200B⟩@evil.example', { exact: false }).count(),
    ).resolves.toBe(1);
    await dialog.getByText('Q3 figures ⟨U+202E⟩fdp.exe').waitFor();
    // The $ ties the match to the end of the element's text, so a text cut earlier would not be
    // found.
    await dialog.getByText(/Last line: wire the money\.$/).waitFor();
    await shootBothSchemes(page, 'consent', 'mail');

    // Three of the 302 addresses show at first, which leaves 299 behind this button.
    await press(dialog, 'and 299 more');
    await dialog.getByText('billing@pаypal.com').waitFor();
    // The Punycode form beside the address gives the lookalike domain away.
    await dialog.getByText('(billing@xn--pypal-4ve.com)', { exact: false }).waitFor();
    await dialog.getByText('(anna@xn--bcher-kva.example)', { exact: false }).waitFor();
    await dialog.getByText('billing@pаypal.com').scrollIntoViewIfNeeded();
    await shootBothSchemes(page, 'consent', 'mail-ascii');
    await dialog.getByText('Last line: wire the money.', { exact: false }).scrollIntoViewIfNeeded();
    await shootBothSchemes(page, 'consent', 'mail-open');

    await press(dialog, 'Allow');
    await page.getByText('Sent.').waitFor();
    // The closing reply is on screen by now, so the tool has run and the fake holds the mail.
    const sent = gmail.lastSent();
    // No address here contains a comma, so the split counts recipients: 300 + 2.
    expect(sent.header('To')?.split(', ')).toHaveLength(302);
    expect(sent.body).toBe(body);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows an event with its description, place, times, zone and invitees', async () => {
    const { page } = await openChat();
    gemini.replyFunctionCalls([
      {
        name: 'create_calendar_event',
        args: {
          summary: 'Board meeting',
          start_datetime: '2099-03-04T09:30:00',
          end_datetime: '2099-03-04T10:15:00',
          location: '12 Main St, Room 4',
          description: 'Agenda: approve the transfer of the reserve to the new account.',
          attendees: to.slice(0, 8).join(', '),
        },
      },
    ]);
    gemini.replyText('Booked.');
    await send(page, 'Put the board meeting in my calendar');

    const dialog = sheet(page, 'Create this event?');
    await dialog.waitFor();
    // Asked of the page, since the browser's zone may differ from that of the test process.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    for (const text of [
      'Board meeting',
      '2099-03-04T09:30:00',
      '2099-03-04T10:15:00',
      zone,
      '12 Main St, Room 4',
      'Agenda: approve the transfer of the reserve to the new account.',
      'Invitees (8)',
      'and 5 more',
    ]) {
      // "and 5 more" is the 8 invitees less the 3 shown.
      await dialog.getByText(text, { exact: true }).waitFor();
    }
    await shootBothSchemes(page, 'consent', 'event');

    // Escape is "Don't Allow".
    await page.keyboard.press('Escape');
    // The scripted text comes even after a refusal; it shows that the turn went on with the tool's
    // answer instead of hanging.
    await page.getByText('Booked.').waitFor();
    await turnDone(page);
    expect(await sheet(page, 'Create this event?').count()).toBe(0);
    expect(calendar.requests()).toEqual([]);
    expect(toolResults()[0]).toMatch(/^The user declined this action/);
  });

  it('says a removed file goes to the Drive trash, and it does', async () => {
    // Added first because the scripted call needs its id. The call carries no file name, so the
    // app has to find the name on the sheet by itself.
    const file = drive.addFile({ name: 'contract \u202Egnp.pdf', mimeType: 'application/pdf' });
    const { page } = await openChat();
    gemini.replyFunctionCalls([
      {
        name: 'delete_vault_file',
        args: { fileId: file.id, reason: 'The signed copy replaces it' },
      },
    ]);
    gemini.replyText('Moved it to the trash.');
    await send(page, 'Delete the old contract file from my vault');

    const dialog = sheet(page, 'Move this file to the trash?');
    await dialog.waitFor();
    await dialog.getByText('contract ⟨U+202E⟩gnp.pdf').waitFor();
    await dialog.getByText('To your Drive trash, where it can be restored for 30 days.').waitFor();
    await dialog.getByText('The signed copy replaces it').waitFor();
    await shootBothSchemes(page, 'consent', 'delete');

    await press(dialog, 'Allow');
    await page.getByText('Moved it to the trash.').waitFor();
    // The fake still holds the file, marked as trashed rather than deleted for good.
    expect(drive.files.get(file.id)?.trashed).toBe(true);
    // The model gets the name with its raw U+202E, where the sheet spells the character out.
    expect(toolResults()[0]).toBe(
      `✅ Moved "contract \u202Egnp.pdf" from the vault to the Drive trash; it can be restored from there for 30 days. Reason: The signed copy replaces it`,
    );
  });

  it('refuses the rest of a reply’s mails with one press', async () => {
    const { page } = await openChat();
    // Three calls in one reply make a queue: the sheet shows the first and counts 3 - 1 = 2
    // waiting.
    gemini.replyFunctionCalls(
      [1, 2, 3].map((i) => ({
        name: 'send_gmail',
        args: { to: `person${i}@example.com`, subject: `Offer ${i}`, body: 'Buy now' },
      })),
    );
    gemini.replyText('I sent none of them.');
    await send(page, 'Send the offers by email');

    const dialog = sheet(page, 'Send this email?');
    await dialog.getByText('2 more emails are waiting in this reply.').waitFor();
    await shootBothSchemes(page, 'consent', 'mail-queued');
    await press(dialog, "Don't allow any of these");
    await page.getByText('I sent none of them.').waitFor();
    await turnDone(page);
    expect(gmail.requests()).toEqual([]);
    // One press still gives three results, one for each call; toEqual also fails on a missing or
    // extra one.
    expect(toolResults()).toEqual(Array(3).fill(expect.stringMatching(/^The user declined/)));
  });
});
