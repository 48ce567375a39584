// How the vault client calls Drive: each request carries the operation's token, an error
// answer's own message wins over the fixed one, and answers are read into the client's records.
import { endpoints } from '@/config/endpoints';
import { getAccessTokenAfterRejection } from '@/google/auth';
import { ServiceError } from '@/lib/errors';
import {
  isRecord,
  jsonErrorMessage,
  readText,
  request,
  type HttpCall,
  type ResponseHandler,
  type TextAnswer,
} from '@/lib/http';

/** Drive answered with a status other than 2xx (or, for a lookup, found nothing: 404). */
export class DriveError extends ServiceError {}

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

/** What a response handler takes beside the response. */
type HandlerRest<T> = Parameters<ResponseHandler<T>> extends [Response, ...infer R] ? R : never;

/**
 * One Drive request with the token; a call limit unless the call names a longer one. A 401
 * refreshes the token once and sends the request once more; the answer that counts goes to
 * `handle`.
 */
export async function driveRequest<T>(
  token: string,
  call: HttpCall,
  handle: ResponseHandler<T>,
): Promise<T> {
  const send = <R>(bearer: string, read: ResponseHandler<R>) =>
    request({ ...call, headers: { ...call.headers, Authorization: `Bearer ${bearer}` } }, read);
  let refused: Response | null = null;
  let more = [] as unknown as HandlerRest<T>;
  const first = await send(token, async (response, ...rest: HandlerRest<T>) => {
    more = rest;
    if (response.status !== 401) return { value: await handle(response, ...rest) };
    // Kept whole, so it can still be handed over should no new token come.
    refused = new Response(await response.text(), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    return null;
  });
  if (first) return first.value;
  const fresh = await getAccessTokenAfterRejection(token);
  if (fresh && fresh !== token) return send(fresh, handle);
  return handle(refused as unknown as Response, ...more);
}

/** A JSON POST; its Content-Type goes ahead of the token, as Drive has always been sent it. */
export function postJson(token: string, url: string, json: unknown): Promise<TextAnswer> {
  return driveRequest(
    token,
    { url, method: 'POST', headers: { 'Content-Type': 'application/json' }, json },
    readText,
  );
}

export const apiUrl = (path: string) => `${endpoints.driveApiUrl()}${path}`;

// `fields` and `orderBy` travel as they stand; only their blanks need escaping in an address.
export function asIs(value: string): string {
  return value.replace(/ /g, '%20');
}

/** Drive's own `error.message` where the body has one, else the fixed text. */
export function driveErrorMessage(text: string, fallback: string): string {
  return jsonErrorMessage(text) ?? fallback;
}

export function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

export const asText = (value: unknown) => (typeof value === 'string' ? value : '');

export function readFile(entry: Record<string, unknown>): FileMetadata {
  const file: FileMetadata = {
    id: asText(entry.id),
    name: asText(entry.name),
    mimeType: asText(entry.mimeType),
    createdTime: asText(entry.createdTime),
  };
  if (typeof entry.webViewLink === 'string') file.webViewLink = entry.webViewLink;
  if (typeof entry.size === 'string') file.size = entry.size;
  return file;
}

/** The `files` list of a files.list answer; entries without an id are no files. */
export function readFiles(answerText: string): FileMetadata[] {
  const files = parseObject(answerText).files;
  if (!Array.isArray(files)) return [];
  return files
    .filter(isRecord)
    .filter((f) => typeof f.id === 'string' && f.id)
    .map(readFile);
}
