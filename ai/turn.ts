// One chat turn, apart from the screen: the visible messages become the model's history, the
// last question picks the tools, and the provider runs its passes.
import type { ChatProvider, ToolRunner, TurnOptions, TurnReply } from '@/ai/provider';
import type { ChatMessage, HistoryEntry, WrappedToolSchema } from '@/ai/types';

export const APOLOGY = "I apologize, but I couldn't generate a response.";

/** What a turn needs of the tools: the schemas a question selects, and a way to run one. */
export interface ToolBox {
  getRelevantFunctions(message: string): WrappedToolSchema[];
  executeFunction: ToolRunner;
}

/**
 * Answers the messages, the newest question last, with a reply that is never empty. Tool notes
 * ("system") are shown only, never sent; tool results reach the model whole within the turn.
 */
export async function runTurn(
  provider: ChatProvider,
  messages: readonly ChatMessage[],
  tools: ToolBox,
  options: TurnOptions = {},
): Promise<TurnReply> {
  const history: HistoryEntry[] = messages
    .filter((m): m is ChatMessage & { role: 'user' | 'assistant' } => m.role !== 'system')
    .map(({ role, content }) => ({ role, content }));
  const lastUser = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const schemas = tools.getRelevantFunctions(lastUser);
  const reply = await provider.turn(history, schemas, tools.executeFunction, options);
  return { text: reply.text || APOLOGY, tokens: reply.tokens, model: reply.model };
}
