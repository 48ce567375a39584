// Google account connection. The OAuth exchange itself runs on the app's backend: the app opens
// the consent address the backend gives it and takes the tokens from the redirect back to its own
// deep link; later the backend trades the stored refresh token for fresh access tokens.
import { createOAuthRedirectUrl, getApiBaseUrl } from '@/backend/config';
import { readBackendAnswer, type BackendAnswer } from '@/backend/answer';
import { BackendError } from '@/backend/errors';
import { encodeBase64Url } from '@/lib/base64';
import { errorMessage } from '@/lib/errors';
import { isRecord, request, type HttpCall } from '@/lib/http';
import { randomBytes } from '@/lib/randomBytes';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { getSetting, setSetting } from '@/store/settings';

import { signInSession } from './authSession';

export interface GoogleSignInResult {
  success: boolean;
  email?: string;
  name?: string;
  picture?: string;
  error?: string;
}

export interface GoogleUserInfo {
  email: string;
  name?: string;
  picture?: string;
}

const ONE_HOUR_MS = 3600000;
// 256 bits: far past guessing, and 43 URL-safe characters.
const STATE_BYTES = 32;

const REDIRECT_PARAMS = [
  'access_token',
  'refresh_token',
  'expires_in',
  'email',
  'name',
  'picture',
] as const;
type RedirectParam = (typeof REDIRECT_PARAMS)[number];

// Neither backend call may hold a screen (or every Google request) for ever; the call limit
// covers the body too, since a backend can stall after sending its headers.
function backendRequest(path: string, call: Omit<HttpCall, 'url'> = {}): Promise<BackendAnswer> {
  return request({ ...call, url: `${getApiBaseUrl()}${path}` }, readBackendAnswer);
}

// The parser's own message quotes the text it choked on, and these bodies can hold tokens.
function readJsonObject(text: string, failure: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(failure);
  }
  if (!isRecord(value)) throw new Error(failure);
  return value;
}

/** A state no one else can guess, from the platform's cryptographic random source. */
function makeState(): string {
  return encodeBase64Url(randomBytes(STATE_BYTES));
}

/** The redirect's parameters: the fragment when it has one, else the query; first value wins. */
function readRedirect(address: string): { params: URLSearchParams; source: 'hash' | 'query' } {
  const url = new URL(address);
  if (url.hash.length > 1)
    return { params: new URLSearchParams(url.hash.slice(1)), source: 'hash' };
  return { params: url.searchParams, source: 'query' };
}

function uniqueNames(params: URLSearchParams): string[] {
  return [...new Set([...params.keys()])];
}

/** Leading decimal digits as a whole number; null when there are none. */
function leadingWholeNumber(value: unknown): number | null {
  if (typeof value === 'number')
    return Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
  if (typeof value !== 'string') return null;
  const digits = /^\d+/.exec(value);
  return digits ? Number(digits[0]) : null;
}

async function requestConsentAddress(state: string, redirect: string): Promise<string> {
  const answer = await backendRequest(
    `/auth/google/url?state=${state}&redirect_uri=${encodeURIComponent(redirect)}`,
  );
  if (!answer.ok) {
    throw new BackendError(
      `Backend returned ${answer.status}: ${answer.statusText}`,
      answer.status,
    );
  }
  // Any JSON value is an answer to log and look into; only text that is not JSON fails here.
  const body: unknown = JSON.parse(answer.text);
  console.info('[OAuth] Backend response:', body);
  const url = isRecord(body) ? body.url : undefined;
  if (typeof url !== 'string' || !url) {
    console.error('[OAuth] No URL in response:', body);
    throw new Error('Failed to get OAuth URL from backend');
  }
  return url;
}

