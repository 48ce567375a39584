/*
 * Follows a sign-in from the portal through its one-time code to a session, and then uses that
 * session by bearer header, by cookie and over RPC. The helpers build on each other: a portal
 * sign-in gives a code, exchanging the code gives a token, and the token signs requests in. One
 * server, with one database and one clock, serves all the tests, so sessions pile up and counts
 * are compared with an earlier count. A test that moves the clock has to put it back. Some checks
 * read the database directly, to prove what was stored or deleted.
 */
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import superjson from 'superjson';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { IDENTITY_SCOPES } from '../src/google.js';
import { SESSION_COOKIE } from '../src/session.js';
import { CODE_TTL_MS, SESSION_IDLE_MS, hashToken } from '../src/store.js';
import type { AppRouter } from '../src/trpc.js';
import { TOKEN_PATH } from './fakeGoogle.js';
import {
  APP_ORIGIN,
  APP_REDIRECT,
  SECRETS,
  leaks,
  locationOf,
  startServer,
  type Running,
} from './harness.js';

let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.logs.length = 0;
  server.google.requests.length = 0;
});

// The portal's state is the Base64 of the redirect, "+", "/" and "=" included.
const PORTAL_STATE = Buffer.from(`${APP_REDIRECT}?>>`).toString('base64');

/** The portal sign-in as the app opens it; gives the app's redirect with the code. */
async function portalSignIn(redirectUri = APP_REDIRECT, headers: Record<string, string> = {}) {
  // URLSearchParams encodes the "+", "/" and "=" of the state. Sent raw, a "+" would be read as a
  // space and the state would no longer match.
  const query = new URLSearchParams({
    appId: 'verimo',
    redirectUri,
    state: PORTAL_STATE,
    type: 'signIn',
  });
  // The first of three redirects: portal to consent page, consent page to the server's callback,
  // callback to the app with the code. The headers go with this request only, which is where the
  // web sign-in's Referer is needed.
  const consent = await locationOf(`${server.url}/app-auth?${query}`, { headers });
  const googleRedirect = await locationOf(consent);
  return { consent: new URL(consent), appRedirect: new URL(await locationOf(googleRedirect)) };
}

/** One of the code's three uses: the account it names, a session, or throwing it away. */
function codeRequest(path: 'account' | 'mobile' | 'discard', code: string, state = PORTAL_STATE) {
  // All three uses take the code together with the state it was issued for; a wrong state is
  // refused even when the code is right.
  return fetch(`${server.url}/api/oauth/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, state }),
  });
}

/**
 * The use that spends the code and makes a session.
 */
const exchange = (code: string, state = PORTAL_STATE) => codeRequest('mobile', code, state);
/**
 * Counts the rows in the database itself, so a session that no response mentions would still show.
 */
const sessionCount = () =>
  (server.store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

/**
 * Goes through a complete sign-in each time, because a code can be exchanged only once. Each call
 * therefore leaves one more session in the shared database.
 */
async function newSession(): Promise<{ token: string; user: Record<string, unknown> }> {
  const { appRedirect } = await portalSignIn();
  const response = await exchange(appRedirect.searchParams.get('code')!);
  const body = (await response.json()) as { app_session_id: string; user: Record<string, unknown> };
  return { token: body.app_session_id, user: body.user };
}

const me = (headers: Record<string, string>) =>
  fetch(`${server.url}/api/auth/me`, {
    headers: { 'Content-Type': 'application/json', ...headers },
  });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('the sign-in portal', () => {
  it('signs in with the identity scopes only and hands the app a one-time code and its state', async () => {
    const { consent, appRedirect } = await portalSignIn();

    expect(consent.searchParams.get('scope')).toBe(IDENTITY_SCOPES.join(' '));
    // Google gives a refresh token for offline access, so the missing access_type shows that the
    // portal does not ask for one.
    expect(consent.searchParams.get('access_type')).toBeNull();
    // Put together from its parts because URL gives the origin of a custom scheme such as
    // verimo-ai as the text "null".
    expect(`${appRedirect.protocol}//${appRedirect.host}${appRedirect.pathname}`).toBe(
      APP_REDIRECT,
    );
    // The whole list of keys, so a token or an account detail added to the address would fail
    // here.
    expect([...appRedirect.searchParams.keys()]).toEqual(['code', 'state']);
    // At six bits a character, 43 characters are just enough for 32 random bytes: 258 bits for
    // 256.
    expect(appRedirect.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(appRedirect.searchParams.get('state')).toBe(PORTAL_STATE);
  });

  it('refuses a redirect that is not the app', async () => {
    const query = new URLSearchParams({
      redirectUri: 'https://evil.example/cb',
      state: PORTAL_STATE,
    });
    // Not followed, so a redirect to the foreign address would show as a 302 here instead of being
    // fetched.
    const response = await fetch(`${server.url}/app-auth?${query}`, { redirect: 'manual' });
    expect(response.status).toBe(400);
  });
});

