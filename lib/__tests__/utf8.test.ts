/*
 * Holds the UTF-8 encoder, the length counter and both decoders to Node's own results. Well-formed
 * text must survive a round trip, while lone surrogates and ill-formed bytes must turn into the
 * same replacement characters that the platform gives. Both decoders run on the same inputs, so a
 * difference between them fails here.
 */
import { TextDecoder } from 'node:util';

import { utf8Decode, utf8DecodeInScript, utf8Encode, utf8Length } from '@/lib/utf8';

// The runtime's own decoder where there is one, and the script's where there is none.
const decoders = [utf8Decode, utf8DecodeInScript];

describe('UTF-8', () => {
  it.each(['', 'plain ASCII', 'Zoë, Ærø', '€ and ∑', '🚀 ok 𝄞', 'x\u0000y'])(
    'encodes %j as Node does and reads it back',
    (text) => {
      expect(Buffer.from(utf8Encode(text))).toEqual(Buffer.from(text, 'utf8'));
      for (const decode of decoders) expect(decode(utf8Encode(text))).toBe(text);
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );

  // Node is not the yardstick here; the two functions must agree with each other. The first text
  // counts 1 + 3 + 1 + 3 = 8 bytes, as each lone surrogate takes the three bytes of U+FFFD.
  it.each(['a\ud83db\udc00', '\ud83d', '\udc00\ud83d\ude80'])(
    'counts %j as many bytes as it writes',
    (text) => expect(utf8Length(text)).toBe(utf8Encode(text).length),
  );

  it('writes a lone surrogate as U+FFFD', () => {
    expect(utf8Decode(utf8Encode('a\ud83db\udc00'))).toBe('a\ufffdb\ufffd');
  });

  // A default TextDecoder drops a leading byte order mark, so a decoder that wraps one must ask to
  // keep it. The text is 20,001 UTF-16 units and 35,003 bytes, with characters of one, two and
  // four bytes, so a cut at a fixed size can land inside a character.
  it('keeps a byte order mark, and reads text longer than one slice whole', () => {
    const text = `\ufeff${'añ😀'.repeat(5000)}`;
    for (const decode of decoders) expect(decode(utf8Encode(text))).toBe(text);
  });

  // Ill-formed input is read the way browsers read it (one U+FFFD per maximal bad piece).
  it.each([
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
    ['a truncated 3-byte sequence', [0xe2, 0x82]],
    ['a truncated sequence before ASCII', [0xe2, 0x82, 0x41]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong 3-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff, 0xfe]],
  ])('reads %s as TextDecoder does', (_label, input) => {
    const data = Uint8Array.from(input);
    // The reference decoder replaces bad bytes instead of throwing: E2 82 41 reads as one U+FFFD
    // and "A", C0 AF as two U+FFFD.
    for (const decode of decoders) expect(decode(data)).toBe(new TextDecoder().decode(data));
  });
});
