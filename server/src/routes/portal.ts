// The sign-in portal: a sign-in that only asks Google who signs in, ending in a one-time code
// that the app trades for a session. A code can arrive in a link that someone else sent, so the
// app first asks which account it signs in to, and the session (and its cookie) exist only once
// the user has said yes; a no throws the code away.
import { Hono, type Context } from 'hono';

import type { AppDeps } from '../app.js';
import { isAllowedOrigin, jsonTexts, type Env } from '../http.js';
import { publicUser, setSessionCookie } from '../session.js';
import {
  APP_CALLBACK_PAGE,
  appRedirect,
  consentFor,
  param,
  stopPage,
  withParams,
} from '../signIn.js';

export const WEB_CALLBACK_PATH = '/api/oauth/callback';

export function portalRoutes({ config, store, google, logger }: AppDeps): Hono<Env> {
  const routes = new Hono<Env>();
  const webCallback = `${config.publicUrl}${WEB_CALLBACK_PATH}`;

  routes.get('/app-auth', (c) => {
    const appState = param(c.req.query('state'));
    const redirect = c.req.query('redirectUri');
    if (!appState) return c.json({ error: 'state is required' }, 400);

    let redirectUri: string | null;
    let appOrigin: string | null = null;
    if (redirect === webCallback) {
      // The web app's sign-in ends on this server, which then opens the app's own page.
      const referer = c.req.header('referer');
      const from = referer && URL.canParse(referer) ? new URL(referer).origin : null;
      appOrigin =
        from && isAllowedOrigin(config, from) ? from : (config.allowedWebOrigins[0] ?? null);
      redirectUri = appOrigin ? redirect : null;
    } else {
      redirectUri = appRedirect(config, redirect);
    }
    if (!redirectUri) {
      logger.warn('portal sign-in refused: redirect not allowed');
      return c.json({ error: 'redirectUri is not an address of the app' }, 400);
    }

    return c.redirect(
      consentFor(store, google, {
        kind: 'portal',
        appState,
        redirectUri,
        appOrigin,
        appChallenge: null,
      }),
    );
  });

  const codeAndState = (c: Context) => jsonTexts(c, { code: 512, state: 512 });
  const invalidCode = (c: Context) =>
    c.json({ error: 'The sign-in code is invalid or has expired' }, 400);

  // The account a code signs in to, for the app's question; the code stays good.
  routes.post('/api/oauth/account', async (c) => {
    const body = await codeAndState(c);
    const peeked = body ? store.peekSignInCode(body.code, body.state) : null;
    if (!peeked) return invalidCode(c);
    return c.json({ user: publicUser(peeked.user) });
  });

  // The user said yes: the code is used up for a session.
  routes.post('/api/oauth/mobile', async (c) => {
    const body = await codeAndState(c);
    const redeemed = body ? store.takeSignInCode(body.code, body.state) : null;
    if (!redeemed) return invalidCode(c);
    const token = store.createSession(redeemed.user.id);
    setSessionCookie(c, config, token);
    return c.json({ app_session_id: token, user: publicUser(redeemed.user) });
  });

  // The user said no: the code is used up, and nothing else is made.
  routes.post('/api/oauth/discard', async (c) => {
    const body = await codeAndState(c);
    if (body) store.takeSignInCode(body.code, body.state);
    return c.json({ success: true });
  });

  // The web app's sign-in ends here first; its own page then asks the user, as on a phone.
  // The code goes on unused: only the app's exchange makes a session.
  routes.get(WEB_CALLBACK_PATH, (c) => {
    if (c.req.query('error')) return stopPage(c, 'The sign-in was cancelled or failed.');
    const code = param(c.req.query('code'));
    const state = param(c.req.query('state'));
    const peeked = code && state ? store.peekSignInCode(code, state) : null;
    if (!code || !state || !peeked?.appOrigin) {
      return stopPage(c, 'This sign-in link is invalid or has expired.');
    }
    return c.redirect(
      withParams(
        `${peeked.appOrigin}${APP_CALLBACK_PAGE}`,
        [
          ['code', code],
          ['state', state],
        ],
        '?',
      ),
    );
  });

  return routes;
}
