/*
 * Exercises the web search tool from stored settings through to the text handed to the model, with
 * fakes answering for Custom Search, DuckDuckGo and the app's backend. A typical test writes the
 * settings that select a route, scripts a reply on a fake, runs the search, then checks the
 * result, the recorded requests and the log lines. Google goes first when provider, key form and
 * engine id all allow it; otherwise, or when Google yields nothing, a DuckDuckGo page is read,
 * fetched through the backend on the web platform. Settings and replies must be in place before
 * the search starts. The environment and the platform value are shared by the whole process, so
 * tests that change them put them back.
 */
import { Platform } from 'react-native';

import { initDatabase } from '@/store/database';
import { setSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';
import { startCustomSearchFake } from '@/test/fakes/customSearch';
import { resultsPage, startDuckDuckGoFake } from '@/test/fakes/duckduckgo';
import { SearchBackendFake, startSearchBackendFake } from '@/test/fakes/searchBackend';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { executeFunction } from '@/tools';
import { MAX_PAGE_CHARS } from '@/tools/search/duckDuckGoPage';
import {
  executeSearchFunction,
  formatSearchResults,
  formatSearchResultsForAI,
  isGoogleSearchConfigured,
  MAX_ANSWER_CHARS,
  search,
  searchFunctionSchema,
} from '@/tools/webSearch';

/**
 * The three fakes live for the whole suite. Tests script the next reply through them and read back
 * what was asked, so an empty request list is the proof that a route was not taken.
 */
const google = startCustomSearchFake();
const duck = startDuckDuckGoFake();
const backend = startSearchBackendFake();
const KEY = TEST_SECRETS.geminiKey;
/**
 * The colon in the id matters: it has to appear as %3A in the raw query checked below.
 */
const CX = '017576662512468239146:omuauf_lfve';

/**
 * Entries use Custom Search's field name "link", which the search is expected to return as "url".
 * Numbering starts at 1, so items(2) gives Result 1 and Result 2.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `Result ${i + 1}`,
    link: `https://example.com/${i + 1}`,
    snippet: `Snippet ${i + 1}`,
  }));
/**
 * The same entries in the shape the DuckDuckGo and backend fakes take. The "Duck" prefix shows
 * which engine a result came from, since snippets and addresses are identical to Google's.
 */
const pages = (n: number) =>
  items(n).map(({ title, link, snippet }) => ({ title: `Duck ${title}`, url: link, snippet }));

// The database must be ready before a test writes settings. The log is cleared last, so setup
// output can't disturb the tests that compare the entire list of messages.
beforeEach(() => {
  initDatabase();
  logs.clear();
});

// Google is asked only with a Google-form key and an engine id.
const useGemini = (key: string, cx = CX) => {
  // All three values are needed for Google to be asked. The table of DuckDuckGo cases further down
  // spoils them one at a time and expects no Google request.
  settingsDb.set(SettingsKey.apiProvider, 'gemini');
  settingsDb.set(SettingsKey.geminiApiKey, key);
  setSetting('googleSearchEngineId', cx);
};

describe('searchFunctionSchema', () => {
  it('is sent to the model word for word', () => {
    expect(searchFunctionSchema).toEqual({
      name: 'web_search',
      description:
        "Search the web for current information, facts, news, or answers to questions. Use this when you need up-to-date information or when the user asks about something you don't know.",
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'The search query. Be specific and concise.' },
          max_results: {
            type: 'number',
            description: 'Maximum number of results to return (default: 5)',
            default: 5,
          },
        },
        required: ['query'],
      },
    });
    // toEqual ignores the order of object keys, so the order of the two properties is checked
    // separately.
    expect(Object.keys(searchFunctionSchema.parameters.properties)).toEqual([
      'query',
      'max_results',
    ]);
  });
});

