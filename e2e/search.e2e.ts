import { CustomSearchFake } from '@/test/fakes/customSearch';
import { DuckDuckGoFake } from '@/test/fakes/duckduckgo';
import { GeminiFake } from '@/test/fakes/gemini';

import { fakeGoogleForBackend, startBackend, type RunningBackend } from './support/backendServer';
import { freshContextPerTest, pageErrors } from './support/browser';
import {
  bubbleTexts,
  chipLabels,
  MEMORY_TOOLS,
  openChatIn,
  openChip,
  send,
  turnDone,
} from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
const google = new CustomSearchFake();
const duck = new DuckDuckGoFake();
serveFakes([gemini, ports.gemini], [google, ports.googleSearch], [duck, ports.duckduckgo]);
const context = freshContextPerTest();

// The browser may not read DuckDuckGo's page, so the real backend fetches it (from the fake).
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend(fakeGoogleForBackend('ya29.E2Es4Kd8Qw2Rt6Ym0', '1//0gE2Es3Lp7'));
}, 120000);
afterAll(() => backend?.stop());

/**
 * Covers just the part of a Gemini request body that the test reads.
 */
type Body = { contents: { parts: Record<string, any>[] }[] };

describe('web search through the chat', () => {
  it('asks DuckDuckGo through the backend, and Google not at all without an engine id', async () => {
    // The test key has Google's form: once, that alone sent the search to Google first.
    const { page } = await openChatIn(context());
    duck.replyResults([
      {
        title: 'Expo Router: file-based routing',
        url: 'https://docs.expo.dev/router/introduction/',
        snippet: 'Expo Router is a file-based router for React Native & web apps.',
      },
    ]);
    gemini.replyFunctionCalls([
      { name: 'web_search', args: { query: 'expo router', max_results: 3 } },
    ]);
    gemini.replyText('Expo Router gives **file-based routing**.');

    await send(page, 'Search the web for expo router');
    await page.getByText('file-based routing', { exact: true }).waitFor();
    await turnDone(page);

    expect(google.requests()).toEqual([]);
    const [request] = duck.requests();
    expect(`${request.path}?${request.rawQuery}`).toBe('/html/?q=expo%20router');
    expect(request.headers['user-agent']).toBe('Mozilla/5.0 (compatible; VerimoAI/1.0)');
    const offered = gemini.requests()[0].json<{
      tools: { functionDeclarations: { name: string }[] }[];
    }>();
    // The memory tools come with every turn; the question's words bring web_search beside them.
    expect(offered.tools[0].functionDeclarations.map((f) => f.name).sort()).toEqual(
      [...MEMORY_TOOLS, 'web_search'].sort(),
    );
    // The fake bolds the query's words in the snippet, as DuckDuckGo does; the tool strips them.
    const result = gemini.lastBody() as unknown as Body;
    expect(result.contents.at(-1)?.parts[0].functionResponse.response.result).toBe(
      '## Web Search Results\n\n**1. Expo Router: file-based routing**\n' +
        'Expo Router is a file-based router for React Native & web apps.\n' +
        'URL: https://docs.expo.dev/router/introduction/\n\n',
    );
    // The result is a chip in the chat, opening to the whole text the model got.
    expect((await bubbleTexts(page)).map(([role]) => role)).toEqual(['user', 'assistant']);
    expect(await chipLabels(page)).toEqual(['Searched the web: 1 result']);
    expect(await openChip(page, 'Searched the web: 1 result')).toContain(
      '**1. Expo Router: file-based routing**',
    );
    expect(pageErrors(page)).toEqual([]);
  });
});
