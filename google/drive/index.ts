// The Drive vault: one folder, "Verimo Vault", in the user's Google Drive, in which the AI keeps
// files. Every operation fetches a fresh access token.
export { getOrCreateVaultFolder, setVaultLinkSharing, type VaultOptions } from './vaultFolder';
export {
  buildUploadBody,
  cleanFileId,
  deleteDriveFile,
  driveViewerUrl,
  getFileMetadata,
  listVaultFiles,
  SIMPLE_UPLOAD_LIMIT_BYTES,
  uploadToVault,
  uploadTooLargeMessage,
  type UploadedFile,
} from './files';
export {
  GOOGLE_DOC_MIME_TYPE,
  readDriveFile,
  readFileContent,
  type ContentAnswer,
  type ContentForm,
  type DriveFileContent,
} from './content';
export { DriveError, type FileMetadata, type VaultFile } from './requests';
