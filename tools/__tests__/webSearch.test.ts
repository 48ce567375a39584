/*
 * Tests web search from the choice of engine to the text handed to the model. With the Gemini
 * provider and a key in Google form, Custom Search is asked first; an error, a timeout or an empty
 * list passes the query on to DuckDuckGo, whose HTML page is parsed into results. A failure there
 * ends in an empty list, which the formatters turn into a fixed sentence. Both engines are fakes
 * that record requests, and the log shows which path was taken. Provider, key and replies must be
 * set before the search is started.
 */
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';
import { startCustomSearchFake } from '@/test/fakes/customSearch';
import { duckDuckGoHref, startDuckDuckGoFake } from '@/test/fakes/duckduckgo';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { executeFunction } from '@/tools';
import {
  executeSearchFunction,
  formatSearchResults,
  formatSearchResultsForAI,
  isGoogleSearchConfigured,
  parseDuckDuckGoResults,
  search,
  searchFunctionSchema,
} from '@/tools/webSearch';

const google = startCustomSearchFake();
const duck = startDuckDuckGoFake();
/**
 * The Gemini key also serves as the Custom Search key. It has to pass isGoogleSearchConfigured, or
 * the Google tests would go straight to DuckDuckGo.
 */
const KEY = TEST_SECRETS.geminiKey;
/**
 * Engine id expected when the build setting is absent. Its colon appears as %3A in the raw query
 * and decoded in query.cx.
 */
const CX = '017576662512468239146:omuauf_lfve';

/**
 * Entries in the shape of the Custom Search reply, where the address is called link; the tool
 * hands it on as url.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `Result ${i + 1}`,
    link: `https://example.com/${i + 1}`,
    snippet: `Snippet ${i + 1}`,
  }));
/**
 * The same entries for the DuckDuckGo page. The "Duck " prefix in the title tells which engine a
 * result came from once the fallback is involved.
 */
const pages = (n: number) =>
  items(n).map(({ title, link, snippet }) => ({ title: `Duck ${title}`, url: link, snippet }));
// What the tool gives for a DuckDuckGo result: the whole href percent-decoded.
const duckUrl = (url: string) => decodeURIComponent(duckDuckGoHref(url));

// Clearing the log after the database set-up matters because several tests compare the complete
// list of log lines.
beforeEach(() => {
  initDatabase();
  logs.clear();
});

/**
 * Google is asked only when both settings fit. Changing either one alone sends the search to
 * DuckDuckGo.
 */
