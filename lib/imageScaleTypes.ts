import type { MessagePhoto } from '@/ai/types';

/** A picked photo: its address (phones), or the browser's own file (web). */
export interface PhotoSource {
  uri: string;
  file?: Blob;
}

export interface PhotoScaler {
  /** The photo as JPEG within the longest side; PhotoError (damaged) when it cannot be decoded. */
  scalePhoto(source: PhotoSource): Promise<MessagePhoto>;
}
