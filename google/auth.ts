// Google account connection. The OAuth exchange itself runs on the app's backend: the app opens
// the consent address the backend gives it; the redirect back to its own deep link carries a
// one-time code, which the app trades for the tokens in a request body, proving with a verifier
// that only it holds that it started this sign-in. No token ever rides in an address, where a
// browser's history, another app that claims the scheme, or a log could read it. Later the
// backend trades the stored refresh token for fresh access tokens, once for every caller that
// needs one at the same time.
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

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
const VERIFIER_BYTES = 32;
/**
 * A token is refreshed this long before its expiry, so a request sent with it does not arrive
 * after it has lapsed.
 */
export const REFRESH_MARGIN_MS = 60000;

/** The redirect parameter that carries the sign-in's one-time code. */
export const GOOGLE_CODE_PARAM = 'google_code';

const TOKEN_FIELDS = [
  'access_token',
  'refresh_token',
  'expires_in',
  'email',
  'name',
  'picture',
] as const;
type TokenField = (typeof TOKEN_FIELDS)[number];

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

/** A PKCE verifier, kept in memory for this sign-in only, and its S256 challenge. */
async function makeVerifier(): Promise<{ verifier: string; challenge: string }> {
  const verifier = encodeBase64Url(randomBytes(VERIFIER_BYTES));
  // Base64url is ASCII, so each character is its byte.
  const bytes = Uint8Array.from(verifier, (c) => c.charCodeAt(0));
  const hash = await digest(CryptoDigestAlgorithm.SHA256, bytes);
  return { verifier, challenge: encodeBase64Url(new Uint8Array(hash)) };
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

function backendFailure(answer: BackendAnswer): BackendError {
  return new BackendError(`Backend returned ${answer.status}: ${answer.statusText}`, answer.status);
}

async function requestConsentAddress(
  state: string,
  redirect: string,
  challenge: string,
): Promise<string> {
  const answer = await backendRequest(
    `/auth/google/url?state=${state}&redirect_uri=${encodeURIComponent(redirect)}` +
      `&code_challenge=${challenge}&code_challenge_method=S256`,
  );
  if (!answer.ok) throw backendFailure(answer);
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

/** The one-time code of a redirect that belongs to this sign-in. */
function readRedirectCode(address: string, state: string): string {
  let redirect: ReturnType<typeof readRedirect>;
  try {
    redirect = readRedirect(address);
  } catch {
    // The phone's URL parser quotes the address, code and all, in its message.
    const parseError = new TypeError('The redirect address is not a valid URL');
    console.error('[OAuth] Failed to parse URL:', parseError);
    throw new Error('Failed to parse OAuth response');
  }
  const { params, source } = redirect;
  console.info(`[OAuth] Parsed from ${source}:`, uniqueNames(params));
  // A redirect without this sign-in's state was not sent for it: any page or app can open the
  // app's callback address.
  if (params.get('state') !== state) throw new Error('OAuth state mismatch - please try again');
  const code = params.get(GOOGLE_CODE_PARAM);
  if (!code) throw new Error('No access token received');
  return code;
}

/** The tokens and the account, traded for the redirect's code with this sign-in's verifier. */
async function exchangeCode(
  code: string,
  state: string,
  verifier: string,
): Promise<Partial<Record<TokenField, string>>> {
  const answer = await backendRequest('/auth/google/exchange', {
    method: 'POST',
    json: { code, state, verifier },
  });
  if (!answer.ok) throw backendFailure(answer);
  const body = readJsonObject(answer.text, 'Failed to parse OAuth response');
  const found: Partial<Record<TokenField, string>> = {};
  for (const name of TOKEN_FIELDS) {
    const value = body[name];
    if (typeof value === 'string' || typeof value === 'number') found[name] = String(value);
  }
  return found;
}

/** Stores what the exchange gave; each step's writes stay if a later step fails. */
function storeSignIn(found: Partial<Record<TokenField, string>>): GoogleSignInResult {
  console.info('[OAuth] Extracted tokens:', {
    hasAccessToken: !!found.access_token,
    hasRefreshToken: !!found.refresh_token,
    email: found.email,
    name: found.name,
  });
  if (!found.access_token) throw new Error('No access token received');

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
    // A JSON text needs no second decoding.
    setSetting('googleName', found.name);
    result.name = found.name;
  }
  if (found.picture !== undefined) {
    setSetting('googlePicture', found.picture);
    result.picture = found.picture;
  }
  console.info('[OAuth] Successfully stored tokens and user info');
  return result;
}

// How many sign-ins wait for their redirect; the callback screen asks, to tell a redirect one
// of them will take from a link that reached the app on its own.
let waiting = 0;

/** True while a sign-in waits for the browser to come back with its redirect. */
export function isGoogleSignInWaiting(): boolean {
  return waiting > 0;
}

/** Connects a Google account through the backend's consent flow. Never raises. */
export async function startGoogleOAuth(): Promise<GoogleSignInResult> {
  waiting++;
  try {
    const state = makeState();
    const { verifier, challenge } = await makeVerifier();
    const redirect = createOAuthRedirectUrl();
    console.info('[OAuth] Using redirect URL:', redirect);

    const consentAddress = await requestConsentAddress(state, redirect, challenge);
    console.info('[OAuth] Opening auth URL:', consentAddress);
    const outcome = await signInSession.open(consentAddress, redirect);
    console.info('[OAuth] WebBrowser result:', outcome.type);

    if (outcome.type === 'success' && outcome.url) {
      const code = readRedirectCode(outcome.url, state);
      return storeSignIn(await exchangeCode(code, state, verifier));
    }
    if (outcome.type === 'cancel') {
      return { success: false, error: 'OAuth cancelled by user' };
    }
    return { success: false, error: 'OAuth failed - no URL returned' };
  } catch (error) {
    console.error('[Google OAuth] Error:', error);
    return { success: false, error: errorMessage(error, 'OAuth failed') };
  } finally {
    waiting--;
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
  // Stored only for the account it was asked for: a disconnect (or a new sign-in) while the
  // refresh was under way wins. The backend may rotate the refresh token; the stored one is kept.
  if (calendarTokensDb.get()?.refresh_token === refreshToken) {
    calendarTokensDb.set(body.access_token, refreshToken, expiresAt);
  }
  return body.access_token;
}

// Every caller that needs a fresh token while one is being fetched waits for that one: a turn's
// parallel tool calls make one refresh, not one each.
let refreshing: { refreshToken: string; token: Promise<string> } | null = null;

function refreshOnce(refreshToken: string): Promise<string> {
  if (refreshing?.refreshToken !== refreshToken) {
    const current = {
      refreshToken,
      token: refreshAccessToken(refreshToken).finally(() => {
        if (refreshing === current) refreshing = null;
      }),
    };
    refreshing = current;
  }
  return refreshing.token;
}

/**
 * A usable access token, refreshed through the backend from a minute before its expiry; null
 * when there is none or it cannot be had. Never raises. An expiry of 0 means it has none. When
 * the refresh fails, a token that has not yet expired is still given.
 */
export async function getAccessToken(): Promise<string | null> {
  const record = readTokenRecord();
  if (!record) return null;
  const now = Date.now();
  if (!record.expires_at || record.expires_at - REFRESH_MARGIN_MS > now) {
    return record.access_token;
  }
  const usable = record.expires_at >= now ? record.access_token : null;
  if (!record.refresh_token) return usable;
  try {
    return await refreshOnce(record.refresh_token);
  } catch (error) {
    // The record stays as it was, so the next call tries the refresh again.
    console.error('[Google OAuth] Failed to get access token:', error);
    return usable;
  }
}

/**
 * After Google answered 401 to `rejected`: a fresh token, from the one refresh that every caller
 * refused with the same token shares (or the token another caller has refreshed meanwhile); null
 * when none can be had. Never raises.
 */
export async function getAccessTokenAfterRejection(rejected: string): Promise<string | null> {
  const record = readTokenRecord();
  if (!record) return null;
  if (record.access_token !== rejected) return record.access_token;
  if (!record.refresh_token) return null;
  try {
    return await refreshOnce(record.refresh_token);
  } catch (error) {
    console.error('[Google OAuth] Failed to get access token:', error);
    return null;
  }
}

function readTokenRecord(): ReturnType<typeof calendarTokensDb.get> {
  try {
    return calendarTokensDb.get();
  } catch (error) {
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