const useGemini = (key: string) => {
  settingsDb.set(SettingsKey.apiProvider, 'gemini');
  settingsDb.set(SettingsKey.geminiApiKey, key);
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
    // toEqual ignores the order of keys, so the order in which the parameters are listed needs a
    // check of its own.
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
    // The raw string is compared because decoding would hide differences: blanks must be %20 and
    // not a plus sign, é is its two UTF-8 bytes %C3%A9, and the & inside the query must be %26 so
    // that it does not start a new parameter.
    expect(request.rawQuery).toBe(
      `key=${KEY}&cx=017576662512468239146%3Aomuauf_lfve&q=caf%C3%A9%20%26%20cr%C3%A8me%3F&num=3`,
    );
    // Results from Google end the search, so the second engine gets no request.
    expect(duck.requests()).toEqual([]);
    expect(logs.messages()).toEqual([
      '[Search] Attempting Google Search API',
      '[Google Search] Searching for: "café & crème?"',
      '[Google Search] Found 2 results',
    ]);
  });

  it('takes the engine id from the build setting', async () => {
    useGemini(KEY);
    // Set after the module was imported, so the test passes only if the id is read when a search
    // runs.
    process.env.EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID = '123456789012345678901:abcdefghijk';
    try {
      google.replyItems(items(1));
      await search('x');
      expect(google.requests()[0].query.cx).toBe('123456789012345678901:abcdefghijk');
    } finally {
      // Done in finally so that a failed assertion cannot leave the id behind for the test of the
      // built-in one. Assigning undefined would not do: process.env stores it as the string
      // "undefined".
      delete process.env.EXPO_PUBLIC_GOOGLE_SEARCH_ENGINE_ID;
    }
  });

  // An empty Google list counts as a failure and leads to the same fallback line as an error. The
  // cap applies to Google's num alone: 15 is sent as 10, while DuckDuckGo still works with 15 and
  // takes that many of the 20 offered.
  it('caps num at 10 while DuckDuckGo, after it, collects up to 15', async () => {
    useGemini(KEY);
    google.replyItems([]);
    duck.replyResults(pages(20));

    const text = await executeSearchFunction({ query: 'many', max_results: 15 });

    expect(google.requests()[0].query.num).toBe('10');
    // Counts the numbered headings, such as "**1. ", that open each formatted result.
    expect(text.match(/^\*\*\d+\. /gm)).toHaveLength(15);
    expect(logs.messages()).toEqual([
      '[Search] Attempting Google Search API',
      '[Google Search] Searching for: "many"',
      '[Google Search] Found 0 results',
      '[Search] Google quota exhausted or error, falling back to DuckDuckGo',
      '[Search] Using DuckDuckGo',
      '[DuckDuckGo] Searching for: "many"',
      '[DuckDuckGo] Found 15 results',
    ]);
  });

  it('logs the quota line on a 429, then falls back to DuckDuckGo', async () => {
    useGemini(KEY);
    google.replyQuotaExceeded();
    duck.replyResults(pages(1));

    const results = await search('quota');

    expect(results).toEqual([
      { title: 'Duck Result 1', snippet: 'Snippet 1', url: duckUrl('https://example.com/1') },
    ]);
    // A 429 adds the quota line after the general one; the 403 test below expects the general line
    // alone.
    expect(logs.messages('error')).toEqual([
      '[Google Search] Search error:',
      '[Google Search] Daily quota exceeded (100 queries/day)',
    ]);
    // The message list holds only the line's text, so the reply body is looked up in the second
    // argument of the logged entry.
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
    expect(logs.messages('error')).toEqual(['[Google Search] Search error:']);
  });

  it('keeps a key that Google quotes back out of the log', async () => {
    useGemini(KEY);
    // Google's error text repeats the key. The logged body must keep the rest of the message
    // readable and show [redacted] in the key's place.
    google.replyError(400, { error: { code: 400, message: `API key not valid: ${KEY}` } });
    // The 400 triggers the fallback too, so DuckDuckGo needs a reply even though its results are
    // of no interest here.
    duck.replyResults([]);
    await search('x');
    expect(logs.texts('error').join('\n')).toContain('API key not valid: [redacted]');
  });

  describe('time limit', () => {
    beforeEach(() => {
      // Only the timers behind the time limit should be under the test's control. The wait loop
      // below depends on a real setImmediate; with a faked one its promise would not settle until
      // the clock was advanced by hand.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    it('gives Google 10000 ms, then asks DuckDuckGo', async () => {
      useGemini(KEY);
      google.replyNever();
      duck.replyResults(pages(1));
      // Not awaited yet: Google does not reply, so the promise can settle only after the clock has
      // been moved on.
      const call = search('slow');
      // Waits until the request has arrived. Moving the clock earlier could happen before the
      // limit's timer exists, and the search would then hang.
      while (google.requests().length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(10000);
      await expect(call).resolves.toHaveLength(1);
      // The timeout reaches the log as a readable message, and the one result above shows that the
      // search still went on.
      expect(logs.lines().find((l) => l.level === 'error')?.args[1]).toBe(
        'Request timed out. Please check your connection.',
      );
    });
  });
});

