/*
 * Checks the fake sign-in backend over real HTTP, as the app would meet it. One shared fake serves
 * both groups: a test scripts an account, a refresh answer or a session, sends requests with
 * fetch, then compares the replies and, in places, the requests the fake recorded. The Google flow
 * takes two steps, first asking for the consent address and then opening it, and the redirect from
 * there carries the account back. The port test runs a fake of its own and has to stop it itself.
 */
import net from 'node:net';

import { BackendFake, startBackendFake } from '@/test/fakes/backend';
import { TEST_SECRETS } from '@/test/support/secrets';

const fake = startBackendFake();
const REDIRECT = 'verimo-ai://oauth/callback';

async function consentAddress(state = 'k3x9q', redirect = REDIRECT): Promise<string> {
  // The redirect is escaped because it may hold a query of its own, as `?x=1` does in a later
  // test. `state` goes in as it stands, so callers must pass plain URL text.
  const res = await fetch(
    `${fake.url}/auth/google/url?state=${state}&redirect_uri=${encodeURIComponent(redirect)}`,
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/** Opens the consent page as a browser would, and gives where it sends the browser. */
async function followConsent(address: string): Promise<string> {
  // Left to follow the redirect, fetch would fail on `verimo-ai:`, a scheme it cannot fetch. With
  // `manual` the 302 itself comes back and its `location` header can be read.
  const res = await fetch(address, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return res.headers.get('location')!;
}

describe('backend fake', () => {
  it('is the base the app is pointed at', () => {
    expect(process.env.EXPO_PUBLIC_API_BASE_URL).toBe(fake.url);
  });

  it('runs the consent flow back to the redirect with the account in the fragment', async () => {
    const address = await consentAddress();
    expect(address).toBe(
      `${fake.url}/consent?redirect_uri=verimo-ai%3A%2F%2Foauth%2Fcallback&state=k3x9q`,
    );
    // The address the app logs holds nothing of the account.
    expect(address).not.toContain(TEST_SECRETS.googleAccessToken);

    const location = await followConsent(address);
    expect(location.startsWith(`${REDIRECT}#`)).toBe(true);
    // `slice(1)` drops the "#". URLSearchParams strips only a leading "?", so the first key would
    // otherwise read `#access_token`.
    const params = new URLSearchParams(new URL(location).hash.slice(1));
    expect(Object.fromEntries(params)).toEqual({
      access_token: TEST_SECRETS.googleAccessToken,
      refresh_token: TEST_SECRETS.googleRefreshToken,
      expires_in: '3599',
      email: 'ada.lovelace@example.com',
      // Escaped once more than the form encoding, so one decoding leaves the escapes.
      name: 'Ada%20Lovelace',
      picture: `${fake.url}/picture/account.png`,
      state: 'k3x9q',
    });
    const picture = await fetch(params.get('picture')!);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(fake.authUrlRequests()).toHaveLength(1);
    expect(fake.consentRequests()).toHaveLength(1);
  });

  it('signs in a scripted account, in the query, with a chosen state and extra fields', async () => {
    // A null leaves that field out of the redirect altogether, while the access token, not named
    // here, keeps its standard value.
    fake.signInAs(
      { refreshToken: null, email: null, picture: null, name: 'Zoë + Bo' },
      { in: 'query', state: 'other', extra: { hd: 'example.com' } },
    );
    // This redirect already has a query, so the account has to be added after `x=1` without
    // replacing it. The `s1` sent here gives way to the scripted `other`, which is how a test can
    // play a mismatched state.
    const location = await followConsent(await consentAddress('s1', 'http://127.0.0.1:9/cb?x=1'));
    const url = new URL(location);
    expect(url.hash).toBe('');
    // Compared as a list of pairs, so that the order and any repeated name count too; an object
    // would hide both.
    expect([...url.searchParams]).toEqual([
      ['x', '1'],
      ['access_token', TEST_SECRETS.googleAccessToken],
      ['expires_in', '3599'],
      ['name', 'Zo%C3%AB%20%2B%20Bo'],
      ['state', 'other'],
      ['hd', 'example.com'],
    ]);
  });

  it('answers scripted refreshes in order, then its standing error, recording each body', async () => {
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
    // Sent one at a time, because the answers go out in order of arrival: the scripted 200, the
    // scripted 400, then the 500 once the script is used up.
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
  });

  it('starts on a given port, as the browser tests need', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is passed on only after the probe has
      // closed, since the fake could not listen on a port still held.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const own = new BackendFake();
    try {
      expect(await own.start(port)).toBe(`http://127.0.0.1:${port}`);
      const res = await fetch(`${own.url}/auth/google/url?state=a&redirect_uri=b`);
      expect(await res.json()).toEqual({ url: `${own.url}/consent?redirect_uri=b&state=a` });
    } finally {
      // Runs even when an expectation above fails, so the extra server does not stay open and hold
      // its port.
      await own.stop();
    }
  });
});

describe('backend fake: the app account', () => {
  const ADA = { id: 1, name: 'Ada Lovelace', email: 'ada@example.com' };
  const TOKEN = TEST_SECRETS.sessionToken;

  it('trades an accepted code once for a session that its cookie then carries', async () => {
    fake.acceptCode('c1', 's1', { sessionToken: TOKEN, user: ADA });
    const first = await fetch(`${fake.url}/api/oauth/mobile?code=c1&state=s1`);
    expect(await first.json()).toEqual({ app_session_id: TOKEN, user: ADA });
    // A `set-cookie` value goes on with attributes after the first ";", but a request's `cookie`
    // header takes the name and value alone.
    const cookie = first.headers.get('set-cookie')!.split(';')[0];
    expect(cookie).toBe(`app_session_id=${TOKEN}`);

    // The same code and state as before: the first exchange used the code up, so a repeat is
    // refused.
    const again = await fetch(`${fake.url}/api/oauth/mobile?code=c1&state=s1`);
    expect([again.status, await again.json()]).toEqual([
      400,
      { error: 'Invalid or expired sign-in code' },
    ]);
    const me = await fetch(`${fake.url}/api/auth/me`, { headers: { cookie } });
    expect(await me.json()).toEqual({ user: ADA });
    // The cookie sent here is the one that has just worked, so the 401 shows that an unknown
    // bearer token is not made good by it.
    const stranger = await fetch(`${fake.url}/api/auth/me`, {
      headers: { cookie, authorization: 'Bearer TESTunknown' },
    });
    expect(stranger.status).toBe(401);
  });

  it('sets the session cookie only for a token it knows', async () => {
    fake.addSession(TOKEN, ADA);
    const post = (token: string) =>
      fetch(`${fake.url}/api/auth/session`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
    const known = await post(TOKEN);
    expect(known.headers.get('set-cookie')).toContain(`app_session_id=${TOKEN}`);
    expect((await post('TESTunknown')).status).toBe(401);
    const out = await fetch(`${fake.url}/api/auth/logout`, { method: 'POST' });
    // `Max-Age=0` tells a browser to drop the cookie at once. The request carries no token, so
    // signing out does not depend on one.
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
  });

  it('keeps a held consent page open with a link on to the redirect', async () => {
    fake.signInAs({}, { hold: true });
    // Fetched directly because `followConsent` insists on a 302, and a held page answers 200 with
    // the link in its HTML.
    const res = await fetch(await consentAddress('k1'), { redirect: 'manual' });
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('>Continue</a>');
    expect(page).toContain(`href="${REDIRECT}#access_token=`);
    // Inside an HTML attribute "&" is written `&amp;`, so the raw page text has to be matched in
    // that form.
    expect(page).toContain('&amp;state=k1');
  });
});
