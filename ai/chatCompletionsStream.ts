// The chat-completions wire with `stream: true`: every event carries a delta of the one
// choice — text, or pieces of tool calls keyed by their index — and the last ones the finish
// reason and the usage. They are joined into the body a whole request would have given, so the
// reply is read by the same reader as before.
import type { CompletionPost } from '@/ai/chatCompletions';
import { readOpenRouterReply, type ModelReply } from '@/ai/reply';
import { eventJson, isJsonAnswer, postStreamed, readEventStream, StreamCutError } from '@/ai/sse';
import { redactSecret } from '@/lib/errors';
import { isRecord } from '@/lib/http';

interface ToolCallSoFar {
  id: string;
  type: string;
  function: { name: string; arguments: string };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Joins the deltas of one streamed reply; `onText` hears its text as it grows. */
export class CompletionStreamAssembler {
  private content = '';
  private readonly calls: ToolCallSoFar[] = [];
  private finishReason: unknown;
  private usage: unknown;
  private model: unknown;
  private id: unknown;
  private done = false;

  constructor(private readonly onText?: (delta: string) => void) {}

  /** The "[DONE]" line that closes the stream. */
  end(): void {
    this.done = true;
  }

  /** One event's body. */
  push(chunk: unknown): void {
    if (!isRecord(chunk)) return;
    if (chunk.usage !== undefined && chunk.usage !== null) this.usage = chunk.usage;
    if (typeof chunk.model === 'string') this.model = chunk.model;
    if (chunk.id !== undefined) this.id = chunk.id;
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    const choice: unknown = choices[0];
    if (!isRecord(choice)) return;
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) {
      this.finishReason = choice.finish_reason;
    }
    const delta = isRecord(choice.delta) ? choice.delta : undefined;
    if (!delta) return;
    const piece = text(delta.content);
    if (piece !== '') {
      this.content += piece;
      this.onText?.(piece);
    }
    if (Array.isArray(delta.tool_calls)) {
      delta.tool_calls.filter(isRecord).forEach((call, position) => this.addCall(call, position));
    }
  }

  // A call's first piece brings its id and name; the arguments follow piece by piece. Servers
  // that send each call whole in one piece may leave out the index.
  private addCall(call: Record<string, unknown>, position: number): void {
    const index = typeof call.index === 'number' ? call.index : position;
    const fn = isRecord(call.function) ? call.function : {};
    let soFar = this.calls[index];
    if (!soFar) {
      soFar = { id: '', type: 'function', function: { name: '', arguments: '' } };
      this.calls[index] = soFar;
    }
    if (typeof call.id === 'string' && call.id !== '') soFar.id = call.id;
    if (typeof call.type === 'string') soFar.type = call.type;
    const name = text(fn.name);
    if (name !== '' && soFar.function.name !== name) soFar.function.name += name;
    if (isRecord(fn.arguments)) soFar.function.arguments = JSON.stringify(fn.arguments);
    else soFar.function.arguments += text(fn.arguments);
  }

  /** The service marked the reply's end ("[DONE]", or a finish reason). */
  get complete(): boolean {
    return this.done || this.finishReason !== undefined;
  }

  /** The whole body, as a request without streaming would have answered. */
  body(): Record<string, unknown> {
    const calls = this.calls.filter(Boolean);
    const message: Record<string, unknown> = {
      role: 'assistant',
      content: calls.length > 0 && this.content === '' ? null : this.content,
    };
    if (calls.length > 0) message.tool_calls = calls;
    const body: Record<string, unknown> = {};
    if (this.id !== undefined) body.id = this.id;
    if (this.model !== undefined) body.model = this.model;
    body.choices = [{ index: 0, finish_reason: this.finishReason ?? null, message }];
    if (this.usage !== undefined) body.usage = this.usage;
    return body;
  }

  reply(): ModelReply {
    return readOpenRouterReply(this.body());
  }
}

export interface CompletionStreamPost extends CompletionPost {
  onText: (delta: string) => void;
}

/**
 * One streamed completions request: the body as given plus `stream: true`. The time limit holds
 * for the wait for the answer and for every gap between its pieces. An error the service sends
 * in the stream raises the client's error for its code; a stream that ends before "[DONE]" or a
 * finish reason raises StreamCutError.
 */
export function postCompletionStream(post: CompletionStreamPost): Promise<ModelReply> {
  const body = isRecord(post.body) ? { ...post.body, stream: true } : post.body;
  return postStreamed({ ...post, body }, async (response, control) => {
    if (!response.ok) {
      throw post.onError(redactSecret(await response.text(), post.secret), response.status);
    }
    if (isJsonAnswer(response)) {
      // A server that ignores the flag answers whole; its text still reaches the bubble.
      const whole = await response.text();
      let raw: unknown;
      try {
        raw = JSON.parse(whole);
      } catch (error) {
        if (!post.onUnreadable) throw error;
        throw post.onUnreadable(whole, response.headers.get('content-type'));
      }
      const reply = readOpenRouterReply(raw);
      if (reply.text !== '') post.onText(reply.text);
      return reply;
    }
    const assembler = new CompletionStreamAssembler(post.onText);
    await readEventStream(response, control, (event) => {
      if (event.data.trim() === '[DONE]') {
        assembler.end();
        return;
      }
      const chunk = eventJson(event);
      if (event.event === 'error' || (isRecord(chunk) && isRecord(chunk.error))) {
        const code = isRecord(chunk) && isRecord(chunk.error) ? chunk.error.code : undefined;
        throw post.onError(
          redactSecret(event.data, post.secret),
          typeof code === 'number' ? code : response.status,
        );
      }
      assembler.push(chunk);
    });
    if (!assembler.complete) throw new StreamCutError();
    return assembler.reply();
  });
}
