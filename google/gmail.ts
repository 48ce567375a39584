// The user's mail through the Gmail API: recent and matching messages reduced to summaries, and
// plain or multipart mail sent as one raw RFC 822 message. Attachments are vault files, fetched
// from Drive before the mail is sent.
import { endpoints } from '@/config/endpoints';
import { readFileContent, type ContentAnswer } from '@/google/drive';
import { encodeBase64Url } from '@/lib/base64';
import { errorMessage, ServiceError } from '@/lib/errors';
import { isRecord, type TextAnswer } from '@/lib/http';
import { forLog } from '@/lib/logText';
import { encodeHeaderText, headerWithParameters } from '@/lib/mimeWords';
import { utf8Encode } from '@/lib/utf8';

import { parseGmailMessage, type EmailSummary } from './gmailMessage';
import {
  googleRequest,
  logged,
  pathSegment,
  readGoogleAnswer,
  requireAccessToken,
} from './request';

export {
  decodeMailText,
  htmlToText,
  parseGmailMessage,
  type EmailSummary,
  type ReceivedAttachment,
} from './gmailMessage';

/** Gmail answered with a status other than 2xx; the message is Gmail's own or the fixed one. */
export class GmailError extends ServiceError {}

/** One address, or several that are joined with ", ". */
export type Recipients = string | readonly string[];

export interface MailAttachment {
  /** The Drive file id. */
  fileId: string;
  fileName: string;
  mimeType: string;
}

export interface OutgoingMail {
  to: Recipients;
  subject: string;
  body: string;
  cc?: Recipients;
  bcc?: Recipients;
  attachments?: readonly MailAttachment[];
}

export const HEADER_LINE_BREAK_MESSAGE =
  'The recipients and the subject must not contain line breaks';
export const HEADER_CONTROL_MESSAGE =
  'The recipients and the subject must not contain control characters';

// CR and LF, and the line breaks of Unicode: next line, line and paragraph separator.
const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;
// Every other C0 control (NUL, tab, VT, FF among them), DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const CRLF = '\r\n';

function gmailUrl(path: string): string {
  return `${endpoints.gmailApiUrl()}${path}`;
}

const readAnswer = (answer: TextAnswer, fixedMessage: string) =>
  readGoogleAnswer(answer, fixedMessage, GmailError);

const messagePath = (id: string) => `/users/me/messages/${pathSegment(id)}`;

export function getEmailById(id: string): Promise<EmailSummary> {
  return logged('[Gmail] Failed to get email:', async () => {
    const token = await requireAccessToken();
    const answer = await googleRequest(gmailUrl(`${messagePath(id)}?format=full`), token);
    return parseGmailMessage(readAnswer(answer, 'Failed to fetch email'));
  });
}

/** The most messages one listing asks for: each costs a request of its own, all at once. */
export const MAX_LISTED_MESSAGES = 25;

/** A count as the listing asks for it: a whole number from 1 to 25, 10 when it is none. */
export function listingCount(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n)) return 10;
  return Math.min(MAX_LISTED_MESSAGES, Math.max(1, n));
}

export interface MailListing {
  /** The messages that could be read, in the listing's order. */
  emails: EmailSummary[];
  /** How many listed messages could not be read (each failure is logged). */
  unreadable: number;
}

/**
 * The newest messages, or those matching a Gmail search. The list gives ids only; every message
 * is then fetched at once, and the summaries keep the list's order. A message that cannot be
 * read is left out and counted; only when none can be read does the listing fail, with the
 * first failure.
 */
export function listRecentEmails(maxResults: number = 10, query?: string): Promise<MailListing> {
  return logged('[Gmail] Failed to get emails:', async () => {
    const token = await requireAccessToken();
    let path = `/users/me/messages?maxResults=${listingCount(maxResults)}`;
    if (query) path += `&q=${encodeURIComponent(query)}`;
    const body = readAnswer(await googleRequest(gmailUrl(path), token), 'Failed to fetch emails');
    const listed = Array.isArray(body.messages) ? body.messages : [];
    const results = await Promise.allSettled(
      listed.map((entry) =>
        getEmailById(isRecord(entry) && typeof entry.id === 'string' ? entry.id : ''),
      ),
    );
    const emails = results.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed && emails.length === 0) throw failed.reason;
    return { emails, unreadable: results.length - emails.length };
  });
}

/** The messages of `listRecentEmails` alone (the Hub's card has no room for the count). */
export async function getRecentEmails(maxResults = 10, query?: string): Promise<EmailSummary[]> {
  return (await listRecentEmails(maxResults, query)).emails;
}

export function searchEmails(query: string, maxResults = 10): Promise<EmailSummary[]> {
  return getRecentEmails(maxResults, query);
}

/** Recipients as one header value: a list joined with ", "; nothing gives the empty text. */
export function joinRecipients(value: Recipients | undefined): string {
  if (value === undefined || value === null) return '';
  return Array.isArray(value) ? value.join(', ') : String(value);
}

