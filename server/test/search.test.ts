/*
 * Tests the search route between a web app's request and a fake DuckDuckGo, which records what it
 * receives and answers as each test tells it. The fake lives for the whole run, while each test
 * starts its own server, so rate limit counts and the clock begin afresh. The tests cover what is
 * passed on, what is refused before DuckDuckGo is asked, and how each failure there becomes a
 * status, a message and a log line.
 */
import { readFileSync } from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MAX_PAGE_BYTES, MAX_QUERY_LENGTH } from '../src/routes/search.js';
import { FakeDuckDuckGo, type FakeAnswer } from './fakeDuckDuckGo.js';
import { APP_ORIGIN, startServer, type Running } from './harness.js';

// A real results page (for "OpenAI news"), as DuckDuckGo sent it: the app's own fixture.
const RESULTS_PAGE = readFileSync(
  new URL('../../test/fixtures/duckduckgo/html-results-page-openai-news.html', import.meta.url),
  'utf8',
);

const duckduckgo = new FakeDuckDuckGo(RESULTS_PAGE);
beforeAll(() => duckduckgo.start());
afterAll(() => duckduckgo.stop());

let server: Running | null = null;
// The optional call covers a test that failed before its server was up. The fake outlives the
// test, so its requests and its answer are reset here; otherwise a stall or an error status would
// carry over to the next test.
afterEach(async () => {
  await server?.stop();
  server = null;
  duckduckgo.requests.length = 0;
  duckduckgo.answer = { kind: 'page' };
});

/**
 * Keeps the server in the shared variable, where search finds its address and afterEach finds it
 * to stop. A test's own settings are spread last, so they win over the defaults.
 */
async function start(env: Record<string, string> = {}): Promise<Running> {
  server = await startServer(
    { DUCKDUCKGO_URL: duckduckgo.url, ...env },
    // Short, so that a stalled page runs out within the test.
    { searchLimitMs: 300 },
  );
  return server;
}

// As the web app asks: a plain GET from its origin.
const search = (query: string | null, headers: Record<string, string> = { Origin: APP_ORIGIN }) =>
  fetch(`${server!.url}/api/search${query === null ? '' : `?q=${encodeURIComponent(query)}`}`, {
    headers,
  });

describe('web search', () => {
  it("sends DuckDuckGo the app's own request and hands its page back whole to the web app", async () => {
    const { logs } = await start();
    // The space, "&", "/", "?" and "#" would each change or cut the address if they were not
    // encoded, so this query shows that it survives both hops intact.
    const query = 'OpenAI news & "more"/?#';
    const response = await search(query);

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=UTF-8');
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(RESULTS_PAGE);

    // A list of exactly one entry, so a repeated request to DuckDuckGo would fail here too.
    expect(duckduckgo.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: `/html/?q=${encodeURIComponent(query)}`,
      }),
    ]);
    const [sent] = duckduckgo.requests;
    expect(sent!.headers['user-agent']).toBe('Mozilla/5.0 (compatible; VerimoAI/1.0)');
    // Nothing of the web app's request goes on to DuckDuckGo.
    expect(sent!.headers.origin).toBeUndefined();
    expect(sent!.headers.cookie).toBeUndefined();
    // The user's query is in no log line.
    expect(logs.join('\n')).not.toContain('OpenAI');
  });

  it.each([
    ['no Origin (not a browser page)', {}],
    ['an origin not listed', { Origin: 'https://evil.example' }],
  ])('refuses a request with %s and asks DuckDuckGo nothing', async (_, headers) => {
    await start();
    // The empty headers of the first row replace the default, so that request carries no Origin at
    // all.
    const response = await search('weather', headers);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'Search is answered for the web app only' });
    expect(duckduckgo.requests).toEqual([]);
  });

  it.each([
    ['no q', null, 'q is required'],
    ['an empty q', '', 'q is required'],
    ['a blank q', '   ', 'q is required'],
    ['a q too long', 'x'.repeat(MAX_QUERY_LENGTH + 1), 'q is longer than 500 characters'],
  ])('answers %s with 400 and asks DuckDuckGo nothing', async (_, query, error) => {
    await start();
    // A null query leaves q out of the address, while an empty string sends "?q=" with nothing
    // after it.
    const response = await search(query);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
    expect(duckduckgo.requests).toEqual([]);
  });

  // Together with the refused MAX_QUERY_LENGTH + 1 above, this fixes the limit as inclusive.
  it('takes a q of the longest length', async () => {
    await start();
    expect((await search('x'.repeat(MAX_QUERY_LENGTH))).status).toBe(200);
  });

  // Each row holds the failure, the status, the message and the fake's answer, in the order in
  // which the title uses them. Only the stall gives 504, once the 300 ms limit from start has run
  // out; the others give 502. The two large rows are one byte past the cap and differ only in
  // whether the size is declared beforehand.
  it.each<[string, number, string, FakeAnswer]>([
    [
      'answers an error status',
      502,
      'DuckDuckGo answered 503',
      { kind: 'status', status: 503, body: '<html>busy</html>' },
    ],
    [
      'sends a page past the size cap',
      502,
      'DuckDuckGo answered a page too large to read',
      { kind: 'large', bytes: MAX_PAGE_BYTES + 1, declared: false },
    ],
    [
      'declares a page past the size cap',
      502,
      'DuckDuckGo answered a page too large to read',
      { kind: 'large', bytes: MAX_PAGE_BYTES + 1, declared: true },
    ],
    ['drops the connection', 502, 'DuckDuckGo could not be reached', { kind: 'drop' }],
    [
      'stalls half-way through the page',
      504,
      'DuckDuckGo did not answer in time',
      { kind: 'stall' },
    ],
  ])('when DuckDuckGo %s, answers %i "%s" and logs why', async (_, status, error, answer) => {
    const { logs } = await start();
    duckduckgo.answer = answer;
    const response = await search('weather');
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    // Each log line is a JSON object. The reason in the log has to be the same text that the web
    // app received.
    const failure = logs.map((line) => JSON.parse(line)).find((line) => line.level === 'error');
    expect(failure).toMatchObject({ msg: 'search failed at DuckDuckGo', reason: error });
  });

  // The other side of the edge tested above: MAX_PAGE_BYTES passes, one byte more does not.
  it('hands back a page of exactly the size cap', async () => {
    await start();
    duckduckgo.answer = { kind: 'large', bytes: MAX_PAGE_BYTES, declared: false };
    const response = await search('weather');
    expect(response.status).toBe(200);
    expect((await response.text()).length).toBe(MAX_PAGE_BYTES);
  });

  it('limits searches per address and minute, on a budget apart from sign-in', async () => {
    const running = await start({
      SEARCH_RATE_LIMIT_PER_MINUTE: '2',
      AUTH_RATE_LIMIT_PER_MINUTE: '1',
    });
    // Run one after another, so the order of the statuses is fixed. With a budget of two, the
    // third search is refused, and so is the fourth below, which leaves two requests at
    // DuckDuckGo.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await search('weather')).status);
    expect(statuses).toEqual([200, 200, 429]);
    const limited = await search('weather');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(duckduckgo.requests).toHaveLength(2);
    // A 401 is the route's own answer to someone not signed in. A 429 would mean that the searches
    // had used up the sign-in budget of one.
    expect((await fetch(`${running.url}/api/auth/me`)).status).toBe(401);

    // Moves the server's clock on by a minute without waiting, which frees the search budget
    // again.
    running.clock.ms += 60_000;
    expect((await search('weather')).status).toBe(200);
  });
});
