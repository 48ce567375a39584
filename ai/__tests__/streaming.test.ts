/*
 * Checks that a streamed reply ends up equal to a whole one, for Gemini and for chat completions.
 * A fake service plays scripted chunks, the client under test hands text to onText as it arrives,
 * and the resolved reply carries the joined text, tool calls and token count. The shared table in
 * the middle runs the same faults against both clients: an error event, a stream without its end,
 * and a stall. The last group tests the byte splitting on its own, without a service.
 */
import { GeminiError, sendGeminiChat } from '@/ai/gemini';
import { OpenRouterError, sendChatCompletion } from '@/ai/openrouter';
import { StreamCutError } from '@/ai/sse';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { utf8Encode, utf8Pieces, wholeSequences } from '@/lib/utf8';
import { startGeminiFake } from '@/test/fakes/gemini';
import { PROCESSING_COMMENT, startOpenRouterFake } from '@/test/fakes/openrouter';
import { sseEvent } from '@/test/fakes/service';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();

const SYSTEM = 'You are a friendly AI companion, Verimo.';
const MODEL = 'deepseek/deepseek-v3.2-exp';
const history: HistoryEntry[] = [{ role: 'user', content: 'How many days until New Year?' }];
const nowTool: WrappedToolSchema = {
  type: 'function',
  function: {
    name: 'now',
    description: 'The current time',
    parameters: { type: 'object', properties: {} },
  },
};

/** The text pieces a call hands over, and the call itself. */
function collect() {
  const pieces: string[] = [];
  // Pieces are recorded in arrival order, so a test can compare both their boundaries and their
  // joined text, even after the call has failed.
  return { pieces, onText: (delta: string) => pieces.push(delta) };
}

/**
 * Passing onText is what turns the request into a streamed one; everything else stays equal, which
 * lets a test compare the two forms.
 */
const askGemini = (onText?: (delta: string) => void, tools?: WrappedToolSchema[]) =>
  sendGeminiChat({ apiKey: TEST_SECRETS.geminiKey, systemText: SYSTEM, onText }, history, tools);

const askOpenRouter = (onText?: (delta: string) => void, tools?: WrappedToolSchema[]) =>
  sendChatCompletion(
    { apiKey: TEST_SECRETS.openrouterKey, systemText: SYSTEM, onText },
    history,
    MODEL,
    tools,
  );

beforeEach(() => logs.clear());

