/*
 * Drives the Gmail tools through executeFunction, the entry that takes a tool by name, and checks
 * the text each call answers along with what reached a fake Gmail and a fake Drive. A test seeds
 * the fakes, scripts the consent dialog where mail is to be sent, calls run, and then reads back
 * the answer, the recorded requests and the captured log lines. The sending tests pin an order:
 * header values are checked first, the vault is listed next, then the user is asked, and the mail
 * goes out last. Failures are expected as text in the answer, so no test here waits for a rejected
 * promise.
 */
import { HEADER_CONTROL_MESSAGE, HEADER_LINE_BREAK_MESSAGE } from '@/google/gmail';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { settingsDb } from '@/store/settingsDb';
import { startDriveFake } from '@/test/fakes/drive';
import { startGmailFake } from '@/test/fakes/gmail';
import { logs } from '@/test/support/console';
import { answerConsents } from '@/test/support/dialogs';
import { connectGoogle } from '@/test/support/google';
import { ACTION_DECLINED_TEXT, AVAILABLE_FUNCTIONS, executeFunction } from '@/tools';
import { NOT_CONNECTED_TEXT } from '@/tools/googleToolText';

/**
 * Both fakes are started once and shared by the tests below. Those read recorded requests from
 * index 0, so they count on an empty record at the start of each test.
 */
const gmail = startGmailFake();
const drive = startDriveFake();
/**
 * The default makes run('read_gmail') a call with an empty argument object, as when a model names
 * a tool and gives nothing else.
 */
const run = (name: string, args: Record<string, unknown> = {}) => executeFunction(name, args);
/**
 * Returns a predicate for filter, so a test can compare the log lines of one area in full and
 * ignore other lines of the same level.
 */
const ofArea = (tag: string) => (line: string) => line.startsWith(tag);

// This also runs before the tests about a missing connection, which is why they have to clear the
// token store themselves.
beforeEach(() => connectGoogle());
afterEach(() => jest.restoreAllMocks());

describe('schemas', () => {
  it('carry their parameters in order, with a sample address of our own', () => {
    const read = AVAILABLE_FUNCTIONS.read_gmail!.schema.parameters;
    // Comparing the key arrays pins the order of the parameters; toEqual on the objects themselves
    // would accept any order. The order differs by tool: max_results comes first here, query comes
    // first in search_gmail.
    expect(Object.keys(read.properties)).toEqual(['max_results', 'query']);
    expect(read.properties.query.description).toBe(
      "Optional search query to filter emails (e.g., 'from:friend@example.com', 'subject:meeting', 'is:unread')",
    );
    const send = AVAILABLE_FUNCTIONS.send_gmail!.schema.parameters;
    expect(Object.keys(send.properties)).toEqual([
      'to',
      'subject',
      'body',
      'cc',
      'bcc',
      'attachment_ids',
    ]);
    expect(send.required).toEqual(['to', 'subject', 'body']);
    const search = AVAILABLE_FUNCTIONS.search_gmail!.schema.parameters;
    expect(Object.keys(search.properties)).toEqual(['query', 'max_results']);
    expect(search.properties.query.description).toContain("'from:friend@example.com'");
    expect(search.required).toEqual(['query']);
  });
});

