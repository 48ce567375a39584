// What the sign-in callback screen does with the link it was opened with: store a backend
// session handed over directly, trade a sign-in code and state for one, or confirm a Google
// sign-in that the sign-in itself completes. A session that comes from a link is made (at the
// backend) and stored (here) only once the user has said it is the account they meant to sign in
// to, named by the e-mail address the backend has for it: such links can come from anywhere (a
// web page, a mail, another app), and a display name is whatever its owner chose. No log line
// carries a token, code, state or link.
import {
  discardOAuthCode,
  exchangeOAuthCode,
  lookUpSessionUser,
  lookUpSignInAccount,
  type BackendUser,
} from '@/backend/api';
import { setSessionToken, setUserInfo, userRecordFrom } from '@/backend/session';
import { isGoogleSignInWaiting } from '@/google/auth';
import { decodeBase64 } from '@/lib/base64';
import { errorMessage } from '@/lib/errors';
import { forLog } from '@/lib/logText';
import { utf8Decode } from '@/lib/utf8';

import type { CallbackParams } from './callbackParams';

export const CALLBACK_MESSAGES = {
  failed: 'Failed to complete authentication',
  missing: 'Missing code or state parameter',
  noToken: 'No session token received',
  cancelled: 'Sign-in cancelled',
  googleElsewhere:
    'This Google sign-in did not start in this window, so nothing was changed. Connect Google again from Settings.',
  popupOrphaned:
    'This sign-in window is no longer connected to VerimoAI. Close it and connect Google again from Settings.',
} as const;

/** Why a sign-in did not finish: the screen puts each into words of its own. */
export type CallbackFailure =
  /** The sign-in's own refusal in the link (its `error` parameter, such as "access_denied"). */
  | 'refused'
  | 'notConfirmed'
  | 'missing'
  | 'noToken'
  | 'cancelled'
  | 'googleElsewhere'
  | 'popupOrphaned'
  /** A raised failure: a store write, the exchange, a link that cannot be read. */
  | 'raised';

export type CallbackOutcome =
  { status: 'success' } | { status: 'error'; reason: CallbackFailure; message: string };

export interface CallbackDeps {
  /** The link the app was launched with, or null. */
  launchLink(): Promise<string | null>;
  /** Asks whether to sign in as the named account; true only when the user agrees. */
  confirmAccount(account: string): Promise<boolean>;
  /** Replaces this screen by the tabs 1000 ms from now; `announce` logs as it does. */
  redirect(announce: boolean): void;
  /**
   * True on the web, where only the sign-in popup hands a Google redirect to its sign-in: this
   * page then has nothing to confirm.
   */
  googleRedirectElsewhere?: boolean;
}

const SCAN = /[?&](code|state|sessionToken)=([^&]+)/g;
// A bare query is read against a base of its own; nothing is fetched from it.
const PLACEHOLDER_BASE = 'https://callback.invalid';

const presence = (value: string | undefined) => (value ? 'present' : 'missing');
const failure = (reason: CallbackFailure, message: string): CallbackOutcome => ({
  status: 'error',
  reason,
  message,
});

// The URL parser's own error carries the text it was given, which here holds codes and tokens.
function parseLink(link: string, base?: string): URL {
  try {
    return new URL(link, base);
  } catch {
    throw new TypeError(base ? 'The sign-in link is not a valid address' : 'Not an absolute URL');
  }
}

/** The Base64 JSON of the backend's user object, as a sign-in link carries it. */
function decodeUserParam(text: string): unknown {
  // Form decoding of a query turns the "+" of Base64 into a space.
  return JSON.parse(utf8Decode(decodeBase64(text.replace(/ /g, '+'))));
}

function accountName(user: BackendUser): string {
  const email = user.email;
  return typeof email === 'string' && email.trim() ? email.trim() : 'this account';
}

/**
 * The session from a link, once the backend has named its account and the user has agreed to
 * it. Null when it may be stored; otherwise the failure to show.
 */
async function confirmLinkSession(
  token: string,
  deps: CallbackDeps,
): Promise<CallbackOutcome | null> {
  const account = await lookUpSessionUser(token);
  if (!account) return failure('notConfirmed', CALLBACK_MESSAGES.failed);
  return confirmAccount(account, deps);
}

async function confirmAccount(
  account: BackendUser,
  deps: CallbackDeps,
): Promise<CallbackOutcome | null> {
  if (await deps.confirmAccount(accountName(account))) return null;
  console.info('[OAuth] Sign-in cancelled by the user');
  return failure('cancelled', CALLBACK_MESSAGES.cancelled);
}

async function storeUser(user: unknown): Promise<void> {
  const record = userRecordFrom(user);
  await setUserInfo(record);
  console.info('[OAuth] User info stored:', record);
}

