/*
 * Runs a server for each test and calls it over HTTP to see how it answers when something goes
 * wrong: bad RPC calls, too many of them, or a database locked by another connection. Tests start
 * it through start(), which keeps it in the shared `server` variable for afterEach to stop, even
 * when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { BUSY_TIMEOUT_MS } from '../src/store.js';
import { MAX_RPC_BATCH } from '../src/trpc.js';
import { APP_REDIRECT, startServer, type Running } from './harness.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verimo-server-degrade-'));
// Runs after the last afterEach, so the server using a file in this folder has been stopped by
// then.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let server: Running | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * There is one slot: a second start within a test would replace the first server, and afterEach
 * would never stop it.
 */
async function start(...args: Parameters<typeof startServer>): Promise<Running> {
  server = await startServer(...args);
  return server;
}

/**
 * The challenge is filler of the right length: s256 gives 43 characters, 32 hash bytes in unpadded
 * base64url.
 */
const consentPath =
  `/auth/google/url?state=abc&redirect_uri=${encodeURIComponent(APP_REDIRECT)}` +
  `&code_challenge=${'c'.repeat(43)}`;

/** A batched RPC query of `count` health calls, as the app's link sends them. */
function batch(url: string, count: number) {
  // A count of 3 gives "health,health,health", one procedure name per call in the path.
  const procedures = Array.from({ length: count }, () => 'health').join(',');
  // No input: a call without one takes none, and the address stays short enough to arrive.
  return fetch(`${url}/api/trpc/${procedures}?batch=1`);
}

describe('RPC errors', () => {
  it.each([
    ['an unknown procedure', 'GET', '/api/trpc/nothing.here', undefined],
    ['a query sent as a mutation', 'POST', '/api/trpc/health', '{}'],
    ['a body that is not JSON', 'POST', '/api/trpc/auth.me?batch=1', '{not json'],
  ])('answer %s without a stack or a path of the server', async (_, method, address, body) => {
    const { url } = await start();
    const response = await fetch(`${url}${address}`, {
      method,
      body,
      headers: body ? { 'Content-Type': 'application/json' } : {},
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    const text = await response.text();
    expect(text).not.toContain('stack');
    expect(text).not.toContain(path.resolve('src'));
    // Matches the shape of a stack frame, "at name (", in case one slips out under another key.
    expect(text).not.toMatch(/\bat \S+ \(/);
  });

  it('carry the stack under NODE_ENV=development', async () => {
    const { url } = await start({ NODE_ENV: 'development' });
    const text = await (await fetch(`${url}/api/trpc/nothing.here`)).text();
    // Shows that the stack is there to be removed, so the checks above do not pass merely for lack
    // of one.
    expect(text).toContain('"stack"');
  });
});

describe('RPC limits', () => {
  it(`answers a batch of up to ${MAX_RPC_BATCH} calls, and refuses a larger one`, async () => {
    const { url } = await start();
    // The limit itself is still allowed: 20 calls pass and 21 are refused.
    const most = await batch(url, MAX_RPC_BATCH);
    expect(most.status).toBe(200);
    expect((await most.json()) as unknown[]).toHaveLength(MAX_RPC_BATCH);

    for (const count of [MAX_RPC_BATCH + 1, 1000]) {
      const refused = await batch(url, count);
      expect(refused.status).toBe(400);
      // A batch over the limit is refused whole, with no call in it answered.
      expect(await refused.text()).not.toContain('"result"');
    }
  });

  it('limits RPC requests per address and minute', async () => {
    const running = await start({ RPC_RATE_LIMIT_PER_MINUTE: '2' });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await batch(running.url, 1)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Expiry of the limit follows the harness clock, so moving it on a minute frees the address
    // without a real wait.
    running.clock.ms += 60_000;
    expect((await batch(running.url, 1)).status).toBe(200);
  });
});

describe('a locked database', () => {
  it('waits briefly for the lock and then answers 503, and serves again once it is free', async () => {
    // The lock needs a real file, because an in-memory database is private to its connection.
    const file = path.join(dataDir, 'locked.db');
    const running = await start({}, { databasePath: file });
    expect(running.store.db.pragma('busy_timeout', { simple: true })).toBe(BUSY_TIMEOUT_MS);

    // Another process holds the write lock.
    const other = new Database(file);
    // The store puts the file in WAL mode, where this lock stops other writers but not readers, so
    // the request below has to be one that writes.
    other.exec('BEGIN EXCLUSIVE');
    try {
      const response = await fetch(`${running.url}${consentPath}`);
      expect(response.status).toBe(503);
      expect(response.headers.get('retry-after')).toBe('1');
      expect(await response.json()).toEqual({ error: 'The server is busy, try again shortly' });
      const line = running.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'database busy');
      expect(line).toMatchObject({ level: 'warn', path: '/auth/google/url' });
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      other.exec('ROLLBACK');
      other.close();
    }
    // The same server answers without a restart, so the failed write left its connection usable.
    expect((await fetch(`${running.url}${consentPath}`)).status).toBe(200);
  });
});
