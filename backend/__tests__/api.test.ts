/*
 * Checks the REST half of the backend layer against a fake HTTP backend: how requests are
 * addressed and authorised, how answers are decoded, and what reaches the log. A test first tells
 * the fake what to answer, then calls the function, then reads back the requests the fake
 * recorded. The stored session token and the base address in the environment are shared state, so
 * each test sets what it needs itself and otherwise counts on an empty token store.
 */
import {
  apiCall,
  backendUrl,
  establishSession,
  discardOAuthCode,
  exchangeOAuthCode,
  getMe,
  lookUpSignInAccount,
  logout,
  verifySessionToken,
} from '@/backend/api';
import { BackendError } from '@/backend/errors';
import { setSessionToken } from '@/backend/session';
import { TIMEOUT_MESSAGE } from '@/lib/http';
import { startBackendFake } from '@/test/fakes/backend';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';

const backend = startBackendFake();
const TOKEN = TEST_SECRETS.sessionToken;
const OTHER = 'TESTother4Vn8Rq2Lm6Zx0';
const ADA = { id: 1, openId: 'open-ada', name: 'Ada Lovelace', email: 'ada@example.com' };

/**
 * Runs `run` with another base address in the environment. The `await` before returning matters:
 * with a bare `return run()` the `finally` block would put the old address back while an
 * asynchronous `run` was still under way.
 */
async function withBase<T>(base: string, run: () => T | Promise<T>): Promise<T> {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  try {
    return await run();
  } finally {
    process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  }
}

