import * as DocumentPicker from 'expo-document-picker';

import { BACKUP_MIME_TYPE, type BackupFileTwin, type PickedBackup } from './backupFileTypes';

export type { PickedBackup } from './backupFileTypes';

export async function deliverExport(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: BACKUP_MIME_TYPE }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Kept a while: the browser reads the file from it after the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export async function pickBackup(): Promise<PickedBackup | null> {
  // On the web the picker is the browser's file chooser and hands over its File.
  const result = await DocumentPicker.getDocumentAsync({
    type: [BACKUP_MIME_TYPE, '.json'],
    multiple: false,
  });
  const asset = result.canceled ? null : result.assets[0];
  const file = asset?.file;
  if (!asset || !file) return null;
  return { name: asset.name, size: file.size, read: () => file.text() };
}

({ deliverExport, pickBackup }) satisfies BackupFileTwin;
