/*
 * Follows one web search from the chat through the model's function call to the DuckDuckGo fake
 * and back. The Gemini fake is given two replies, first the call and then the closing text, so a
 * single message causes two model requests. The test reads what the fakes received to check the
 * tool offered, the query sent and the result handed back, and then the bubbles the user sees.
 */
import { CustomSearchFake } from '@/test/fakes/customSearch';
import { duckDuckGoHref, DuckDuckGoFake } from '@/test/fakes/duckduckgo';
import { GeminiFake } from '@/test/fakes/gemini';

import { freshContextPerTest, pageErrors } from './support/browser';
import { bubbleTexts, openChatIn, send, turnDone } from './support/chat';
import { serveFakes } from './support/fakes';

// A key the app accepts for Gemini that is no Google API key, so search goes to DuckDuckGo.
const NON_GOOGLE_KEY = 'gm-E2Ek7Rt3Wq9Zx2Mv5Bn8Lp';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const google = new CustomSearchFake();
const duck = new DuckDuckGoFake();
serveFakes([gemini, ports.gemini], [google, ports.googleSearch], [duck, ports.duckduckgo]);
const context = freshContextPerTest();

/**
 * Covers just the part of a Gemini request body that the test reads.
 */
type Body = { contents: { parts: Record<string, any>[] }[] };

describe('web search through the chat', () => {
  it('searches DuckDuckGo when the Gemini key is not a Google key', async () => {
    const { page } = await openChatIn(context(), { geminiKey: NON_GOOGLE_KEY });
    duck.replyResults([
      {
        title: 'Expo Router: file-based routing',
        url: 'https://docs.expo.dev/router/introduction/',
        snippet: 'Expo Router is a file-based router for React Native & web apps.',
      },
    ]);
    // Order matters: this reply must come first, since the text queued after it answers the
    // request that carries the search result.
    gemini.replyFunctionCalls([
      { name: 'web_search', args: { query: 'expo router', max_results: 3 } },
    ]);
    gemini.replyText('Expo Router gives **file-based routing**.');

    await send(page, 'Search the web for expo router');
    // The exact match needs an element holding just these words, so it also shows that the
    // asterisks were rendered as bold instead of printed.
    await page.getByText('file-based routing', { exact: true }).waitFor();
    await turnDone(page);

    // The Google fake is running too, so an empty list means that search was not tried there.
    expect(google.requests()).toEqual([]);
    const [request] = duck.requests();
    expect(`${request.path}?${request.rawQuery}`).toBe('/html/?q=expo%20router');
    const offered = gemini.requests()[0].json<{
      tools: { functionDeclarations: { name: string }[] }[];
    }>();
    expect(offered.tools[0].functionDeclarations.map((f) => f.name)).toEqual(['web_search']);
    const result = gemini.lastBody() as unknown as Body;
    // The function response is the first part of the last content entry. The expected address is
    // the fake's own link, percent-decoded once.
    expect(result.contents.at(-1)?.parts[0].functionResponse.response.result).toBe(
      '## Web Search Results\n\n**1. Expo Router: file-based routing**\n' +
        'Expo Router is a file-based router for React Native & web apps.\n' +
        `URL: ${decodeURIComponent(duckDuckGoHref('https://docs.expo.dev/router/introduction/'))}\n\n`,
    );
    const bubbles = await bubbleTexts(page);
    // The tool's output stands as a system bubble between question and answer.
    expect(bubbles.map(([role]) => role)).toEqual(['user', 'system', 'assistant']);
    expect(bubbles[1][1]).toContain('Tool Output (web_search)');
    expect(pageErrors(page)).toEqual([]);
  });
});
