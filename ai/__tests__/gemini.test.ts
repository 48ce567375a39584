/*
 * Pins down the Gemini client against a local fake: the exact request it sends, how it reports
 * failures, and how history entries, tool schemas and function calls are translated. Request tests
 * queue a reply on the fake, call sendGeminiChat, then read back the recorded request and the
 * captured console lines. The helper tests pass plain values or recorded bodies straight to the
 * converters, without any request. The fake and the log capture are shared by the whole file, so
 * the log is emptied before each test and a reply has to be queued before the call that consumes
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  convertToGeminiFormat,
  extractGeminiFunctionCalls,
  GeminiError,
  hasGeminiFunctionCalls,
  sendGeminiChat,
  shapeGeminiError,
  toGeminiContent,
} from '@/ai/gemini';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { startGeminiFake } from '@/test/fakes/gemini';
import { logs } from '@/test/support/console';
import { describeTimeLimit } from '@/test/support/timeLimit';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const KEY = TEST_SECRETS.geminiKey;
const SYSTEM = 'You are a friendly AI companion, Verimo.\n\n## Core Identity\nA test persona.';
/**
 * Shared by the tests that don't vary the key or the system text. It names no model, so those
 * requests go to the default one.
 */
const call = { apiKey: KEY, systemText: SYSTEM };

// The recorded bodies are read loosely: these tests feed the readers raw shapes.
const fixture = (name: string): any =>
  JSON.parse(fs.readFileSync(path.join(__dirname, '../../test/fixtures/gemini', name), 'utf8'));

/**
 * Pinned word for word, because the client appends this text to every system text after one blank
 * line. A change of wording in the client has to be repeated here.
 */
const RULES =
  'IMPORTANT behaviors:\n' +
  '1. When the user asks about vault files, email, calendar, or searches, you MUST use the provided Function Tools (function_call).\n' +
  "2. You HAVE permission to read files. When asked to read/summarize a file, call 'read_vault_file' immediately. DO NOT apologize or say you cannot.\n" +
  '3. You CAN write code in any language when asked. Use proper markdown code blocks with language tags (e.g. ```python).\n' +
  '4. Do not make up information - always call the function when needed.\n' +
  '5. Use markdown formatting in your responses (bold, italics, headers, lists, code blocks) for better readability.';

/**
 * The order of these members counts: the request tests compare the serialized body as a string,
 * and JSON.stringify writes members in insertion order.
 */
const GENERATION_CONFIG = { temperature: 0.7, topK: 40, topP: 0.95, maxOutputTokens: 8192 };

/**
 * The parameters carry default, minimum and maximum so that the request test shows the schema
 * reaching the service whole, with no keyword stripped.
 */
const listFiles: WrappedToolSchema = {
  type: 'function',
  function: {
    name: 'list_vault_files',
    description: 'List the files in the vault',
    parameters: {
      type: 'object',
      properties: {
        limit: {
          type: 'integer',
          description: 'How many',
          default: 10,
          minimum: 1,
          maximum: 50,
        },
      },
      required: [],
    },
  },
};

beforeEach(() => logs.clear());

