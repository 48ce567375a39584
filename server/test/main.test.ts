/*
 * Compiles the server once, then starts it as a real child process for each test, so that settings
 * checks, printed messages, exit codes and signal handling are seen as an operator would see them.
 * Each test spawns its own process with a nearly empty environment and follows it through
 * collected output and a promise of its exit code. Tests that must act at a certain moment poll
 * that output, or the fake Google's list of requests, before they go on. The databases sit under
 * one temporary folder, which is removed after the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeGoogle, TOKEN_PATH } from './fakeGoogle.js';

/**
 * The folder above this one. The compile and the spawned server both use it as working directory,
 * so the relative paths tsconfig.build.json and dist/main.js resolve wherever the tests are
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verimo-server-main-'));

beforeAll(() => {
  // Blocks until the compile ends, so no test can spawn a stale or half-written dist/main.js.
  const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], {
    cwd: root,
    encoding: 'utf8',
  });
  // spawnSync does not throw when the command exits with an error, so the status is checked here,
  // with the compiler's messages as the text of the failure.
  expect(build.status, build.stdout + build.stderr).toBe(0);
}, 60000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Empty values win over anything a developer's server/.env holds.
const CLEAN = { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', PUBLIC_URL: '', PORT: '' };

/**
 * The env option replaces the parent's environment instead of adding to it, so only PATH comes
 * through. Later spreads win: a test's own PORT overrides the empty one in CLEAN.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: root,
    env: { PATH: process.env.PATH, ...CLEAN, ...env },
  });
  const out: string[] = [];
  const err: string[] = [];
  // A chunk may end in the middle of a line, so readers join the pieces before they search them.
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk.toString('utf8')));
  // Listens from the moment of the spawn, so a process that stops at once is not missed. The code
  // is null when a signal killed the process, so an expected 0 also proves that it ended by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, out, err, exited };
}

/**
 * Port 0 lets the system choose a free port. The probe has to close before the number is returned,
 * or the server could not bind to it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Checks before it sleeps, so a condition that already holds costs no delay. It gives up after 200
 * rounds of 25 ms, about five seconds, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const listeningIn = (out: string[]) => out.join('').includes('"listening"');

describe('starting the server', () => {
  it('stops at once, naming each missing setting', async () => {
    // Two settings are missing and one is malformed, and all three must be named in the same run,
    // not one per start.
    const { err, exited } = run({ PUBLIC_URL: 'not an address' });
    expect(await exited).toBe(1);
    const message = err.join('');
    expect(message).toContain('GOOGLE_CLIENT_ID is missing');
    expect(message).toContain('GOOGLE_CLIENT_SECRET is missing');
    expect(message).toContain('PUBLIC_URL must be an http(s) address');
    expect(message).toContain('server/.env.example');
  });

  it('listens, answers its health check and stops cleanly on SIGTERM', async () => {
    const secret = 'GOCSPX-MAINq4Zt8Wv2Lr6Xk0';
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // Nothing here creates the nested folder, so the server has to make it before it can open its
    // database.
    const { child, out, exited } = run({
      GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
      GOOGLE_CLIENT_SECRET: secret,
      PUBLIC_URL: 'http://127.0.0.1:1',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dataDir, 'nested', 'server.db'),
    });
    let listening: { port: number } | undefined;
    // Waits at most 100 rounds of 50 ms. If the line never comes, listening stays undefined and
    // the port check fails.
    for (let i = 0; i < 100 && !listening; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const line = out
        .join('')
        .split('\n')
        .find((l) => l.includes('"listening"'));
      if (line) listening = JSON.parse(line) as { port: number };
    }
    expect(listening?.port).toBe(port);

    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Cuts off the seven characters of "GOCSPX-" and looks for the distinctive rest, so a secret
    // printed without its prefix is found too.
    expect(out.join('')).not.toContain(secret.slice(7));
  });

  it('stops at once with a message that names a database file it cannot write', async () => {
    // Root may write any file, so a folder stands in for a file the server cannot write.
    const databasePath = path.join(dataDir, 'a-folder.db');
    mkdirSync(databasePath, { recursive: true });
    const { err, exited } = run({
      GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
      GOOGLE_CLIENT_SECRET: 'GOCSPX-MAINq4Zt8Wv2Lr6Xk0',
      PUBLIC_URL: 'http://127.0.0.1:1',
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
    });
    expect(await exited).toBe(1);
    const message = err.join('');
    expect(message).toContain(`The database file ${databasePath} cannot be opened for writing`);
    expect(message).toContain('DATABASE_PATH');
    // Matches a stack frame such as "at open (", so the operator must get the message alone,
    // without a stack trace.
    expect(message).not.toMatch(/\bat \S+ \(/);
  });
});

describe('stopping the server', () => {
  it('on SIGTERM takes no new connection, answers the refresh in flight, then exits', async () => {
    const google = new FakeGoogle({
      clientId: 'id.apps.googleusercontent.com',
      clientSecret: 'GOCSPX-MAINq4Zt8Wv2Lr6Xk0',
      redirectUris: [],
    });
    await google.start();
    try {
      // Google takes its time over the refresh: longer than a stop used to wait, shorter than
      // the server's own limit for Google.
      google.replyToken(
        200,
        { access_token: 'ya29.a0-after-stop', expires_in: 3599, token_type: 'Bearer' },
        5500,
      );
      const port = await freePort();
      const { child, out, exited } = run({
        GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
        GOOGLE_CLIENT_SECRET: 'GOCSPX-MAINq4Zt8Wv2Lr6Xk0',
        PUBLIC_URL: 'http://127.0.0.1:1',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_PATH: path.join(dataDir, 'stop', 'server.db'),
        ...google.endpoints,
      });
      await until(() => listeningIn(out), 'the server to listen');

      // Left unawaited on purpose: the request has to be still open when the signal arrives.
      const refreshed = fetch(`http://127.0.0.1:${port}/auth/google/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: '1//0g-main-test' }),
      });
      // Without this wait the signal could come before the server had taken the request, and no
      // refresh would be in flight.
      await until(() => google.requestsTo(TOKEN_PATH).length === 1, 'the refresh to reach Google');
      child.kill('SIGTERM');
      await until(() => out.join('').includes('"stopping"'), 'the stop to begin');

      // A new connection is refused from the moment the stop begins.
      const refused = await new Promise<string>((resolve) => {
        // Resolves on an answer and on an error alike, so a connection that is wrongly accepted
        // shows as "answered" in the comparison.
        const probe = httpRequest({ host: '127.0.0.1', port, path: '/health' }, () =>
          resolve('answered'),
        );
        probe.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        probe.end();
      });
      expect(refused).toBe('ECONNREFUSED');

      const response = await refreshed;
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({
        access_token: 'ya29.a0-after-stop',
        expires_in: 3599,
      });
      expect(await exited).toBe(0);
    } finally {
      await google.stop();
    }
  }, 20000);
});
