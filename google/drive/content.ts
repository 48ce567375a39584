// A file's content: the one reader of a file's bytes or exported text, and the client's own
// reading of any file as text. What a file is read as is the caller's choice.
import { encodeBase64 } from '@/lib/base64';
import { readBytes, readText, TRANSFER_LIMIT_MS } from '@/lib/http';
import { forLog } from '@/lib/logText';
import { utf8Decode } from '@/lib/utf8';

import { logged, pathSegment, requireAccessToken } from '../request';
import { driveViewerUrl, getFileMetadata } from './files';
import { apiUrl, DriveError, driveRequest } from './requests';

export const GOOGLE_DOC_MIME_TYPE = 'application/vnd.google-apps.document';
const GOOGLE_SHEET_MIME_TYPE = 'application/vnd.google-apps.spreadsheet';
const PDF_CONTENT_PREFIX = '__PDF_BASE64__:';

/**
 * What a file's content is read as: its stored bytes decoded as UTF-8 ("utf8") or encoded as
 * standard Base64 ("base64"), or a Google-native document exported as plain text or CSV.
 */
export type ContentForm = 'utf8' | 'base64' | 'text/plain' | 'text/csv';

/** The content, or the status Drive refused it with; the caller says what a refusal means. */
export type ContentAnswer = { ok: true; content: string } | { ok: false; status: number };

export interface DriveFileContent {
  content: string;
  mimeType: string;
  name: string;
}

/** One file's content as `form`; a whole transfer, so it has the longer limit. */
export async function readFileContent(
  fileId: string,
  token: string,
  form: ContentForm,
): Promise<ContentAnswer> {
  const file = apiUrl(`/files/${pathSegment(fileId)}`);
  if (form === 'text/plain' || form === 'text/csv') {
    const answer = await driveRequest(
      token,
      { url: `${file}/export?mimeType=${encodeURIComponent(form)}`, limitMs: TRANSFER_LIMIT_MS },
      readText,
    );
    return answer.ok ? { ok: true, content: answer.text } : { ok: false, status: answer.status };
  }
  const answer = await driveRequest(
    token,
    { url: `${file}?alt=media`, limitMs: TRANSFER_LIMIT_MS },
    readBytes,
  );
  if (!answer.ok) return { ok: false, status: answer.status };
  return {
    ok: true,
    content: form === 'utf8' ? utf8Decode(answer.bytes) : encodeBase64(answer.bytes),
  };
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
    const token = await requireAccessToken('Not authenticated - no access token');
    const { name, mimeType, webViewLink } = await getFileMetadata(fileId);
    console.info(`[Drive] Reading file: ${forLog(name)} (${forLog(mimeType)})`);
    const link = webViewLink ?? driveViewerUrl(fileId);
    const read = async (form: ContentForm, failure: string) => {
      const answer = await readFileContent(fileId, token, form);
      if (!answer.ok) throw new DriveError(failure, answer.status);
      return answer.content;
    };

    if (mimeType === GOOGLE_DOC_MIME_TYPE) {
      return {
        content: await read('text/plain', 'Failed to export Google Doc'),
        mimeType: 'text/plain',
        name,
      };
    }
    if (mimeType === GOOGLE_SHEET_MIME_TYPE) {
      return {
        content: await read('text/csv', 'Failed to export Google Sheet'),
        mimeType: 'text/csv',
        name,
      };
    }
    if (isTextType(mimeType)) {
      return { content: await read('utf8', 'Failed to download file'), mimeType, name };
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
    const base64 = await read('base64', 'Failed to download PDF');
    return { content: `${PDF_CONTENT_PREFIX}${base64}`, mimeType, name };
  });
}
