// UTF-8 without TextEncoder/TextDecoder, which the phone runtime and the test sandbox do not
// both provide. Both directions follow the WHATWG encoding rules: a lone surrogate is written as
// U+FFFD, and each ill-formed byte sequence is read as one U+FFFD.

const REPLACEMENT = 0xfffd;

export function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = REPLACEMENT;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = REPLACEMENT;
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

/** How many bytes `utf8Encode` would give, without building them. */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      length += 1;
      continue;
    }
    // Three bytes for one unit; a surrogate pair is four for two, a lone half U+FFFD's three.
    length += 2;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
  }
  return length;
}

// Where the runtime has one (browsers, and Hermes builds that ship it), its decoder is many times
// faster and follows the same rules; the byte order mark is kept, as the script decoder keeps it.
const nativeDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;

export function utf8Decode(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : utf8DecodeInScript(bytes);
}

/** The decoder for a runtime without `TextDecoder`. */
export function utf8DecodeInScript(bytes: Uint8Array): string {
  // UTF-16 code units, turned into text a slice at a time.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units[length++] = lead;
      i++;
      continue;
    }
    let needed: number;
    let code: number;
    // The first continuation byte's range excludes overlong forms and surrogates.
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      code = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      code = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      code = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      units[length++] = REPLACEMENT;
      i++;
      continue;
    }
    let j = i + 1;
    let complete = true;
    for (let k = 0; k < needed; k++, j++) {
      const byte = j < bytes.length ? bytes[j] : -1;
      if (byte < lower || byte > upper) {
        complete = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      code = (code << 6) | (byte & 0x3f);
    }
    // An ill-formed sequence gives one replacement; its offending byte starts the next read.
    if (!complete) code = REPLACEMENT;
    if (code >= 0x10000) {
      code -= 0x10000;
      units[length++] = 0xd800 | (code >> 10);
      units[length++] = 0xdc00 | (code & 0x3ff);
    } else {
      units[length++] = code;
    }
    i = j;
  }
  let text = '';
  for (let start = 0; start < length; start += 4096) {
    const slice = units.subarray(start, Math.min(length, start + 4096));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

/** The length of the longest prefix of `bytes` that ends on a whole UTF-8 sequence. */
export function wholeSequences(bytes: Uint8Array): number {
  // A sequence is at most 4 bytes: look back at most 3 for a lead byte that is not complete.
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/** UTF-8 pieces to text, holding back a sequence split between two pieces. */
export function utf8Pieces(): { push(piece: Uint8Array): string; end(): string } {
  let held: Uint8Array = new Uint8Array(0);
  return {
    push(piece) {
      const bytes = held.length === 0 ? piece : concat(held, piece);
      const cut = wholeSequences(bytes);
      held = bytes.slice(cut);
      return utf8Decode(bytes.subarray(0, cut));
    },
    end() {
      const rest = held;
      held = new Uint8Array(0);
      return rest.length > 0 ? utf8Decode(rest) : '';
    },
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
