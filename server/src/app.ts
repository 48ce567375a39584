// The HTTP surface: Google sign-in and token refresh for the app, the sign-in portal, the app's
// session endpoints and its RPC endpoint, behind logging, CORS, size and rate limits.
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { cors } from 'hono/cors';

import type { ServerConfig } from './config.js';
import {
  CALLBACK_PATH,
  GOOGLE_SCOPES,
  GoogleError,
  GoogleOAuth,
  IDENTITY_SCOPES,
} from './google.js';
import type { Logger } from './log.js';
import { RateLimiter } from './rateLimit.js';
import { SESSION_IDLE_MS, type PendingSignIn, type Store, type User } from './store.js';
import { RPC_ENDPOINT, handleRpc } from './trpc.js';

export const SESSION_COOKIE = 'verimo_session';
export const WEB_CALLBACK_PATH = '/api/oauth/callback';
/** The web app's page that completes a portal sign-in. */
export const APP_CALLBACK_PAGE = '/oauth/callback';
export const MAX_BODY_BYTES = 16 * 1024;
// States and codes are ours or the app's random texts; anything longer is not one.
const MAX_PARAM_LENGTH = 512;

export interface AppDeps {
  config: ServerConfig;
  store: Store;
  google: GoogleOAuth;
  logger: Logger;
  now?: () => number;
}

type Env = { Variables: { user: User | null } };

/** The user record the app stores, field by field. */
function publicUser(user: User) {
  return {
    id: user.id,
    openId: user.openId,
    name: user.name,
    email: user.email,
    loginMethod: user.loginMethod,
    lastSignedIn: user.lastSignedIn.toISOString(),
  };
}

/** What a log line tells of a failure at Google: its status and OAuth error code, no more. */
function googleFailureFields(error: unknown) {
  const google = error instanceof GoogleError ? error : null;
  return { error, googleStatus: google?.status ?? null, googleError: google?.code ?? null };
}

/**
 * A query parameter as it stands in the address, undecoded. The app puts its state into the
 * query without encoding it, so this is the very text it will compare the echo with.
 */
function rawQueryParam(address: string, name: string): string | undefined {
  const query = new URL(address).search.slice(1);
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if ((eq === -1 ? pair : pair.slice(0, eq)) === name) return eq === -1 ? '' : pair.slice(eq + 1);
  }
  return undefined;
}

function param(value: string | undefined): string | null {
  return value && value.length <= MAX_PARAM_LENGTH ? value : null;
}

/** `uri` plus parameters after "#" (or "?"), kept byte for byte as the app sent it. */
function withParams(uri: string, params: [string, string][], mark: '#' | '?'): string {
  const encoded = new URLSearchParams(params).toString();
  if (mark === '?' && uri.includes('?')) return `${uri}&${encoded}`;
  return `${uri}${mark}${encoded}`;
}

