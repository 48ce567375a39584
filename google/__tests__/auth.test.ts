/*
 * Runs the Google sign-in, token refresh and disconnect code against a fake backend, a scripted
 * browser session and the local token and settings stores. A sign-in asks the backend for a
 * consent URL, opens it, reads the redirect, then writes the token record first and the account
 * settings after it; the tests check the result, the stored values, the log lines and the
 * requests. The clock and the random source are pinned before each test, so expiry times and the
 * OAuth state are exact values. Replies, browser results and store failures have to be scripted
 * before the call that meets them.
 */
import * as Crypto from 'expo-crypto';

import {
  disconnectGoogle,
  getAccessToken,
  getGoogleUserInfo,
  isGoogleAuthenticated,
  startGoogleOAuth,
} from '@/google/auth';
import { encodeBase64Url } from '@/lib/base64';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey, type SettingsKeyName } from '@/store/vocabulary';
import { startBackendFake } from '@/test/fakes/backend';
import { logs, registerSecret } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testWebBrowser } from '@/test/support/webBrowser';

/**
 * One instance serves the whole file. Tests read its request lists from the first entry and count
 * them, so they rely on those lists starting empty for each test.
 */
const backend = startBackendFake();

const REDIRECT = 'verimo-ai://oauth/callback';
const ACCESS = TEST_SECRETS.googleAccessToken;
const REFRESH = TEST_SECRETS.googleRefreshToken;
const RENEWED = 'ya29.TEST.renewedJ5w8Hq2Dk';
/**
 * Milliseconds since the epoch. Expected expiries are written as offsets from this value, with
 * seconds from the backend multiplied by 1000.
 */
const NOW = 1_750_000_000_000;
// The random source pinned to these bytes gives the state below.
const RANDOM_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256);
/**
 * 32 bytes are 256 bits, which at 6 bits a character make 43 characters without padding. The
 * sign-in draws its bytes through the function mocked below, so the state it sends equals this
 * constant.
 */
const STATE = encodeBase64Url(RANDOM_BYTES);

beforeEach(() => {
  registerSecret(RENEWED);
  initDatabase();
  logs.clear();
  // Only Date.now is pinned; timers keep running. A test that needs a later time calls spyOn
  // again, which hands back the same spy and replaces its return value.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // Fills the caller's array in place and returns it, as the real function does. An array shorter
  // than 32 bytes would make set throw a RangeError.
  jest.spyOn(Crypto, 'getRandomValues').mockImplementation((array) => {
    (array as Uint8Array).set(RANDOM_BYTES);
    return array;
  });
});

// Puts the real clock and random source back, so a time moved by one test can't reach the next;
// beforeEach then pins them afresh.
afterEach(() => jest.restoreAllMocks());

/** The browser session ends on `url`; the sign-in then runs against the fake backend. */
function signInReturning(url: string) {
  // Must come before the sign-in starts, because the browser step answers with whatever result is
  // set by then.
  testWebBrowser.setAuthResult({ type: 'success', url });
  return startGoogleOAuth();
}

const setting = (key: SettingsKeyName) => settingsDb.get(key);

/**
 * The values differ from those in the redirects below, so a test can tell a field that was kept
 * from one that was overwritten. The token is still valid for 5 seconds at NOW.
 */
function seedEarlierAccount(): void {
  calendarTokensDb.set('ya29.TESTearlierAccount1', '1//TESTearlierRefresh1', NOW + 5000);
  registerSecret('ya29.TESTearlierAccount1');
  registerSecret('1//TESTearlierRefresh1');
  settingsDb.set(SettingsKey.googleEmail, 'earlier@example.com');
  settingsDb.set(SettingsKey.googleName, 'Earlier Name');
  settingsDb.set(SettingsKey.googlePicture, 'https://pics.example/earlier.png');
}

