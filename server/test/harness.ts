// The real server on a loopback port, talking to the fake Google, with its log lines kept and a
// clock the test can move.
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';

import { createApp, type AppDeps } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { GoogleOAuth } from '../src/google.js';
import { createLogger } from '../src/log.js';
import { Store } from '../src/store.js';
import { FakeGoogle } from './fakeGoogle.js';

// Fake values, distinctive so that a piece of one in a log line cannot be a coincidence.
export const SECRETS = {
  clientSecret: 'GOCSPX-FAKE_SECRET_q8Wm3Z',
  accessToken: 'ya29.FAKE_TOKEN_a0Hk4Nw8',
  refreshToken: '1//0gFAKE_REFRESH_r7Bc3X',
  secondAccessToken: 'ya29.FAKE_TOKEN_b1Gj5Rv9',
} as const;

export const CLIENT_ID = '1234567890-testclient.apps.googleusercontent.com';
export const APP_ORIGIN = 'http://127.0.0.1:8081';
export const APP_REDIRECT = 'verimo-ai://oauth/callback';

export interface Running {
  url: string;
  google: FakeGoogle;
  store: Store;
  config: ServerConfig;
  logs: string[];
  clock: { ms: number };
  stop(): Promise<void>;
}

export async function startServer(
  env: Record<string, string> = {},
  {
    databasePath = ':memory:',
    ...options
  }: Pick<AppDeps, 'searchLimitMs'> & {
    /** A file, for a test that needs a second connection to it. */
    databasePath?: string;
  } = {},
): Promise<Running> {
  const clock = { ms: Date.UTC(2026, 0, 15, 9, 30) };
  const now = () => clock.ms;

  // Google's redirect names the server's port, so it listens first and gets its app after.
  // The Node adapter's second argument carries the socket, which the rate limit reads.
  let handler: (request: Request, env: unknown) => Response | Promise<Response> = () =>
    new Response(null);
  const server: ServerType = serve({
    fetch: (request, env) => handler(request, env),
    port: 0,
    hostname: '127.0.0.1',
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  const publicUrl = `http://127.0.0.1:${port}`;

  const google = new FakeGoogle({
    clientId: CLIENT_ID,
    clientSecret: SECRETS.clientSecret,
    redirectUris: [`${publicUrl}/auth/google/callback`],
    accessTokens: [SECRETS.accessToken, SECRETS.secondAccessToken],
    refreshTokens: [SECRETS.refreshToken],
  });
  await google.start();

  const config = loadConfig({
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_CLIENT_SECRET: SECRETS.clientSecret,
    PUBLIC_URL: publicUrl,
    ALLOWED_WEB_ORIGINS: APP_ORIGIN,
    PORT: String(port),
    ...google.endpoints,
    ...env,
  });
  const logs: string[] = [];
  const logger = createLogger([config.googleClientSecret], (line) => logs.push(line));
  const store = new Store(databasePath, now);
  const app = createApp({
    config,
    store,
    google: new GoogleOAuth(config),
    logger,
    now,
    ...options,
  });
  handler = (request, env) => app.fetch(request, env as object);

  return {
    url: publicUrl,
    google,
    store,
    config,
    logs,
    clock,
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      await google.stop();
      store.close();
    },
  };
}

/** Follows one redirect by hand and gives its Location. */
export async function locationOf(url: string, init: RequestInit = {}): Promise<string> {
  const response = await fetch(url, { ...init, redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status !== 302 || !location) {
    throw new Error(`expected a redirect from ${new URL(url).pathname}, got ${response.status}`);
  }
  return location;
}

/** Runs a sign-in from the consent address to the redirect that Google sends to the server. */
export async function consentAt(consentUrl: string): Promise<string> {
  return locationOf(consentUrl);
}

/** Every 8-character piece of a secret found in the log lines. */
export function leaks(logs: string[], secrets: string[]): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    for (let i = 0; i + 8 <= secret.length; i++) {
      const piece = secret.slice(i, i + 8);
      const line = logs.find((l) => l.includes(piece));
      if (line) {
        found.push(`"${piece}" in ${line}`);
        break;
      }
    }
  }
  return found;
}