describe('search through DuckDuckGo', () => {
  it.each([
    ['the provider is OpenRouter, whatever the Gemini key', 'openrouter', KEY],
    ['the Gemini key is not in Google form', 'gemini', 'gm-not-a-google-key'],
    ['no Gemini key is stored', 'gemini', ''],
  ])('serves alone when %s', async (_, provider, key) => {
    settingsDb.set(SettingsKey.apiProvider, provider);
    // An empty key is not written at all, so the third case runs with no stored key rather than a
    // blank one.
    if (key) settingsDb.set(SettingsKey.geminiApiKey, key);
    duck.replyResults(pages(1));

    await search('expo router', 5);

    expect(google.requests()).toEqual([]);
    const [request] = duck.requests();
    expect(`${request.path}?${request.rawQuery}`).toBe('/html/?q=expo%20router');
    expect(request.headers['user-agent']).toBe('Mozilla/5.0 (compatible; VerimoAI/1.0)');
    // Neither the attempt line nor the fallback line appears: Google is skipped from the start,
    // not tried and given up.
    expect(logs.messages()).toEqual([
      '[Search] Using DuckDuckGo',
      '[DuckDuckGo] Searching for: "expo router"',
      '[DuckDuckGo] Found 1 results',
    ]);
  });

  // Zero is treated like a missing value and gives the default of 5. The page offers 8 results so
  // that the cut is visible.
  it.each([
    ['absent', {}],
    ['0', { max_results: 0 }],
  ])('gives at most 5 results when max_results is %s', async (_, extra) => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyResults(pages(8));
    const text = await executeSearchFunction({ query: 'q', ...extra });
    expect(text.match(/^\*\*\d+\. /gm)).toHaveLength(5);
  });

  // There is no engine left after DuckDuckGo, so its error becomes an empty list. The caller gets
  // the same sentence as for a search without hits; only the error line tells the two apart.
  it('yields nothing when the page fails, and the tool then says so', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyError(503, '<html>busy</html>');
    await expect(executeSearchFunction({ query: 'q' })).resolves.toBe('No search results found.');
    expect(logs.messages('error')).toEqual(['[DuckDuckGo] Search error:']);
  });

  it('drops every result when one link has a malformed escape', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    // The raw flag keeps %zz in the href as it is. Decoding it throws, and the error ends the
    // whole parse, so the valid first result is lost with it. The helper is declared further down,
    // which works because function declarations are hoisted.
    duck.replyPage(
      `${result('https://ok.example/', 'Fine', 'first')}${result('https://x.example/%zz', 'Bad', 'second', true)}`,
    );
    await expect(search('q')).resolves.toEqual([]);
    expect(logs.messages('error')).toEqual(['[DuckDuckGo] Search error:']);
  });

  // A page without matches is a normal outcome: it logs a count of 0.
  it('answers a page without a match with the no-results text after logging 0', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyPage('<html><body><div class="no-results">No results.</div></body></html>');
    await expect(executeSearchFunction({ query: 'q' })).resolves.toBe('No search results found.');
    expect(logs.messages()).toContain('[DuckDuckGo] Found 0 results');
  });
});

/** One result block; `raw` puts the href in as given instead of through the redirect. */
function result(url: string, title: string, snippet: string, raw = false): string {
  const href = raw ? url : duckDuckGoHref(url);
  // The class stands before the href because the parser requires that order. The result__url link
  // between title and snippet is there for the parser to step over.
  return `<h2><a rel="nofollow" class="result__a" href="${href}">${title}</a></h2>
<a class="result__url" href="${href}">shown</a>
<a class="result__snippet" href="${href}">${snippet}</a>\n`;
}

