// A loopback fake of the app's own backend: the Google consent flow, the collection of its
// tokens and their refresh, and the app's own account (sign-in code: its account, its exchange
// for a session, throwing it away; session check, session cookie, logout, RPC).
// "/auth/google/url" answers the address of this fake's own consent page, which sends the
// browser straight back to the app's redirect with a one-time code and the state in the
// fragment, the way the real backend ends its exchange with Google; "/auth/google/exchange"
// then trades the code, with the state and the verifier behind the sign-in's challenge, for the
// scripted account. So a whole sign-in runs in a browser.
// Sessions are tokens the test registers (or a code exchange issues); "/api/auth/me" names the
// account of a bearer token, else of the session cookie.
// In jest use `startBackendFake()`; elsewhere (the browser tests) `new BackendFake().start(port)`.
import { createHash, randomBytes } from 'node:crypto';

import { TEST_SECRETS } from '@/test/support/secrets';

import type { FakeReply, RecordedRequest } from './server';
import { ServiceFake, startFakeFor } from './service';

export const AUTH_URL_PATH = '/auth/google/url';
export const GOOGLE_EXCHANGE_PATH = '/auth/google/exchange';
export const REFRESH_PATH = '/auth/google/refresh';
export const CONSENT_PATH = '/consent';
export const PICTURE_PATH = '/picture/account.png';
export const OAUTH_MOBILE_PATH = '/api/oauth/mobile';
export const OAUTH_ACCOUNT_PATH = '/api/oauth/account';
export const OAUTH_DISCARD_PATH = '/api/oauth/discard';
export const AUTH_ME_PATH = '/api/auth/me';
export const AUTH_SESSION_PATH = '/api/auth/session';
export const AUTH_LOGOUT_PATH = '/api/auth/logout';
export const RPC_PATH = /^\/api\/trpc\/[^/]+$/;
export const SESSION_COOKIE = 'app_session_id';

/** The backend's user object, as it sends it. */
export interface FakeBackendUser {
  id?: unknown;
  openId?: string;
  name?: string;
  email?: string;
  loginMethod?: string;
  lastSignedIn?: unknown;
  [field: string]: unknown;
}

/** A backend user with every field of the app's user record, and a name beyond ASCII. */
export const SAMPLE_BACKEND_USER: FakeBackendUser = {
  id: 7,
  openId: 'open-zoe',
  name: 'Zoë Ångström 山田',
  email: 'zoe@example.com',
  loginMethod: 'google',
  lastSignedIn: '2026-03-01T10:00:00.000Z',
};

/** What an accepted sign-in code is traded for; null leaves a field out of the answer. */
export interface FakeExchange {
  sessionToken: string | null;
  user: FakeBackendUser | null;
}

/** One remote procedure call as the app's batching link sent it. */
export interface FakeRpcCall {
  procedure: string;
  type: 'query' | 'mutation';
  /** The serializer's `json` part of the input. */
  input: unknown;
  /** The serializer's `meta` part (types beyond JSON: dates and the like), if any. */
  meta?: unknown;
  /** Which HTTP request carried it, counting from 0 since the last reset. */
  request: number;
}

type RpcHandler = (input: unknown) => unknown;

/** What the exchange of the consent page's code hands back; null leaves a field out. */
export interface FakeGoogleAccount {
  accessToken: string | null;
  refreshToken: string | null;
  expiresIn: string | number | null;
  email: string | null;
  name: string | null;
  picture: string | null;
}

export interface SignInOptions {
  /**
   * Keep the consent page open, showing a "Continue" link to the redirect, instead of sending
   * the browser on at once: a sign-in that waits for the user.
   */
  hold?: boolean;
  /** Where the parameters ride on the redirect; the backend uses the fragment. */
  in?: 'fragment' | 'query';
  /** Leave the one-time code out of the redirect. */
  noCode?: boolean;
  /** The state echoed back; by default the one the app sent, null for none. */
  state?: string | null;
  /** Further parameters, appended after the account's. */
  extra?: Record<string, string>;
}

export interface RefreshAnswer {
  accessToken: string;
  /** Left out of the answer when null. */
  expiresIn?: number | string | null;
  /** A rotated refresh token, as Google sometimes sends. */
  refreshToken?: string;
}

export interface ReplyOptions {
  /** Answer every request from now on instead of the next one only. */
  always?: boolean;
  delayMs?: number;
}

