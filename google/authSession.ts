// The browser window a Google sign-in runs in. On phones it is the system's sign-in sheet,
// which ends when it is sent to the app's redirect deep link.
import * as WebBrowser from 'expo-web-browser';

/** How the window ended: "success" with the redirect it reached, or how else it closed. */
export interface SignInSessionResult {
  type: string;
  url?: string;
}

export interface SignInSession {
  /** Opens the consent page and waits until the window reaches `redirect` or closes. */
  open(consentAddress: string, redirect: string): Promise<SignInSessionResult>;
  /** Forgets whatever an unfinished or earlier sign-in left behind on this device. */
  forgetStale(): void;
  /**
   * Run by a callback page: hands its address to the sign-in that opened this window, if one
   * did. True when it was handed over.
   */
  handOver(address: string): boolean;
}

export const signInSession: SignInSession = {
  async open(consentAddress, redirect) {
    const outcome = await WebBrowser.openAuthSessionAsync(consentAddress, redirect, {
      // The user's existing Google sign-in in the system browser is reused.
      preferEphemeralSession: false,
      showInRecents: true,
    });
    return 'url' in outcome ? { type: outcome.type, url: outcome.url } : { type: outcome.type };
  },
  // The sheet keeps nothing once it has closed, and deep links reach the app directly.
  forgetStale() {},
  handOver: () => false,
};