describe('search through Google', () => {
  it('asks Custom Search with key, cx, q and num in order, and yields its results', async () => {
    useGemini(KEY);
    google.replyItems(items(2));

    const results = await search('café & crème?', 3);

    expect(results).toEqual([
      { title: 'Result 1', snippet: 'Snippet 1', url: 'https://example.com/1' },
      { title: 'Result 2', snippet: 'Snippet 2', url: 'https://example.com/2' },
    ]);
    const [request] = google.requests();
    expect(request.path).toBe('/customsearch/v1');
    // Comparing the raw string pins both parameter order and encoding: a space must be %20 rather
    // than +, and & and ? inside the query must be escaped or they would read as URL syntax. num
    // carries the requested 3 even though only two results come back.
    expect(request.rawQuery).toBe(
      `key=${KEY}&cx=017576662512468239146%3Aomuauf_lfve&q=caf%C3%A9%20%26%20cr%C3%A8me%3F&num=3`,
    );
    expect(duck.requests()).toEqual([]);
    expect(logs.messages()).toEqual([
      '[Search] Attempting Google Search API',
      '[Google Search] Searching for: "café & crème?"',
      '[Google Search] Found 2 results',
    ]);
  });

  it.each([
    ['the build setting alone', '', 'build-engine', 'build-engine'],
    ['the Settings value over the build setting', ' user-engine ', 'build-engine', 'user-engine'],
  ])('takes the engine id from %s', async (_, stored, built, expected) => {
    // An empty stored id lets the build setting through, while ' user-engine ' wins over it and is
    // sent without its surrounding spaces.
    useGemini(KEY, stored);
    // Set after the modules are loaded, so the case passes only if the variable is read when the
    // search runs.
    process.env.EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID = built;
    try {
      google.replyItems(items(1));
      await search('x');
      expect(google.requests()[0].query.cx).toBe(expected);
    } finally {
      // Deleted rather than set to undefined, which Node would store as the text "undefined". A
      // leftover id would also switch Google on in the later case that expects no engine id.
      delete process.env.EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID;
    }
  });

  it('caps num at 10, and DuckDuckGo after it collects no more than 10 either', async () => {
    useGemini(KEY);
    // An empty answer from Google counts as a reason to fall back, just like an error. The
    // requested 15 becomes 10 before either engine is used: Google gets num=10, and of
    // DuckDuckGo's 20 entries 10 are kept.
    google.replyItems([]);
    duck.replyResults(pages(20));

    const text = await executeSearchFunction({ query: 'many', max_results: 15 });

    expect(google.requests()[0].query.num).toBe('10');
    // Counts the numbered title lines, such as "**1. Duck Result 1**", one for each result in the
    // text.
    expect(text.match(/^\*\*\d+\. /gm)).toHaveLength(10);
    expect(logs.messages()).toEqual([
      '[Search] Attempting Google Search API',
      '[Google Search] Searching for: "many"',
      '[Google Search] Found 0 results',
      '[Search] Google quota exhausted or error, falling back to DuckDuckGo',
      '[Search] Using DuckDuckGo',
      '[DuckDuckGo] Searching for: "many"',
      '[DuckDuckGo] Found 10 results',
    ]);
  });

  it('logs the quota line on a 429, then falls back to DuckDuckGo', async () => {
    useGemini(KEY);
    google.replyQuotaExceeded();
    duck.replyResults(pages(1));

    const results = await search('quota');

    expect(results).toEqual([
      { title: 'Duck Result 1', snippet: 'Snippet 1', url: 'https://example.com/1' },
    ]);
    // A 429 produces two error lines: the general one, whose second argument carries the response
    // detail checked next, and the quota line.
    expect(logs.messages('error')).toEqual([
      '[Google Search] Search error:',
      '[Google Search] Daily quota exceeded (100 queries/day)',
    ]);
    expect(logs.lines().find((l) => l.level === 'error')?.args[1]).toContain(
      '"reason": "rateLimitExceeded"',
    );
    expect(logs.messages('info')).toContain(
      '[Search] Google quota exhausted or error, falling back to DuckDuckGo',
    );
  });

  it('falls back to DuckDuckGo once the API refuses the project (403)', async () => {
    useGemini(KEY);
    google.replyForbidden();
    duck.replyResults(pages(2));

    const text = await executeSearchFunction({ query: 'after the shutdown' });

    expect(text).toContain('**2. Duck Result 2**');
    // Comparing the full list shows that a 403 logs the general error without the quota line,
    // although the fallback is the same.
    expect(logs.messages('error')).toEqual(['[Google Search] Search error:']);
  });

  it('keeps a key that Google quotes back out of the log', async () => {
    useGemini(KEY);
    google.replyError(400, { error: { code: 400, message: `API key not valid: ${KEY}` } });
    duck.replyResults([]);
    await search('x');
    // The detail is logged apart from the fixed message, so the full texts are searched here.
    // Google's wording must survive, with just the key replaced.
    expect(logs.texts('error').join('\n')).toContain('API key not valid: [redacted]');
  });

  describe('time limit', () => {
    beforeEach(() => {
      // setImmediate, nextTick and queueMicrotask stay real because the request to the fake still
      // has to travel while the clock stands still, and the wait loop below depends on
      // setImmediate.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    it('gives Google 10000 ms, then asks DuckDuckGo', async () => {
      useGemini(KEY);
      google.replyNever();
      duck.replyResults(pages(1));
      const call = search('slow');
      // Wait until the request has arrived before moving the clock. Advancing too early could pass
      // before the time limit is set, and the call would then hang.
      while (google.requests().length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(10000);
      await expect(call).resolves.toHaveLength(1);
      expect(logs.lines().find((l) => l.level === 'error')?.args[1]).toBe(
        'Request timed out. Please check your connection.',
      );
    });
  });
});

describe('search through DuckDuckGo', () => {
  // Each row breaks one condition for Google and leaves the others met, so the missing request can
  // be put down to that condition alone.
  it.each([
    ['the provider is OpenRouter, whatever the Gemini key', 'openrouter', KEY, CX],
    ['the Gemini key is not in Google form', 'gemini', 'gm-not-a-google-key', CX],
    ['no Gemini key is stored', 'gemini', '', CX],
    ['no search engine id is set (the default)', 'gemini', KEY, ''],
  ])('serves alone when %s', async (_, provider, key, cx = CX) => {
    settingsDb.set(SettingsKey.apiProvider, provider);
    // An empty key skips the write, so that row tests a setting that was not stored rather than
    // one stored as an empty string.
    if (key) settingsDb.set(SettingsKey.geminiApiKey, key);
    setSetting('googleSearchEngineId', cx);
    duck.replyResults(pages(1));

    await search('expo router', 5);

    expect(google.requests()).toEqual([]);
    const [request] = duck.requests();
    // The limit of 5 does not appear in the request: DuckDuckGo receives just the query, and the
    // count is applied to the results read from its page.
    expect(`${request.path}?${request.rawQuery}`).toBe('/html/?q=expo%20router');
    expect(request.headers['user-agent']).toBe('Mozilla/5.0 (compatible; VerimoAI/1.0)');
    expect(logs.messages()).toEqual([
      '[Search] Using DuckDuckGo',
      '[DuckDuckGo] Searching for: "expo router"',
      '[DuckDuckGo] Found 1 results',
    ]);
  });

  // Zero is treated like a missing value and becomes the default, so 5 of the 8 scripted results
  // are listed in both cases.
  it.each([
    ['absent', {}],
    ['0', { max_results: 0 }],
  ])('gives at most 5 results when max_results is %s', async (_, extra) => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyResults(pages(8));
    const text = await executeSearchFunction({ query: 'q', ...extra });
    expect(text.match(/^\*\*\d+\. /gm)).toHaveLength(5);
  });

  it('yields nothing when the page fails, and the tool then says so', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyError(503, '<html>busy</html>');
    await expect(executeSearchFunction({ query: 'q' })).resolves.toBe('No search results found.');
    // A failed page and a page without matches give the model the same text; the error line in the
    // log is what tells them apart.
    expect(logs.messages('error')).toEqual(['[DuckDuckGo] Search error:']);
  });

  it('reads the recorded page whole: ten results, their snippets without markup', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyFixture('html-results-page-openai-news.html');
    const text = await executeSearchFunction({ query: 'OpenAI news', max_results: 10 });
    expect(text.match(/^\*\*\d+\. /gm)).toHaveLength(10);
    expect(text).toContain(
      "**4. OpenAI News | Today's Latest Stories | Reuters**\nOpenAI is unsatisfied with some of Nvidia's latest",
    );
    expect(text).toContain('URL: https://www.reuters.com/technology/openai/\n');
    // Tags must be stripped and entities decoded. DuckDuckGo wraps targets in a redirect whose
    // uddg parameter holds the real address, so no uddg= may remain in the listed URLs.
    expect(text).not.toMatch(/<b>|&#x27;|uddg=/);
  });

  it('answers a page without a match with the no-results text after logging 0', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyPage('<html><body><div class="no-results">No results.</div></body></html>');
    await expect(executeSearchFunction({ query: 'q' })).resolves.toBe('No search results found.');
    expect(logs.messages()).toContain('[DuckDuckGo] Found 0 results');
  });
});

