// The client for the backend's "/api/" endpoints: the stored session token goes as a bearer
// credential, the backend's cookies are kept, and each answer is read once into a value or a
// BackendError carrying its status. Log lines name paths, statuses and header names only.
import { redactSecret } from '@/lib/errors';
import { isRecord, request } from '@/lib/http';

import { readBackendAnswer, type BackendAnswer } from './answer';
import { getApiBaseUrl } from './config';
import { BackendError } from './errors';
import { getSessionToken } from './session';

export interface ApiCallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** The backend's user object, as it sends it. */
export type BackendUser = Record<string, unknown>;

export interface OAuthExchangeResult {
  sessionToken?: string;
  user?: BackendUser;
}

const withoutQuery = (address: string) => address.split('?')[0];

/** The base address with one trailing "/" dropped, and the endpoint after one "/". */
export function backendUrl(endpoint: string): string {
  const base = getApiBaseUrl();
  if (base === '') return endpoint;
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${trimmed}${endpoint.startsWith('/') ? '' : '/'}${endpoint}`;
}

/**
 * One request with the backend's cookies; the body is read inside the call limit, since a
 * backend that stalls, before or after its headers, must not hold a sign-in for ever.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: BodyInit,
): Promise<BackendAnswer> {
  return request({ url, method, headers, body, credentials: 'include' }, readBackendAnswer);
}

/** The headers of a call made with a given token rather than the stored one. */
const tokenHeaders = (token: string) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
});

// The engine's own message quotes the text around the fault, which may be a session token.
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('The backend answered with text that is not valid JSON');
  }
}

function field(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

function errorText(answer: BackendAnswer): string {
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    body = undefined;
  }
  for (const name of ['error', 'message']) {
    const value = field(body, name);
    if (typeof value === 'string' && value !== '') return value;
  }
  return answer.text || `API call failed: ${answer.statusText}`;
}

/**
 * Sets a header as HTTP names them, in any letter case: a caller's "content-type" replaces the
 * default in its place.
 */
function setHeader(headers: [string, string][], name: string, value: string): void {
  const at = headers.findIndex(([known]) => known.toLowerCase() === name.toLowerCase());
  if (at === -1) headers.push([name, value]);
  else headers[at] = [name, value];
}

/** Calls a backend endpoint and gives its decoded answer; raises on any failure. */
export async function apiCall<T = unknown>(
  endpoint: string,
  options: ApiCallOptions = {},
): Promise<T> {
  const { method = 'GET', headers: given, body } = options;
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  for (const [name, value] of Object.entries(given ?? {})) setHeader(headers, name, value);

  const token = await getSessionToken();
  console.info('[API] apiCall:', { endpoint: withoutQuery(endpoint), hasToken: !!token, method });
  if (token) {
    setHeader(headers, 'Authorization', `Bearer ${token}`);
    console.info('[API] Authorization header added');
  }
  const url = backendUrl(endpoint);
  console.info('[API] Full URL:', withoutQuery(url));

  try {
    console.info('[API] Making request...');
    const answer = await send(url, method, Object.fromEntries(headers), body);
    console.info('[API] Response status:', `${answer.status} ${answer.statusText}`);
    console.info('[API] Response headers:', [...answer.headers.keys()]);
    if (answer.headers.has('set-cookie')) console.info('[API] Set-Cookie header received');

    if (!answer.ok) {
      // A backend may quote what it refused: the token, a sign-in code.
      const sent = [
        token,
        ...new URLSearchParams(endpoint.split('?')[1] ?? '').values(),
        ...bodyTexts(body),
      ];
      const scrub = (text: string) =>
        sent.reduce<string>((out, value) => redactSecret(out, value), text);
      console.error('[API] Error response:', scrub(answer.text));
      throw new BackendError(scrub(errorText(answer)), answer.status);
    }
    if ((answer.headers.get('content-type') ?? '').includes('application/json')) {
      const value = parseJson(answer.text);
      console.info('[API] JSON response received');
      return value as T;
    }
    console.info('[API] Text response received');
    return (answer.text === '' ? {} : parseJson(answer.text)) as T;
  } catch (error) {
    console.error('[API] Request failed:', error);
    // Duck-typed: the HTTP client's errors may come from another realm.
    if (typeof error === 'object' && error !== null && 'message' in error) throw error;
    throw new Error('Unknown error occurred');
  }
}

/** The text values of a JSON object body, which may be codes the backend quotes back. */
function bodyTexts(body: BodyInit | undefined): string[] {
  if (typeof body !== 'string') return [];
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? Object.values(value).filter((v) => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function isUser(value: unknown): value is BackendUser {
  return isRecord(value) && Object.keys(value).length > 0;
}

// A sign-in code travels in a request body, never in an address: addresses end up in logs.
const codeBody = (code: string, state: string) => ({
  method: 'POST',
  body: JSON.stringify({ code, state }),
});

/**
 * The account a sign-in code would sign in to, as the backend names it, so the user can be asked
 * before any session exists; the code stays good. Raises what `apiCall` raises.
 */
export async function lookUpSignInAccount(
  code: string,
  state: string,
): Promise<BackendUser | null> {
  const user = field(await apiCall('/api/oauth/account', codeBody(code, state)), 'user');
  return isUser(user) ? user : null;
}

/** Tells the backend to throw a sign-in code away, the user having declined it. Never raises. */
export async function discardOAuthCode(code: string, state: string): Promise<void> {
  try {
    await apiCall('/api/oauth/discard', codeBody(code, state));
  } catch (error) {
    // The code lapses on its own within minutes.
    console.warn('[API] The sign-in code could not be thrown away:', error);
  }
}

/** Trades a sign-in code and state for a session token and the backend's user. */
export async function exchangeOAuthCode(code: string, state: string): Promise<OAuthExchangeResult> {
  console.info('[API] exchangeOAuthCode called');
  const path = '/api/oauth/mobile';
  console.info('[API] Calling OAuth mobile endpoint:', path);
  const answer = await apiCall(path, codeBody(code, state));
  const sessionToken = field(answer, 'app_session_id');
  const user = field(answer, 'user');
  const result: OAuthExchangeResult = {};
  if (typeof sessionToken === 'string' && sessionToken !== '') result.sessionToken = sessionToken;
  if (isUser(user)) result.user = user;
  console.info('[API] OAuth exchange result:', {
    hasSessionToken: !!result.sessionToken,
    hasUser: !!result.user,
  });
  return result;
}

/** Ends the session at the backend; the stored token is left as it is. */
export async function logout(): Promise<void> {
  await apiCall('/api/auth/logout', { method: 'POST' });
}

/** The signed-in user according to the backend, or null on any failure. */
export async function getMe(): Promise<BackendUser | null> {
  try {
    const user = field(await apiCall('/api/auth/me'), 'user');
    return isUser(user) ? user : null;
  } catch (error) {
    console.error('[API] getMe failed:', error);
    return null;
  }
}

/** Has the backend set its session cookie for this token; true when it accepted it. */
export async function establishSession(token: string): Promise<boolean> {
  console.info('[API] establishSession: setting cookie on backend...');
  try {
    const answer = await send(`${getApiBaseUrl()}/api/auth/session`, 'POST', tokenHeaders(token));
    if (answer.ok) {
      console.info('[API] establishSession: cookie set successfully');
      return true;
    }
    console.error('[API] establishSession failed:', answer.status);
    return false;
  } catch (error) {
    console.error('[API] establishSession error:', error);
    return false;
  }
}

/**
 * The account the backend names for a token that is not (yet) stored, or null when it names
 * none. Asks with the given token whatever is stored; never raises.
 */
export async function lookUpSessionUser(token: string): Promise<BackendUser | null> {
  try {
    const answer = await send(backendUrl('/api/auth/me'), 'GET', tokenHeaders(token));
    if (!answer.ok) {
      console.error('[API] verifySessionToken: the backend refused the token:', answer.status);
      return null;
    }
    const user = field(parseJson(answer.text), 'user');
    return isUser(user) ? user : null;
  } catch (error) {
    console.error('[API] verifySessionToken failed:', error);
    return null;
  }
}

/** True when the backend names an account for the token; never raises. */
export async function verifySessionToken(token: string): Promise<boolean> {
  return (await lookUpSessionUser(token)) !== null;
}