describe('read_gmail and search_gmail', () => {
  it('list the mail with a heading, four lines each and a blank line after each', async () => {
    gmail.addMail({ subject: 'Invoice', from: 'Billing <bill@example.com>', snippet: 'Due soon' });
    // Empty headers have to fall back to placeholders: "(No subject)" for the subject and
    // "Unknown" for sender and date.
    gmail.addMail({ subject: '', from: '', date: '', snippet: 'No header' });

    // A max_results of 0 counts as not given. The request goes out with the default of 10, whereas
    // a negative number is raised to 1 in a later test.
    expect(await run('read_gmail', { max_results: 0 })).toBe(
      '## Recent Emails (2)\n\n' +
        '**1. Invoice**\nFrom: Billing <bill@example.com>\nDate: Fri, 31 Jan 2025 09:05:00 -0500\nSnippet: Due soon\n\n' +
        '**2. (No subject)**\nFrom: Unknown\nDate: Unknown\nSnippet: No header\n\n',
    );
    // The raw query is compared whole, which also shows that no q parameter is sent when there is
    // no search text.
    expect(gmail.requestsTo('list')[0].rawQuery).toBe('maxResults=10');

    // Of the two mails added, one matches "invoice", so the count in the heading drops to 1 and
    // numbering starts again at 1.
    expect(await run('search_gmail', { query: 'invoice', max_results: 5 })).toBe(
      '## Search Results for "invoice" (1)\n\n' +
        '**1. Invoice**\nFrom: Billing <bill@example.com>\nDate: Fri, 31 Jan 2025 09:05:00 -0500\nSnippet: Due soon\n\n',
    );
    expect(gmail.requestsTo('list')[1].rawQuery).toBe('maxResults=5&q=invoice');
  });

  it('names the attachments of a recorded mail, with their sizes', async () => {
    // The sizes are part of the expected text. Mails without attachments get no such line at all,
    // as the listing test above shows.
    gmail.addFixture('messages.get-full-multipart-mixed-nested-alternative-2-attachments.json');
    expect(await run('read_gmail')).toBe(
      '## Recent Emails (1)\n\n' +
        '**1. This is my jam**\nFrom: example <example@gmail.com>\n' +
        'Date: Sun, 27 Dec 2015 01:04:32 +0100\nSnippet: cool stuff\n' +
        'Attachments: a3Ln90e_460s.jpg (64.8 KB), feelthebern.jpg (98.1 KB)\n\n',
    );
  });

  // The two rows cover singular and plural: "1 message" against "2 messages".
  it.each([
    [1, '1 message could not be loaded.'],
    [2, '2 messages could not be loaded.'],
  ])('lists the rest when %i of three mails cannot be loaded, and says so', async (n, note) => {
    const ids = [gmail.addMail({ subject: 'A' }), gmail.addMail({ subject: 'B' }), gmail.addMail()];
    // The slice starts at 1, so mail A always loads. With n = 1 just B fails; with n = 2 both B
    // and the third mail fail, leaving a list of one.
    for (const id of ids.slice(1, 1 + n)) {
      gmail.server.once('GET', new RegExp(`${id}$`), { status: 500, body: 'x' });
    }
    const text = await run('search_gmail', { query: 'hello' });
    // The heading counts the mails that were loaded, 3 - n, not the three that Gmail listed. A
    // loaded mail must still be numbered 1 even though others dropped out.
    expect(text).toMatch(
      new RegExp(`^## Search Results for "hello" \\(${3 - n}\\)\n\n\\*\\*1\\. A\\*\\*`),
    );
    expect(text.endsWith(`\n\n${note}`)).toBe(true);
  });

  // The number is clamped to 1..25: 100 becomes 25 and -4 becomes 1. The text '7' is accepted as
  // the number 7, since a model may send a number as a string.
  it.each([
    [100, '25'],
    [-4, '1'],
    ['7', '7'],
  ])('asks Gmail for at most 25 mails, at least one (max_results %p)', async (max, sent) => {
    await run('read_gmail', { max_results: max });
    expect(gmail.requestsTo('list')[0].query.maxResults).toBe(sent);
  });

  // An empty query counts as no query, so it gets the "recent emails" wording and not a
  // "matching:" with nothing after it.
  it.each([
    [
      'read_gmail',
      { query: 'from:nobody@example.com' },
      'No emails found matching: from:nobody@example.com',
    ],
    ['read_gmail', { query: '' }, 'No recent emails found.'],
    ['read_gmail', {}, 'No recent emails found.'],
    ['search_gmail', { query: 'nothing' }, 'No emails found matching: nothing'],
  ])('%s %j answers that nothing was found', async (name, args, text) => {
    expect(await run(name, args)).toBe(text);
    expect(gmail.requestsTo('list')[0].rawQuery).not.toContain('q=&');
  });

  // Two log lines are expected in this order: the first is the same for both tools, the second
  // names the operation that failed. The answer carries Gmail's own message after a prefix that
  // differs by tool.
  it.each([
    ['read_gmail', {}, 'Error reading Gmail: Backend Error', '[Gmail] Read error:'],
    [
      'search_gmail',
      { query: 'x' },
      'Error searching Gmail: Backend Error',
      '[Gmail] Search error:',
    ],
  ])('%s answers a failure as text after its log line', async (name, args, text, line) => {
    gmail.replyError('list', 500);
    expect(await run(name, args)).toBe(text);
    expect(logs.messages('error')).toEqual(['[Gmail] Failed to get emails:', line]);
  });
});