describe('startGoogleOAuth', () => {
  it('asks the backend for the consent page, opens it, and stores what the redirect carries', async () => {
    const result = await signInReturning(backend.redirectFor(REDIRECT, STATE));

    expect(result).toEqual({
      success: true,
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
      picture: `${backend.url}/picture/account.png`,
    });
    // The raw query is compared, which fixes the parameter order and the escaping of the redirect
    // address, ":" as %3A and "/" as %2F. No account exists yet, so no authorization header is
    // sent.
    const [request] = backend.authUrlRequests();
    expect(request.rawQuery).toBe(`state=${STATE}&redirect_uri=verimo-ai%3A%2F%2Foauth%2Fcallback`);
    expect(request.headers.authorization).toBeUndefined();
    // The redirect address is passed along with the consent URL so that the session can tell which
    // address ends it.
    expect(testWebBrowser.calls()).toContainEqual({
      method: 'openAuthSessionAsync',
      args: [
        backend.consentUrl(REDIRECT, STATE),
        REDIRECT,
        { preferEphemeralSession: false, showInRecents: true },
      ],
    });
    // The redirect gives a lifetime of 3599 seconds, stored as an absolute time 3,599,000 ms after
    // NOW.
    expect(calendarTokensDb.get()).toEqual({
      access_token: ACCESS,
      refresh_token: REFRESH,
      expires_at: NOW + 3599 * 1000,
    });
    expect(getGoogleUserInfo()).toEqual({
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
      picture: `${backend.url}/picture/account.png`,
    });
    // The full list is compared in order, so an added, dropped or moved info line in the sign-in
    // fails here.
    expect(logs.messages('info')).toEqual([
      '[OAuth] Using redirect URL:',
      '[OAuth] Backend response:',
      '[OAuth] Opening auth URL:',
      '[OAuth] WebBrowser result:',
      '[OAuth] Parsed from hash:',
      '[OAuth] Extracted tokens:',
      '[OAuth] Successfully stored tokens and user info',
    ]);
    expect(logs.texts('info')).toContain('[OAuth] WebBrowser result: success');
    // The second argument holds parameter names only. The token values must not appear in it.
    expect(logs.lines().find((l) => l.text.startsWith('[OAuth] Parsed'))?.args[1]).toEqual([
      'access_token',
      'refresh_token',
      'expires_in',
      'email',
      'name',
      'picture',
      'state',
    ]);
    // Tokens are logged as mere presence flags. The name still shows %20 because this line is
    // written after the first decoding and before the second, which gives the stored "Ada
    // Lovelace".
    expect(logs.lines().find((l) => l.text.startsWith('[OAuth] Extracted'))?.args[1]).toEqual({
      hasAccessToken: true,
      hasRefreshToken: true,
      email: 'ada.lovelace@example.com',
      name: 'Ada%20Lovelace',
    });
  });

  // A redirect written by hand needs this pinned state, since one with a different state is
  // refused.
  const s = `state=${STATE}`;
  // Each row gives a label, the text after the redirect address, the source named in the log, the
  // token expected and extra result fields. Names are decoded twice: Zo%25C3%25AB%2520Bo becomes
  // Zo%C3%AB%20Bo, then "Zoë Bo". A plain "+" turns into a space in the first pass, while %252B
  // becomes %2B and only then "+", so it survives.
  it.each([
    [
      'the fragment over the query',
      `?access_token=ya29.query&${s}#access_token=A1&${s}`,
      'hash',
      'A1',
      {},
    ],
    ['the query when the fragment is a bare "#"', `?access_token=A1&${s}#`, 'query', 'A1', {}],
    ['the first of a repeated name', `#access_token=A1&access_token=A2&${s}`, 'hash', 'A1', {}],
    [
      'a doubly escaped name, decoded twice',
      `#access_token=A1&name=Zo%25C3%25AB%2520Bo&${s}`,
      'hash',
      'A1',
      { name: 'Zoë Bo' },
    ],
    [
      '"+" in a name as a space',
      `#access_token=A1&name=Ada+Lovelace&${s}`,
      'hash',
      'A1',
      { name: 'Ada Lovelace' },
    ],
    [
      'an escaped "+" in a name as "+"',
      `#access_token=A1&name=A%252BB&${s}`,
      'hash',
      'A1',
      { name: 'A+B' },
    ],
  ])('reads %s', async (_label, tail, source, access, extra) => {
    const result = await signInReturning(`${REDIRECT}${tail}`);
    // toEqual ignores members that are undefined, so rows without a name pass whether the field is
    // left out or undefined.
    expect(result).toEqual({ success: true, ...extra });
    expect(calendarTokensDb.get()?.access_token).toBe(access);
    expect(logs.messages('info')).toContain(`[OAuth] Parsed from ${source}:`);
  });

  // Leading digits are enough, so "90s" counts as 90 seconds and gives NOW + 90,000. Text with no
  // leading number, such as "soon", falls back to 3600 seconds.
  it.each([
    ['its seconds', '120', NOW + 120000],
    ['its leading digits', '90s', NOW + 90000],
    ['one hour when empty', '', NOW + 3600000],
    ['one hour when not a number', 'soon', NOW + 3600000],
  ])('sets the expiry from expires_in: %s', async (_label, expiresIn, expiresAt) => {
    await signInReturning(`${REDIRECT}#access_token=A1&expires_in=${expiresIn}&${s}`);
    expect(calendarTokensDb.get()?.expires_at).toBe(expiresAt);
  });

  it('with only an access token, stores no refresh token and keeps the earlier account fields', async () => {
    seedEarlierAccount();
    const result = await signInReturning(`${REDIRECT}#access_token=${ACCESS}&${s}`);

    expect(result).toEqual({ success: true });
    // The token record is replaced as a whole, so the earlier refresh token doesn't carry over to
    // the new access token. With no expires_in the lifetime is 3,600,000 ms. The settings below
    // are written field by field, which is why the old e-mail and name remain.
    expect(calendarTokensDb.get()).toEqual({
      access_token: ACCESS,
      refresh_token: '',
      expires_at: NOW + 3600000,
    });
    expect(setting(SettingsKey.googleEmail)).toBe('earlier@example.com');
    expect(setting(SettingsKey.googleName)).toBe('Earlier Name');
    // Once expired there is nothing to refresh with: not connected, and no backend call.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 3600001);
    expect(await isGoogleAuthenticated()).toBe(false);
    expect(backend.refreshRequests()).toHaveLength(0);
  });

  it('without an access token fails and leaves the earlier account untouched', async () => {
    seedEarlierAccount();
    // Taken before the sign-in so the whole record can be compared afterwards. The redirect also
    // carries an e-mail, which shows that account fields aren't stored unless an access token came
    // with them.
    const before = calendarTokensDb.get();
    const result = await signInReturning(
      `${REDIRECT}#error=access_denied&email=x@example.com&${s}`,
    );

    expect(result).toEqual({ success: false, error: 'No access token received' });
    expect(calendarTokensDb.get()).toEqual(before);
    expect(setting(SettingsKey.googleEmail)).toBe('earlier@example.com');
    expect(logs.messages('error')).toEqual(['[Google OAuth] Error:']);
  });

  // The value 100%25 decodes to "100%", and decoding that again throws a URIError. The writes run
  // in the order token record, e-mail, name, picture, so the first two are already stored when it
  // throws and the last two stay null. The result reports a failure although the account then
  // reads as connected.
  it('keeps the token record and e-mail stored when the name cannot be decoded a second time', async () => {
    const result = await signInReturning(
      `${REDIRECT}#access_token=${ACCESS}&email=ada%40example.com&name=100%25&picture=p.png&${s}`,
    );

    expect(result).toEqual({ success: false, error: 'URI malformed' });
    expect(calendarTokensDb.get()?.access_token).toBe(ACCESS);
    expect(setting(SettingsKey.googleEmail)).toBe('ada@example.com');
    expect(setting(SettingsKey.googleName)).toBeNull();
    expect(setting(SettingsKey.googlePicture)).toBeNull();
    expect(await isGoogleAuthenticated()).toBe(true);
  });

  // The state is compared before the first write, so a mismatch leaves the token store as it was,
  // here without a record.
  it("refuses a redirect that carries another sign-in's state, and stores nothing", async () => {
    const result = await signInReturning(`${REDIRECT}#access_token=${ACCESS}&state=zzzz`);
    expect(result).toEqual({ success: false, error: 'OAuth state mismatch - please try again' });
    expect(calendarTokensDb.get()).toBeNull();
  });

  it('takes a redirect without a state, as a backend need not echo it', async () => {
    const result = await signInReturning(`${REDIRECT}#access_token=${ACCESS}`);
    expect(result.success).toBe(true);
    expect(calendarTokensDb.get()?.access_token).toBe(ACCESS);
  });

  // A failed status and an answer without a usable url give different messages, but both end the
  // sign-in before the browser step.
  it.each([
    ['a 503', { status: 503, body: 'down' }, 'Backend returned 503: Service Unavailable'],
    ['no url', { body: { error: 'nope' } }, 'Failed to get OAuth URL from backend'],
    ['an empty url', { body: { url: '' } }, 'Failed to get OAuth URL from backend'],
  ])('fails when the backend answers %s, without opening a browser', async (_l, reply, error) => {
    backend.replyAuthUrl(reply);
    expect(await startGoogleOAuth()).toEqual({ success: false, error });
    expect(testWebBrowser.calls().map((c) => c.method)).not.toContain('openAuthSessionAsync');
    // toContain rather than an exact list, because the rows without a url log a line of their own
    // before this one.
    expect(logs.messages('error')).toContain('[Google OAuth] Error:');
  });

  it('makes each state from 32 cryptographic random bytes, in URL-safe Base64', async () => {
    // Undoes the pin from beforeEach. With the fixed bytes both states would be equal and the
    // comparison below would fail.
    jest.mocked(Crypto.getRandomValues).mockRestore();
    // A spy without an implementation still calls through, so it only records whether Math.random
    // was used for the state.
    const random = jest.spyOn(Math, 'random');
    // The results are left unchecked; the test needs only the two consent requests, which go out
    // before the browser opens.
    await startGoogleOAuth();
    await startGoogleOAuth();

    const states = backend.authUrlRequests().map((r) => r.query.state);
    expect(states[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(states[1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(states[0]).not.toBe(states[1]);
    expect(random).not.toHaveBeenCalled();
  });

  it.each([
    ['null', null],
    ['an empty list', []],
  ])('logs a consent answer of %s as the backend sent it, then fails', async (_l, body) => {
    backend.replyAuthUrl({ body });
    expect(await startGoogleOAuth()).toEqual({
      success: false,
      error: 'Failed to get OAuth URL from backend',
    });
    // Finds the first line whose first argument is exactly this text and returns all its
    // arguments, so the logged body can be compared as a value instead of as formatted text.
    const line = (text: string) => logs.lines().find((l) => l.args[0] === text)?.args;
    expect(line('[OAuth] Backend response:')).toEqual(['[OAuth] Backend response:', body]);
    expect(line('[OAuth] No URL in response:')).toEqual(['[OAuth] No URL in response:', body]);
    expect(logs.messages('error')).toEqual([
      '[OAuth] No URL in response:',
      '[Google OAuth] Error:',
    ]);
  });

  // Parsing throws before the response is logged, so that line must be missing. Only the word JSON
  // is matched, as the rest of the parser's wording depends on the engine.
  it("fails on a consent answer that is not JSON with the parser's own message", async () => {
    backend.replyAuthUrl({ body: '<html>' });
    const result = await startGoogleOAuth();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/JSON/);
    expect(logs.messages()).not.toContain('[OAuth] Backend response:');
    expect(logs.messages('error')).toEqual(['[Google OAuth] Error:']);
  });

  // None of these results carries a url, so even "success" is answered as a failure. Only "cancel"
  // has a message of its own. These outcomes are returned without an error line, unlike the
  // failures above.
  it.each([
    ['cancel', 'OAuth cancelled by user'],
    ['dismiss', 'OAuth failed - no URL returned'],
    ['locked', 'OAuth failed - no URL returned'],
    ['success', 'OAuth failed - no URL returned'],
  ])('answers a browser result "%s" as %j', async (type, error) => {
    testWebBrowser.setAuthResult({ type });
    expect(await startGoogleOAuth()).toEqual({ success: false, error });
    expect(logs.messages('error')).toEqual([]);
    expect(logs.texts('info')).toContain(`[OAuth] WebBrowser result: ${type}`);
  });

  // The space in the host part makes the address unparseable, so the token in its fragment is
  // never reached. The parse failure logs its own line and then the general one.
  it('fails on a redirect address that is not a URL', async () => {
    expect(await signInReturning(`verimo-ai://oauth callback#access_token=${ACCESS}`)).toEqual({
      success: false,
      error: 'Failed to parse OAuth response',
    });
    expect(logs.messages('error')).toEqual([
      '[OAuth] Failed to parse URL:',
      '[Google OAuth] Error:',
    ]);
  });

  // The token record is the first thing written, so when that write fails the e-mail hasn't been
  // stored either.
  it('answers a store failure with the store message', async () => {
    testSecureStore.fail('setItem', { name: 'google_tokens' });
    expect(await signInReturning(backend.redirectFor(REDIRECT, STATE))).toEqual({
      success: false,
      error: 'Secure store setItem failed',
    });
    expect(setting(SettingsKey.googleEmail)).toBeNull();
  });

  it('answers an unreachable backend with the HTTP client message', async () => {
    const base = process.env.EXPO_PUBLIC_API_BASE_URL;
    // Works only because the base address is read when the sign-in runs, not when the module
    // loads.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9';
    try {
      expect(await startGoogleOAuth()).toEqual({ success: false, error: 'fetch failed' });
    } finally {
      // Restored in finally, so that a failed expectation doesn't leave later tests pointing away
      // from the fake.
      process.env.EXPO_PUBLIC_API_BASE_URL = base;
    }
  });
});

describe('getAccessToken', () => {
  const EXPIRES = NOW + 60000;

  it('answers absent without a record', async () => {
    expect(await getAccessToken()).toBeNull();
    expect(backend.refreshRequests()).toHaveLength(0);
  });

  // The expiry is inclusive: a token is still used when the clock equals expires_at and is
  // refreshed only once the clock is past it.
  it('uses the token up to its expiry millisecond and refreshes one millisecond later', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, EXPIRES);
    backend.replyRefresh({ accessToken: RENEWED, expiresIn: 1800 });

    jest.spyOn(Date, 'now').mockReturnValue(EXPIRES);
    expect(await getAccessToken()).toBe(ACCESS);
    expect(backend.refreshRequests()).toHaveLength(0);

    jest.spyOn(Date, 'now').mockReturnValue(EXPIRES + 1);
    expect(await getAccessToken()).toBe(RENEWED);
    const [request] = backend.refreshRequests();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(JSON.stringify({ refresh_token: REFRESH }));
    // The new lifetime counts from the moment of the refresh, so 1800 seconds become EXPIRES + 1 +
    // 1,800,000. The refresh token stays the same.
    expect(calendarTokensDb.get()).toEqual({
      access_token: RENEWED,
      refresh_token: REFRESH,
      expires_at: EXPIRES + 1 + 1800000,
    });
  });

  // An expiry of 0 means no known end. Compared as a plain time it would always lie in the past
  // and cause a refresh on each call; doubling the clock shows that no date is late enough to
  // matter.
  it('never refreshes a token whose expiry is 0', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, 0);
    jest.spyOn(Date, 'now').mockReturnValue(NOW * 2);
    expect([await getAccessToken(), await getAccessToken()]).toEqual([ACCESS, ACCESS]);
    expect(backend.refreshRequests()).toHaveLength(0);
  });

  // Each row's fields are spread over the default reply. The first row keeps expiresIn at 1800,
  // giving 1,800,000 ms; null and 0 both fall back to 3600 seconds, so a token isn't stored as
  // expired on arrival.
  it.each([
    ['a new refresh token, which is not kept', { refreshToken: '1//TESTrotatedRefresh9' }, 1800000],
    ['no expires_in', { expiresIn: null }, 3600000],
    ['expires_in 0', { expiresIn: 0 }, 3600000],
  ])('stores a refresh answer with %s', async (_label, answer, lifetime) => {
    registerSecret('1//TESTrotatedRefresh9');
    calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
    backend.replyRefresh({ accessToken: RENEWED, expiresIn: 1800, ...answer });

    expect(await getAccessToken()).toBe(RENEWED);
    expect(calendarTokensDb.get()).toEqual({
      access_token: RENEWED,
      refresh_token: REFRESH,
      expires_at: NOW + lifetime,
    });
  });

  // The third column is a function so that the reply is scripted inside the test. The last body
  // lacks its closing quote and brace, which makes it invalid JSON.
  it.each([
    ['a 401', () => backend.replyRefreshError(401)],
    ['a 2xx without an access token', () => backend.replyRefreshRaw({ body: { expires_in: 60 } })],
    [
      'a body that is not JSON',
      () => backend.replyRefreshRaw({ body: `{"access_token":"${RENEWED}` }),
    ],
  ])('answers %s as absent, keeps the record, and retries on the next call', async (_l, script) => {
    calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
    const before = calendarTokensDb.get();
    // Order matters: the failing reply is scripted first and meets getAccessToken, and the good
    // one after it meets the second attempt.
    script();
    backend.replyRefresh({ accessToken: RENEWED });

    expect(await getAccessToken()).toBeNull();
    expect(calendarTokensDb.get()).toEqual(before);
    expect(logs.messages('error')).toEqual(['[Google OAuth] Failed to get access token:']);
    // This check makes the second refresh request itself, which succeeds because the refresh token
    // was kept after the first failure.
    expect(await isGoogleAuthenticated()).toBe(true);
    expect(backend.refreshRequests()).toHaveLength(2);
  });

  it('gives up on a refresh the backend never answers', async () => {
    // nextTick, setImmediate and queueMicrotask stay real so that network and promise work still
    // proceeds, while the request timeout runs on fake time. The clock starts at NOW, which leaves
    // the record expired by 1 ms.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
    try {
      calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
      backend.replyRefreshRaw({ hang: true });
      // Not awaited yet: the call can end only after fake time moves, so awaiting it here would
      // block for good.
      const pending = getAccessToken();
      await jest.advanceTimersByTimeAsync(30000);
      expect(await pending).toBeNull();
      expect(String(logs.lines().at(-1)?.args[1])).toContain('Request timed out');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the connected account', () => {
  it('reads as connected after a sign-in, and as gone after disconnecting', async () => {
    await signInReturning(backend.redirectFor(REDIRECT, STATE));
    expect(await isGoogleAuthenticated()).toBe(true);

    disconnectGoogle();
    expect(getGoogleUserInfo()).toBeNull();
    expect(await isGoogleAuthenticated()).toBe(false);
    expect(calendarTokensDb.get()).toBeNull();
    // The one request is for the consent URL. Checking a valid token and disconnecting both work
    // from local state alone.
    expect(backend.server.requests).toHaveLength(1);
  });

  it('gives the e-mail alone when no name or picture is stored', () => {
    settingsDb.set(SettingsKey.googleEmail, 'ada@example.com');
    expect(getGoogleUserInfo()).toEqual({ email: 'ada@example.com' });
  });

  // Disconnecting also writes the token store through setItem, and does so before clearing the
  // settings, so a failure there leaves the e-mail in place. It throws synchronously, where the
  // sign-in returns a result with an error.
  it('raises a store failure from disconnecting, before touching the settings', () => {
    settingsDb.set(SettingsKey.googleEmail, 'ada@example.com');
    testSecureStore.fail('setItem', { name: 'google_tokens' });
    expect(() => disconnectGoogle()).toThrow('Secure store setItem failed');
    expect(setting(SettingsKey.googleEmail)).toBe('ada@example.com');
  });
});
