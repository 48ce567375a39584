/*
 * Drives the server's Google sign-in over HTTP, playing both the app and the browser, with a local
 * fake in Google's place. A sign-in runs from the consent address through the fake's redirect to
 * the server's callback, then to the app's redirect with a one-time code, which the exchange turns
 * into tokens. The tests look at each hop from outside and also at the fake's recorded requests,
 * the server's log and its database. One server is shared by the whole file, so stored rows, the
 * clock and the fake's account carry over from test to test, and whatever a test changes there it
 * puts back.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { GOOGLE_SCOPES } from '../src/google.js';
import { HANDOFF_TTL_MS, PENDING_TTL_MS, hashToken } from '../src/store.js';
import { AUTH_PATH, TOKEN_PATH, USERINFO_PATH } from './fakeGoogle.js';
import {
  APP_ORIGIN,
  APP_REDIRECT,
  CLIENT_ID,
  SECRETS,
  leaks,
  locationOf,
  startServer,
  type Running,
} from './harness.js';

// The app's state: 128 random bits, base64url.
const APP_STATE = 'q3Vt9xLk2PzR8mWn4YbJ7A';
// The app's verifier, and the challenge it sends when the sign-in starts.
const VERIFIER = 'Vf3kq9XmTz2LwP8rNc5YbH7sJd4GaE6uRt1QyZo0MiK';
/**
 * What the app sends at the start of a sign-in, 43 characters long; the verifier itself goes out
 * only in the exchange.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

let server: Running;
// Started once for all tests. Tokens the fake has issued and rows in the store therefore outlive
// the test that caused them.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());
// Emptied in place, because the fake keeps writing to the same array. The database is not reset,
// so tests that count rows either compare before and after or look for one code.
beforeEach(() => {
  server.google.requests.length = 0;
  server.logs.length = 0;
});

/**
 * The state is put in without encoding on purpose, so a test can send `a+b` or `a%2Fb` exactly as
 * typed. A null challenge leaves out both the challenge and its method.
 */
function consentRequest(redirect: string, state = APP_STATE, challenge: string | null = CHALLENGE) {
  // The app sends the state as it is and the redirect as an encoded URI component.
  const query = challenge === null ? '' : `&code_challenge=${challenge}&code_challenge_method=S256`;
  return fetch(
    `${server.url}/auth/google/url?state=${state}&redirect_uri=${encodeURIComponent(redirect)}${query}`,
  );
}

/**
 * Also checks that the answer holds the address and nothing else, so a field added to it fails
 * nearly every test here.
 */
async function consentAddress(redirect = APP_REDIRECT, state = APP_STATE): Promise<string> {
  const response = await consentRequest(redirect, state);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { url: string };
  expect(Object.keys(body)).toEqual(['url']);
  return body.url;
}

/** The browser's trip: consent address → Google → this server → the app's redirect. */
async function signIn(redirect = APP_REDIRECT, state = APP_STATE) {
  // Each `locationOf` is one hop. The first gives the server's callback address with Google's code
  // in it; requesting that address in the second makes the server trade the code and read the
  // profile. Stopping after the first hop leaves a sign-in that Google has approved but the server
  // has not finished.
  const consent = await consentAddress(redirect, state);
  const googleRedirect = await locationOf(consent);
  const appRedirect = await locationOf(googleRedirect);
  return { consent: new URL(consent), googleRedirect, appRedirect };
}

/** What the app reads from its redirect: the fragment as a form. */
const fragmentOf = (address: string) => new URLSearchParams(new URL(address).hash.slice(1));

/**
 * `JSON.stringify` drops keys whose value is undefined, so `{ state: undefined }` arrives as a
 * body with no state at all.
 */