describe('send_gmail', () => {
  // The base that the tests spread and override. It fills all three recipient fields, so a case
  // that changes one field still sends the other two.
  const mail = {
    to: 'grace@example.com',
    cc: 'alan@example.com',
    bcc: 'hidden@example.com',
    subject: 'Report',
    body: 'Here it is.',
  };

  it('asks first, with every recipient and the whole text, then sends plain mail', async () => {
    settingsDb.set('ai_name', 'Nova');
    // answerConsents hands back a list that fills up as questions are shown, so it can be taken
    // before the call and examined after it.
    const shown = answerConsents('allow');
    expect(await run('send_gmail', { ...mail, attachment_ids: '   ' })).toBe(
      '✓ Email sent successfully to grace@example.com\nSubject: Report',
    );
    // Comparing the whole list proves that exactly one question was shown. The Bcc address has to
    // be in it, because the user would otherwise approve a mail without knowing everyone who gets
    // it.
    expect(shown).toEqual([
      {
        kind: 'mail',
        actor: 'Nova',
        queued: 0,
        to: ['grace@example.com'],
        cc: ['alan@example.com'],
        bcc: ['hidden@example.com'],
        subject: 'Report',
        body: 'Here it is.',
        attachments: [],
      },
    ]);
    // Blank ids need no look at the vault.
    expect(drive.requests()).toHaveLength(0);
    const sent = gmail.lastSent();
    expect([sent.header('To'), sent.header('Cc'), sent.header('Bcc')]).toEqual([
      'grace@example.com',
      'alan@example.com',
      'hidden@example.com',
    ]);
    // A mail without attachments is sent without this header; the tests use its absence as the
    // sign of the plain form.
    expect(sent.header('MIME-Version')).toBeUndefined();
  });

  it('asks with each of 300 To addresses apart and the Bcc after them, and sends them all', async () => {
    // With the quoted name added below, the question must hold 301 entries. The comma inside
    // "Lovelace, Ada" belongs to the name, so splitting the list at every comma would give 302 and
    // break that address in two.
    const to = Array.from({ length: 300 }, (_, i) => `reader${i}@example.com`);
    const shown = answerConsents('allow');
    const text = await run('send_gmail', {
      ...mail,
      to: [...to, '"Lovelace, Ada" <ada@example.com>'].join(', '),
      bcc: 'spy@example.com',
    });
    expect(shown[0]).toMatchObject({
      to: [...to, '"Lovelace, Ada" <ada@example.com>'],
      bcc: ['spy@example.com'],
    });
    expect(text).toMatch(/^✓ Email sent successfully/);
    expect(gmail.lastSent().header('Bcc')).toBe('spy@example.com');
  });

  // The id list is split at commas and trimmed, and duplicates are kept: the same id named twice
  // gives two attachments, two names in the answer and two names in the question.
  it('attaches the vault files it finds, once per id named, and names only those', async () => {
    const pdf = drive.addFile({ name: 'report.pdf', mimeType: 'application/pdf', content: 'PDF' });
    const shown = answerConsents('allow');
    const text = await run('send_gmail', {
      ...mail,
      attachment_ids: ` ${pdf.id}, not-in-vault ,${pdf.id}`,
    });

    expect(text).toBe(
      '✓ Email sent successfully to grace@example.com\nSubject: Report\n📎 Attachments: report.pdf, report.pdf',
    );
    expect(shown[0]).toMatchObject({ attachments: ['report.pdf', 'report.pdf'] });
    // The first part carries no bytes, so attachments start at index 1, in the order in which
    // their ids were given.
    expect(gmail.lastSent().parts.map((part) => part.bytes?.toString())).toEqual([
      undefined,
      'PDF',
      'PDF',
    ]);
    // One listing of the vault for all the ids.
    expect(drive.requestsTo('GET', '/drive/v3/files')).toHaveLength(2);
    // An id that is not in the vault leads to a warning and is left out; it does not stop the
    // mail. The question and the answer name just the files that are really attached.
    expect(logs.messages('warn')).toEqual(['[Gmail] Attachment file not found: not-in-vault']);
    expect(logs.messages('info').filter(ofArea('[Gmail] Attaching'))).toEqual([
      '[Gmail] Attaching file: report.pdf',
      '[Gmail] Attaching file: report.pdf',
    ]);
  });

  // The file is added first, and the listing runs from newest to oldest. With four files and one
  // per page it sits on the fourth page, so a lookup that stopped early would drop the attachment
  // with a mere warning.
  it('attaches a vault file that lies past the first page of the listing', async () => {
    const oldest = drive.addFile({ name: 'oldest.pdf', mimeType: 'application/pdf', content: 'O' });
    for (let i = 0; i < 3; i++) drive.addFile({ name: `n${i}.txt` });
    drive.pageLimit = 1;
    answerConsents('allow');
    expect(await run('send_gmail', { ...mail, attachment_ids: oldest.id })).toContain(
      '📎 Attachments: oldest.pdf',
    );
    expect(gmail.lastSent().parts[1].bytes?.toString()).toBe('O');
  });

  // The vault exists but is empty, so both ids are dropped and the mail falls back to the plain
  // form, with no attachment line in the answer.
  it('sends plain mail when none of the ids is in the vault', async () => {
    drive.addFolder();
    answerConsents('allow');
    expect(await run('send_gmail', { ...mail, attachment_ids: 'a,b' })).toBe(
      '✓ Email sent successfully to grace@example.com\nSubject: Report',
    );
    expect(gmail.lastSent().header('MIME-Version')).toBeUndefined();
  });

  // An id that was found but cannot be downloaded is treated differently from an unknown id: it
  // stops the mail. The user has approved a mail with both files, so sending it with one would not
  // be what was approved.
  it('sends nothing when an attachment cannot be fetched, and names it and why', async () => {
    const file = drive.addFile({ name: 'notes.txt', mimeType: 'text/plain', content: 'n' });
    const kept = drive.addFile({ name: 'kept.txt', mimeType: 'text/plain', content: 'k' });
    drive.failNext('GET', `/drive/v3/files/${file.id}`, 500);
    answerConsents('allow');
    expect(await run('send_gmail', { ...mail, attachment_ids: `${kept.id},${file.id}` })).toBe(
      'Error sending email: Could not attach "notes.txt": Drive answered with status 500. Nothing was sent.',
    );
    // The other file could be fetched, yet Gmail saw no request at all: the attachments have to be
    // complete before the mail is handed over.
    expect(gmail.requests()).toEqual([]);
  });

  it('sends nothing when the user declines', async () => {
    answerConsents('deny');
    expect(await run('send_gmail', mail)).toBe(ACTION_DECLINED_TEXT);
    expect(gmail.requests()).toHaveLength(0);
  });

  it('sends without asking when the user has switched the question off', async () => {
    // Settings are stored as text, so the switch is the string 'false' and not a boolean.
    settingsDb.set('confirm_gmail_send', 'false');
    const shown = answerConsents();
    await run('send_gmail', mail);
    expect(shown).toHaveLength(0);
    expect(gmail.sent()).toHaveLength(1);
  });

  // A line break inside a header value would start a new header, such as a second Bcc. Several
  // rows have the break at the very end, where trimming would remove it, so the check has to see
  // the values as given. The bcc row passes an array and has the break in its second entry.
  it.each([
    ['subject', { subject: 'Hi\r\nBcc: spy@example.com' }],
    ['to', { to: 'grace@example.com\nBcc: spy@example.com' }],
    ['cc', { cc: 'a@example.com\r' }],
    ['bcc', { bcc: ['x@example.com', 'y@example.com\n'] }],
    ['subject (U+2028)', { subject: 'Hi\u2028Bcc: spy@example.com' }],
    ['to (U+0085)', { to: 'grace@example.com\u0085Bcc: spy@example.com' }],
    ['cc (U+2029)', { cc: 'a@example.com\u2029' }],
  ])('refuses a line break in %s: no question, no listing, nothing sent', async (_f, change) => {
    const shown = answerConsents('allow');
    // The attachment id is there so that the empty Drive record means something: with an id to
    // look up, the vault would be listed unless the header check came first.
    expect(await run('send_gmail', { ...mail, ...change, attachment_ids: 'x' })).toBe(
      `Error sending email: ${HEADER_LINE_BREAK_MESSAGE}`,
    );
    expect(shown).toHaveLength(0);
    expect([gmail.requests(), drive.requests()]).toEqual([[], []]);
    expect(logs.messages('error')).toEqual(['[Gmail] Send error:']);
  });

  // Control characters other than line breaks have a message of their own. VT and FF count as
  // white space in JavaScript, so trim would silently remove them from the end of a value before a
  // later check could see them.
  it.each([
    ['NUL in to', { to: 'grace@example.com\u0000, spy@example.com' }],
    ['VT in the subject', { subject: 'Hi\u000b' }],
    ['FF in bcc', { bcc: 'x@example.com\u000c' }],
    ['DEL in cc', { cc: 'a@example.com\u007f' }],
  ])('refuses %s before asking, and sends nothing', async (_what, change) => {
    const shown = answerConsents('allow');
    expect(await run('send_gmail', { ...mail, ...change })).toBe(
      `Error sending email: ${HEADER_CONTROL_MESSAGE}`,
    );
    expect([shown, gmail.requests()]).toEqual([[], []]);
  });

  // The question shows the names of the attachments, so the vault has to be listed before it. When
  // that fails there is nothing complete to ask about, and the user is not bothered.
  it('stops before anything is mailed when the vault listing fails', async () => {
    drive.failNext('GET', '/drive/v3/files', 500);
    const shown = answerConsents('allow');
    expect(await run('send_gmail', { ...mail, attachment_ids: 'x' })).toBe(
      'Error sending email: Backend Error',
    );
    expect(shown).toHaveLength(0);
    expect(gmail.requests()).toHaveLength(0);
    // Just the last line is compared, which leaves room for lines logged by the failing listing
    // itself.
    expect(logs.messages('error').at(-1)).toBe('[Gmail] Send error:');
  });

  it('answers Gmail’s refusal as text', async () => {
    answerConsents('allow');
    // The text has no line break or control character, so it passes the checks made before asking;
    // the refusal comes from Gmail after the user has agreed.
    expect(await run('send_gmail', { ...mail, to: 'not an address' })).toBe(
      'Error sending email: Invalid To header',
    );
  });
});

describe('without a Google connection', () => {
  // The send row names an attachment so that both services would be needed; the test then shows
  // that neither was called.
  it.each([
    ['read_gmail', {}],
    ['search_gmail', { query: 'x' }],
    ['send_gmail', { to: 'a@example.com', subject: 's', body: 'b', attachment_ids: 'x' }],
  ])('%s answers the not-connected text without a request or a question', async (name, args) => {
    // Undoes the connection made by the beforeEach at the top, which has already run by now.
    calendarTokensDb.clear();
    const shown = answerConsents();
    expect(await run(name, args)).toBe(NOT_CONNECTED_TEXT);
    expect([gmail.requests(), drive.requests(), shown]).toEqual([[], [], []]);
  });
});
