/*
 * Drives the chat in a browser while fakes answer for the model, the backend, mail, Drive and the
 * calendar. A test queues the model's replies, a function call and then a closing text, because a
 * turn with one tool call makes two requests to the model. It then sends a message, answers the
 * consent sheet if one is due, and compares what the page shows, what the service received and
 * what the model was told. The fakes are shared by all tests here, and the checks index requests
 * from the start or expect none, so each test must begin with empty request lists.
 */
import { BackendFake } from '@/test/fakes/backend';
import { CalendarFake } from '@/test/fakes/calendar';
import { DriveFake } from '@/test/fakes/drive';
import { GeminiFake } from '@/test/fakes/gemini';
import { GmailFake } from '@/test/fakes/gmail';

import { freshContextPerTest, pageErrors } from './support/browser';
import { bubbleTexts, chipLabels, openChatIn, openChip, send, turnDone } from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const backend = new BackendFake();
const gmail = new GmailFake();
const drive = new DriveFake();
const calendar = new CalendarFake();
serveFakes(
  [gemini, ports.gemini],
  [backend, ports.backend],
  [gmail, ports.gmail],
  [drive, ports.drive],
  [calendar, ports.calendar],
);

const context = freshContextPerTest();
/**
 * `context` is a function because every test has a browser context of its own; calling it inside
 * the arrow picks the running test's one.
 */
const openChat = () => openChatIn(context(), { google: true });

type GeminiBody = { contents: { role: string; parts: Record<string, unknown>[] }[] };

/** The text the tool handed back to the model in the turn's second request. */
function toolResult(): unknown {
  // Request 0 carries the user's message and is answered with the function call; request 1 repeats
  // the conversation with the tool's output as its last entry. This holds only for the first turn
  // of a test, and parts[0] is the result of the first call alone.
  const body = gemini.requests()[1].json<GeminiBody>();
  const part = body.contents.at(-1)?.parts[0] as {
    functionResponse?: { response?: { result?: unknown } };
  };
  // A last entry that is no function response gives undefined, so the caller's comparison fails
  // with a readable difference instead of a TypeError.
  return part?.functionResponse?.response?.result;
}

describe('mail from the chat', () => {
  it('reads the inbox in a turn and shows a note of what the tool found', async () => {
    const { page } = await openChat();
    // The order of adding matters: this mail is expected as number 1 and the lunch mail as number
    // 2.
    gmail.addMail({
      subject: 'Quarterly report',
      from: 'Grace Hopper <grace@example.com>',
      snippet: 'The numbers are in',
    });
    gmail.addMail({ subject: 'Lunch?', from: 'alan@example.com', snippet: 'Thai at noon' });
    gemini.replyFunctionCalls([{ name: 'read_gmail', args: { max_results: 5 } }]);
    gemini.replyText('You have two mails: the quarterly report and a lunch invitation.');

    await send(page, 'Anything new in my inbox?');
    await page
      .getByText('You have two mails: the quarterly report and a lunch invitation.')
      .waitFor();

    // The note is a chip with a summary, opening to the whole result the model got.
    expect((await bubbleTexts(page)).map(([role]) => role)).toEqual(['user', 'assistant']);
    // The chip counts the mails found, 2, not the limit of 5 the model asked for.
    expect(await chipLabels(page)).toEqual(['Read 2 mails']);
    // Line breaks in the drawn text depend on the layout, hence the loose \s+. The exact spacing
    // is checked on the model's copy below.
    expect(await openChip(page, 'Read 2 mails')).toMatch(
      /^## Recent Emails \(2\)\s+\*\*1\. Quarterly report\*\*\s+From: Grace Hopper <grace@example\.com>/,
    );
    expect(toolResult()).toBe(
      '## Recent Emails (2)\n\n' +
        '**1. Quarterly report**\nFrom: Grace Hopper <grace@example.com>\n' +
        'Date: Fri, 31 Jan 2025 09:05:00 -0500\nSnippet: The numbers are in\n\n' +
        '**2. Lunch?**\nFrom: alan@example.com\nDate: Fri, 31 Jan 2025 09:05:00 -0500\n' +
        'Snippet: Thai at noon\n\n',
    );
    // The model's max_results of 5 has to arrive as the service's own parameter. With just two
    // mails stored, a lost limit would not show in the result text, so the query itself is
    // compared.
    expect(gmail.requestsTo('list')[0].rawQuery).toBe('maxResults=5');
    expect(pageErrors(page)).toEqual([]);
  });

  it('sends a mail with a vault file after the user allows it, naming every recipient', async () => {
    const { page, dialogs } = await openChat();
    // In latin1 each character becomes one byte, here 0xFF and 0x00 among them. 0xFF never occurs
    // in valid UTF-8, so handling the file as text anywhere on its way would change the bytes
    // compared at the end.
    const pdfBytes = Buffer.from('%PDF-1.4\n\u00ff\u0000binary', 'latin1');
    // The file must exist before the call is queued, because the call refers to it by id. The call
    // has no field for a file name, so the name on the sheet has to be looked up.
    const pdf = drive.addFile({
      name: 'report.pdf',
      mimeType: 'application/pdf',
      content: pdfBytes,
    });
    gemini.replyFunctionCalls([
      {
        name: 'send_gmail',
        args: {
          to: 'grace@example.com, alan@example.com',
          cc: 'ada@example.com',
          bcc: 'records@example.com',
          subject: 'Q3 report — final',
          body: 'Hi both,\nthe report is attached.\n\nAda',
          attachment_ids: pdf.id,
        },
      },
    ]);
    gemini.replyText('Sent it to Grace and Alan.');

    await send(page, 'Email the report to Grace and Alan');
    const sheet = page.getByRole('dialog', { name: 'Send this email?' });
    await sheet.waitFor();
    // Empty lines are filtered out, so the blank line before "Ada" is not visible in this
    // comparison; the body of the sent mail is compared with it further down.
    const details = sheet.locator('[aria-label="Details"]');
    // As drawn: the field labels are in capitals.
    expect((await details.innerText()).split('\n').filter(Boolean)).toEqual([
      'TO (2)',
      'grace@example.com',
      'alan@example.com',
      'CC (1)',
      'ada@example.com',
      'BCC (1)',
      'records@example.com',
      'SUBJECT',
      'Q3 report — final',
      'ATTACHMENTS (1)',
      '📎 report.pdf',
      'MESSAGE',
      'Hi both,',
      'the report is attached.',
      'Ada',
    ]);
    // Without `exact` a name matches as a substring in any case, so "Allow" would also find a
    // "Don't Allow" button, and a click on two matches fails.
    await sheet.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('Sent it to Grace and Alan.').waitFor();
    expect(dialogs.seen).toEqual([]);
    const sent = gmail.lastSent();
    // Comparing the whole ordered list also fails on an extra or repeated header. The boundary
    // differs from mail to mail, so only its form is checked.
    expect(sent.headers.map((h) => [h.name, h.value])).toEqual([
      ['To', 'grace@example.com, alan@example.com'],
      ['Cc', 'ada@example.com'],
      ['Bcc', 'records@example.com'],
      ['Subject', 'Q3 report — final'],
      ['MIME-Version', '1.0'],
      ['Content-Type', expect.stringMatching(/^multipart\/mixed; boundary="----=_Part_\d+_\w+"$/)],
    ]);
    // The first header of each part has to be its Content-Type, and the message text has to come
    // before the file.
    expect(sent.parts.map((part) => part.headers[0].value)).toEqual([
      'text/plain; charset=utf-8',
      'application/pdf; name="report.pdf"',
    ]);
    expect(sent.parts[0].body).toBe('Hi both,\nthe report is attached.\n\nAda');
    expect(sent.parts[1].bytes).toEqual(pdfBytes);
    expect(toolResult()).toBe(
      '✓ Email sent successfully to grace@example.com, alan@example.com\n' +
        'Subject: Q3 report — final\n📎 Attachments: report.pdf',
    );
  });

  // A line break ends a mail header, so this subject would turn into "Subject: Hello" and a Bcc
  // line of its own, a recipient the model never named as one. The error goes back to the model as
  // the tool's result, so the turn still makes its second request.
  it('refuses a subject with a line break without asking, and sends nothing', async () => {
    const { page, dialogs } = await openChat();
    gemini.replyFunctionCalls([
      {
        name: 'send_gmail',
        args: {
          to: 'grace@example.com',
          subject: 'Hello\r\nBcc: spy@example.com',
          body: 'Hi',
        },
      },
    ]);
    gemini.replyText('I could not send that mail.');
    await send(page, 'Send Grace a hello mail');
    await page.getByText('I could not send that mail.').waitFor();
    // The checks below are for things that did not happen, which means something only once the
    // turn has ended.
    await turnDone(page);

    expect(dialogs.seen).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(gmail.requests()).toEqual([]);
    expect(toolResult()).toBe(
      'Error sending email: The recipients and the subject must not contain line breaks',
    );
  });
});

