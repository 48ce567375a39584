/*
 * Drives the backend fake over real HTTP, so its routing, scripted answers and request records are
 * checked the way the app would meet them. The main path asks for a consent address, opens it
 * without following the redirect, takes the one-time code out of the redirect and trades it with
 * the verifier. The order matters, because the exchange finds its challenge among the recorded
 * address requests for the same state. One fake is shared by both suites, with an empty script for
 * each test.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';

import { BackendFake, startBackendFake } from '@/test/fakes/backend';
import { TEST_SECRETS } from '@/test/support/secrets';

const fake = startBackendFake();
const REDIRECT = 'verimo-ai://oauth/callback';
const VERIFIER = 'TESTverifier-0123456789-abcdefghijklmnopqrs';
/**
 * The same sum the fake does on the verifier at the exchange: SHA-256, then unpadded base64url. If
 * the two differed, each exchange here would be refused with 400.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

/**
 * The state goes into the query unencoded, so callers must pass URL-safe text. The challenge sent
 * here is what a later exchange with the same state is checked against.
 */
async function consentAddress(state = 'k3x9q', redirect = REDIRECT): Promise<string> {
  const res = await fetch(
    `${fake.url}/auth/google/url?state=${state}&redirect_uri=${encodeURIComponent(redirect)}` +
      `&code_challenge=${CHALLENGE}&code_challenge_method=S256`,
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/** Opens the consent page as a browser would, and gives where it sends the browser. */
async function followConsent(address: string): Promise<string> {
  // Fetch cannot follow a redirect to an app scheme, and following one would lose the Location
  // header this helper returns.
  const res = await fetch(address, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return res.headers.get('location')!;
}

describe('backend fake', () => {
  it('is the base the app is pointed at', () => {
    expect(process.env.EXPO_PUBLIC_API_BASE_URL).toBe(fake.url);
  });

  it('runs the consent flow back to the redirect with a one-time code, traded once for the account', async () => {
    const address = await consentAddress();
    // The address carries the redirect and state only. The challenge is left out, since the fake
    // looks it up in its record of the address request.
    expect(address).toBe(
      `${fake.url}/consent?redirect_uri=verimo-ai%3A%2F%2Foauth%2Fcallback&state=k3x9q`,
    );

    const location = await followConsent(address);
    // The code is 32 random bytes in base64url: 256 bits at 6 bits a character make 43 characters
    // without padding.
    expect(location).toMatch(/^verimo-ai:\/\/oauth\/callback#google_code=[\w-]{43}&state=k3x9q$/);
    expect(location).not.toContain(TEST_SECRETS.googleAccessToken);
    // The parameters ride in the fragment, so the leading "#" is cut off before they are parsed as
    // a query string.
    const code = new URLSearchParams(new URL(location).hash.slice(1)).get('google_code');
    const exchange = (verifier: string) =>
      fetch(`${fake.url}/auth/google/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, state: 'k3x9q', verifier }),
      });

    const answer = await exchange(VERIFIER);
    expect(await answer.json()).toEqual({
      access_token: TEST_SECRETS.googleAccessToken,
      refresh_token: TEST_SECRETS.googleRefreshToken,
      expires_in: 3599,
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
      picture: `${fake.url}/picture/account.png`,
    });
    // The first exchange deleted the code, so an identical second body finds nothing and gets 400.
    expect((await exchange(VERIFIER)).status).toBe(400);
    const picture = await fetch(`${fake.url}/picture/account.png`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(fake.authUrlRequests()).toHaveLength(1);
    expect(fake.consentRequests()).toHaveLength(1);
  });

  it('refuses an exchange with another verifier', async () => {
    // Code and state are both right here, so only the hash of the changed verifier can cause the
    // refusal.
    const location = await followConsent(await consentAddress('k4'));
    const code = new URLSearchParams(new URL(location).hash.slice(1)).get('google_code');
    const res = await fetch(`${fake.url}/auth/google/exchange`, {
      method: 'POST',
      body: JSON.stringify({ code, state: 'k4', verifier: `${VERIFIER}x` }),
    });
    expect(res.status).toBe(400);
  });

  it('signs in a scripted account, in the query, with a chosen state and extra fields', async () => {
    // Account fields not named here keep their defaults. The state "other" replaces the "s1" that
    // the app sent.
    fake.signInAs({ refreshToken: null }, { in: 'query', state: 'other', extra: { hd: 'x' } });
    const location = await followConsent(await consentAddress('s1', 'http://127.0.0.1:9/cb?x=1'));
    const url = new URL(location);
    expect(url.hash).toBe('');
    // The redirect already has a query, so the fake joins with "&" and "x" stays first. The code,
    // the state and then the extra fields follow in the order they are appended.
    expect([...url.searchParams.keys()]).toEqual(['x', 'google_code', 'state', 'hd']);
    expect(url.searchParams.get('state')).toBe('other');
  });

  it('answers scripted refreshes in order, then its standing error, recording each body', async () => {
    // Both replies are queued for one request each. The third refresh therefore falls through to
    // the 500 that the fake's reset installs as its standing answer.
    fake
      .replyRefresh({ accessToken: 'ya29.next', expiresIn: 1800, refreshToken: '1//rotated' })
      .replyRefreshError(400);
    const refresh = () =>
      fetch(`${fake.url}/auth/google/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: 'r1' }),
      });

    const answers = [];
    // The requests run one after another, because sending them together would leave open which one
    // takes which scripted answer.
    for (let i = 0; i < 3; i++) {
      const res = await refresh();
      answers.push([res.status, await res.json()]);
    }
    expect(answers).toEqual([
      [200, { access_token: 'ya29.next', expires_in: 1800, refresh_token: '1//rotated' }],
      [400, { error: 'invalid_grant' }],
      [500, { error: 'The backend fake has no refresh answer scripted' }],
    ]);
    expect(fake.refreshRequests().map((r) => r.json())).toEqual(
      Array(3).fill({ refresh_token: 'r1' }),
    );
  });

  it('refuses a consent request without its parameters, as a backend would', async () => {
    const res = await fetch(`${fake.url}/auth/google/url?state=s1`);
    expect(res.status).toBe(400);
    // State and redirect are both present this time, so the request passes the first check and is
    // refused by the second, for its missing challenge.
    const noChallenge = await fetch(
      `${fake.url}/auth/google/url?state=s1&redirect_uri=${encodeURIComponent(REDIRECT)}`,
    );
    expect(noChallenge.status).toBe(400);
  });

  it('starts on a given port, as the browser tests need', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only once the
    // probe has closed, since the fake could not bind the port while it was still held.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // This instance is started by hand, apart from the shared one, so the test must stop it
    // itself, even when an expectation fails.
    const own = new BackendFake();
    try {
      expect(await own.start(port)).toBe(`http://127.0.0.1:${port}`);
      const res = await fetch(
        `${own.url}/auth/google/url?state=a&redirect_uri=b&code_challenge=c&code_challenge_method=S256`,
      );
      expect(await res.json()).toEqual({ url: `${own.url}/consent?redirect_uri=b&state=a` });
    } finally {
      await own.stop();
    }
  });
});

