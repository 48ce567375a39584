import type { DocumentPickerAsset } from 'expo-document-picker';

import { encodeBase64 } from '@/lib/base64';

import type { PickedFileReader } from './pickedFile';

// expo-file-system cannot read in a browser; the picker hands over the browser's own File.
function browserFile(asset: DocumentPickerAsset): File {
  if (!asset.file) throw new Error('The picked file cannot be read in this browser.');
  return asset.file;
}

export const pickedFile = {
  size: (asset) => asset.file?.size ?? asset.size ?? null,
  readBase64: async (asset) => encodeBase64(new Uint8Array(await browserFile(asset).arrayBuffer())),
} satisfies PickedFileReader;
