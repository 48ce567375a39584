/*
 * Drives the whole Google sign-in over HTTP, from the consent address through the fake Google and
 * this server's callback to the app's redirect. One running server is shared by the tests, with
 * its request and log records emptied before each, while its database, clock and account carry
 * over. A test that changes the clock or the account therefore puts it back in a finally block.
 * Results are judged from the final address, the requests the fake recorded, the rows in the store
 * and the log lines.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { GOOGLE_SCOPES } from '../src/google.js';
import { PENDING_TTL_MS } from '../src/store.js';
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

let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, because the fake goes on pushing to this same array.
  server.google.requests.length = 0;
  server.logs.length = 0;
});

/**
 * Asks the server for the address to open in the browser. The checks on the answer run in every
 * test that signs in, including that the body holds nothing besides url.
 */
async function consentAddress(redirect = APP_REDIRECT, state = APP_STATE): Promise<string> {
  // The app sends the state as it is and the redirect as an encoded URI component.
  const response = await fetch(
    `${server.url}/auth/google/url?state=${state}&redirect_uri=${encodeURIComponent(redirect)}`,
  );
  expect(response.status).toBe(200);
  const body = (await response.json()) as { url: string };
  expect(Object.keys(body)).toEqual(['url']);
  return body.url;
}

/** The browser's trip: consent address → Google → this server → the app's redirect. */
async function signIn(redirect = APP_REDIRECT, state = APP_STATE) {
  const consent = await consentAddress(redirect, state);
  // The first hop is the fake's consent page, which issues the code; the second is this server's
  // callback, which exchanges it before redirecting to the app.
  const googleRedirect = await locationOf(consent);
  const appRedirect = await locationOf(googleRedirect);
  return { consent: new URL(consent), googleRedirect, appRedirect };
}

/** What the app reads from its redirect: the fragment as a form, the name decoded again. */
function readAsTheAppDoes(address: string) {
  // slice drops the leading #. URLSearchParams decodes once and decodeURIComponent a second time,
  // so Ada%2520Lovelace becomes Ada%20Lovelace and then Ada Lovelace.
  const params = new URLSearchParams(new URL(address).hash.slice(1));
  const name = params.get('name');
  return { params, name: name === null ? null : decodeURIComponent(name) };
}