describe('sessions', () => {
  it('exchanges the code for a random session, kept only as a hash, and the account', async () => {
    const { appRedirect } = await portalSignIn();
    const response = await exchange(appRedirect.searchParams.get('code')!);

    expect(response.status).toBe(200);
    const body = (await response.json()) as { app_session_id: string; user: unknown };
    expect(body.app_session_id).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    // An exact match: a further field in the account would fail. The sign-in time can be exact
    // because the server reads the test's clock, which stands still.
    expect(body.user).toEqual({
      id: expect.any(Number),
      openId: server.google.account.sub,
      name: 'Ada Lovelace',
      email: 'ada.lovelace@example.com',
      loginMethod: 'google',
      lastSignedIn: new Date(server.clock.ms).toISOString(),
    });
    const rows = server.store.db.prepare('SELECT * FROM sessions').all();
    // Dumps each column of each row, so the raw token may not turn up anywhere in the table, under
    // any name.
    expect(JSON.stringify(rows)).not.toContain(body.app_session_id);
    expect(rows).toContainEqual(
      expect.objectContaining({ token_hash: hashToken(body.app_session_id) }),
    );
    expect(leaks(server.logs, [body.app_session_id, SECRETS.clientSecret])).toEqual([]);
  });

  it('gives a different session each time', async () => {
    const first = await newSession();
    const second = await newSession();
    expect(first.token).not.toBe(second.token);
    // The second sign-in has to find the account made by the first, not add another.
    expect(first.user.id).toBe(second.user.id);
  });

  // Each attempt gets a fresh code, spoils it and returns the last response; in "(await
  // exchange(code), exchange(code))" that is the second one. All rows expect the same status and
  // message, so the answer does not tell why a code failed. The last row shows that one question
  // with a wrong state spends the code, even for a later exchange with the right one.
  it.each([
    ['used twice', async (code: string) => (await exchange(code), exchange(code))],
    ['with another state', (code: string) => exchange(code, 'other')],
    [
      'after ten minutes',
      async (code: string) => {
        // The clock stands still otherwise, so the code is exactly CODE_TTL_MS old here: an age
        // equal to the limit already counts as expired.
        server.clock.ms += CODE_TTL_MS;
        try {
          // The await matters. A plain return would run the finally block while the request was
          // still on its way, and the server would see the clock already set back.
          return await exchange(code);
        } finally {
          server.clock.ms -= CODE_TTL_MS;
        }
      },
    ],
    ['unknown', () => exchange('A'.repeat(43))],
    ['thrown away', async (code: string) => (await codeRequest('discard', code), exchange(code))],
    [
      'asked about with another state',
      async (code: string) => (await codeRequest('account', code, 'other'), exchange(code)),
    ],
  ])('refuses a code %s', async (_, attempt) => {
    const { appRedirect } = await portalSignIn();
    const response = await attempt(appRedirect.searchParams.get('code')!);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The sign-in code is invalid or has expired' });
  });

  it("names a code's account without making a session or setting a cookie, and the code stays good", async () => {
    const { appRedirect } = await portalSignIn();
    const code = appRedirect.searchParams.get('code')!;
    // Taken after the sign-in and before the code is used, so the checks below show that asking
    // adds no row and confirming adds exactly one.
    const before = sessionCount();

    const asked = await codeRequest('account', code);
    expect(asked.status).toBe(200);
    expect(asked.headers.get('set-cookie')).toBeNull();
    expect(await asked.json()).toEqual({
      user: expect.objectContaining({ email: 'ada.lovelace@example.com', name: 'Ada Lovelace' }),
    });
    expect(sessionCount()).toBe(before);

    const confirmed = await exchange(code);
    expect(confirmed.status).toBe(200);
    expect(confirmed.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    expect(sessionCount()).toBe(before + 1);
  });

  it('leaves nothing behind when the user says no: no session, no cookie, the code gone', async () => {
    const { appRedirect } = await portalSignIn();
    const code = appRedirect.searchParams.get('code')!;
    const before = sessionCount();
    await codeRequest('account', code);

    const discarded = await codeRequest('discard', code);
    expect(discarded.status).toBe(200);
    expect(discarded.headers.get('set-cookie')).toBeNull();
    expect(sessionCount()).toBe(before);
    // Looks the code up by its hash, the form in which it is stored. The row must be gone, not
    // merely marked as used.
    expect(
      server.store.db
        .prepare('SELECT * FROM sign_in_codes WHERE code_hash = ?')
        .get(hashToken(code)),
    ).toBeUndefined();
    expect((await codeRequest('account', code)).status).toBe(400);
  });

  it('names the account for a live session and refuses anything else with 401', async () => {
    const { token, user } = await newSession();

    const signedIn = await me(bearer(token));
    expect(signedIn.status).toBe(200);
    expect(await signedIn.json()).toEqual({ user });

    // Three ways to fail: no header, a token of the right shape that was never issued, and a live
    // token without the "Bearer " in front.
    for (const headers of [{}, bearer('A'.repeat(43)), { Authorization: token }]) {
      const refused = await me(headers);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: 'Not signed in' });
    }
  });

  it('sets the session cookie for a valid token, and the cookie then signs requests in', async () => {
    const { token } = await newSession();

    // The unknown token comes first: it must be refused without being copied into a cookie.
    const refused = await fetch(`${server.url}/api/auth/session`, {
      method: 'POST',
      headers: bearer('A'.repeat(43)),
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('set-cookie')).toBeNull();

    const set = await fetch(`${server.url}/api/auth/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
    });
    expect(set.status).toBe(200);
    const cookie = set.headers.get('set-cookie')!;
    // The semicolon right after the token shows that the cookie holds the token and nothing more.
    // HttpOnly keeps it from scripts in the page, and SameSite=Lax keeps it off cross-site POST
    // requests.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=${token};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');

    const withCookie = await me({ Cookie: `${SESSION_COOKIE}=${token}` });
    expect(withCookie.status).toBe(200);
  });

  it('ends a session at logout, for the bearer and the cookie alike', async () => {
    const { token } = await newSession();
    const out = await fetch(`${server.url}/api/auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
    });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({ success: true });
    // An empty value with Max-Age=0 is how a server tells a browser to drop a cookie.
    expect(out.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Max-Age=0`));

    // The header and the cookie carry the same token, which stands for one row, so deleting that
    // row ends both.
    expect((await me(bearer(token))).status).toBe(401);
    expect((await me({ Cookie: `${SESSION_COOKIE}=${token}` })).status).toBe(401);
    expect(
      server.store.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(hashToken(token)),
    ).toBeUndefined();
  });

  it('ends a session unused for thirty days', async () => {
    const { token } = await newSession();
    // Unused for exactly SESSION_IDLE_MS, which already counts as too long.
    server.clock.ms += SESSION_IDLE_MS;
    try {
      expect((await me(bearer(token))).status).toBe(401);
    } finally {
      server.clock.ms -= SESSION_IDLE_MS;
    }
    // With the clock back the session would be within its time again, so this second 401 shows
    // that it was ended for good and not just judged too old for a moment.
    expect((await me(bearer(token))).status).toBe(401);
  });

  it("passes a web sign-in's code on to the app's page, with no session, cookie or token in the address", async () => {
    const { appRedirect } = await portalSignIn(`${server.url}/api/oauth/callback`, {
      Referer: `${APP_ORIGIN}/settings`,
    });
    // The redirect given was the server's own callback, so the code arrives there first and still
    // has to be passed on to the web app.
    expect(appRedirect.pathname).toBe('/api/oauth/callback');
    const before = sessionCount();

    const response = await fetch(appRedirect, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('set-cookie')).toBeNull();
    const page = new URL(response.headers.get('location')!);
    // The origin is that of the Referer sent when the sign-in began.
    expect(`${page.origin}${page.pathname}`).toBe(`${APP_ORIGIN}/oauth/callback`);
    expect([...page.searchParams.keys()]).toEqual(['code', 'state']);
    // The same code, still unspent: the server neither exchanges it nor issues another on the way.
    expect(page.searchParams.get('code')).toBe(appRedirect.searchParams.get('code'));
    expect(sessionCount()).toBe(before);

    // The page then asks the user and exchanges the code as a phone does.
    expect((await exchange(page.searchParams.get('code')!)).status).toBe(200);
  });
});

describe('the RPC endpoint', () => {
  // The batch link joins calls made at the same moment into one HTTP request, and superjson
  // carries dates across as Date objects. With a null token no Authorization header is sent.
  const client = (token: string | null) =>
    createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${server.url}/api/trpc`,
          transformer: superjson,
          headers: () => (token ? bearer(token) : {}),
        }),
      ],
    });

  it('answers health and the signed-in account, batched, with dates as dates', async () => {
    const { token, user } = await newSession();
    const rpc = client(token);
    // Both calls start together, before either is awaited, which is what puts them in one batch.
    const [health, account] = await Promise.all([rpc.health.query(), rpc.auth.me.query()]);

    expect(health.status).toBe('ok');
    expect(health.time).toBeInstanceOf(Date);
    expect(account).toMatchObject({ id: user.id, email: 'ada.lovelace@example.com' });
    expect(account?.lastSignedIn).toBeInstanceOf(Date);
    // The one request is the code exchange during sign-in, so neither RPC call went to Google.
    expect(server.google.requestsTo(TOKEN_PATH)).toHaveLength(1);
  });

  it('answers auth.me with null without a session', async () => {
    // Having no session is an ordinary answer here, whereas /api/auth/me gives 401 for it.
    await expect(client(null).auth.me.query()).resolves.toBeNull();
  });
});
