// A loopback Gmail API (v1) with a small mailbox: messages.list (maxResults, q), messages.get in
// the full format, messages.send with the raw message decoded and checked the way Gmail refuses
// broken mail, messages.modify and messages.trash. Bearer tokens are checked; answers and errors
// have the service's shapes. In jest use `startGmailFake()`; the browser tests start
// `new GmailFake()` on the fixed port of e2e/ports.js (the app's base then ends in /gmail/v1).
import fs from 'node:fs';
import path from 'node:path';

import { GoogleApiFake, googleError } from './googleApi';
import type { FakeReply, RecordedRequest } from './server';
import { startFakeFor } from './service';

export const GMAIL_API_PREFIX = '/gmail/v1';
const MESSAGES = `${GMAIL_API_PREFIX}/users/me/messages`;
const LIST_PATH = MESSAGES;
const SEND_PATH = `${MESSAGES}/send`;
const MESSAGE_PATH = new RegExp(`^${MESSAGES}/([^/]+)$`);
const MODIFY_PATH = new RegExp(`^${MESSAGES}/([^/]+)/modify$`);
const TRASH_PATH = new RegExp(`^${MESSAGES}/([^/]+)/trash$`);

const FIXTURES = path.join(__dirname, '..', 'fixtures');

export type GmailOperation = 'list' | 'get' | 'send' | 'modify' | 'trash';

interface Header {
  name: string;
  value: string;
}

/** A message resource in the "full" format, as Gmail sends it. */
export interface GmailMessageResource {
  id: string;
  threadId: string;
  labelIds?: string[];
  snippet?: string;
  historyId?: string;
  internalDate?: string;
  payload?: Record<string, unknown>;
  sizeEstimate?: number;
  [member: string]: unknown;
}

/** A mail to put in the mailbox; what is not given is made up the way Gmail fills it. */
export interface FakeMail {
  id?: string;
  from?: string;
  to?: string;
  subject?: string;
  date?: string;
  /** The text/plain body. */
  body?: string;
  snippet?: string;
  labelIds?: string[];
}

export interface MimePart {
  /** Unfolded, as they came. */
  headers: Header[];
  /** The file name a reader shows: RFC 2231's extended value first, then the plain one. */
  fileName?: string;
  /** The part's body as sent (Base64 for attachments). */
  body: string;
  /** Content-Transfer-Encoding base64 decoded. */
  bytes?: Buffer;
}

/** A sent message after decoding: what Gmail would have delivered. */
export interface SentMail {
  id: string;
  raw: string;
  /** The decoded message exactly, as it came (headers still encoded and folded). */
  text: string;
  /** Unfolded, with RFC 2047 encoded-words decoded: what Gmail shows. */
  headers: Header[];
  /** Everything after the header block. */
  body: string;
  /** The parts of a multipart/mixed message (the text part first). */
  parts: MimePart[];
  header(name: string): string | undefined;
}

const notFound = () => googleError(404, 'Requested entity was not found.', 'NOT_FOUND', 'notFound');
const invalid = (message: string) =>
  googleError(400, message, 'INVALID_ARGUMENT', 'invalidArgument');

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

/** Splits a header block into headers, unfolding continuation lines. */
function parseHeaders(block: string): Header[] | string {
  const headers: Header[] = [];
  for (const line of block.split('\r\n')) {
    if (/^[ \t]/.test(line) && headers.length > 0) {
      headers[headers.length - 1].value += line;
      continue;
    }
    const match = /^([!-9;-~]+):[ \t]?(.*)$/.exec(line);
    if (!match) return `Invalid header line: ${JSON.stringify(line.slice(0, 60))}`;
    headers.push({ name: match[1], value: match[2] });
  }
  return headers;
}

const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;

function decodeWordBytes(encoding: string, payload: string): Buffer {
  if (encoding.toUpperCase() === 'B') return Buffer.from(payload, 'base64');
  const bytes = payload
    .replace(/_/g, ' ')
    .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1');
}

/**
 * A header value with its RFC 2047 encoded-words decoded; blanks between two words go, as the
 * RFC says. Each word is decoded on its own, so one that splits a character shows U+FFFD.
 */
export function decodeEncodedWords(value: string): string {
  const joined = value.replace(/(\?=)[ \t]+(?==\?)/g, '$1');
  return joined.replace(
    ENCODED_WORD,
    (_word, charset: string, encoding: string, payload: string) => {
      const bytes = decodeWordBytes(encoding, payload);
      return /^utf-?8$/i.test(charset) ? bytes.toString('utf8') : bytes.toString('latin1');
    },
  );
}

