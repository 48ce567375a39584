// A model's answer is read here and nowhere else: each client hands its parsed body to its
// reader once, and the turn, MemoryKeep and the registry's readers work on the result.

import { isRecord } from '@/lib/http';

export type ToolArguments = Record<string, unknown>;

/** One call a model asked for, in the order it asked. */
export interface ModelToolCall {
  /** OpenRouter's call id; Gemini calls carry none that the app uses (""). */
  id: string;
  name: string;
  /** The arguments; an empty record when the call has none or they could not be read. */
  arguments: ToolArguments;
  /** Set when the provider sent argument text that is not JSON. */
  argumentsError?: Error;
}

export interface ModelReply {
  provider: 'gemini' | 'openrouter';
  /** The answer text; "" when the reply holds no non-empty text. */
  text: string;
  toolCalls: ModelToolCall[];
  /** The provider's total token count, when it gave a number. */
  totalTokens?: number;
  /** OpenRouter: the model that answered. */
  model?: string;
  /** OpenRouter: the message's tool calls exactly as received, for the tool pass to echo. */
  rawToolCalls?: unknown[];
  /** The parsed body, whole. */
  raw: unknown;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The first candidate's parts that are records, as the service sent them. */
export function geminiParts(raw: unknown): Record<string, unknown>[] {
  const candidates = isRecord(raw) ? raw.candidates : undefined;
  const first = Array.isArray(candidates) ? candidates[0] : undefined;
  const content = isRecord(first) ? first.content : undefined;
  const parts = isRecord(content) ? content.parts : undefined;
  return Array.isArray(parts) ? parts.filter(isRecord) : [];
}

/**
 * Gemini's generateContent body. The text is the first part that is not a thought summary
 * (taking the first part would show the model's reasoning when thoughts are returned), and only
 * when it is a string.
 */
export function readGeminiReply(raw: unknown): ModelReply {
  const parts = geminiParts(raw);
  const answer = parts.find((part) => part.thought !== true);
  const toolCalls = parts.flatMap((part): ModelToolCall[] => {
    const call = part.functionCall;
    if (!isRecord(call)) return [];
    return [
      {
        id: '',
        name: nonEmptyText(call.name),
        arguments: isRecord(call.args) ? call.args : {},
      },
    ];
  });
  const usage = isRecord(raw) ? raw.usageMetadata : undefined;
  return {
    provider: 'gemini',
    text: nonEmptyText(answer?.text),
    toolCalls,
    totalTokens: count(isRecord(usage) ? usage.totalTokenCount : undefined),
    raw,
  };
}

/** A message content as text: a string, or the text parts of a list joined; else "". */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter(isRecord)
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('');
}

/**
 * Providers send "" for a call without parameters, which reads as no arguments; other text that
 * is not JSON is kept as an error for whoever runs the call.
 */
function readArguments(raw: unknown): Pick<ModelToolCall, 'arguments' | 'argumentsError'> {
  if (isRecord(raw)) return { arguments: raw };
  if (typeof raw !== 'string' || raw.trim() === '') return { arguments: {} };
  try {
    const parsed: unknown = JSON.parse(raw);
    return { arguments: isRecord(parsed) ? parsed : {} };
  } catch (error) {
    return { arguments: {}, argumentsError: error as Error };
  }
}

/** OpenRouter's chat-completions body. */
export function readOpenRouterReply(raw: unknown): ModelReply {
  const choices = isRecord(raw) ? raw.choices : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const calls = isRecord(message) && Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls = calls.filter(isRecord).map((call): ModelToolCall => {
    const fn = isRecord(call.function) ? call.function : {};
    return {
      id: nonEmptyText(call.id),
      name: nonEmptyText(fn.name),
      ...readArguments(fn.arguments),
    };
  });
  const usage = isRecord(raw) ? raw.usage : undefined;
  const reply: ModelReply = {
    provider: 'openrouter',
    text: contentText(isRecord(message) ? message.content : undefined),
    toolCalls,
    totalTokens: count(isRecord(usage) ? usage.total_tokens : undefined),
    raw,
  };
  if (isRecord(raw) && typeof raw.model === 'string') reply.model = raw.model;
  if (calls.length > 0) reply.rawToolCalls = calls;
  return reply;
}

export function isModelReply(value: unknown): value is ModelReply {
  return (
    isRecord(value) &&
    (value.provider === 'gemini' || value.provider === 'openrouter') &&
    Array.isArray(value.toolCalls) &&
    'raw' in value
  );
}

/**
 * The calls a reply asks to run, in order. Providers send "" for a call without parameters,
 * which reads as no arguments; any other text that is not JSON raises, before any call runs.
 */
export function callsToRun(reply: ModelReply): ModelToolCall[] {
  return reply.toolCalls.map((call) => {
    if (call.argumentsError) throw call.argumentsError;
    return { id: call.id, name: call.name, arguments: call.arguments };
  });
}
