// What OpenRouter and an OpenAI-compatible server share as providers over the chat-completions
// wire: each request carries the memory context read afresh, a turn makes one tool pass after its
// first reply, and a completion is one request without tools.
import { toolPass } from '@/ai/chatCompletions';
import { buildMemoryContext } from '@/ai/memoryContext';
import type { ToolRunner, TurnOptions } from '@/ai/provider';
import type { ModelReply } from '@/ai/reply';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';

/** One request through the client; it adds what it reads from the store (key, address). */
export type CompletionsWire = (
  call: { systemText: string; signal?: AbortSignal; onText?: (delta: string) => void },
  history: readonly HistoryEntry[],
  model: string,
  tools: readonly WrappedToolSchema[] | undefined,
) => Promise<ModelReply>;

export interface CompletionsRequests {
  /** One request of a turn. The AI's name plays no part here. */
  send(
    history: readonly HistoryEntry[],
    model: string,
    tools: readonly WrappedToolSchema[] | undefined,
    options: TurnOptions,
  ): Promise<ModelReply>;
  /** After the turn's first reply: the wire's one tool pass, asking again without tools. */
  afterFirst(
    first: ModelReply,
    entries: HistoryEntry[],
    model: string,
    runTool: ToolRunner,
    options: TurnOptions,
  ): Promise<ModelReply>;
  /** One request without tools with the chosen model; its text. */
  complete(history: readonly HistoryEntry[], options?: TurnOptions): Promise<string>;
}

export function completionsRequests(
  wire: CompletionsWire,
  model: () => string,
): CompletionsRequests {
  const send: CompletionsRequests['send'] = (
    history,
    chosen,
    tools,
    { signal, onText, onReplyStart },
  ) => {
    const systemText = `You are VerimoAI, a helpful AI companion with memory.${buildMemoryContext()}`;
    onReplyStart?.();
    return wire({ systemText, signal, onText }, history, chosen, tools);
  };
  return {
    send,
    afterFirst(first, entries, chosen, runTool, options) {
      options.checkpoint?.();
      return toolPass(first, entries, runTool, options, (extended) =>
        send(extended, chosen, undefined, options),
      );
    },
    async complete(history, options = {}) {
      const response = await send(history, model(), undefined, options);
      options.checkpoint?.();
      return response.text;
    },
  };
}
