// A loopback Gemini generateContent service. Each reply* call queues one answer (or, with
// `always`, answers every request from then on); requests are recorded with their raw body.
// In jest use `startGeminiFake()`; the browser tests start `new GeminiFake()` on the fixed port
// of e2e/ports.js (`start(ports.gemini)`).
import path from 'node:path';

import type { GeminiRequestBody } from '@/ai/gemini';

import type { FakeReply, RecordedRequest } from './server';
import fs from 'node:fs';

import { EndpointFake, sseEvent, startFakeFor, type EventStreamOptions } from './service';

/**
 * Any model's generateContent, whole or streamed (streamGenerateContent): the app asks the model
 * chosen in Settings.
 */
export const GENERATE_CONTENT_PATH =
  /^\/v1beta\/models\/[^/:]+:(?:generateContent|streamGenerateContent)$/;

/** Google ends each event's lines with CRLF. */
const CRLF = '\r\n';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'gemini');

/** The key's model list (models.list). */
export const MODELS_PATH = '/v1beta/models';

export interface GeminiFakeModel {
  /** Listed as "models/{id}". */
  id: string;
  displayName?: string;
  /** generateContent and countTokens unless given. */
  methods?: string[];
}

/** The service's token figures, as it sends them. */
export interface GeminiUsageMetadata {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  thoughtsTokenCount?: number;
  toolUsePromptTokenCount?: number;
  totalTokenCount?: number;
}

export interface GeminiFakeCall {
  name: string;
  /** Left out of the reply when not given, as the service sometimes does. */
  args?: Record<string, unknown>;
  id?: string;
  thoughtSignature?: string;
}

export interface GeminiReplyOptions {
  /** Fills in what is not given; null sends no usageMetadata at all. */
  usage?: GeminiUsageMetadata | null;
  /** Answer every request from now on instead of the next one only. */
  always?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** A streamed answer: the pause between its events. */
  chunkDelayMs?: number;
}

export interface GeminiTextOptions extends GeminiReplyOptions {
  /** A thought-summary part sent before the answer, as gemini-2.5-flash does. */
  thought?: string;
  finishReason?: string;
}

export interface GeminiFunctionCallOptions extends GeminiReplyOptions {
  /** A text part sent before the calls. */
  text?: string;
}

export interface GeminiRecordedRequest extends RecordedRequest {
  /** The model named in the path. */
  model: string;
  /** Asked of streamGenerateContent. */
  streamed: boolean;
}

const isStreamRequest = (request: RecordedRequest) =>
  request.path.endsWith(':streamGenerateContent');

