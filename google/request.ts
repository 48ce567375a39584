// What the Google service clients share: the token or a fixed failure, one request with the
// bearer token and the body read whole inside the call limit, Google's error message read out of
// a failed answer, ids as path segments, and the log line of a failed operation.
import type { ServiceError } from '@/lib/errors';
import { isRecord, jsonErrorMessage, readText, request, type TextAnswer } from '@/lib/http';

import { getAccessToken, getAccessTokenAfterRejection } from './auth';

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated with Google';

/** The access token, or a failure with the client's not-connected message. */
export async function requireAccessToken(message = NOT_AUTHENTICATED_MESSAGE): Promise<string> {
  const token = await getAccessToken();
  if (!token) throw new Error(message);
  return token;
}

/**
 * Sends one request with the token; the body is read as text within the call limit (a tool runs
 * with no other timer around it). A 401 (the token was revoked or lapsed early) refreshes the
 * token once and sends the request once more with the new one.
 */
export async function googleRequest(
  url: string,
  token: string,
  init: { method?: string; json?: unknown } = {},
): Promise<TextAnswer> {
  const send = (bearer: string) =>
    request(
      { url, method: init.method, headers: { Authorization: `Bearer ${bearer}` }, json: init.json },
      readText,
    );
  const answer = await send(token);
  if (answer.status !== 401) return answer;
  const fresh = await getAccessTokenAfterRejection(token);
  return fresh && fresh !== token ? send(fresh) : answer;
}

/**
 * An id (often the model's) as one path segment. Encoding keeps it from adding segments or a
 * query; an empty or dot-only id would still name another resource, so it is refused.
 */
export function pathSegment(id: string): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new Error(`Invalid id: "${text}"`);
  return encodeURIComponent(text);
}

/**
 * A 2xx answer's JSON object (a body that is not JSON fails with the parser's message); any
 * other answer fails as the client's own error type, with Google's message or the fixed one.
 */
export function readGoogleAnswer(
  answer: TextAnswer,
  fixedMessage: string,
  Failure: new (message: string, status: number) => ServiceError,
): Record<string, unknown> {
  if (!answer.ok) throw new Failure(jsonErrorMessage(answer.text) ?? fixedMessage, answer.status);
  const body: unknown = answer.text === '' ? {} : JSON.parse(answer.text);
  if (!isRecord(body)) throw new Error('The service answered something other than a JSON object');
  return body;
}

/** Runs one operation; a failure is logged with the operation's line and raised unchanged. */
export async function logged<T>(line: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(line, error);
    throw error;
  }
}
