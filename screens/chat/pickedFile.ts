// Reading a file the document picker gave. On phones the picker has copied it into the app's
// cache, where expo-file-system reads it; pickedFile.web.ts reads the browser's File instead.
import type { DocumentPickerAsset } from 'expo-document-picker';
import { File } from 'expo-file-system';

export interface PickedFileReader {
  /** The file's size in bytes, known before its content is read; null when unknown. */
  size(asset: DocumentPickerAsset): number | null;
  /** The whole content as standard Base64. */
  readBase64(asset: DocumentPickerAsset): Promise<string>;
}

export const pickedFile = {
  size: (asset) => asset.size ?? new File(asset.uri).size,
  readBase64: (asset) => new File(asset.uri).base64(),
} satisfies PickedFileReader;