/** The parameters of a header value such as `attachment; filename="a.pdf"`, names in lower case. */
export function headerParameters(value: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const pattern = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(value))) {
    const raw = match[2].trim();
    const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    parameters.set(match[1].toLowerCase(), unquoted);
  }
  return parameters;
}

/**
 * A parameter's value: RFC 2231's extended form first (its numbered sections joined as bytes,
 * then read in the charset named), else the plain one.
 */
export function parameterValue(value: string, attribute: string): string | undefined {
  const parameters = headerParameters(value);
  const bytes = (encoded: string) =>
    encoded.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  const read = (charset: string, latin1: string) =>
    Buffer.from(latin1, 'latin1').toString(/^utf-?8$/i.test(charset) ? 'utf8' : 'latin1');
  const extended = /^([^']*)'[^']*'(.*)$/;
  const single = parameters.get(`${attribute}*`);
  if (single !== undefined) {
    const [, charset, rest] = extended.exec(single) ?? [, 'us-ascii', single];
    return read(charset ?? '', bytes(rest ?? ''));
  }
  if (!parameters.has(`${attribute}*0*`) && !parameters.has(`${attribute}*0`)) {
    return parameters.get(attribute);
  }
  let charset = 'us-ascii';
  let joined = '';
  for (let i = 0; ; i++) {
    const encoded = parameters.get(`${attribute}*${i}*`);
    const plain = parameters.get(`${attribute}*${i}`);
    if (encoded === undefined && plain === undefined) break;
    if (encoded === undefined) {
      joined += plain;
      continue;
    }
    let section = encoded;
    const head = i === 0 ? extended.exec(encoded) : null;
    if (head) [, charset, section] = head;
    joined += bytes(section);
  }
  return read(charset, joined);
}

function headerOf(headers: Header[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
}

/** Splits a message into header block and body; a failure is the reason, as text. */
function splitMessage(text: string): { headers: Header[]; body: string } | string {
  const end = text.indexOf('\r\n\r\n');
  const block = end === -1 ? text.replace(/\r\n$/, '') : text.slice(0, end);
  if (/(^|[^\r])\n|\r(?!\n)/.test(block)) return 'Header lines must end with CRLF';
  const headers = parseHeaders(block);
  if (typeof headers === 'string') return headers;
  return { headers, body: end === -1 ? '' : text.slice(end + 4) };
}

function parseMultipart(body: string, boundary: string): MimePart[] | string {
  const delimiter = `--${boundary}`;
  if (!body.startsWith(`${delimiter}\r\n`)) return 'The body does not open with the boundary';
  const closing = `\r\n${delimiter}--`;
  const closeAt = body.lastIndexOf(closing);
  if (closeAt === -1) return 'The multipart body has no closing boundary';
  const inner = body.slice(delimiter.length + 2, closeAt);
  const parts: MimePart[] = [];
  for (const chunk of inner.split(`\r\n${delimiter}\r\n`)) {
    const split = splitMessage(chunk);
    if (typeof split === 'string') return split;
    const part: MimePart = { headers: split.headers, body: split.body };
    const fileName =
      parameterValue(headerOf(split.headers, 'Content-Disposition') ?? '', 'filename') ??
      parameterValue(headerOf(split.headers, 'Content-Type') ?? '', 'name');
    if (fileName !== undefined) part.fileName = fileName;
    if (headerOf(split.headers, 'Content-Transfer-Encoding')?.toLowerCase() === 'base64') {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(split.body) || split.body.length % 4 !== 0) {
        return 'An attachment is not valid Base64';
      }
      part.bytes = Buffer.from(split.body, 'base64');
    }
    parts.push(part);
  }
  return parts;
}

/** Decodes and checks a raw message as Gmail would; a failure is Gmail's message. */
export function decodeRawMessage(raw: unknown, id: string): SentMail | string {
  if (typeof raw !== 'string' || raw === '') return 'Recipient address required';
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(raw)) {
    return `Invalid value at 'message.raw' (TYPE_BYTES), Base64 decoding failed for "${raw.slice(0, 20)}"`;
  }
  const text = Buffer.from(raw, 'base64url').toString('utf8');
  const split = splitMessage(text);
  if (typeof split === 'string') return split;
  const { body } = split;
  const headers = split.headers.map((h) => ({ name: h.name, value: decodeEncodedWords(h.value) }));
  const to = headerOf(headers, 'To');
  if (!to) return 'Recipient address required';
  // A quoted display name may hold commas and angle brackets; only the addresses are checked,
  // each the one in angle brackets or the whole piece.
  const unquoted = to.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  const valid = unquoted.split(',').every((piece) => {
    const address = /<([^>]*)>\s*$/.exec(piece)?.[1] ?? piece.trim();
    return /^[^\s@,<>]+@[^\s@,<>]+$/.test(address);
  });
  if (!valid) {
    return 'Invalid To header';
  }
  let parts: MimePart[] = [];
  const type = headerOf(headers, 'Content-Type') ?? '';
  if (/^multipart\//i.test(type)) {
    const boundary = /boundary="([^"]+)"/.exec(type)?.[1];
    if (!boundary) return 'A multipart message needs a boundary';
    const parsed = parseMultipart(body, boundary);
    if (typeof parsed === 'string') return parsed;
    parts = parsed;
  }
  return {
    id,
    raw,
    text,
    headers,
    body,
    parts,
    header: (name: string) => headerOf(headers, name),
  };
}