/** Runs the callback for one set of parameters; never raises. */
export async function handleCallback(
  params: CallbackParams,
  deps: CallbackDeps,
): Promise<CallbackOutcome> {
  console.info('[OAuth] Callback handler triggered');
  console.info('[OAuth] Params received:', {
    code: presence(params.code),
    state: presence(params.state),
    error: params.error === undefined ? undefined : forLog(params.error),
    sessionToken: presence(params.sessionToken),
    user: presence(params.user),
  });

  try {
    if (params.sessionToken) {
      console.info('[OAuth] Session token found in params (web callback)');
      const refused = await confirmLinkSession(params.sessionToken, deps);
      if (refused) return refused;
      await setSessionToken(params.sessionToken);
      if (params.user !== undefined) {
        try {
          await storeUser(decodeUserParam(params.user));
        } catch (error) {
          console.error('[OAuth] Failed to parse user data:', error);
        }
      }
      console.info('[OAuth] Web authentication successful, redirecting to home...');
      deps.redirect(false);
      return { status: 'success' };
    }

    let link: string | null;
    const given = (['code', 'state', 'error'] as const).filter((n) => params[n] !== undefined);
    if (given.length > 0) {
      console.info('[OAuth] Found params in route params');
      link = `?${new URLSearchParams(given.map((name) => [name, params[name] as string]))}`;
      console.info('[OAuth] Constructed URL from params:', given);
    } else {
      console.info('[OAuth] No parameters in the route; examining the launch link');
      link = await deps.launchLink();
      console.info('[OAuth] Launch link:', link ? 'present' : 'missing');
    }

    const error =
      params.error ??
      (link ? parseLink(link, PLACEHOLDER_BASE).searchParams.get('error') : null) ??
      '';
    if (error) {
      console.error('[OAuth] Error parameter found:', forLog(error));
      return failure('refused', error);
    }

    let { code, state } = params;
    let sessionToken: string | undefined;
    if (params.code && params.state) {
      console.info('[OAuth] Using code and state from route params');
    } else if (link) {
      console.info('[OAuth] Parsing code and state from URL:');
      try {
        const url = parseLink(link);
        code = url.searchParams.get('code') ?? undefined;
        state = url.searchParams.get('state') ?? undefined;
        sessionToken = url.searchParams.get('sessionToken') ?? undefined;
        console.info('[OAuth] Extracted from URL:', {
          hasCode: !!code,
          hasState: !!state,
          hasSessionToken: !!sessionToken,
        });
      } catch (parseError) {
        console.info('[OAuth] Failed to parse as full URL, trying regex:', parseError);
        const found: Record<string, string> = {};
        for (const [, name, value] of link.matchAll(SCAN)) {
          found[name] = decodeURIComponent(value.split('=')[0]);
        }
        if (Object.keys(found).length > 0) {
          code = found.code ?? code;
          state = found.state ?? state;
          sessionToken = found.sessionToken;
          console.info('[OAuth] Extracted from regex:', {
            hasCode: !!code,
            hasState: !!state,
            hasSessionToken: !!sessionToken,
          });
        }
      }
    }
    console.info('[OAuth] Final extracted values:', {
      hasCode: !!code,
      hasState: !!state,
      hasSessionToken: !!sessionToken,
    });

    if (sessionToken) {
      console.info('[OAuth] Session token found in URL, storing...');
      const refused = await confirmLinkSession(sessionToken, deps);
      if (refused) return refused;
      await setSessionToken(sessionToken);
      console.info('[OAuth] Session token stored successfully');
      console.info('[OAuth] Redirecting to home...');
      deps.redirect(false);
      return { status: 'success' };
    }

    if (params.google_code) {
      console.info('[OAuth] Google sign-in code found in params');
      // Only the sign-in that is waiting for it can trade the code; a link opened without one
      // changed nothing, and must not read as a success.
      if (deps.googleRedirectElsewhere || !isGoogleSignInWaiting()) {
        console.warn('[OAuth] No sign-in in this window waits for these tokens; nothing stored');
        return failure('googleElsewhere', CALLBACK_MESSAGES.googleElsewhere);
      }
      console.info('[OAuth] Success (the sign-in completes it), redirecting to home...');
      deps.redirect(false);
      return { status: 'success' };
    }

    if (!code || !state) {
      console.error('[OAuth] Missing code or state parameter', {
        hasCode: !!code,
        hasState: !!state,
        hasGoogleCode: !!params.google_code,
      });
      return failure('missing', CALLBACK_MESSAGES.missing);
    }

    // The backend names the code's account first; the session exists only after a yes.
    const account = await lookUpSignInAccount(code, state);
    const refused = await confirmAccount(account ?? {}, deps);
    if (refused) {
      await discardOAuthCode(code, state);
      return refused;
    }

    console.info('[OAuth] Exchanging code for session token...');
    const result = await exchangeOAuthCode(code, state);
    console.info('[OAuth] Exchange result:', {
      hasSessionToken: !!result.sessionToken,
      hasUser: !!result.user,
    });
    if (!result.sessionToken) {
      console.error('[OAuth] No session token in result:', result);
      return failure('noToken', CALLBACK_MESSAGES.noToken);
    }
    console.info('[OAuth] Session token received, storing...');
    await setSessionToken(result.sessionToken);
    console.info('[OAuth] Session token stored successfully');
    if (result.user) {
      console.info('[OAuth] User data received:', result.user);
      await storeUser(result.user);
    } else {
      console.info('[OAuth] No user data in result');
    }
    console.info('[OAuth] Authentication successful, redirecting to home...');
    deps.redirect(true);
    return { status: 'success' };
  } catch (error) {
    console.error('[OAuth] Callback error:', error);
    return failure('raised', errorMessage(error, CALLBACK_MESSAGES.failed));
  }
}
