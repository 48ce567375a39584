// The Drive vault: one folder, "Verimo Vault", in the user's Google Drive, in which the AI keeps
// files. Every operation fetches a fresh access token; the folder id is never remembered, so a
// folder the user deletes or renames in Drive is simply found (or made) again.
import { endpoints } from '@/config/endpoints';
import { getAccessToken } from '@/google/auth';
import { encodeBase64 } from '@/lib/base64';
import { ServiceError } from '@/lib/errors';
import { fetchWithin } from '@/lib/http';
import { forLog } from '@/lib/logText';
import { utf8Decode } from '@/lib/utf8';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';

import { GOOGLE_TIMEOUT_MS, googleErrorMessage, isRecord, logged, pathSegment } from './request';

export const VAULT_FOLDER_NAME = 'Verimo Vault';
export const DRIVE_FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const GOOGLE_DOC_MIME_TYPE = 'application/vnd.google-apps.document';
export const GOOGLE_SHEET_MIME_TYPE = 'application/vnd.google-apps.spreadsheet';
export const UPLOAD_BOUNDARY = 'foo_bar_baz';
/** The most Drive takes in one multipart upload; larger files need a resumable one. */
export const SIMPLE_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const PDF_CONTENT_PREFIX = '__PDF_BASE64__:';

// Transfers of whole files get longer than the other Google calls.
const TRANSFER_TIMEOUT_MS = 120000;

const FOLDER_QUERY = `name = '${VAULT_FOLDER_NAME}' and mimeType = '${DRIVE_FOLDER_MIME_TYPE}' and trashed = false`;
const LIST_FIELDS = 'files(id, name, mimeType, webViewLink, createdTime)';
const METADATA_FIELDS = 'files(id,name,mimeType,webViewLink,createdTime,size)';
const UPLOAD_FIELDS = 'id,name,mimeType,webViewLink';
const PERMISSION_FIELDS = 'permissions(id,type,role)';

/** A file of the vault as Drive describes it. */
export interface VaultFile {
  id: string;
  name: string;
  mimeType: string;
  webViewLink?: string;
  /** RFC 3339. */
  createdTime: string;
}

export interface FileMetadata extends VaultFile {
  /** Bytes, as decimal text; Drive gives none for Google-native documents. */
  size?: string;
}

export interface UploadedFile {
  id: string;
  name: string;
  mimeType: string;
  webViewLink?: string;
}

export interface DriveFileContent {
  content: string;
  mimeType: string;
  name: string;
}

/** Drive answered with a status other than 2xx (or, for a lookup, found nothing: 404). */
export class DriveError extends ServiceError {}

/** One answer of Drive, its body read within the request's time limit. */
export interface DriveAnswer<T> {
  ok: boolean;
  status: number;
  body: T;
}

// `fields` and `orderBy` travel as they stand; only their blanks need escaping in an address.
function asIs(value: string): string {
  return value.replace(/ /g, '%20');
}

const apiUrl = (path: string) => `${endpoints.driveApiUrl()}${path}`;

/** Drive's web viewer for a file, for files that came without a `webViewLink`. */
export function driveViewerUrl(fileId: string): string {
  // A link, not a request: encoded, but never refused.
  return `${endpoints.driveWebUrl()}/file/d/${encodeURIComponent(fileId)}/view`;
}

