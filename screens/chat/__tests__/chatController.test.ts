/*
 * Runs the chat's send flow from the input to the stored reply, against fake model servers and a
 * SQLite database, and checks the on-screen list, the rows, the requests and the logs. Replies are
 * queued on a fake before a turn and used up in order, one per request, so a turn with a tool call
 * or a memory extraction needs two. A test that steps in midway starts handleSend without awaiting
 * it, acts, and then awaits the held promise. Later groups cover MemoryKeep, which condenses a
 * conversation once its token count reaches a limit, then paging and the token count itself.
 */
import {
  clearChat,
  executeMemoryKeepFlow,
  handleSend,
  loadMessages,
  loadOlderMessages,
  QUESTION_NOT_SAVED,
  setInput,
  toggleMute,
  undoMemoryWrite,
  UNDO_CHANGED_TEXT,
  updateTokenCount,
  updateTokenCountSoon,
  useChatStore,
} from '@/screens/chat/chatController';
import { calculateConversationTokens } from '@/ai/models';
import { getProvider } from '@/ai/providers';
import { preservedContextMessage } from '@/ai/memoryKeep';
import { APOLOGY } from '@/ai/turn';
import { memoryDb } from '@/store/memoryDb';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { sendQuestion, startFreshChat } from '@/test/support/chat';
import { logs } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenAICompatibleFake } from '@/test/fakes/openaiCompatible';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSpeech } from '@/test/support/speech';
import { testSqlite } from '@/test/support/sqlite';
import { AVAILABLE_FUNCTIONS, registerFunction } from '@/tools';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();
const server = startOpenAICompatibleFake();

/**
 * Fetches the state anew on each call; a state object kept in a variable would not show later
 * updates.
 */
const chat = () => useChatStore.getState();
/** The notices the list shows: [content of the marked message, its mark]. */
const notices = () =>
  chat().messages.flatMap((m) => (m.mark ? [[m.content, m.mark] as const] : []));
/**
 * Leaves out ids and times and keeps the model and token count, which are null for a question.
 */
const stored = () => messagesDb.getAll().map((m) => [m.role, m.content, m.model, m.tokens_used]);
type Body = { contents: { role: string; parts: Record<string, unknown>[] }[]; tools?: unknown };
/** The request's turns after the system turn. */
const contents = (body: unknown) => (body as Body).contents.slice(1);

/**
 * A plain function despite its hook-like name, so it can serve as a beforeEach callback or be
 * called while a test arranges its case. It stores the key along with the provider, because a Send
 * without one would stop at a dialog.
 */
function useOpenRouter() {
  settingsDb.set('api_provider', 'openrouter');
  settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
}

beforeEach(() => {
  startFreshChat();
  logs.clear();
});