/**
 * The addresses of a recipient list, as the mail system reads it: split at the commas that stand
 * outside quoted names, angle brackets and comments, each trimmed, empty pieces left out.
 */
export function splitRecipients(value: Recipients | undefined): string[] {
  const text = joinRecipients(value);
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  let angle = 0;
  let comment = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted && char === '\\' && i + 1 < text.length) {
      current += char + text[++i];
      continue;
    }
    if (char === '"' && comment === 0) quoted = !quoted;
    else if (!quoted && char === '<') angle++;
    else if (!quoted && char === '>' && angle > 0) angle--;
    else if (!quoted && char === '(') comment++;
    else if (!quoted && char === ')' && comment > 0) comment--;
    else if (char === ',' && !quoted && angle === 0 && comment === 0) {
      pieces.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/**
 * Recipients and the subject are written into header lines as they come (often from a model):
 * a line break in one would add headers, a hidden Bcc say, that the user never confirmed, and
 * a control character is read differently by each mail system on the way (a NUL may end the
 * value there, a form feed or a Unicode separator may break the line).
 */
export function checkMailHeaders(mail: Pick<OutgoingMail, 'to' | 'cc' | 'bcc' | 'subject'>): void {
  const values = [
    joinRecipients(mail.to),
    joinRecipients(mail.cc),
    joinRecipients(mail.bcc),
    String(mail.subject ?? ''),
  ];
  if (values.some((value) => LINE_BREAK.test(value))) throw new Error(HEADER_LINE_BREAK_MESSAGE);
  if (values.some((value) => CONTROL.test(value))) throw new Error(HEADER_CONTROL_MESSAGE);
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const NAMED_ADDRESS = /^(.*?)\s*<([^<>]*)>$/s;

/**
 * A recipient list as it goes on the wire: a display name beyond ASCII ("Ana Núñez
 * <ana@example.com>") as encoded-words, as a subject is, since raw UTF-8 in a header reaches
 * many readers as mojibake. Only the name is encoded: an address beyond ASCII is left as it is,
 * for the mail system to take or refuse. ASCII lists go out as they came.
 */
export function encodeRecipients(value: Recipients | undefined, prefixLength = 0): string {
  const joined = joinRecipients(value);
  if (PRINTABLE_ASCII.test(joined)) return joined;
  return splitRecipients(value)
    .map((recipient, index) => {
      const named = NAMED_ADDRESS.exec(recipient);
      if (!named || PRINTABLE_ASCII.test(named[1])) return recipient;
      let name = named[1].trim();
      if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
        name = name.slice(1, -1).replace(/\\(.)/g, '$1');
      }
      const word = encodeHeaderText(name, index === 0 ? prefixLength : 1);
      return `${word} <${named[2]}>`;
    })
    .join(', ');
}

function addressLines(mail: OutgoingMail): string[] {
  checkMailHeaders(mail);
  const lines = [`To: ${encodeRecipients(mail.to, 'To: '.length)}`];
  const cc = encodeRecipients(mail.cc, 'Cc: '.length);
  const bcc = encodeRecipients(mail.bcc, 'Bcc: '.length);
  if (cc) lines.push(`Cc: ${cc}`);
  if (bcc) lines.push(`Bcc: ${bcc}`);
  const subject = 'Subject: ';
  lines.push(`${subject}${encodeHeaderText(String(mail.subject ?? ''), subject.length)}`);
  return lines;
}

/** The plain-text message, line for line; no MIME-Version, and nothing after the body. */
export function buildPlainMessage(mail: OutgoingMail): string {
  return [
    ...addressLines(mail),
    'Content-Type: text/plain; charset=utf-8',
    '',
    String(mail.body ?? ''),
  ].join(CRLF);
}

/** An attachment as downloaded: its description and its bytes in standard Base64. */
export interface EncodedAttachment extends MailAttachment {
  base64: string;
}

export function makeBoundary(): string {
  return `----=_Part_${Date.now()}_${Math.random().toString(36).slice(2)}`;
}

/**
 * The multipart message as pieces of text: the head and body as one, each attachment's Base64
 * as its own, so the (ASCII) Base64 never passes through a per-character UTF-8 encoder.
 */
export function buildMultipartPieces(
  mail: OutgoingMail,
  boundary: string,
  attachments: readonly EncodedAttachment[],
): string[] {
  const head = [
    ...addressLines(mail),
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    String(mail.body ?? ''),
  ].join(CRLF);
  const pieces = [head];
  for (const attachment of attachments) {
    const type = attachment.mimeType.replace(/[\r\n]/g, '');
    pieces.push(
      [
        '',
        `--${boundary}`,
        `Content-Type: ${headerWithParameters(type, [{ attribute: 'name', value: attachment.fileName }])}`,
        'Content-Transfer-Encoding: base64',
        `Content-Disposition: ${headerWithParameters('attachment', [{ attribute: 'filename', value: attachment.fileName }])}`,
        '',
        '',
      ].join(CRLF),
      attachment.base64,
    );
  }
  pieces.push(`${CRLF}--${boundary}--`);
  return pieces;
}

const isAscii = (piece: string) => /^[\x00-\x7f]*$/.test(piece);

function asciiBytes(piece: string): Uint8Array {
  const bytes = new Uint8Array(piece.length);
  for (let i = 0; i < piece.length; i++) bytes[i] = piece.charCodeAt(i);
  return bytes;
}

/** Unpadded Base64url of the message's UTF-8 bytes. */
export function encodeRaw(pieces: readonly string[]): string {
  const parts = pieces.map((piece) => (isAscii(piece) ? asciiBytes(piece) : utf8Encode(piece)));
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return encodeBase64Url(bytes);
}

async function postRaw(raw: string, fixedMessage: string): Promise<EmailSummary> {
  const token = await requireAccessToken();
  const answer = await googleRequest(gmailUrl('/users/me/messages/send'), token, {
    method: 'POST',
    json: { raw },
  });
  return parseGmailMessage(readAnswer(answer, fixedMessage));
}

export function sendEmail(mail: OutgoingMail): Promise<EmailSummary> {
  return logged('[Gmail] Failed to send email:', async () => {
    const raw = encodeRaw([buildPlainMessage(mail)]);
    return postRaw(raw, 'Failed to send email');
  });
}

/** A vault file named for a mail could not be fetched, so the mail was not sent. */
export class AttachmentError extends Error {
  constructor(
    readonly fileName: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    // A reason that ends a sentence of its own (a time-out's message) gets no second stop.
    super(
      `Could not attach "${fileName}": ${reason.replace(/\.$/, '')}. Nothing was sent.`,
      options,
    );
  }
}

function refusalReason(status: number): string {
  if (status === 404) return 'Drive no longer has this file (404)';
  if (status === 401 || status === 403) return `Drive refused access to this file (${status})`;
  return `Drive answered with status ${status}`;
}

/** The file's bytes in Base64; a file Drive does not give stops the mail. */
async function downloadAttachment(token: string, attachment: MailAttachment): Promise<string> {
  console.info(`[Gmail] Downloading attachment: ${forLog(attachment.fileName)}`);
  let answer: ContentAnswer;
  try {
    answer = await readFileContent(attachment.fileId, token, 'base64');
  } catch (error) {
    console.error(`[Gmail] Failed to download attachment ${forLog(attachment.fileName)}`);
    throw new AttachmentError(attachment.fileName, errorMessage(error), { cause: error });
  }
  if (!answer.ok) {
    console.error(`[Gmail] Failed to download attachment ${forLog(attachment.fileName)}`);
    throw new AttachmentError(attachment.fileName, refusalReason(answer.status));
  }
  return answer.content;
}

/**
 * Sends the mail with its vault attachments, each downloaded in turn before anything is sent:
 * one that Drive does not give stops the mail with an `AttachmentError` naming it, since a mail
 * without the file the user agreed to send is not the mail they agreed to. Without attachments
 * it is a plain mail.
 */
export async function sendEmailWithAttachment(mail: OutgoingMail): Promise<EmailSummary> {
  let plain = false;
  try {
    const token = await requireAccessToken();
    const asked = mail.attachments ?? [];
    if (asked.length === 0) {
      plain = true;
      return await sendEmail(mail);
    }
    checkMailHeaders(mail);
    const boundary = makeBoundary();
    const encoded: EncodedAttachment[] = [];
    for (const attachment of asked) {
      encoded.push({ ...attachment, base64: await downloadAttachment(token, attachment) });
    }
    const raw = encodeRaw(buildMultipartPieces(mail, boundary, encoded));
    const sent = await postRaw(raw, 'Failed to send email with attachment');
    console.info(`[Gmail] Email with ${asked.length} attachment(s) sent successfully`);
    return sent;
  } catch (error) {
    // A plain mail handed over has been logged by sendEmail alone.
    if (!plain) console.error('[Gmail] Failed to send email with attachment:', error);
    throw error;
  }
}

export function markAsRead(id: string): Promise<void> {
  return logged('[Gmail] Failed to mark as read:', async () => {
    const token = await requireAccessToken();
    const answer = await googleRequest(gmailUrl(`${messagePath(id)}/modify`), token, {
      method: 'POST',
      json: { removeLabelIds: ['UNREAD'] },
    });
    readAnswer(answer, 'Failed to mark as read');
  });
}

export function deleteEmail(id: string): Promise<void> {
  return logged('[Gmail] Failed to delete email:', async () => {
    const token = await requireAccessToken();
    const answer = await googleRequest(gmailUrl(`${messagePath(id)}/trash`), token, {
      method: 'POST',
    });
    readAnswer(answer, 'Failed to delete email');
  });
}
