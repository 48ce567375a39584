import {
  callsToRun,
  isModelReply,
  readGeminiReply,
  readOpenRouterReply,
  type ModelReply,
  type ModelToolCall,
  type ToolArguments,
} from '@/ai/reply';
import type { ToolCallContext } from '@/ai/turn';
import type { ToolSchema, WrappedToolSchema } from '@/ai/types';
import { forLog } from '@/lib/logText';
import { getSetting } from '@/store/settings';
import { askToConsent, type ConsentSubject } from '@/ui/consent';

export type { ToolSchema, WrappedToolSchema } from '@/ai/types';

export type { ModelToolCall, ToolArguments } from '@/ai/reply';
export type { ToolCallContext } from '@/ai/turn';
/** Runs one tool call; what the turn tells it about the call comes as `call` when there is a turn. */
export type ToolExecutor = (args: ToolArguments, call?: ToolCallContext) => Promise<string>;

export interface ToolEntry {
  schema: ToolSchema;
  execute: ToolExecutor;
}

/** Every tool the models may call, in registry order. */
export const TOOL_NAMES = [
  'web_search',
  'read_gmail',
  'send_gmail',
  'search_gmail',
  'view_calendar',
  'create_calendar_event',
  'search_calendar',
  'list_vault_files',
  'read_vault_file',
  'delete_vault_file',
  'search_memory',
  'get_all_memories',
  'save_experience',
  'save_to_notebook',
  'save_contact',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

/** The registry, filled once at start-up by tools/index.ts. */
export const AVAILABLE_FUNCTIONS: Partial<Record<string, ToolEntry>> = {};

/** Adds a tool; the registry keeps registry order whatever order the tools arrive in. */
export function registerFunction(schema: ToolSchema, execute: ToolExecutor): void {
  AVAILABLE_FUNCTIONS[schema.name] = { schema, execute };
  const rank = (name: string) => {
    const index = (TOOL_NAMES as readonly string[]).indexOf(name);
    return index === -1 ? TOOL_NAMES.length : index;
  };
  const entries = Object.entries(AVAILABLE_FUNCTIONS).sort(([a], [b]) => rank(a) - rank(b));
  for (const [name] of entries) delete AVAILABLE_FUNCTIONS[name];
  for (const [name, entry] of entries) AVAILABLE_FUNCTIONS[name] = entry;
}

export const FUNCTION_CATEGORIES = {
  email: ['read_gmail', 'send_gmail', 'search_gmail'],
  calendar: ['view_calendar', 'create_calendar_event', 'search_calendar'],
  drive: ['list_vault_files', 'read_vault_file', 'delete_vault_file'],
  memory: [
    'search_memory',
    'get_all_memories',
    'save_experience',
    'save_to_notebook',
    'save_contact',
  ],
  search: ['web_search'],
} as const satisfies Record<string, readonly ToolName[]>;

export type FunctionCategory = keyof typeof FUNCTION_CATEGORIES;

export const CATEGORY_KEYWORDS: Record<FunctionCategory, readonly string[]> = {
  email: ['email', 'gmail', 'inbox', 'mail', 'send email', 'message', 'unread'],
  calendar: [
    'calendar',
    'schedule',
    'event',
    'meeting',
    'appointment',
    'remind me',
    'when is',
    "what's on",
  ],
  drive: [
    'vault',
    'file',
    'document',
    'uploaded',
    'drive',
    'pdf',
    'stored',
    'my files',
    'read',
    'txt',
    'open',
    'show',
    'content',
  ],
  memory: [
    'remember',
    'memory',
    'memories',
    'notebook',
    'save this',
    "don't forget",
    'recall',
    'contact',
    'person',
    'friend',
    'email address',
    'phone number',
  ],
  search: ['search', 'look up', 'find online', 'google', 'what is', 'who is', 'news about'],
};

const CATEGORY_ORDER = Object.keys(CATEGORY_KEYWORDS) as FunctionCategory[];

function wrap(schema: ToolSchema): WrappedToolSchema {
  return { type: 'function', function: schema };
}

/**
 * Tools from outside the app (the user's tool servers): offered with every message, after the
 * routed ones, since the user chose them; run by name like the app's own.
 */
export interface ExternalTools {
  readonly schemas: readonly WrappedToolSchema[];
  has(name: string): boolean;
  run(name: string, args: ToolArguments, call?: ToolCallContext): Promise<string>;
}

let externalTools: ExternalTools | null = null;

/** Set before each turn by the tool loader; null when no tool server is on. */
export function setExternalTools(tools: ExternalTools | null): void {
  externalTools = tools;
}

/** The tools to offer with this message: memory always, the rest by keywords found in it. */
export function getRelevantFunctions(message: string): WrappedToolSchema[] {
  return [...routedFunctions(message), ...(externalTools?.schemas ?? [])];
}

// Memory is offered with every message: a recall question ("What's my sister's name?") has no
// word to route by, and without these tools the model cannot look anything up.
const ALWAYS_OFFERED: readonly FunctionCategory[] = ['memory'];

function routedFunctions(message: string): WrappedToolSchema[] {
  const text = message.toLowerCase();
  const categories = CATEGORY_ORDER.filter(
    (category) =>
      ALWAYS_OFFERED.includes(category) ||
      CATEGORY_KEYWORDS[category].some((keyword) => text.includes(keyword)),
  );
  const names = categories.flatMap((category) => FUNCTION_CATEGORIES[category]);
  console.info(
    `[FunctionCalling] Sending ${names.length} functions for categories: ${categories.join(', ')}`,
  );
  return names.flatMap((name) => {
    const entry = AVAILABLE_FUNCTIONS[name];
    return entry ? [wrap(entry.schema)] : [];
  });
}

export function getAllFunctionSchemas(): WrappedToolSchema[] {
  return TOOL_NAMES.flatMap((name) => {
    const entry = AVAILABLE_FUNCTIONS[name];
    return entry ? [wrap(entry.schema)] : [];
  });
}

/** An error as tools report it: its kind, a colon, a blank and its message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Runs a tool by name; every failure comes back as text, never as an exception. `call` carries
 * the turn's shared state and the reply's other calls to the tool.
 */
export async function executeFunction(
  name: string,
  args: ToolArguments,
  call?: ToolCallContext,
): Promise<string> {
  const external = externalTools;
  const entry = Object.prototype.hasOwnProperty.call(AVAILABLE_FUNCTIONS, name)
    ? AVAILABLE_FUNCTIONS[name]
    : external?.has(name)
      ? { execute: (a: ToolArguments) => external.run(name, a, call) }
      : undefined;
  if (!entry) {
    console.error(`[FunctionCalling] Unknown function: ${forLog(name)}`);
    return `Error: Function "${name}" not found.`;
  }
  console.info(`[FunctionCalling] Executing ${name} with args:`, args);
  try {
    const result = await entry.execute(args, call);
    console.info(`[FunctionCalling] ${name} completed`);
    return result;
  } catch (error) {
    console.error(`[FunctionCalling] Error executing ${name}:`, error);
    return `Error executing ${name}: ${describeError(error)}`;
  }
}

/** A reply as read by a model client, or a raw body read now by that provider's reader. */
function asReply(reply: unknown, read: (raw: unknown) => ModelReply): ModelReply {
  return isModelReply(reply) ? reply : read(reply);
}

export function hasToolCalls(reply: unknown): boolean {
  return asReply(reply, readOpenRouterReply).toolCalls.length > 0;
}

/**
 * The reply's tool calls in order. Providers send "" for a call without parameters, which reads
 * as no arguments; any other text that is not JSON raises.
 */
export function extractToolCalls(reply: unknown): ModelToolCall[] {
  return callsToRun(asReply(reply, readOpenRouterReply));
}

/** Quiet twin of the Gemini client's check. */
export function hasGeminiFunctionCalls(reply: unknown): boolean {
  return asReply(reply, readGeminiReply).toolCalls.length > 0;
}

/** The Gemini reply's calls, arguments under `arguments` (empty when the call has none). */
export function extractGeminiFunctionCalls(
  reply: unknown,
): { name: string; arguments: ToolArguments }[] {
  return asReply(reply, readGeminiReply).toolCalls.map((call) => ({
    name: call.name,
    arguments: call.arguments,
  }));
}

/** What a gated tool answers when the user declines its action. */
export const ACTION_DECLINED_TEXT =
  'The user declined this action, so nothing was done. Do not try it again unless they ask.';

/** The Settings switches that each gate one kind of action. */
export type ActionQuestion = 'confirmDriveDelete' | 'confirmGmailSend' | 'confirmCalendarCreate';

/**
 * Asks the user before a tool sends, creates or deletes, showing what will happen whole, unless
 * the switch for it is off (only a stored "false" turns it off). Every answer other than Allow
 * refuses; "Don't allow any of these" also refuses, without asking, the turn's later actions
 * behind the same switch.
 */
export async function confirmToolAction(
  question: ActionQuestion,
  subject: ConsentSubject,
  call?: ToolCallContext,
): Promise<boolean> {
  if (!getSetting(question)) return true;
  if (call?.turn.hasRefused(question)) return false;
  const answer = await askToConsent(
    { ...subject, actor: getSetting('aiName'), queued: call?.queuedAlike ?? 0 },
    call?.signal,
  );
  if (answer === 'deny-all') call?.turn.refuse(question);
  return answer === 'allow';
}
