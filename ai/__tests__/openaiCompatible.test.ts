import {
  checkServerAddress,
  listServerModels,
  OpenAICompatibleError,
  refusesTools,
  sendCompatibleChat,
  ServerAddressError,
} from '@/ai/openaiCompatible';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { startOpenAICompatibleFake, unusedLoopbackAddress } from '@/test/fakes/openaiCompatible';
import { logs, registerSecret } from '@/test/support/console';
import { describeTimeLimit } from '@/test/support/timeLimit';

const server = startOpenAICompatibleFake();
const KEY = 'sk-local-TESTw3Rn8Pz5Jd1Gv';
const SYSTEM = 'You are VerimoAI, a helpful AI companion with memory.';
const MODEL = 'llama3.2:latest';

const searchTool: WrappedToolSchema = {
  type: 'function',
  function: {
    name: 'web_search',
    description: 'Search the web',
    parameters: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
  },
};

const call = (apiKey: string | null = null) => ({
  apiKey,
  systemText: SYSTEM,
  baseUrl: server.baseUrl,
});

beforeEach(() => {
  registerSecret(KEY);
  logs.clear();
});

describe('checkServerAddress', () => {
  it.each([
    ['http://localhost:11434/v1', 'http://localhost:11434/v1'],
    ['  HTTP://LocalHost:1234/v1/  ', 'http://localhost:1234/v1'],
    ['https://llm.example.com//', 'https://llm.example.com'],
    ['http://[::1]:8000/v1/', 'http://[::1]:8000/v1'],
    ['http://192.168.1.20:8080/openai/v1', 'http://192.168.1.20:8080/openai/v1'],
    ['http://ollama_server:11434/v1', 'http://ollama_server:11434/v1'],
  ])('keeps %p as %p', (input, url) => {
    expect(checkServerAddress(input)).toEqual({ ok: true, url });
  });

  it.each([
    ['', 'Please enter the server address'],
    ['localhost:11434/v1', 'Enter the whole address with http:// or https://'],
    ['javascript:alert(1)', 'Enter the whole address with http:// or https://'],
    ['ftp://files.example.com/v1', 'Only http:// and https:// addresses can be used'],
    ['file:///etc/passwd', 'Only http:// and https:// addresses can be used'],
    ['http://user:secret@host:11434/v1', 'Leave the user name and password out of the address'],
    ['http://host/v1?key=abc', 'That address cannot be used'],
    ['http://host/v1#top', 'That address cannot be used'],
    ['http://my host/v1', 'That address cannot be used'],
    ['http:///v1', 'That address cannot be used'],
    ['http://host:99999/v1', 'That address has no valid host name'],
    ['http://-bad-/v1', 'That address has no valid host name'],
  ])('refuses %p', (input, start) => {
    const check = checkServerAddress(input);
    expect(check.ok).toBe(false);
    expect(!check.ok && check.message.startsWith(start)).toBe(true);
  });
});

