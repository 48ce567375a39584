/*
 * Drives whole turns through the chat controller against fake providers and checks how a reply
 * streams in and how Stop, Retry, Regenerate, Edit and Copy change the conversation. A test queues
 * the provider's replies, sends a question, and then compares shown(), the chat on screen, with
 * stored(), the rows in the database. Tests that stop a turn keep its promise unawaited, wait with
 * until() for the right moment, stop, and only then await the turn. Several call loadMessages()
 * afterwards to prove that a mark comes back from the store and was not just held in memory.
 */
import {
  cancelEdit,
  copyMessage,
  editLastQuestion,
  loadMessages,
  retryLastTurn,
  stopTurn,
  updateTokenCount,
  useChatStore,
} from '@/screens/chat/chatController';
import { messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { sendQuestion, startFreshChat } from '@/test/support/chat';
import { testClipboard } from '@/test/support/clipboard';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import { AVAILABLE_FUNCTIONS, registerFunction } from '@/tools';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();

const chat = () => useChatStore.getState();
/**
 * A message without a mark gives null, so rows can be compared whole.
 */
const shown = () => chat().messages.map((m) => [m.role, m.content, m.mark ?? null]);
const stored = () => messagesDb.getAll().map((m) => [m.role, m.content]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls up to 400 times at 5 ms, about two seconds, then fails the test through the expect instead
 * of hanging.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 400 && !condition(); i++) await sleep(5);
  expect(condition()).toBe(true);
}

/**
 * Without a finish reason the spread adds no key, as in a chunk from mid-stream. The total is 64
 * on the closing chunk and 12 on the others, which tells a test whose count was stored.
 */
const textChunk = (text: string, finishReason?: string) => ({
  candidates: [
    { content: { parts: [{ text }], role: 'model' }, ...(finishReason && { finishReason }) },
  ],
  usageMetadata: { promptTokenCount: 10, totalTokenCount: finishReason ? 64 : 12 },
});

beforeEach(() => {
  startFreshChat();
  testClipboard.reset();
  logs.clear();
});

describe('a streamed reply', () => {
  it('is shown as it comes, at most once a frame, and stored whole with the last chunk’s count', async () => {
    // The 40 ms between chunks is longer than a frame of about 16 ms, so the text of one chunk can
    // be shown before the next arrives.
    gemini.replyStream(
      [textChunk('Once upon '), textChunk('a time, '), textChunk('the end.', 'STOP')],
      {
        chunkDelayMs: 40,
      },
    );
    const seen: (string | null)[] = [];
    const unsubscribe = useChatStore.subscribe((s, before) => {
      // The store also notifies for unrelated changes; comparing with the state before keeps only
      // those of the streamed text.
      if (s.streaming !== before.streaming) seen.push(s.streaming);
    });
    await sendQuestion('Tell me a story');
    unsubscribe();
    // Each change is the text so far; the bubble gives way to the stored reply at the end.
    expect(seen[0]).toBe('');
    expect(seen.at(-1)).toBeNull();
    expect(seen).toContain('Once upon a time, ');
    // The last entry is the closing null, so it is left out. Every other one must be a beginning
    // of the full reply, which rules out lost, repeated or reordered chunks.
    for (const text of seen.slice(0, -1)) {
      expect('Once upon a time, the end.'.startsWith(text!)).toBe(true);
    }
    expect(gemini.lastRequest().streamed).toBe(true);
    expect(messagesDb.getAll().at(-1)).toMatchObject({
      content: 'Once upon a time, the end.',
      tokens_used: 64,
    });
  });

  it('is on screen once at every change of its end: in the bubble, then stored', async () => {
    const reply = 'Once upon a time, the end.';
    gemini.replyStream([textChunk('Once upon a time, '), textChunk('the end.', 'STOP')], {
      chunkDelayMs: 40,
    });
    const shownAs: string[] = [];
    const unsubscribe = useChatStore.subscribe((s) => {
      const inBubble = s.isLoading && !!s.streaming;
      const inList = s.messages.some((m) => m.role === 'assistant' && m.content === reply);
      // Sorts each state by where the reply is: "twice" would show it doubled, and "none" after it
      // had appeared would be a flicker.
      shownAs.push(inBubble && inList ? 'twice' : inBubble ? 'bubble' : inList ? 'list' : 'none');
    });
    await sendQuestion('Tell me a story');
    unsubscribe();
    const from = shownAs.indexOf('bubble');
    expect(from).toBeGreaterThanOrEqual(0);
    // States before the first bubble are cut off, as nothing has arrived then. From there on,
    // neither "twice" nor "none" may occur.
    expect(new Set(shownAs.slice(from))).toEqual(new Set(['bubble', 'list']));
    expect(shownAs.at(-1)).toBe('list');
    expect(stored().at(-1)).toEqual(['assistant', reply]);
  });

  it('with the setting off, sends the request of a whole reply', async () => {
    settingsDb.set('stream_replies', 'false');
    gemini.replyText('Whole.');
    await sendQuestion('hi');
    expect(gemini.lastRequest().streamed).toBe(false);
    expect(shown().at(-1)).toEqual(['assistant', 'Whole.', null]);
  });

  it('keeps what came of a stream cut short, with the failure under it', async () => {
    // No chunk carries a finish reason, so the end of this stream counts as a broken connection,
    // not a complete reply.
    gemini.replyStream([textChunk('Half a rep')]);
    await sendQuestion('hi');
    expect(shown()).toEqual([
      ['user', 'hi', null],
      [
        'assistant',
        'Half a rep',
        {
          kind: 'failed',
          text: 'The connection closed before the reply was complete. Please try again.',
        },
      ],
    ]);
    // The failure is a mark on the message; its text must not get into the stored content.
    expect(stored()).toEqual([
      ['user', 'hi'],
      ['assistant', 'Half a rep'],
    ]);
  });
});

