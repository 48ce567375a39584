/*
 * Checks signing in to Google, handing out and refreshing the access token, and the single retry
 * after a 401, with the app's own modules talking to fake servers. A sign-in asks the backend for
 * a consent address, takes the redirect the scripted browser returns, trades its one-time code for
 * tokens, and writes those to calendarTokensDb and the account fields to settingsDb. Later calls
 * read that token record and may renew it. The clock and the random source are pinned before each
 * test, so state, challenge and expiry can be compared exactly. Replies and browser results must
 * be scripted before the call that uses them.
 */
import { createHash } from 'node:crypto';

import * as Crypto from 'expo-crypto';

import { endpoints } from '@/config/endpoints';
import {
  disconnectGoogle,
  getAccessToken,
  getGoogleUserInfo,
  isGoogleAuthenticated,
  startGoogleOAuth,
} from '@/google/auth';
import { apiUrl, driveRequest } from '@/google/drive/requests';
import { googleRequest } from '@/google/request';
import { encodeBase64Url } from '@/lib/base64';
import { readText } from '@/lib/http';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey, type SettingsKeyName } from '@/store/vocabulary';
import { startBackendFake } from '@/test/fakes/backend';
import { startDriveFake } from '@/test/fakes/drive';
import { startGmailFake } from '@/test/fakes/gmail';
import { logs, registerSecret } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testWebBrowser } from '@/test/support/webBrowser';

const backend = startBackendFake();
const gmail = startGmailFake();
const drive = startDriveFake();

const REDIRECT = 'verimo-ai://oauth/callback';
const ACCESS = TEST_SECRETS.googleAccessToken;
const REFRESH = TEST_SECRETS.googleRefreshToken;
/**
 * Differs from ACCESS, so a test can tell a refreshed token from the stored one.
 */
const RENEWED = 'ya29.TEST.renewedJ5w8Hq2Dk';
/**
 * In milliseconds, like the stored expiry, while expires_in counts seconds; hence the factor of
 * 1000 in the expected values.
 */
const NOW = 1_750_000_000_000;
// The random source pinned to these bytes gives the state below.
const RANDOM_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256);
/**
 * 32 bytes are 256 bits, which at 6 bits a character makes 43 characters without padding.
 */
const STATE = encodeBase64Url(RANDOM_BYTES);
// The verifier comes from the same pinned bytes; the backend is sent only its S256.
const VERIFIER = STATE;
/**
 * The hash is taken over the verifier's text, not over the 32 bytes behind it.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

beforeEach(() => {
  registerSecret(RENEWED);
  initDatabase();
  // Comes after the database setup, so lines logged there cannot enter the exact lists compared
  // below.
  logs.clear();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(Crypto, 'getRandomValues').mockImplementation((array) => {
    // Fills the caller's own array, as the real function does; set throws a RangeError if that
    // array is shorter than 32 bytes.
    (array as Uint8Array).set(RANDOM_BYTES);
    return array;
  });
});

afterEach(() => jest.restoreAllMocks());

/** The browser session ends on `url`; the sign-in then runs against the fake backend. */
function signInReturning(url: string) {
  // Has to be in place before the sign-in starts, since the sign-in reads it when it opens the
  // browser.
  testWebBrowser.setAuthResult({ type: 'success', url });
  return startGoogleOAuth();
}

/** A one-time code the fake backend issued for the scripted account and this state. */
function issuedCode(state = STATE): string {
  // The fake puts its parameters in the fragment; slice(1) drops the "#", so
  // "#google_code=abc&state=s" gives "abc". The state can be known before the sign-in starts
  // because the random bytes are pinned.
  return new URLSearchParams(new URL(backend.redirectFor(REDIRECT, state)).hash.slice(1)).get(
    'google_code',
  )!;
}

const setting = (key: SettingsKeyName) => settingsDb.get(key);

