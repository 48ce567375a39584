// What the app's Google sign-in and the portal's sign-in share: starting one at Google, checking
// where it may return to, and the page shown when it cannot return at all.
import type { Context } from 'hono';

import type { ServerConfig } from './config.js';
import { GOOGLE_SCOPES, GoogleOAuth, IDENTITY_SCOPES } from './google.js';
import type { PendingSignIn, Store } from './store.js';

// States and codes are ours or the app's random texts; anything longer is not one.
const MAX_PARAM_LENGTH = 512;

export function param(value: string | undefined): string | null {
  return value && value.length <= MAX_PARAM_LENGTH ? value : null;
}

/**
 * Records a sign-in and gives Google's consent address for it. The app's Google features
 * need their scopes and a refresh token; the portal only needs to know who signs in.
 */
export function consentFor(
  store: Store,
  google: GoogleOAuth,
  pending: Omit<PendingSignIn, 'codeVerifier'>,
): string {
  const codeVerifier = GoogleOAuth.newCodeVerifier();
  const state = store.addPendingSignIn({ ...pending, codeVerifier });
  return pending.kind === 'google'
    ? google.consentUrl(state, codeVerifier, GOOGLE_SCOPES, true)
    : google.consentUrl(state, codeVerifier, IDENTITY_SCOPES, false);
}

/** The page of the app that a sign-in returns to, on the web and under the app's scheme. */
export const APP_CALLBACK_PAGE = '/oauth/callback';

/**
 * The app's registered callback addresses. Only these, byte for byte: any other address of the
 * app's scheme may belong to another app on the phone that claims the scheme too.
 */
export function appCallbacks(config: ServerConfig): string[] {
  return [
    `${config.appScheme}:/${APP_CALLBACK_PAGE}`,
    ...config.allowedWebOrigins.map((origin) => `${origin}${APP_CALLBACK_PAGE}`),
  ];
}

/** The redirect when it is one of the app's registered callbacks; null for anything else. */
export function appRedirect(config: ServerConfig, raw: string | undefined): string | null {
  return raw && appCallbacks(config).includes(raw) ? raw : null;
}

/** `uri` plus parameters after "#" (or "?"), kept byte for byte as the app sent it. */
export function withParams(uri: string, params: [string, string][], mark: '#' | '?'): string {
  const encoded = new URLSearchParams(params).toString();
  if (mark === '?' && uri.includes('?')) return `${uri}&${encoded}`;
  return `${uri}${mark}${encoded}`;
}

// A page for the browser when a sign-in cannot go back to the app; it names no input.
export function stopPage(c: Context, message: string): Response {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>Sign-in stopped</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1.25rem;line-height:1.5}</style>
</head><body><h1>Sign-in stopped</h1><p>${message}</p><p>Close this window and start again from the app.</p></body></html>`;
  return c.html(html, 400);
}