describe('search on the web', () => {
  beforeEach(() => {
    // Replaced before each test and undone by restoreAllMocks afterwards; otherwise later groups
    // would go on searching as if in a browser.
    jest.replaceProperty(Platform, 'OS', 'web');
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks the backend for the page, never DuckDuckGo, and reads it the same way', async () => {
    backend.replyResults(pages(2));

    const text = await executeSearchFunction({ query: 'café & crème?' });

    expect(text).toBe(
      '## Web Search Results\n\n**1. Duck Result 1**\nSnippet 1\nURL: https://example.com/1\n\n' +
        '**2. Duck Result 2**\nSnippet 2\nURL: https://example.com/2\n\n',
    );
    const [request] = backend.requests();
    expect(`${request.method} ${request.path}?${request.rawQuery}`).toBe(
      'GET /api/search?q=caf%C3%A9%20%26%20cr%C3%A8me%3F',
    );
    // The request to the backend must not carry cookies.
    expect(request.headers.cookie).toBeUndefined();
    expect(duck.requests()).toEqual([]);
    expect(logs.messages()).toEqual([
      '[Search] Using DuckDuckGo',
      '[DuckDuckGo] Searching for: "café & crème?"',
      '[DuckDuckGo] Found 2 results',
    ]);
  });

  it.each([
    ['x'.repeat(600), 'x'.repeat(500)],
    // Cut at 500 UTF-16 units, as the backend counts, without leaving half of a pair.
    ['x'.repeat(499) + '😀tail', 'x'.repeat(499)],
  ])('cuts a long query to what the backend takes (%#)', async (query, sent) => {
    backend.replyResults(pages(1));
    await executeSearchFunction({ query });
    // In the second row the emoji takes units 500 and 501, so a plain cut at 500 would keep its
    // first half. encodeURIComponent throws on such a lone surrogate; dropping the whole emoji
    // leaves 499 characters that can be sent.
    expect(decodeURIComponent(backend.requests()[0].rawQuery.slice('q='.length))).toBe(sent);
  });

  // The replies are functions because the table is built while tests are being collected, and a
  // reply has to be scripted inside its own test. Of these cases just the 429 gets a text of its
  // own; the others read as an empty search.
  it.each([
    [
      'rate-limited (429)',
      () => backend.replySearchError(429),
      "Web search is rate-limited by the app's backend right now. Please try again in a minute.",
    ],
    [
      'failing at DuckDuckGo (502)',
      () => backend.replySearchError(502),
      'No search results found.',
    ],
    [
      'timed out at DuckDuckGo (504)',
      () => backend.replySearchError(504),
      'No search results found.',
    ],
    [
      'answering a page that is not a results page',
      () => backend.replyPage('<!DOCTYPE html><html><body><div id="root"></div></body></html>'),
      'No search results found.',
    ],
  ])('answers a clear text when the backend is %s', async (_, script, expected) => {
    script();
    await expect(executeSearchFunction({ query: 'q' })).resolves.toBe(expected);
    // Exactly one request: a failed answer from the backend is not retried.
    expect(backend.requests()).toHaveLength(1);
  });

  it('says so when the backend cannot be reached', async () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    // A port nothing listens on: the fake's own, once it is stopped.
    const closed = new SearchBackendFake();
    process.env.EXPO_PUBLIC_API_BASE_URL = await closed.start();
    await closed.stop();
    try {
      await expect(executeSearchFunction({ query: 'q' })).resolves.toBe(
        "Web search could not reach the app's backend. Please check your connection and try again.",
      );
    } finally {
      // Restored even when the expectation fails, since the variable is process-wide and would
      // otherwise outlast this test.
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });

  it('needs the backend: without its address it asks nothing and says why', async () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    try {
      await expect(executeSearchFunction({ query: 'q' })).resolves.toBe(
        "Web search in the browser needs the app's backend (EXPO_PUBLIC_API_BASE_URL); see the README.",
      );
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
    expect(backend.requests()).toEqual([]);
    // A missing backend address does not lead to a direct request to DuckDuckGo.
    expect(duck.requests()).toEqual([]);
  });

  // useGemini overrides the provider set for this group, so Google is eligible again, and its one
  // result means the backend is not needed.
  it('still gives Google its turn first when an engine id is set', async () => {
    useGemini(KEY);
    google.replyItems(items(1));
    await expect(search('x')).resolves.toHaveLength(1);
    expect(backend.requests()).toEqual([]);
  });
});