describe('a Gemini turn', () => {
  it('stores and shows the question and the reply, with model and token count', async () => {
    gemini.replyText('**Hi** there!', { usage: { totalTokenCount: 42 } });
    await sendQuestion('  Hello  ');
    // The blanks around the question are gone both on screen and in the store, while the reply's
    // Markdown is left as it came.
    expect(chat().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Hello'],
      ['assistant', '**Hi** there!'],
    ]);
    expect(chat().input).toBe('');
    expect(chat().isLoading).toBe(false);
    expect(stored()).toEqual([
      ['user', 'Hello', null, null],
      ['assistant', '**Hi** there!', 'gemini-2.5-flash', 42],
    ]);
  });

  it('shows a chip for each tool run, and stores none', async () => {
    gemini.replyFunctionCalls([
      { name: 'save_to_notebook', args: { slot: 3, content: 'Oat milk' } },
    ]);
    gemini.replyText('Saved it.');
    await sendQuestion('Please remember oat milk in my notebook');
    expect(chat().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Please remember oat milk in my notebook'],
      ['system', '✅ Information saved to Notebook Slot 3.'],
      ['assistant', 'Saved it.'],
    ]);
    // The chip has no row of its own, so its id has a form that a plain row number cannot take.
    expect(chat().messages[1].id).toMatch(/^\d+-tool-\d+$/);
    expect(chat().messages[1].tool?.summary).toEqual({
      icon: 'brain.head.profile',
      label: 'Memory saved',
    });
    expect(stored().map((s) => s[0])).toEqual(['user', 'assistant']);
  });

  it('undoes a memory write from its chip, once, and never over a later change', async () => {
    memoryDb.set('notebook2', 'Tea', 1);
    gemini.replyFunctionCalls([
      { name: 'save_to_notebook', args: { slot: 2, content: 'Oat milk' } },
      { name: 'save_to_notebook', args: { slot: 3, content: 'Bread' } },
    ]);
    gemini.replyText('Saved both.');
    await sendQuestion('Please note oat milk and bread in my notebook');
    const chips = chat().messages.filter((m) => m.tool);
    // Each chip carries the undo entry of its own write, so undoing one leaves the other slot
    // alone.
    expect(chips.map((m) => m.tool?.undo?.map((c) => c.type))).toEqual([
      ['notebook2'],
      ['notebook3'],
    ]);
    expect(memoryDb.get('notebook2')).toBe('Oat milk');

    expect(undoMemoryWrite(chips[0].id)).toBe(true);
    expect(memoryDb.get('notebook2')).toBe('Tea');
    // The first undo drops the entry from the chip, which is why the second call finds nothing to
    // do and returns false.
    expect(chat().messages.find((m) => m.id === chips[0].id)?.tool?.undo).toBeUndefined();
    expect(undoMemoryWrite(chips[0].id)).toBe(false);

    // Changed since (in the Notebook, say): left as it is now.
    const shown = answerDialogs();
    memoryDb.set('notebook3', 'Rye bread', 2);
    // Undo compares the slot with what the tool wrote. Bread was written and Rye bread is there
    // now, so the call returns false, keeps the newer text and shows the dialog.
    expect(undoMemoryWrite(chips[1].id)).toBe(false);
    expect(memoryDb.get('notebook3')).toBe('Rye bread');
    expect(shown.map((d) => d.message)).toEqual([UNDO_CHANGED_TEXT]);
  });

  it('keeps a long tool result whole behind its chip, and the model gets it whole', async () => {
    const result = 'r'.repeat(5000);
    const original = AVAILABLE_FUNCTIONS.save_contact!;
    // Replaces the tool in a registry that the other tests share. The original is therefore put
    // back in finally, even when an expectation fails.
    registerFunction(
      { name: 'save_contact', description: '', parameters: { type: 'object', properties: {} } },
      async () => result,
    );
    try {
      gemini.replyFunctionCalls([{ name: 'save_contact', args: {} }]);
      gemini.replyText('ok');
      await sendQuestion('save my friend');
      expect(chat().messages[1].tool?.result).toBe(result);
      // The last turn of the second request holds the tool's answer for the model.
      const sent = contents(gemini.lastBody()).at(-1)!.parts[0] as {
        functionResponse: { response: { result: string } };
      };
      expect(sent.functionResponse.response.result).toBe(result);
    } finally {
      AVAILABLE_FUNCTIONS.save_contact = original;
    }
  });

  it('answers an empty reply with the apology and stores no count for 0 tokens', async () => {
    // Two rules meet here: a reply without text becomes the apology, and a count of 0 is stored as
    // null and not as a number.
    gemini.replyText('', { usage: { totalTokenCount: 0 } });
    await sendQuestion('hi');
    expect(stored()[1]).toEqual(['assistant', APOLOGY, 'gemini-2.5-flash', null]);
  });

  it('notes a service error under the question, cut to 200 characters, and keeps it stored', async () => {
    const shown = answerDialogs();
    gemini.replyError(500, { error: { code: 500, message: 'x'.repeat(300), status: 'INTERNAL' } });
    await sendQuestion('hi');
    expect(shown).toEqual([]);
    const [[question, mark]] = notices();
    expect(question).toBe('hi');
    expect(mark.kind).toBe('failed');
    // Only a failed mark is known to have a text; the check on kind narrows the union for the
    // compiler.
    const text = mark.kind === 'failed' ? mark.text : '';
    // The limit covers the whole notice, prefix included, so fewer than 200 of the 300 x
    // characters remain.
    expect(text).toHaveLength(200);
    expect(text.startsWith('Gemini API Error')).toBe(true);
    expect(logs.messages('error')).not.toContain('[Chat] AI Error:');
    expect(stored()).toEqual([['user', 'hi', null, null]]);
    expect(chat().isLoading).toBe(false);
  });
});

describe('an OpenRouter turn', () => {
  beforeEach(useOpenRouter);

  it('shows a chip for each tool it runs, as with Gemini', async () => {
    // OpenRouter hands over the arguments as a JSON string, Gemini as an object; the same tool has
    // to run from either.
    openrouter.replyToolCalls([
      { id: 'call_7', name: 'save_to_notebook', arguments: '{"slot":2,"content":"tea"}' },
    ]);
    openrouter.replyText('All saved.');
    await sendQuestion('remember tea in my notebook');
    expect(memoryDb.get('notebook2')).toBe('tea');
    expect(chat().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'remember tea in my notebook'],
      ['system', '✅ Information saved to Notebook Slot 2.'],
      ['assistant', 'All saved.'],
    ]);
    expect(stored().map((s) => s[0])).toEqual(['user', 'assistant']);
  });

  it('stores the model that answered, and no count when there is none', async () => {
    settingsDb.set('selected_model', 'anthropic/claude-sonnet-4');
    openrouter.replyText('Hello!', { model: 'anthropic/claude-sonnet-4', usage: null });
    await sendQuestion('hi');
    expect(stored()[1]).toEqual(['assistant', 'Hello!', 'anthropic/claude-sonnet-4', null]);
  });

  it('logs a failure and notes it under the question', async () => {
    openrouter.replyError(402, { error: { message: 'Insufficient credits', code: 402 } });
    await sendQuestion('hi');
    // The notice is made of the status and the response body as received, short enough here not to
    // be cut.
    expect(notices()).toEqual([
      [
        'hi',
        {
          kind: 'failed',
          text: 'OpenRouter API error: 402 {"error":{"message":"Insufficient credits","code":402}}',
        },
      ],
    ]);
    // An OpenRouter failure is logged under this heading, while the Gemini service error above is
    // not.
    expect(logs.messages('error')).toContain('[Chat] AI Error:');
  });
});

