/*
 * Drives the Gmail client through its exported functions, with a fake Gmail answering the requests
 * and, for attachments, a fake Drive. The parsing tests hand messages or HTML straight to the
 * parser, while the others seed the fake with mail or a prepared failure, call the client, then
 * read back the recorded requests, the last sent mail and the log lines. A reply has to be
 * prepared before the call that should meet it. Every test starts with a connected Google account,
 * and checks such as "no requests" hold only because the records start empty in each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  AttachmentError,
  deleteEmail,
  getEmailById,
  getRecentEmails,
  GmailError,
  HEADER_CONTROL_MESSAGE,
  HEADER_LINE_BREAK_MESSAGE,
  htmlToText,
  listRecentEmails,
  markAsRead,
  parseGmailMessage,
  searchEmails,
  sendEmail,
  sendEmailWithAttachment,
  splitRecipients,
  type OutgoingMail,
} from '@/google/gmail';
import { TRANSFER_LIMIT_MS } from '@/lib/http';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { startDriveFake } from '@/test/fakes/drive';
import { GMAIL_API_PREFIX, startGmailFake } from '@/test/fakes/gmail';
import type { FakeReply } from '@/test/fakes/server';
import { logs } from '@/test/support/console';
import { connectGoogle } from '@/test/support/google';
import { TEST_SECRETS } from '@/test/support/secrets';

const gmail = startGmailFake();
/**
 * Compared with the recorded request path, so it holds neither a host nor a query; the query is
 * checked separately through rawQuery.
 */
const MESSAGES = `${GMAIL_API_PREFIX}/users/me/messages`;

/**
 * Reads and parses the file anew on each call, so no test shares a message object with another.
 * The cast is unchecked: the fixture is only assumed to be a JSON object.
 */
const fixture = (file: string) =>
  JSON.parse(
    fs.readFileSync(path.join(__dirname, '../../test/fixtures/gmail', file), 'utf8'),
  ) as Record<string, unknown>;

/**
 * A string goes in as its UTF-8 bytes. An array goes in byte by byte, which allows sequences that
 * are not valid UTF-8 and that no string could produce.
 */
const b64url = (bytes: number[] | string) => Buffer.from(bytes as never).toString('base64url');
const rawText = (raw: string) => Buffer.from(raw, 'base64url').toString('utf8');

// Runs again for each test because one of the failure tests clears the stored tokens; without it
// every later request would stop before being sent.
beforeEach(() => connectGoogle());

/** The header block as it went, and its lines. */
const headLines = (text: string) => text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
/**
 * With the g flag, match gives null rather than an empty array when nothing is found. The fallback
 * lets a loop over a plain ASCII subject simply run zero times.
 */
const encodedWords = (text: string) => text.match(/=\?[^?]+\?B\?[^?]*\?=/g) ?? [];