describe('sendCompatibleChat', () => {
  it('sends the chat-completions body to {base}/chat/completions without the OpenRouter headers', async () => {
    server.replyText('Hello from a local model.', {
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    });
    const history: HistoryEntry[] = [
      { role: 'user', content: 'Weather?' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'call_1', type: 'function', function: { name: 'web_search', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'Sunny' },
    ];

    const reply = await sendCompatibleChat(call(), history, MODEL, [searchTool]);

    expect(reply).toMatchObject({
      text: 'Hello from a local model.',
      totalTokens: 15,
      model: MODEL,
    });
    const request = server.lastRequest();
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.body).toBe(
      JSON.stringify({
        model: MODEL,
        messages: [{ role: 'system', content: SYSTEM }, ...history],
        tools: [searchTool],
      }),
    );
    expect(request.headers['content-type']).toBe('application/json');
    for (const header of ['authorization', 'http-referer', 'x-title']) {
      expect(request.headers).not.toHaveProperty(header);
    }
    expect(logs.texts('info')).toEqual([
      `[OpenAICompatible] Sending request to model: ${MODEL}`,
      `[OpenAICompatible] Response received: { model: '${MODEL}', tokens: 15 }`,
    ]);
  });

  it('sends a bearer key when one is set, and keeps it out of an error that quotes it', async () => {
    server.replyError(401, { error: { message: `Invalid key ${KEY}`, type: 'auth' } });
    const failure = sendCompatibleChat(call(KEY), [], MODEL);
    await expect(failure).rejects.toThrow('The server answered 401: Invalid key [redacted]');
    expect(server.lastRequest().headers.authorization).toBe(`Bearer ${KEY}`);
    expect(logs.messages('error')).toEqual(['[OpenAICompatible] Error:']);
  });

  it('raises a refusal of tools as a service error that names them', async () => {
    server.refuseTools();
    const error = await sendCompatibleChat(call(), [], 'stablelm2', [searchTool]).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OpenAICompatibleError);
    expect((error as Error).message).toBe(
      'The server answered 400: stablelm2:latest does not support tools',
    );
    expect(refusesTools(error)).toBe(true);
  });

  it.each<[string, () => void, string]>([
    [
      'a web page for an error status',
      () => server.replyError(404, '<!DOCTYPE html><html><body>Not found</body></html>'),
      'answered 404 with a web page, not as an OpenAI-compatible API. Check the address: it usually ends in /v1.',
    ],
    [
      'plain text for an error status',
      () => server.replyError(404, '404 page not found'),
      'answered 404 in plain text',
    ],
    [
      'a web page with a success status',
      () => server.replyJson('<html><body>Router login</body></html>', 200),
      'did not answer as an OpenAI-compatible API',
    ],
  ])('tells the address is wrong when the server answers %s', async (_, script, text) => {
    script();
    const error = await sendCompatibleChat(call(), [], MODEL).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerAddressError);
    expect((error as Error).message).toContain(`The server at ${server.baseUrl} `);
    expect((error as Error).message).toContain(text);
    expect(refusesTools(error)).toBe(false);
  });

  it('says the server could not be reached when nothing listens at the address', async () => {
    const baseUrl = await unusedLoopbackAddress();
    await expect(sendCompatibleChat({ ...call(), baseUrl }, [], MODEL)).rejects.toThrow(
      new ServerAddressError(
        `Could not reach the server at ${baseUrl}. Check that it runs at that address; a browser also needs the server to allow this site (CORS).`,
      ),
    );
  });

  it.each([
    [
      'an error about something else',
      { error: { message: 'model "x" not found, try pulling it first' } },
      false,
    ],
    ['an error naming tool_choice', { error: { message: 'tool_choice is not supported' } }, true],
    ["Ollama's native shape", { error: 'llama3 does not support tools' }, true],
  ])('tells a refusal of tools from %s', async (_, body, refused) => {
    server.replyError(400, body);
    const error = await sendCompatibleChat(call(), [], MODEL, [searchTool]).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OpenAICompatibleError);
    expect(refusesTools(error)).toBe(refused);
  });

  describeTimeLimit(
    server,
    () => sendCompatibleChat(call(), [{ role: 'user', content: 'hi' }], MODEL),
    '[OpenAICompatible] Error:',
  );
});

describe('listServerModels', () => {
  it('lists the ids of the OpenAI list shape in order, each once, with the key when set', async () => {
    server.serveModels(['llama3.2:latest', 'qwen2.5:7b', 'llama3.2:latest']);
    await expect(listServerModels(server.baseUrl, KEY)).resolves.toEqual([
      'llama3.2:latest',
      'qwen2.5:7b',
    ]);
    const [request] = server.modelListRequests();
    expect(request.path).toBe('/v1/models');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('gives no models for a JSON answer without a list, and sends no key when none is set', async () => {
    server.serveModelsRaw(200, { object: 'list' });
    await expect(listServerModels(server.baseUrl, null)).resolves.toEqual([]);
    expect(server.modelListRequests()[0].headers).not.toHaveProperty('authorization');
  });

  it.each<[string, number, unknown, string | undefined]>([
    ['a web page', 200, '<html><body>Welcome to nginx!</body></html>', 'text/html'],
    ['text that is not JSON', 200, 'Ollama is running', 'text/plain'],
    ['an HTML error page', 404, '<html>404</html>', 'text/html'],
  ])('raises an address error for %s', async (_, status, body, type) => {
    server.serveModelsRaw(status, body, type);
    await expect(listServerModels(server.baseUrl, null)).rejects.toBeInstanceOf(ServerAddressError);
  });

  it('raises the server error for a JSON error status', async () => {
    server.serveModelsRaw(401, { error: { message: 'Missing bearer token' } });
    await expect(listServerModels(server.baseUrl, null)).rejects.toThrow(
      new OpenAICompatibleError('The server answered 401: Missing bearer token', 401, ''),
    );
  });

  it('says the server could not be reached when nothing listens', async () => {
    const baseUrl = await unusedLoopbackAddress();
    await expect(listServerModels(baseUrl, null)).rejects.toThrow(/^Could not reach the server/);
  });
});