export class GmailFake extends GoogleApiFake<GmailOperation> {
  private mailbox: GmailMessageResource[] = [];
  private sentMail: SentMail[] = [];
  private nextId = 1;

  constructor() {
    super('gmail', GMAIL_API_PREFIX);
  }

  protected clear(): void {
    this.mailbox = [];
    this.sentMail = [];
    this.nextId = 1;
  }

  /** Puts messages in the mailbox, newest first, as the list gives them. */
  addMessages(...messages: GmailMessageResource[]): this {
    this.mailbox.push(...messages.map((message) => structuredClone(message)));
    return this;
  }

  /** A recorded message resource from test/fixtures/gmail. */
  addFixture(file: string): this {
    return this.addMessages(
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'gmail', file), 'utf8')),
    );
  }

  /** A plain-text mail as Gmail stores one received; returns its id. */
  addMail(mail: FakeMail = {}): string {
    const id = mail.id ?? `18f${(this.nextId++).toString(16).padStart(13, '0')}`;
    const body = mail.body ?? 'Hello';
    const headers: Header[] = [
      { name: 'Delivered-To', value: 'ada.lovelace@example.com' },
      { name: 'MIME-Version', value: '1.0' },
      { name: 'Date', value: mail.date ?? 'Fri, 31 Jan 2025 09:05:00 -0500' },
      { name: 'Subject', value: mail.subject ?? 'Hello' },
      { name: 'From', value: mail.from ?? 'Grace Hopper <grace@example.com>' },
      { name: 'To', value: mail.to ?? 'ada.lovelace@example.com' },
      { name: 'Content-Type', value: 'text/plain; charset="UTF-8"' },
    ];
    const bytes = Buffer.from(body, 'utf8');
    this.addMessages({
      id,
      threadId: id,
      labelIds: mail.labelIds ?? ['UNREAD', 'CATEGORY_PERSONAL', 'INBOX'],
      snippet: mail.snippet ?? body.replace(/\s+/g, ' ').trim().slice(0, 200),
      historyId: '9112',
      internalDate: '1738332300000',
      payload: {
        partId: '',
        mimeType: 'text/plain',
        filename: '',
        headers,
        body: { size: bytes.length, data: base64url(bytes) },
      },
      sizeEstimate: 600 + bytes.length,
    });
    return id;
  }

  /** The mailbox as it stands (labels changed by modify and trash). */
  messages(): GmailMessageResource[] {
    return this.mailbox;
  }

  message(id: string): GmailMessageResource | undefined {
    return this.mailbox.find((m) => m.id === id);
  }

  /** Every mail sent and accepted, decoded. */
  sent(): SentMail[] {
    return this.sentMail;
  }

  /** The decoded last sent mail. */
  lastSent(): SentMail {
    const mail = this.sentMail.at(-1);
    if (!mail) throw new Error('the Gmail fake has accepted no mail');
    return mail;
  }

  protected dispatch(request: RecordedRequest): FakeReply {
    const { method, path: requestPath } = request;
    if (method === 'GET' && requestPath === LIST_PATH) return this.list(request);
    if (method === 'POST' && requestPath === SEND_PATH) return this.send(request);
    const id = (matcher: RegExp) => decodeURIComponent(matcher.exec(requestPath)![1]);
    if (method === 'GET' && MESSAGE_PATH.test(requestPath))
      return this.get(request, id(MESSAGE_PATH));
    if (method === 'POST' && MODIFY_PATH.test(requestPath)) {
      return this.modify(request, id(MODIFY_PATH));
    }
    if (method === 'POST' && TRASH_PATH.test(requestPath)) return this.trash(id(TRASH_PATH));
    return notFound();
  }

  protected route(operation: GmailOperation): [string, RegExp | string] {
    switch (operation) {
      case 'list':
        return ['GET', LIST_PATH];
      case 'get':
        return ['GET', MESSAGE_PATH];
      case 'send':
        return ['POST', SEND_PATH];
      case 'modify':
        return ['POST', MODIFY_PATH];
      case 'trash':
        return ['POST', TRASH_PATH];
    }
  }

  private list(request: RecordedRequest): FakeReply {
    const max = request.query.maxResults === undefined ? 100 : Number(request.query.maxResults);
    if (!Number.isInteger(max) || max < 0 || max > 500) {
      return invalid(`Invalid value for "maxResults": ${request.query.maxResults}`);
    }
    const query = request.query.q ?? '';
    const found = this.mailbox.filter(
      (m) =>
        !(m.labelIds ?? []).some((label) => label === 'TRASH' || label === 'SPAM') &&
        matchesQuery(m, query),
    );
    const page = found.slice(0, max);
    const body: Record<string, unknown> = {};
    if (page.length > 0) body.messages = page.map((m) => ({ id: m.id, threadId: m.threadId }));
    if (found.length > page.length) body.nextPageToken = '09876543210987654321';
    body.resultSizeEstimate = page.length;
    return { body };
  }

  private get(request: RecordedRequest, id: string): FakeReply {
    const message = this.message(id);
    if (!message) return notFound();
    if (request.query.format !== undefined && request.query.format !== 'full') {
      return invalid('This fake answers only the full format');
    }
    return { body: message };
  }

  private send(request: RecordedRequest): FakeReply {
    let raw: unknown;
    try {
      raw = request.json<{ raw?: unknown }>().raw;
    } catch {
      return invalid('Invalid JSON payload received.');
    }
    if (!/^application\/json/.test(String(request.headers['content-type']))) {
      return invalid('The request has no JSON content type');
    }
    const id = `19a${(this.nextId++).toString(16).padStart(13, '0')}`;
    const mail = decodeRawMessage(raw, id);
    if (typeof mail === 'string') return invalid(mail);
    this.sentMail.push(mail);
    const labelIds = ['SENT'];
    this.mailbox.unshift({
      id,
      threadId: id,
      labelIds,
      snippet: '',
      payload: {
        mimeType: mail.header('Content-Type')?.split(';')[0] ?? 'text/plain',
        headers: mail.headers.filter((h) => h.name.toLowerCase() !== 'bcc'),
        body: { size: 0 },
      },
    });
    return { body: { id, threadId: id, labelIds } };
  }

  private modify(request: RecordedRequest, id: string): FakeReply {
    const message = this.message(id);
    if (!message) return notFound();
    let change: { addLabelIds?: string[]; removeLabelIds?: string[] };
    try {
      change = request.json();
    } catch {
      return invalid('Invalid JSON payload received.');
    }
    const labels = new Set(message.labelIds ?? []);
    for (const label of change.removeLabelIds ?? []) labels.delete(label);
    for (const label of change.addLabelIds ?? []) labels.add(label);
    message.labelIds = [...labels];
    return { body: { id: message.id, threadId: message.threadId, labelIds: message.labelIds } };
  }

  private trash(id: string): FakeReply {
    const message = this.message(id);
    if (!message) return notFound();
    const labels = (message.labelIds ?? []).filter((label) => label !== 'INBOX');
    message.labelIds = [...new Set([...labels, 'TRASH'])];
    return { body: { id: message.id, threadId: message.threadId, labelIds: message.labelIds } };
  }
}