describe('what a search hands the model', () => {
  it('reads a huge page only as far as the cap, and still finds its results', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    const top = resultsPage('q', pages(3));
    // The filler alone is as long as the cap, so together with the results before it the page
    // exceeds the cap. All three results sit in the first part, within what is read.
    duck.replyStalling([top, `<p>${'x'.repeat(MAX_PAGE_CHARS)}</p>`]);
    // The page never ends: only a read that stops at the cap comes back.
    await expect(search('q')).resolves.toHaveLength(3);
  });

  it('stays under its size, leaving out whole results rather than cutting one', () => {
    // Each entry formats to 2345 characters: 15 for the title line, 301 for the snippet and 2029
    // for the address with its label and blank line. With the 23-character heading, three entries
    // make 7058 and a fourth would make 9403, so the expected count of 3 holds while the cap lies
    // between those sizes.
    const long = Array.from({ length: 10 }, (_, i) => ({
      title: `Title ${i + 1}`,
      snippet: 's'.repeat(300),
      url: `https://example.com/${i}/${'p'.repeat(2000)}`,
    }));
    const text = formatSearchResultsForAI(long);
    expect(text.length).toBeLessThanOrEqual(MAX_ANSWER_CHARS);
    expect(text.match(/^\*\*\d+\. /gm)).toHaveLength(3);
    // Ending on a complete address and its blank line shows that the last listed result was kept
    // whole.
    expect(text.endsWith(`${'p'.repeat(2000)}\n\n`)).toBe(true);
  });
});

