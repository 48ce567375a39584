// Base64 and Base64url (RFC 4648) over bytes, written out because btoa/atob only take Latin-1
// text and are not on every runtime the app meets.
import { utf8Encode } from './utf8';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

/** Standard alphabet, padded with "=". */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** URL-safe alphabet; unpadded unless asked, as most web APIs expect. */
export function encodeBase64Url(
  bytes: Uint8Array,
  { pad = false }: { pad?: boolean } = {},
): string {
  return encode(bytes, URL_SAFE, pad);
}

/** The Base64 of a text's UTF-8 bytes. */
export function encodeBase64Utf8(text: string): string {
  return encodeBase64(utf8Encode(text));
}

const VALUES: Record<string, number> = {};
for (let i = 0; i < 64; i++) {
  VALUES[STANDARD[i]] = i;
  VALUES[URL_SAFE[i]] = i;
}

/**
 * Reads either alphabet, with or without padding, ignoring white space (services wrap long
 * values). Raises on any other character or on a length no encoder produces.
 */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\t\n\f\r ]+/g, '').replace(/={1,2}$/, '');
  if (clean.length % 4 === 1) throw new Error('Invalid Base64 text: bad length');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let o = 0;
  for (const char of clean) {
    const value = VALUES[char];
    if (value === undefined) throw new Error('Invalid Base64 text: unexpected character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
