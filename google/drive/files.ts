// The vault's files: listed, uploaded whole in one multipart request, trashed, and looked up.
import { endpoints } from '@/config/endpoints';
import { readText, TRANSFER_LIMIT_MS } from '@/lib/http';
import { forLog } from '@/lib/logText';

import { logged, pathSegment, requireAccessToken } from '../request';
import {
  apiUrl,
  asIs,
  DriveError,
  driveErrorMessage,
  driveRequest,
  parseObject,
  readFile,
  readFiles,
  type FileMetadata,
  type VaultFile,
} from './requests';
import { getOrCreateVaultFolder, type VaultOptions } from './vaultFolder';

const UPLOAD_BOUNDARY = 'foo_bar_baz';
/** The most Drive takes in one multipart upload; larger files need a resumable one. */
export const SIMPLE_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

// Drive sends `nextPageToken` only when `fields` names it.
const LIST_FIELDS = 'nextPageToken, files(id, name, mimeType, webViewLink, createdTime)';
// The most Drive gives in one page; it may give fewer, so pages are followed to the end.
const LIST_PAGE_SIZE = 1000;
// A bound on the pages read, so that a service that kept answering with a token could not hold
// the caller for ever: 100 pages of up to 1000 files is far beyond any vault.
const MAX_LIST_PAGES = 100;
const METADATA_FIELDS = 'files(id,name,mimeType,webViewLink,createdTime,size)';
const UPLOAD_FIELDS = 'id,name,mimeType,webViewLink';

export interface UploadedFile {
  id: string;
  name: string;
  mimeType: string;
  webViewLink?: string;
}

/** Drive's web viewer for a file, for files that came without a `webViewLink`. */
export function driveViewerUrl(fileId: string): string {
  // A link, not a request: encoded, but never refused.
  return `${endpoints.driveWebUrl()}/file/d/${encodeURIComponent(fileId)}/view`;
}

/** The vault's files, newest first, every page of them. */
export function listVaultFiles(vault: VaultOptions): Promise<VaultFile[]> {
  return logged('[Drive] Failed to list vault files:', async () => {
    const folderId = await getOrCreateVaultFolder(vault);
    const token = await requireAccessToken('Not authenticated');
    const query = `'${folderId}' in parents and trashed = false`;
    const first = `${apiUrl('/files')}?q=${encodeURIComponent(query)}&fields=${asIs(LIST_FIELDS)}&orderBy=${asIs('createdTime desc')}&pageSize=${LIST_PAGE_SIZE}`;
    const files: VaultFile[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const url = pageToken ? `${first}&pageToken=${encodeURIComponent(pageToken)}` : first;
      const answer = await driveRequest(token, { url }, readText);
      if (!answer.ok) throw new DriveError('Failed to list files', answer.status);
      files.push(...readFiles(answer.text));
      const next = parseObject(answer.text).nextPageToken;
      if (typeof next !== 'string' || next === '') return files;
      pageToken = next;
    }
    console.warn(`[Drive] Vault listing stopped after ${MAX_LIST_PAGES} pages`);
    return files;
  });
}

/** The multipart/related body of an upload, CRLF between lines and none after the last. */
export function buildUploadBody(
  fileName: string,
  mimeType: string,
  folderId: string,
  base64: string,
): string {
  return [
    `--${UPLOAD_BOUNDARY}`,
    'Content-Type: application/json; charset=UTF-8',
    '',
    JSON.stringify({ name: fileName, parents: [folderId] }),
    `--${UPLOAD_BOUNDARY}`,
    'Content-Transfer-Encoding: base64',
    `Content-Type: ${mimeType}`,
    '',
    base64,
    `--${UPLOAD_BOUNDARY}--`,
  ].join('\r\n');
}

/** The byte count that a Base64 text stands for. */
function base64ByteLength(base64: string): number {
  const clean = base64.replace(/[\s=]+/g, '');
  return Math.floor((clean.length * 3) / 4);
}

