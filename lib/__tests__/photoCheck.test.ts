/*
 * Checks the gate a picked photo passes: its kind told from its leading bytes, the size it is
 * scaled to, and the refusals by size or content. The byte samples are built by one helper, and
 * refusals are matched by the exported message texts.
 */
import {
  checkPhotoFile,
  fitWithin,
  imageKind,
  NOT_AN_IMAGE,
  PHOTO_DAMAGED,
  PHOTO_MAX_BYTES,
  PHOTO_TOO_LARGE,
} from '@/lib/photoCheck';

/**
 * Text parts give one byte per character, so they must stay within U+00FF; Uint8Array would wrap a
 * higher code modulo 256.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe('imageKind', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['png', bytes([0x89], 'PNG\r\n\x1a\n')],
    ['gif', bytes('GIF89a')],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP')],
    ['heic', bytes([0, 0, 0, 24], 'ftypheic')],
    ['bmp', bytes('BM', [0, 0])],
    [null, bytes('%PDF-1.7')],
    [null, bytes('hello world, not an image')],
    [null, bytes([0, 0, 0, 24], 'ftypmp42')],
    [null, new Uint8Array()],
  ])('tells %s', (kind, head) => {
    // HEIC and MP4 samples share the "ftyp" marker at byte 4, so only the brand after it separates
    // them.
    expect(imageKind(head)).toBe(kind);
  });
});

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1568, 1176],
    [3000, 4000, 1176, 1568],
    [1568, 1000, 1568, 1000],
    [800, 600, 800, 600],
    [10000, 5, 1568, 1],
  ])('fits %i×%i as %i×%i', (width, height, w, h) => {
    // 4000×3000 scales by 1568/4000 = 0.392, giving 1176. Smaller photos are not enlarged, and
    // 10000×5 keeps a height of 1 although 5 × 0.1568 is 0.784.
    expect(fitWithin(width, height)).toEqual({ width: w, height: h });
  });
});

describe('checkPhotoFile', () => {
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe1]);
  it.each([
    [PHOTO_MAX_BYTES + 1, jpeg, PHOTO_TOO_LARGE],
    [0, jpeg, PHOTO_DAMAGED],
    [1000, bytes('%PDF-1.7'), NOT_AN_IMAGE],
  ])('refuses %i bytes starting %j', (size, head, text) => {
    // A string given to toThrow matches as a part of the error's message.
    expect(() => checkPhotoFile(size, head)).toThrow(text);
  });

  it('takes an image within the bound, and one whose size or start is unknown', () => {
    // The bound is inclusive: exactly PHOTO_MAX_BYTES passes, one byte more is refused above.
    expect(() => checkPhotoFile(PHOTO_MAX_BYTES, jpeg)).not.toThrow();
    expect(() => checkPhotoFile(null, null)).not.toThrow();
  });
});
