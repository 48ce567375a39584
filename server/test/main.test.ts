/*
 * Builds the server and runs it as a separate Node process, to check its start, its settings
 * errors and its exit code. The build has to finish first, because run starts the compiled
 * dist/main.js. A test reads the output that run collects and awaits exited for the code. The
 * temporary folder holds the database and is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * One level above this folder, so the paths hold wherever the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verimo-server-main-'));

beforeAll(() => {
  const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], {
    cwd: root,
    encoding: 'utf8',
  });
  // The text from tsc is the failure message, so a broken build shows its type errors.
  expect(build.status, build.stdout + build.stderr).toBe(0);
}, 60000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Empty values win over anything a developer's server/.env holds.
const CLEAN = { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', PUBLIC_URL: '', PORT: '' };

/**
 * Only PATH is passed on from the surrounding environment; values in env override the empty ones.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: root,
    env: { PATH: process.env.PATH, ...CLEAN, ...env },
  });
  const out: string[] = [];
  const err: string[] = [];
  // A chunk can end in mid-line, so the tests join the pieces before they search them.
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk.toString('utf8')));
  // Listening starts right after the spawn, so an exit that comes before the test awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, out, err, exited };
}

describe('starting the server', () => {
  it('stops at once, naming each missing setting', async () => {
    // Three settings are wrong at once, and one run has to report them all rather than stop at the
    // first.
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
    // Port 0 makes the system pick a free port; the probe is closed again so that the server can
    // bind it.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // The nested folder does not exist yet, so the server has to create it to open its database.
    const { child, out, exited } = run({
      GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
      GOOGLE_CLIENT_SECRET: secret,
      PUBLIC_URL: 'http://127.0.0.1:1',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dataDir, 'nested', 'server.db'),
    });
    let listening: { port: number } | undefined;
    // Looks every 50 ms, at most 100 times, because the start takes an unknown time.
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
    // The first 7 characters are the common prefix "GOCSPX-"; the check is for the distinctive
    // rest.
    expect(out.join('')).not.toContain(secret.slice(7));
  });
});