/** Why a file is refused before it is read whole: it is over what one upload takes. */
export function uploadTooLargeMessage(fileName: string, bytes: number): string {
  const megabytes = (bytes / (1024 * 1024)).toFixed(1);
  return `"${fileName}" is ${megabytes} MB. Files up to 5 MB can be uploaded to the vault.`;
}

/** Puts a new file into the vault; the content is the whole file as standard Base64. */
export function uploadToVault(
  fileName: string,
  mimeType: string,
  base64: string,
  vault: VaultOptions,
): Promise<UploadedFile> {
  return logged('[Drive] Upload error:', async () => {
    if (base64ByteLength(base64) > SIMPLE_UPLOAD_LIMIT_BYTES) {
      throw new Error(uploadTooLargeMessage(fileName, base64ByteLength(base64)));
    }
    const folderId = await getOrCreateVaultFolder(vault);
    const token = await requireAccessToken('Not authenticated');
    const answer = await driveRequest(
      token,
      {
        url: `${endpoints.driveUploadUrl()}/files?uploadType=multipart&fields=${UPLOAD_FIELDS}`,
        method: 'POST',
        headers: { 'Content-Type': `multipart/related; boundary=${UPLOAD_BOUNDARY}` },
        body: buildUploadBody(fileName, mimeType, folderId, base64),
        limitMs: TRANSFER_LIMIT_MS,
      },
      readText,
    );
    if (!answer.ok) {
      throw new DriveError(driveErrorMessage(answer.text, 'Upload failed'), answer.status);
    }
    const { id, name, mimeType: type, webViewLink } = readFile(parseObject(answer.text));
    const uploaded: UploadedFile = { id, name, mimeType: type };
    if (webViewLink !== undefined) uploaded.webViewLink = webViewLink;
    return uploaded;
  });
}

/**
 * Moves the file to Drive's trash, where the user can restore it for 30 days. Not Drive's
 * delete, which skips the trash: what the model removes must stay recoverable.
 */
export function deleteDriveFile(fileId: string): Promise<void> {
  return logged('[Drive] Delete error:', async () => {
    const token = await requireAccessToken('Not authenticated');
    const answer = await driveRequest(
      token,
      {
        url: apiUrl(`/files/${pathSegment(fileId)}`),
        method: 'PATCH',
        json: { trashed: true },
      },
      readText,
    );
    if (!answer.ok) throw new DriveError('Delete failed', answer.status);
  });
}

/** A file id as the model or a user may write it: blanks and quote characters dropped. */
export function cleanFileId(fileId: string): string {
  return fileId.trim().replace(/['"]/g, '');
}

/** Any file the account can see, looked up by its (cleaned) id. */
export function getFileMetadata(fileId: string): Promise<FileMetadata> {
  return logged('[Drive] Get metadata error:', async () => {
    const token = await requireAccessToken('Not authenticated - no access token');
    const id = cleanFileId(fileId);
    console.info(`[Drive] Getting metadata for file: "${forLog(id)}"`);
    const url = `${apiUrl('/files')}?q=${encodeURIComponent(`'${id}' = id and trashed = false`)}&fields=${asIs(METADATA_FIELDS)}`;
    console.info(`[Drive] Metadata query URL: ${forLog(url)}`);
    const answer = await driveRequest(token, { url }, readText);
    console.info(`[Drive] Response status: ${answer.status}`);
    if (!answer.ok) {
      console.error('[Drive] Metadata error:', answer.text);
      throw new DriveError(`Failed to query file metadata (${answer.status})`, answer.status);
    }
    const result = parseObject(answer.text);
    console.info('[Drive] Query result:', result);
    const file = readFiles(answer.text)[0];
    // Nothing matched: what a lookup by id would have answered with 404.
    if (!file) throw new DriveError(`File not found: ${id}`, 404);
    return file;
  });
}