describe('Gemini streamed', () => {
  it('asks streamGenerateContent with the body a whole request sends, and reads the same reply', async () => {
    // The same reply is scripted twice, once for the whole request and once for the streamed one,
    // so any difference comes from how it was read.
    gemini.replyText('Forty-two days remain until the first of January.', {
      usage: { totalTokenCount: 77 },
    });
    const whole = await askGemini(undefined, [nowTool]);
    const { pieces, onText } = collect();
    gemini.replyText('Forty-two days remain until the first of January.', {
      usage: { totalTokenCount: 77 },
    });
    const streamed = await askGemini(onText, [nowTool]);

    const [plain, stream] = gemini.requests();
    expect(plain.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(stream.path).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent');
    expect(stream.query.alt).toBe('sse');
    // The key rides in its header on both, never in the address.
    for (const request of [plain, stream]) {
      expect(request.query.key).toBeUndefined();
      expect(request.headers['x-goog-api-key']).toBeTruthy();
    }
    // Only the address differs between the two forms; the bodies match as strings.
    expect(stream.body).toBe(plain.body);
    // More than one piece proves that the text was handed over along the way and not in one go at
    // the end.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(whole.text);
    // raw is blanked on both sides because it is left out of the comparison; all other fields must
    // agree.
    expect({ ...streamed, raw: undefined }).toEqual({ ...whole, raw: undefined });
    expect(streamed.totalTokens).toBe(77);
  });

  it('reads a recorded stream: thoughts are not the answer, the call comes whole with its usage', async () => {
    gemini.replyStreamFixture(
      'streamGenerateContent-sse-thought-then-functionCall-empty-args-thoughtSignature-gemini-2.5-flash.txt',
      { chunkDelayMs: 5 },
    );
    const { pieces, onText } = collect();
    const reply = await askGemini(onText, [nowTool]);
    // The recorded stream holds a thought and a call but no answer text, so nothing may reach
    // onText. A thought that leaked through would show up here and in reply.text.
    expect(pieces).toEqual([]);
    expect(reply.text).toBe('');
    expect(reply.toolCalls).toEqual([{ id: '', name: 'now', arguments: {} }]);
    expect(reply.totalTokens).toBe(212);
  });

  it('reads calls without args, and skips the pieces of streamed arguments that have no name', async () => {
    gemini.replyStreamFixture('streamGenerateContent-chunks-functionCall-without-args.jsonl');
    const reply = await askGemini(collect().onText, [nowTool]);
    // A call without args must still give an empty object, so that a tool can read its arguments
    // without a null check. Nameless pieces add no entries, which leaves two calls.
    expect(reply.toolCalls.map((call) => [call.name, call.arguments])).toEqual([
      ['read_theme', {}],
      ['read_screen', {}],
    ]);
  });

  it('hands over a reply in the pieces it came in, across split events and split characters', async () => {
    // Both events carry a token count, 10 in the first and 30 in the last. The reply must report
    // 30: the latest count replaces the earlier one and is not added to it.
    const event = (text: string, last = false) =>
      sseEvent(
        {
          candidates: [
            {
              content: { parts: [{ text }], role: 'model' },
              ...(last && { finishReason: 'STOP' }),
            },
          ],
          usageMetadata: { totalTokenCount: last ? 30 : 10 },
        },
        '\r\n',
      );
    const second = event('é ☀️ done', true);
    const bytes = Buffer.from(second, 'utf8');
    // The sun sign takes three bytes in UTF-8, and adding 1 to its start cuts after the first of
    // them. Decoding each chunk by itself would give replacement characters on both sides of the
    // cut.
    const cut = bytes.indexOf(Buffer.from('☀')) + 1;
    // Three network chunks carry two events, because the second event is spread over two chunks. A
    // piece must follow the events, so two pieces are expected and not three.
    gemini.server.once('POST', /streamGenerateContent$/, {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      chunks: [event('Café, '), bytes.subarray(0, cut), bytes.subarray(cut)],
      chunkDelayMs: 5,
    });
    const { pieces, onText } = collect();
    const reply = await askGemini(onText);
    expect(pieces).toEqual(['Café, ', 'é ☀️ done']);
    expect(reply.text).toBe('Café, é ☀️ done');
    expect(reply.totalTokens).toBe(30);
  });
});

describe('chat completions streamed', () => {
  it('sends today’s body with stream: true, and reads the text and the usage of the last chunk', async () => {
    openrouter.replyText('Sunny and warm in Porto today.', { usage: { total_tokens: 321 } });
    const whole = await askOpenRouter();
    // With keepAlive set the text and usage must come out as they do for the whole reply.
    openrouter.replyText('Sunny and warm in Porto today.', {
      usage: { total_tokens: 321 },
      keepAlive: true,
    });
    const { pieces, onText } = collect();
    const streamed = await askOpenRouter(onText);

    const [plain, stream] = openrouter.bodies();
    expect(stream).toEqual({ ...plain, stream: true });
    // toEqual ignores the order of keys, so the string comparison adds that stream comes last and
    // the rest keeps its order.
    expect(JSON.stringify(stream)).toBe(JSON.stringify({ ...plain, stream: true }));
    expect(pieces.join('')).toBe('Sunny and warm in Porto today.');
    expect(pieces.length).toBeGreaterThan(1);
    expect([streamed.text, streamed.totalTokens, streamed.model]).toEqual([
      whole.text,
      whole.totalTokens,
      whole.model,
    ]);
  });

  it('assembles tool calls by index, however their pieces interleave', async () => {
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
      id: 'gen-1',
      model: MODEL,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    // The index ties the pieces together, since later ones carry neither id nor name. Call 1
    // starts before call 0 has its arguments, and '{"que' plus 'ry":"Porto"}' becomes
    // '{"query":"Porto"}'. Parsing before the end would fail on the first half.
    openrouter.replyStream([
      PROCESSING_COMMENT,
      chunk({ role: 'assistant', content: '' }),
      chunk({
        tool_calls: [
          { index: 0, id: 'call_a', type: 'function', function: { name: 'now', arguments: '' } },
        ],
      }),
      chunk({
        tool_calls: [
          {
            index: 1,
            id: 'call_b',
            type: 'function',
            function: { name: 'web_search', arguments: '{"que' },
          },
        ],
      }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '{}' } }] }),
      chunk({ tool_calls: [{ index: 1, function: { arguments: 'ry":"Porto"}' } }] }),
      chunk({}, 'tool_calls'),
      { id: 'gen-1', model: MODEL, choices: [], usage: { total_tokens: 50 } },
      '[DONE]',
    ]);
    const reply = await askOpenRouter(collect().onText, [nowTool]);
    expect(reply.toolCalls).toEqual([
      { id: 'call_a', name: 'now', arguments: {} },
      { id: 'call_b', name: 'web_search', arguments: { query: 'Porto' } },
    ]);
    // The raw calls keep their arguments as joined text, while toolCalls above holds them parsed.
    expect(reply.rawToolCalls).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'now', arguments: '{}' } },
      {
        id: 'call_b',
        type: 'function',
        function: { name: 'web_search', arguments: '{"query":"Porto"}' },
      },
    ]);
    // The usage arrives in a chunk whose choices are empty, after the finish reason, so reading
    // must go on past that reason.
    expect(reply.totalTokens).toBe(50);
  });

  it('takes a whole JSON answer from a server that does not stream', async () => {
    openrouter.replyJson({
      model: MODEL,
      choices: [{ message: { role: 'assistant', content: 'Whole.' } }],
    });
    const { pieces, onText } = collect();
    const reply = await askOpenRouter(onText);
    // onText still gets the text, once and in full, so a caller that shows only pieces misses
    // nothing.
    expect([pieces, reply.text]).toEqual([['Whole.'], 'Whole.']);
  });
});

