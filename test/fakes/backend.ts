// A loopback fake of the app's own backend: the Google consent flow and token refresh.
// "/auth/google/url" answers the address of this fake's own consent page, which sends the
// browser straight back to the app's redirect with the scripted account in the fragment, the
// way the real backend ends its exchange with Google. So a whole sign-in runs in a browser.
// In jest use `startBackendFake()`; elsewhere (the browser tests) `new BackendFake().start(port)`.
import { TEST_SECRETS } from '@/test/support/secrets';

import type { FakeReply, RecordedRequest } from './server';
import { ServiceFake, startFakeFor } from './service';

export const AUTH_URL_PATH = '/auth/google/url';
export const REFRESH_PATH = '/auth/google/refresh';
export const CONSENT_PATH = '/consent';
export const PICTURE_PATH = '/picture/account.png';

/** What the consent page hands back; null leaves a parameter out of the redirect. */
export interface FakeGoogleAccount {
  accessToken: string | null;
  refreshToken: string | null;
  expiresIn: string | number | null;
  email: string | null;
  /** Escaped once more than the redirect's own form encoding, as the backend does. */
  name: string | null;
  picture: string | null;
}

export interface SignInOptions {
  /** Where the parameters ride on the redirect; the backend uses the fragment. */
  in?: 'fragment' | 'query';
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

  constructor() {
    super('backend');
  }

  /** Forgets the script and the records; the consent flow signs in the default account. */
  reset(): void {
    this.server.reset();
    this.account = {};
    this.signInOptions = {};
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

  /** The redirect the consent page sends the browser to, for tests that skip the browser. */
  redirectFor(redirectUri: string, state: string): string {
    const params = new URLSearchParams();
    const { accessToken, refreshToken, expiresIn, email, name, picture } = {
      ...this.defaultAccount(),
      ...this.account,
    };
    if (accessToken !== null) params.append('access_token', accessToken);
    if (refreshToken !== null) params.append('refresh_token', refreshToken);
    if (expiresIn !== null) params.append('expires_in', String(expiresIn));
    if (email !== null) params.append('email', email);
    if (name !== null) params.append('name', encodeURIComponent(name));
    if (picture !== null) params.append('picture', picture);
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
    return { body: { url: this.consentUrl(redirectUri, state) } };
  }

  private consentReply(request: RecordedRequest): FakeReply {
    const redirectUri = request.query.redirect_uri;
    if (!redirectUri) return { status: 400, body: 'redirect_uri is required' };
    return {
      status: 302,
      headers: { location: this.redirectFor(redirectUri, request.query.state ?? '') },
      body: '',
    };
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

/** A backend fake for one jest file, with the app pointed at it and an empty script per test. */
export function startBackendFake(): BackendFake {
  return startFakeFor(new BackendFake(), 'EXPO_PUBLIC_API_BASE_URL');
}
