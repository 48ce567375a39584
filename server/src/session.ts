// The app's session as it travels: a bearer token from the app, a cookie for the web app, and the
// user record handed back.
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import type { ServerConfig } from './config.js';
import { SESSION_IDLE_MS, type User } from './store.js';

export const SESSION_COOKIE = 'verimo_session';

/** The token of an `Authorization: Bearer …` header, or null for any other header. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization');
  return (header && /^Bearer\s+(\S+)$/i.exec(header)?.[1]) || null;
}

/** The session token the request carries: its bearer token first, else the cookie. */
export function sessionToken(c: Context): string | null {
  return bearerToken(c) || getCookie(c, SESSION_COOKIE) || null;
}

const secureCookies = (config: ServerConfig) => config.publicUrl.startsWith('https:');

export function setSessionCookie(c: Context, config: ServerConfig, token: string): void {
  const secure = secureCookies(config);
  setCookie(c, SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    secure,
    // A web app on another site sends the cookie only with SameSite=None, which needs HTTPS.
    sameSite: secure ? 'None' : 'Lax',
    maxAge: Math.floor(SESSION_IDLE_MS / 1000),
  });
}

export function clearSessionCookie(c: Context, config: ServerConfig): void {
  deleteCookie(c, SESSION_COOKIE, { path: '/', secure: secureCookies(config) });
}

/** The user record the app stores, field by field. */
export function publicUser(user: User) {
  return {
    id: user.id,
    openId: user.openId,
    name: user.name,
    email: user.email,
    loginMethod: user.loginMethod,
    lastSignedIn: user.lastSignedIn.toISOString(),
  };
}
