/*
 * Checks how the Gmail fake reads the raw Base64url text of a sent message. The decoder returns
 * the parsed mail, or a string with the reason for refusing it, so the tests tell the two apart by
 * type.
 */
import { decodeRawMessage } from '@/test/fakes/gmail';

const raw = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('the Gmail fake’s reading of a sent message', () => {
  it('parses a multipart message into its parts and decodes the attachments', () => {
    const mail = decodeRawMessage(
      raw(
        'To: a@example.com\r\nSubject: S\r\nMIME-Version: 1.0\r\n' +
          'Content-Type: multipart/mixed; boundary="b1"\r\n\r\n' +
          '--b1\r\nContent-Type: text/plain\r\n\r\nhi\r\n' +
          '--b1\r\nContent-Type: text/plain; name="x"\r\nContent-Transfer-Encoding: base64\r\n\r\naMOp\r\n' +
          '--b1--',
      ),
      'id1',
    );
    // Narrows the type for the lines below and, on a refusal, fails with the decoder's own reason.
    if (typeof mail === 'string') throw new Error(mail);
    // `body` keeps the text as sent, and `bytes` is set only for the part marked Base64: `aMOp` is
    // the bytes 68 C3 A9, "hé" in UTF-8. The CRLF before a boundary belongs to the boundary, hence
    // "hi" with no line end.
    expect(mail.parts.map((part) => [part.body, part.bytes?.toString()])).toEqual([
      ['hi', undefined],
      ['aMOp', 'hé'],
    ]);
  });

  it.each([
    ['a header line ended by LF alone', 'To: a@example.com\nSubject: S\r\n\r\nx', 'CRLF'],
    ['no To header', 'Subject: S\r\n\r\nx', 'Recipient address required'],
    ['a To that is not an address', 'To: nobody\r\n\r\nx', 'Invalid To header'],
    ['a line that is no header', 'To: a@example.com\r\nnot a header\r\n\r\nx', 'Invalid header'],
    [
      'an unclosed multipart body',
      'To: a@example.com\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\n\r\nx',
      'closing boundary',
    ],
  ])('refuses %s', (_name, text, reason) => {
    expect(decodeRawMessage(raw(text), 'id')).toEqual(expect.stringContaining(reason));
  });

  it('refuses raw text that is not Base64url', () => {
    // "+" and "/" belong to ordinary Base64; the URL form uses "-" and "_" in their place.
    expect(decodeRawMessage('a+b/c', 'id')).toEqual(
      expect.stringContaining('Base64 decoding failed'),
    );
  });
});
