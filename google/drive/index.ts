// The Drive vault: one folder, "Verimo Vault", in the user's Google Drive, in which the AI keeps
// files. Every operation fetches a fresh access token.
export {
  getOrCreateVaultFolder,
  setVaultLinkSharing,
  VAULT_FOLDER_NAME,
  DRIVE_FOLDER_MIME_TYPE,
  type VaultOptions,
} from './vaultFolder';
export {
  base64ByteLength,
  buildUploadBody,
  cleanFileId,
  deleteDriveFile,
  driveViewerUrl,
  getFileMetadata,
  listVaultFiles,
  SIMPLE_UPLOAD_LIMIT_BYTES,
  UPLOAD_BOUNDARY,
  uploadToVault,
  uploadTooLargeMessage,
  type UploadedFile,
} from './files';
export {
  GOOGLE_DOC_MIME_TYPE,
  GOOGLE_SHEET_MIME_TYPE,
  PDF_CONTENT_PREFIX,
  readDriveFile,
  readFileContent,
  type ContentAnswer,
  type ContentForm,
  type DriveFileContent,
} from './content';
export { DriveError, type FileMetadata, type VaultFile } from './requests';
