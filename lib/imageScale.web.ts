// A picked photo scaled down and re-encoded as JPEG in the browser, on a canvas.
import type { MessagePhoto } from '@/ai/types';

import { fitWithin, PHOTO_DAMAGED, PHOTO_QUALITY, PhotoError } from './photoCheck';
import type { PhotoScaler, PhotoSource } from './imageScaleTypes';

/**
 * The browser's own file is used when present; otherwise the address is fetched and read as a
 * blob.
 */
async function decode(source: PhotoSource): Promise<ImageBitmap> {
  const blob = source.file ?? (await (await fetch(source.uri)).blob());
  return createImageBitmap(blob);
}

export async function scalePhoto(source: PhotoSource): Promise<MessagePhoto> {
  let image: ImageBitmap;
  // Decoding has its own try because the finally below closes the bitmap, which exists only once
  // this step has succeeded.
  try {
    image = await decode(source);
  } catch (error) {
    console.warn('[Photo] Could not decode the photo:', error);
    throw new PhotoError(PHOTO_DAMAGED);
  }
  try {
    const size = fitWithin(image.width, image.height);
    const canvas = document.createElement('canvas');
    // Setting a canvas's size clears it, so both sides are set before anything is drawn.
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // A photo with transparency would turn black as JPEG; it lies on white instead.
    context.fillStyle = 'white';
    // The fill must come before the photo, or it would cover it.
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
    // Only the Base64 after the comma is kept; the "data:image/jpeg;base64" prefix is dropped.
    const data = url.slice(url.indexOf(',') + 1);
    // A canvas that cannot write the requested type answers with PNG, and one without pixels with
    // "data:,"; neither may be labelled as JPEG.
    if (!url.startsWith('data:image/jpeg') || data === '') throw new Error('No JPEG from canvas');
    return { mime: 'image/jpeg', data };
  } catch (error) {
    console.warn('[Photo] Could not scale the photo:', error);
    throw new PhotoError(PHOTO_DAMAGED);
  } finally {
    // Frees the decoded pixels on success and failure alike, without waiting for garbage
    // collection.
    image.close();
  }
}

export const photoScaler = { scalePhoto } satisfies PhotoScaler;