describe('backend fake: the app account', () => {
  const ADA = { id: 1, name: 'Ada Lovelace', email: 'ada@example.com' };
  const TOKEN = TEST_SECRETS.sessionToken;

  const post = (path: string, body: unknown) =>
    fetch(`${fake.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("names an accepted code's account, then trades it once for a session that its cookie then carries", async () => {
    fake.acceptCode('c1', 's1', { sessionToken: TOKEN, user: ADA });
    const asked = await post('/api/oauth/account', { code: 'c1', state: 's1' });
    expect(await asked.json()).toEqual({ user: ADA });
    // Asking for the account neither uses up the code nor opens a session, which is why the
    // exchange below still succeeds.
    expect(asked.headers.get('set-cookie')).toBeNull();

    const first = await post('/api/oauth/mobile', { code: 'c1', state: 's1' });
    expect(await first.json()).toEqual({ app_session_id: TOKEN, user: ADA });
    // Only the name and value before the first ";" belong in a Cookie header; Path, HttpOnly and
    // SameSite are attributes for the browser.
    const cookie = first.headers.get('set-cookie')!.split(';')[0];
    expect(cookie).toBe(`app_session_id=${TOKEN}`);

    const again = await post('/api/oauth/mobile', { code: 'c1', state: 's1' });
    expect([again.status, await again.json()]).toEqual([
      400,
      { error: 'Invalid or expired sign-in code' },
    ]);
    // No session was registered by the test: the exchange itself made the token known.
    const me = await fetch(`${fake.url}/api/auth/me`, { headers: { cookie } });
    expect(await me.json()).toEqual({ user: ADA });
    // A bearer token takes precedence over the cookie. An unknown one gives 401 with no fallback,
    // though the cookie sent along is valid.
    const stranger = await fetch(`${fake.url}/api/auth/me`, {
      headers: { cookie, authorization: 'Bearer TESTunknown' },
    });
    expect(stranger.status).toBe(401);
  });

  it('throws a code away', async () => {
    fake.acceptCode('c2', 's2', { sessionToken: TOKEN, user: ADA });
    await post('/api/oauth/discard', { code: 'c2', state: 's2' });
    // Discarding answers success whether or not the code matched, so the proof lies in the pending
    // codes and the refused exchange.
    expect(fake.pendingCodes()).toEqual([]);
    expect((await post('/api/oauth/mobile', { code: 'c2', state: 's2' })).status).toBe(400);
  });

  it('sets the session cookie only for a token it knows', async () => {
    fake.addSession(TOKEN, ADA);
    // Shadows the suite's helper of the same name: this route reads the token from the
    // Authorization header and needs no body.
    const post = (token: string) =>
      fetch(`${fake.url}/api/auth/session`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
    const known = await post(TOKEN);
    expect(known.headers.get('set-cookie')).toContain(`app_session_id=${TOKEN}`);
    expect((await post('TESTunknown')).status).toBe(401);
    const out = await fetch(`${fake.url}/api/auth/logout`, { method: 'POST' });
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
  });

  it('keeps a held consent page open with a link on to the redirect', async () => {
    // An empty account keeps all the defaults; holding turns the 302 into a 200 page with a link.
    fake.signInAs({}, { hold: true });
    const res = await fetch(await consentAddress('k1'), { redirect: 'manual' });
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('>Continue</a>');
    expect(page).toContain(`href="${REDIRECT}#google_code=`);
    // The link sits in an HTML attribute, so the "&" between code and state must arrive escaped.
    expect(page).toContain('&amp;state=k1');
  });
});
