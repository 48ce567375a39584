// A loopback OpenRouter chat-completions service. Each reply* call queues one answer (or, with
// `always`, answers every request from then on); requests are recorded with their raw body and
// headers. In jest use `startOpenRouterFake()`; the browser tests start `new OpenRouterFake()` on
// the fixed port of e2e/ports.js (`start(ports.openrouter)`).
import path from 'node:path';

import type { OpenRouterRequestBody } from '@/ai/openrouter';

import type { FakeReply, RecordedRequest } from './server';
import { EndpointFake, startFakeFor } from './service';

export const CHAT_COMPLETIONS_PATH = '/api/v1/chat/completions';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'openrouter');

// What the service writes while the model is still working: 88 bytes in 8 pieces, as recorded.
const KEEP_ALIVE = Array.from({ length: 8 }, () => '\n         \n');

/** The service's token figures, as it sends them. */
export interface OpenRouterUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

export interface OpenRouterFakeToolCall {
  id?: string;
  name: string;
  /** An object is sent as JSON text; a string exactly as given (models do send "" at times). */
  arguments?: Record<string, unknown> | string;
}

export interface OpenRouterReplyOptions {
  /** Fills in what is not given; null sends no usage at all. */
  usage?: OpenRouterUsage | null;
  /** The model the reply names; the requested one unless given. */
  model?: string;
  /** Lead the body with keep-alive whitespace, sent in pieces without a content length. */
  keepAlive?: boolean;
  /** Answer every request from now on instead of the next one only. */
  always?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface OpenRouterToolCallOptions extends OpenRouterReplyOptions {
  /** The assistant text beside the calls; null unless given. */
  content?: string | null;
}

const estimate = (text: string) => Math.ceil(text.length / 4);

function requestedModel(request: RecordedRequest): string | undefined {
  try {
    return request.json<{ model?: string }>().model;
  } catch {
    return undefined;
  }
}

export class OpenRouterFake extends EndpointFake {
  private replies = 0;

  constructor() {
    super('openrouter', CHAT_COMPLETIONS_PATH, {
      folder: FIXTURES,
      contentType: 'application/json',
    });
  }

  /** Forgets the script and the recorded requests. */
  reset(): void {
    this.server.reset();
    this.replies = 0;
    // A request nobody scripted gets an answer that says so, in the service's error shape.
    this.answerUnscripted({
      error: { message: 'The OpenRouter fake has no reply scripted for this request', code: 500 },
    });
  }

  requests(): RecordedRequest[] {
    return this.endpointRequests();
  }

  lastRequest(): RecordedRequest {
    const request = this.requests().at(-1);
    if (!request) throw new Error('the OpenRouter fake has received no request');
    return request;
  }

  /** The parsed body of the last request. */
  lastBody(): OpenRouterRequestBody {
    return this.lastRequest().json<OpenRouterRequestBody>();
  }

  replyText(text: string, options: OpenRouterReplyOptions = {}): this {
    return this.answer(options, (request) =>
      this.completion(
        request,
        options,
        'stop',
        { role: 'assistant', content: text },
        estimate(text),
      ),
    );
  }

  replyToolCalls(calls: OpenRouterFakeToolCall[], options: OpenRouterToolCallOptions = {}): this {
    return this.answer(options, (request) => {
      const toolCalls = calls.map((call, index) => ({
        id: call.id ?? `call_fake_${this.replies + 1}_${index}`,
        type: 'function',
        function: {
          name: call.name,
          arguments:
            typeof call.arguments === 'string'
              ? call.arguments
              : JSON.stringify(call.arguments ?? {}),
        },
      }));
      const message = {
        role: 'assistant',
        content: options.content ?? null,
        tool_calls: toolCalls,
      };
      return this.completion(request, options, 'tool_calls', message, 8 * calls.length);
    });
  }

  /** What the service answers to a key it does not know. */
  replyBadKey(options: OpenRouterReplyOptions = {}): this {
    return this.replyFixture('error-401-user-not-found.transcribed.json', options);
  }

  replySlow(ms: number, text: string, options: OpenRouterReplyOptions = {}): this {
    return this.replyText(text, { ...options, delayMs: ms });
  }

  private completion(
    request: RecordedRequest,
    options: OpenRouterReplyOptions,
    finishReason: string,
    message: Record<string, unknown>,
    completionTokens: number,
  ): FakeReply {
    this.replies += 1;
    const body: Record<string, unknown> = {
      id: `gen-fake-${this.replies}`,
      provider: 'Fake',
      model: options.model ?? requestedModel(request) ?? 'unknown',
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      choices: [
        {
          logprobs: null,
          finish_reason: finishReason,
          native_finish_reason: finishReason,
          index: 0,
          message: { ...message, refusal: null, reasoning: null },
        },
      ],
    };
    if (options.usage !== null) {
      const usage: OpenRouterUsage = {
        prompt_tokens: estimate(request.body),
        completion_tokens: completionTokens,
        ...options.usage,
      };
      usage.total_tokens ??= (usage.prompt_tokens ?? 0) + (usage.completion_tokens ?? 0);
      body.usage = usage;
    }
    const json = JSON.stringify(body);
    if (!options.keepAlive) return { status: 200, body };
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      chunks: [...KEEP_ALIVE, json],
      chunkDelayMs: 2,
    };
  }
}

/** An OpenRouter fake for one jest file, with the client pointed at it and an empty script per test. */
export function startOpenRouterFake(): OpenRouterFake {
  return startFakeFor(new OpenRouterFake(), 'EXPO_PUBLIC_OPENROUTER_API_URL');
}