// Covers the successful path and the missing key; error replies and network trouble have their own
// block below.
describe('sendGeminiChat request', () => {
  it('sends the system turn, every history role mapped, and the tools, members in order', async () => {
    gemini.replyText('Done.');
    // One entry for each mapping rule. Eight entries become nine contents, as the system text
    // travels first as a user turn. Calls replace the empty assistant text, a string function
    // result is wrapped as { result }, an assistant entry without content becomes the empty text,
    // and both the tool role and an unknown role fall back to user.
    const history: HistoryEntry[] = [
      { role: 'user', content: 'What is in my vault?' },
      {
        role: 'assistant',
        content: '',
        functionCalls: [
          { name: 'list_vault_files', args: { limit: 5 } },
          { name: 'search_memory', args: {} },
        ],
      },
      { role: 'function', name: 'list_vault_files', content: { result: 'notes.txt' } },
      { role: 'function', name: 'search_memory', content: 'No memories found' },
      { role: 'tool', tool_call_id: 'call_1', content: 'a tool result' },
      { role: 'model', content: 'Earlier reply' },
      { role: 'assistant' },
      { role: 'critic' as HistoryEntry['role'], content: 'odd role' },
    ];

    const reply = await sendGeminiChat(call, history, [listFiles]);

    expect(reply.text).toBe('Done.');
    const expected = {
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: `${SYSTEM}\n\n${RULES}`,
            },
          ],
        },
        { role: 'user', parts: [{ text: 'What is in my vault?' }] },
        {
          role: 'model',
          parts: [
            { functionCall: { name: 'list_vault_files', args: { limit: 5 } } },
            { functionCall: { name: 'search_memory', args: {} } },
          ],
        },
        {
          role: 'function',
          parts: [
            { functionResponse: { name: 'list_vault_files', response: { result: 'notes.txt' } } },
          ],
        },
        {
          role: 'function',
          parts: [
            {
              functionResponse: {
                name: 'search_memory',
                response: { result: 'No memories found' },
              },
            },
          ],
        },
        { role: 'user', parts: [{ text: 'a tool result' }] },
        { role: 'model', parts: [{ text: 'Earlier reply' }] },
        { role: 'model', parts: [{ text: '' }] },
        { role: 'user', parts: [{ text: 'odd role' }] },
      ],
      generationConfig: GENERATION_CONFIG,
      tools: [
        {
          functionDeclarations: [
            {
              name: 'list_vault_files',
              description: 'List the files in the vault',
              parameters: listFiles.function.parameters,
            },
          ],
        },
      ],
      toolConfig: { functionCallingConfig: { mode: 'AUTO' } },
    };
    // The object comparison gives a readable difference when something is wrong, but it ignores
    // member order and undefined members. The string comparison after it is the strict one and
    // fixes the order as well.
    const request = gemini.lastRequest();
    expect(request.json()).toEqual(expected);
    expect(request.body).toBe(JSON.stringify(expected));
    expect(request.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    // The key rides in its header, never in the address.
    expect(request.query).toEqual({});
    expect(request.headers['x-goog-api-key']).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');

    // The first line counts the 8 history entries, not the 9 contents sent. The messages helper
    // yields only the leading text of a line, so the value logged after "Using API key:" doesn't
    // show here.
    expect(logs.messages('info')).toEqual([
      '[Gemini] Sending request with 8 messages',
      '[Gemini] Using API key:',
      '[GeminiFunctions] Converting 1 function schemas',
      '[GeminiFunctions] Adding function: list_vault_files',
      '[GeminiFunctions] Total functions: 1',
      '[Gemini] Tool mode: AUTO (smart)',
      '[Gemini] Request has tools: true',
      '[Gemini] Response received',
    ]);
    // The full text of that second line shows that only a boolean for the key's presence is
    // logged, not the key.
    expect(logs.texts('info')[1]).toBe('[Gemini] Using API key: true');
  });

  // An absent and an empty list have to give the same body, with neither tools nor toolConfig in
  // it. The exact string comparison would catch even an empty tools member.
  it.each([
    ['no tools', undefined],
    ['an empty tools list', []],
  ])('sends only the system turn for an empty history and %s', async (_, tools) => {
    gemini.replyText('Hi');

    await sendGeminiChat({ apiKey: KEY, systemText: 'You are Mira.' }, [], tools);

    expect(gemini.lastRequest().body).toBe(
      JSON.stringify({
        contents: [{ role: 'user', parts: [{ text: `You are Mira.\n\n${RULES}` }] }],
        generationConfig: GENERATION_CONFIG,
      }),
    );
    expect(logs.messages('info')).toContain('[Gemini] Request has tools: false');
    expect(logs.messages('info')).not.toContain('[Gemini] Tool mode: AUTO (smart)');
  });

  // Null and the empty string both count as no key. The check comes before any request, yet the
  // error still passes through the common handler, hence the one logged line.
  it.each([null, ''])('raises without a key (%p) and sends nothing', async (apiKey) => {
    await expect(
      sendGeminiChat({ apiKey, systemText: SYSTEM }, [{ role: 'user', content: 'hi' }]),
    ).rejects.toThrow(new Error('Gemini API key not found. Please add it in Settings.'));
    expect(gemini.requests()).toHaveLength(0);
    expect(logs.messages('error')).toEqual(['[Gemini] Error:']);
  });
});