describe('apiCall', () => {
  // The caller's own header goes out beside the default JSON content type, and the query is
  // missing from both logged addresses although the request itself carries it.
  it('sends no Authorization without a stored token, and logs the path without its query', async () => {
    backend.server.on('GET', '/api/things', { body: { ok: true } });
    expect(await apiCall('/api/things?secret=1', { headers: { 'X-Trace': 't1' } })).toEqual({
      ok: true,
    });

    const [request] = backend.server.requestsTo('GET', '/api/things');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-trace']).toBe('t1');
    // An exact list, so a new, dropped or reordered info line in the token lookup or in `apiCall`
    // breaks this test.
    expect(logs.messages('info')).toEqual([
      '[Auth] Getting session token...',
      '[Auth] Session token:',
      '[API] apiCall:',
      '[API] Full URL:',
      '[API] Making request...',
      '[API] Response status:',
      '[API] Response headers:',
      '[API] JSON response received',
    ]);
    // Finds the first log call that starts with `text` and gives its second argument, the value
    // logged beside the label.
    const line = (text: string) => logs.lines().find((l) => l.args[0] === text)?.args[1];
    expect(line('[API] apiCall:')).toEqual({
      endpoint: '/api/things',
      hasToken: false,
      method: 'GET',
    });
    expect(line('[API] Full URL:')).toBe(`${backend.url}/api/things`);
    expect(line('[API] Response status:')).toBe('200 OK');
    expect(line('[API] Response headers:')).toContain('content-type');
  });

  // The caller's headers are in lower case on purpose: overriding has to ignore case, or the
  // request would carry two values for one header. The two headers go opposite ways, the stored
  // token beating the caller's and the caller's content type beating the default.
  it("replaces a caller's Authorization with the stored token and lets its Content-Type win", async () => {
    await setSessionToken(TOKEN);
    backend.server.on('POST', '/api/things', { body: {} });
    await apiCall('/api/things', {
      method: 'POST',
      headers: { authorization: 'Bearer caller', 'content-type': 'text/plain' },
      body: 'hello',
    });
    const [request] = backend.server.requestsTo('POST', '/api/things');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('text/plain');
    expect(request.body).toBe('hello');
    expect(logs.messages('info')).toContain('[API] Authorization header added');
  });

  // Slashes at the joint collapse to exactly one, whether the base has too many or the endpoint
  // has none. A base of "/" leaves a path relative to the host, "/api/x", and not "//api/x", which
  // would name a host called "api".
  it.each([
    [
      'a base ending in "/" and an endpoint without one',
      'http://h.example/',
      'api/auth/me',
      'http://h.example/api/auth/me',
    ],
    ['a base ending in "//"', 'http://h.example//', '/api/x', 'http://h.example/api/x'],
    ['a base of "/"', '/', '/api/x', '/api/x'],
  ])('builds the address from %s', async (_label, base, endpoint, expected) => {
    // The address is built inside the callback because the base is looked up when `backendUrl`
    // runs.
    expect(await withBase(base, () => backendUrl(endpoint))).toBe(expected);
  });

  // The content type picks the branch and so the log line, but a text answer is still parsed as
  // JSON: "[1,2]" sent as plain text gives an array, and an empty text gives an empty object
  // instead of a parsing error.
  it.each([
    [
      'JSON with a charset',
      { headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"a":1}' },
      { a: 1 },
      '[API] JSON response received',
    ],
    [
      'an empty text',
      { headers: { 'content-type': 'text/plain' }, body: '' },
      {},
      '[API] Text response received',
    ],
    [
      'JSON sent as text',
      { headers: { 'content-type': 'text/plain' }, body: '[1,2]' },
      [1, 2],
      '[API] Text response received',
    ],
  ])('decodes a 2xx answer of %s', async (_label, reply, value, line) => {
    backend.server.on('GET', '/api/x', reply);
    expect(await apiCall('/api/x')).toEqual(value);
    expect(logs.messages('info')).toContain(line);
  });

  // The page holds the token, and a parser's usual message may quote the text it failed on. The
  // fixed message keeps the body out of the error.
  it('raises a JSON decoding error for a 2xx HTML page, without quoting it', async () => {
    backend.server.on('GET', '/api/x', {
      headers: { 'content-type': 'text/html' },
      body: `<html>${TOKEN}</html>`,
    });
    // One promise is checked twice, so just one request is made and the log holds a single failure
    // line.
    const failure = apiCall('/api/x');
    await expect(failure).rejects.toThrow(SyntaxError);
    await expect(failure).rejects.toThrow('The backend answered with text that is not valid JSON');
    expect(logs.messages('error')).toEqual(['[API] Request failed:']);
  });

  // The rows follow the order in which a message is looked for: `error`, then `message`, then the
  // raw body, then the status's reason text. An empty string counts as absent, which is why the
  // second row falls through to `message` and the third to the whole body.
  it.each([
    ['its error', { error: 'Session expired', message: 'ignored' }, 'Session expired'],
    ['its message', { error: '', message: 'Please sign in' }, 'Please sign in'],
    ['the whole body', { error: '', message: '' }, '{"error":"","message":""}'],
    ['a body that is not JSON', 'Bad gateway', 'Bad gateway'],
    ['the reason text of an empty body', '', 'API call failed: Unauthorized'],
  ])('raises a 401 with %s', async (_label, body, message) => {
    backend.server.on('GET', '/api/x', { status: 401, body });
    // Catching the error as a value lets its class, message and status all be checked from one
    // call.
    const error = await apiCall('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).message).toBe(message);
    expect((error as BackendError).status).toBe(401);
    expect(logs.messages('error')).toEqual(['[API] Error response:', '[API] Request failed:']);
  });

  // Only the label is checked here, which holds no part of the cookie's value.
  it('logs a Set-Cookie header by name only', async () => {
    backend.server.on('GET', '/api/x', {
      headers: { 'set-cookie': `app_session_id=${TOKEN}; Path=/` },
      body: {},
    });
    await apiCall('/api/x');
    expect(logs.messages('info')).toContain('[API] Set-Cookie header received');
  });

  it('gives up on a backend that stalls after its headers', async () => {
    // The clock is faked so that the timeout needs no real wait, but the queues that Node's
    // sockets and promises run on stay real. Faked too, they would keep the headers and the first
    // chunk from arriving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      backend.server.on('GET', '/api/x', { chunks: ['{"a":'], stall: true });
      // The catch is attached before the clock moves, so the rejection has a handler by the time
      // the timeout raises it. The first chunk is half an object, so the body can't be complete
      // when 30 seconds have passed.
      const pending = apiCall('/api/x').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(30000);
      expect(String(await pending)).toContain(TIMEOUT_MESSAGE);
    } finally {
      jest.useRealTimers();
    }
  });

  it('passes on the HTTP client failure', async () => {
    // No HTTP answer comes from this address, so the error is the client's own and no "Error
    // response" line is logged before the failure.
    await withBase('http://127.0.0.1:9', async () => {
      await expect(apiCall('/api/x')).rejects.toThrow('fetch failed');
    });
    expect(logs.messages('error')).toEqual(['[API] Request failed:']);
  });
});

describe('exchangeOAuthCode', () => {
  it('sends the code and state in a POST body, none in the address, and gives the token and user', async () => {
    // The slash and the spaces would need escaping in an address. Coming back unchanged from the
    // JSON body, with an empty raw query, they show that the code and state travel in the body
    // alone.
    const code = `${TEST_SECRETS.oauthCode}/x y`;
    backend.acceptCode(code, 'st ate', { sessionToken: TOKEN, user: ADA });

    expect(await exchangeOAuthCode(code, 'st ate')).toEqual({ sessionToken: TOKEN, user: ADA });
    const [request] = backend.exchangeRequests();
    expect(request.rawQuery).toBe('');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json()).toEqual({ code, state: 'st ate' });
    // The log tells whether a token and a user came, as booleans, and never their values.
    expect(logs.lines().find((l) => l.args[0] === '[API] OAuth exchange result:')?.args[1]).toEqual(
      { hasSessionToken: true, hasUser: true },
    );
    expect(logs.texts('info')).toContain('[API] Calling OAuth mobile endpoint: /api/oauth/mobile');
  });

  it('gives no token when the answer has no app_session_id', async () => {
    backend.acceptCode('c1', 's1', { sessionToken: null, user: ADA });
    expect(await exchangeOAuthCode('c1', 's1')).toEqual({ user: ADA });
  });

  // Two secrets are at stake: the code passed in and the token stored earlier. The backend echoes
  // both, and each is replaced by "[redacted]" before the error reaches the caller.
  it('keeps the code and the stored token out of an error that quotes them', async () => {
    await setSessionToken(TOKEN);
    backend.replyExchange({
      status: 400,
      body: { error: `Code ${TEST_SECRETS.oauthCode} refused for ${TOKEN}` },
    });
    await expect(exchangeOAuthCode(TEST_SECRETS.oauthCode, 's1')).rejects.toThrow(
      'Code [redacted] refused for [redacted]',
    );
  });

  // The fake was told of no code, so it refuses this one, and its wording has to come through
  // unchanged.
  it("raises the backend's error for a rejected code", async () => {
    await expect(exchangeOAuthCode('c1', 's1')).rejects.toThrow('Invalid or expired sign-in code');
  });
});

