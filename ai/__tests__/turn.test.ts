/*
 * Checks a whole turn from the chat messages to the final reply, with the real toolbox and
 * database behind it. A turn sends the history, runs the tools the model asks for, reports each
 * result through onToolResult and sends the results back. Gemini may go round this loop up to five
 * times, while OpenRouter gets one round and its second reply is final. The tests read the outcome
 * from three places: the returned reply, the stored memory and the requests the fake service
 * recorded.
 */
import type { TurnOptions } from '@/ai/provider';
import { activeProvider } from '@/ai/providers';
import { APOLOGY, runTurn, storedHistory } from '@/ai/turn';
import type { ChatMessage } from '@/ai/types';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';
import * as toolbox from '@/tools';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();

type Body = { contents: { role: string; parts: Record<string, unknown>[] }[]; tools?: unknown };
/** The request's turns after the system turn. */
const contents = (body: unknown) => (body as Body).contents.slice(1);

/**
 * Filled by the turn helper and replaced before each test, so the counts below belong to one test.
 */
let notes: [string, string][] = [];

function turn(messages: ChatMessage[] | string, options: TurnOptions = {}) {
  // A plain string stands for a chat with one user message.
  const list: ChatMessage[] =
    typeof messages === 'string' ? [{ id: '1', role: 'user', content: messages }] : messages;
  // The given options are spread last, so a test that passes its own onToolResult replaces the
  // recording one.
  return runTurn(activeProvider(), list, toolbox, {
    onToolResult: (name, result) => notes.push([name, result]),
    ...options,
  });
}

beforeEach(() => {
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  notes = [];
  logs.clear();
});

describe('a Gemini turn', () => {
  it('sends the messages without the tool notes, and only the memory tools without a keyword', async () => {
    gemini.replyText('**Hi** there!', { usage: { totalTokenCount: 42 } });
    const reply = await turn([
      { id: '1', role: 'user', content: 'Hello' },
      { id: '2-tool', role: 'system', content: '🔍 **Tool Output (web_search):**\n\nold' },
      { id: '3', role: 'assistant', content: 'Hi!' },
      { id: '4', role: 'user', content: 'Hello again' },
    ]);
    expect(reply).toEqual({ text: '**Hi** there!', tokens: 42, model: 'gemini-2.5-flash' });
    // The tool note is stored with the role system and must not reach the model. The assistant's
    // message goes out under Gemini's role name, model.
    expect(contents(gemini.lastBody())).toEqual([
      { role: 'user', parts: [{ text: 'Hello' }] },
      { role: 'model', parts: [{ text: 'Hi!' }] },
      { role: 'user', parts: [{ text: 'Hello again' }] },
    ]);
    const tools = gemini.lastBody().tools as { functionDeclarations: { name: string }[] }[];
    // Nothing in these messages calls for another tool group, so just the five memory tools are
    // offered, in this order.
    expect(tools.flatMap((t) => t.functionDeclarations.map((f) => f.name))).toEqual([
      'search_memory',
      'get_all_memories',
      'save_experience',
      'save_to_notebook',
      'save_contact',
    ]);
  });

  it('takes its history from the store: every message after the boundary, oldest first', () => {
    // An empty store gives null and not an empty list, so callers have to handle both a list and
    // null.
    expect(storedHistory()).toBeNull();
    messagesDb.add('user', 'before');
    const before = messagesDb.add('assistant', 'kept in memory')!;
    // The boundary is the id of the last message to leave out. That message itself is excluded
    // too, so the history starts with the one added after it.
    conversationBoundary.set(before);
    messagesDb.add('assistant', 'carried over');
    messagesDb.add('user', 'after');
    expect(storedHistory()?.map((m) => [m.role, m.content])).toEqual([
      ['assistant', 'carried over'],
      ['user', 'after'],
    ]);
  });

  it('runs the asked tools, reports each result, and sends the whole results back', async () => {
    gemini.replyFunctionCalls([
      { name: 'save_to_notebook', args: { slot: 3, content: 'Oat milk' } },
    ]);
    gemini.replyText('Saved it.');
    const reply = await turn('Please remember oat milk in my notebook');
    expect(reply.text).toBe('Saved it.');
    expect(memoryDb.get('notebook3')).toBe('Oat milk');
    expect(notes).toEqual([['save_to_notebook', '✅ Information saved to Notebook Slot 3.']]);
    const second = gemini.lastBody();
    // The tools are offered again along with the results, so the model can ask for more in the
    // next pass.
    expect(second.tools?.[0].functionDeclarations.map((f) => f.name)).toContain('save_to_notebook');
    // The first entry is the user's message, skipped here. The model's own call must be sent back
    // before its result, since the result refers to it by name.
    expect(contents(second).slice(1)).toEqual([
      {
        role: 'model',
        parts: [
          { functionCall: { name: 'save_to_notebook', args: { slot: 3, content: 'Oat milk' } } },
        ],
      },
      {
        role: 'function',
        parts: [
          {
            functionResponse: {
              name: 'save_to_notebook',
              response: { result: '✅ Information saved to Notebook Slot 3.' },
            },
          },
        ],
      },
    ]);
    expect(logs.texts('info')).toContain('[Gemini Loop 1] Processing 1 calls');
  });

  it.each([
    ['a text', 'Done at last.', () => gemini.replyText('Done at last.')],
    ['another call', APOLOGY, () => gemini.replyFunctionCalls([{ name: 'get_all_memories' }])],
  ])(
    'stops after five passes; when the sixth reply is %s the reply is %p',
    async (_label, text, sixth) => {
      // Five replies with one call each use up the five passes; the sixth reply is the last one
      // read.
      for (let i = 0; i < 5; i++) gemini.replyFunctionCalls([{ name: 'get_all_memories' }]);
      sixth();
      const reply = await turn('what do you remember?');
      // Six requests but five results: a call in the sixth reply is not run. If that reply has
      // text, the text is the answer; if it holds just a call, the user gets the apology.
      expect(gemini.requests()).toHaveLength(6);
      expect(notes).toHaveLength(5);
      expect(reply.text).toBe(text);
      expect(logs.texts('warn')).toEqual([
        '[Gemini] Max function loop limit reached. Stopping recursion.',
      ]);
    },
  );

  it('ends where the checkpoint raises: no tool runs and nothing more is sent', async () => {
    gemini.replyFunctionCalls([{ name: 'save_to_notebook', args: { slot: 5, content: 'x' } }]);
    const stop = new Error('cleared');
    await expect(
      turn('note x in my notebook', {
        // The checkpoint is reached after the first reply has come in and before its calls are
        // run, which is why one request is recorded and the notebook slot stays empty.
        checkpoint: () => {
          throw stop;
        },
      }),
    ).rejects.toBe(stop);
    expect(memoryDb.get('notebook5')).toBeNull();
    expect(gemini.requests()).toHaveLength(1);
    expect(logs.texts('info')).not.toContain('[Gemini Loop 1] Processing 1 calls');
  });
});

