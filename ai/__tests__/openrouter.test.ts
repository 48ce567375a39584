import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_MODELS as CATALOGUE_DEFAULTS } from '@/ai/models';
import {
  DEFAULT_MODELS,
  generateImage,
  OpenRouterError,
  sendChatCompletion,
} from '@/ai/openrouter';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { logs } from '@/test/support/console';
import { describeTimeLimit } from '@/test/support/timeLimit';
import { TEST_SECRETS } from '@/test/support/secrets';

const openrouter = startOpenRouterFake();
const KEY = TEST_SECRETS.openrouterKey;
const SYSTEM = 'You are VerimoAI, a helpful AI companion with memory.\n\n## Contacts\n- Ana';
const call = { apiKey: KEY, systemText: SYSTEM };
const MODEL = 'deepseek/deepseek-v3.2-exp';

const searchTool: WrappedToolSchema = {
  type: 'function',
  function: {
    name: 'web_search',
    description: 'Search the web',
    parameters: {
      type: 'object',
      properties: { query: { type: 'string', description: 'What to look for' } },
      required: ['query'],
    },
  },
};

beforeEach(() => {
  delete process.env.EXPO_PUBLIC_APP_WEB_URL;
  logs.clear();
});

describe('sendChatCompletion request', () => {
  it('sends the model, the system text, the history unchanged and the tools, in order', async () => {
    openrouter.replyText('Sunny.', { usage: { total_tokens: 321 } });
    const history: HistoryEntry[] = [
      { role: 'user', content: 'Weather in Porto?' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          {
            id: 'call_1',
            type: 'function',
            function: { name: 'web_search', arguments: '{"query":"Porto weather"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'Sunny, 24°C' },
    ];

    const reply = await sendChatCompletion(
      call,
      history,
      'anthropic/claude-3.5-sonnet',
      [searchTool],
      'auto',
    );

    expect(reply.text).toBe('Sunny.');
    const expected = {
      model: 'anthropic/claude-3.5-sonnet',
      messages: [{ role: 'system', content: SYSTEM }, ...history],
      tools: [searchTool],
      tool_choice: 'auto',
    };
    const request = openrouter.lastRequest();
    expect(request.json()).toEqual(expected);
    expect(request.body).toBe(JSON.stringify(expected));
    expect(request.path).toBe('/api/v1/chat/completions');
    expect(request.rawQuery).toBe('');
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      'content-type': 'application/json',
      'http-referer': 'https://verimo.app',
      'x-title': 'VerimoAI',
    });
    expect(logs.texts('info')).toEqual([
      '[OpenRouter] Sending request to model: anthropic/claude-3.5-sonnet',
      "[OpenRouter] Response received: { model: 'anthropic/claude-3.5-sonnet', tokens: 321 }",
    ]);
  });

  it.each<[string, WrappedToolSchema[] | undefined, unknown]>([
    ['an empty tools list with a tool choice', [], 'auto'],
    ['a tool choice without tools', undefined, 'required'],
    ['no tools at all', undefined, undefined],
  ])('sends neither tools nor tool_choice for %s', async (_, tools, toolChoice) => {
    openrouter.replyText('ok');
    await sendChatCompletion(call, [], MODEL, tools, toolChoice);
    expect(Object.keys(openrouter.lastBody())).toEqual(['model', 'messages']);
  });

  it('sends tools without tool_choice when none is given, and the configured referer', async () => {
    process.env.EXPO_PUBLIC_APP_WEB_URL = 'http://127.0.0.1:47100';
    openrouter.replyText('ok');
    await sendChatCompletion(call, [], MODEL, [searchTool]);

    const request = openrouter.lastRequest();
    expect(Object.keys(request.json() as object)).toEqual(['model', 'messages', 'tools']);
    expect(request.headers['http-referer']).toBe('http://127.0.0.1:47100');
  });

  it('yields a reply without usage, after keep-alive padding, logging no token count', async () => {
    openrouter.replyText('padded', { usage: null, keepAlive: true, model: 'served/model' });
    const reply = await sendChatCompletion(call, [], MODEL);
    expect(reply.text).toBe('padded');
    expect(reply.totalTokens).toBeUndefined();
    expect(logs.texts('info')[1]).toBe(
      "[OpenRouter] Response received: { model: 'served/model', tokens: undefined }",
    );
  });

  it('yields the recorded reply that starts with whitespace', async () => {
    openrouter.replyFixture('chat-completions-200-text-usage-cost-with-leading-whitespace.raw.txt');
    const reply = await sendChatCompletion(call, [], MODEL);
    expect(reply.model).toBe('anthropic/claude-sonnet-4');
    expect(reply.totalTokens).toBe(165);
  });

  // toBe demands the same object, not an equal copy, so the list offered through the client cannot
  // drift from the catalogue.
  it('offers the catalogue of selectable models', () => {
    expect(DEFAULT_MODELS).toBe(CATALOGUE_DEFAULTS);
  });
});

describe('sendChatCompletion failures', () => {
  it.each([null, ''])('raises without a key (%p) and sends nothing', async (apiKey) => {
    await expect(sendChatCompletion({ apiKey, systemText: SYSTEM }, [], MODEL)).rejects.toThrow(
      new Error('OpenRouter API key not found. Please add it in Settings.'),
    );
    expect(openrouter.requests()).toHaveLength(0);
    expect(logs.messages('error')).toEqual(['[OpenRouter] Error:']);
  });

  it.each([
    ['the 401 of an unknown key', 'error-401-user-not-found.transcribed.json', 401],
    ['a provider error', 'error-400-provider-returned-error-metadata-raw.json', 400],
  ])('raises the status and the whole body for %s', async (_, file, status) => {
    openrouter.replyFixture(file);
    const body = fs.readFileSync(
      path.join(__dirname, '../../test/fixtures/openrouter', file),
      'utf8',
    );
    const error = await sendChatCompletion(call, [], MODEL).catch((e: Error) => e);
    expect(error).toEqual(new Error(`OpenRouter API error: ${status} ${body}`));
    expect(error).toBeInstanceOf(OpenRouterError);
    expect((error as OpenRouterError).status).toBe(status);
    expect(logs.texts('error')[0]).toBe(`[OpenRouter] API error: ${body}`);
    expect(logs.messages('error')).toEqual(['[OpenRouter] API error:', '[OpenRouter] Error:']);
  });

  it('cuts nothing from a long error page', async () => {
    const page = `<html>${'z'.repeat(2000)}</html>`;
    openrouter.replyError(502, page);
    await expect(sendChatCompletion(call, [], MODEL)).rejects.toThrow(
      new Error(`OpenRouter API error: 502 ${page}`),
    );
  });

  it('keeps the key out of the log when an error body quotes it back', async () => {
    openrouter.replyError(401, { error: { message: `Key ${KEY} is revoked`, code: 401 } });
    await expect(sendChatCompletion(call, [], MODEL)).rejects.toThrow(
      'OpenRouter API error: 401 {"error":{"message":"Key [redacted] is revoked","code":401}}',
    );
  });

  it('passes a success body that is not JSON on as the reader error', async () => {
    openrouter.replyJson('<html>maintenance</html>', 200);
    await expect(sendChatCompletion(call, [], MODEL)).rejects.toThrow('is not valid JSON');
    expect(logs.messages('error')).toEqual(['[OpenRouter] Error:']);
  });

  describeTimeLimit(
    openrouter,
    () => sendChatCompletion(call, [{ role: 'user', content: 'hi' }], MODEL),
    '[OpenRouter] Error:',
  );
});

describe('generateImage', () => {
  it('sends the prompt alone to the image model and yields the text content', async () => {
    openrouter.replyText('https://img.example/1.png');
    await expect(generateImage(KEY, 'a red fox')).resolves.toBe('https://img.example/1.png');
    const request = openrouter.lastRequest();
    expect(request.body).toBe(
      JSON.stringify({
        model: 'black-forest-labs/flux-1.1-pro',
        messages: [{ role: 'user', content: 'a red fox' }],
      }),
    );
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      'x-title': 'VerimoAI',
      'http-referer': 'https://verimo.app',
    });
  });

  it('yields the empty text when the first choice has no content', async () => {
    openrouter.replyToolCalls([{ name: 'draw' }]);
    await expect(generateImage(KEY, 'x')).resolves.toBe('');
  });

  it.each([
    ['no key', null, 'OpenRouter API key not found'],
    ['an error status', KEY, 'Image generation failed: 402'],
  ])('raises for %s', async (_, key, message) => {
    openrouter.replyError(402, { error: { message: 'more credits', code: 402 } });
    await expect(generateImage(key, 'x')).rejects.toThrow(new Error(message));
    expect(logs.messages('error')).toEqual(['[OpenRouter] Image generation error:']);
  });
});
