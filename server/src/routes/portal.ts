// The sign-in portal: a sign-in that only asks Google who signs in, ending in a one-time code
// that the app (or, on the web, this server's callback) trades for a session.
import { Hono, type Context } from 'hono';

import type { AppDeps } from '../app.js';
import { isAllowedOrigin, type Env } from '../http.js';
import { publicUser, setSessionCookie } from '../session.js';
import { appRedirect, consentFor, param, stopPage, withParams } from '../signIn.js';

export const WEB_CALLBACK_PATH = '/api/oauth/callback';
/** The web app's page that completes a portal sign-in. */
export const APP_CALLBACK_PAGE = '/oauth/callback';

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
      consentFor(store, google, { kind: 'portal', appState, redirectUri, appOrigin }),
    );
  });

  const redeemCode = (c: Context) => {
    const code = param(c.req.query('code'));
    const state = param(c.req.query('state'));
    return code && state ? store.takeSignInCode(code, state) : null;
  };

  routes.get('/api/oauth/mobile', (c) => {
    const redeemed = redeemCode(c);
    if (!redeemed) return c.json({ error: 'The sign-in code is invalid or has expired' }, 400);
    const token = store.createSession(redeemed.user.id);
    setSessionCookie(c, config, token);
    return c.json({ app_session_id: token, user: publicUser(redeemed.user) });
  });

  routes.get(WEB_CALLBACK_PATH, (c) => {
    if (c.req.query('error')) return stopPage(c, 'The sign-in was cancelled or failed.');
    const redeemed = redeemCode(c);
    if (!redeemed?.appOrigin) {
      return stopPage(c, 'This sign-in link is invalid or has expired.');
    }
    const token = store.createSession(redeemed.user.id);
    setSessionCookie(c, config, token);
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

  return routes;
}
