// Google's side of the sign-in: the consent address (with PKCE), the code and refresh-token
// exchanges, and the account's profile. Every answer is read here into a plain result.
import {
  ArcticFetchError,
  CodeChallengeMethod,
  OAuth2Client,
  OAuth2RequestError,
  generateCodeVerifier,
} from 'arctic';

import type { ServerConfig } from './config.js';

/** What the app's Google features need: Gmail, the app's own Drive files, Calendar events. */
export const GOOGLE_SCOPES = [
  'openid',
  'email',
  'profile',
  'https://www.googleapis.com/auth/gmail.readonly',
  'https://www.googleapis.com/auth/gmail.send',
  'https://www.googleapis.com/auth/gmail.modify',
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/calendar.events',
];

/** Enough to know who signs in to this server itself. */
export const IDENTITY_SCOPES = ['openid', 'email', 'profile'];

export const CALLBACK_PATH = '/auth/google/callback';

// A stalled Google must not hold the user's browser, or the app's refresh, for long.
export const GOOGLE_TIMEOUT_MS = 15000;

/**
 * Google did not give what was asked. `code` is Google's OAuth error code when it sent one
 * ("invalid_grant" for a revoked or expired refresh token); `status` is its HTTP status, or
 * null when Google could not be reached in time.
 */
export class GoogleError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export interface GoogleTokens {
  accessToken: string;
  /** Google sends one only when consent was given with offline access. */
  refreshToken: string | null;
  expiresIn: number | null;
}

export interface GoogleAccount {
  /** Google's stable account identifier. */
  sub: string;
  email: string | null;
  name: string | null;
  picture: string | null;
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new GoogleError(`Google did not answer the ${what} in time`, null)),
      GOOGLE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// Arctic's errors carry the failed request's details; only Google's code and status go on.
function googleFailure(error: unknown, what: string): GoogleError {
  if (error instanceof GoogleError) return error;
  if (error instanceof OAuth2RequestError) {
    return new GoogleError(`Google refused the ${what}: ${error.code}`, 400, error.code);
  }
  if (error instanceof ArcticFetchError) {
    return new GoogleError(`Google could not be reached for the ${what}`, null);
  }
  const status = (error as { status?: unknown }).status;
  return new GoogleError(
    `Google gave an unexpected answer to the ${what}`,
    typeof status === 'number' ? status : null,
  );
}

function readTokens(tokens: {
  accessToken(): string;
  hasRefreshToken(): boolean;
  refreshToken(): string;
  data: object;
}): GoogleTokens {
  const expiresIn = (tokens.data as { expires_in?: unknown }).expires_in;
  return {
    accessToken: tokens.accessToken(),
    refreshToken: tokens.hasRefreshToken() ? tokens.refreshToken() : null,
    expiresIn:
      typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn >= 0
        ? Math.floor(expiresIn)
        : null,
  };
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export class GoogleOAuth {
  private readonly client: OAuth2Client;

  constructor(private readonly config: ServerConfig) {
    this.client = new OAuth2Client(
      config.googleClientId,
      config.googleClientSecret,
      `${config.publicUrl}${CALLBACK_PATH}`,
    );
  }

  static newCodeVerifier(): string {
    return generateCodeVerifier();
  }

  /**
   * The consent address. `offline` asks for a refresh token, which Google gives again only when
   * the consent screen is shown, hence the prompt.
   */
  consentUrl(state: string, codeVerifier: string, scopes: string[], offline: boolean): string {
    const url = this.client.createAuthorizationURLWithPKCE(
      this.config.google.authorizationUrl,
      state,
      CodeChallengeMethod.S256,
      codeVerifier,
      scopes,
    );
    if (offline) {
      url.searchParams.set('access_type', 'offline');
      url.searchParams.set('prompt', 'consent');
    } else {
      url.searchParams.set('prompt', 'select_account');
    }
    return url.toString();
  }

  async exchangeCode(code: string, codeVerifier: string): Promise<GoogleTokens> {
    try {
      const tokens = await withinTime(
        this.client.validateAuthorizationCode(this.config.google.tokenUrl, code, codeVerifier),
        'code exchange',
      );
      return readTokens(tokens);
    } catch (error) {
      throw googleFailure(error, 'code exchange');
    }
  }

  async refresh(refreshToken: string): Promise<GoogleTokens> {
    try {
      const tokens = await withinTime(
        this.client.refreshAccessToken(this.config.google.tokenUrl, refreshToken, []),
        'token refresh',
      );
      return readTokens(tokens);
    } catch (error) {
      throw googleFailure(error, 'token refresh');
    }
  }

  async account(accessToken: string): Promise<GoogleAccount> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), GOOGLE_TIMEOUT_MS);
    try {
      const response = await fetch(this.config.google.userinfoUrl, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
        signal: controller.signal,
      });
      const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      if (!response.ok) {
        throw new GoogleError(
          `Google refused the profile request with ${response.status}`,
          response.status,
          text(body?.error),
        );
      }
      const sub = text(body?.sub);
      if (!body || !sub) throw new GoogleError('Google sent a profile without an account', 200);
      return { sub, email: text(body.email), name: text(body.name), picture: text(body.picture) };
    } catch (error) {
      if (error instanceof GoogleError) throw error;
      throw new GoogleError(
        controller.signal.aborted
          ? 'Google did not answer the profile request in time'
          : 'Google could not be reached for the profile request',
        null,
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
