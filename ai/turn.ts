// One chat turn, apart from the screen: the stored messages become the model's history, the
// last question picks the tools, and the provider runs its passes.
import type { ToolArguments } from '@/ai/reply';
import type { ChatProvider, ToolCallInfo, TurnOptions, TurnReply } from '@/ai/provider';
import type { ChatMessage, HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { photosDb } from '@/store/photosDb';

// Every photo goes up again with each request; only the newest few do, so a conversation with
// many photos stays within the request's size and time limits.
export const PHOTOS_SENT = 3;

/**
 * The model's history as the store holds it: every message since the conversation's boundary,
 * whatever the screen has loaded or scrolled to. Null when the store has none (no store open),
 * for the caller to fall back on the messages it has.
 */
export function storedHistory(): ChatMessage[] | null {
  const rows = messagesDb.getAfter(conversationBoundary.afterId());
  if (rows.length === 0) return null;
  const photos = photosDb.newestAfter(conversationBoundary.afterId(), PHOTOS_SENT);
  return rows.map((row) => {
    const photo = photos.get(row.id);
    return { id: String(row.id), role: row.role, content: row.content, ...(photo && { photo }) };
  });
}

export const APOLOGY = "I apologize, but I couldn't generate a response.";

/** The messages to send, the photos of the newest PHOTOS_SENT questions beside their text. */
export function toHistory(messages: readonly ChatMessage[]): HistoryEntry[] {
  let photos = 0;
  return messages
    .filter((m): m is ChatMessage & { role: 'user' | 'assistant' } => m.role !== 'system')
    .reverse()
    .map(({ role, content, photo }): HistoryEntry => {
      if (role !== 'user' || !photo || photos >= PHOTOS_SENT) return { role, content };
      photos++;
      return { role, content, photo };
    })
    .reverse();
}

/**
 * What the tool calls of one turn share, over all its passes: the kinds of action the user has
 * refused for the rest of the turn ("Don't allow any of these").
 */
export class ToolTurn {
  private readonly refused = new Set<string>();

  refuse(kind: string): void {
    this.refused.add(kind);
  }

  hasRefused(kind: string): boolean {
    return this.refused.has(kind);
  }
}

/** What a tool learns about the call it answers. */
export interface ToolCallContext extends ToolCallInfo {
  turn: ToolTurn;
  /** The turn's Stop. */
  signal?: AbortSignal;
}

/** What a turn needs of the tools: the schemas a question selects, and a way to run one. */
export interface ToolBox {
  getRelevantFunctions(message: string): WrappedToolSchema[];
  executeFunction(name: string, args: ToolArguments, call?: ToolCallContext): Promise<string>;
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
  const history = toHistory(messages);
  const lastUser = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const schemas = tools.getRelevantFunctions(lastUser);
  const turn = new ToolTurn();
  const reply = await provider.turn(
    history,
    schemas,
    (name, args, call) =>
      tools.executeFunction(name, args, {
        queuedAlike: call?.queuedAlike ?? 0,
        turn,
        signal: options.signal,
      }),
    options,
  );
  return { text: reply.text || APOLOGY, tokens: reply.tokens, model: reply.model };
}
