// What a photo must be before it is scaled and sent, and the size it is scaled to.

/** The longest side a sent photo keeps: larger ones cost the model more and show it no more. */
export const PHOTO_LONGEST_SIDE = 1568;
export const PHOTO_QUALITY = 0.85;
/** A picked file above this is refused before it is read. */
export const PHOTO_MAX_BYTES = 20 * 1024 * 1024;

export const PHOTO_TOO_LARGE =
  'This photo is too large to send (more than 20 MB). Choose a smaller one.';
export const NOT_AN_IMAGE =
  'That file is not an image. Choose a photo (JPEG, PNG, WebP, GIF or HEIC).';
export const PHOTO_DAMAGED = 'This photo could not be read: the file may be damaged.';

/** The photo could not be taken; the message is what the user reads. */
export class PhotoError extends Error {}

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'bmp';

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/** The image format that a file's first bytes announce; null when they announce none. */
export function imageKind(head: Uint8Array): ImageKind | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(head, 0, 4) === 'GIF8') return 'gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp';
  if (
    ascii(head, 4, 4) === 'ftyp' &&
    /^(heic|heix|hevc|heim|heis|mif1|msf1|avif)$/.test(ascii(head, 8, 4))
  ) {
    return 'heic';
  }
  if (ascii(head, 0, 2) === 'BM') return 'bmp';
  return null;
}

/** The size that fits within the longest side, proportions kept; a smaller photo keeps its own. */
export function fitWithin(
  width: number,
  height: number,
  longest: number = PHOTO_LONGEST_SIDE,
): { width: number; height: number } {
  const side = Math.max(width, height);
  if (side <= longest) return { width, height };
  const scale = longest / side;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Refuses a file too large or not an image, from what is known of it before it is decoded. */
export function checkPhotoFile(size: number | null, head: Uint8Array | null): void {
  if (size !== null && size > PHOTO_MAX_BYTES) throw new PhotoError(PHOTO_TOO_LARGE);
  if (size === 0) throw new PhotoError(PHOTO_DAMAGED);
  if (head && imageKind(head) === null) throw new PhotoError(NOT_AN_IMAGE);
}