describe('sendGeminiChat failures', () => {
  // Has an error object but no message in it, so the whole body is quoted and then cut.
  const json1000 = JSON.stringify({ error: { code: 500, detail: 'y'.repeat(1000) } });

  // The limit of 200 covers the prefix too. "Gemini API Error: " takes 18 units, which leaves 182
  // for the text, so 300 times "m" is cut to 182. An empty message counts as missing and falls
  // back to the whole body, while an empty body leaves the bare prefix.
  it.each([
    ['a JSON error message', '{"error":{"message":"Bad thing"}}', 'Gemini API Error: Bad thing'],
    [
      'JSON without error.message, whole',
      '{"error":{"code":500}}',
      'Gemini API Error: {"error":{"code":500}}',
    ],
    [
      'an empty error.message, whole',
      '{"error":{"message":""}}',
      'Gemini API Error: {"error":{"message":""}}',
    ],
    ['a JSON text that is no object', '"oops"', 'Gemini API Error: "oops"'],
    ['long JSON, cut to 200', json1000, `Gemini API Error: ${json1000}`.slice(0, 200)],
    [
      'a long error.message, cut to 200',
      JSON.stringify({ error: { message: 'm'.repeat(300) } }),
      `Gemini API Error: ${'m'.repeat(182)}`,
    ],
    ['a short non-JSON body', '<h1>Bad Gateway</h1>', 'Gemini API Error: <h1>Bad Gateway</h1>'],
    ['a non-JSON body of 1000', 'x'.repeat(1000), `Gemini API Error: ${'x'.repeat(182)}`],
    ['an empty body', '', 'Gemini API Error: '],
  ])('shapes %s', (_, body, message) => {
    expect(shapeGeminiError(body)).toBe(message);
  });

  it('raises the shaped message of an error status, with its status, and logs it cut', async () => {
    gemini.replyFixture('error-429-RESOURCE_EXHAUSTED-QuotaFailure-RetryInfo.json');
    const message = 'Gemini API Error: You exceeded your current quota, please check your plan.';
    // Turning the rejection into a value lets several properties of one error be checked. Should
    // the call succeed, the reply would land here and the comparisons below would fail.
    const error = await sendGeminiChat(call, [{ role: 'user', content: 'hi' }]).catch(
      (e: Error) => e,
    );
    expect(error).toEqual(new Error(message));
    // The equality above doesn't look at the class, so the class and the status it carries are
    // checked separately.
    expect(error).toBeInstanceOf(GeminiError);
    expect((error as GeminiError).status).toBe(429);
    expect(logs.texts('error')[0]).toBe(`[Gemini] Request failed (truncated): ${message}`);
    expect(logs.messages('error')).toEqual([
      '[Gemini] Request failed (truncated):',
      '[Gemini] Error:',
    ]);
  });

  it('cuts a long non-JSON error page to 200 units', async () => {
    // The page is 6 + 994 = 1000 units long. After the 18 units of prefix and the 6 of the html
    // tag, 176 of the "z" remain within 200.
    gemini.replyError(502, `<html>${'z'.repeat(994)}`);
    const error = await sendGeminiChat(call, []).catch((e: Error) => e);
    expect((error as Error).message).toBe(`Gemini API Error: <html>${'z'.repeat(176)}`);
  });

  // Redaction has to catch a fragment as well as the full key: the second detail holds just the
  // first 16 characters. The result stays below 200 units, so it is the replacement and not the
  // cut that removes the key.
  it('keeps the key out of the log when an error body quotes it back, whole or in part', async () => {
    // The service's bad-key reply carries the key in its details; without error.message the
    // whole body would be logged.
    gemini.replyError(400, {
      error: {
        code: 400,
        details: [{ detail: `Invalid API key: ${KEY}` }, { hint: KEY.slice(0, 16) }],
      },
    });
    const error = await sendGeminiChat(call, []).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      'Gemini API Error: {"error":{"code":400,"details":[{"detail":"Invalid API key: [redacted]"},{"hint":"[redacted]"}]}}',
    );
    // The console check of the test setup fails the test if any piece of the key was logged.
  });

  it('passes a success body that is not JSON on as the reader error', async () => {
    // Status 200 keeps this off the error-status path, so the "Request failed" line is absent and
    // the parser's own message reaches the caller without the Gemini prefix.
    gemini.replyJson('not json', 200);
    await expect(sendGeminiChat(call, [])).rejects.toThrow('is not valid JSON');
    expect(logs.messages('error')).toEqual(['[Gemini] Error:']);
  });

  it('passes a network failure on unchanged', async () => {
    // The address has to be read at the time of the call for this swap to work. Nothing is
    // expected to listen on port 1, so the connection fails at once.
    const url = process.env.EXPO_PUBLIC_GEMINI_API_URL;
    process.env.EXPO_PUBLIC_GEMINI_API_URL = 'http://127.0.0.1:1';
    try {
      // The message is the one fetch itself gives, with no Gemini prefix added.
      await expect(sendGeminiChat(call, [])).rejects.toThrow('fetch failed');
    } finally {
      // Restored in finally, so a failed expectation can't leave the following tests pointing at
      // the dead port.
      process.env.EXPO_PUBLIC_GEMINI_API_URL = url;
    }
    expect(logs.messages('error')).toEqual(['[Gemini] Error:']);
  });

  // The request is handed over as a function so that it starts when a test runs it, not while the
  // tests are being collected.
  describeTimeLimit(
    gemini,
    () => sendGeminiChat(call, [{ role: 'user', content: 'hi' }]),
    '[Gemini] Error:',
  );
});

