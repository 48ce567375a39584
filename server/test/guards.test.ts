/*
 * Checks what the server applies around its routes: CORS, security headers, the body and rate
 * limits, and the request log. Each test starts its own server through `start`, with the
 * environment it needs, and the hook after it stops that server, so request counts and log lines
 * begin at zero. The consent address serves as a cheap auth request that succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MAX_BODY_BYTES } from '../src/app.js';
import { APP_ORIGIN, APP_REDIRECT, SECRETS, leaks, startServer, type Running } from './harness.js';

let server: Running | null = null;
// Runs after a failed test as well, so no server stays listening. Setting null keeps a test that
// starts none from stopping the last one twice.
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * Stores the server for the hook before returning it. A second call within one test would replace
 * the first, which would then not be stopped.
 */
async function start(env: Record<string, string> = {}): Promise<Running> {
  server = await startServer(env);
  return server;
}

/**
 * The challenge only needs the right form, 43 allowed characters, because no test here goes on to
 * an exchange. It names no challenge method, and the server answers 200 all the same.
 */
const consentPath =
  `/auth/google/url?state=abc&redirect_uri=${encodeURIComponent(APP_REDIRECT)}` +
  `&code_challenge=${'c'.repeat(43)}`;
const portalPath = `/app-auth?state=s&redirectUri=${encodeURIComponent(APP_REDIRECT)}`;

describe('CORS', () => {
  it('answers a listed web origin, with credentials, and no other', async () => {
    const { url } = await start();

    const preflight = await fetch(`${url}/auth/google/refresh`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);

    const listed = await fetch(`${url}${consentPath}`, { headers: { Origin: APP_ORIGIN } });
    expect(listed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    // The origin is compared whole, so the listed host on another port does not count. 'null' is
    // the text browsers send for an opaque origin, such as a sandboxed frame.
    for (const origin of ['https://evil.example', 'http://127.0.0.1:9999', 'null']) {
      const other = await fetch(`${url}${consentPath}`, { headers: { Origin: origin } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      const otherPreflight = await fetch(`${url}/api/auth/logout`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(otherPreflight.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('refuses a state-changing request from an unlisted origin', async () => {
    const { url } = await start();
    const response = await fetch(`${url}/api/auth/logout`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    expect(response.status).toBe(403);
    // The app on a phone sends no Origin at all.
    expect((await fetch(`${url}/api/auth/logout`, { method: 'POST' })).status).toBe(200);
  });
});

describe('security headers', () => {
  it('keep referrers and type sniffing off everywhere, /auth/ and /api/ answers uncached, and set no opener policy', async () => {
    const { url } = await start();
    const answers = {
      health: await fetch(`${url}/health`),
      consent: await fetch(`${url}${consentPath}`),
      // The popup passes through these on its way back to the app.
      callback: await fetch(`${url}/auth/google/callback?state=unknown`),
      portal: await fetch(`${url}${portalPath}`, { redirect: 'manual' }),
      session: await fetch(`${url}/api/auth/me`),
    };
    // Refusals and redirects are covered too, since the callback has an unknown state and the
    // session request no credentials. Headers set only on successful answers would fail here.
    for (const [name, response] of Object.entries(answers)) {
      // Pairs each value with the answer's name, so a failure says which address it came from.
      const header = (h: string) => [name, response.headers.get(h)];
      expect(header('referrer-policy')).toEqual([name, 'no-referrer']);
      expect(header('x-content-type-options')).toEqual([name, 'nosniff']);
      expect(header('cross-origin-opener-policy')).toEqual([name, null]);
      const noStore = name !== 'health' && name !== 'portal';
      expect(header('cache-control')).toEqual([name, noStore ? 'no-store' : null]);
    }
  });
});

describe('limits', () => {
  it('refuses a body over the limit with 413 and asks Google nothing', async () => {
    const { url, google } = await start();
    // The value alone has `MAX_BODY_BYTES` characters, and the JSON around it puts the body just
    // over the limit.
    const big = JSON.stringify({ refresh_token: 'x'.repeat(MAX_BODY_BYTES) });
    const response = await fetch(`${url}/auth/google/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: 'Request body too large' });
    expect(google.requests).toEqual([]);
  });

  it('limits auth requests per address and minute, and lets them in again after', async () => {
    const running = await start({ AUTH_RATE_LIMIT_PER_MINUTE: '3' });
    const statuses: number[] = [];
    // Sent one after another so the order is certain: with a limit of 3 the fourth is the first
    // refused.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${running.url}${consentPath}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);

    // Another route gets 429 as well, so the count belongs to the client's address and not to the
    // path.
    const limited = await fetch(`${running.url}/api/auth/me`);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The health check is not counted.
    expect((await fetch(`${running.url}/health`)).status).toBe(200);

    // Moves the server's clock on by one minute, so the test does not have to wait for the limit
    // to end.
    running.clock.ms += 60_000;
    expect((await fetch(`${running.url}${consentPath}`)).status).toBe(200);
  });

  it('counts the address a trusted proxy forwards, one client apart from another', async () => {
    const running = await start({ AUTH_RATE_LIMIT_PER_MINUTE: '1', TRUST_PROXY: '1' });
    const from = (address: string) =>
      fetch(`${running.url}${consentPath}`, {
        headers: { 'X-Forwarded-For': `9.9.9.9, ${address}` },
      });
    expect((await from('203.0.113.7')).status).toBe(200);
    expect((await from('203.0.113.7')).status).toBe(429);
    expect((await from('203.0.113.8')).status).toBe(200);
  });
});

describe('the log', () => {
  it('writes one JSON line per request with method, path, status and time, no query and no secret', async () => {
    const running = await start();
    await fetch(`${running.url}${consentPath}`);
    await fetch(`${running.url}/auth/google/refresh`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${SECRETS.accessToken}`,
      },
      body: JSON.stringify({ refresh_token: SECRETS.refreshToken }),
    });
    // The token sits in the query, so this line would expose a log that writes the full address;
    // the path alone is expected.
    await fetch(`${running.url}/nowhere?access_token=${SECRETS.accessToken}`);

    const lines = running.logs.map((line) => JSON.parse(line));
    // Other messages may be logged in between. Only the request lines are compared, in the order
    // sent, but the last check searches the whole log.
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({ method: 'GET', path: '/auth/google/url', status: 200 }),
      expect.objectContaining({ method: 'POST', path: '/auth/google/refresh', status: 401 }),
      expect.objectContaining({ method: 'GET', path: '/nowhere', status: 404 }),
    ]);
    for (const line of requests) {
      // The exact set of keys, sorted, so a field added to the request line has to be added here
      // on purpose.
      expect(Object.keys(line).sort()).toEqual([
        'level',
        'method',
        'ms',
        'msg',
        'path',
        'status',
        'time',
      ]);
      expect(typeof line.ms).toBe('number');
      // Only a time already in the ISO form with milliseconds and `Z` comes back unchanged.
      expect(new Date(line.time).toISOString()).toBe(line.time);
    }
    expect(leaks(running.logs, Object.values(SECRETS))).toEqual([]);
  });
});
