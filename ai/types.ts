// The provider-neutral shapes shared by the chat turn, the tools and the two model clients.

/** What the chat screen shows. A "system" message is a tool note: never stored, never sent. */
export type ChatRole = 'user' | 'assistant' | 'system';

/** A photo sent with a question: scaled JPEG, as standard Base64. */
export interface MessagePhoto {
  mime: string;
  data: string;
}

export interface ChatMessage {
  id: string;
  role: ChatRole;
  /** Markdown. */
  content: string;
  /** A question's photo, which the model sees with it. */
  photo?: MessagePhoto;
}

export type HistoryRole = 'user' | 'assistant' | 'model' | 'function' | 'tool';

/** A function call as Gemini asks for it, fed back on the next request. */
export interface FunctionCall {
  name: string;
  args: Record<string, unknown>;
}

/**
 * One entry of the conversation handed to a model client. The Gemini client maps it to its own
 * format; the OpenRouter client sends it as it is, every member included.
 */
export interface HistoryEntry {
  role: HistoryRole;
  /** Text; a "function" entry may carry a JSON object (its result); null beside `tool_calls`. */
  content?: string | Record<string, unknown> | null;
  /** Gemini: the calls an "assistant" entry made. */
  functionCalls?: FunctionCall[];
  /** Gemini: the function whose result a "function" entry holds. */
  name?: string;
  /** OpenRouter: the call a "tool" entry answers. */
  tool_call_id?: string;
  /** OpenRouter: the calls an "assistant" entry made, exactly as the service sent them. */
  tool_calls?: readonly unknown[];
  /** A "user" entry's photo; each client puts it into its own wire's image part. */
  photo?: MessagePhoto;
}

/**
 * What a model client needs from the provider for one request: the client reads no settings
 * and no memory of its own.
 */
export interface ModelCall {
  /** The user's key; a missing or empty one raises before anything is sent. */
  apiKey: string | null;
  /** The persona and the memory context, built afresh for this request. */
  systemText: string;
  /** Cancels the request (Stop); an abort is raised as it is. */
  signal?: AbortSignal;
  /** Given: the reply is streamed, and its text handed over piece by piece as it comes. */
  onText?: (delta: string) => void;
}

/** One property of a tool's parameters, in JSON-Schema form. */
export interface JsonSchemaProperty {
  type?: string;
  description?: string;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  enum?: readonly unknown[];
  items?: JsonSchemaProperty;
}

export interface ToolSchema {
  name: string;
  description: string;
  parameters: {
    type: 'object';
    properties: Record<string, JsonSchemaProperty>;
    required?: readonly string[];
  };
}

/** A tool schema as the models are offered it. */
export interface WrappedToolSchema {
  type: 'function';
  function: ToolSchema;
}
