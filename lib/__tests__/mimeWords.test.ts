/*
 * Pins the exact wire text that the MIME helpers produce for subjects and file names, down to each
 * fold and escape. The tables pair an input with its full expected header, so a change of line
 * length or section size shows up here as a different string.
 */
import { asciiFallback, encodeHeaderText, headerWithParameters } from '@/lib/mimeWords';

describe('encodeHeaderText', () => {
  it.each([
    ['Plain subject', 0, 'Plain subject'],
    ['Grüße', 0, '=?UTF-8?B?R3LDvMOfZQ==?='],
    // 39 bytes fit beside "Subject: ", 54 on each folded line.
    [
      'é'.repeat(30),
      9,
      `=?UTF-8?B?${b64('é'.repeat(19))}?=\r\n =?UTF-8?B?${b64('é'.repeat(11))}?=`,
    ],
  ])('writes %j (after %i characters) as %j', (text, prefix, expected) => {
    // "é" takes two UTF-8 bytes, so in the long row 19 of them (38 bytes) fill the first word; a
    // twentieth would need 40.
    expect(encodeHeaderText(text, prefix)).toBe(expected);
  });
});

describe('headerWithParameters', () => {
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"'],
    ['a "b".txt', 'attachment; filename="a \\"b\\".txt"'],
    [
      'Übersicht März.pdf',
      'attachment;\r\n filename="Ubersicht Marz.pdf";\r\n' +
        " filename*=UTF-8''%C3%9Cbersicht%20M%C3%A4rz.pdf",
    ],
    [
      `${'ü'.repeat(25)}.txt`,
      `attachment;\r\n filename="${'u'.repeat(25)}.txt";\r\n` +
        ` filename*0*=UTF-8''${'%C3%BC'.repeat(10)};\r\n` +
        ` filename*1*=${'%C3%BC'.repeat(10)};\r\n filename*2*=${'%C3%BC'.repeat(5)}.txt`,
    ],
  ])('names %j as %j', (name, expected) => {
    // Each "ü" becomes six characters, so ten fill a 60-character section; only section 0 carries
    // the charset.
    expect(headerWithParameters('attachment', [{ attribute: 'filename', value: name }])).toBe(
      expected,
    );
  });

  it('shortens a long fallback before its extension', () => {
    // The name is 84 characters after replacement; keeping ".pdf" leaves 56 of the 60 for the
    // stem.
    expect(asciiFallback(`${'日'.repeat(80)}.pdf`)).toBe(`${'_'.repeat(56)}.pdf`);
  });
});

/**
 * Node's Buffer does the encoding, so expected words do not depend on the library's own Base64
 * code.
 */
function b64(text: string): string {
  return Buffer.from(text).toString('base64');
}