function exchange(body: unknown) {
  return fetch(`${server.url}/auth/google/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A whole sign-in and the code its redirect carries. */
async function signedInCode(): Promise<string> {
  const { appRedirect } = await signIn();
  return fragmentOf(appRedirect).get('google_code')!;
}

describe('Google sign-in for the app', () => {
  it('sends the browser to Google with the scopes, offline access, PKCE and a state of its own', async () => {
    const consent = new URL(await consentAddress());

    expect(`${consent.origin}${consent.pathname}`).toBe(`${server.google.url}${AUTH_PATH}`);
    const q = Object.fromEntries(consent.searchParams);
    // `toEqual` covers the whole query, so one parameter too many fails as well. The 43 characters
    // of the state and of the challenge are the length of 32 bytes in base64url.
    expect(q).toEqual({
      response_type: 'code',
      client_id: CLIENT_ID,
      redirect_uri: `${server.url}/auth/google/callback`,
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      scope: GOOGLE_SCOPES.join(' '),
      access_type: 'offline',
      prompt: 'consent',
    });
    // Spelled out in addition to the comparison with `GOOGLE_SCOPES`, so a change to that constant
    // fails here until this list is changed too.
    expect(q.scope!.split(' ')).toEqual([
      'openid',
      'email',
      'profile',
      'https://www.googleapis.com/auth/gmail.readonly',
      'https://www.googleapis.com/auth/gmail.send',
      'https://www.googleapis.com/auth/gmail.modify',
      'https://www.googleapis.com/auth/drive.file',
      'https://www.googleapis.com/auth/calendar.events',
    ]);
    // The server makes its own state for Google and keeps the app's for the last redirect.
    expect(q.state).not.toBe(APP_STATE);
    // Only a hash of the state is kept.
    const stored = server.store.db.prepare('SELECT state_hash FROM pending_sign_ins').all();
    expect(JSON.stringify(stored)).not.toContain(q.state);
  });

  it('exchanges the code with its verifier, reads the account, and sends the app a one-time code in the fragment, no token', async () => {
    const { consent, appRedirect } = await signIn();

    // The fake records the form in the order it arrived, so the key list below checks the order
    // too. It also shows that the client's id and secret travel only in the Basic header, not in
    // the body.
    const [exchanged] = server.google.requestsTo(TOKEN_PATH);
    expect(exchanged).toBeDefined();
    expect(exchanged!.method).toBe('POST');
    expect(exchanged!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(exchanged!.headers.authorization).toBe(
      `Basic ${Buffer.from(`${CLIENT_ID}:${SECRETS.clientSecret}`).toString('base64')}`,
    );
    expect(Object.keys(exchanged!.form)).toEqual([
      'grant_type',
      'code',
      'redirect_uri',
      'code_verifier',
    ]);
    expect(exchanged!.form.grant_type).toBe('authorization_code');
    expect(exchanged!.form.code).toMatch(/^4\/0A/);
    expect(exchanged!.form.redirect_uri).toBe(`${server.url}/auth/google/callback`);
    // Hashing the verifier from the token request must give the challenge from the consent
    // address, which proves that both belong to one sign-in.
    const challenge = createHash('sha256')
      .update(exchanged!.form.code_verifier!)
      .digest('base64url');
    expect(challenge).toBe(consent.searchParams.get('code_challenge'));
    // The app's own challenge is not the server's with Google.
    expect(consent.searchParams.get('code_challenge')).not.toBe(CHALLENGE);

    const [profile] = server.google.requestsTo(USERINFO_PATH);
    // The fake hands out its configured tokens in turn and random ones after that, so this value
    // depends on how many sign-ins came before on the shared server. A test that runs later has to
    // read the issued token from the recorded request, as the next one does.
    expect(profile!.headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);

    // Anchored at both ends: the fragment holds the code and the state, in this order, and nothing
    // more. A fragment is not sent to a server in a request.
    expect(appRedirect).toMatch(
      new RegExp(`^verimo-ai://oauth/callback#google_code=[A-Za-z0-9_-]{43}&state=${APP_STATE}$`),
    );
    expect(leaks([appRedirect], Object.values(SECRETS))).toEqual([]);
    // The tokens wait sealed: the file holds no piece of them.
    const waiting = JSON.stringify(server.store.db.prepare('SELECT * FROM google_handoffs').all());
    expect(leaks([waiting], Object.values(SECRETS))).toEqual([]);
    expect(leaks(server.logs, Object.values(SECRETS))).toEqual([]);
  });

  it('hands the tokens and the account over in the body of the exchange, once', async () => {
    const code = await signedInCode();
    // The token Google issued is the one the server asked for the profile with.
    const issued = server.google.requestsTo(USERINFO_PATH)[0]!.headers.authorization!.slice(7);
    const response = await exchange({ code, state: APP_STATE, verifier: VERIFIER });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      access_token: issued,
      refresh_token: expect.stringMatching(/^1\/\/0g/),
      expires_in: 3599,
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
      picture: server.google.account.picture,
    });
    // The store finds a handoff by the hash of its code, so the row is looked up the same way.
    // Zero rows means that the exchange deleted it rather than marking it used.
    const left = server.store.db
      .prepare('SELECT COUNT(*) AS n FROM google_handoffs WHERE code_hash = ?')
      .get(hashToken(code));
    expect(left).toEqual({ n: 0 });

    // A spent code gets the same general message as an expired one.
    const again = await exchange({ code, state: APP_STATE, verifier: VERIFIER });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: 'The sign-in code is invalid or has expired' });
  });

  // The fields a case replaces in an otherwise right exchange; undefined leaves the field out. The
  // number beside it is the status that a right exchange gets afterwards.
  type Change = Partial<Record<'code' | 'state' | 'verifier', string | undefined>>;
  it.each<[string, Change, number]>([
    // A wrong try uses the code up: the right verifier afterwards gets nothing either.
    ['another verifier', { verifier: 'X'.repeat(43) }, 400],
    ['the challenge in place of the verifier', { verifier: CHALLENGE }, 400],
    ['another state', { state: 'someone-elses-state' }, 400],
    // A request that names no code cannot use one up.
    ['no state', { state: undefined }, 200],
    ['no verifier', { verifier: undefined }, 200],
    ['a code of its own', { code: 'forged-code' }, 200],
  ])('refuses an exchange with %s', async (_, change, rightAfterwards) => {
    const code = await signedInCode();
    // `change` is spread last, so it overrides the right values.
    const response = await exchange({ code, state: APP_STATE, verifier: VERIFIER, ...change });
    expect(response.status).toBe(400);
    expect(leaks([await response.text()], Object.values(SECRETS))).toEqual([]);
    // Shows whether the refused try used the code up. With a wrong verifier the server had found
    // the code, so this gives 400; with a field missing or an unknown code the real one was not
    // touched, and this gives 200.
    const right = await exchange({ code, state: APP_STATE, verifier: VERIFIER });
    expect(right.status).toBe(rightAfterwards);
  });

  it('lets the code expire after a minute', async () => {
    const code = await signedInCode();
    const started = server.clock.ms;
    // Moving the clock by exactly the lifetime has to be enough: a code that has reached its TTL
    // is already expired.
    server.clock.ms += HANDOFF_TTL_MS;
    try {
      expect((await exchange({ code, state: APP_STATE, verifier: VERIFIER })).status).toBe(400);
    } finally {
      // The clock belongs to the shared server, so it is put back even when the expectation fails.
      server.clock.ms = started;
    }
  });

  it.each([
    ['non-ASCII letters', 'Zoë Ñúñez-Øster'],
    ['a plus sign and a percent sign', 'A+B 100% Ltd'],
    ['an ampersand and an equals sign', 'Tom & Jerry = Friends'],
  ])('hands over a name with %s exactly', async (_, name) => {
    // Set before the sign-in, because the server reads the profile during the callback; a change
    // after that would not reach the exchange.
    server.google.account.name = name;
    try {
      const code = await signedInCode();
      const body = await (await exchange({ code, state: APP_STATE, verifier: VERIFIER })).json();
      expect(body.name).toBe(name);
    } finally {
      server.google.account.name = 'Ada Lovelace';
    }
  });

  it.each([
    ['a plus sign', 'a+b'],
    ['a percent escape', 'a%2Fb'],
    ['base36 digits', '4fzyo82mvyr'],
  ])('echoes a state with %s exactly as the app wrote it', async (_, state) => {
    // The state enters the query unencoded, so ordinary form decoding would read `a+b` as `a b`
    // and `a%2Fb` as `a/b`. `fragmentOf` decodes once, so the server has to keep the raw text and
    // encode it again: `a%2Fb` must come back as `a%252Fb`.
    const { appRedirect } = await signIn(APP_REDIRECT, state);
    expect(fragmentOf(appRedirect).get('state')).toBe(state);
  });

  it('redirects to an allowed web origin the same way', async () => {
    const redirect = `${APP_ORIGIN}/oauth/callback`;
    const { appRedirect } = await signIn(redirect);
    expect(appRedirect.startsWith(`${redirect}#google_code=`)).toBe(true);
  });

  it.each([
    ['another site', 'https://evil.example/oauth/callback'],
    ['an unlisted port of the web origin', 'http://127.0.0.1:9999/oauth/callback'],
    ['https in place of the listed http', 'https://127.0.0.1:8081/oauth/callback'],
    ['a look-alike scheme', 'verimo-ai-evil://oauth/callback'],
    ["the app's scheme with another host's credentials", 'verimo-ai:@evil.com'],
    ["the app's scheme with another host", 'verimo-ai://evil.com/steal'],
    ["the app's scheme with another path", 'verimo-ai://oauth/other'],
    ["the app's callback with a query", `${APP_REDIRECT}?next=x`],
    ["the app's callback with a trailing slash", `${APP_REDIRECT}/`],
    ["the web app's callback with a query", `${APP_ORIGIN}/oauth/callback?from=settings`],
    ['another page of the web app', `${APP_ORIGIN}/settings`],
    ['a script address', 'javascript:alert(1)'],
    ['a fragment of its own', `${APP_REDIRECT}#access_token=x`],
    ['credentials in the address', 'http://user:pw@127.0.0.1:8081/oauth/callback'],
    ['a line break', `${APP_REDIRECT}\r\nSet-Cookie: a=b`],
    ['a relative address', '/oauth/callback'],
  ])('refuses a redirect to %s with 400 and starts nothing', async (_, redirect) => {
    // Earlier tests may have left unfinished sign-ins in the table, so the count is compared with
    // itself and not with zero.
    const before = server.store.db.prepare('SELECT COUNT(*) AS n FROM pending_sign_ins').get();
    const response = await consentRequest(redirect);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'redirect_uri is not an address of the app' });
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM pending_sign_ins').get()).toEqual(
      before,
    );
    expect(server.google.requests).toEqual([]);
  });

  // Cutting one character leaves 42, which is too short. Adding `=` brings it back to 43, so the
  // last case can fail only because of the character itself.
  it.each([
    ['no challenge', null],
    ['a challenge too short', CHALLENGE.slice(1)],
    ['a challenge with other characters', `${CHALLENGE.slice(1)}=`],
  ])('refuses a consent request with %s', async (_, challenge) => {
    const response = await consentRequest(APP_REDIRECT, APP_STATE, challenge);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'code_challenge (S256) is required' });
  });

  // The challenge is well formed, so the method is the only reason left to refuse.
  it('refuses a plain challenge method', async () => {
    const response = await fetch(
      `${server.url}/auth/google/url?state=${APP_STATE}&redirect_uri=${encodeURIComponent(APP_REDIRECT)}` +
        `&code_challenge=${CHALLENGE}&code_challenge_method=plain`,
    );
    expect(response.status).toBe(400);
  });

  it('refuses a consent request without a state', async () => {
    const response = await fetch(
      `${server.url}/auth/google/url?redirect_uri=${encodeURIComponent(APP_REDIRECT)}` +
        `&code_challenge=${CHALLENGE}`,
    );
    expect(response.status).toBe(400);
  });

  // The fake would refuse a spent code anyway, so the status alone proves little. That the token
  // requests stay at one shows that the server stops the replay itself, before asking Google.
  it('uses a state once: a second redirect from Google with it exchanges nothing', async () => {
    const consent = await consentAddress();
    const googleRedirect = await locationOf(consent);
    await locationOf(googleRedirect);
    expect(server.google.requestsTo(TOKEN_PATH)).toHaveLength(1);

    const replay = await fetch(googleRedirect, { redirect: 'manual' });
    expect(replay.status).toBe(400);
    expect(replay.headers.get('content-type')).toContain('text/html');
    expect(await replay.text()).toContain('expired or was already completed');
    expect(server.google.requestsTo(TOKEN_PATH)).toHaveLength(1);
  });

  it('lets a state expire after ten minutes', async () => {
    const consent = await consentAddress();
    // Google's redirect is fetched before the clock moves, so only the callback is late.
    const googleRedirect = await locationOf(consent);
    const started = server.clock.ms;
    server.clock.ms += PENDING_TTL_MS;
    try {
      const late = await fetch(googleRedirect, { redirect: 'manual' });
      expect(late.status).toBe(400);
      expect(server.google.requestsTo(TOKEN_PATH)).toEqual([]);
    } finally {
      server.clock.ms = started;
    }
  });

  it('refuses a state it never issued', async () => {
    // The code decodes to `4/0Aforged`, with the same start as the fake's own codes, so it is the
    // unknown state that has to cause the refusal. The app's state is not valid here either, since
    // the server issues its own.
    const response = await fetch(
      `${server.url}/auth/google/callback?state=${APP_STATE}&code=4%2F0Aforged`,
      { redirect: 'manual' },
    );
    expect(response.status).toBe(400);
    expect(server.google.requests).toEqual([]);
  });

  it('sends a user who cancels at Google back to the app with the error and the state', async () => {
    // The denial is used up by this sign-in, so the next test gets consent again.
    server.google.denyNextConsent();
    const { appRedirect } = await signIn();
    expect(appRedirect).toBe(`${APP_REDIRECT}#error=access_denied&state=${APP_STATE}`);
    expect(server.google.requestsTo(TOKEN_PATH)).toEqual([]);
  });

  it('sends the browser back with server_error when Google refuses the code', async () => {
    // Only one token request is scripted, and it leaves the code unspent in the fake. If the
    // server tried again it would receive tokens, and the redirect would carry a code instead of
    // the error.
    server.google.replyToken(400, { error: 'invalid_grant', error_description: 'Bad Request' });
    const { appRedirect } = await signIn();
    expect(appRedirect).toBe(`${APP_REDIRECT}#error=server_error&state=${APP_STATE}`);
    // The log was emptied before this test, so the first error line belongs to this sign-in. It
    // names Google's own error, while the app sees only `server_error`.
    const failure = server.logs.map((l) => JSON.parse(l)).find((l) => l.level === 'error');
    expect(failure).toMatchObject({
      msg: 'sign-in failed at Google',
      googleError: 'invalid_grant',
    });
  });
});