function messageHeader(message: GmailMessageResource, name: string): string {
  const headers = (message.payload?.headers ?? []) as Header[];
  return headerOf(headers, name) ?? '';
}

/** A small part of Gmail's search: from:, to:, subject:, is:unread and free words. */
function matchesQuery(message: GmailMessageResource, query: string): boolean {
  const terms = query.match(/(\w+:)?("[^"]*"|\S+)/g) ?? [];
  return terms.every((term) => {
    const [, field, rawValue] = /^(?:(\w+):)?(.*)$/.exec(term)!;
    const value = rawValue.replace(/^"|"$/g, '').toLowerCase();
    const has = (text: string) => text.toLowerCase().includes(value);
    switch (field?.toLowerCase()) {
      case 'from':
      case 'to':
      case 'subject':
        return has(messageHeader(message, field));
      case 'is':
        return value === 'unread' ? (message.labelIds ?? []).includes('UNREAD') : false;
      default:
        return [
          messageHeader(message, 'Subject'),
          messageHeader(message, 'From'),
          message.snippet ?? '',
        ].some(has);
    }
  });
}

/** A Gmail fake for one jest file, with the client pointed at it and an empty mailbox per test. */
export function startGmailFake(): GmailFake {
  return startFakeFor(new GmailFake(), 'EXPO_PUBLIC_GMAIL_API_URL');
}
