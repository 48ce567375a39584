// The chat-completions wire, as OpenRouter and every OpenAI-compatible server speak it: the body
// built from the history, one POST read whole within the time limit, the reply read once. Each
// client adds only its address, its headers and its error text.
import type { ToolRunner, TurnOptions } from '@/ai/provider';
import { postCompletionStream } from '@/ai/chatCompletionsStream';
import { callsToRun, readOpenRouterReply, type ModelReply } from '@/ai/reply';
import { runToolCalls } from '@/ai/toolCalls';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { redactSecret } from '@/lib/errors';
import { CALL_LIMIT_MS, request } from '@/lib/http';

export interface ChatCompletionsMessage {
  role: string;
  content?: string | Record<string, unknown> | readonly Record<string, unknown>[] | null;
  [member: string]: unknown;
}

export interface ChatCompletionsBody {
  model: string;
  messages: (ChatCompletionsMessage | HistoryEntry)[];
  tools?: readonly WrappedToolSchema[];
  tool_choice?: unknown;
}

/**
 * A question with a photo: its content becomes a text part and an image part holding the photo
 * as a data URL. Every other entry goes as it is.
 */
export function toCompletionsMessage(entry: HistoryEntry): HistoryEntry | ChatCompletionsMessage {
  if (!entry.photo) return entry;
  const { photo, content, ...rest } = entry;
  return {
    ...rest,
    content: [
      { type: 'text', text: typeof content === 'string' ? content : '' },
      { type: 'image_url', image_url: { url: `data:${photo.mime};base64,${photo.data}` } },
    ],
  };
}

/**
 * The system text first as a system message, then the history entries unchanged (but a photo's,
 * in parts), every member kept (a tool step's `tool_calls` and `tool_call_id` travel as the service sent them). Tools
 * only when there are any, and a tool choice only beside them.
 */
export function completionsBody(
  model: string,
  systemText: string,
  history: readonly HistoryEntry[],
  tools?: readonly WrappedToolSchema[],
  toolChoice?: unknown,
): ChatCompletionsBody {
  const body: ChatCompletionsBody = {
    model,
    messages: [{ role: 'system', content: systemText }, ...history.map(toCompletionsMessage)],
  };
  if (tools && tools.length > 0) {
    body.tools = tools;
    if (toolChoice !== undefined && toolChoice !== null) body.tool_choice = toolChoice;
  }
  return body;
}

export interface CompletionPost {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** Redacted from any error body before `onError` sees it: a service may quote a key back. */
  secret?: string | null;
  /** The client's error for a non-success status, given the (redacted) body text. */
  onError: (text: string, status: number) => Error;
  /** The client's error for a success answer that is not JSON; the reader's own when absent. */
  onUnreadable?: (text: string, contentType: string | null) => Error;
  signal?: AbortSignal;
  /** Given: the request asks for a stream, and the reply's text comes here as it is written. */
  onText?: (delta: string) => void;
}

/**
 * One completions request, read whole within the time limit: a body that stalls or trickles
 * after its headers must not hold the turn for ever. The body may begin with keep-alive
 * whitespace, which the JSON reader skips. Yields the parsed body, unread.
 */
export function postCompletionRaw(post: CompletionPost): Promise<unknown> {
  return request(
    {
      url: post.url,
      method: 'POST',
      headers: post.headers,
      json: post.body,
      limitMs: CALL_LIMIT_MS,
      signal: post.signal,
    },
    async (response) => {
      const text = await response.text();
      if (!response.ok) throw post.onError(redactSecret(text, post.secret), response.status);
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        if (!post.onUnreadable) throw error;
        throw post.onUnreadable(text, response.headers.get('content-type'));
      }
    },
  );
}

/** One completions request, its reply read; streamed when the caller takes the text as it comes. */
export async function postCompletion(post: CompletionPost): Promise<ModelReply> {
  const { onText } = post;
  if (onText) return postCompletionStream({ ...post, onText });
  return readOpenRouterReply(await postCompletionRaw(post));
}

/**
 * The wire's one tool pass: when the reply asks for calls, they run in order (as many as a reply
 * may have run; the rest are answered with the limit's text), the assistant turn
 * that asked and one "tool" entry per result join the history (`entries`, extended in place),
 * and `sendAgain` asks once more, without tools. That second reply is final even if it asks for
 * tools again, and no tool notes are shown. A reply without calls comes back as it is.
 */
export async function toolPass(
  response: ModelReply,
  entries: HistoryEntry[],
  runTool: ToolRunner,
  options: TurnOptions,
  sendAgain: (extended: readonly HistoryEntry[]) => Promise<ModelReply>,
): Promise<ModelReply> {
  if (response.toolCalls.length === 0) return response;
  const calls = callsToRun(response);
  const results = await runToolCalls(
    calls.map((call) => ({ name: call.name, args: call.arguments })),
    runTool,
    (name, result) => {
      options.checkpoint?.();
      options.onToolResult?.(name, result);
    },
  );
  // Every call id is answered, those past the limit with its text: the service wants them all.
  entries.push(
    { role: 'assistant', content: response.text, tool_calls: response.rawToolCalls },
    ...calls.map((call, i): HistoryEntry => ({
      role: 'tool',
      tool_call_id: call.id,
      content: results[i],
    })),
  );
  const final = await sendAgain(entries);
  options.checkpoint?.();
  return final;
}
