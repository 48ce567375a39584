// Where an export goes and an import comes from: the share sheet and the document picker on
// phones (backupFile.ts), a download and the browser's file chooser on the web (backupFile.web.ts).

/** A file the user picked, known by its size before it is read. */
export interface PickedBackup {
  name: string;
  /** In bytes; null when the platform does not say. */
  size: number | null;
  read(): Promise<string>;
}

export interface BackupFileTwin {
  /** Hands the text to the user as a file of this name; raises when it could not. */
  deliverExport: (fileName: string, text: string) => Promise<void>;
  /** Lets the user pick a file; null when they cancelled. */
  pickBackup: () => Promise<PickedBackup | null>;
}

export const BACKUP_MIME_TYPE = 'application/json';
