/*
 * Feeds loadConfig plain objects instead of the process environment and compares what it returns
 * or refuses, then parses a line from the logger to see what was blanked out. The refusal cases go
 * through problemsOf, which turns a ConfigError into its list of problems, and start from MINIMAL,
 * so a reported problem comes from the one overridden setting.
 */
import { describe, expect, it } from 'vitest';

import { ConfigError, GOOGLE_ENDPOINTS, loadConfig } from '../src/config.js';
import { createLogger, REDACTED } from '../src/log.js';

/**
 * Enough for loadConfig to succeed. The slash ending PUBLIC_URL is expected to be gone from the
 * loaded publicUrl.
 */
const MINIMAL = {
  GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
  GOOGLE_CLIENT_SECRET: 'GOCSPX-secret',
  PUBLIC_URL: 'https://verimo.example.org/',
};

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    // Any other error is rethrown, so a crash inside loadConfig fails the test instead of passing
    // for a refusal.
    throw error;
  }
  // An accepted configuration gives an empty list, which fails a case that expects a problem.
  return [];
}

describe('configuration', () => {
  it("fills in the defaults and Google's real addresses", () => {
    // The whole object is compared, so a setting added with a default has to be listed here too.
    expect(loadConfig(MINIMAL)).toEqual({
      googleClientId: 'id.apps.googleusercontent.com',
      googleClientSecret: 'GOCSPX-secret',
      publicUrl: 'https://verimo.example.org',
      allowedWebOrigins: [],
      appScheme: 'verimo-ai',
      port: 3000,
      host: '',
      databasePath: 'data/verimo-server.db',
      google: GOOGLE_ENDPOINTS,
      authRateLimitPerMinute: 60,
      searchRateLimitPerMinute: 30,
      rpcRateLimitPerMinute: 300,
      development: false,
      duckduckgoUrl: 'https://html.duckduckgo.com',
      trustProxy: false,
    });
    // Above, `google` is compared with this same constant, which would hold for any addresses; the
    // literals here pin them down.
    expect(GOOGLE_ENDPOINTS).toEqual({
      authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenUrl: 'https://oauth2.googleapis.com/token',
      userinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    });
  });

  it('names every missing setting at once', () => {
    expect(problemsOf({})).toEqual([
      expect.stringMatching(/^GOOGLE_CLIENT_ID is missing/),
      expect.stringMatching(/^GOOGLE_CLIENT_SECRET is missing/),
      expect.stringMatching(/^PUBLIC_URL is missing/),
    ]);
  });

  it.each([
    [{ PUBLIC_URL: 'verimo.example.org' }, /^PUBLIC_URL must be/],
    [{ ALLOWED_WEB_ORIGINS: 'http://localhost:8081/app' }, /^ALLOWED_WEB_ORIGINS: "http/],
    [{ ALLOWED_WEB_ORIGINS: '*' }, /^ALLOWED_WEB_ORIGINS: "\*"/],
    [{ APP_SCHEME: 'https' }, /^APP_SCHEME must be/],
    [{ PORT: '80a' }, /^PORT must be/],
    [{ GOOGLE_TOKEN_URL: 'file:///etc/passwd' }, /^GOOGLE_TOKEN_URL must be/],
    [{ SEARCH_RATE_LIMIT_PER_MINUTE: '0' }, /^SEARCH_RATE_LIMIT_PER_MINUTE must be/],
    [{ DUCKDUCKGO_URL: 'ftp://duckduckgo.example' }, /^DUCKDUCKGO_URL must be/],
    [{ DUCKDUCKGO_URL: 'http://duckduckgo.example/?q=x' }, /^DUCKDUCKGO_URL must be/],
  ])('refuses %o', (override, problem) => {
    // The override is spread last so that it wins over MINIMAL, as the PUBLIC_URL row needs. The
    // one-element array also demands that a bad value is reported once and brings no second
    // problem.
    expect(problemsOf({ ...MINIMAL, ...override })).toEqual([expect.stringMatching(problem)]);
  });

  it('reads a list of web origins', () => {
    const config = loadConfig({
      ...MINIMAL,
      ALLOWED_WEB_ORIGINS: ' http://localhost:8081 , https://app.example.org/ ',
    });
    // Spaces and the final slash must go: appCallbacks appends "/oauth/callback" to each origin,
    // and appRedirect accepts only an exact match, so a kept slash would give "//oauth/callback"
    // and match nothing.
    expect(config.allowedWebOrigins).toEqual(['http://localhost:8081', 'https://app.example.org']);
  });

  it("takes DuckDuckGo's address without its trailing slash", () => {
    const config = loadConfig({ ...MINIMAL, DUCKDUCKGO_URL: 'http://127.0.0.1:4010/ddg/' });
    // Only the last slash is dropped; the path "/ddg" stays.
    expect(config.duckduckgoUrl).toBe('http://127.0.0.1:4010/ddg');
  });
});

describe('log lines', () => {
  it('keep credential fields and the secrets out, whatever carries them', () => {
    const lines: string[] = [];
    // The first argument lists literal secrets to blank out; the second receives each finished
    // line, kept here in memory.
    const log = createLogger(['GOCSPX-secret'], (line) => lines.push(line));
    log.error('failed', {
      error: new Error('client GOCSPX-secret refused for Bearer ya29.abc'),
      refresh_token: '1//0gabc',
      nested: {
        sessionToken: 'abc',
        url: 'https://x/cb?code=4/0Aabc&state=s&ok=1',
        back: 'verimo-ai://oauth/callback#google_code=c0de&state=s',
      },
      status: 400,
    });
    // The message must match in full, so "Bearer ya29.abc" becomes a single marker, scheme word
    // included. In the addresses only the values of code, state and google_code are replaced,
    // while ok=1 and the status pass through.
    expect(JSON.parse(lines[0]!)).toMatchObject({
      level: 'error',
      msg: 'failed',
      error: { name: 'Error', message: `client ${REDACTED} refused for ${REDACTED}` },
      refresh_token: REDACTED,
      nested: {
        sessionToken: REDACTED,
        url: `https://x/cb?code=${REDACTED}&state=${REDACTED}&ok=1`,
        back: `verimo-ai://oauth/callback#google_code=${REDACTED}&state=${REDACTED}`,
      },
      status: 400,
    });
  });
});
