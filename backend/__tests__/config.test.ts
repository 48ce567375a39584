/*
 * Checks how the backend address and the login address are derived from environment variables, the
 * platform and the page's location. The hooks remove the relevant variables before each test and
 * restore them afterwards, so a test sets only what it needs. The address functions read their
 * inputs when called, whereas the exported constants are fixed when the module loads, which is why
 * the last group loads a fresh copy.
 */
import { Platform } from 'react-native';

import {
  DEFAULT_API_BASE_URL,
  SESSION_TOKEN_KEY,
  USER_INFO_KEY,
  getApiBaseUrl,
  getLoginUrl,
} from '@/backend/config';

const NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_OAUTH_PORTAL_URL',
  'EXPO_PUBLIC_OAUTH_SERVER_URL',
  'EXPO_PUBLIC_APP_ID',
  'EXPO_PUBLIC_OWNER_OPEN_ID',
  'EXPO_PUBLIC_OWNER_NAME',
] as const;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  for (const name of NAMES) {
    saved[name] = process.env[name];
    delete process.env[name];
  }
});

afterEach(() => {
  for (const name of NAMES) {
    // Node's `process.env` turns an assigned undefined into the text "undefined", so a variable
    // that was unset before must be deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  // Puts `Platform.OS` back after `runAsWebPage`. The location it defines is not a mock and has to
  // be removed separately.
  jest.restoreAllMocks();
  delete (window as { location?: unknown }).location;
});

function runAsWebPage(location: { protocol: string; hostname: string; port?: string }): void {
  jest.replaceProperty(Platform, 'OS', 'web');
  // `configurable: true` is what allows the `afterEach` hook to delete the property and the next
  // test to define it again.
  Object.defineProperty(window, 'location', {
    value: { ...location, origin: `${location.protocol}//${location.hostname}` },
    configurable: true,
  });
}

describe('getApiBaseUrl', () => {
  it('gives the hosted backend when nothing is configured on a phone', () => {
    expect(DEFAULT_API_BASE_URL).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(getApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
  });

  // Exactly one slash goes, so `//` at the end leaves `/`, and a path such as `/base` is kept.
  it.each([
    ['http://127.0.0.1:47118', 'http://127.0.0.1:47118'],
    ['https://backend.example/', 'https://backend.example'],
    ['https://backend.example//', 'https://backend.example/'],
    ['https://backend.example/base/', 'https://backend.example/base'],
    ['/', ''],
  ])('returns a configured %j with one trailing "/" dropped', (configured, expected) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = configured;
    expect(getApiBaseUrl()).toBe(expected);
  });

  it('maps a web page on an "8081-" host to its "3000-" sibling, without port or path', () => {
    // The page's port 8443 is given so that the result can show it is left out: only the protocol
    // and the rewritten host name remain.
    runAsWebPage({ protocol: 'https:', hostname: '8081-box42.dev.example', port: '8443' });
    expect(getApiBaseUrl()).toBe('https://3000-box42.dev.example');
  });

  // The second host contains `8081-` but does not start with it, so matching anywhere in the name
  // would wrongly rewrite it.
  it.each(['app.verimo.app', 'x8081-box.dev.example', '127.0.0.1'])(
    'gives the hosted backend, not the page origin, on the web host %s',
    (hostname) => {
      runAsWebPage({ protocol: 'http:', hostname });
      expect(getApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
    },
  );

  it('prefers a configured base on the web too', () => {
    // This host alone would give the `3000-` sibling, so the result shows that the configured
    // address is considered first.
    runAsWebPage({ protocol: 'https:', hostname: '8081-box42.dev.example' });
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:47118/';
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:47118');
  });
});

describe('getLoginUrl', () => {
  const decodeState = (state: string) => Buffer.from(state, 'base64').toString('utf8');

  it('sends the phone deep link as redirect and its Base64 as state, four parameters in order', () => {
    process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL = 'https://portal.example';
    // The space and the ampersand would break the query if they were joined in unescaped. They
    // must come out as `verimo+app%261`.
    process.env.EXPO_PUBLIC_APP_ID = 'verimo app&1';

    const login = getLoginUrl();
    const url = new URL(login);
    expect(`${url.origin}${url.pathname}`).toBe('https://portal.example/app-auth');
    expect([...url.searchParams.keys()]).toEqual(['appId', 'redirectUri', 'state', 'type']);
    expect(url.searchParams.get('redirectUri')).toBe('verimo-ai://oauth/callback');
    expect(url.searchParams.get('type')).toBe('signIn');
    expect(decodeState(url.searchParams.get('state')!)).toBe('verimo-ai://oauth/callback');
    // Form encoding: a space is "+", reserved characters and the padding are escaped.
    expect(url.search).toBe(
      '?appId=verimo+app%261&redirectUri=verimo-ai%3A%2F%2Foauth%2Fcallback' +
        '&state=dmVyaW1vLWFpOi8vb2F1dGgvY2FsbGJhY2s%3D&type=signIn',
    );
  });

  it('redirects a web page to the backend callback', () => {
    runAsWebPage({ protocol: 'http:', hostname: '127.0.0.1' });
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:47118';
    // The portal address has a path of its own here, and `/app-auth` must be appended to it, not
    // replace it.
    process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL = 'https://portal.example/sso';
    process.env.EXPO_PUBLIC_APP_ID = 'app-1';

    const url = new URL(getLoginUrl());
    const redirect = 'http://127.0.0.1:47118/api/oauth/callback';
    expect(url.pathname).toBe('/sso/app-auth');
    expect(url.searchParams.get('redirectUri')).toBe(redirect);
    expect(decodeState(url.searchParams.get('state')!)).toBe(redirect);
  });

  it('raises when the portal is not configured', () => {
    expect(() => getLoginUrl()).toThrow('The login portal is not configured');
  });
});

describe('build configuration', () => {
  it('exposes the record as read at load, and names the session entries', () => {
    process.env.EXPO_PUBLIC_APP_ID = 'app-7';
    process.env.EXPO_PUBLIC_OWNER_NAME = 'Ada';
    // The copy imported at the top was evaluated before these variables were set. An isolated
    // registry makes `require` run the module again, so its constants pick up the new values.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const config = require('@/backend/config') as typeof import('@/backend/config');
      expect(config.APP_ID).toBe('app-7');
      expect(config.OWNER_NAME).toBe('Ada');
      expect(config.OAUTH_PORTAL_URL).toBe('');
      expect(config.API_BASE_URL).toBe('');
    });
    expect([SESSION_TOKEN_KEY, USER_INFO_KEY]).toEqual(['app_session_token', 'verimo-user-info']);
  });
});