describe('Google sign-in for the app', () => {
  it('sends the browser to Google with the scopes, offline access, PKCE and a state of its own', async () => {
    const consent = new URL(await consentAddress());

    expect(`${consent.origin}${consent.pathname}`).toBe(`${server.google.url}${AUTH_PATH}`);
    const q = Object.fromEntries(consent.searchParams);
    // The state and the challenge each stand for 32 bytes, which take 43 characters in unpadded
    // base64url. Comparing the whole object also rules out extra parameters.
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
    // The server sends Google a state of its own and keeps the app's beside it until the callback.
    expect(q.state).not.toBe(APP_STATE);
    // Only a hash of the state is kept.
    const stored = server.store.db.prepare('SELECT state_hash FROM pending_sign_ins').all();
    expect(JSON.stringify(stored)).not.toContain(q.state);
  });

  it('exchanges the code with the verifier, reads the account and redirects to the app with everything in the fragment', async () => {
    const { consent, appRedirect } = await signIn();

    const [exchange] = server.google.requestsTo(TOKEN_PATH);
    expect(exchange).toBeDefined();
    expect(exchange!.method).toBe('POST');
    expect(exchange!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(exchange!.headers.authorization).toBe(
      `Basic ${Buffer.from(`${CLIENT_ID}:${SECRETS.clientSecret}`).toString('base64')}`,
    );
    // The client's credentials travel in the Basic header, so they must not be repeated in the
    // form.
    expect(Object.keys(exchange!.form)).toEqual([
      'grant_type',
      'code',
      'redirect_uri',
      'code_verifier',
    ]);
    expect(exchange!.form.grant_type).toBe('authorization_code');
    expect(exchange!.form.code).toMatch(/^4\/0A/);
    expect(exchange!.form.redirect_uri).toBe(`${server.url}/auth/google/callback`);
    // Recomputes the challenge from the verifier sent to the token endpoint, which shows that both
    // belong to the same sign-in.
    const challenge = createHash('sha256')
      .update(exchange!.form.code_verifier!)
      .digest('base64url');
    expect(challenge).toBe(consent.searchParams.get('code_challenge'));

    const [profile] = server.google.requestsTo(USERINFO_PATH);
    expect(profile!.headers.authorization).toBe(`Bearer ${SECRETS.accessToken}`);

    const { picture } = server.google.account;
    // Compared as one string, so the order and the encoding count. The name is encoded twice, its
    // space becoming %20 and then %2520, to match the app's second decoding.
    expect(appRedirect).toBe(
      `${APP_REDIRECT}#access_token=${encodeURIComponent(SECRETS.accessToken)}` +
        `&refresh_token=${encodeURIComponent(SECRETS.refreshToken)}&expires_in=3599` +
        `&email=ada.lovelace%40example.com&name=Ada%2520Lovelace` +
        `&picture=${encodeURIComponent(picture)}&state=${APP_STATE}`,
    );
    const read = readAsTheAppDoes(appRedirect);
    expect(read.params.get('access_token')).toBe(SECRETS.accessToken);
    expect(read.params.get('refresh_token')).toBe(SECRETS.refreshToken);
    expect(read.name).toBe('Ada Lovelace');
    expect(read.params.get('state')).toBe(APP_STATE);

    // After a complete sign-in none of the secret values may show up in the log.
    expect(leaks(server.logs, Object.values(SECRETS))).toEqual([]);
  });

  it.each([
    ['non-ASCII letters', 'Zoë Ñúñez-Øster'],
    ['a plus sign and a percent sign', 'A+B 100% Ltd'],
    ['an ampersand and an equals sign', 'Tom & Jerry = Friends'],
  ])('hands over a name with %s that the app decodes back exactly', async (_, name) => {
    // The fake reads its account on each userinfo request, so the new name takes effect at once
    // and would reach later tests if it were not restored.
    server.google.account.name = name;
    try {
      const { appRedirect } = await signIn();
      expect(readAsTheAppDoes(appRedirect).name).toBe(name);
    } finally {
      server.google.account.name = 'Ada Lovelace';
    }
  });

  it.each([
    ['a plus sign', 'a+b'],
    ['a percent escape', 'a%2Fb'],
    ['base36 digits', '4fzyo82mvyr'],
  ])('echoes a state with %s exactly as the app wrote it', async (_, state) => {
    // The state goes into the query unencoded, so reading it as a form value would turn a+b into a
    // b, and a%2Fb into a/b. The app must get back the very characters it wrote.
    const { appRedirect } = await signIn(APP_REDIRECT, state);
    expect(readAsTheAppDoes(appRedirect).params.get('state')).toBe(state);
  });

  it('redirects to an allowed web origin the same way, keeping its query', async () => {
    const redirect = `${APP_ORIGIN}/oauth/callback?from=settings`;
    const { appRedirect } = await signIn(redirect);
    // The redirect's own query stays in front, and the tokens follow in the fragment.
    expect(appRedirect.startsWith(`${redirect}#access_token=`)).toBe(true);
  });

  it.each([
    ['another site', 'https://evil.example/oauth/callback'],
    ['an unlisted port of the web origin', 'http://127.0.0.1:9999/oauth/callback'],
    ['https in place of the listed http', 'https://127.0.0.1:8081/oauth/callback'],
    ['a look-alike scheme', 'verimo-ai-evil://oauth/callback'],
    ['a script address', 'javascript:alert(1)'],
    ['a fragment of its own', `${APP_REDIRECT}#access_token=x`],
    ['credentials in the address', 'http://user:pw@127.0.0.1:8081/oauth/callback'],
    ['a line break', `${APP_REDIRECT}\r\nSet-Cookie: a=b`],
    ['a relative address', '/oauth/callback'],
  ])('refuses a redirect to %s with 400 and starts nothing', async (_, redirect) => {
    // Counted before and after instead of expecting zero, because earlier tests can leave sign-ins
    // that were never completed.
    const before = server.store.db.prepare('SELECT COUNT(*) AS n FROM pending_sign_ins').get();
    const response = await fetch(
      `${server.url}/auth/google/url?state=${APP_STATE}&redirect_uri=${encodeURIComponent(redirect)}`,
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'redirect_uri is not an address of the app' });
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM pending_sign_ins').get()).toEqual(
      before,
    );
    expect(server.google.requests).toEqual([]);
  });

  it('refuses a consent request without a state', async () => {
    const response = await fetch(
      `${server.url}/auth/google/url?redirect_uri=${encodeURIComponent(APP_REDIRECT)}`,
    );
    expect(response.status).toBe(400);
  });

  it('uses a state once: a second redirect from Google with it exchanges nothing', async () => {
    const consent = await consentAddress();
    const googleRedirect = await locationOf(consent);
    await locationOf(googleRedirect);
    expect(server.google.requestsTo(TOKEN_PATH)).toHaveLength(1);

    // The first trip deleted the pending row, so the same address now finds none. The user gets a
    // page here, since without that row the server has no app address to return to.
    const replay = await fetch(googleRedirect, { redirect: 'manual' });
    expect(replay.status).toBe(400);
    expect(replay.headers.get('content-type')).toContain('text/html');
    expect(await replay.text()).toContain('expired or was already completed');
    expect(server.google.requestsTo(TOKEN_PATH)).toHaveLength(1);
  });

  it('lets a state expire after ten minutes', async () => {
    const consent = await consentAddress();
    const googleRedirect = await locationOf(consent);
    const started = server.clock.ms;
    // Moves the server's clock by exactly the time limit. The store refuses at an age equal to the
    // limit, so this tests the boundary itself.
    server.clock.ms += PENDING_TTL_MS;
    try {
      const late = await fetch(googleRedirect, { redirect: 'manual' });
      expect(late.status).toBe(400);
      expect(server.google.requestsTo(TOKEN_PATH)).toEqual([]);
    } finally {
      // Later tests share this clock.
      server.clock.ms = started;
    }
  });

  it('refuses a state it never issued', async () => {
    const response = await fetch(
      `${server.url}/auth/google/callback?state=${APP_STATE}&code=4%2F0Aforged`,
      { redirect: 'manual' },
    );
    // No row matches the hash of this state, so the forged code is never sent on to Google.
    expect(response.status).toBe(400);
    expect(server.google.requests).toEqual([]);
  });

  it('sends a user who cancels at Google back to the app with the error and the state', async () => {
    server.google.denyNextConsent();
    const { appRedirect } = await signIn();
    // The error returns in the fragment with the app's state, and no exchange is attempted because
    // there is no code.
    expect(appRedirect).toBe(`${APP_REDIRECT}#error=access_denied&state=${APP_STATE}`);
    expect(server.google.requestsTo(TOKEN_PATH)).toEqual([]);
  });

  it('sends the browser back with server_error when Google refuses the code', async () => {
    // Replaces one token answer, so the consent step still succeeds and the failure comes at the
    // exchange.
    server.google.replyToken(400, { error: 'invalid_grant', error_description: 'Bad Request' });
    const { appRedirect } = await signIn();
    expect(appRedirect).toBe(`${APP_REDIRECT}#error=server_error&state=${APP_STATE}`);
    // The app is told only server_error; Google's own reason is in the log, where each line is a
    // JSON object.
    const failure = server.logs.map((l) => JSON.parse(l)).find((l) => l.level === 'error');
    expect(failure).toMatchObject({
      msg: 'sign-in failed at Google',
      googleError: 'invalid_grant',
    });
  });
});
