// A picked photo scaled down and re-encoded as JPEG on the phone, by expo-image-manipulator.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { MessagePhoto } from '@/ai/types';

import { fitWithin, PHOTO_DAMAGED, PHOTO_QUALITY, PhotoError } from './photoCheck';
import type { PhotoSource, PhotoScaler } from './imageScaleTypes';

/**
 * Whatever fails inside, callers get a PhotoError with the damaged text; the real cause goes only
 * to the console.
 */
export async function scalePhoto(source: PhotoSource): Promise<MessagePhoto> {
  try {
    const context = ImageManipulator.manipulate(source.uri);
    // The first render is needed to learn the pixel size, which fitWithin takes.
    const image = await context.renderAsync();
    const size = fitWithin(image.width, image.height);
    // A photo already within the bound is not resized, only re-encoded. Otherwise a second pass
    // starts again from the source address, such as 4000×3000 to 1568×1176.
    const scaled =
      size.width === image.width && size.height === image.height
        ? image
        : await ImageManipulator.manipulate(source.uri).resize(size).renderAsync();
    const saved = await scaled.saveAsync({
      format: SaveFormat.JPEG,
      compress: PHOTO_QUALITY,
      base64: true,
    });
    // Thrown inside the try, so this too reaches the caller as PhotoError.
    if (!saved.base64) throw new Error('The scaled photo came back without its data');
    return { mime: 'image/jpeg', data: saved.base64 };
  } catch (error) {
    console.warn('[Photo] Could not scale the photo:', error);
    throw new PhotoError(PHOTO_DAMAGED);
  }
}

export const photoScaler = { scalePhoto } satisfies PhotoScaler;
