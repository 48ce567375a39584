import initSqlJs, { type SqlJsStatic } from 'sql.js';

import { CONNECTION_SETTINGS } from './sqliteTypes';

// The database lives in memory and is saved by copying it whole, so a rollback journal in the
// engine's file layer guards nothing: kept in memory, a write no longer creates, fills and
// deletes a journal file there. Rollback works as before. Nothing else opens the file, so the
// connection keeps its lock: otherwise every statement asks the file layer (in JavaScript) for
// a journal left behind and reads the file's header again.
export const WEB_CONNECTION_SETTINGS = `${CONNECTION_SETTINGS}; PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE`;

/**
 * sql.js started on an engine already compiled, which it instantiates rather than fetching its
 * own. A failed instantiation rejects (sql.js itself would wait for ever).
 */
export function startSqlJs(engine: WebAssembly.Module): Promise<SqlJsStatic> {
  return new Promise((resolve, reject) => {
    initSqlJs({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(engine, imports).then((instance) => done(instance), reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

// sql.js turns a bound string into UTF-8 in JavaScript, one unit at a time: for a long reply
// that is most of its write. A placeholder written CAST(? AS TEXT) takes a long text as the
// browser's own encoding of it instead, which SQLite stores as the very same TEXT value. Only a
// well-formed text goes that way: sql.js and the browser encode a lone surrogate differently.
const LONG_TEXT = 2048;
const TEXT_CAST = /CAST\(\s*\?\s+AS\s+TEXT\s*\)/i;
const castsOf = new Map<string, ReadonlySet<number>>();
const NO_CASTS: ReadonlySet<number> = new Set();
let encoder: TextEncoder | null = null;

/** The numbers (from 0) of the placeholders of `source` written CAST(? AS TEXT). */
function textCasts(source: string): ReadonlySet<number> {
  if (!TEXT_CAST.test(source)) return NO_CASTS;
  let casts = castsOf.get(source);
  if (casts) return casts;
  const found = new Set<number>();
  let placeholder = 0;
  let quote: string | null = null;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      if (
        /CAST\(\s*$/i.test(source.slice(0, i)) &&
        /^\s+AS\s+TEXT\s*\)/i.test(source.slice(i + 1))
      ) {
        found.add(placeholder);
      }
      placeholder++;
    }
  }
  casts = found;
  castsOf.set(source, casts);
  return casts;
}

type SqlJsParam = string | number | null | Uint8Array;

// Encoding megabytes at once holds the page about as long as the rest of their write: a long
// text about to be written can be encoded ahead, a stretch per task, and its next bind takes
// the bytes made.
const ENCODE_STEP = 256 * 1024;
let encodedAhead: { text: string; bytes: Uint8Array } | null = null;

/**
 * Encodes `text` for its coming bind, waiting on `pause` after each stretch; gives the bytes
 * it takes (its length when it is bound as it is).
 */
export async function encodeAhead(text: string, pause: () => Promise<void>): Promise<number> {
  encodedAhead = null;
  if (text.length < LONG_TEXT || !text.isWellFormed()) return text.length;
  encoder ??= new TextEncoder();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + ENCODE_STEP);
    // A pair cut in two would encode as two replacement characters.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    const piece = encoder.encode(text.slice(start, end));
    pieces.push(piece);
    size += piece.length;
    start = end;
    await pause();
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  encodedAhead = { text, bytes };
  return size;
}

/** The values sql.js binds for `params`: long texts under CAST(? AS TEXT) as their UTF-8. */
export function bindValues(
  source: string,
  params: readonly (string | number | null | undefined)[],
): SqlJsParam[] {
  const casts = textCasts(source);
  return params.map((value, index) => {
    if (value === undefined) return null;
    if (typeof value === 'string' && value.length >= LONG_TEXT && casts.has(index)) {
      if (encodedAhead?.text === value) {
        const { bytes } = encodedAhead;
        encodedAhead = null;
        return bytes;
      }
      if (value.isWellFormed()) {
        encoder ??= new TextEncoder();
        return encoder.encode(value);
      }
    }
    return value;
  });
}
