// The app's session: who is signed in, a bearer token turned into the web app's cookie, and
// signing out.
import { Hono } from 'hono';

import type { AppDeps } from '../app.js';
import type { Env } from '../http.js';
import {
  bearerToken,
  clearSessionCookie,
  publicUser,
  sessionToken,
  setSessionCookie,
} from '../session.js';

/**
 * Builds a router around one stored session: one handler reports the user already set on the
 * request context, one puts a live bearer token in the cookie unchanged, and one deletes the
 * session and then the cookie.
 */
export function sessionRoutes({ config, store }: AppDeps): Hono<Env> {
  const routes = new Hono<Env>();

  routes.get('/api/auth/me', (c) => {
    const user = c.get('user');
    if (!user) return c.json({ error: 'Not signed in' }, 401);
    return c.json({ user: publicUser(user) });
  });

  routes.post('/api/auth/session', (c) => {
    const token = bearerToken(c);
    if (!token || !store.userForSession(token)) {
      return c.json({ error: 'Invalid or expired session' }, 401);
    }
    setSessionCookie(c, config, token);
    return c.json({ success: true });
  });

  routes.post('/api/auth/logout', (c) => {
    const token = sessionToken(c);
    // A request without a token still clears the cookie and succeeds, so signing out twice gives
    // the same answer.
    if (token) store.revokeSession(token);
    clearSessionCookie(c, config);
    return c.json({ success: true });
  });

  return routes;
}
