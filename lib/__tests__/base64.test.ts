/*
 * Checks the Base64 encoders and decoder against fixed vectors, then against Node's Buffer as an
 * independent reference.
 */
import { decodeBase64, encodeBase64, encodeBase64Url, encodeBase64Utf8 } from '@/lib/base64';

const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

describe('Base64', () => {
  // RFC 4648 section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and reads it back', (plain, encoded) => {
    expect(encodeBase64(bytes(plain))).toBe(encoded);
    expect(Buffer.from(decodeBase64(encoded)).toString('latin1')).toBe(plain);
  });

  it('agrees with Node on every byte value and both alphabets', () => {
    // 7 and 256 share no factor, so the first 256 items already hold every byte value. The length,
    // 770, leaves two bytes over, which also runs the padding branch.
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 7) % 256);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(encodeBase64Url(all)).toBe(Buffer.from(all).toString('base64url'));
    // 0xfb 0xff splits into 62, 63 and 60, so both characters that differ between the alphabets
    // appear.
    expect(encodeBase64Url(bytes('\xfb\xff'), { pad: true })).toBe('-_8=');
    expect(decodeBase64(Buffer.from(all).toString('base64url'))).toEqual(all);
  });

  it('reads wrapped and unpadded text, and refuses what no encoder writes', () => {
    expect(Buffer.from(decodeBase64('Zm9v\r\nYmE')).toString()).toBe('fooba');
    expect(() => decodeBase64('Zm9vY')).toThrow('bad length');
    // Six characters remain once the padding is stripped, so the length check passes and "!"
    // itself must raise.
    expect(() => decodeBase64('Zm9v!A==')).toThrow('unexpected character');
  });

  it('encodes a text as its UTF-8 bytes', () => {
    expect(encodeBase64Utf8('verimo-ai://oauth/callback')).toBe(
      'dmVyaW1vLWFpOi8vb2F1dGgvY2FsbGJhY2s=',
    );
    expect(encodeBase64Utf8('Zoë 🚀')).toBe(Buffer.from('Zoë 🚀', 'utf8').toString('base64'));
  });
});