describe('what reaches the store', () => {
  it.each<[string, () => void, string]>([
    [
      'an OpenRouter list of parts',
      () => {
        // Text parts are joined with nothing between them and the image part is left out, which
        // gives the single sentence expected below.
        useOpenRouter();
        openrouter.replyJson({
          model: 'mistralai/mistral-large',
          choices: [
            {
              message: {
                role: 'assistant',
                content: [
                  { type: 'text', text: 'Part one, ' },
                  { type: 'image_url', image_url: { url: 'https://example.com/a.png' } },
                  { type: 'text', text: 'part two.' },
                ],
              },
            },
          ],
        });
      },
      'Part one, part two.',
    ],
    [
      'a Gemini part whose text is a number',
      () =>
        gemini.replyJson({ candidates: [{ content: { role: 'model', parts: [{ text: 42 }] } }] }),
      APOLOGY,
    ],
  ])('stores %s as text, and shows the same', async (_label, arrange, text) => {
    const shown = answerDialogs();
    arrange();
    await sendQuestion('hi');
    expect(shown).toEqual([]);
    expect(chat().messages.map((m) => m.content)).toEqual(['hi', text]);
    // Asks SQLite for the storage class as well, since a value of another type could look the same
    // once read back.
    expect(
      testSqlite.raw().prepare('SELECT typeof(content) AS kind, content FROM messages').all(),
    ).toEqual([
      { kind: 'text', content: 'hi' },
      { kind: 'text', content: text },
    ]);
  });

  it('shows a reply that could not be stored, marked as not saved, instead of losing it', async () => {
    const shown = answerDialogs();
    // Skipping one match lets the question's insert through and fails the next one, the reply's.
    testSqlite.fail('INSERT INTO messages', { skip: 1, message: 'database or disk is full' });
    gemini.replyText('Kept on screen');
    await sendQuestion('hi');
    expect(chat().messages.map((m) => m.content)).toEqual(['hi', 'Kept on screen']);
    expect(stored()).toEqual([['user', 'hi', null, null]]);
    expect(shown).toEqual([]);
    // The mark goes on the reply, which has no row, and not on the question, which does.
    expect(notices()).toEqual([['Kept on screen', { kind: 'unsaved' }]]);
    expect(logs.messages('error')).toEqual(['Error adding message:']);
    expect(chat().isLoading).toBe(false);
  });
});

