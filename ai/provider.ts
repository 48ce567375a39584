// What the chat asks of a model provider. Each provider is an object made from its settings: it
// reads its key, its model and the memory context from the store and hands them to its client,
// so the turn never asks which vendor it holds.
import type { ToolArguments } from '@/ai/reply';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import type { CredentialKey, Provider } from '@/store/vocabulary';

/** The stored value of the "api_provider" setting that selects the provider. */
export type ProviderId = Provider;

/** What a provider's pass tells a tool run about the reply that asked for it. */
export interface ToolCallInfo {
  /** How many calls of the same tool the reply has waiting after this one, to be run. */
  queuedAlike: number;
}

/** Runs a tool by name; failures come back as text. */
export type ToolRunner = (
  name: string,
  args: ToolArguments,
  call?: ToolCallInfo,
) => Promise<string>;

export interface TurnOptions {
  /** Cancels the request in flight (Stop). */
  signal?: AbortSignal;
  /**
   * Given: the requests stream, and the reply's text comes here piece by piece as it arrives
   * (the whole reply is still the turn's result). Not given: each answer is read whole.
   */
  onText?: (delta: string) => void;
  /**
   * A model request of the turn begins: text handed to `onText` before belonged to a pass that
   * asked for tools, and the reply starts afresh.
   */
  onReplyStart?: () => void;
  /** A tool's whole result, for the chip the chat shows. */
  onToolResult?: (name: string, result: string) => void;
  /**
   * Called after every model request and every tool run; raising there ends the call at that
   * point (the chat does so when its conversation was cleared meanwhile).
   */
  checkpoint?: () => void;
}

/** A turn's outcome, before the chat's fallback for an empty text. */
export interface TurnReply {
  /** "" when the last reply held no text. */
  text: string;
  /** The service's total token count for the last request, when it gave one. */
  tokens?: number;
  /** The model stored with the reply. */
  model?: string;
}

export interface ProviderModel {
  readonly id: string;
  readonly name: string;
}

/** What the chat says when a provider that needs a key has none. */
export function keyRequired(label: string): { title: string; message: string } {
  return {
    title: 'API Key Required',
    message: `Please add your ${label} API key in Settings to use the chat.`,
  };
}

export interface ChatProvider {
  readonly id: ProviderId;
  /** The name the user knows it by ("Please add your Gemini API key…"). */
  readonly label: string;
  /** The credential that holds its API key. */
  readonly keySetting: CredentialKey;
  /** The user's key, read now; null when none is set. */
  apiKey(): string | null;
  /** The models it offers. */
  readonly models: readonly ProviderModel[];
  /** The model a turn talks to, and the one the token counter measures against. */
  model(): string;
  /** The model whose threshold decides when MemoryKeep runs. */
  triggerModel(): string;
  /**
   * One turn over the history with the given tools: the provider's own tool passes, each tool
   * run through `runTool`. Raises with the client's message on a failed request.
   */
  turn(
    history: readonly HistoryEntry[],
    tools: readonly WrappedToolSchema[],
    runTool: ToolRunner,
    options?: TurnOptions,
  ): Promise<TurnReply>;
  /** One plain request without tools; the reply's text, or "". */
  complete(history: readonly HistoryEntry[], options?: TurnOptions): Promise<string>;
  /**
   * What the chat must say before it can send, when the provider lacks what it needs (a key, an
   * address, a model); null when it is ready.
   */
  missingSetup(): { title: string; message: string } | null;
  /** True for a failure that its client has logged whole already, so the chat logs it no more. */
  alreadyLogged(error: unknown): boolean;
}