describe('Stop', () => {
  it('ends a reply being written at once: the text so far kept and stored as stopped', async () => {
    // A stalled stream never ends by itself, so only stopTurn can finish this turn.
    gemini.replyStream([textChunk('The first words '), textChunk('and more')], {
      chunkDelayMs: 30,
      end: 'stall',
    });
    const turn = sendQuestion('Tell me a story');
    // Stopping before any text takes another path, where the question gets the mark, so wait for
    // the first words.
    await until(() => (chat().streaming ?? '').length > 0);
    stopTurn();
    // The input is free before the request has even wound down.
    expect(chat().isLoading).toBe(false);
    expect(chat().streaming).toBeNull();
    await turn;
    const [, reply] = shown();
    expect(reply[0]).toBe('assistant');
    // The second chunk may or may not have arrived when the stop lands, so only the beginning is
    // certain.
    expect(String(reply[1]).startsWith('The first words')).toBe(true);
    expect(reply[2]).toEqual({ kind: 'stopped' });
    expect(stored().at(-1)).toEqual(['assistant', reply[1]]);
    // A stop wanted by the user must not be logged as a failure of the provider.
    expect(logs.messages('error')).not.toContain('[Chat] AI Error:');

    loadMessages();
    expect(shown().at(-1)?.[2]).toEqual({ kind: 'stopped' });
  });

  it('before any text marks the question as stopped, and the next Send works', async () => {
    gemini.replyNever();
    const turn = sendQuestion('Are you there?');
    // Makes sure the request is already out, so that the stop has something to interrupt.
    await until(() => gemini.requests().length === 1);
    stopTurn();
    await turn;
    expect(shown()).toEqual([['user', 'Are you there?', { kind: 'stopped' }]]);

    gemini.replyText('Yes.');
    await sendQuestion('Now?');
    expect(shown().map((m) => m[1])).toEqual(['Are you there?', 'Now?', 'Yes.']);
  });

  it('in a tool pass lets the running call finish and starts no other', async () => {
    const ran: string[] = [];
    // Filled with the resolver once first_step runs, which lets the test hold that call open.
    // Calling it before then would do nothing, and the turn would never end.
    let finish = () => {};
    const schema = (name: string) => ({
      name,
      description: '',
      parameters: { type: 'object' as const, properties: {} },
    });
    registerFunction(schema('first_step'), async () => {
      ran.push('first_step');
      await new Promise<void>((resolve) => (finish = resolve));
      return 'first done';
    });
    registerFunction(schema('second_step'), async () => {
      ran.push('second_step');
      return 'second done';
    });
    try {
      gemini.replyFunctionCalls([{ name: 'first_step' }, { name: 'second_step' }]);
      const turn = sendQuestion('do both steps');
      await until(() => ran.length === 1);
      stopTurn();
      expect(chat().isLoading).toBe(false);
      // Released only after the stop, so the running call finishes in a turn that is already
      // stopped.
      finish();
      await turn;
      expect(ran).toEqual(['first_step']);
      // One request means the finished call's result was not sent back to the model.
      expect(gemini.requests()).toHaveLength(1);
      expect(shown()).toEqual([['user', 'do both steps', { kind: 'stopped' }]]);
    } finally {
      // The function table is shared by the tests of this module, so the two steps are taken out
      // even when a check fails.
      delete AVAILABLE_FUNCTIONS.first_step;
      delete AVAILABLE_FUNCTIONS.second_step;
    }
  });

  it('during MemoryKeep keeps the conversation and the question in the input', async () => {
    messagesDb.add('user', 'My sister Ana lives in Porto.');
    // Long enough that the next send starts MemoryKeep before asking the question. The rows are
    // added directly to the store, so the count is refreshed by hand below.
    messagesDb.add('assistant', 'a'.repeat(32000));
    updateTokenCount();
    gemini.replyNever();
    const sent = sendQuestion('How is Ana?');
    await until(() => chat().isPreserving);
    // This request is MemoryKeep's own, not the question's; the question is still waiting when the
    // stop comes.
    await until(() => gemini.requests().length === 1);
    stopTurn();
    expect(chat().isPreserving).toBe(false);
    await sent;
    expect(chat().input).toBe('How is Ana?');
    // Still the two rows added above: nothing was cleared, and the question was not stored.
    expect(messagesDb.count()).toBe(2);
    expect(logs.messages('error')).not.toContain('[MemoryKeep] Extraction error:');
  });
});