describe('an OpenRouter turn', () => {
  beforeEach(() => {
    settingsDb.set('api_provider', 'openrouter');
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
  });

  it('runs the tool calls once, reports each result, and takes the second reply as final', async () => {
    openrouter.replyToolCalls([
      { id: 'call_7', name: 'save_to_notebook', arguments: '{"slot":2,"content":"tea"}' },
    ]);
    // The second reply has both text and another call. The text becomes the answer and the call is
    // ignored, so slot 4 stays empty.
    openrouter.replyToolCalls(
      [{ id: 'call_8', name: 'save_to_notebook', arguments: '{"slot":4,"content":"no"}' }],
      { content: 'All saved.', model: 'deepseek/deepseek-v3.2-exp-0901' },
    );
    const reply = await turn('remember tea in my notebook');
    expect(memoryDb.get('notebook2')).toBe('tea');
    expect(memoryDb.get('notebook4')).toBeNull();
    expect(notes).toEqual([['save_to_notebook', '✅ Information saved to Notebook Slot 2.']]);
    // The reported model is the one named in the reply, which may be more exact than the one
    // requested.
    expect(reply).toEqual({
      text: 'All saved.',
      tokens: expect.any(Number),
      model: 'deepseek/deepseek-v3.2-exp-0901',
    });
    const [first, second] = openrouter.requests().map((r) => r.json<Record<string, unknown>>());
    expect(first.model).toBe('deepseek/deepseek-v3.2-exp');
    expect(first.tools).toBeDefined();
    expect(second.model).toBe('deepseek/deepseek-v3.2-exp');
    // The second request offers no tools, because a call in its reply would not be run.
    expect(second.tools).toBeUndefined();
    const messages = second.messages as Record<string, unknown>[];
    // The assistant message repeats the call with its arguments as the original text, and the tool
    // message answers it under the same id.
    expect(messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          {
            id: 'call_7',
            type: 'function',
            function: { name: 'save_to_notebook', arguments: '{"slot":2,"content":"tea"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_7', content: '✅ Information saved to Notebook Slot 2.' },
    ]);
  });

  it('raises on call arguments that are not JSON before running any call', async () => {
    // The first call is valid and would save tea; the second breaks off in the middle of its JSON.
    openrouter.replyToolCalls([
      { id: 'call_1', name: 'save_to_notebook', arguments: '{"slot":2,"content":"tea"}' },
      { id: 'call_2', name: 'save_to_notebook', arguments: '{"slot":3,' },
    ]);
    await expect(turn('remember tea in my notebook')).rejects.toThrow(SyntaxError);
    // An empty slot shows that all arguments are parsed before the first tool runs. Parsing them
    // one at a time would save tea and then fail, leaving the turn half done.
    expect(memoryDb.get('notebook2')).toBeNull();
    expect(openrouter.requests()).toHaveLength(1);
  });
});
