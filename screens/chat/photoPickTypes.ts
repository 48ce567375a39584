import type { PhotoSource } from '@/lib/imageScaleTypes';

export type PhotoOrigin = 'camera' | 'library';

/** A photo the user picked, with what is known of it before it is decoded. */
export interface PickedPhoto {
  source: PhotoSource;
  /** Bytes; null when the platform does not say. */
  size: number | null;
  /** The file's first bytes, to tell an image from another file; null when not read. */
  head: Uint8Array | null;
  mimeType: string | null;
}

export interface PhotoPicker {
  /** Where a photo can come from here: phones offer both, a browser its file chooser. */
  readonly origins: readonly PhotoOrigin[];
  /** Null when the user cancelled. Must open its chooser within the press (browsers insist). */
  pick(origin: PhotoOrigin): Promise<PickedPhoto | null>;
}