describe('parseGmailMessage', () => {
  // The whole summary is compared, so a field added to it fails here too. The subject and
  // addresses can only be filled if header names are matched without regard to case.
  it('reads a recorded plain message whose header names are in lower case', () => {
    expect(parseGmailMessage(fixture('messages.get-full-text-plain.json'))).toEqual({
      id: '151e0bf2c42e466a',
      threadId: '151e0bf2c42e466a',
      snippet: 'The actual message text goes here',
      from: 'example@gmail.com',
      to: 'example@gmail.com',
      subject: 'Subject Text',
      date: 'Sat, 26 Dec 2015 19:03:23 -0500',
      body: 'The actual message text goes here',
      labelIds: ['SENT', 'INBOX'],
      attachments: [],
    });
  });

  it.each([
    // Padded base64url, and the text part's CRLF kept.
    ['messages.get-full-multipart-alternative.json', 'wow\r\n', 'cool man', []],
    // multipart/mixed › multipart/alternative › text/plain, then two attached images.
    [
      'messages.get-full-multipart-mixed-nested-alternative-2-attachments.json',
      'cool *stuff*\r\n',
      'This is my jam',
      [
        { fileName: 'a3Ln90e_460s.jpg', mimeType: 'image/jpeg', size: 66308 },
        { fileName: 'feelthebern.jpg', mimeType: 'image/jpeg', size: 100446 },
      ],
    ],
  ])('reads the body and the attachments of %s', (file, body, subject, attachments) => {
    const summary = parseGmailMessage(fixture(file));
    expect(summary.body).toBe(body);
    expect(summary.subject).toBe(subject);
    expect(summary.from).toBe('example <example@gmail.com>');
    // Name, type and size are all the summary tells of an attachment, listed in the order of the
    // parts. An inline body part must not appear here, so the first row expects an empty list.
    expect(summary.attachments).toEqual(attachments);
  });

  type Part = { mimeType: string; filename?: string; body?: object; parts?: Part[] };
  // An empty filename marks a body part and a filled one an attachment. Leaving data out gives a
  // part with size 0 and no data field. The size counts characters, which equals the byte count
  // only for ASCII text.
  const leaf = (mimeType: string, data?: string, filename = ''): Part => ({
    mimeType,
    filename,
    body: data === undefined ? { size: 0 } : { size: data.length, data: b64url(data) },
  });
  // The container has an empty body of its own, so the text can be found only by walking down
  // through its parts.
  const multi = (mimeType: string, ...parts: Part[]): Part => ({
    mimeType,
    filename: '',
    body: { size: 0 },
    parts,
  });

  // In the first row the attached notes.txt comes before the real body in the tree, so taking the
  // first text/plain part without looking at its filename would give "attached notes". The last
  // row shows that an attached text is not used even when there is no other body.
  it.each([
    [
      'a text/plain attachment ahead of the nested body',
      multi(
        'multipart/mixed',
        leaf('text/plain', 'attached notes', 'notes.txt'),
        multi('multipart/alternative', leaf('text/plain', 'the real text'), leaf('text/html', 'x')),
      ),
      'the real text',
    ],
    [
      'three levels deep (mixed › related › alternative)',
      multi(
        'multipart/mixed',
        multi(
          'multipart/related',
          multi(
            'multipart/alternative',
            leaf('text/plain', 'deep'),
            leaf('text/html', '<b>no</b>'),
          ),
          leaf('image/png', 'png', 'logo.png'),
        ),
      ),
      'deep',
    ],
    [
      'HTML only, read as text',
      multi(
        'multipart/mixed',
        leaf(
          'text/html',
          '<html><head><style>p{}</style></head><body><p>Hi&nbsp;Ada,</p><p>See <b>this</b> &amp; that.<br>Bye &#x263A;</p></body></html>',
        ),
        leaf('application/pdf', 'pdf', 'a.pdf'),
      ),
      'Hi Ada,\nSee this & that.\nBye ☺',
    ],
    ['a single-part HTML mail', leaf('text/html', '<div>One</div><div>Two</div>'), 'One\nTwo'],
    [
      'nothing but attachments',
      multi('multipart/mixed', leaf('text/plain', 'file text', 'only.txt')),
      '',
    ],
  ])('finds the body of %s', (_name, payload, body) => {
    expect(parseGmailMessage({ id: 'm', payload }).body).toBe(body);
  });

  // Script and comment go with their content, so the x and y around them join up. A run of line
  // breaks shrinks to at most one blank line, as the paragraph row shows. Entities that name no
  // usable character, such as &unknown; and &#0;, stay as they were written.
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['<p>a</p>\n\n\n<p>b</p>', 'a\n\nb'],
    ['<script>alert(1)</script>x<!-- note -->y', 'xy'],
    [
      '1 &lt; 2 &gt; 0 &quot;q&quot; &#39;s&#39; &unknown; &#0;',
      '1 < 2 > 0 "q" \'s\' &unknown; &#0;',
    ],
    ['<ul><li>one</li><li>two</li></ul>', 'one\ntwo'],
  ])('reads the HTML %j as the text %j', (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });

  // The byte 0xe9 opens a three-byte UTF-8 sequence that never follows, so the data is read one
  // character per byte and 0xe9 becomes é. The U+FFFD row keeps that fallback honest: looking for
  // a replacement character in the decoded text would mistake this valid input for broken bytes.
  it.each([
    ['UTF-8', b64url('Grüße ✓ 😀'), 'Grüße ✓ 😀'],
    ['bytes that are not UTF-8, one character per byte', b64url([0x43, 0x61, 0x66, 0xe9]), 'Café'],
    ['a lone continuation byte', b64url([0x41, 0x80]), 'A\u0080'],
    ['a real U+FFFD, which is valid UTF-8', b64url('a\ufffdb'), 'a\ufffdb'],
  ])('decodes %s', (_name, data, body) => {
    expect(parseGmailMessage({ id: 'm', payload: { body: { data } } }).body).toBe(body);
  });

  // Three candidate parts compete for the body: HTML, text/plain with a charset parameter, and
  // bare text/plain. Only the bare type counts as an exact match, so the third part wins although
  // it comes last.
  it('takes the first of two headers of a name and gives empty texts for what is missing', () => {
    const summary = parseGmailMessage({
      id: 'm1',
      payload: {
        headers: [
          { name: 'SUBJECT', value: 'first' },
          { name: 'Subject', value: 'second' },
        ],
        body: { size: 0 },
        parts: [
          { mimeType: 'text/html', body: { data: b64url('<p>no</p>') } },
          { mimeType: 'text/plain; charset=UTF-8', body: { data: b64url('not exact') } },
          { mimeType: 'text/plain', body: { data: b64url('this one') } },
        ],
      },
    });
    expect(summary).toEqual({
      id: 'm1',
      threadId: '',
      snippet: '',
      from: '',
      to: '',
      subject: 'first',
      date: '',
      body: 'this one',
      labelIds: [],
      attachments: [],
    });
  });

  // The first text/plain part settles the matter even when it is empty; the search does not go on
  // to "later".
  it('gives an empty body when the first text/plain part has no data', () => {
    const message = {
      payload: {
        parts: [
          { mimeType: 'text/plain', body: { size: 0 } },
          { mimeType: 'text/plain', body: { data: b64url('later') } },
        ],
      },
    };
    expect(parseGmailMessage(message).body).toBe('');
  });
});

