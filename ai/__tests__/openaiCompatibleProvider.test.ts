import { getModelThreshold } from '@/ai/models';
import { NO_TOOLS_NOTE } from '@/ai/openaiCompatible';
import { getProvider } from '@/ai/providers';
import type { WrappedToolSchema } from '@/ai/types';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { startOpenAICompatibleFake } from '@/test/fakes/openaiCompatible';
import { logs } from '@/test/support/console';

const server = startOpenAICompatibleFake();
const provider = () => getProvider('openai_compatible');
const MODEL = 'qwen2.5:7b';

const notebookTool: WrappedToolSchema = {
  type: 'function',
  function: {
    name: 'save_to_notebook',
    description: 'Save a note',
    parameters: {
      type: 'object',
      properties: { slot: { type: 'number' }, content: { type: 'string' } },
      required: ['slot', 'content'],
    },
  },
};

const system = (body: { messages: { role: string; content?: unknown }[] }) => body.messages[0];

beforeEach(() => {
  initDatabase();
  initDefaultMemory();
  settingsDb.set('openai_base_url', server.baseUrl);
  settingsDb.set('openai_model', MODEL);
  logs.clear();
});

describe('the OpenAI-compatible provider', () => {
  it('runs a tool call as OpenRouter does: the call, its result, one more request without tools', async () => {
    server.replyToolCalls([
      { id: 'call_7', name: 'save_to_notebook', arguments: { slot: 2, content: 'oat milk' } },
    ]);
    server.replyText('Saved to slot 2.');
    const ran: [string, unknown][] = [];

    const reply = await provider().turn(
      [{ role: 'user', content: 'Note oat milk in slot 2' }],
      [notebookTool],
      async (name, args) => {
        ran.push([name, args]);
        return 'Saved to notebook 2';
      },
    );

    expect(ran).toEqual([['save_to_notebook', { slot: 2, content: 'oat milk' }]]);
    expect(reply).toEqual({ text: 'Saved to slot 2.', tokens: expect.any(Number), model: MODEL });
    const [first, second] = server.bodies();
    expect(first.tools).toEqual([notebookTool]);
    expect(first.model).toBe(MODEL);
    expect(system(first)).toEqual({
      role: 'system',
      content: expect.stringMatching(/^You are VerimoAI, a helpful AI companion with memory\./),
    });
    expect(second).toEqual({
      model: MODEL,
      messages: [
        system(first),
        { role: 'user', content: 'Note oat milk in slot 2' },
        {
          role: 'assistant',
          content: '',
          tool_calls: [
            {
              id: 'call_7',
              type: 'function',
              function: { name: 'save_to_notebook', arguments: '{"slot":2,"content":"oat milk"}' },
            },
          ],
        },
        { role: 'tool', tool_call_id: 'call_7', content: 'Saved to notebook 2' },
      ],
    });
  });

  it('asks once more without tools when the model refuses them, and says so under the answer', async () => {
    server.refuseTools().replyText('Hello! I cannot save notes, but here is a reminder.');
    const reply = await provider().turn(
      [{ role: 'user', content: 'hi' }],
      [notebookTool],
      async () => 'unused',
    );

    expect(reply.text).toBe(
      `Hello! I cannot save notes, but here is a reminder.\n\n${NO_TOOLS_NOTE}`,
    );
    const [first, second] = server.bodies();
    expect(first.tools).toEqual([notebookTool]);
    expect(second).toEqual({ model: MODEL, messages: first.messages });
    expect(logs.texts('warn')).toEqual([
      '[OpenAICompatible] The model takes no tools; asking again without them: stablelm2:latest does not support tools',
    ]);
  });

  it('does not retry a refusal twice, nor an error that is not about tools', async () => {
    server.refuseTools().refuseTools();
    await expect(
      provider().turn([{ role: 'user', content: 'hi' }], [notebookTool], async () => ''),
    ).rejects.toThrow('The server answered 400: stablelm2:latest does not support tools');
    expect(server.requests()).toHaveLength(2);

    server.reset();
    server.replyError(404, { error: { message: 'model "qwen2.5:7b" not found' } });
    await expect(
      provider().turn([{ role: 'user', content: 'hi' }], [notebookTool], async () => ''),
    ).rejects.toThrow('The server answered 404: model "qwen2.5:7b" not found');
    expect(server.requests()).toHaveLength(1);
  });

  it('sends the key as a bearer token only once one is saved', async () => {
    server.replyText('a', { always: true });
    await provider().complete([{ role: 'user', content: 'x' }]);
    settingsDb.set('openai_api_key', 'sk-local-TESTk2Jq8Vn4Rd6');
    await provider().complete([{ role: 'user', content: 'y' }]);
    const [first, second] = server.requests();
    expect(first.headers).not.toHaveProperty('authorization');
    expect(second.headers.authorization).toBe('Bearer sk-local-TESTk2Jq8Vn4Rd6');
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['no address', { openai_base_url: '' }, 'Server Required'],
    ['no model', { openai_model: '' }, 'Model Required'],
    [
      'an address that was never checked',
      { openai_base_url: 'file:///etc/passwd' },
      'Server Required',
    ],
    ['an address and a model, no key', {}, null],
  ])('asks for what is missing before a send: %s', (_, settings, title) => {
    for (const [key, value] of Object.entries(settings)) {
      settingsDb.set(key as 'openai_model', value);
    }
    expect(provider().missingSetup()?.title ?? null).toBe(title);
  });

  it("starts MemoryKeep at the fallback threshold, or the custom one, for the server's model", () => {
    expect(provider().model()).toBe(MODEL);
    expect(getModelThreshold(provider().triggerModel())).toBe(8000);
    expect(getModelThreshold(provider().triggerModel(), 32768)).toBe(27852);
  });
});