describe('formatters and the key test', () => {
  const results = [
    { title: 'One', snippet: 'First', url: 'https://1.example/' },
    { title: 'Two', snippet: 'Second', url: 'https://2.example/' },
  ];

  // The two formats differ in the heading and in the address label, "URL:" for the model and
  // "Source:" for people. An empty list gives the same sentence in both, without a heading.
  it('formats results for the model and for people', () => {
    expect(formatSearchResultsForAI(results)).toBe(
      '## Web Search Results\n\n**1. One**\nFirst\nURL: https://1.example/\n\n**2. Two**\nSecond\nURL: https://2.example/\n\n',
    );
    expect(formatSearchResults(results)).toBe(
      '## Search Results\n\n**1. One**\nFirst\nSource: https://1.example/\n\n**2. Two**\nSecond\nSource: https://2.example/\n\n',
    );
    expect(formatSearchResultsForAI([])).toBe('No search results found.');
    expect(formatSearchResults([])).toBe('No search results found.');
  });

  // The test looks at the start of the key and is case-sensitive: the bare prefix "AIza" passes,
  // "aiza-lower" does not. Null, for no key, gives false instead of throwing.
  it.each([
    [KEY, true],
    ['AIza', true],
    ['aiza-lower', false],
    ['', false],
    [null, false],
  ])('isGoogleSearchConfigured(%p) is %p', (key, expected) => {
    expect(isGoogleSearchConfigured(key)).toBe(expected);
  });
});

describe('registration', () => {
  // Calls the tool by its registered name, so it fails if web_search is missing from the registry
  // even when the search itself works.
  it('runs web_search through the registry', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyResults(pages(1));
    await expect(executeFunction('web_search', { query: 'q' })).resolves.toBe(
      '## Web Search Results\n\n**1. Duck Result 1**\nSnippet 1\nURL: https://example.com/1\n\n',
    );
  });
});