describe('getRecentEmails', () => {
  // Comparing the raw query fixes the encoding itself: a space must go out as %20 and not as +,
  // and the colon and quotes must be escaped. A decoded comparison would accept either form.
  it('asks for the count and the query, encoded as one component', async () => {
    await getRecentEmails(5, 'from:grace@example.com is:unread subject:"a b"');
    const [list] = gmail.requests();
    expect(list).toMatchObject({
      method: 'GET',
      path: MESSAGES,
      rawQuery: 'maxResults=5&q=from%3Agrace%40example.com%20is%3Aunread%20subject%3A%22a%20b%22',
    });
    expect(list.headers.authorization).toBe(`Bearer ${TEST_SECRETS.googleAccessToken}`);
  });

  // Mixes generated mail with a recorded message, so the order of the result can be told apart by
  // id, subject and sender.
  it('fetches every listed message in the full format and keeps the listing order', async () => {
    const first = gmail.addMail({ subject: 'First', body: 'one' });
    gmail.addFixture('messages.get-full-text-plain.json');
    const third = gmail.addMail({ subject: 'Third', from: 'Alan <alan@example.com>' });

    const emails = await getRecentEmails();

    // With no arguments the count is 10 and no q parameter is sent at all, not even an empty one.
    expect(gmail.requestsTo('list')[0].rawQuery).toBe('maxResults=10');
    expect(emails.map((email) => [email.id, email.subject, email.from])).toEqual([
      [first, 'First', 'Grace Hopper <grace@example.com>'],
      ['151e0bf2c42e466a', 'Subject Text', 'example@gmail.com'],
      [third, 'Third', 'Alan <alan@example.com>'],
    ]);
    expect(emails[0].body).toBe('one');
    expect(gmail.requestsTo('get').map((r) => [r.path, r.rawQuery])).toEqual([
      [`${MESSAGES}/${first}`, 'format=full'],
      [`${MESSAGES}/151e0bf2c42e466a`, 'format=full'],
      [`${MESSAGES}/${third}`, 'format=full'],
    ]);
  });

  it('starts every message request before any of them is answered', async () => {
    const ids = [gmail.addMail(), gmail.addMail(), gmail.addMail()];
    // The first answer waits until all three requests have arrived; one at a time would stall.
    gmail.server.once('GET', new RegExp(`${ids[0]}$`), async (): Promise<FakeReply> => {
      // The deadline turns a one-at-a-time client into a plain 500 after three seconds instead of
      // a hung test. Sleeping 5 ms between looks gives the other requests a chance to arrive.
      const end = Date.now() + 3000;
      while (gmail.requestsTo('get').length < 3 && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (gmail.requestsTo('get').length < 3) return { status: 500, body: 'not in parallel' };
      return { body: gmail.message(ids[0]) };
    });
    const emails = await getRecentEmails(3);
    // The first message is held back until the others have been requested, so the order has to
    // come from the listing and not from which answer arrives first.
    expect(emails.map((email) => email.id)).toEqual(ids);
  });

  // The single request is the listing itself; an empty one must not lead to any message request.
  it('gives an empty list, with no further requests, when Gmail lists no messages', async () => {
    expect(await getRecentEmails(5)).toEqual([]);
    expect(gmail.requests()).toHaveLength(1);
  });

  // Used whole as a one-time reply, and by its body alone where every message request is to fail.
  const gone = {
    status: 404,
    body: { error: { code: 404, message: 'Requested entity was not found.' } },
  };

  it('leaves out a message that fails to load, counts it, and keeps the others', async () => {
    const first = gmail.addMail({ subject: 'First' });
    const missing = gmail.addMail();
    const third = gmail.addMail({ subject: 'Third' });
    // This reply serves one request only, which is why it is queued a second time before the
    // second listing below. Without that, the message would load and the last check would find
    // three emails.
    gmail.server.once('GET', new RegExp(`${missing}$`), gone);

    const listing = await listRecentEmails();

    expect(listing.emails.map((email) => [email.id, email.subject])).toEqual([
      [first, 'First'],
      [third, 'Third'],
    ]);
    expect(listing.unreadable).toBe(1);
    // One line for the message and none for the listing: a partial failure is logged but does not
    // count as a failed listing.
    expect(logs.messages('error')).toEqual(['[Gmail] Failed to get email:']);

    // The Hub's card takes the same listing, without the count.
    gmail.server.once('GET', new RegExp(`${missing}$`), gone);
    expect((await getRecentEmails()).map((email) => email.id)).toEqual([first, third]);
  });

  it('fails with the first failure when no listed message can be loaded', async () => {
    gmail.addMail();
    gmail.addMail();
    gmail.replyError('get', 404, gone.body, { always: true });
    // The promise is kept and checked three times, so the client runs once. Calling it anew for
    // each check would triple the log lines counted below.
    const failure = getRecentEmails();
    await expect(failure).rejects.toThrow('Requested entity was not found.');
    await expect(failure).rejects.toBeInstanceOf(GmailError);
    await expect(failure).rejects.toMatchObject({ status: 404 });
    // One line for each of the two messages, then one for the listing, which fails only because
    // nothing could be loaded.
    expect(logs.messages('error')).toEqual([
      '[Gmail] Failed to get email:',
      '[Gmail] Failed to get email:',
      '[Gmail] Failed to get emails:',
    ]);
  });

  // Note the order of the arguments: the query comes first here, while getRecentEmails takes the
  // count first.
  it('is what searchEmails runs, with the query and the count', async () => {
    gmail.addMail({ subject: 'Invoice 42' });
    gmail.addMail({ subject: 'Lunch' });
    const found = await searchEmails('subject:invoice', 3);
    expect(found.map((email) => email.subject)).toEqual(['Invoice 42']);
    expect(gmail.requestsTo('list')[0].rawQuery).toBe('maxResults=3&q=subject%3Ainvoice');
  });

  // Counts are cut to a whole number and held within 1 to 25, so 30 becomes 25, -3 becomes 1 and
  // 2.7 becomes 2. What is not a number at all, NaN or a text, falls back to the default of 10
  // rather than to a limit.
  it.each([
    [30, '25'],
    [25, '25'],
    [0, '1'],
    [-3, '1'],
    [2.7, '2'],
    [Number.NaN, '10'],
    // A count is a number: what a model writes there cannot add parameters.
    ['5&labelIds=SPAM', '10'],
  ])('asks for a count of %p as maxResults=%s (at most 25, at least 1)', async (asked, sent) => {
    // The cast lets the text row through the compiler, since arguments that come from a model are
    // not checked at run time.
    await getRecentEmails(asked as number);
    expect(gmail.requestsTo('list')[0].query.maxResults).toBe(sent);
    expect(gmail.requestsTo('list')[0].rawQuery).toBe(`maxResults=${sent}`);
  });
});

describe('message ids', () => {
  // Each id holds a character that would change the address if sent as it is: a slash adds a path
  // segment, a question mark starts the query and a hash cuts off the rest, including the /trash
  // action.
  it.each([
    ['get', () => getEmailById('../drafts/x?y'), 'GET', '..%2Fdrafts%2Fx%3Fy'],
    ['mark read', () => markAsRead('a/b'), 'POST', 'a%2Fb/modify'],
    ['trash', () => deleteEmail('a#b'), 'POST', 'a%23b/trash'],
  ])('are percent-encoded into one path segment (%s)', async (_name, run, method, tail) => {
    // These ids name no message in the fake, so the calls may fail; only the address that was
    // requested matters here.
    await run().catch(() => undefined);
    expect(gmail.requests().map((r) => [r.method, r.path])).toEqual([
      [method, `${MESSAGES}/${tail}`],
    ]);
  });

  // Percent-encoding cannot help with these. Dots are left unescaped and URL parsing resolves a
  // "." or ".." segment away, while an empty id would leave the address of the message collection.
  // So they must be refused before any request.
  it.each(['', '.', '..'])('are refused when they would name another resource (%j)', async (id) => {
    await expect(getEmailById(id)).rejects.toThrow('Invalid id');
    await expect(deleteEmail(id)).rejects.toThrow('Invalid id');
    expect(gmail.requests()).toHaveLength(0);
  });
});

describe('markAsRead and deleteEmail', () => {
  it('remove UNREAD with a JSON body, and trash with no body and no content type', async () => {
    const id = gmail.addMail({ labelIds: ['UNREAD', 'INBOX'] });
    await expect(markAsRead(id)).resolves.toBeUndefined();
    const modify = gmail.requestsTo('modify')[0];
    expect(modify.body).toBe('{"removeLabelIds":["UNREAD"]}');
    expect(modify.headers['content-type']).toBe('application/json');
    // The fake applies the change to its stored message, so this checks the effect as well as the
    // request: only UNREAD is gone and INBOX stays.
    expect(gmail.message(id)?.labelIds).toEqual(['INBOX']);

    await expect(deleteEmail(id)).resolves.toBeUndefined();
    const trash = gmail.requestsTo('trash')[0];
    expect(trash.body).toBe('');
    expect(trash.headers['content-type']).toBeUndefined();
    expect(gmail.message(id)?.labelIds).toEqual(['TRASH']);
  });
});

/**
 * The base mail that the sending tests spread and override field by field. Its body has a bare
 * line feed, which the layout tests expect to arrive unchanged, not turned into CRLF.
 */
const mail: OutgoingMail = { to: 'grace@example.com', subject: 'Hello', body: 'Line 1\nLine 2' };

describe('failures', () => {
  // Each row gives the fake's name for the operation, the message used when Gmail supplies none,
  // the log line, and the call. The call is wrapped in a function so that it starts only after the
  // test has prepared the failure.
  const operations: [string, string, string, () => Promise<unknown>][] = [
    ['list', 'Failed to fetch emails', '[Gmail] Failed to get emails:', () => getRecentEmails()],
    ['get', 'Failed to fetch email', '[Gmail] Failed to get email:', () => getEmailById('m1')],
    ['send', 'Failed to send email', '[Gmail] Failed to send email:', () => sendEmail(mail)],
    ['modify', 'Failed to mark as read', '[Gmail] Failed to mark as read:', () => markAsRead('m1')],
    ['trash', 'Failed to delete email', '[Gmail] Failed to delete email:', () => deleteEmail('m1')],
  ];

  it.each(operations)(
    '%s: Gmail’s own message, else "%s", with the status, logged as its line',
    async (operation, fixed, line, run) => {
      gmail.replyError(operation as never, 403, {
        error: { code: 403, message: 'Insufficient Permission', status: 'PERMISSION_DENIED' },
      });
      await expect(run()).rejects.toMatchObject({
        message: 'Insufficient Permission',
        status: 403,
      });

      // An HTML error page, as a gateway may send, holds no message in Gmail's JSON form, so the
      // caller gets the operation's fixed text but still the real status.
      gmail.replyError(operation as never, 502, '<html><body>Bad Gateway</body></html>');
      const failure = run();
      await expect(failure).rejects.toBeInstanceOf(GmailError);
      await expect(failure).rejects.toMatchObject({ message: fixed, status: 502 });
      // One line for each of the two failures, the same whether or not Gmail gave a message of its
      // own.
      expect(logs.messages('error').filter((m) => m === line)).toHaveLength(2);
    },
  );

  it.each(operations)(
    '%s: fails first with "Not authenticated with Google"',
    async (_op, _f, line, run) => {
      // Undoes the connection made before the test. The missing token must be noticed before
      // anything is sent, yet still be logged under the operation's own line.
      calendarTokensDb.clear();
      await expect(run()).rejects.toThrow('Not authenticated with Google');
      expect(gmail.requests()).toHaveLength(0);
      expect(logs.messages('error')).toEqual([line]);
    },
  );

  it('gives the token Gmail refuses the service’s 401 message', async () => {
    // The fake now accepts only a different token, so the one stored by the setup is turned down.
    gmail.acceptToken('ya29.TEST.someoneElse0000');
    await expect(getRecentEmails()).rejects.toMatchObject({
      status: 401,
      message: expect.stringMatching(/^Request had invalid authentication credentials/),
    });
  });

  it('fails a success answer that is not JSON with the parser’s message', async () => {
    // Sent with status 200, so the failure comes from reading the answer and reaches the caller as
    // a SyntaxError, without the operation's fixed message.
    gmail.replyRaw('get', { status: 200, body: 'not json' });
    await expect(getEmailById('m1')).rejects.toThrow(SyntaxError);
  });
});

describe('sendEmail', () => {
  it('sends the plain layout line for line, as unpadded Base64url of its UTF-8 bytes', async () => {
    const sent = await sendEmail({
      to: ['grace@example.com', 'alan@example.com'],
      cc: 'ada@example.com',
      bcc: ['hidden@example.com'],
      subject: 'Grüße ✓',
      body: 'Hi 😀\r\nBye?>>>',
    });

    const request = gmail.requestsTo('send')[0];
    expect(request.headers['content-type']).toBe('application/json');
    const { raw } = request.json<{ raw: string }>();
    // The body must hold raw and nothing else, so the recipients travel only in the mail's own
    // headers. That is why the Bcc line has to be in the text: Gmail reads the hidden recipients
    // from it.
    expect(request.body).toBe(JSON.stringify({ raw }));
    expect(raw).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(rawText(raw)).toBe(
      'To: grace@example.com, alan@example.com\r\n' +
        'Cc: ada@example.com\r\n' +
        'Bcc: hidden@example.com\r\n' +
        `Subject: =?UTF-8?B?${Buffer.from('Grüße ✓').toString('base64')}?=\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        '\r\n' +
        'Hi 😀\r\nBye?>>>',
    );
    expect(gmail.lastSent().header('Bcc')).toBe('hidden@example.com');
    expect(gmail.lastSent().header('Subject')).toBe('Grüße ✓');
    // The answer to a send carries only ids and labels, so the summary is mostly empty texts. A
    // caller cannot read the sent subject or body from it.
    expect(sent).toEqual({
      id: gmail.lastSent().id,
      threadId: gmail.lastSent().id,
      snippet: '',
      from: '',
      to: '',
      subject: '',
      date: '',
      body: '',
      labelIds: ['SENT'],
      attachments: [],
    });
  });

  // A null in the last column means that the written form is not compared, only its limits and
  // what it decodes to. The last row is pure ASCII but must still be encoded, or a mail reader
  // would decode the middle of it. An encoded word of 75 characters has room for 45 bytes, so at
  // most 11 whole emoji of 4 bytes, and 30 emoji need at least three words.
  it.each([
    ['plain ASCII, as it is', 'Lunch at noon?', 'Lunch at noon?'],
    ['accents', 'Grüße aus Zürich', null],
    ['a long subject, folded into several words', `Ünïcödé ${'Straße '.repeat(20)}Ende`, null],
    ['emoji, never split between words', '😀'.repeat(30), null],
    ['CJK', '会議の議事録について（第三四半期）'.repeat(3), null],
    ['ASCII that looks like an encoded-word', 'see =?UTF-8?B?eA==?= here', null],
  ])('writes a subject of %s in ASCII lines that arrive intact', async (_name, subject, raw) => {
    await sendEmail({ ...mail, subject });
    const sent = gmail.lastSent();
    expect(sent.header('Subject')).toBe(subject);
    const lines = headLines(sent.text);
    // The lines are joined with a line feed, the one control character the pattern allows; a stray
    // CR, a tab or a character beyond ASCII would fail.
    expect(lines.join('\n')).toMatch(/^[\x20-\x7e\n]*$/);
    // Encoded words are limited to 75 characters, and a line that holds one to 76, which leaves
    // room for the space that starts a folded line.
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(76);
    for (const word of encodedWords(sent.text)) expect(word.length).toBeLessThanOrEqual(75);
    if (raw !== null) expect(lines).toContain(`Subject: ${raw}`);
  });

  // The last column is the header after decoding. The quotes and backslashes around a name are
  // syntax and not part of it, so they are gone there, while the address itself stays readable
  // ASCII.
  it.each([
    ['a quoted name', '"Ana Núñez" <ana@example.com>', 'Ana Núñez <ana@example.com>'],
    ['a bare name', 'José <jose@example.com>', 'José <jose@example.com>'],
    ['a name with an escaped quote', '"Zoë \\"Z\\"" <z@example.com>', 'Zoë "Z" <z@example.com>'],
  ])('encodes %s beyond ASCII in every address header', async (_name, recipient, shown) => {
    await sendEmail({
      ...mail,
      to: [recipient, 'grace@example.com'],
      cc: recipient,
      bcc: `Bob <bob@example.com>, ${recipient}`,
    });
    const sent = gmail.lastSent();
    expect(headLines(sent.text).join('\n')).toMatch(/^[\x20-\x7e\n]*$/);
    expect(sent.header('To')).toBe(`${shown}, grace@example.com`);
    expect(sent.header('Cc')).toBe(shown);
    expect(sent.header('Bcc')).toBe(`Bob <bob@example.com>, ${shown}`);
  });

  // An empty text and an empty list both mean no header line, not an empty one. The text ends in
  // two CRLFs: one closes the last header and one is the blank line before the empty body.
  it('writes three header lines without cc and bcc, and ends an empty body after the blank line', async () => {
    await sendEmail({ to: 'grace@example.com', subject: 'S', body: '', cc: '', bcc: [] });
    expect(gmail.lastSent().text).toBe(
      'To: grace@example.com\r\nSubject: S\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n',
    );
  });

  // Whatever follows a line break would be read as a header of its own, here one more recipient.
  // The mail is refused rather than repaired, and a lone CR or LF counts as much as the pair.
  it.each([
    ['to', { to: 'grace@example.com\r\nBcc: spy@example.com' }],
    ['cc', { cc: ['ok@example.com', 'x@example.com\nBcc: spy@example.com'] }],
    ['bcc', { bcc: 'a@example.com\r' }],
    ['subject', { subject: 'Hi\nBcc: spy@example.com' }],
  ])('refuses a line break in %s and sends nothing', async (_field, change) => {
    await expect(sendEmail({ ...mail, ...change })).rejects.toThrow(HEADER_LINE_BREAK_MESSAGE);
    expect(gmail.requests()).toHaveLength(0);
    expect(logs.messages('error')).toEqual(['[Gmail] Failed to send email:']);
  });

  // NEL, U+2028 and U+2029 count as line breaks and get that message; the remaining control
  // characters, even a tab, get the other one.
  it.each([
    [
      'NEL (U+0085) in the subject',
      { subject: 'Hi\u0085Bcc: spy@example.com' },
      HEADER_LINE_BREAK_MESSAGE,
    ],
    [
      'U+2028 in to',
      { to: 'grace@example.com\u2028Bcc: spy@example.com' },
      HEADER_LINE_BREAK_MESSAGE,
    ],
    ['U+2029 in cc', { cc: 'a@example.com\u2029' }, HEADER_LINE_BREAK_MESSAGE],
    ['NUL in to', { to: 'grace@example.com\u0000spy@example.com' }, HEADER_CONTROL_MESSAGE],
    ['VT in the subject', { subject: 'Hi\u000bthere' }, HEADER_CONTROL_MESSAGE],
    ['FF in bcc', { bcc: ['x@example.com\u000c'] }, HEADER_CONTROL_MESSAGE],
    ['a tab in the subject', { subject: 'a\tb' }, HEADER_CONTROL_MESSAGE],
    ['DEL in cc', { cc: 'a@example.com\u007f' }, HEADER_CONTROL_MESSAGE],
    ['a C1 control in the subject', { subject: 'Hi\u009b31m' }, HEADER_CONTROL_MESSAGE],
  ])('refuses %s and sends nothing', async (_what, change, message) => {
    await expect(sendEmail({ ...mail, ...change })).rejects.toThrow(message);
    expect(gmail.requests()).toHaveLength(0);
  });
});

describe('sendEmailWithAttachment', () => {
  const drive = startDriveFake();
  const NOW = 1_738_332_300_000;
  const RANDOM = 0.5;
  // Must be built exactly as the client builds it from the frozen clock and random number. In base
  // 36, 0.5 is "0.i", and dropping the first two characters leaves "i", so the boundary ends in
  // 1738332300000_i.
  const BOUNDARY = `----=_Part_${NOW}_${RANDOM.toString(36).slice(2)}`;

  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    jest.spyOn(Math, 'random').mockReturnValue(RANDOM);
  });
  // Puts the real clock and random source back, so that the frozen values do not leak into the
  // tests of other groups.
  afterEach(() => jest.restoreAllMocks());

  // Includes 0x00 and 0xff, which would not survive being handled as text, so a download read as a
  // string would fail the byte comparison.
  const pdfBytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]);

  it('downloads each file in turn and sends one multipart message with them', async () => {
    const pdf = drive.addFile({
      name: 'report.pdf',
      mimeType: 'application/pdf',
      content: pdfBytes,
    });
    const note = drive.addFile({
      name: 'a "b"\r\nBcc: x.txt',
      mimeType: 'text/plain',
      content: 'hé',
    });

    const sent = await sendEmailWithAttachment({
      ...mail,
      cc: ['ada@example.com'],
      attachments: [
        { fileId: pdf.id, fileName: pdf.name, mimeType: pdf.mimeType },
        { fileId: note.id, fileName: note.name, mimeType: note.mimeType },
      ],
    });

    // The downloads follow the order of the attachments, and alt=media asks Drive for the content
    // instead of the file's metadata.
    expect(drive.requests().map((r) => [r.method, r.path, r.rawQuery])).toEqual([
      ['GET', `/drive/v3/files/${pdf.id}`, 'alt=media'],
      ['GET', `/drive/v3/files/${note.id}`, 'alt=media'],
    ]);
    expect(drive.requests()[0].headers.authorization).toBe(
      `Bearer ${TEST_SECRETS.googleAccessToken}`,
    );
    // Unlike an address or subject, a file name with a line break is not refused: the break is
    // dropped and the quotes are escaped, so what follows stays inside the quoted name.
    const quoted = 'a \\"b\\"Bcc: x.txt';
    expect(gmail.lastSent().text).toBe(
      [
        'To: grace@example.com',
        'Cc: ada@example.com',
        'Subject: Hello',
        'MIME-Version: 1.0',
        `Content-Type: multipart/mixed; boundary="${BOUNDARY}"`,
        '',
        `--${BOUNDARY}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Line 1\nLine 2',
        `--${BOUNDARY}`,
        'Content-Type: application/pdf; name="report.pdf"',
        'Content-Transfer-Encoding: base64',
        'Content-Disposition: attachment; filename="report.pdf"',
        '',
        pdfBytes.toString('base64'),
        `--${BOUNDARY}`,
        `Content-Type: text/plain; name="${quoted}"`,
        'Content-Transfer-Encoding: base64',
        `Content-Disposition: attachment; filename="${quoted}"`,
        '',
        Buffer.from('hé').toString('base64'),
        `--${BOUNDARY}--`,
      ].join('\r\n'),
    );
    const parts = gmail.lastSent().parts;
    // The text body is not base64, so it has no decoded bytes; both attachments must come back
    // byte for byte.
    expect(parts.map((part) => part.bytes)).toEqual([undefined, pdfBytes, Buffer.from('hé')]);
    expect(gmail.lastSent().header('Bcc')).toBeUndefined();
    expect(sent.labelIds).toEqual(['SENT']);
    // In the log the line break of the file name appears as the written characters \r\n, so one
    // name cannot spread over two log lines.
    expect(logs.messages('info').filter((m) => m.startsWith('[Gmail]'))).toEqual([
      `[Gmail] Downloading attachment: report.pdf`,
      '[Gmail] Downloading attachment: a "b"\\r\\nBcc: x.txt',
      '[Gmail] Email with 2 attachment(s) sent successfully',
    ]);
  });

  // The fallback drops accents from Latin letters and puts one underscore for each character it
  // cannot write, so three CJK characters become "___". A null marks the name that is too long for
  // one line, where the numbered form is checked instead.
  it.each([
    ['accents', 'Übersicht März.pdf', 'Ubersicht Marz.pdf'],
    ['CJK', '報告書.pdf', '___.pdf'],
    ['quotes and an apostrophe', 'l\'été "final".txt', 'l\'ete \\"final\\".txt'],
    ['a long name, in numbered sections', `${'Ωμέγα '.repeat(12)}.txt`, null],
  ])(
    'names an attachment with %s by RFC 2231, with an ASCII fallback',
    async (_n, name, fallback) => {
      const file = drive.addFile({ name, mimeType: 'application/pdf', content: 'x' });
      await sendEmailWithAttachment({
        ...mail,
        subject: `Re: ${name}`,
        attachments: [{ fileId: file.id, fileName: name, mimeType: 'application/pdf' }],
      });
      const sent = gmail.lastSent();
      const part = sent.parts[1];
      expect(part.fileName).toBe(name);
      expect(sent.header('Subject')).toBe(`Re: ${name}`);
      // Starts at the attachment's own Content-Type line, so the line checks below cover the
      // part's headers and not those of the mail.
      const partHead = sent.text.slice(sent.text.indexOf('Content-Type: application/pdf'));
      const lines = headLines(partHead);
      expect(lines.join('\n')).toMatch(/^[\x20-\x7e\n]*$/);
      for (const line of lines) expect(line.length).toBeLessThanOrEqual(78);
      const disposition = part.headers.find((h) => h.name === 'Content-Disposition')!.value;
      if (fallback !== null) {
        expect(disposition).toContain(`filename="${fallback}"`);
        expect(disposition).toContain("filename*=UTF-8''");
      } else {
        // A Greek letter takes two UTF-8 bytes, six characters once percent-encoded, so the 60
        // letters alone need at least 360 characters. No single line of 78 can hold that, hence
        // the sections numbered from 0.
        expect(disposition).toContain("filename*0*=UTF-8''");
        expect(disposition).toContain('filename*1*=');
      }
      expect(part.bytes?.toString()).toBe('x');
    },
  );

  it.each([
    ['a file Drive no longer has', 'missing-id', 'Drive no longer has this file (404)'],
    ['a file Drive refuses', 'refused', 'Drive refused access to this file (403)'],
    ['a failing Drive', 'broken', 'Drive answered with status 500'],
  ])('sends nothing when %s is among the attachments, and names it', async (_w, id, why) => {
    // Comes first in the list and downloads well, so the test shows that one good file does not
    // lead to a mail with the other left out.
    const kept = drive.addFile({ name: 'kept.txt', mimeType: 'text/plain', content: 'k' });
    if (id === 'refused') drive.failNext('GET', `/drive/v3/files/${id}`, 403);
    if (id === 'broken') drive.failNext('GET', `/drive/v3/files/${id}`, 500);
    const attachments = [
      { fileId: kept.id, fileName: 'kept.txt', mimeType: 'text/plain' },
      { fileId: id, fileName: 'gone.txt', mimeType: 'text/plain' },
    ];
    const failure = sendEmailWithAttachment({ ...mail, attachments });
    // Given an error object, toThrow compares only the message; the next check spells that message
    // out, with the file name and the reason.
    await expect(failure).rejects.toThrow(new AttachmentError('gone.txt', why));
    await expect(failure).rejects.toThrow(`Could not attach "gone.txt": ${why}. Nothing was sent.`);
    expect(gmail.requests()).toEqual([]);
    expect(logs.messages('error')).toEqual([
      '[Gmail] Failed to download attachment gone.txt',
      '[Gmail] Failed to send email with attachment:',
    ]);
  });

  it('sends nothing when a download does not arrive in time', async () => {
    // These three stay real because network traffic and the waiting loop below depend on them;
    // with everything faked, the request would never reach the fake Drive.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const file = drive.addFile({ name: 'slow.pdf', mimeType: 'application/pdf', content: 'x' });
    drive.hangNext('GET', `/drive/v3/files/${file.id}`);
    const failure = sendEmailWithAttachment({
      ...mail,
      attachments: [{ fileId: file.id, fileName: 'slow.pdf', mimeType: 'application/pdf' }],
    });
    // The rejection can come while the timers advance, before the check below is attached. This
    // empty handler keeps it from being reported as unhandled, and the check still sees it.
    failure.catch(() => undefined);
    // Time may move only after the request has reached Drive; advancing earlier could pass before
    // the time limit has even been set.
    while (drive.requests().length === 0) await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(TRANSFER_LIMIT_MS);
    await expect(failure).rejects.toThrow(
      'Could not attach "slow.pdf": Request timed out. Please check your connection. Nothing was sent.',
    );
    expect(gmail.requests()).toEqual([]);
    jest.useRealTimers();
  });

  // Each row is an array of arguments, so [undefined] passes undefined and [[]] passes an empty
  // list. Both must give the plain layout, with no multipart wrapper.
  it.each([[undefined], [[]]])(
    'hands a mail with attachments %j to sendEmail',
    async (attachments) => {
      await sendEmailWithAttachment({ ...mail, attachments });
      expect(gmail.lastSent().text).toBe(
        'To: grace@example.com\r\nSubject: Hello\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nLine 1\nLine 2',
      );
      expect(drive.requests()).toHaveLength(0);

      gmail.replyError('send', 500);
      await expect(sendEmailWithAttachment({ ...mail, attachments })).rejects.toThrow(
        'Backend Error',
      );
      // Exactly one line, sendEmail's own: the failure is not logged a second time under the
      // attachment line.
      expect(logs.messages('error')).toEqual(['[Gmail] Failed to send email:']);
    },
  );

  it('fails with its own line and fixed message, and downloads nothing for a bad header', async () => {
    const file = drive.addFile({ name: 'a.txt', mimeType: 'text/plain', content: 'a' });
    const attachments = [{ fileId: file.id, fileName: 'a.txt', mimeType: 'text/plain' }];
    // An empty answer carries no message from Gmail, so the fixed text is used.
    gmail.replyError('send', 500, '');
    await expect(sendEmailWithAttachment({ ...mail, attachments })).rejects.toMatchObject({
      message: 'Failed to send email with attachment',
      status: 500,
    });
    expect(logs.messages('error')).toEqual(['[Gmail] Failed to send email with attachment:']);

    // The first half has already downloaded the file and logged an error. Both records are emptied
    // so that the counts below speak only of the refused header, which must be found before any
    // download.
    drive.server.reset();
    logs.clear();
    await expect(
      sendEmailWithAttachment({ ...mail, subject: 'x\r\nBcc: spy@example.com', attachments }),
    ).rejects.toThrow(HEADER_LINE_BREAK_MESSAGE);
    expect(drive.requests()).toHaveLength(0);
    expect(logs.messages('error')).toEqual(['[Gmail] Failed to send email with attachment:']);
  });
});

