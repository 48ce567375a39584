// The real backend in server/, built and started on the backend port that the web build names,
// with Google's endpoints pointed at the loopback fake Google.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeGoogle } from '@/server/test/fakeGoogle';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports = require('../ports.js') as Record<string, number>;

const SERVER_DIR = path.resolve(__dirname, '..', '..', 'server');
export const BACKEND_URL = `http://127.0.0.1:${ports.backend}`;
export const APP_ORIGIN = `http://127.0.0.1:${ports.app}`;
export const E2E_CLIENT_ID = '555000111-e2e.apps.googleusercontent.com';
export const E2E_CLIENT_SECRET = 'GOCSPX-E2Ek5Tq9Wr3Yx7Zm1';

export interface RunningBackend {
  google: FakeGoogle;
  /** Every line the server wrote, stdout and stderr. */
  output: string[];
  stop(): Promise<void>;
}

/**
 * Tries the health route up to 100 times with a 100 ms pause, so a silent server gets about ten
 * seconds plus the time the requests take. A refused connection counts as one more try. If the
 * child has already exited, the loop ends early and the same error reports what the server wrote.
 */
async function waitForHealth(child: ChildProcess, output: string[]): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${BACKEND_URL}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the backend did not start:\n${output.join('\n')}`);
}

export async function startBackend(google: FakeGoogle): Promise<RunningBackend> {
  if (!existsSync(path.join(SERVER_DIR, 'node_modules'))) {
    throw new Error('server/ has no node_modules: run `npm --prefix server ci` first');
  }
  const build = spawnSync('npm', ['run', 'build'], { cwd: SERVER_DIR, encoding: 'utf8' });
  if (build.status !== 0)
    throw new Error(`the backend did not build:\n${build.stdout}${build.stderr}`);

  await google.start();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verimo-e2e-backend-'));
  const output: string[] = [];
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Every setting given, so nothing from a developer's server/.env leaks in.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      GOOGLE_CLIENT_ID: E2E_CLIENT_ID,
      GOOGLE_CLIENT_SECRET: E2E_CLIENT_SECRET,
      PUBLIC_URL: BACKEND_URL,
      ALLOWED_WEB_ORIGINS: APP_ORIGIN,
      PORT: String(ports.backend),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dataDir, 'server.db'),
      APP_SCHEME: 'verimo-ai',
      AUTH_RATE_LIMIT_PER_MINUTE: '600',
      RPC_RATE_LIMIT_PER_MINUTE: '600',
      // Web searches from the browser go through the server to the DuckDuckGo fake.
      DUCKDUCKGO_URL: `http://127.0.0.1:${ports.duckduckgo}`,
      SEARCH_RATE_LIMIT_PER_MINUTE: '600',
      TRUST_PROXY: '',
      ...google.endpoints,
    },
  });
  const collect = (chunk: Buffer) =>
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  try {
    await waitForHealth(child, output);
  } catch (error) {
    child.kill();
    await google.stop();
    throw error;
  }

  return {
    google,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await google.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fake Google that knows the backend's redirect address. */
export function fakeGoogleForBackend(accessToken: string, refreshToken: string): FakeGoogle {
  return new FakeGoogle({
    clientId: E2E_CLIENT_ID,
    clientSecret: E2E_CLIENT_SECRET,
    redirectUris: [`${BACKEND_URL}/auth/google/callback`],
    accessTokens: [accessToken],
    refreshTokens: [refreshToken],
  });
}
