// Runs before the router starts (index.ts imports it first). A sign-in callback page reads its
// address, hands it to the opener when this is the app's own sign-in popup, and then replaces
// the address with its bare path, so the tokens and codes stay out of the address bar and the
// history entry and the router never sees them. The screen reads its parameters from here.
import { signInSession } from '@/google/authSession';

import type { PageCallback } from './callbackAddress';

const CALLBACK_PATH = /^\/oauth\/callback\/?$/;

function capture(): PageCallback | null {
  if (typeof window === 'undefined' || !window.location) return null;
  signInSession.forgetStale();
  const { pathname, href, search, hash } = window.location;
  if (!CALLBACK_PATH.test(pathname)) return null;
  // In a sign-in popup the whole redirect, a refusal included, belongs to the sign-in.
  const handedOver = signInSession.handOver(href);
  if (search || hash) window.history.replaceState(window.history.state, '', pathname);
  return { href, handedOver };
}

const captured = capture();

export function pageCallback(): PageCallback | null {
  return captured;
}
