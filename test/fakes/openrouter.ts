// A loopback OpenRouter chat-completions service. Each reply* call queues one answer (or, with
// `always`, answers every request from then on); requests are recorded with their raw body and
// headers. In jest use `startOpenRouterFake()`; the browser tests start `new OpenRouterFake()` on
// the fixed port of e2e/ports.js (`start(ports.openrouter)`).
import path from 'node:path';

import type { OpenRouterRequestBody } from '@/ai/openrouter';

import type { FakeReply, RecordedRequest } from './server';
import { textPieces } from './gemini';
import { EndpointFake, sseEvent, startFakeFor, type EventStreamOptions } from './service';

export const CHAT_COMPLETIONS_PATH = '/api/v1/chat/completions';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'openrouter');

// What the service writes while the model is still working: 88 bytes in 8 pieces, as recorded.
const KEEP_ALIVE = Array.from({ length: 8 }, () => '\n         \n');

/** What it writes into a stream meanwhile: comment lines. */
export const PROCESSING_COMMENT = ': OPENROUTER PROCESSING\n\n';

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
  /** A streamed answer: the pause between its events. */
  chunkDelayMs?: number;
}

export interface OpenRouterToolCallOptions extends OpenRouterReplyOptions {
  /** The assistant text beside the calls; null unless given. */
  content?: string | null;
}

const estimate = (text: string) => Math.ceil(text.length / 4);

function asksForStream(request: RecordedRequest): boolean {
  try {
    return request.json<{ stream?: unknown }>().stream === true;
  } catch {
    return false;
  }
}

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

  /**
   * A streamed answer of these events (objects go as JSON data, strings as they are: comment
   * lines, "[DONE]" written out, halves of events).
   */
  replyStream(events: unknown[], options: EventStreamOptions = {}): this {
    const pieces = events.map((event) =>
      typeof event === 'string' && (event.startsWith(':') || event.includes('\n'))
        ? event
        : sseEvent(event),
    );
    return this.replyEventStream(pieces, options);
  }

  /** The parsed bodies of every request, in order. */
  bodies(): OpenRouterRequestBody[] {
    return this.requests().map((request) => request.json<OpenRouterRequestBody>());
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
    if (asksForStream(request)) {
      return this.eventStream(streamedCompletion(body, options.keepAlive === true), {
        chunkDelayMs: options.chunkDelayMs,
      });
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

/**
 * The same completion as the service streams it: the role first, the text in pieces, each tool
 * call's id and name and then its arguments in two halves, keyed by index; the finish reason,
 * the usage in the last chunk, and "[DONE]".
 */
function streamedCompletion(body: Record<string, unknown>, keepAlive: boolean): string[] {
  const [choice] = body.choices as {
    finish_reason: string;
    message: { content: string | null; tool_calls?: Record<string, unknown>[] };
  }[];
  const { id, provider, model, object, created } = body;
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sseEvent({
      id,
      provider,
      model,
      object: 'chat.completion.chunk',
      created,
      choices: [
        { index: 0, delta, finish_reason: finish, native_finish_reason: finish, logprobs: null },
      ],
    });
  const events: string[] = keepAlive ? [PROCESSING_COMMENT, PROCESSING_COMMENT] : [];
  events.push(chunk({ role: 'assistant', content: '' }));
  if (choice.message.content) {
    for (const piece of textPieces(choice.message.content)) events.push(chunk({ content: piece }));
  }
  (choice.message.tool_calls ?? []).forEach((call, index) => {
    const fn = call.function as { name: string; arguments: string };
    const half = Math.ceil(fn.arguments.length / 2);
    events.push(
      chunk({
        tool_calls: [
          { index, id: call.id, type: 'function', function: { name: fn.name, arguments: '' } },
        ],
      }),
      chunk({ tool_calls: [{ index, function: { arguments: fn.arguments.slice(0, half) } }] }),
      chunk({ tool_calls: [{ index, function: { arguments: fn.arguments.slice(half) } }] }),
    );
  });
  events.push(chunk({}, choice.finish_reason));
  if (body.usage) {
    events.push(sseEvent({ id, provider, model, object, created, choices: [], usage: body.usage }));
  }
  events.push(sseEvent('[DONE]'));
  return events;
}

/** An OpenRouter fake for one jest file, with the client pointed at it and an empty script per test. */
export function startOpenRouterFake(): OpenRouterFake {
  return startFakeFor(new OpenRouterFake(), 'EXPO_PUBLIC_OPENROUTER_API_URL');
}
