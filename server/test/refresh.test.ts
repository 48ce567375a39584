/*
 * Tests the refresh route over HTTP against one server and one fake Google that all the tests
 * share. The setup signs in once, which uses up the first access token and makes the refresh token
 * known to the fake. Requests and logs are emptied before each test, so their checks see that test
 * alone. Order matters: the successful refresh has to run before the test that revokes the same
 * token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TOKEN_PATH } from './fakeGoogle.js';
import { CLIENT_ID, SECRETS, leaks, locationOf, startServer, type Running } from './harness.js';

let server: Running;
beforeAll(async () => {
  server = await startServer();
  // One sign-in, so the fake Google has issued the refresh token.
  const answer = await fetch(
    `${server.url}/auth/google/url?state=s1&redirect_uri=${encodeURIComponent('verimo-ai://oauth/callback')}` +
      `&code_challenge=${'c'.repeat(43)}`,
  );
  const { url } = (await answer.json()) as { url: string };
  // The inner call goes from the consent address to the server's callback address. The outer call
  // visits that callback, where the server trades the code for tokens.
  await locationOf(await locationOf(url));
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, because the logger and the fake keep pushing to these same arrays; a new
  // array would never receive anything.
  server.google.requests.length = 0;
  server.logs.length = 0;
});

// Exactly what the app sends.
const refresh = (body: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/auth/google/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('token refresh', () => {
  it('trades the refresh token at Google and answers the new token and its lifetime', async () => {
    const response = await refresh(JSON.stringify({ refresh_token: SECRETS.refreshToken }));

    expect(response.status).toBe(200);
    // The second token, since the sign-in in the setup took the first. The exact match also rules
    // out extra fields in the answer.
    expect(await response.json()).toEqual({
      access_token: SECRETS.secondAccessToken,
      expires_in: 3599,
    });
    const [request] = server.google.requestsTo(TOKEN_PATH);
    expect(request!.headers.authorization).toBe(
      `Basic ${Buffer.from(`${CLIENT_ID}:${SECRETS.clientSecret}`).toString('base64')}`,
    );
    // Compares the raw text, so the encoding counts: the "1//0g" at the start of the token must
    // arrive as "1%2F%2F0g". The client's credentials travel in the header alone.
    expect(request!.body).toBe(
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(SECRETS.refreshToken)}`,
    );
    // Searches for each eight-character piece, so a shortened secret in a log line is caught as
    // well.
    expect(leaks(server.logs, Object.values(SECRETS))).toEqual([]);
  });

  it("answers a revoked token with 401, the app's failed refresh", async () => {
    server.google.revoke(SECRETS.refreshToken);
    const response = await refresh(JSON.stringify({ refresh_token: SECRETS.refreshToken }));

    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: 'The refresh token was revoked or has expired',
    });
    expect(leaks(server.logs, Object.values(SECRETS))).toEqual([]);
  });

  it.each([
    ['no body', ''],
    ['a body that is not JSON', 'refresh_token=1//x'],
    ['no refresh_token', '{}'],
    ['an empty refresh_token', '{"refresh_token":""}'],
    ['a refresh_token that is not text', '{"refresh_token":42}'],
  ])('answers %s with 400 and asks Google nothing', async (_, body) => {
    const response = await refresh(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'refresh_token is required' });
    expect(server.google.requests).toEqual([]);
  });

  it.each([
    [
      'Google rejects the client',
      401,
      { error: 'invalid_client', error_description: 'Unauthorized' },
      502,
    ],
    ['Google fails', 503, '<html>Service Unavailable</html>', 502],
  ])('answers 502 when %s, naming nothing secret', async (_, status, body, expected) => {
    // The second row's body is HTML, so an answer that is not JSON must be handled too. Google's
    // 401 about the client becomes 502, because a 401 from this route tells the app that its
    // refresh token is dead.
    server.google.replyToken(status, body);
    const response = await refresh(JSON.stringify({ refresh_token: SECRETS.refreshToken }));
    expect(response.status).toBe(expected);
    expect(await response.json()).toEqual({ error: 'Google could not refresh the token' });
    expect(leaks(server.logs, Object.values(SECRETS))).toEqual([]);
  });
});