describe('Retry', () => {
  it('sends the same history again, keeps the question once, and the notice survives a reload', async () => {
    gemini.replyError(503, { error: { code: 503, message: 'The model is overloaded.' } });
    await sendQuestion('hi');
    expect(shown()).toEqual([
      ['user', 'hi', { kind: 'failed', text: 'Gemini API Error: The model is overloaded.' }],
    ]);
    loadMessages();
    expect(shown()[0][2]).toEqual({
      kind: 'failed',
      text: 'Gemini API Error: The model is overloaded.',
    });

    gemini.replyText('Hello!');
    await retryLastTurn();
    const [failed, retried] = gemini.requests();
    // The raw bodies are compared, so a repeated question or the failure text slipping into the
    // history would show.
    expect(retried.body).toBe(failed.body);
    expect(shown()).toEqual([
      ['user', 'hi', null],
      ['assistant', 'Hello!', null],
    ]);
    expect(stored()).toEqual([
      ['user', 'hi'],
      ['assistant', 'Hello!'],
    ]);
    loadMessages();
    expect(shown().map((m) => m[2])).toEqual([null, null]);
  });

  it('replaces what a failed stream left, in the store too', async () => {
    settingsDb.set('api_provider', 'openrouter');
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
    // The error arrives inside the stream, after a piece of text, so a partial reply is already
    // kept when the turn fails.
    openrouter.replyStream([
      { choices: [{ index: 0, delta: { content: 'Part' }, finish_reason: null }] },
      { error: { code: 502, message: 'Provider disconnected' } },
    ]);
    await sendQuestion('hi');
    expect(shown().at(-1)?.[1]).toBe('Part');
    openrouter.replyText('Whole answer.');
    await retryLastTurn();
    expect(stored()).toEqual([
      ['user', 'hi'],
      ['assistant', 'Whole answer.'],
    ]);
    const [first, second] = openrouter.bodies();
    // The partial "Part" must be gone from the history too, or the second request would carry it.
    expect(second).toEqual(first);
  });
});

describe('Regenerate, Edit and Copy', () => {
  // Runs after the outer beforeEach, so each test here starts from a fresh chat with one finished
  // turn, whose request is the first in gemini.requests().
  beforeEach(async () => {
    gemini.replyText('Paris.');
    await sendQuestion('Capital of France?');
  });

  it('regenerates the last reply in place, in the store too', async () => {
    gemini.replyText('It is Paris.');
    await retryLastTurn();
    expect(shown().map((m) => m[1])).toEqual(['Capital of France?', 'It is Paris.']);
    expect(stored()).toEqual([
      ['user', 'Capital of France?'],
      ['assistant', 'It is Paris.'],
    ]);
    // The old answer is not part of the new request: the model gets the question exactly as the
    // first time.
    expect(gemini.requests()[1].body).toBe(gemini.requests()[0].body);
  });

  it('edits the last question: back into the input, and sending replaces it and its reply', async () => {
    editLastQuestion();
    expect(chat().input).toBe('Capital of France?');
    expect(chat().editing).not.toBeNull();
    gemini.replyText('Rome.');
    await sendQuestion('Capital of Italy?');
    expect(chat().editing).toBeNull();
    expect(shown().map((m) => m[1])).toEqual(['Capital of Italy?', 'Rome.']);
    expect(stored()).toEqual([
      ['user', 'Capital of Italy?'],
      ['assistant', 'Rome.'],
    ]);
    const body = gemini.lastBody();
    // Past the first entry, the new question is all that is left, so neither the old question nor
    // its answer was sent.
    expect(body.contents.slice(1)).toEqual([
      { role: 'user', parts: [{ text: 'Capital of Italy?' }] },
    ]);
  });

  it('cancels an edit, leaving the conversation as it was', async () => {
    editLastQuestion();
    cancelEdit();
    expect([chat().input, chat().editing]).toEqual(['', null]);
    // Sending once more proves that the edit is really over: the new turn is added after the old
    // one and replaces nothing.
    gemini.replyText('Berlin.');
    await sendQuestion('And Germany?');
    expect(stored().map((m) => m[1])).toEqual([
      'Capital of France?',
      'Paris.',
      'And Germany?',
      'Berlin.',
    ]);
  });

  it('copies a message’s Markdown source, and says so when the clipboard refuses', async () => {
    // The message is passed in directly and need not be in the chat. Its markup must reach the
    // clipboard untouched.
    const markdown = { id: '1', role: 'assistant' as const, content: '**Paris**, `FR`' };
    await expect(copyMessage(markdown)).resolves.toBe(true);
    expect(testClipboard.text()).toBe('**Paris**, `FR`');
    testClipboard.failNext();
    // A refusal resolves to false and logs a warning; it does not reject, so a caller can go by
    // the result alone.
    await expect(copyMessage(markdown)).resolves.toBe(false);
    expect(logs.messages('warn')).toEqual(['[Chat] Could not copy the message:']);
  });
});