describe("a sign-in code's account and its discarding", () => {
  // Looking the account up goes to an endpoint of its own and leaves the code usable, so no
  // exchange request may appear. Discarding uses the code up, after which the same lookup is
  // refused.
  it('names the account without making a session, then throws the code away', async () => {
    backend.acceptCode('c1', 's1', { sessionToken: TOKEN, user: ADA });
    expect(await lookUpSignInAccount('c1', 's1')).toEqual(ADA);
    expect(backend.exchangeRequests()).toHaveLength(0);
    expect(backend.codeAccountRequests()[0].json()).toEqual({ code: 'c1', state: 's1' });

    await discardOAuthCode('c1', 's1');
    expect(backend.pendingCodes()).toEqual([]);
    await expect(lookUpSignInAccount('c1', 's1')).rejects.toThrow(
      'Invalid or expired sign-in code',
    );
  });

  // Discarding is best effort: with the backend out of reach it resolves and leaves a warning. The
  // `withBase` call would reject, and fail the test, if the error got out.
  it('gives no account for an answer without one, and never raises from discarding', async () => {
    backend.replyCodeAccount({ body: {} });
    expect(await lookUpSignInAccount('c1', 's1')).toBeNull();
    await withBase('http://127.0.0.1:9', () => discardOAuthCode('c1', 's1'));
    expect(logs.messages('warn')).toContain('[API] The sign-in code could not be thrown away:');
  });
});

describe('the session endpoints', () => {
  // Clearing the device's copy is left to the caller: after the request the token is still in the
  // secure store.
  it('logs out with a POST and leaves the stored token alone', async () => {
    await setSessionToken(TOKEN);
    await logout();
    expect(backend.logoutRequests()[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(testSecureStore.entries().get('app_session_token')).toBe(TOKEN);
  });

  // The backend knows the session from the start, but nothing is stored on the device, so the
  // first call goes out without a token and gives null. Storing the token is the one change
  // between the two results.
  it('names the signed-in user, or none on any failure', async () => {
    backend.addSession(TOKEN, ADA);
    expect(await getMe()).toBeNull();
    expect(logs.messages('error')).toContain('[API] getMe failed:');
    await setSessionToken(TOKEN);
    expect(await getMe()).toEqual(ADA);
  });

  // The token is passed in and never stored, so the header must come from the argument. A refusal
  // (401) and an unreachable backend both give false, told apart only by their log lines.
  it('has the session cookie set for a given token', async () => {
    backend.addSession(TOKEN, ADA);
    expect(await establishSession(TOKEN)).toBe(true);
    const [request] = backend.sessionRequests();
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.body).toBe('');
    expect(logs.texts('info')).toContain('[API] establishSession: cookie set successfully');

    expect(await establishSession(OTHER)).toBe(false);
    expect(logs.texts('error')).toContain('[API] establishSession failed: 401');
    expect(await withBase('http://127.0.0.1:9', () => establishSession(TOKEN))).toBe(false);
    expect(logs.messages('error')).toContain('[API] establishSession error:');
  });

  // The backend knows just the token that isn't stored. Were the stored one sent instead, the
  // first check would give false and the second true.
  it('verifies the given token, not the stored one, and touches nothing stored', async () => {
    backend.addSession(OTHER, ADA);
    await setSessionToken(TOKEN);
    // A copy is taken, since comparing the live entries with themselves could never show a change.
    // Clearing the log afterwards drops the lines that storing the token may have written.
    const stored = new Map(testSecureStore.entries());
    logs.clear();

    expect(await verifySessionToken(OTHER)).toBe(true);
    expect(backend.meRequests()[0].headers.authorization).toBe(`Bearer ${OTHER}`);
    expect(await verifySessionToken(TOKEN)).toBe(false);
    expect(testSecureStore.entries()).toEqual(stored);
    expect(logs.messages().filter((m) => m.startsWith('[Auth]'))).toEqual([]);
  });

  // A 2xx status isn't enough: the answer must hold a user with something in it, and whatever
  // falls short gives false instead of raising an error.
  it.each([
    ['an answer without a user', { body: { ok: true } }],
    ['an empty user', { body: { user: {} } }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['a 500', { status: 500, body: { error: 'down' } }],
  ])('does not confirm a token on %s', async (_label, reply) => {
    backend.replyMe(reply);
    expect(await verifySessionToken(TOKEN)).toBe(false);
  });
});