/** Stores what the redirect carried; each step's writes stay if a later step fails. */
function completeSignIn(address: string, state: string): GoogleSignInResult {
  let redirect: ReturnType<typeof readRedirect>;
  try {
    redirect = readRedirect(address);
  } catch {
    // The phone's URL parser quotes the address, tokens and all, in its message.
    const parseError = new TypeError('The redirect address is not a valid URL');
    console.error('[OAuth] Failed to parse URL:', parseError);
    throw new Error('Failed to parse OAuth response');
  }
  const { params, source } = redirect;
  console.info(`[OAuth] Parsed from ${source}:`, uniqueNames(params));

  const found: Partial<Record<RedirectParam, string>> = {};
  for (const name of REDIRECT_PARAMS) {
    const value = params.get(name);
    if (value !== null) found[name] = value;
  }
  console.info('[OAuth] Extracted tokens:', {
    hasAccessToken: !!found.access_token,
    hasRefreshToken: !!found.refresh_token,
    email: found.email,
    name: found.name,
  });

  if (!found.access_token) throw new Error('No access token received');
  // The backend is not bound to echo the state, so a redirect without one is taken as it is;
  // one that carries a different state belongs to another sign-in and is refused.
  const echoed = params.get('state');
  if (echoed !== null && echoed !== state) {
    throw new Error('OAuth state mismatch - please try again');
  }

  const now = Date.now();
  const seconds = found.expires_in ? leadingWholeNumber(found.expires_in) : null;
  const expiresAt = seconds === null ? now + ONE_HOUR_MS : now + seconds * 1000;
  calendarTokensDb.set(found.access_token, found.refresh_token ?? '', expiresAt);

  const result: GoogleSignInResult = { success: true };
  if (found.email !== undefined) {
    setSetting('googleEmail', found.email);
    result.email = found.email;
  }
  if (found.name !== undefined) {
    // The backend escapes the name once more than the redirect's own encoding.
    const name = decodeURIComponent(found.name);
    setSetting('googleName', name);
    result.name = name;
  }
  if (found.picture !== undefined) {
    setSetting('googlePicture', found.picture);
    result.picture = found.picture;
  }
  console.info('[OAuth] Successfully stored tokens and user info');
  return result;
}

/** Connects a Google account through the backend's consent flow. Never raises. */
export async function startGoogleOAuth(): Promise<GoogleSignInResult> {
  try {
    const state = makeState();
    const redirect = createOAuthRedirectUrl();
    console.info('[OAuth] Using redirect URL:', redirect);

    const consentAddress = await requestConsentAddress(state, redirect);
    console.info('[OAuth] Opening auth URL:', consentAddress);
    const outcome = await signInSession.open(consentAddress, redirect);
    console.info('[OAuth] WebBrowser result:', outcome.type);

    if (outcome.type === 'success' && outcome.url) {
      return completeSignIn(outcome.url, state);
    }
    if (outcome.type === 'cancel') {
      return { success: false, error: 'OAuth cancelled by user' };
    }
    return { success: false, error: 'OAuth failed - no URL returned' };
  } catch (error) {
    console.error('[Google OAuth] Error:', error);
    return { success: false, error: errorMessage(error, 'OAuth failed') };
  }
}

async function refreshAccessToken(refreshToken: string): Promise<string> {
  const answer = await backendRequest('/auth/google/refresh', {
    method: 'POST',
    json: { refresh_token: refreshToken },
  });
  if (!answer.ok) throw new BackendError('Failed to refresh token', answer.status);
  const body = readJsonObject(answer.text, 'Failed to refresh token');
  if (typeof body.access_token !== 'string' || !body.access_token) {
    throw new Error('Failed to refresh token: the answer carried no access token');
  }
  const seconds = leadingWholeNumber(body.expires_in);
  const now = Date.now();
  const expiresAt = seconds ? now + seconds * 1000 : now + ONE_HOUR_MS;
  // The backend may rotate the refresh token, but the stored one is kept.
  calendarTokensDb.set(body.access_token, refreshToken, expiresAt);
  return body.access_token;
}

/**
 * A usable access token, refreshed through the backend once it has expired; null when there is
 * none or it cannot be had. Never raises. A token is good up to its expiry millisecond, and an
 * expiry of 0 means it has none.
 */
export async function getAccessToken(): Promise<string | null> {
  try {
    const record = calendarTokensDb.get();
    if (!record) return null;
    if (!record.expires_at || record.expires_at >= Date.now()) return record.access_token;
    if (!record.refresh_token) return null;
    return await refreshAccessToken(record.refresh_token);
  } catch (error) {
    // The record stays as it was, so the next call tries the refresh again.
    console.error('[Google OAuth] Failed to get access token:', error);
    return null;
  }
}

export async function isGoogleAuthenticated(): Promise<boolean> {
  return !!(await getAccessToken());
}

/** Forgets the account on this device only; store failures are raised. */
export function disconnectGoogle(): void {
  calendarTokensDb.clear();
  // Stored as empty texts, which read as none.
  setSetting('googleEmail', null);
  setSetting('googleName', null);
  setSetting('googlePicture', null);
}

export function getGoogleUserInfo(): GoogleUserInfo | null {
  const email = getSetting('googleEmail');
  if (!email) return null;
  const info: GoogleUserInfo = { email };
  const name = getSetting('googleName');
  const picture = getSetting('googlePicture');
  if (name) info.name = name;
  if (picture) info.picture = picture;
  return info;
}
