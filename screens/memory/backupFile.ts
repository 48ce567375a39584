/*
 * Carries backup text out of and into the app on phones. An export is written to a cache file and
 * then shared; a picked file comes back as its name, size and a `read` that loads the content only
 * when called, so the caller can refuse it by size first.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { decodeBase64 } from '@/lib/base64';
import { utf8Decode } from '@/lib/utf8';

import { BACKUP_MIME_TYPE, type BackupFileTwin, type PickedBackup } from './backupFileTypes';

export type { PickedBackup } from './backupFileTypes';

export async function deliverExport(fileName: string, text: string): Promise<void> {
  // Checked first, so no file is written when it could not be shared.
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Sharing files is not available on this device.');
  }
  // The share sheet takes a file: it is written to the app's cache, which the system may clear.
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, {
    mimeType: BACKUP_MIME_TYPE,
    UTI: 'public.json',
    dialogTitle: 'Export VerimoAI data',
  });
}

export async function pickBackup(): Promise<PickedBackup | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [BACKUP_MIME_TYPE, '*/*'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  return {
    name: asset.name,
    size: asset.size ?? file.size,
    read: async () => utf8Decode(decodeBase64(await file.base64())),
  };
}

// `satisfies` makes the compiler reject these functions if their signatures stop matching the
// contract the web twin also meets.
({ deliverExport, pickBackup }) satisfies BackupFileTwin;
