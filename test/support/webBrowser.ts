// expo-web-browser with scripted results; every call is recorded.
export const WebBrowserPresentationStyle = { AUTOMATIC: 'automatic' } as const;

type Result = { type: string; url?: string };

/**
 * Shared by the whole module and filled in call order, so a test can check both which functions
 * were called and in what sequence.
 */
const calls: { method: string; args: unknown[] }[] = [];
let nextAuthResult: Result = { type: 'cancel' };

export async function openBrowserAsync(url: string, options?: unknown): Promise<Result> {
  calls.push({ method: 'openBrowserAsync', args: [url, options] });
  return { type: 'opened' };
}

export async function openAuthSessionAsync(
  url: string,
  redirectUrl?: string,
  options?: unknown,
): Promise<Result> {
  calls.push({ method: 'openAuthSessionAsync', args: [url, redirectUrl, options] });
  // The scripted result isn't used up: every later session gets the same one until setAuthResult
  // or reset changes it.
  return nextAuthResult;
}

export function maybeCompleteAuthSession(): { type: string } {
  calls.push({ method: 'maybeCompleteAuthSession', args: [] });
  return { type: 'failed' };
}

export async function dismissBrowser(): Promise<void> {
  calls.push({ method: 'dismissBrowser', args: [] });
}

export const testWebBrowser = {
  reset(): void {
    // Emptied in place, so an array a test got earlier from calls() empties too: it is this same
    // array, not a copy.
    calls.length = 0;
    nextAuthResult = { type: 'cancel' };
  },
  calls(): readonly { method: string; args: unknown[] }[] {
    return calls;
  },
  setAuthResult(result: Result): void {
    nextAuthResult = result;
  },
};