describe('splitRecipients', () => {
  // A comma separates recipients only outside quotes and parentheses, and an escaped quote does
  // not end a quoted name. The first row splits into four pieces, of which the empty one and the
  // blank one are dropped. Entries of an array are split as well, so two entries can give three
  // recipients.
  it.each<[string, string | string[] | undefined, string[]]>([
    [
      'a list with blanks and an empty piece',
      ' a@example.com ,b@example.com,, ',
      ['a@example.com', 'b@example.com'],
    ],
    [
      'a quoted name with a comma',
      '"Lovelace, Ada" <ada@example.com>, b@example.com',
      ['"Lovelace, Ada" <ada@example.com>', 'b@example.com'],
    ],
    [
      'an escaped quote inside a quoted name',
      '"A \\"x, y\\"" <a@example.com>, b@example.com',
      ['"A \\"x, y\\"" <a@example.com>', 'b@example.com'],
    ],
    [
      'a comment with a comma',
      'a@example.com (Ada, at work), b@example.com',
      ['a@example.com (Ada, at work)', 'b@example.com'],
    ],
    [
      'a list given as an array',
      ['a@example.com', 'b@example.com, c@example.com'],
      ['a@example.com', 'b@example.com', 'c@example.com'],
    ],
    ['nothing', undefined, []],
  ])('splits %s', (_what, value, expected) => {
    expect(splitRecipients(value)).toEqual(expected);
  });
});