describe('a reply that stalls', () => {
  beforeEach(() => {
    // With setTimeout faked, 30 s can pass at once. The functions left real let pending promises
    // and I/O go on while the clock stands still, and tick relies on setImmediate for that.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  // Real timers have to come back, as later tests wait with ordinary setTimeout calls.
  afterEach(() => jest.useRealTimers());

  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it.each<[string, () => void]>([
    ['after its headers', () => gemini.replyStalling(['{"cand'])],
    ['a byte a second', () => gemini.replyStalling([...'{"candidates": []}'], 1000)],
  ])(
    'ends the turn at 30 s with the time-out notice (%s), and the next Send works',
    async (_label, stall) => {
      const shown = answerDialogs();
      // The second variant sends one character per chunk, 1000 ms apart. It ends at the same
      // moment as the silent one, so incoming data does not extend the limit.
      stall();
      setInput('are you there?');
      const turn = handleSend();
      // The clock may move only once the request is out; advanced earlier, it could run on before
      // the time limit has started.
      while (gemini.requests().length === 0) await tick();
      // One millisecond short of 30 s the turn must still be running; the next advance tips it
      // over.
      jest.advanceTimersByTime(29999);
      await tick();
      expect(chat().isLoading).toBe(true);

      jest.advanceTimersByTime(1);
      await turn;
      expect(shown).toEqual([]);
      expect(notices()).toEqual([
        [
          'are you there?',
          { kind: 'failed', text: 'Request timed out. Please check your connection.' },
        ],
      ]);
      expect(chat().isLoading).toBe(false);
      expect(stored()).toEqual([['user', 'are you there?', null, null]]);

      gemini.replyText('Back again.');
      await sendQuestion('and now?');
      // The unanswered question stays in the list, and the new turn is added after it.
      expect(chat().messages.map((m) => m.content)).toEqual([
        'are you there?',
        'and now?',
        'Back again.',
      ]);
    },
  );
});

describe('Clear while the model is answering', () => {
  // Holds the test until the given number of requests has arrived, so Clear falls while the model
  // is answering and not before the question went out.
  const untilRequests = async (n: number) => {
    while (gemini.requests().length < n) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('drops the late reply, frees the input at once, and a new question goes through', async () => {
    settingsDb.set('tts_enabled', 'true');
    const shown = answerDialogs('confirm');
    // The slow reply is queued first and so goes to the question that is about to be cleared; the
    // quick one goes to the second question.
    gemini.replySlow(150, 'The reply to a cleared question.');
    gemini.replyText('A fresh answer.');
    setInput('first question');
    const stale = handleSend();
    await untilRequests(1);

    await clearChat();
    expect(chat().isLoading).toBe(false);
    await sendQuestion('second question');
    // The stale turn is awaited before the checks, so its late reply has had its chance to reach
    // the list, the store and the speech output.
    await stale;

    expect(chat().messages.map((m) => m.content)).toEqual(['second question', 'A fresh answer.']);
    expect(stored()).toEqual([
      ['user', 'second question', null, null],
      ['assistant', 'A fresh answer.', 'gemini-2.5-flash', expect.any(Number)],
    ]);
    expect(shown.map((d) => d.title)).toEqual(['Clear Chat']);
    expect(testSpeech.utterances().map((u) => u.text)).toEqual(['A fresh answer.']);
    expect(chat().isLoading).toBe(false);
  });

  it('runs none of the tools that the cleared turn asked for', async () => {
    answerDialogs('confirm');
    gemini.replyFunctionCalls([{ name: 'save_to_notebook', args: { slot: 5, content: 'x' } }], {
      delayMs: 100,
    });
    setInput('note x in my notebook');
    const stale = handleSend();
    await untilRequests(1);
    await clearChat();
    await stale;
    // The reply with the tool call arrives after Clear. The empty slot and the single request show
    // that the tool did not run and that no result was sent back.
    expect(memoryDb.get('notebook5')).toBeNull();
    expect(gemini.requests()).toHaveLength(1);
    expect(chat().messages).toEqual([]);
    expect(logs.texts('info')).toContain('[Chat] Dropped the reply to a cleared conversation');
  });

  it('drops a late failure without an alert', async () => {
    const shown = answerDialogs('confirm');
    gemini.replyError(503, { error: { code: 503, message: 'overloaded' } }, { delayMs: 100 });
    setInput('hi');
    const stale = handleSend();
    await untilRequests(1);
    await clearChat();
    await stale;
    // The one dialog is the confirmation of Clear itself; the late 503 adds none.
    expect(shown.map((d) => d.title)).toEqual(['Clear Chat']);
  });

  it('drops what MemoryKeep extracted and keeps the unsent message in the input', async () => {
    const shown = answerDialogs('confirm');
    messagesDb.add('user', 'My sister Ana lives in Porto.');
    // 32000 characters are 8000 tokens at four characters each, and the 29 characters of the first
    // message add 8. That passes the limit of 8000, so the next Send starts MemoryKeep before it
    // sends the question.
    messagesDb.add('assistant', 'a'.repeat(32000));
    updateTokenCount();
    const extraction = JSON.stringify({
      contacts: [{ name: 'Ana', relationship: 'sister', details: 'Porto' }],
      experiences: [],
      important_facts: [],
    });
    gemini.replySlow(100, extraction);
    setInput('How is Ana?');
    const stale = handleSend();
    await untilRequests(1);
    expect(chat().isPreserving).toBe(true);

    await clearChat();
    expect(chat().isPreserving).toBe(false);
    await stale;
    expect(memoryDb.get('contact')).toBeNull();
    expect(memoryDb.get('mental_health')).toBeNull();
    expect(shown.map((d) => d.title)).toEqual(['Clear Chat']);
    expect(stored()).toEqual([]);
    expect(chat().messages).toEqual([]);
    // The question was waiting for MemoryKeep and had been neither stored nor sent. Clear ends the
    // flow there, so the text stays in the input and the one request is the extraction.
    expect(chat().input).toBe('How is Ana?');
    expect(gemini.requests()).toHaveLength(1);
  });
});

describe('Send', () => {
  it.each([
    ['blank input', { input: '   ' }],
    ['a turn running', { input: 'hi', isLoading: true }],
    ['MemoryKeep running', { input: 'hi', isPreserving: true }],
  ])('does nothing with %s', async (_label, partial) => {
    // A running turn or MemoryKeep blocks Send just as blank input does, which keeps two flows
    // from overlapping.
    useChatStore.setState(partial);
    await handleSend();
    expect(gemini.requests()).toHaveLength(0);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['gemini', 'Gemini'],
    ['openrouter', 'OpenRouter'],
  ])('asks for the %s key first and keeps the input', async (provider, name) => {
    const shown = answerDialogs();
    settingsDb.set('gemini_api_key', '');
    settingsDb.set('api_provider', provider);
    await sendQuestion('hi');
    expect(shown).toEqual([
      {
        title: 'API Key Required',
        message: `Please add your ${name} API key in Settings to use the chat.`,
        buttons: ['OK'],
      },
    ]);
    // The key is checked before anything is stored or the input is emptied, so a refused question
    // can be sent again as it is.
    expect(chat().input).toBe('hi');
    expect(stored()).toEqual([]);
  });

  it("asks for the server's address and model first, and needs no key for them", async () => {
    const shown = answerDialogs();
    settingsDb.set('api_provider', 'openai_compatible');
    // The checks come one at a time, address before model: the first Send stops for the address,
    // the second, with the address set, for the model.
    await sendQuestion('hi');
    settingsDb.set('openai_base_url', server.baseUrl);
    await sendQuestion('hi');
    expect(shown.map((d) => [d.title, d.message])).toEqual([
      [
        'Server Required',
        'Please add the address of your OpenAI-compatible server in Settings to use the chat.',
      ],
      [
        'Model Required',
        'Please choose the model of your OpenAI-compatible server in Settings to use the chat.',
      ],
    ]);
    expect(stored()).toEqual([]);

    settingsDb.set('openai_model', 'llama3.2');
    server.replyText('Hello from your own server.', { usage: null });
    await sendQuestion('hi');
    expect(stored()).toEqual([
      ['user', 'hi', null, null],
      ['assistant', 'Hello from your own server.', 'llama3.2', null],
    ]);
    // The two refused Sends made no request, so only the third reached the server.
    expect(server.requests()).toHaveLength(1);
  });

  it('shows no bubble, says why and keeps the input when the question cannot be stored', async () => {
    const told = recordNotices();
    // The question is stored before the model is asked. When that insert fails no request goes
    // out, and so there can be no answer to a question that was lost.
    testSqlite.fail('INSERT INTO messages', { once: true, message: 'disk I/O error' });
    await sendQuestion('hi');
    expect(chat().input).toBe('hi');
    expect(gemini.requests()).toHaveLength(0);
    expect(chat().messages).toEqual([]);
    expect(told).toEqual([`Error: ${QUESTION_NOT_SAVED} (disk I/O error)`]);

    // Another try, once the store takes it, sends the question once.
    gemini.replyText('Now it is kept.');
    await sendQuestion('hi');
    expect(chat().messages.map((m) => m.content)).toEqual(['hi', 'Now it is kept.']);
    expect(gemini.requests()).toHaveLength(1);
  });
});

describe('speech and mute', () => {
  beforeEach(() => settingsDb.set('tts_enabled', 'true'));

  it('speaks the reply unless muted at that moment', async () => {
    gemini.replyText('Spoken.');
    await sendQuestion('hi');
    // Speech may begin just after the turn has resolved; a zero timeout gives it time to start
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(testSpeech.utterances().map((u) => u.text)).toEqual(['Spoken.']);

    gemini.replySlow(50, 'Silent.');
    setInput('again');
    const turn = handleSend();
    // Mute comes about 10 ms into a reply that takes 50 ms, so it must count when the reply
    // arrives, not when the question was sent.
    await new Promise((resolve) => setTimeout(resolve, 10));
    toggleMute();
    await turn;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(testSpeech.events().at(-1)).toBe('stop');
    expect(testSpeech.utterances().map((u) => u.text)).toEqual(['Spoken.']);
    // Muting leaves the saved speech setting as it was.
    expect(settingsDb.get('tts_enabled')).toBe('true');
  });
});

describe('MemoryKeep from the chat', () => {
  // Uses the estimate of four characters per token, so 8000 asks for 32000 characters; the short
  // first message adds 8 tokens more. The rows go to the store only, not to the list, and the
  // counter is refreshed by hand because no screen is mounted to do it.
  function fillConversation(tokens: number) {
    const text = 'a'.repeat(tokens * 4);
    messagesDb.add('user', 'My sister Ana lives in Porto.');
    messagesDb.add('assistant', text);
    updateTokenCount();
  }

  // The answer comes wrapped in a Markdown code fence, which has to be taken off before the JSON
  // can be parsed; other tests answer with bare JSON.
  const extraction =
    '```json\n' +
    JSON.stringify({
      contacts: [{ name: 'Ana', relationship: 'sister', details: 'lives in Porto' }],
      experiences: [],
      important_facts: [{ fact: 'Sister in Porto', category: 'family' }],
    }) +
    '\n```';

  it('extracts, preserves, and the next request holds exactly the carried-over context and the question', async () => {
    const shown = answerDialogs();
    fillConversation(8000);
    // The limit is the one MemoryKeep runs at: Gemini's trigger model, not the chat's.
    expect(chat().tokenLimit).toBe(8000);
    // The first reply answers the extraction and the second the question, which makes the two
    // requests checked below.
    gemini.replyText(extraction);
    gemini.replyText('Welcome back!');
    await sendQuestion('How is Ana?');

    expect(shown.map((d) => d.title)).toEqual(['Memory Preserved']);
    expect(memoryDb.get('contact')).toBe('- **Ana** (sister): lives in Porto');
    expect(memoryDb.get('facts')).toBe('- [family] Sister in Porto');
    const turnRequest = gemini.lastRequest().json<Body>();
    expect(gemini.requests()).toHaveLength(2);
    // The boundary holds the id of the last message before the cut, so the first row with a higher
    // id is the carried-over context.
    const preserved = messagesDb.getAll().find((m) => m.id > conversationBoundary.afterId())!;
    // What the model gets is what a reload would give it: the stored context, not the screen.
    expect(contents(turnRequest)).toEqual([
      { role: 'model', parts: [{ text: preserved.content }] },
      { role: 'user', parts: [{ text: 'How is Ana?' }] },
    ]);
    // The system turn, which the contents helper leaves out, already holds the contact saved a
    // moment ago, so it has to be built after the extraction.
    expect(turnRequest.contents[0].parts[0].text).toContain('## Contacts');
    // The two old messages were stored without being loaded, so they are missing from the list;
    // the next check finds the first of them still in the store.
    expect(chat().messages.map((m) => m.content)).toEqual([
      preserved.content,
      'How is Ana?',
      'Welcome back!',
    ]);
    expect(messagesDb.getAll()[0].content).toBe('My sister Ana lives in Porto.');
    expect(
      preserved.content.startsWith(
        'PREVIOUS CONTEXT (from before reboot):\n\n## Recent Conversation Context',
      ),
    ).toBe(true);
    expect([preserved.model, preserved.tokens_used]).toEqual(['gemini-1.5-flash-8b', null]);
    expect(logs.texts('info')).toEqual(
      expect.arrayContaining([
        '[MemoryKeep] Starting extraction at 85% threshold...',
        '[MemoryKeep] Extraction complete, memories saved',
        '[MemoryKeep] Reboot complete, ready for fresh conversation',
      ]),
    );
  });

  it('counts a conversation just opened before a Send that comes ahead of its count', async () => {
    answerDialogs();
    messagesDb.add('user', 'My sister Ana lives in Porto.');
    messagesDb.add('assistant', 'a'.repeat(32000));
    loadMessages();
    updateTokenCountSoon();
    // The count is put off, so the counter still reads 0 here. Send has to bring it up to date
    // itself, or it would see room where 8008 tokens are already over the limit.
    expect(chat().tokenCount).toBe(0);
    gemini.replyText(extraction);
    gemini.replyText('Welcome back!');
    await sendQuestion('How is Ana?');
    expect(logs.texts('info')).toContain('[MemoryKeep] Starting extraction at 85% threshold...');
  });

  it('gives a conversation just opened its count a moment later', async () => {
    messagesDb.add('assistant', 'a'.repeat(400));
    loadMessages();
    updateTokenCountSoon();
    // 400 characters are 100 tokens, expected once the deferred count has run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(chat().tokenCount).toBe(100);
  });

  /** A Send as the screen makes it: the counter is recomputed when the list has grown. */
  async function sendAndCount(text: string) {
    await sendQuestion(text);
    updateTokenCount();
  }
  // Counts MemoryKeep runs by the line each one logs when it starts extracting.
  const runs = () =>
    logs.texts('info').filter((t) => t === '[MemoryKeep] Starting extraction at 85% threshold...')
      .length;
  const noExtraction = '{"contacts": [], "experiences": [], "important_facts": []}';

  it('runs once after one huge reply, not again at every later Send', async () => {
    const shown = answerDialogs();
    // 34000 characters make 8500 tokens, over the limit of 8000, so the next Send runs MemoryKeep.
    gemini.replyText('x'.repeat(34000));
    await sendAndCount('Tell me everything');
    gemini.replyText(noExtraction);
    for (const reply of ['one', 'two', 'three']) gemini.replyText(reply);
    for (const text of ['a', 'b', 'c']) await sendAndCount(text);

    expect(runs()).toBe(1);
    expect(shown.map((d) => d.title)).toEqual(['Memory Preserved']);
    // One request for the huge reply, one for the extraction and three for the short questions.
    expect(gemini.requests()).toHaveLength(5);
    // The conversation before the boundary stays, the carried-over context after it.
    expect(chat().messages.map((m) => m.content)).toEqual([
      'Tell me everything',
      'x'.repeat(34000),
      preservedContextMessage(memoryDb.get('mental_health')!),
      'a',
      'one',
      'b',
      'two',
      'c',
      'three',
    ]);
    const context = memoryDb.get('mental_health')!;
    // The context is cut to 8000 characters, about 2000 tokens. That leaves the count far below
    // the limit, so the following Sends do not start another run.
    expect(context).toHaveLength(8000);
    expect(context.endsWith('… [truncated]\n\n')).toBe(true);
    expect(chat().tokenCount).toBeLessThan(2100);
  });

  it('keeps contexts from nesting when it runs twice in a row', async () => {
    answerDialogs();
    gemini.replyText('x'.repeat(34000));
    await sendAndCount('first');
    gemini.replyText(noExtraction);
    // 30000 characters are 7500 tokens. With the roughly 2010 of the carried-over context they
    // pass 8000 again, so the third Send has to run MemoryKeep a second time.
    gemini.replyText('y'.repeat(30000));
    await sendAndCount('second');
    gemini.replyText(noExtraction);
    gemini.replyText('fine');
    await sendAndCount('third');

    expect(runs()).toBe(2);
    const context = memoryDb.get('mental_health')!;
    expect(
      context.startsWith('## Recent Conversation Context\n\n**User**: second\n\n**AI**: yyy'),
    ).toBe(true);
    // The new context is built from the messages after the boundary but without the old context
    // message; otherwise each run would wrap the one before it.
    expect(context).not.toContain('PREVIOUS CONTEXT');
    expect(context).not.toContain('xxx');
    const after = messagesDb.getAfter(conversationBoundary.afterId());
    expect(after[0].content).toBe(`PREVIOUS CONTEXT (from before reboot):\n\n${context}`);
    // Every message the user wrote is still stored.
    expect(
      messagesDb
        .getAll()
        .filter((m) => m.role === 'user')
        .map((m) => m.content),
    ).toEqual(['first', 'second', 'third']);
  });

  it('with nothing stored only logs, then sends the message', async () => {
    const shown = answerDialogs();
    // So low a threshold puts even an empty conversation at its limit. MemoryKeep starts, finds no
    // rows and lets the question go on.
    settingsDb.set('custom_token_threshold', '1');
    gemini.replyText('Hi!');
    await sendQuestion('hello');
    expect(shown).toEqual([]);
    expect(logs.texts('info')).toContain('[MemoryKeep] No messages to extract');
    expect(chat().messages.map((m) => m.content)).toEqual(['hello', 'Hi!']);
  });

  it('leaves the list and the store as they were when the context cannot be kept', async () => {
    const shown = answerDialogs();
    fillConversation(10);
    loadMessages();
    const before = chat().messages;
    // Fails the insert of a new memory row. The flow is called directly, because the 18 tokens
    // stored here would not trigger it from a Send.
    testSqlite.fail('INSERT INTO memory (type, content, tokens) VALUES (?, ?, ?)');
    gemini.replyText('{"contacts": []}');
    await executeMemoryKeepFlow(getProvider('gemini'), 'gemini-1.5-flash-8b');
    expect(shown).toEqual([]);
    expect(chat().messages).toEqual(before);
    expect(messagesDb.count()).toBe(2);
    expect(logs.messages('error')).toContain('[MemoryKeep] Extraction error:');
    // The flag has to fall on failure too, since Send does nothing while it is set.
    expect(chat().isPreserving).toBe(false);
  });
});

describe('the header buttons', () => {
  it('clears only after confirmation', async () => {
    messagesDb.add('user', 'one');
    loadMessages();
    // Answers are used in order: the first dialog is cancelled, the second confirmed.
    const shown = answerDialogs('cancel', 'confirm');
    await clearChat();
    expect(messagesDb.count()).toBe(1);
    await clearChat();
    expect(messagesDb.count()).toBe(0);
    expect(chat().messages).toEqual([]);
    expect(shown[0]).toEqual({
      title: 'Clear Chat',
      message: 'This will delete all messages and start fresh. Are you sure?',
      buttons: ['Cancel', 'Clear'],
    });
    expect(logs.texts('info')).toContain('[Chat] Messages cleared');
    // Clear empties the messages and leaves the core memory in place.
    expect(memoryDb.get('core')).not.toBeNull();
  });

  it('loads the newest page oldest first, older pages on demand, and counts the whole conversation', async () => {
    for (let i = 1; i <= 120; i++) messagesDb.add(i % 2 ? 'user' : 'assistant', `m${i}`);
    loadMessages();
    const contents = () => chat().messages.map((m) => m.content);
    // The first page is m71 to m120; the next adds 50 and the last the remaining 20.
    // loadOlderMessages returns whether it read anything, so its third call gives false.
    expect(contents()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 71}`));
    expect(chat().hasOlder).toBe(true);
    expect(loadOlderMessages()).toBe(true);
    expect(loadOlderMessages()).toBe(true);
    expect(contents()).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
    expect(chat().hasOlder).toBe(false);
    expect(loadOlderMessages()).toBe(false);
    updateTokenCount();
    // Texts of two to four characters count as one token each, so 120 messages give 120.
    expect(chat().tokenCount).toBe(120);
    // The leading digits are used, 10000, and the limit is 85% of that, 8500.
    settingsDb.set('custom_token_threshold', '10000abc');
    updateTokenCount();
    expect(chat().tokenLimit).toBe(8500);
  });
});

describe('the token count', () => {
  // From the first and last id the counter can tell whether there are rows it has not counted yet,
  // without reading any text.
  const RANGE =
    'SELECT (SELECT min(id) FROM messages) AS first, (SELECT max(id) FROM messages) AS last';
  /** The estimate of the rows after an id, summed by SQLite but for the texts it hands back. */
  const AFTER =
    /^SELECT NULL AS content, coalesce\(sum\(\(length\(content\) \+ 3\) \/ 4\), 0\) AS tokens FROM messages WHERE id > \?/;
  /** What the count must be: the estimate of every stored message, read afresh. */
  const wholeCount = () => calculateConversationTokens(messagesDb.getAll());
  // The model's name goes in only together with a token figure. The count has to ignore both and
  // go by the text.
  const insert = (content: string, tokensUsed: number | null = null) =>
    testSqlite
      .raw()
      .prepare('INSERT INTO messages (role, content, model, tokens_used) VALUES (?, ?, ?, ?)')
      .run('assistant', content, tokensUsed ? 'gemini-2.5-flash' : null, tokensUsed);

  // The estimate is the length in UTF-16 units divided by four, rounded up. SQLite's length counts
  // code points and stops at a NUL, so these rows are where the two could part: three emoji are 3
  // code points but 6 units, which gives 2 tokens and not 1, and the text with a NUL has 5 units,
  // also 2.
  it.each([
    ['empty', '', 0],
    ['three ASCII characters', 'abc', 1],
    ['five ASCII characters', 'abcde', 2],
    ['accents and CJK, one unit each', 'é日本語ü', 2],
    ['an emoji outside the BMP, two units', '👋', 1],
    ['three emoji, six units', '😀🎉🚀', 2],
    [
      'a flag of tag characters, fourteen units',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      4,
    ],
    ['an embedded NUL', 'a\u0000bcd', 2],
  ])('counts %s as the estimate does', (_, content, tokens) => {
    insert(content);
    insert('abcd', 420);
    updateTokenCount();
    // The second row adds 1 token for its four characters; its stored figure of 420 plays no part.
    expect(chat().tokenCount).toBe(tokens + 1);
    expect(chat().tokenCount).toBe(wholeCount());
  });

  it('follows every way the conversation changes, reading only the new rows', async () => {
    const NO_END = Number.MAX_SAFE_INTEGER;
    answerDialogs('confirm');
    // These rows take the ids 1 to 30, so the question becomes 31, the reply 32 and the upload
    // message 33.
    for (let i = 0; i < 30; i++) insert(`message ${i} ✨`, i % 2 ? 7 : null);
    loadMessages();
    updateTokenCount();
    expect(chat().tokenCount).toBe(wholeCount());

    // A turn, and a message stored by another part of the app (the upload).
    gemini.replyText('A reply of some length 🙂');
    // Marks the place in the statement log, so that only statements run from here on are compared.
    const before = testSqlite.statements().length;
    await sendQuestion('question');
    updateTokenCount();
    messagesDb.add('user', 'I uploaded a file named "notes.txt" to my vault.');
    updateTokenCount();
    const reads = testSqlite
      .statements()
      .slice(before)
      .filter((s) => /FROM messages/.test(s.sql) && !s.sql.startsWith('INSERT'));
    // The order and number of reads are part of the rule. Only the last count sums any text, and
    // it starts after id 32, so it touches the upload message alone.
    expect(reads.map((s) => [s.sql, s.params])).toEqual([
      // The question and the reply are each counted from the text in hand as they are stored.
      [RANGE, []],
      // The turn's history, read from the store.
      [
        expect.stringMatching(/^SELECT id, role, content, created_at FROM messages WHERE id > \?/),
        [0],
      ],
      [RANGE, []],
      [RANGE, []],
      [RANGE, []],
      [expect.stringMatching(AFTER), [32, NO_END, 32, NO_END]],
    ]);
    expect(chat().tokenCount).toBe(wholeCount());

    await clearChat();
    expect(chat().tokenCount).toBe(0);
    messagesDb.add('user', 'fresh start');
    updateTokenCount();
    // 11 characters, rounded up to 3 tokens; nothing of the cleared conversation may linger in the
    // sum.
    expect(chat().tokenCount).toBe(3);
  });

  it('catches up on rows a failed read missed', () => {
    insert('abcd');
    updateTokenCount();
    insert('abcdefgh');
    // A failed read must not move the mark of what has been counted. The next count then takes in
    // both missing rows, 2 and 3 tokens on top of the first 1, which makes 6. Had the mark moved,
    // the row of 8 characters would be lost and the sum would be 4.
    testSqlite.fail(AFTER, { once: true });
    updateTokenCount();
    expect(logs.messages('error')).toContain('Error getting messages:');
    insert('abcdefghijkl');
    updateTokenCount();
    expect(chat().tokenCount).toBe(6);
  });

  it('counts the preserved context after MemoryKeep, not the conversation before it', async () => {
    answerDialogs();
    for (let i = 0; i < 12; i++) insert(`line ${i} `.repeat(40));
    updateTokenCount();
    gemini.replyText('{"contacts": []}');
    await executeMemoryKeepFlow(getProvider('gemini'), 'gemini-1.5-flash-8b');
    updateTokenCount();
    // The twelve lines stay stored, and the preserved context is a thirteenth message, the only
    // one behind the boundary.
    expect(messagesDb.count()).toBe(13);
    const after = messagesDb.getAfter(conversationBoundary.afterId());
    expect(after).toHaveLength(1);
    expect(chat().tokenCount).toBe(calculateConversationTokens(after));
  });
});
