// A loopback OpenAI-compatible server, as Ollama or LM Studio serve one under "/v1": the
// chat-completions route (text, tool calls, a refusal of tools) and the model list. Each reply*
// call queues one answer (or, with `always`, answers every request from then on). The app is
// pointed at it through its Settings, not a build setting: in jest set "openai_base_url" to
// `baseUrl`, in the browser type it in.
import net from 'node:net';
import path from 'node:path';

import type { ChatCompletionsBody } from '@/ai/chatCompletions';

import type { FakeReply, RecordedRequest } from './server';
import { EndpointFake, type ScriptOptions } from './service';

export const COMPATIBLE_PREFIX = '/v1';
export const COMPATIBLE_COMPLETIONS = `${COMPATIBLE_PREFIX}/chat/completions`;
export const COMPATIBLE_MODELS = `${COMPATIBLE_PREFIX}/models`;

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'openai-compatible');
const REFUSAL = 'error-400-does-not-support-tools-ollama.json';

export interface CompatibleFakeToolCall {
  id?: string;
  name: string;
  arguments?: Record<string, unknown>;
}

export interface CompatibleReplyOptions extends ScriptOptions {
  /** The model the reply names; the requested one unless given. */
  model?: string;
  /** null sends no usage, as some servers do. */
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number } | null;
}

const estimate = (text: string) => Math.ceil(text.length / 4);

export class OpenAICompatibleFake extends EndpointFake {
  private replies = 0;

  constructor() {
    super('openai-compatible', COMPATIBLE_COMPLETIONS, {
      folder: FIXTURES,
      contentType: 'application/json',
    });
  }

  /** The address the app takes as the server's base, up to and with "/v1". */
  get baseUrl(): string {
    return `${this.url}${COMPATIBLE_PREFIX}`;
  }

  reset(): void {
    this.server.reset();
    this.replies = 0;
    this.answerUnscripted({
      error: { message: 'The OpenAI-compatible fake has no reply scripted', type: 'api_error' },
    });
  }

  requests(): RecordedRequest[] {
    return this.endpointRequests();
  }

  lastRequest(): RecordedRequest {
    const request = this.requests().at(-1);
    if (!request) throw new Error('the OpenAI-compatible fake has received no request');
    return request;
  }

  bodies(): ChatCompletionsBody[] {
    return this.requests().map((request) => request.json<ChatCompletionsBody>());
  }

  modelListRequests(): RecordedRequest[] {
    return this.server.requestsTo('GET', COMPATIBLE_MODELS);
  }

  replyText(text: string, options: CompatibleReplyOptions = {}): this {
    return this.answer(options, (request) =>
      this.completion(request, options, 'stop', { role: 'assistant', content: text }, text),
    );
  }

  replyToolCalls(calls: CompatibleFakeToolCall[], options: CompatibleReplyOptions = {}): this {
    return this.answer(options, (request) => {
      const toolCalls = calls.map((call, index) => ({
        id: call.id ?? `call_${this.replies + 1}_${index}`,
        type: 'function',
        function: { name: call.name, arguments: JSON.stringify(call.arguments ?? {}) },
      }));
      return this.completion(
        request,
        options,
        'tool_calls',
        { role: 'assistant', content: '', tool_calls: toolCalls },
        '',
      );
    });
  }

  /** Ollama's answer to a request with tools for a model that takes none. */
  refuseTools(options: ScriptOptions = {}): this {
    return this.replyFixture(REFUSAL, options);
  }

  /** The model list in the OpenAI shape, for every request from now on. */
  serveModels(ids: string[]): this {
    this.server.on('GET', COMPATIBLE_MODELS, {
      body: {
        object: 'list',
        data: ids.map((id) => ({ id, object: 'model', created: 1735689600, owned_by: 'library' })),
      },
    });
    return this;
  }

  /** Any answer to the model list: a page of HTML, a text, an error status. */
  serveModelsRaw(status: number, body: unknown, contentType?: string): this {
    this.server.on('GET', COMPATIBLE_MODELS, {
      status,
      body,
      ...(contentType ? { headers: { 'content-type': contentType } } : {}),
    });
    return this;
  }

  private completion(
    request: RecordedRequest,
    options: CompatibleReplyOptions,
    finishReason: string,
    message: Record<string, unknown>,
    text: string,
  ): FakeReply {
    this.replies += 1;
    let requested: string | undefined;
    try {
      requested = request.json<{ model?: string }>().model;
    } catch {
      requested = undefined;
    }
    const body: Record<string, unknown> = {
      id: `chatcmpl-${this.replies}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: options.model ?? requested ?? 'unknown',
      system_fingerprint: 'fp_fake',
      choices: [{ index: 0, message, finish_reason: finishReason }],
    };
    if (options.usage !== null) {
      const prompt = estimate(request.body);
      const completion = estimate(text) + 1;
      body.usage = options.usage ?? {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion,
      };
    }
    return { status: 200, body };
  }
}

/**
 * An OpenAI-compatible fake for one jest file, emptied before each test. Its address is a
 * setting, so the test stores `baseUrl` itself.
 */
export function startOpenAICompatibleFake(): OpenAICompatibleFake {
  const fake = new OpenAICompatibleFake();
  beforeAll(() => fake.start());
  beforeEach(() => fake.reset());
  afterAll(() => fake.stop());
  return fake;
}

/** A loopback base address that nothing listens on: a server that is not running. */
export async function unusedLoopbackAddress(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}${COMPATIBLE_PREFIX}`;
}
