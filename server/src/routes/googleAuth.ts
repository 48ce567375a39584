// Google sign-in for the app's Google features, Google's redirect back to this server (which
// also ends the portal's sign-ins), the app's collection of its tokens, and its token refresh.
// No token ever rides in an address: the redirect back to the app carries a one-time code that
// only the app, which holds the verifier behind the sign-in's challenge, can trade for them.
import { Hono } from 'hono';

import type { AppDeps } from '../app.js';
import { CALLBACK_PATH, GoogleError } from '../google.js';
import { jsonTexts, type Env } from '../http.js';
import { appRedirect, consentFor, param, stopPage, withParams } from '../signIn.js';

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

/** The redirect parameter that carries the one-time code of the app's Google sign-in. */
export const GOOGLE_CODE_PARAM = 'google_code';

// RFC 7636: S256 of a verifier, base64url without padding, is 43 characters.
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
// A verifier is 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function googleAuthRoutes({ config, store, google, logger }: AppDeps): Hono<Env> {
  const routes = new Hono<Env>();

  routes.get('/auth/google/url', (c) => {
    const appState = param(rawQueryParam(c.req.url, 'state'));
    if (!appState) return c.json({ error: 'state is required' }, 400);
    const redirectUri = appRedirect(config, c.req.query('redirect_uri'));
    if (!redirectUri) {
      logger.warn('sign-in refused: redirect not allowed');
      return c.json({ error: 'redirect_uri is not an address of the app' }, 400);
    }
    const appChallenge = c.req.query('code_challenge') ?? '';
    const method = c.req.query('code_challenge_method') ?? 'S256';
    if (!CHALLENGE.test(appChallenge) || method !== 'S256') {
      return c.json({ error: 'code_challenge (S256) is required' }, 400);
    }
    return c.json({
      url: consentFor(store, google, {
        kind: 'google',
        appState,
        redirectUri,
        appOrigin: null,
        appChallenge,
      }),
    });
  });

  routes.get(CALLBACK_PATH, async (c) => {
    const state = param(c.req.query('state'));
    const pending = state ? store.takePendingSignIn(state) : null;
    if (!pending) {
      logger.warn('sign-in refused: unknown, used or expired state');
      return stopPage(c, 'This sign-in has expired or was already completed.');
    }
    // The app's Google sign-in reads its code from the fragment, which no server, log or
    // Referer sees; the portal's code goes in the query, where the app's callback page looks.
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
        if (!pending.appChallenge)
          throw new Error('A Google sign-in was recorded without a challenge');
        const handoffCode = store.addGoogleHandoff(pending.appState, pending.appChallenge, {
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          expiresIn: tokens.expiresIn,
          email: account.email,
          name: account.name,
          picture: account.picture,
        });
        logger.info('google sign-in completed');
        return back([[GOOGLE_CODE_PARAM, handoffCode]]);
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

  routes.post('/auth/google/exchange', async (c) => {
    const body = await jsonTexts(c, { code: 512, state: 512, verifier: 128 });
    if (!body || !VERIFIER.test(body.verifier)) {
      return c.json({ error: 'code, state and verifier are required' }, 400);
    }
    const handoff = store.takeGoogleHandoff(body.code, body.state, body.verifier);
    if (!handoff) {
      logger.warn(
        'google exchange refused: unknown, used or expired code, or wrong state or verifier',
      );
      return c.json({ error: 'The sign-in code is invalid or has expired' }, 400);
    }
    const answer: Record<string, string | number> = { access_token: handoff.accessToken };
    if (handoff.refreshToken) answer.refresh_token = handoff.refreshToken;
    if (handoff.expiresIn !== null) answer.expires_in = handoff.expiresIn;
    if (handoff.email) answer.email = handoff.email;
    if (handoff.name) answer.name = handoff.name;
    if (handoff.picture) answer.picture = handoff.picture;
    return c.json(answer);
  });

  routes.post('/auth/google/refresh', async (c) => {
    const body = await jsonTexts(c, { refresh_token: 2048 });
    if (!body) return c.json({ error: 'refresh_token is required' }, 400);
    try {
      const tokens = await google.refresh(body.refresh_token);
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

  return routes;
}
