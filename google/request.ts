// What the Gmail and Calendar clients share: one time-limited request with the bearer token,
// the body read whole inside the limit, and Google's error message read out of a failed answer.
import type { ServiceError } from '@/lib/errors';
import { fetchWithin } from '@/lib/http';

import { getAccessToken } from './auth';

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated with Google';

/**
 * No Google call may hold a chat turn or the Hub for ever; a tool runs with no other timer
 * around it.
 */
export const GOOGLE_TIMEOUT_MS = 30000;

/** A Google answer as read: its status and its whole body as text. */
export interface GoogleAnswer {
  ok: boolean;
  status: number;
  text: string;
}

/** The access token, or a failure with the fixed not-connected message. */
export async function requireAccessToken(): Promise<string> {
  const token = await getAccessToken();
  if (!token) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  return token;
}

/** Sends one request with the token; the body is read as text within the time limit. */
export function googleRequest(
  url: string,
  token: string,
  init: { method?: string; json?: unknown } = {},
): Promise<GoogleAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const request: RequestInit = { method: init.method ?? 'GET', headers };
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    request.body = JSON.stringify(init.json);
  }
  return fetchWithin(GOOGLE_TIMEOUT_MS, url, request, async (response) => ({
    ok: response.ok,
    status: response.status,
    text: await response.text(),
  }));
}

/**
 * `message` of the `error` object of a failed answer's JSON body, when it has one. A body that
 * is not JSON (a proxy's HTML page, say) has none, and the caller's fixed message stands.
 */
export function googleErrorMessage(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const error = (body as { error?: unknown } | null)?.error;
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A 2xx answer's JSON object (a body that is not JSON fails with the parser's message); any
 * other answer fails as the client's own error type, with Google's message or the fixed one.
 */
export function readGoogleAnswer(
  answer: GoogleAnswer,
  fixedMessage: string,
  Failure: new (message: string, status: number) => ServiceError,
): Record<string, unknown> {
  if (!answer.ok) throw new Failure(googleErrorMessage(answer.text) ?? fixedMessage, answer.status);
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
