// Header texts beyond ASCII, written the way mail carries them: RFC 2047 encoded-words for a
// header's free text (a subject), RFC 2231 extended values for a parameter (a file name).
// Headers are ASCII on the wire; raw UTF-8 there reaches many readers as mojibake.
import { encodeBase64 } from './base64';
import { utf8Encode } from './utf8';

/** Line break and indent that continue a header on the next line (RFC 5322 folding). */
export const FOLD = '\r\n ';

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

// An encoded-word is at most 75 characters, and a line that holds one at most 76; the
// "=?UTF-8?B?" and "?=" around the Base64 take 12.
const WORD_LENGTH = 75;
const LINE_LENGTH = 76;
const WORD_OVERHEAD = 12;

/** The bytes whose Base64 fits in a word of `length` characters (whole groups of four). */
const bytesFor = (length: number) => Math.floor((length - WORD_OVERHEAD) / 4) * 3;

/**
 * A header's free text as it goes on the wire: printable ASCII as it is, anything else as
 * UTF-8 "B" encoded-words, one per folded line, each line within 76 characters (the first
 * shares its line with the `prefixLength` characters of "Subject: "). Words end between
 * characters, never inside one. Text that merely looks like an encoded-word is encoded too, so
 * a reader does not decode what the user typed.
 */
export function encodeHeaderText(text: string, prefixLength = 0): string {
  if (PRINTABLE_ASCII.test(text) && !text.includes('=?')) return text;
  const words: string[] = [];
  let pending: number[] = [];
  // Later words follow the folding blank.
  let room = bytesFor(Math.min(WORD_LENGTH, LINE_LENGTH - prefixLength));
  const flush = () => {
    if (pending.length > 0) words.push(`=?UTF-8?B?${encodeBase64(Uint8Array.from(pending))}?=`);
    pending = [];
    room = bytesFor(Math.min(WORD_LENGTH, LINE_LENGTH - 1));
  };
  for (const char of text) {
    const bytes = utf8Encode(char);
    if (pending.length > 0 && pending.length + bytes.length > room) flush();
    pending.push(...bytes);
  }
  flush();
  return words.join(FOLD);
}

// RFC 2231 attribute characters: everything else in a value is percent-encoded.
const ATTRIBUTE_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function percentEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (ATTRIBUTE_CHAR.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8Encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** A value for a quoted parameter: on one line, with its quotes and backslashes escaped. */
export function quotedParameter(value: string): string {
  return value.replace(/[\r\n]/g, '').replace(/[\\"]/g, (char) => `\\${char}`);
}

// A section or a fallback stays well inside a 78-character line once folded.
const SECTION_LENGTH = 60;

/**
 * What readers that know no RFC 2231 show: accents dropped, any other character beyond
 * printable ASCII as "_", and a long name shortened before its extension.
 */
export function asciiFallback(value: string): string {
  const ascii = value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_');
  if (ascii.length <= SECTION_LENGTH) return ascii;
  const extension = /\.[A-Za-z0-9]{1,10}$/.exec(ascii)?.[0] ?? '';
  return `${ascii.slice(0, SECTION_LENGTH - extension.length)}${extension}`;
}

/**
 * The text percent-encoded and cut into sections of at most 60 characters, each ending
 * between characters (a reader may decode the sections one by one).
 */
function encodedSections(text: string): string[] {
  const out: string[] = [];
  let section = '';
  for (const char of text) {
    const encoded = percentEncode(char);
    if (section && section.length + encoded.length > SECTION_LENGTH) {
      out.push(section);
      section = '';
    }
    section += encoded;
  }
  out.push(section);
  return out;
}

/**
 * One parameter (such as `filename`) as the pieces of a header's parameter list: printable
 * ASCII as one quoted value; anything else as an ASCII fallback followed by the UTF-8 value of
 * RFC 2231, split into numbered sections when long. Readers that know RFC 2231 take the
 * extended value.
 */
export function parameterPieces(attribute: string, value: string): string[] {
  const oneLine = value.replace(/[\r\n]/g, '');
  if (PRINTABLE_ASCII.test(oneLine)) return [`${attribute}="${quotedParameter(oneLine)}"`];
  const fallback = `${attribute}="${quotedParameter(asciiFallback(oneLine))}"`;
  const parts = encodedSections(oneLine);
  if (parts.length === 1) return [fallback, `${attribute}*=UTF-8''${parts[0]}`];
  return [
    fallback,
    ...parts.map((part, i) => `${attribute}*${i}*=${i === 0 ? "UTF-8''" : ''}${part}`),
  ];
}

/**
 * A header value made of a leading value (a MIME type, "attachment") and parameters: on one
 * line while all of them are plain ASCII, else one parameter per folded line.
 */
export function headerWithParameters(
  leading: string,
  parameters: readonly { attribute: string; value: string }[],
): string {
  const pieces = parameters.flatMap((p) => parameterPieces(p.attribute, p.value));
  const plain = parameters.every((p) => PRINTABLE_ASCII.test(p.value.replace(/[\r\n]/g, '')));
  return [leading, ...pieces].join(plain ? '; ' : `;${FOLD}`);
}