describe('toGeminiContent', () => {
  // An empty call list must not win over the text, or the turn would go out with no parts. Null
  // content becomes the empty text for the same reason. An object result is passed as it is; only
  // strings, as in the request test above, get the { result } wrapper.
  it.each<[string, HistoryEntry, unknown]>([
    [
      'an assistant entry with an empty call list, as text',
      { role: 'assistant', content: 'Hello', functionCalls: [] },
      { role: 'model', parts: [{ text: 'Hello' }] },
    ],
    [
      'a user entry without content, as the empty text',
      { role: 'user', content: null },
      { role: 'user', parts: [{ text: '' }] },
    ],
    [
      'a function entry holding a JSON object other than {result}, unchanged',
      { role: 'function', name: 'f', content: { files: ['a'] } },
      {
        role: 'function',
        parts: [{ functionResponse: { name: 'f', response: { files: ['a'] } } }],
      },
    ],
  ])('maps %s', (_, entry, content) => {
    expect(toGeminiContent(entry)).toEqual(content);
  });
});

describe('Gemini function-call helpers', () => {
  it('converts wrapped and bare schemas into declarations', () => {
    // A schema without the type/function wrapper. It keeps the description of the first and
    // differs only in name, so the output shows that both forms are unpacked alike and kept in
    // order.
    const bare = { ...listFiles.function, name: 'search_memory' };
    expect(convertToGeminiFormat([listFiles, bare])).toEqual({
      functionDeclarations: [
        {
          name: 'list_vault_files',
          description: 'List the files in the vault',
          parameters: listFiles.function.parameters,
        },
        {
          name: 'search_memory',
          description: 'List the files in the vault',
          parameters: listFiles.function.parameters,
        },
      ],
    });
    expect(logs.messages('info')).toEqual([
      '[GeminiFunctions] Converting 2 function schemas',
      '[GeminiFunctions] Adding function: list_vault_files',
      '[GeminiFunctions] Adding function: search_memory',
      '[GeminiFunctions] Total functions: 2',
    ]);
  });

  it('finds and extracts calls in part order, args defaulting to {}', () => {
    // Three calls in one reply. The order of the result matters, since toEqual compares arrays
    // position by position.
    const parallel = fixture('generateContent-200-functionCall-parallel-3-calls-vertex.json');
    expect(hasGeminiFunctionCalls(parallel)).toBe(true);
    expect(extractGeminiFunctionCalls(parallel)).toEqual([
      { name: 'sum', args: { y: 1, x: 2 } },
      { name: 'multiply', args: { y: 3, x: 4 } },
      { name: 'subtract', args: { y: 5, x: 6 } },
    ]);
    // Both helpers have run by now and there are only three lines, so the extraction itself logs
    // nothing; the lines come from the check.
    expect(logs.texts('info')).toEqual([
      '[GeminiFunctions] Checking for function calls in response...',
      '[GeminiFunctions] Parts count: 3',
      "[GeminiFunctions] ✅ Found function calls: [ 'sum', 'multiply', 'subtract' ]",
    ]);

    const signed = fixture(
      'generateContent-200-functionCall-id-thoughtSignature-finishMessage.json',
    );
    // Just name and args come out. Any other defined member copied from the part would make this
    // comparison fail.
    expect(extractGeminiFunctionCalls(signed)).toEqual([
      { name: 'search', args: { condition: { or: [{ term: 'x' }, { term: 'y' }] } } },
    ]);
    // A call to a function without parameters may arrive with no args member; callers still get an
    // object.
    const noArgs = {
      candidates: [{ content: { parts: [{ functionCall: { name: 'list_vault_files' } }] } }],
    };
    expect(extractGeminiFunctionCalls(noArgs)).toEqual([{ name: 'list_vault_files', args: {} }]);
  });

  it('reports a text reply with a preview of its first text', () => {
    const thinking = fixture('generateContent-200-text-thought-summary-gemini-2.5-flash.json');
    expect(hasGeminiFunctionCalls(thinking)).toBe(false);
    expect(extractGeminiFunctionCalls(thinking)).toEqual([]);
    const texts = logs.texts('info');
    expect(texts.slice(0, 3)).toEqual([
      '[GeminiFunctions] Checking for function calls in response...',
      '[GeminiFunctions] Parts count: 2',
      '[GeminiFunctions] ❌ No function calls - Gemini responded with text only',
    ]);
    // The preview is the first 100 units of the first part's text, whatever kind of part that is.
    // The expected value is taken from the fixture itself, so replacing the recording doesn't
    // break the test.
    expect(texts[3]).toBe(
      `[GeminiFunctions] Text response preview: ${(thinking.candidates![0].content!.parts![0].text as string).slice(0, 100)}`,
    );
  });

  // Replies that hold no usable content at different depths. Both helpers must get through the
  // gaps without raising and treat them as zero parts.
  it.each([
    'generateContent-200-promptFeedback-blockReason-no-candidates.json',
    'generateContent-200-empty-candidates-promptFeedback-message.json',
    'generateContent-200-finishReason-OTHER-no-content.json',
  ])('finds no calls and no parts in %s', (file) => {
    const reply = fixture(file);
    expect(hasGeminiFunctionCalls(reply)).toBe(false);
    expect(extractGeminiFunctionCalls(reply)).toEqual([]);
    expect(logs.messages('info')).toEqual([
      '[GeminiFunctions] Checking for function calls in response...',
      '[GeminiFunctions] Parts count: 0',
      '[GeminiFunctions] ❌ No function calls - Gemini responded with text only',
    ]);
  });
});