function send<T>(
  url: string,
  token: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  limitMs = GOOGLE_TIMEOUT_MS,
): Promise<DriveAnswer<T>> {
  const headers = { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` };
  return fetchWithin(limitMs, url, { ...init, headers }, async (response) => ({
    ok: response.ok,
    status: response.status,
    body: await read(response),
  }));
}

const readText = (response: Response) => response.text();

async function readBytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

function sendJson(url: string, token: string, body: unknown): Promise<DriveAnswer<string>> {
  return send(
    url,
    token,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    readText,
  );
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

/** Drive's own `error.message` where the body has one, else the fixed text. */
function driveErrorMessage(text: string, fallback: string): string {
  return googleErrorMessage(text) ?? fallback;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function readFile(entry: Record<string, unknown>): FileMetadata {
  const file: FileMetadata = {
    id: text(entry.id),
    name: text(entry.name),
    mimeType: text(entry.mimeType),
    createdTime: text(entry.createdTime),
  };
  if (typeof entry.webViewLink === 'string') file.webViewLink = entry.webViewLink;
  if (typeof entry.size === 'string') file.size = entry.size;
  return file;
}

/** The `files` list of a files.list answer; entries without an id are no files. */
function readFiles(answerText: string): FileMetadata[] {
  const files = parseObject(answerText).files;
  if (!Array.isArray(files)) return [];
  return files
    .filter(isRecord)
    .filter((f) => typeof f.id === 'string' && f.id)
    .map(readFile);
}

async function requireToken(message: string): Promise<string> {
  const token = await getAccessToken();
  if (!token) throw new Error(message);
  return token;
}

async function findVaultFolder(token: string): Promise<string | null> {
  const answer = await send(
    `${apiUrl('/files')}?q=${encodeURIComponent(FOLDER_QUERY)}&fields=${asIs('files(id)')}`,
    token,
    {},
    readText,
  );
  // A failed search must not read as "no folder": that would make a second vault.
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.body, 'Failed to find the vault folder'),
      answer.status,
    );
  }
  return readFiles(answer.body)[0]?.id ?? null;
}

async function createVaultFolder(token: string): Promise<string> {
  const answer = await sendJson(apiUrl('/files'), token, {
    name: VAULT_FOLDER_NAME,
    mimeType: DRIVE_FOLDER_MIME_TYPE,
  });
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.body, 'Failed to create the vault folder'),
      answer.status,
    );
  }
  const id = parseObject(answer.body).id;
  if (typeof id !== 'string' || !id) throw new Error('Failed to create the vault folder');
  return id;
}

async function createLinkPermission(token: string, folderId: string): Promise<void> {
  console.info("[Drive] Making 'Verimo Vault' folder shareable...");
  const answer = await sendJson(apiUrl(`/files/${pathSegment(folderId)}/permissions`), token, {
    role: 'reader',
    type: 'anyone',
  });
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.body, 'Failed to share the vault folder'),
      answer.status,
    );
  }
  console.info('[Drive] Folder is now shareable via link');
}

/** The vault folder's id; the folder is made when the account has none. */
export function getOrCreateVaultFolder(): Promise<string> {
  return logged('[Drive] Error getting/creating vault folder:', async () => {
    const token = await requireToken('Not authenticated');
    const found = await findVaultFolder(token);
    if (found) {
      console.info("[Drive] Found existing 'Verimo Vault' folder");
      return found;
    }
    console.info("[Drive] Creating 'Verimo Vault' folder...");
    const id = await createVaultFolder(token);
    // The vault stays private unless the user has chosen to share it by link.
    if (settingsDb.get(SettingsKey.shareVaultByLink) === 'true') {
      try {
        await createLinkPermission(token, id);
      } catch (error) {
        // A folder without the permission is still the vault.
        console.warn('[Drive] Could not set sharing permissions:', error);
      }
    }
    return id;
  });
}

/** The vault's files, newest first (Drive's first page). */
export function listVaultFiles(): Promise<VaultFile[]> {
  return logged('[Drive] Failed to list vault files:', async () => {
    const folderId = await getOrCreateVaultFolder();
    const token = await requireToken('Not authenticated');
    const query = `'${folderId}' in parents and trashed = false`;
    const answer = await send(
      `${apiUrl('/files')}?q=${encodeURIComponent(query)}&fields=${asIs(LIST_FIELDS)}&orderBy=${asIs('createdTime desc')}`,
      token,
      {},
      readText,
    );
    if (!answer.ok) throw new DriveError('Failed to list files', answer.status);
    return readFiles(answer.body);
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
export function base64ByteLength(base64: string): number {
  const clean = base64.replace(/[\s=]+/g, '');
  return Math.floor((clean.length * 3) / 4);
}

/** Puts a new file into the vault; the content is the whole file as standard Base64. */
export function uploadToVault(
  fileName: string,
  mimeType: string,
  base64: string,
): Promise<UploadedFile> {
  return logged('[Drive] Upload error:', async () => {
    if (base64ByteLength(base64) > SIMPLE_UPLOAD_LIMIT_BYTES) {
      throw new Error(uploadTooLargeMessage(fileName, base64ByteLength(base64)));
    }
    const folderId = await getOrCreateVaultFolder();
    const token = await requireToken('Not authenticated');
    const answer = await send(
      `${endpoints.driveUploadUrl()}/files?uploadType=multipart&fields=${UPLOAD_FIELDS}`,
      token,
      {
        method: 'POST',
        headers: { 'Content-Type': `multipart/related; boundary=${UPLOAD_BOUNDARY}` },
        body: buildUploadBody(fileName, mimeType, folderId, base64),
      },
      readText,
      TRANSFER_TIMEOUT_MS,
    );
    if (!answer.ok) {
      throw new DriveError(driveErrorMessage(answer.body, 'Upload failed'), answer.status);
    }
    const { id, name, mimeType: type, webViewLink } = readFile(parseObject(answer.body));
    const uploaded: UploadedFile = { id, name, mimeType: type };
    if (webViewLink !== undefined) uploaded.webViewLink = webViewLink;
    return uploaded;
  });
}

/** Why a file is refused before it is read whole: it is over what one upload takes. */
export function uploadTooLargeMessage(fileName: string, bytes: number): string {
  const megabytes = (bytes / (1024 * 1024)).toFixed(1);
  return `"${fileName}" is ${megabytes} MB. Files up to 5 MB can be uploaded to the vault.`;
}

/** Deletes the file for good (Drive's delete skips the trash). */
export function deleteDriveFile(fileId: string): Promise<void> {
  return logged('[Drive] Delete error:', async () => {
    const token = await requireToken('Not authenticated');
    const answer = await send(
      apiUrl(`/files/${pathSegment(fileId)}`),
      token,
      { method: 'DELETE' },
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
    const token = await requireToken('Not authenticated - no access token');
    const id = cleanFileId(fileId);
    console.info(`[Drive] Getting metadata for file: "${forLog(id)}"`);
    const url = `${apiUrl('/files')}?q=${encodeURIComponent(`'${id}' = id and trashed = false`)}&fields=${asIs(METADATA_FIELDS)}`;
    console.info(`[Drive] Metadata query URL: ${forLog(url)}`);
    const answer = await send(url, token, {}, readText);
    console.info(`[Drive] Response status: ${answer.status}`);
    if (!answer.ok) {
      console.error('[Drive] Metadata error:', answer.body);
      throw new DriveError(`Failed to query file metadata (${answer.status})`, answer.status);
    }
    const result = parseObject(answer.body);
    console.info('[Drive] Query result:', result);
    const file = readFiles(answer.body)[0];
    // Nothing matched: what a lookup by id would have answered with 404.
    if (!file) throw new DriveError(`File not found: ${id}`, 404);
    return file;
  });
}

/** The file's bytes ("?alt=media"); the caller decides what a failed status means. */
export function downloadDriveFile(fileId: string, token: string): Promise<DriveAnswer<Uint8Array>> {
  return send(
    `${apiUrl(`/files/${pathSegment(fileId)}`)}?alt=media`,
    token,
    {},
    readBytes,
    TRANSFER_TIMEOUT_MS,
  );
}

/** A Google-native document converted to `mimeType`. */
export function exportDriveFile(
  fileId: string,
  token: string,
  mimeType: 'text/plain' | 'text/csv',
): Promise<DriveAnswer<string>> {
  return send(
    `${apiUrl(`/files/${pathSegment(fileId)}/export`)}?mimeType=${encodeURIComponent(mimeType)}`,
    token,
    {},
    readText,
    TRANSFER_TIMEOUT_MS,
  );
}

const TEXT_TYPE_PREFIXES = [
  'text/plain',
  'text/html',
  'text/css',
  'text/javascript',
  'application/json',
  'application/xml',
  'text/xml',
  'text/markdown',
  'text/csv',
];

function isTextType(mimeType: string): boolean {
  return (
    TEXT_TYPE_PREFIXES.some((prefix) => mimeType.startsWith(prefix)) || mimeType.includes('text')
  );
}

/** A file's content as text: exported, downloaded, a PDF as Base64, or a note with its link. */
export function readDriveFile(fileId: string): Promise<DriveFileContent> {
  return logged('[Drive] Read file error:', async () => {
    const token = await requireToken('Not authenticated - no access token');
    const { name, mimeType, webViewLink } = await getFileMetadata(fileId);
    console.info(`[Drive] Reading file: ${forLog(name)} (${forLog(mimeType)})`);
    const link = webViewLink ?? driveViewerUrl(fileId);

    if (mimeType === GOOGLE_DOC_MIME_TYPE || mimeType === GOOGLE_SHEET_MIME_TYPE) {
      const isDoc = mimeType === GOOGLE_DOC_MIME_TYPE;
      const as = isDoc ? 'text/plain' : 'text/csv';
      const answer = await exportDriveFile(fileId, token, as);
      if (!answer.ok) {
        throw new DriveError(
          isDoc ? 'Failed to export Google Doc' : 'Failed to export Google Sheet',
          answer.status,
        );
      }
      return { content: answer.body, mimeType: as, name };
    }
    if (isTextType(mimeType)) {
      const answer = await downloadDriveFile(fileId, token);
      if (!answer.ok) throw new DriveError('Failed to download file', answer.status);
      return { content: utf8Decode(answer.body), mimeType, name };
    }
    if (mimeType.startsWith('image/')) {
      return { content: `[Image: ${name}]\nType: ${mimeType}\nView here: ${link}`, mimeType, name };
    }
    if (mimeType !== 'application/pdf') {
      return {
        content: `This is a binary file (${mimeType}). You can view it here: ${link}`,
        mimeType,
        name,
      };
    }
    console.info(`[Drive] Downloading PDF for Gemini analysis: ${forLog(name)}`);
    const answer = await downloadDriveFile(fileId, token);
    if (!answer.ok) throw new DriveError('Failed to download PDF', answer.status);
    return { content: `${PDF_CONTENT_PREFIX}${encodeBase64(answer.body)}`, mimeType, name };
  });
}

interface Permission {
  id: string;
  type: string;
  role: string;
}

async function listPermissions(token: string, folderId: string): Promise<Permission[]> {
  const answer = await send(
    `${apiUrl(`/files/${pathSegment(folderId)}/permissions`)}?fields=${asIs(PERMISSION_FIELDS)}`,
    token,
    {},
    readText,
  );
  if (!answer.ok) {
    throw new DriveError(
      driveErrorMessage(answer.body, "Failed to read the vault folder's sharing"),
      answer.status,
    );
  }
  const permissions = parseObject(answer.body).permissions;
  if (!Array.isArray(permissions)) return [];
  return permissions
    .filter(isRecord)
    .map((p) => ({ id: text(p.id), type: text(p.type), role: text(p.role) }))
    .filter((p) => p.id);
}

/**
 * Lets anyone who has the vault folder's link read it (true), or takes every such link
 * permission away (false). Raises when Drive refuses, so the switch can stay where it was.
 */
export function setVaultLinkSharing(shared: boolean): Promise<void> {
  return logged('[Drive] Sharing change error:', async () => {
    const folderId = await getOrCreateVaultFolder();
    const token = await requireToken('Not authenticated');
    const links = (await listPermissions(token, folderId)).filter((p) => p.type === 'anyone');
    if (shared) {
      if (links.length === 0) await createLinkPermission(token, folderId);
      return;
    }
    for (const link of links) {
      const answer = await send(
        apiUrl(`/files/${pathSegment(folderId)}/permissions/${pathSegment(link.id)}`),
        token,
        { method: 'DELETE' },
        readText,
      );
      // Already gone is what was asked for.
      if (!answer.ok && answer.status !== 404) {
        throw new DriveError(
          driveErrorMessage(answer.body, 'Failed to stop sharing the vault folder'),
          answer.status,
        );
      }
    }
    console.info("[Drive] 'Verimo Vault' folder is no longer shared by link");
  });
}
