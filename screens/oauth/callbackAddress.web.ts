// Runs before the router starts (index.ts imports it first). A sign-in callback page reads its
// address, hands a Google redirect to the sign-in popup's opener, and then replaces the address
// with its bare path, so the tokens and codes stay out of the address bar and the history entry
// and the router never sees them. The screen reads the parameters from what was kept here.
import { signInSession } from '@/google/authSession';

import type { PageCallback } from './callbackAddress';

const CALLBACK_PATH = /^\/oauth\/callback\/?$/;

// A Google redirect carries its access token in the fragment, or else in the query.
function carriesGoogleTokens(href: string): boolean {
  const url = new URL(href);
  const params = url.hash.length > 1 ? new URLSearchParams(url.hash.slice(1)) : url.searchParams;
  return params.has('access_token');
}

function capture(): PageCallback | null {
  if (typeof window === 'undefined' || !window.location) return null;
  signInSession.forgetStale();
  const { pathname, href, search, hash } = window.location;
  if (!CALLBACK_PATH.test(pathname)) return null;
  const handedOver = carriesGoogleTokens(href) && signInSession.handOver(href);
  if (search || hash) window.history.replaceState(window.history.state, '', pathname);
  return { href, handedOver };
}

const captured = capture();

export function pageCallback(): PageCallback | null {
  return captured;
}