// A page for the browser when a sign-in cannot go back to the app; it names no input.
function stopPage(c: Context, message: string): Response {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>Sign-in stopped</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1.25rem;line-height:1.5}</style>
</head><body><h1>Sign-in stopped</h1><p>${message}</p><p>Close this window and start again from the app.</p></body></html>`;
  return c.html(html, 400);
}

export function createApp({ config, store, google, logger, now = Date.now }: AppDeps): Hono<Env> {
  const app = new Hono<Env>();
  const limiter = new RateLimiter(config.authRateLimitPerMinute, 60_000, now);
  const webCallback = `${config.publicUrl}${WEB_CALLBACK_PATH}`;
  const ownOrigin = new URL(config.publicUrl).origin;
  const secureCookies = config.publicUrl.startsWith('https:');

  const isAllowedOrigin = (origin: string) => config.allowedWebOrigins.includes(origin);

  /**
   * Records a sign-in and gives Google's consent address for it. The app's Google features
   * need their scopes and a refresh token; the portal only needs to know who signs in.
   */
  const consentFor = (pending: Omit<PendingSignIn, 'codeVerifier'>): string => {
    const codeVerifier = GoogleOAuth.newCodeVerifier();
    const state = store.addPendingSignIn({ ...pending, codeVerifier });
    return pending.kind === 'google'
      ? google.consentUrl(state, codeVerifier, GOOGLE_SCOPES, true)
      : google.consentUrl(state, codeVerifier, IDENTITY_SCOPES, false);
  };

  /** The redirect as given when it leads back into the app; null for anywhere else. */
  const appRedirect = (raw: string | undefined): string | null => {
    // Printable ASCII only: nothing that could end a header line or hide in one. The fragment
    // is ours to write.
    if (!raw || raw.length > 2048 || !/^[\x21-\x7e]+$/.test(raw) || raw.includes('#')) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.username || url.password) return null;
    if (url.protocol === `${config.appScheme}:`) return raw;
    if ((url.protocol === 'https:' || url.protocol === 'http:') && isAllowedOrigin(url.origin)) {
      return raw;
    }
    return null;
  };

  const clientAddress = (c: Context): string => {
    if (config.trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
      if (forwarded) return forwarded;
    }
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const sessionToken = (c: Context): string | null => {
    const header = c.req.header('authorization');
    const bearer = header && /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    return bearer || getCookie(c, SESSION_COOKIE) || null;
  };

  const setSessionCookie = (c: Context, token: string) =>
    setCookie(c, SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      secure: secureCookies,
      // A web app on another site sends the cookie only with SameSite=None, which needs HTTPS.
      sameSite: secureCookies ? 'None' : 'Lax',
      maxAge: Math.floor(SESSION_IDLE_MS / 1000),
    });

  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    logger.info('request', {
      method: c.req.method,
      // The path alone: queries here carry states, codes and tokens.
      path: c.req.path,
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
    });
  });

  app.use(async (c, next) => {
    await next();
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Content-Type-Options', 'nosniff');
    if (c.req.path.startsWith('/auth/') || c.req.path.startsWith('/api/')) {
      c.header('Cache-Control', 'no-store');
    }
  });

  app.use(
    cors({
      origin: (origin) => (isAllowedOrigin(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization', 'trpc-accept', 'x-trpc-source'],
      credentials: true,
      maxAge: 600,
    }),
  );

  // A session may ride on a cookie, so a page from an origin not listed must not be able to
  // make the browser act with it.
  app.use(async (c, next) => {
    const origin = c.req.header('origin');
    const changes = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    if (changes && origin && origin !== ownOrigin && !isAllowedOrigin(origin)) {
      return c.json({ error: 'Origin not allowed' }, 403);
    }
    return next();
  });

  app.use(
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: 'Request body too large' }, 413),
    }),
  );

  const rateLimited = async (c: Context, next: () => Promise<void>) => {
    const decision = limiter.hit(clientAddress(c));
    if (!decision.allowed) {
      c.header('Retry-After', String(decision.retryAfterSeconds));
      return c.json({ error: 'Too many requests, try again shortly' }, 429);
    }
    return next();
  };
  for (const path of ['/auth/*', '/app-auth', '/api/oauth/*', '/api/auth/*']) {
    app.use(path, rateLimited);
  }

  app.use('/api/*', async (c, next) => {
    const token = sessionToken(c);
    c.set('user', token ? store.userForSession(token) : null);
    return next();
  });

  app.get('/health', (c) => c.json({ status: 'ok' }));

  // Google sign-in for the app's Google features.

  app.get('/auth/google/url', (c) => {
    const appState = param(rawQueryParam(c.req.url, 'state'));
    if (!appState) return c.json({ error: 'state is required' }, 400);
    const redirectUri = appRedirect(c.req.query('redirect_uri'));
    if (!redirectUri) {
      logger.warn('sign-in refused: redirect not allowed');
      return c.json({ error: 'redirect_uri is not an address of the app' }, 400);
    }
    return c.json({ url: consentFor({ kind: 'google', appState, redirectUri, appOrigin: null }) });
  });

  app.get(CALLBACK_PATH, async (c) => {
    const state = param(c.req.query('state'));
    const pending = state ? store.takePendingSignIn(state) : null;
    if (!pending) {
      logger.warn('sign-in refused: unknown, used or expired state');
      return stopPage(c, 'This sign-in has expired or was already completed.');
    }
    // The app's Google sign-in reads its tokens from the fragment, which no server or log
    // sees; the portal's code goes in the query, where the app's callback page looks.
    const back = (params: [string, string][]) =>
      c.redirect(
        withParams(
          pending.redirectUri,
          [...params, ['state', pending.appState]],
          pending.kind === 'google' ? '#' : '?',
        ),
      );

    const googleError = c.req.query('error');
    const code = param(c.req.query('code'));
    if (googleError || !code) {
      const reason =
        googleError && /^[a-z_]{1,64}$/.test(googleError) ? googleError : 'invalid_request';
      logger.info('sign-in ended at Google', { reason });
      return back([['error', reason]]);
    }

    try {
      const tokens = await google.exchangeCode(code, pending.codeVerifier);
      const account = await google.account(tokens.accessToken);

      if (pending.kind === 'google') {
        const params: [string, string][] = [['access_token', tokens.accessToken]];
        if (tokens.refreshToken) params.push(['refresh_token', tokens.refreshToken]);
        if (tokens.expiresIn !== null) params.push(['expires_in', String(tokens.expiresIn)]);
        if (account.email) params.push(['email', account.email]);
        // The app decodes the name once more after reading the fragment.
        if (account.name) params.push(['name', encodeURIComponent(account.name)]);
        if (account.picture) params.push(['picture', account.picture]);
        logger.info('google sign-in completed');
        return back(params);
      }

      const user = store.upsertUser({
        openId: account.sub,
        name: account.name ?? '',
        email: account.email ?? '',
        loginMethod: 'google',
      });
      const signInCode = store.addSignInCode(user.id, pending.appState, pending.appOrigin);
      logger.info('portal sign-in completed', { userId: user.id });
      return back([['code', signInCode]]);
    } catch (error) {
      logger.error('sign-in failed at Google', googleFailureFields(error));
      return back([['error', 'server_error']]);
    }
  });

  app.post('/auth/google/refresh', async (c) => {
    const body = (await c.req.json().catch(() => null)) as { refresh_token?: unknown } | null;
    const refreshToken = body?.refresh_token;
    if (typeof refreshToken !== 'string' || !refreshToken || refreshToken.length > 2048) {
      return c.json({ error: 'refresh_token is required' }, 400);
    }
    try {
      const tokens = await google.refresh(refreshToken);
      return c.json({ access_token: tokens.accessToken, expires_in: tokens.expiresIn ?? 3600 });
    } catch (error) {
      const googleError = error instanceof GoogleError ? error : null;
      if (googleError?.code === 'invalid_grant') {
        logger.info('refresh refused: token revoked or expired');
        return c.json({ error: 'The refresh token was revoked or has expired' }, 401);
      }
      logger.error('refresh failed at Google', googleFailureFields(error));
      return c.json(
        { error: 'Google could not refresh the token' },
        googleError?.status === null ? 504 : 502,
      );
    }
  });

  // The sign-in portal and the app's session.

  app.get('/app-auth', (c) => {
    const appState = param(c.req.query('state'));
    const redirect = c.req.query('redirectUri');
    if (!appState) return c.json({ error: 'state is required' }, 400);

    let redirectUri: string | null;
    let appOrigin: string | null = null;
    if (redirect === webCallback) {
      // The web app's sign-in ends on this server, which then opens the app's own page.
      const referer = c.req.header('referer');
      const from = referer && URL.canParse(referer) ? new URL(referer).origin : null;
      appOrigin = from && isAllowedOrigin(from) ? from : (config.allowedWebOrigins[0] ?? null);
      redirectUri = appOrigin ? redirect : null;
    } else {
      redirectUri = appRedirect(redirect);
    }
    if (!redirectUri) {
      logger.warn('portal sign-in refused: redirect not allowed');
      return c.json({ error: 'redirectUri is not an address of the app' }, 400);
    }

    return c.redirect(consentFor({ kind: 'portal', appState, redirectUri, appOrigin }));
  });

  const redeemCode = (c: Context) => {
    const code = param(c.req.query('code'));
    const state = param(c.req.query('state'));
    return code && state ? store.takeSignInCode(code, state) : null;
  };

  app.get('/api/oauth/mobile', (c) => {
    const redeemed = redeemCode(c);
    if (!redeemed) return c.json({ error: 'The sign-in code is invalid or has expired' }, 400);
    const token = store.createSession(redeemed.user.id);
    setSessionCookie(c, token);
    return c.json({ app_session_id: token, user: publicUser(redeemed.user) });
  });

  app.get(WEB_CALLBACK_PATH, (c) => {
    if (c.req.query('error')) return stopPage(c, 'The sign-in was cancelled or failed.');
    const redeemed = redeemCode(c);
    if (!redeemed?.appOrigin) {
      return stopPage(c, 'This sign-in link is invalid or has expired.');
    }
    const token = store.createSession(redeemed.user.id);
    setSessionCookie(c, token);
    const user = Buffer.from(JSON.stringify(publicUser(redeemed.user)), 'utf8').toString('base64');
    return c.redirect(
      withParams(
        `${redeemed.appOrigin}${APP_CALLBACK_PAGE}`,
        [
          ['sessionToken', token],
          ['user', user],
        ],
        '?',
      ),
    );
  });

  app.get('/api/auth/me', (c) => {
    const user = c.get('user');
    if (!user) return c.json({ error: 'Not signed in' }, 401);
    return c.json({ user: publicUser(user) });
  });

  app.post('/api/auth/session', (c) => {
    const header = c.req.header('authorization');
    const token = header && /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    if (!token || !store.userForSession(token)) {
      return c.json({ error: 'Invalid or expired session' }, 401);
    }
    setSessionCookie(c, token);
    return c.json({ success: true });
  });

  app.post('/api/auth/logout', (c) => {
    const token = sessionToken(c);
    if (token) store.revokeSession(token);
    deleteCookie(c, SESSION_COOKIE, { path: '/', secure: secureCookies });
    return c.json({ success: true });
  });

  app.all(`${RPC_ENDPOINT}/*`, (c) => handleRpc(c.req.raw, c.get('user'), logger));

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    logger.error('request failed', { error, path: c.req.path });
    return c.json({ error: 'Internal server error' }, 500);
  });

  return app;
}