/**
 * Leaves a full account behind, so a failed sign-in that overwrote or cleared part of it would
 * show. The token has 5 seconds left.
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
  it('sends a challenge, opens the consent page, trades the redirect code with its verifier, and stores what the exchange gave', async () => {
    const result = await signInReturning(backend.redirectFor(REDIRECT, STATE));

    expect(result).toEqual({
      success: true,
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
      picture: `${backend.url}/picture/account.png`,
    });
    const [request] = backend.authUrlRequests();
    // Compared as raw text to hold both the order of the parameters and the encoding of the
    // redirect address.
    expect(request.rawQuery).toBe(
      `state=${STATE}&redirect_uri=verimo-ai%3A%2F%2Foauth%2Fcallback` +
        `&code_challenge=${CHALLENGE}&code_challenge_method=S256`,
    );
    expect(request.headers.authorization).toBeUndefined();
    expect(testWebBrowser.calls()).toContainEqual({
      method: 'openAuthSessionAsync',
      args: [
        backend.consentUrl(REDIRECT, STATE),
        REDIRECT,
        { preferEphemeralSession: false, showInRecents: true },
      ],
    });
    const [exchange] = backend.googleExchangeRequests();
    // The code and the verifier travel in the body, so nothing of them stands in the address.
    expect(exchange.rawQuery).toBe('');
    expect(exchange.headers['content-type']).toBe('application/json');
    // The backend makes up the code, so only its shape can be checked; state and verifier follow
    // from the pinned bytes.
    expect(exchange.json()).toEqual({
      code: expect.stringMatching(/^[\w-]{43}$/),
      state: STATE,
      verifier: VERIFIER,
    });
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
    // The log gets the names of the parameters, not their values.
    expect(logs.lines().find((l) => l.text.startsWith('[OAuth] Parsed'))?.args[1]).toEqual([
      'google_code',
      'state',
    ]);
    // The tokens appear in the log as yes or no, never as text in this entry.
    expect(logs.lines().find((l) => l.text.startsWith('[OAuth] Extracted'))?.args[1]).toEqual({
      hasAccessToken: true,
      hasRefreshToken: true,
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
    });
  });

  const s = `state=${STATE}`;
  // Each tail is built around a code the backend issued, while "other" was never issued. A
  // successful sign-in therefore shows which of the two was read, and the log line names the part
  // of the address it came from.
  it.each([
    [
      'the fragment over the query',
      (c: string) => `?google_code=other&${s}#google_code=${c}&${s}`,
      'hash',
    ],
    [
      'the query when the fragment is a bare "#"',
      (c: string) => `?google_code=${c}&${s}#`,
      'query',
    ],
    [
      'the first of a repeated name',
      (c: string) => `#google_code=${c}&google_code=other&${s}`,
      'hash',
    ],
  ])('reads %s', async (_label, tail, source) => {
    const result = await signInReturning(`${REDIRECT}${tail(issuedCode())}`);
    expect(result.success).toBe(true);
    expect(calendarTokensDb.get()?.access_token).toBe(ACCESS);
    expect(logs.messages('info')).toContain(`[OAuth] Parsed from ${source}:`);
  });

  // The value arrives as text and is read up to its first non-digit: "90s" gives 90 seconds, so
  // NOW + 90000. Text without leading digits falls back to 3600 seconds.
  it.each([
    ['its seconds', '120', NOW + 120000],
    ['its leading digits', '90s', NOW + 90000],
    ['one hour when empty', '', NOW + 3600000],
    ['one hour when not a number', 'soon', NOW + 3600000],
  ])('sets the expiry from expires_in: %s', async (_label, expiresIn, expiresAt) => {
    backend.signInAs({ expiresIn });
    await signInReturning(backend.redirectFor(REDIRECT, STATE));
    expect(calendarTokensDb.get()?.expires_at).toBe(expiresAt);
  });

  // Decoding a name once too often would show here: the plus sign would turn into a space, and "%
  // A" is not a valid escape.
  it.each([
    ['non-ASCII letters', 'Zoë Ñúñez-Øster'],
    ['a percent sign and a plus sign', '100% A+B'],
  ])('stores a name with %s exactly as the backend gave it', async (_label, name) => {
    backend.signInAs({ name });
    expect((await signInReturning(backend.redirectFor(REDIRECT, STATE))).name).toBe(name);
    expect(setting(SettingsKey.googleName)).toBe(name);
  });

  it('with only an access token, stores no refresh token and keeps the earlier account fields', async () => {
    seedEarlierAccount();
    backend.signInAs({
      refreshToken: null,
      expiresIn: null,
      email: null,
      name: null,
      picture: null,
    });
    const result = await signInReturning(backend.redirectFor(REDIRECT, STATE));

    // toEqual passes over undefined members, so this says that no account field carries a value.
    expect(result).toEqual({ success: true });
    // The earlier refresh token is overwritten with an empty one, although the earlier e-mail and
    // name stay.
    expect(calendarTokensDb.get()).toEqual({
      access_token: ACCESS,
      refresh_token: '',
      expires_at: NOW + 3600000,
    });
    expect(setting(SettingsKey.googleEmail)).toBe('earlier@example.com');
    expect(setting(SettingsKey.googleName)).toBe('Earlier Name');
    // Once expired there is nothing to refresh with: not connected, and no backend call.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 3600001);
    // The clock now stands one millisecond past the stored expiry of NOW + 3600000.
    expect(await isGoogleAuthenticated()).toBe(false);
    expect(backend.refreshRequests()).toHaveLength(0);
  });

  // The state is compared first, so a missing or different one gives the mismatch message whatever
  // else the address holds. With the right state, only google_code counts: a token placed directly
  // in the address is ignored and the sign-in ends without one.
  it.each([
    [
      "an attacker's token and no state",
      `#access_token=ya29.TESTattacker1`,
      'OAuth state mismatch - please try again',
    ],
    [
      "an attacker's token and another state",
      `#access_token=ya29.TESTattacker1&state=zzzz`,
      'OAuth state mismatch - please try again',
    ],
    ['a code and no state', `#google_code=forged`, 'OAuth state mismatch - please try again'],
    [
      "tokens and this sign-in's state, but no code",
      `#access_token=ya29.TESTattacker1&${s}`,
      'No access token received',
    ],
    ["Google's refusal", `#error=access_denied&${s}`, 'No access token received'],
  ])('refuses a redirect with %s, and stores nothing', async (_label, tail, error) => {
    registerSecret('ya29.TESTattacker1');
    seedEarlierAccount();
    // Read after seeding, so the comparison covers the token, the refresh token and the expiry
    // together.
    const before = calendarTokensDb.get();
    expect(await signInReturning(`${REDIRECT}${tail}`)).toEqual({ success: false, error });
    expect(calendarTokensDb.get()).toEqual(before);
    expect(setting(SettingsKey.googleEmail)).toBe('earlier@example.com');
    // The refusal comes before the exchange, so the backend never sees the code.
    expect(backend.googleExchangeRequests()).toHaveLength(0);
    expect(logs.messages('error')).toEqual(['[Google OAuth] Error:']);
  });

  // These redirects are valid and the failure lies in the backend's answer. The last body is JSON
  // cut off inside the token, so a token that arrived only in part must not be stored.
  it.each([
    [
      'refuses the code',
      { status: 400, body: { error: 'invalid code' } },
      'Backend returned 400: Bad Request',
    ],
    ['answers no access token', { body: { email: 'x@example.com' } }, 'No access token received'],
    [
      'answers text that is not JSON',
      { body: `{"access_token":"${ACCESS}` },
      'Failed to parse OAuth response',
    ],
  ])('fails when the exchange %s, and stores nothing', async (_label, reply, error) => {
    seedEarlierAccount();
    const before = calendarTokensDb.get();
    backend.replyGoogleExchange(reply);
    expect(await signInReturning(backend.redirectFor(REDIRECT, STATE))).toEqual({
      success: false,
      error,
    });
    expect(calendarTokensDb.get()).toEqual(before);
    expect(setting(SettingsKey.googleEmail)).toBe('earlier@example.com');
  });

  it.each([
    ['a 503', { status: 503, body: 'down' }, 'Backend returned 503: Service Unavailable'],
    ['no url', { body: { error: 'nope' } }, 'Failed to get OAuth URL from backend'],
    ['an empty url', { body: { url: '' } }, 'Failed to get OAuth URL from backend'],
  ])('fails when the backend answers %s, without opening a browser', async (_l, reply, error) => {
    backend.replyAuthUrl(reply);
    expect(await startGoogleOAuth()).toEqual({ success: false, error });
    expect(testWebBrowser.calls().map((c) => c.method)).not.toContain('openAuthSessionAsync');
    // A single list would not fit the three cases: an answer without a url logs a line of its own
    // before this one.
    expect(logs.messages('error')).toContain('[Google OAuth] Error:');
  });

  it('makes each state and verifier from 32 cryptographic random bytes, in URL-safe Base64', async () => {
    // Takes the pinned bytes away for this test alone; beforeEach pins them again for the next.
    jest.mocked(Crypto.getRandomValues).mockRestore();
    // The spy lets calls through and only counts them, so any use of Math.random during the two
    // sign-ins fails the test.
    const random = jest.spyOn(Math, 'random');
    // No browser result is scripted and the outcome is not looked at; the requests for the consent
    // address are enough.
    await startGoogleOAuth();
    await startGoogleOAuth();

    const sent = backend.authUrlRequests().map((r) => [r.query.state, r.query.code_challenge]);
    const [[state1, challenge1], [state2, challenge2]] = sent;
    for (const text of [state1, state2, challenge1, challenge2]) {
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(state1).not.toBe(state2);
    expect(challenge1).not.toBe(challenge2);
    expect(random).not.toHaveBeenCalled();
  });

  // Neither body has a url, and reading a member of null would throw. Both must reach the log
  // unchanged before the sign-in fails.
  it.each([
    ['null', null],
    ['an empty list', []],
  ])('logs a consent answer of %s as the backend sent it, then fails', async (_l, body) => {
    backend.replyAuthUrl({ body });
    expect(await startGoogleOAuth()).toEqual({
      success: false,
      error: 'Failed to get OAuth URL from backend',
    });
    // Finds a line by its first argument and gives its arguments as they were logged, so null and
    // an empty list can be told apart.
    const line = (text: string) => logs.lines().find((l) => l.args[0] === text)?.args;
    expect(line('[OAuth] Backend response:')).toEqual(['[OAuth] Backend response:', body]);
    expect(line('[OAuth] No URL in response:')).toEqual(['[OAuth] No URL in response:', body]);
    expect(logs.messages('error')).toEqual([
      '[OAuth] No URL in response:',
      '[Google OAuth] Error:',
    ]);
  });

  it("fails on a consent answer that is not JSON with the parser's own message", async () => {
    backend.replyAuthUrl({ body: '<html>' });
    const result = await startGoogleOAuth();
    expect(result.success).toBe(false);
    // The wording belongs to the JavaScript engine, so only the word JSON is held.
    expect(result.error).toMatch(/JSON/);
    expect(logs.messages()).not.toContain('[OAuth] Backend response:');
    expect(logs.messages('error')).toEqual(['[Google OAuth] Error:']);
  });

  // A cancel has its own message, while any other type without a url shares one, "success"
  // included. None of the four counts as an error in the log.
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

  // The space falls in the host part, which makes the URL parser throw before the code or the
  // state is looked at.
  it('fails on a redirect address that is not a URL', async () => {
    expect(await signInReturning(`verimo-ai://oauth callback#google_code=x&${s}`)).toEqual({
      success: false,
      error: 'Failed to parse OAuth response',
    });
    expect(logs.messages('error')).toEqual([
      '[OAuth] Failed to parse URL:',
      '[Google OAuth] Error:',
    ]);
  });

  it('answers a store failure with the store message', async () => {
    // Only writes of the google_tokens entry fail, so the exchange itself has already succeeded by
    // then.
    testSecureStore.fail('setItem', { name: 'google_tokens' });
    expect(await signInReturning(backend.redirectFor(REDIRECT, STATE))).toEqual({
      success: false,
      error: 'Secure store setItem failed',
    });
    // No e-mail is left behind without the tokens that belong to it.
    expect(setting(SettingsKey.googleEmail)).toBeNull();
  });

  it('answers an unreachable backend with the HTTP client message', async () => {
    const base = process.env.EXPO_PUBLIC_API_BASE_URL;
    // Works only because the address is read when the call is made, not when the module loads.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9';
    try {
      expect(await startGoogleOAuth()).toEqual({ success: false, error: 'fetch failed' });
    } finally {
      // Put back even when the expectation fails, or the tests after this one would call the dead
      // address.
      process.env.EXPO_PUBLIC_API_BASE_URL = base;
    }
  });
});

describe('getAccessToken', () => {
  // Two minutes ahead of the pinned clock, so the token starts out fresh and each test moves the
  // clock towards the edge it needs.
  const EXPIRES = NOW + 120000;
  const at = (ms: number) => jest.spyOn(Date, 'now').mockReturnValue(ms);

  it('answers absent without a record', async () => {
    expect(await getAccessToken()).toBeNull();
    expect(backend.refreshRequests()).toHaveLength(0);
  });

  it('uses the token until a minute before its expiry, and refreshes from then on', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, EXPIRES);
    backend.replyRefresh({ accessToken: RENEWED, expiresIn: 1800 });

    // The margin is 60000 ms and its edge already counts as due: with 60001 ms left the stored
    // token is used, with 60000 ms left it is refreshed.
    at(EXPIRES - 60001);
    expect(await getAccessToken()).toBe(ACCESS);
    expect(backend.refreshRequests()).toHaveLength(0);

    at(EXPIRES - 60000);
    expect(await getAccessToken()).toBe(RENEWED);
    const [request] = backend.refreshRequests();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(JSON.stringify({ refresh_token: REFRESH }));
    // The refresh token stays, and the new lifetime runs from the moment of the refresh: NOW +
    // 60000 + 1800000.
    expect(calendarTokensDb.get()).toEqual({
      access_token: RENEWED,
      refresh_token: REFRESH,
      expires_at: EXPIRES - 60000 + 1800000,
    });
  });

  it('gives the token it has when an early refresh fails but the token has not expired yet', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, EXPIRES);
    backend.replyRefreshError(502, { error: 'Google could not refresh the token' });
    // One second is left: inside the minute in which a refresh is tried, but the old token still
    // works, so a failed refresh costs the caller nothing but a log line.
    at(EXPIRES - 1000);
    expect(await getAccessToken()).toBe(ACCESS);
    expect(logs.messages('error')).toEqual(['[Google OAuth] Failed to get access token:']);
  });

  // An expiry of 0 stands for no known end, not for a moment long past, so even a clock at twice
  // NOW brings no refresh.
  it('never refreshes a token whose expiry is 0', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, 0);
    at(NOW * 2);
    expect([await getAccessToken(), await getAccessToken()]).toEqual([ACCESS, ACCESS]);
    expect(backend.refreshRequests()).toHaveLength(0);
  });

  it('makes one refresh for ten callers at once, and gives them all its token', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
    // The delay keeps the first refresh open while the other callers arrive.
    backend.replyRefresh({ accessToken: RENEWED }, { delayMs: 50 });
    // A second refresh would hand out this other token, so it would show in the answers as well as
    // in the count.
    backend.replyRefresh({ accessToken: 'ya29.TESTsecondRefresh' });
    registerSecret('ya29.TESTsecondRefresh');

    const tokens = await Promise.all(Array.from({ length: 10 }, () => getAccessToken()));
    expect(tokens).toEqual(Array(10).fill(RENEWED));
    expect(backend.refreshRequests()).toHaveLength(1);
  });

  it('does not bring back an account disconnected while its refresh was under way', async () => {
    calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
    backend.replyRefresh({ accessToken: RENEWED }, { delayMs: 50 });
    // Not awaited, so the refresh is still open when the account is disconnected on the next line.
    const pending = getAccessToken();
    disconnectGoogle();
    await pending;
    // The late answer must not write a record again; what the pending call itself returned is left
    // open.
    expect(calendarTokensDb.get()).toBeNull();
  });

  // The refresh token in the record stays the old one even when the answer brings another. A
  // missing or zero lifetime becomes one hour; a plain 0 would otherwise set the expiry to the
  // present moment.
  it.each([
    ['a new refresh token, which is not kept', { refreshToken: '1//TESTrotatedRefresh9' }, 1800000],
    ['no expires_in', { expiresIn: null }, 3600000],
    ['expires_in 0', { expiresIn: 0 }, 3600000],
  ])('stores a refresh answer with %s', async (_label, answer, lifetime) => {
    registerSecret('1//TESTrotatedRefresh9');
    calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
    // The answer is spread last, so its expiresIn replaces the 1800 seconds given before it.
    backend.replyRefresh({ accessToken: RENEWED, expiresIn: 1800, ...answer });

    expect(await getAccessToken()).toBe(RENEWED);
    expect(calendarTokensDb.get()).toEqual({
      access_token: RENEWED,
      refresh_token: REFRESH,
      expires_at: NOW + lifetime,
    });
  });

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
    // Queues the failing reply first and the good one behind it, so the first call fails and the
    // next one succeeds.
    script();
    backend.replyRefresh({ accessToken: RENEWED });

    // The token expired a millisecond ago, so unlike in the early refresh above there is nothing
    // left to fall back on.
    expect(await getAccessToken()).toBeNull();
    expect(calendarTokensDb.get()).toEqual(before);
    expect(logs.messages('error')).toEqual(['[Google OAuth] Failed to get access token:']);
    expect(await isGoogleAuthenticated()).toBe(true);
    // One request from the failed call and one from isGoogleAuthenticated, which shows that a
    // failure is not remembered.
    expect(backend.refreshRequests()).toHaveLength(2);
  });

  it('gives up on a refresh the backend never answers', async () => {
    // The timers are faked so that 30 seconds pass at once, while the three named here stay real
    // because network and promise work depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
    try {
      calendarTokensDb.set(ACCESS, REFRESH, NOW - 1);
      backend.replyRefreshRaw({ hang: true });
      const pending = getAccessToken();
      // The async form lets promise callbacks run between timers, which the pending request needs
      // to reach its timeout.
      await jest.advanceTimersByTimeAsync(30000);
      expect(await pending).toBeNull();
      expect(String(logs.lines().at(-1)?.args[1])).toContain('Request timed out');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a token Google refuses during a call', () => {
  // Google stopped taking the stored token before its expiry (revoked, or a clock off).
  beforeEach(() => {
    // An hour is left, so the clock gives no reason to refresh and the 401 alone has to cause it.
    calendarTokensDb.set(ACCESS, REFRESH, NOW + 3600000);
    // Both services now refuse ACCESS and take RENEWED, the token the scripted refreshes hand out.
    gmail.acceptToken(RENEWED);
    drive.token = RENEWED;
  });

  // Both helpers take a token and answer with a status, so one table can run the same test for
  // Gmail and Drive.
  const listMail = (token: string) =>
    googleRequest(`${endpoints.gmailApiUrl()}/users/me/messages`, token);
  const listFiles = (token: string) =>
    driveRequest(token, { url: apiUrl('/files?q=trashed%20%3D%20false') }, readText);

  it.each([
    ['Gmail', listMail, () => gmail.requests()],
    ['Drive', listFiles, () => drive.requests()],
  ])(
    '%s: refreshes once and sends the call once more with the new token',
    async (_l, call, sent) => {
      backend.replyRefresh({ accessToken: RENEWED });
      const answer = await call(ACCESS);
      expect(answer.status).toBe(200);
      // The same call goes out twice, first with the refused token and then with the new one.
      expect(sent().map((r) => r.headers.authorization)).toEqual([
        `Bearer ${ACCESS}`,
        `Bearer ${RENEWED}`,
      ]);
      expect(backend.refreshRequests()).toHaveLength(1);
      expect(calendarTokensDb.get()?.access_token).toBe(RENEWED);
    },
  );

  it.each([
    ['Gmail', listMail, () => gmail.requests()],
    ['Drive', listFiles, () => drive.requests()],
  ])(
    '%s: answers the 401 when the new token is refused too, without a third try',
    async (_l, call, sent) => {
      gmail.acceptToken('ya29.TESTnobody');
      drive.token = 'ya29.TESTnobody';
      // A refresh could be had each time, so the counts of two calls and one refresh come from the
      // code stopping by itself.
      backend.replyRefresh({ accessToken: RENEWED }, { always: true });
      const answer = await call(ACCESS);
      expect(answer.status).toBe(401);
      expect(answer.text).toContain('UNAUTHENTICATED');
      expect(sent()).toHaveLength(2);
      expect(backend.refreshRequests()).toHaveLength(1);
    },
  );

  it.each([
    ['Gmail', listMail, () => gmail.requests()],
    ['Drive', listFiles, () => drive.requests()],
  ])('%s: answers the 401 as it came when no refresh can be had', async (_l, call, sent) => {
    backend.replyRefreshError(401);
    const answer = await call(ACCESS);
    expect(answer.status).toBe(401);
    // Without a new token there is no point in a second try, so the caller gets the first answer.
    expect(sent()).toHaveLength(1);
  });

  it('makes one refresh for ten calls refused at once', async () => {
    // The ten calls are refused at nearly the same time, and the delay keeps the one refresh open
    // for them to share.
    backend.replyRefresh({ accessToken: RENEWED }, { delayMs: 50 });
    const answers = await Promise.all(Array.from({ length: 10 }, () => listMail(ACCESS)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(backend.refreshRequests()).toHaveLength(1);
  });

  it('takes the token another call refreshed meanwhile, without a refresh of its own', async () => {
    // The record already holds the new token while the call still carries the old one. After the
    // 401 the stored token differs from the refused one, so it is used as it is.
    calendarTokensDb.set(RENEWED, REFRESH, NOW + 3600000);
    const answer = await listMail(ACCESS);
    expect(answer.status).toBe(200);
    expect(backend.refreshRequests()).toHaveLength(0);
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
    // Asked for the consent page and the exchange, nothing since.
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      '/auth/google/url',
      '/auth/google/exchange',
    ]);
  });

  // Missing fields are left out of the answer; the e-mail is enough for an account to be shown.
  it('gives the e-mail alone when no name or picture is stored', () => {
    settingsDb.set(SettingsKey.googleEmail, 'ada@example.com');
    expect(getGoogleUserInfo()).toEqual({ email: 'ada@example.com' });
  });

  it('raises a store failure from disconnecting, before touching the settings', () => {
    settingsDb.set(SettingsKey.googleEmail, 'ada@example.com');
    // Set after the e-mail is stored. Disconnecting writes to the google_tokens entry, so it is
    // setItem that has to fail.
    testSecureStore.fail('setItem', { name: 'google_tokens' });
    expect(() => disconnectGoogle()).toThrow('Secure store setItem failed');
    // The tokens go first, so when that step fails the account's fields are still complete.
    expect(setting(SettingsKey.googleEmail)).toBe('ada@example.com');
  });
});