/** A text in about three pieces, cut after white space, as the service sends its words. */
export function textPieces(text: string): string[] {
  if (text.length < 12) return [text];
  const size = Math.ceil(text.length / 3);
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const space = text.indexOf(' ', end);
    if (end < text.length && space !== -1 && space - end < 12) end = space + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

type Part = Record<string, unknown>;

const estimate = (text: string) => Math.ceil(text.length / 4);

export class GeminiFake extends EndpointFake {
  private replies = 0;

  constructor() {
    super('gemini', GENERATE_CONTENT_PATH, {
      folder: FIXTURES,
      contentType: 'application/json; charset=UTF-8',
    });
  }

  /** Forgets the script and the recorded requests. */
  reset(): void {
    this.server.reset();
    this.replies = 0;
    // A request nobody scripted gets an answer that says so, in the service's error shape.
    this.answerUnscripted({
      error: {
        code: 500,
        message: 'The Gemini fake has no reply scripted for this request',
        status: 'INTERNAL',
      },
    });
  }

  requests(): GeminiRecordedRequest[] {
    return this.endpointRequests().map((request) => ({
      ...request,
      model: /^\/v1beta\/models\/([^/:]+):/.exec(request.path)?.[1] ?? '',
      streamed: isStreamRequest(request),
    }));
  }

  lastRequest(): GeminiRecordedRequest {
    const request = this.requests().at(-1);
    if (!request) throw new Error('the Gemini fake has received no request');
    return request;
  }

  /** The parsed body of the last request. */
  lastBody(): GeminiRequestBody {
    return this.lastRequest().json<GeminiRequestBody>();
  }

  /**
   * Answers the model list from now on, `pageSize` models a page, each page but the last with
   * a `nextPageToken` for the next, as the service pages.
   */
  serveModels(models: GeminiFakeModel[], pageSize = Math.max(models.length, 1)): this {
    this.server.on('GET', MODELS_PATH, (request) => {
      const page = Number(/^page-(\d+)$/.exec(request.query.pageToken ?? '')?.[1] ?? 0);
      const start = page * pageSize;
      const body: Record<string, unknown> = {
        models: models.slice(start, start + pageSize).map((model) => ({
          name: `models/${model.id}`,
          version: '001',
          displayName: model.displayName ?? model.id,
          description: `The ${model.id} model`,
          inputTokenLimit: 1048576,
          outputTokenLimit: 65536,
          supportedGenerationMethods: model.methods ?? ['generateContent', 'countTokens'],
        })),
      };
      if (start + pageSize < models.length) body.nextPageToken = `page-${page + 1}`;
      return { status: 200, body };
    });
    return this;
  }

  /** Any answer to the model list (an error, a page that is not JSON). */
  serveModelsRaw(status: number, body: unknown): this {
    this.server.on('GET', MODELS_PATH, { status, body });
    return this;
  }

  modelListRequests(): RecordedRequest[] {
    return this.server.requestsTo('GET', MODELS_PATH);
  }

  replyText(text: string, options: GeminiTextOptions = {}): this {
    const parts: Part[] = [];
    if (options.thought) parts.push({ text: options.thought, thought: true });
    parts.push({ text });
    return this.answer(options, (request) =>
      this.candidateReply(request, parts, options, {
        candidates: estimate(text),
        thoughts: options.thought ? estimate(options.thought) : undefined,
        finishReason: options.finishReason,
      }),
    );
  }

  replyFunctionCalls(calls: GeminiFakeCall[], options: GeminiFunctionCallOptions = {}): this {
    const parts: Part[] = [];
    if (options.text) parts.push({ text: options.text });
    for (const call of calls) {
      const functionCall: Record<string, unknown> = { name: call.name };
      if (call.args !== undefined) functionCall.args = call.args;
      if (call.id !== undefined) functionCall.id = call.id;
      const part: Part = { functionCall };
      if (call.thoughtSignature !== undefined) part.thoughtSignature = call.thoughtSignature;
      parts.push(part);
    }
    return this.answer(options, (request) =>
      this.candidateReply(request, parts, options, { candidates: 4 * calls.length }),
    );
  }

  /**
   * A streamed answer of these events (objects go as JSON data; strings as they are, comment
   * lines and halves of events included), framed as Google frames them.
   */
  replyStream(events: unknown[], options: EventStreamOptions = {}): this {
    const pieces = events.map((event) =>
      typeof event === 'string' ? event : sseEvent(event, CRLF),
    );
    return this.replyEventStream(pieces, options);
  }

  /** A recorded stream of test/fixtures, one event a piece (`.jsonl`: one chunk a line). */
  replyStreamFixture(file: string, options: EventStreamOptions = {}): this {
    const text = fs.readFileSync(path.join(FIXTURES, file), 'utf8');
    const pieces = file.endsWith('.jsonl')
      ? text
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => sseEvent(line, CRLF))
      : text.split(/(?<=\r?\n\r?\n)/);
    return this.replyEventStream(pieces, options);
  }

  /** What the service answers to a key it does not accept (a 400, not a 401). */
  replyBadKey(options: GeminiReplyOptions = {}): this {
    return this.replyFixture('error-400-INVALID_ARGUMENT-API_KEY_INVALID.json', options);
  }

  replySlow(ms: number, text: string, options: GeminiTextOptions = {}): this {
    return this.replyText(text, { ...options, delayMs: ms });
  }

  private candidateReply(
    request: RecordedRequest,
    parts: Part[],
    options: GeminiReplyOptions,
    counts: { candidates: number; thoughts?: number; finishReason?: string },
  ): FakeReply {
    this.replies += 1;
    const body: Record<string, unknown> = {
      candidates: [
        {
          content: { parts, role: 'model' },
          finishReason: counts.finishReason ?? 'STOP',
          index: 0,
        },
      ],
    };
    if (options.usage !== null) {
      const usage: GeminiUsageMetadata = {
        promptTokenCount: estimate(request.body),
        candidatesTokenCount: counts.candidates,
        ...(counts.thoughts ? { thoughtsTokenCount: counts.thoughts } : {}),
        ...options.usage,
      };
      usage.totalTokenCount ??=
        (usage.promptTokenCount ?? 0) +
        (usage.candidatesTokenCount ?? 0) +
        (usage.thoughtsTokenCount ?? 0) +
        (usage.toolUsePromptTokenCount ?? 0);
      body.usageMetadata = usage;
    }
    body.modelVersion = /^\/v1beta\/models\/([^/:]+):/.exec(request.path)?.[1] ?? 'gemini';
    body.responseId = `fake-gemini-${this.replies}`;
    if (isStreamRequest(request)) {
      return this.eventStream(streamedBody(body, parts), { chunkDelayMs: options.chunkDelayMs });
    }
    return { status: 200, body };
  }
}

/**
 * The same reply as the service streams it: each text part in pieces and each call in an event
 * of its own; every event carries the usage so far, the last one the finish reason and the whole
 * count.
 */
function streamedBody(body: Record<string, unknown>, parts: Part[]): string[] {
  const usage = body.usageMetadata as GeminiUsageMetadata | undefined;
  const pieces: Part[] = parts.flatMap((part) =>
    typeof part.text === 'string'
      ? textPieces(part.text).map((text) => ({ ...part, text }))
      : [part],
  );
  if (pieces.length === 0) pieces.push({ text: '' });
  return pieces.map((part, index) => {
    const last = index === pieces.length - 1;
    const candidate: Record<string, unknown> = {
      content: { parts: [part], role: 'model' },
      index: 0,
    };
    if (last)
      candidate.finishReason = (body.candidates as { finishReason: string }[])[0].finishReason;
    const event: Record<string, unknown> = { candidates: [candidate] };
    if (usage) {
      event.usageMetadata = last
        ? usage
        : { promptTokenCount: usage.promptTokenCount, totalTokenCount: usage.promptTokenCount };
    }
    event.modelVersion = body.modelVersion;
    event.responseId = body.responseId;
    return sseEvent(event, CRLF);
  });
}

/** A Gemini fake for one jest file, with the client pointed at it and an empty script per test. */
export function startGeminiFake(): GeminiFake {
  return startFakeFor(new GeminiFake(), 'EXPO_PUBLIC_GEMINI_API_URL');
}
