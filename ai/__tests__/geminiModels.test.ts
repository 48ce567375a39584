/*
 * Tests how the models offered to the user are gathered from the service. listGeminiModels follows
 * page tokens, keeps the models that can generate content and puts the default first;
 * readModelPage turns one raw page into entries. The fake serves either a paged list built from
 * short descriptions or a raw body, and records each list request for the checks on tokens and
 * key.
 */
import { GeminiError } from '@/ai/gemini';
import { listGeminiModels, readModelPage, UNREADABLE_LIST } from '@/ai/geminiModels';
import { startGeminiFake } from '@/test/fakes/gemini';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const KEY = TEST_SECRETS.geminiKey;

describe('listGeminiModels', () => {
  it('reads every page, keeps the generateContent models and puts the default first', async () => {
    // Five models at two a page make three pages. Entries without methods are served as content
    // models, and the two with other methods must drop out.
    gemini.serveModels(
      [
        { id: 'embedding-001', displayName: 'Embedding 001', methods: ['embedContent'] },
        { id: 'gemini-2.0-flash', displayName: 'Gemini 2.0 Flash' },
        { id: 'gemini-2.5-flash', displayName: 'Gemini 2.5 Flash' },
        { id: 'gemini-2.5-pro', displayName: 'Gemini 2.5 Pro' },
        { id: 'imagen-3.0', methods: ['predict'] },
      ],
      2,
    );

    // Only the default is moved; the others keep the order in which they were served.
    await expect(listGeminiModels(KEY)).resolves.toEqual([
      { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
      { id: 'gemini-2.0-flash', name: 'Gemini 2.0 Flash' },
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
    ]);
    const requests = gemini.modelListRequests();
    // The first request carries no token; each later one carries the token of the page before it.
    expect(requests.map((r) => r.query.pageToken ?? null)).toEqual([null, 'page-1', 'page-2']);
    // The key travels as on every Gemini request: in a header, never in the address.
    expect(requests.map((r) => r.headers['x-goog-api-key'])).toEqual([KEY, KEY, KEY]);
    expect(requests.map((r) => r.query.key)).toEqual([undefined, undefined, undefined]);
  });

  it("offers the default even when the key's list lacks it", async () => {
    gemini.serveModels([{ id: 'gemini-2.0-flash-lite', displayName: 'Gemini 2.0 Flash-Lite' }]);
    await expect(listGeminiModels(KEY)).resolves.toEqual([
      { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
      { id: 'gemini-2.0-flash-lite', name: 'Gemini 2.0 Flash-Lite' },
    ]);
  });

  it('stops at a page token it has seen already', async () => {
    // Every request gets this same page. The first returns the token "again", the second is sent
    // with it and gets it back, and there the loop ends. The two results are the default and
    // gemini-x, so the model seen on both pages is listed once.
    gemini.serveModelsRaw(200, {
      models: [{ name: 'models/gemini-x', supportedGenerationMethods: ['generateContent'] }],
      nextPageToken: 'again',
    });
    await expect(listGeminiModels(KEY)).resolves.toHaveLength(2);
    expect(gemini.modelListRequests()).toHaveLength(2);
  });

  it('raises the shaped service error, the key redacted, for a bad key', async () => {
    // This error has a message, so only that text is quoted, unlike the whole-body case of the
    // chat tests. Redaction applies on this path too.
    gemini.serveModelsRaw(400, {
      error: { code: 400, message: `API key not valid: ${KEY}`, status: 'INVALID_ARGUMENT' },
    });
    const error = await listGeminiModels(KEY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeminiError);
    expect((error as Error).message).toBe('Gemini API Error: API key not valid: [redacted]');
  });

  it('raises a plain text for a list that is not JSON, and asks for a key when there is none', async () => {
    // A 200 status alone is not enough: a network's login page can answer in place of the service.
    gemini.serveModelsRaw(200, '<html>captive portal</html>');
    await expect(listGeminiModels(KEY)).rejects.toThrow(UNREADABLE_LIST);
    await expect(listGeminiModels(null)).rejects.toThrow(
      'Gemini API key not found. Please add it in Settings.',
    );
  });
});

describe('readModelPage', () => {
  it('skips entries of other shapes and takes the id as the display name when none is given', () => {
    expect(
      readModelPage({
        models: [
          { name: 'models/gemini-a', supportedGenerationMethods: ['generateContent'] },
          { name: 'tunedModels/mine', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/gemini-b' },
          'models/gemini-c',
          {
            name: 'models/gemini-d',
            displayName: '  ',
            supportedGenerationMethods: ['generateContent'],
          },
        ],
      }),
    ).toEqual({
      models: [
        { id: 'gemini-a', name: 'gemini-a' },
        { id: 'gemini-d', name: 'gemini-d' },
      ],
    });
    // Bad entries are skipped, but a page that is itself the wrong shape raises, so it can't pass
    // for an empty list.
    expect(() => readModelPage([])).toThrow(UNREADABLE_LIST);
  });
});