const geminiChunk = (text: string) => ({
  candidates: [{ content: { parts: [{ text }], role: 'model' } }],
});
const completionChunk = (content: string) => ({
  model: MODEL,
  choices: [{ index: 0, delta: { content }, finish_reason: null }],
});

// Each row gives one client with its own chunk shape, error event and expected failure, so both
// must pass the same tests. For OpenRouter the message quotes the whole event as JSON, which makes
// the key order in errorEvent matter.
describe.each([
  {
    name: 'Gemini',
    fake: gemini,
    ask: askGemini,
    chunk: geminiChunk,
    errorEvent: {
      error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' },
    },
    failure: new GeminiError('Gemini API Error: The model is overloaded.', 503),
    errorLines: ['[Gemini] Request failed (truncated):', '[Gemini] Error:'],
  },
  {
    name: 'OpenRouter',
    fake: openrouter,
    ask: askOpenRouter,
    chunk: completionChunk,
    errorEvent: {
      error: { code: 502, message: 'Provider disconnected' },
      choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }],
    },
    failure: new OpenRouterError(
      'OpenRouter API error: 502 {"error":{"code":502,"message":"Provider disconnected"},"choices":[{"index":0,"delta":{"content":""},"finish_reason":"error"}]}',
      502,
    ),
    errorLines: ['[OpenRouter] API error:', '[OpenRouter] Error:'],
  },
])('$name stream faults', ({ fake, ask, chunk, errorEvent, failure, errorLines }) => {
  it('ends a mid-stream error event in the service’s failure text, after the text before it', async () => {
    // The comment line at the front must be skipped without ending the stream or producing a
    // piece.
    fake.replyStream([': keep-alive\n\n', chunk('Half an ans'), chunk('wer'), errorEvent]);
    const { pieces, onText } = collect();
    await expect(ask(onText)).rejects.toThrow(failure);
    // Text delivered before the error stays delivered. The empty content in OpenRouter's error
    // event adds no third piece.
    expect(pieces).toEqual(['Half an ans', 'wer']);
    expect(logs.messages('error')).toEqual(errorLines);
  });

  it('raises the cut-off failure for a stream that ends without its end', async () => {
    // The connection closes normally here, but no finish reason or end marker was sent. Taking
    // that for success would pass half an answer off as complete.
    fake.replyStream([chunk('Half an ')]);
    const { pieces, onText } = collect();
    await expect(ask(onText)).rejects.toBeInstanceOf(StreamCutError);
    expect(pieces).toEqual(['Half an ']);
  });

  describe('time limit between pieces', () => {
    beforeEach(() => {
      // The tick helper below needs a real setImmediate, and promises and streams need the real
      // nextTick and microtasks. Faking them would leave the reply stuck while the clock is moved
      // by hand.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());
    const tick = () => new Promise((resolve) => setImmediate(resolve));

    it('lets a reply run past 30 s while pieces keep coming, and ends one that stalls 30 s', async () => {
      fake.replyStream([chunk('One. '), chunk('Two. '), chunk('Three.')], {
        chunkDelayMs: 20000,
        end: 'stall',
      });
      const { pieces, onText } = collect();
      let settled = false;
      const pending = ask(onText);
      // The rejection comes later, while the test is still stepping the clock. This handler keeps
      // it from counting as unhandled and records whether the call has settled.
      pending.catch(() => undefined).finally(() => (settled = true));
      while (pieces.length < 1) await tick();
      // The first piece is already there; the steps bring the clock to 20, 40 and 60 s, with
      // pieces due at 20 and 40. At 60 s only 20 s have passed since the last one, so a limit
      // counted from the previous piece has not run out, though one counted from the start would
      // have.
      for (let wait = 0; wait < 3; wait++) {
        jest.advanceTimersByTime(20000);
        // Moving the clock only fires the timers. These turns of the event loop let the chunk
        // travel from the fake to onText before the next step.
        for (let i = 0; i < 20; i++) await tick();
      }
      expect(pieces).toEqual(['One. ', 'Two. ', 'Three.']);
      expect(settled).toBe(false);

      // This makes 50 s since the last piece, past the 30 s limit.
      jest.advanceTimersByTime(30000);
      await expect(pending).rejects.toThrow(
        new Error('Request timed out. Please check your connection.'),
      );
    });
  });
});

describe('UTF-8 across pieces', () => {
  it.each([
    ['plain ASCII', 'abc', 3],
    ['a whole two-byte letter', 'é', 2],
    ['half of a two-byte letter', 'é', 1],
    ['three of a four-byte emoji', '😀', 3],
  ])('keeps back what is not whole: %s', (_label, text, take) => {
    const bytes = utf8Encode(text).subarray(0, take);
    // wholeSequences gives the number of leading bytes that form complete characters. Each cut row
    // holds a single character, so nothing is complete and the answer is 0: three of the emoji's
    // four bytes count for nothing yet.
    expect(wholeSequences(bytes)).toBe(take === utf8Encode(text).length ? take : 0);
  });

  it('gives the same text however the bytes are cut', () => {
    const text = 'Grüße aus 東京 😀!';
    const bytes = utf8Encode(text);
    // The text is 24 bytes long, so this tries 25 cuts. Both ends are included, which also covers
    // an empty first or second piece.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const pieces = utf8Pieces();
      const out = pieces.push(bytes.subarray(0, cut)) + pieces.push(bytes.subarray(cut));
      // What end returns is added as well, so text held back until then would still count.
      expect(out + pieces.end()).toBe(text);
    }
  });
});
