// In a browser the sign-in runs in a popup of this app's own origin. The popup's callback page
// posts its address to the window that opened it; only that window's own pending sign-in takes
// it, once, and only from that popup. A callback address opened anywhere else (another tab, a
// link) reaches no sign-in. Nothing is kept in localStorage.
import { isRecord } from '@/lib/http';

import type { SignInSession, SignInSessionResult } from './authSession';

const MESSAGE_TYPE = 'verimo-sign-in-redirect';
const POPUP_WIDTH = 500;
const POPUP_HEIGHT = 650;
const CLOSED_CHECK_MS = 500;
// The opener closes the popup as soon as it takes the address; past this, nobody waits for it.
const HANDOVER_GRACE_MS = 1500;
// The in-app browser library parks a popup's whole redirect, tokens included, under keys with
// this prefix and removes them only from the window that opened it.
const STALE_KEY_PREFIX = 'ExpoWebBrowser';

interface PendingSignIn {
  finish(result: SignInSessionResult): void;
}

let pending: PendingSignIn | null = null;

function popupFeatures(): string {
  const left = Math.max(0, (window.screen.width - POPUP_WIDTH) / 2);
  const top = Math.max(0, (window.screen.height - POPUP_HEIGHT) / 2);
  return `width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top},resizable=yes,scrollbars=yes`;
}

function forgetStale(): void {
  try {
    const stale: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key?.startsWith(STALE_KEY_PREFIX)) stale.push(key);
    }
    for (const key of stale) window.localStorage.removeItem(key);
  } catch (error) {
    console.warn('[OAuth] Could not clear an earlier sign-in from local storage:', error);
  }
}

function isRedirectMessage(data: unknown): data is { type: string; url: string } {
  return isRecord(data) && data.type === MESSAGE_TYPE && typeof data.url === 'string';
}

export const signInSession = {
  open(consentAddress, redirect) {
    // A newer sign-in replaces one still waiting, whose window then closes.
    pending?.finish({ type: 'cancel' });
    const popup = window.open(consentAddress, '_blank', popupFeatures());
    if (!popup) {
      return Promise.reject(
        new Error('The sign-in window was blocked. Allow pop-ups for VerimoAI and try again.'),
      );
    }
    return new Promise<SignInSessionResult>((resolve) => {
      const session: PendingSignIn = {
        finish(result) {
          if (pending !== session) return;
          pending = null;
          window.removeEventListener('message', onMessage);
          clearInterval(watch);
          if (!popup.closed) popup.close();
          forgetStale();
          resolve(result);
        },
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== popup || event.origin !== window.location.origin) return;
        if (!isRedirectMessage(event.data) || !event.data.url.startsWith(redirect)) return;
        session.finish({ type: 'success', url: event.data.url });
      };
      const watch = setInterval(() => {
        // Closed by the user, as a phone's sign-in sheet is cancelled.
        if (popup.closed) session.finish({ type: 'cancel' });
      }, CLOSED_CHECK_MS);
      pending = session;
      window.addEventListener('message', onMessage);
    });
  },

  forgetStale,

  handOver(address) {
    const opener = window.opener as Window | null;
    if (!opener || opener === window || opener.closed) return false;
    try {
      // Only a window of this app can have started the sign-in; another origin's throws here.
      if (opener.location.origin !== window.location.origin) return false;
    } catch {
      return false;
    }
    // Delivered only if the opener still shows this app's origin.
    opener.postMessage({ type: MESSAGE_TYPE, url: address }, window.location.origin);
    setTimeout(() => window.close(), HANDOVER_GRACE_MS);
    return true;
  },
} satisfies SignInSession;