// A 1×1 transparent PNG, so an avatar can load from the fake.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export class BackendFake extends ServiceFake {
  private account: Partial<FakeGoogleAccount> = {};
  private signInOptions: SignInOptions = {};
  private sessions = new Map<string, FakeBackendUser>();
  private codes = new Map<string, { state: string; exchange: FakeExchange }>();
  private googleCodes = new Map<string, { state: string; account: FakeGoogleAccount }>();
  private rpcHandlers = new Map<string, RpcHandler>();

  constructor() {
    super('backend');
  }

  /** Forgets the script and the records; the consent flow signs in the default account. */
  reset(): void {
    this.server.reset();
    this.account = {};
    this.signInOptions = {};
    this.sessions.clear();
    this.codes.clear();
    this.googleCodes.clear();
    this.rpcHandlers.clear();
    this.server.on('POST', OAUTH_ACCOUNT_PATH, (request) => this.codeAccountReply(request));
    this.server.on('POST', OAUTH_MOBILE_PATH, (request) => this.exchangeReply(request));
    this.server.on('POST', OAUTH_DISCARD_PATH, (request) => this.discardReply(request));
    this.server.on('POST', GOOGLE_EXCHANGE_PATH, (request) => this.googleExchangeReply(request));
    this.server.on('GET', AUTH_ME_PATH, (request) => this.meReply(request));
    this.server.on('POST', AUTH_SESSION_PATH, (request) => this.sessionReply(request));
    this.server.on('POST', AUTH_LOGOUT_PATH, {
      headers: { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` },
      body: { success: true },
    });
    this.server.on('*', RPC_PATH, (request) => this.rpcReply(request));
    this.server.on('GET', AUTH_URL_PATH, (request) => this.authUrlReply(request));
    this.server.on('GET', CONSENT_PATH, (request) => this.consentReply(request));
    this.server.on('GET', PICTURE_PATH, {
      headers: { 'content-type': 'image/png' },
      body: PIXEL_PNG,
    });
    this.server.on('POST', REFRESH_PATH, {
      status: 500,
      body: { error: 'The backend fake has no refresh answer scripted' },
    });
  }

  /** The account the consent page signs in from now on; fields not given keep the default. */
  signInAs(account: Partial<FakeGoogleAccount>, options: SignInOptions = {}): this {
    this.account = account;
    this.signInOptions = options;
    return this;
  }

  /** The next "/auth/google/url" answer (or every one, with `always`), in place of the flow. */
  replyAuthUrl(reply: FakeReply, options: ReplyOptions = {}): this {
    return this.answer('GET', AUTH_URL_PATH, () => reply, options);
  }

  replyRefresh(answer: RefreshAnswer, options: ReplyOptions = {}): this {
    return this.answer(
      'POST',
      REFRESH_PATH,
      () => {
        const body: Record<string, unknown> = { access_token: answer.accessToken };
        if (answer.expiresIn !== null) body.expires_in = answer.expiresIn ?? 3599;
        if (answer.refreshToken !== undefined) body.refresh_token = answer.refreshToken;
        return { body };
      },
      options,
    );
  }

  /** An error status; an object body goes as JSON, a string as it is. */
  replyRefreshError(
    status: number,
    body: unknown = { error: 'invalid_grant' },
    options: ReplyOptions = {},
  ): this {
    return this.answer('POST', REFRESH_PATH, () => ({ status, body }), options);
  }

  /** Any answer at all to the next refresh (or every one), e.g. `{ hang: true }`. */
  replyRefreshRaw(reply: FakeReply, options: ReplyOptions = {}): this {
    return this.answer('POST', REFRESH_PATH, () => reply, options);
  }

  /** A session token the backend knows, for this user. */
  addSession(token: string, user: FakeBackendUser): this {
    this.sessions.set(token, user);
    return this;
  }

  /**
   * A sign-in code that the exchange accepts once, with this state; it issues the session
   * token (known from then on) and the user, each left out of the answer when null.
   */
  acceptCode(code: string, state: string, exchange: FakeExchange): this {
    this.codes.set(code, { state, exchange });
    return this;
  }

  /** The next "/api/oauth/mobile" answer, in place of the scripted codes. */
  replyExchange(reply: FakeReply, options: ReplyOptions = {}): this {
    return this.answer('POST', OAUTH_MOBILE_PATH, () => reply, options);
  }

  /** The next "/api/oauth/account" answer, in place of the scripted codes. */
  replyCodeAccount(reply: FakeReply, options: ReplyOptions = {}): this {
    return this.answer('POST', OAUTH_ACCOUNT_PATH, () => reply, options);
  }

  /** The next "/auth/google/exchange" answer, in place of the consent page's codes. */
  replyGoogleExchange(reply: FakeReply, options: ReplyOptions = {}): this {
    return this.answer('POST', GOOGLE_EXCHANGE_PATH, () => reply, options);
  }

  /** The next "/api/auth/me" answer, in place of the known sessions. */
  replyMe(reply: FakeReply, options: ReplyOptions = {}): this {
    return this.answer('GET', AUTH_ME_PATH, () => reply, options);
  }

  /** Answers calls of a procedure with what `handle` gives for their input. */
  replyRpc(procedure: string, handle: RpcHandler): this {
    this.rpcHandlers.set(procedure, handle);
    return this;
  }

  exchangeRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', OAUTH_MOBILE_PATH);
  }

  codeAccountRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', OAUTH_ACCOUNT_PATH);
  }

  discardRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', OAUTH_DISCARD_PATH);
  }

  googleExchangeRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', GOOGLE_EXCHANGE_PATH);
  }

  /** Sign-in codes issued and not yet used up or thrown away. */
  pendingCodes(): string[] {
    return [...this.codes.keys()];
  }

  meRequests(): RecordedRequest[] {
    return this.server.requestsTo('GET', AUTH_ME_PATH);
  }

  sessionRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', AUTH_SESSION_PATH);
  }

  logoutRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', AUTH_LOGOUT_PATH);
  }

  rpcRequests(): RecordedRequest[] {
    return this.server.requestsTo('*', RPC_PATH);
  }

  /** Every remote procedure call received, in order, with the request that carried it. */
  rpcCalls(): FakeRpcCall[] {
    return this.rpcRequests().flatMap((request, index) =>
      readRpcBatch(request).map((call) => ({ ...call, request: index })),
    );
  }

  authUrlRequests(): RecordedRequest[] {
    return this.server.requestsTo('GET', AUTH_URL_PATH);
  }

  consentRequests(): RecordedRequest[] {
    return this.server.requestsTo('GET', CONSENT_PATH);
  }

  refreshRequests(): RecordedRequest[] {
    return this.server.requestsTo('POST', REFRESH_PATH);
  }

  /** The consent page's address for a redirect and state; it carries no account data. */
  consentUrl(redirectUri: string, state: string): string {
    const query = new URLSearchParams({ redirect_uri: redirectUri, state });
    return `${this.url}${CONSENT_PATH}?${query}`;
  }

  /**
   * The redirect the consent page sends the browser to, for tests that skip the browser: a new
   * one-time code for the scripted account, which the exchange takes with `state` and the
   * verifier behind the challenge the app sent with that state.
   */
  redirectFor(redirectUri: string, state: string): string {
    const params = new URLSearchParams();
    const code = randomBytes(32).toString('base64url');
    this.googleCodes.set(code, { state, account: { ...this.defaultAccount(), ...this.account } });
    if (!this.signInOptions.noCode) params.append('google_code', code);
    const echoed = this.signInOptions.state === undefined ? state : this.signInOptions.state;
    if (echoed !== null) params.append('state', echoed);
    for (const [key, value] of Object.entries(this.signInOptions.extra ?? {})) {
      params.append(key, value);
    }
    const mark = this.signInOptions.in === 'query' ? (redirectUri.includes('?') ? '&' : '?') : '#';
    return `${redirectUri}${mark}${params}`;
  }

  private defaultAccount(): FakeGoogleAccount {
    return {
      accessToken: TEST_SECRETS.googleAccessToken,
      refreshToken: TEST_SECRETS.googleRefreshToken,
      expiresIn: 3599,
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
      picture: `${this.url}${PICTURE_PATH}`,
    };
  }

  private authUrlReply(request: RecordedRequest): FakeReply {
    const redirectUri = request.query.redirect_uri;
    const state = request.query.state;
    if (!redirectUri || !state) {
      return { status: 400, body: { error: 'state and redirect_uri are required' } };
    }
    if (!request.query.code_challenge || request.query.code_challenge_method !== 'S256') {
      return { status: 400, body: { error: 'code_challenge (S256) is required' } };
    }
    return { body: { url: this.consentUrl(redirectUri, state) } };
  }

  // The challenge is the one the app sent when it asked for the consent address with this state.
  private challengeFor(state: string): string | undefined {
    return this.authUrlRequests()
      .filter((r) => r.query.state === state)
      .at(-1)?.query.code_challenge;
  }

  private googleExchangeReply(request: RecordedRequest): FakeReply {
    const body = jsonBody(request);
    const known = this.googleCodes.get(String(body.code));
    if (known) this.googleCodes.delete(String(body.code));
    const verifier = typeof body.verifier === 'string' ? body.verifier : '';
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    if (!known || known.state !== body.state || challenge !== this.challengeFor(known.state)) {
      return { status: 400, body: { error: 'The sign-in code is invalid or has expired' } };
    }
    const { accessToken, refreshToken, expiresIn, email, name, picture } = known.account;
    const answer: Record<string, unknown> = {};
    if (accessToken !== null) answer.access_token = accessToken;
    if (refreshToken !== null) answer.refresh_token = refreshToken;
    if (expiresIn !== null) answer.expires_in = expiresIn;
    if (email !== null) answer.email = email;
    if (name !== null) answer.name = name;
    if (picture !== null) answer.picture = picture;
    return { body: answer };
  }

  private consentReply(request: RecordedRequest): FakeReply {
    const redirectUri = request.query.redirect_uri;
    if (!redirectUri) return { status: 400, body: 'redirect_uri is required' };
    const location = this.redirectFor(redirectUri, request.query.state ?? '');
    if (this.signInOptions.hold) {
      const href = location.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><title>Consent</title><a href="${href}">Continue</a>`,
      };
    }
    return { status: 302, headers: { location }, body: '' };
  }

  private knownCode(request: RecordedRequest) {
    const body = jsonBody(request);
    const code = typeof body.code === 'string' ? body.code : '';
    const known = this.codes.get(code);
    return known && known.state === body.state ? { code, ...known } : null;
  }

  private codeAccountReply(request: RecordedRequest): FakeReply {
    const known = this.knownCode(request);
    if (!known) return { status: 400, body: { error: 'Invalid or expired sign-in code' } };
    return { body: known.exchange.user === null ? {} : { user: known.exchange.user } };
  }

  private discardReply(request: RecordedRequest): FakeReply {
    const known = this.knownCode(request);
    if (known) this.codes.delete(known.code);
    return { body: { success: true } };
  }

  private exchangeReply(request: RecordedRequest): FakeReply {
    const known = this.knownCode(request);
    if (!known) return { status: 400, body: { error: 'Invalid or expired sign-in code' } };
    this.codes.delete(known.code);
    const { sessionToken, user } = known.exchange;
    const body: Record<string, unknown> = {};
    const headers: Record<string, string> = {};
    if (sessionToken !== null) {
      body.app_session_id = sessionToken;
      headers['set-cookie'] = sessionCookie(sessionToken);
      this.sessions.set(sessionToken, user ?? {});
    }
    if (user !== null) body.user = user;
    return { headers, body };
  }

  private sessionOf(request: RecordedRequest): FakeBackendUser | undefined {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer !== undefined) return this.sessions.get(bearer);
    const cookie = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]+)`).exec(
      request.headers.cookie ?? '',
    )?.[1];
    return cookie === undefined ? undefined : this.sessions.get(cookie);
  }

  private meReply(request: RecordedRequest): FakeReply {
    const user = this.sessionOf(request);
    return user ? { body: { user } } : { status: 401, body: { error: 'Not authenticated' } };
  }

  private sessionReply(request: RecordedRequest): FakeReply {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !this.sessions.has(bearer)) {
      return { status: 401, body: { error: 'Invalid session token' } };
    }
    return { headers: { 'set-cookie': sessionCookie(bearer) }, body: { success: true } };
  }

  // One result per call of the batch, in order: `{ result: { data } }` or `{ error }`, each
  // payload in the serializer's `{ json }` form (plain JSON needs no `meta`).
  private rpcReply(request: RecordedRequest): FakeReply {
    const results = readRpcBatch(request).map(({ procedure, input }) => {
      const handle = this.rpcHandlers.get(procedure);
      if (!handle) {
        return {
          error: {
            json: {
              message: `No procedure "${procedure}"`,
              code: -32004,
              data: { code: 'NOT_FOUND', httpStatus: 404, path: procedure },
            },
          },
        };
      }
      return { result: { data: { json: handle(input) } } };
    });
    const failed = results.filter((r) => 'error' in r).length;
    const status = failed === 0 ? 200 : failed === results.length ? 404 : 207;
    return { status, body: results };
  }

  private answer(
    method: string,
    path: string,
    build: () => FakeReply,
    options: ReplyOptions,
  ): this {
    const responder = (): FakeReply => ({
      ...build(),
      ...(options.delayMs ? { delayMs: options.delayMs } : {}),
    });
    if (options.always) this.server.on(method, path, responder);
    else this.server.once(method, path, responder);
    return this;
  }
}

function jsonBody(request: RecordedRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
}

/** The calls of one batched request: procedures in the path, inputs keyed by their index. */
function readRpcBatch(request: RecordedRequest): Omit<FakeRpcCall, 'request'>[] {
  const procedures = decodeURIComponent(request.path.replace('/api/trpc/', '')).split(',');
  const type = request.method === 'POST' ? 'mutation' : 'query';
  const raw = type === 'mutation' ? request.body : (request.query.input ?? '');
  const inputs = (raw ? JSON.parse(raw) : {}) as Record<string, { json?: unknown; meta?: unknown }>;
  return procedures.map((procedure, index) => {
    const sent = inputs[String(index)] ?? {};
    const call: Omit<FakeRpcCall, 'request'> = { procedure, type, input: sent.json };
    if (sent.meta !== undefined) call.meta = sent.meta;
    return call;
  });
}

/** A backend fake for one jest file, with the app pointed at it and an empty script per test. */
export function startBackendFake(): BackendFake {
  return startFakeFor(new BackendFake(), 'EXPO_PUBLIC_API_BASE_URL');
}