describe('calendar events from the chat', () => {
  // The explicit offset of -05:00 fixes the moment whatever zone the machine is in, and the year
  // 2099 keeps the event in the future.
  const event = {
    summary: 'Dentist',
    start_datetime: '2099-03-04T09:30:00-05:00',
    end_datetime: '2099-03-04T10:15:00-05:00',
    location: '12 Main St',
  };

  it('creates an event once the user allows it', async () => {
    const { page, dialogs } = await openChat();
    gemini.replyFunctionCalls([{ name: 'create_calendar_event', args: event }]);
    gemini.replyText('Booked.');
    await send(page, 'Put the dentist in my calendar');
    const sheet = page.getByRole('dialog', { name: 'Create this event?' });
    // The event is made in the zone the browser reports as the device's, and the sheet says so.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Each value must be the whole text of an element, so the times have to appear just as the
    // model wrote them, not reformatted.
    for (const text of ['Dentist', event.start_datetime, event.end_datetime, zone, '12 Main St']) {
      await sheet.getByText(text, { exact: true }).waitFor();
    }
    await sheet.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('Booked.').waitFor();

    expect(dialogs.seen).toEqual([]);
    const [stored] = calendar.stored();
    // The stored event may carry further fields, such as the htmlLink used below, which
    // toMatchObject ignores.
    expect(stored).toMatchObject({
      summary: 'Dentist',
      start: { dateTime: event.start_datetime, timeZone: zone },
      location: '12 Main St',
    });
    expect(toolResult()).toBe(
      `✓ Event created successfully!\n\n**Dentist**\nWhen: 2099-03-04T09:30:00-05:00 (${zone})\n` +
        `Where: 12 Main St\n\nView in Calendar: ${stored.htmlLink}`,
    );
  });

  it('creates nothing when the user declines', async () => {
    const { page } = await openChat();
    gemini.replyFunctionCalls([{ name: 'create_calendar_event', args: event }]);
    gemini.replyText('Okay, I left your calendar alone.');
    await send(page, 'Schedule the dentist');
    await page
      .getByRole('dialog', { name: 'Create this event?' })
      .getByRole('button', { name: "Don't Allow", exact: true })
      .click();
    await page.getByText('Okay, I left your calendar alone.').waitFor();

    // The closing text is on the page by now, so the turn has passed the point where the calendar
    // would have been called.
    expect(calendar.requests()).toEqual([]);
    expect(toolResult()).toMatch(/^The user declined this action/);
  });
});
