// A Gmail message resource (format "full") read into an email summary: its headers, its body
// and the attachments it carries. No request is made here.
import { decodeBase64 } from '@/lib/base64';
import { isRecord } from '@/lib/http';
import { utf8Decode, utf8Encode } from '@/lib/utf8';

/** A file carried by a received message, as Gmail describes it. */
export interface ReceivedAttachment {
  fileName: string;
  mimeType: string;
  /** Bytes, as Gmail counts them. */
  size: number;
}

export interface EmailSummary {
  id: string;
  threadId: string;
  snippet: string;
  from: string;
  to: string;
  subject: string;
  /** The Date header as written. */
  date: string;
  /** The plain-text body. */
  body: string;
  labelIds: string[];
  /** The parts that have a file name, in the message's order. */
  attachments: ReceivedAttachment[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function header(headers: unknown[], name: string): string {
  const wanted = name.toLowerCase();
  const found = headers.find(
    (entry) =>
      isRecord(entry) && typeof entry.name === 'string' && entry.name.toLowerCase() === wanted,
  );
  return isRecord(found) ? text(found.value) : '';
}

function bodyData(part: Record<string, unknown>): string {
  return isRecord(part.body) ? text(part.body.data) : '';
}

/** UTF-8 when the bytes are well formed, else one character per byte (ISO 8859-1). */
export function decodeMailText(bytes: Uint8Array): string {
  const decoded = utf8Decode(bytes);
  // Any ill-formed sequence reads as U+FFFD, which writes back as other bytes.
  const encoded = utf8Encode(decoded);
  if (encoded.length === bytes.length && encoded.every((byte, i) => byte === bytes[i])) {
    return decoded;
  }
  let latin1 = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    latin1 += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return latin1;
}

/** Every part of the message, the payload first, depth first in the message's order. */
function allParts(payload: Record<string, unknown>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const visit = (part: Record<string, unknown>) => {
    out.push(part);
    if (Array.isArray(part.parts)) part.parts.filter(isRecord).forEach(visit);
  };
  visit(payload);
  return out;
}

const mimeTypeOf = (part: Record<string, unknown>) => text(part.mimeType).toLowerCase();
const isContainer = (part: Record<string, unknown>) => Array.isArray(part.parts);
// A text part with a file name is an attached file, not what the sender wrote.
const isInline = (part: Record<string, unknown>) => !isContainer(part) && !text(part.filename);

/** The part that holds what the sender wrote: the first plain text, else the first HTML. */
function bodyPart(parts: Record<string, unknown>[]): {
  part: Record<string, unknown>;
  html: boolean;
} | null {
  // A single-part message described without a type is taken as plain text.
  const plain = parts.find(
    (part) => isInline(part) && (mimeTypeOf(part) === 'text/plain' || mimeTypeOf(part) === ''),
  );
  if (plain) return { part: plain, html: false };
  const html = parts.find((part) => isInline(part) && mimeTypeOf(part) === 'text/html');
  return html ? { part: html, html: true } : null;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * An HTML body as the text a reader sees: no markup, scripts or styles; blocks and line breaks
 * as line feeds; entities decoded; runs of blank lines and spaces closed up.
 */
export function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<(script|style|head)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\b[^>]*>/gi, '\n')
      .replace(/<\/(p|div|li|tr|h[1-6]|blockquote|table)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/[ \t\r\f\v]+/g, ' '),
  )
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function readBody(parts: Record<string, unknown>[]): string {
  const found = bodyPart(parts);
  if (!found) return '';
  const data = bodyData(found.part);
  if (!data) return '';
  const decoded = decodeMailText(decodeBase64(data));
  return found.html ? htmlToText(decoded) : decoded;
}

function readAttachments(parts: Record<string, unknown>[]): ReceivedAttachment[] {
  return parts
    .filter((part) => !isContainer(part) && text(part.filename))
    .map((part) => {
      const size = isRecord(part.body) ? Number(part.body.size) : NaN;
      return {
        fileName: text(part.filename),
        mimeType: text(part.mimeType),
        size: Number.isFinite(size) && size >= 0 ? size : 0,
      };
    });
}

/**
 * A Gmail message resource (format "full") as an email summary. The body is the first plain
 * text part without a file name, searched through nested multiparts depth first (a mail with
 * an attachment is multipart/mixed › multipart/alternative › text/plain); failing that, the
 * first such HTML part, as text.
 */
export function parseGmailMessage(message: unknown): EmailSummary {
  const resource = isRecord(message) ? message : {};
  const payload = isRecord(resource.payload) ? resource.payload : {};
  const headers = Array.isArray(payload.headers) ? payload.headers : [];
  const parts = allParts(payload);
  const labelIds = Array.isArray(resource.labelIds)
    ? resource.labelIds.filter((label): label is string => typeof label === 'string')
    : [];
  return {
    id: text(resource.id),
    threadId: text(resource.threadId),
    snippet: text(resource.snippet),
    from: header(headers, 'From'),
    to: header(headers, 'To'),
    subject: header(headers, 'Subject'),
    date: header(headers, 'Date'),
    body: readBody(parts),
    labelIds,
    attachments: readAttachments(parts),
  };
}