describe('parseDuckDuckGoResults', () => {
  // Entities are decoded one after the other with &amp; before &quot;, so "&amp;quot;" first
  // becomes "&quot;" and then a quotation mark. The names are case-sensitive, which leaves &AMP;
  // as it is. In the href only percent escapes are decoded, so its &amp; stays.
  it.each([
    [
      'skips a title of blanks and takes the next match',
      result('https://a.example/', '   ', 'a') + result('https://b.example/', ' B ', ' b '),
      [{ title: 'B', snippet: 'b', url: duckUrl('https://b.example/') }],
    ],
    [
      'decodes entities in order, by case',
      result(
        'https://a.example/',
        'Say &amp;quot;hi&amp;quot; &AMP; &#39;bye&#39;',
        '1&nbsp;&lt;2',
      ),
      [{ title: `Say "hi" &AMP; 'bye'`, snippet: '1 <2', url: duckUrl('https://a.example/') }],
    ],
    [
      'decodes every escape of the whole href, %2F included, as UTF-8, but no entity',
      result('/l/?u=https%3A%2F%2Fa.example%2Fcaf%C3%A9&amp;r=1', 'T', 's', true),
      [{ title: 'T', snippet: 's', url: '/l/?u=https://a.example/café&amp;r=1' }],
    ],
    [
      'matches the fixed parts in any letter case',
      '<A CLASS="RESULT__A" HREF="https://a.example/">T</A> <a Class="Result__Snippet">S</A>',
      [{ title: 'T', snippet: 'S', url: 'https://a.example/' }],
    ],
    [
      'passes over a title with markup in it',
      result('https://a.example/', 'A <b>bold</b> title', 'a') +
        result('https://b.example/', 'B', 'b'),
      [{ title: 'B', snippet: 'b', url: duckUrl('https://b.example/') }],
    ],
    [
      'runs on past a snippet with markup to the next plain one',
      result('https://a.example/', 'A', 'with <b>bold</b>') +
        result('https://b.example/', 'B', 'plain'),
      [{ title: 'A', snippet: 'plain', url: duckUrl('https://a.example/') }],
    ],
    [
      'needs the href after the class',
      '<a href="https://a.example/" class="result__a">A</a><a class="result__snippet">s</a>',
      [],
    ],
  ])('%s', (_, html, expected) => {
    // Title and snippet must be plain text to match. A title with markup loses its result, whereas
    // a snippet with markup makes the match run on: A is paired with B's "plain", and B is used up
    // by it, so one result remains of two.
    expect(parseDuckDuckGoResults(html, 5)).toEqual(expected);
  });

  // Three results are on offer each time. A limit of 0 or -1 yields none, so the limit has to be
  // checked before a result is taken, not after.
  it.each([
    [2, 2],
    [0, 0],
    [-1, 0],
  ])('stops at %p results', (max, count) => {
    const html = [1, 2, 3].map((n) => result(`https://${n}.example/`, `T${n}`, 's')).join('');
    expect(parseDuckDuckGoResults(html, max)).toHaveLength(count);
  });
});

describe('formatters and the key test', () => {
  const results = [
    { title: 'One', snippet: 'First', url: 'https://1.example/' },
    { title: 'Two', snippet: 'Second', url: 'https://2.example/' },
  ];

  // The two texts differ only in heading and in the label before the address, URL or Source. Each
  // entry, the last included, ends with a blank line, and an empty list gets the sentence without
  // a heading.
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

  // Only the first four letters count, in exact case: "AIza" alone passes whatever its length,
  // "aiza-lower" does not. Null is accepted as input and means not configured.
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
  it('runs web_search through the registry', async () => {
    settingsDb.set(SettingsKey.apiProvider, 'openrouter');
    duck.replyResults(pages(1));
    // The registry returns the version for the model, and the address is the decoded redirect href
    // rather than the bare page address.
    await expect(executeFunction('web_search', { query: 'q' })).resolves.toBe(
      `## Web Search Results\n\n**1. Duck Result 1**\nSnippet 1\nURL: ${duckUrl('https://example.com/1')}\n\n`,
    );
  });
});

// The hooks at the top of the module apply here as well. The result depends on the build setting
// being unset, which the earlier engine id test ensures by deleting it.
it('uses the built-in engine id by default', async () => {
  useGemini(KEY);
  google.replyItems(items(1));
  await search('x');
  expect(google.requests()[0].query.cx).toBe(CX);
});
