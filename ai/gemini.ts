import { postStreamGenerateContent } from '@/ai/geminiStream';
import { geminiParts, isModelReply, readGeminiReply, type ModelReply } from '@/ai/reply';
import type { HistoryEntry, ModelCall, ToolSchema, WrappedToolSchema } from '@/ai/types';
import { endpoints } from '@/config/endpoints';
import { redactSecret, ServiceError } from '@/lib/errors';
import { CALL_LIMIT_MS, isRecord, jsonErrorMessage, jsonOrError, request } from '@/lib/http';

/** The model a turn talks to until the user chooses another in Settings. */
export const GEMINI_MODEL = 'gemini-2.5-flash';

/** A model's generateContent path, its id one encoded path segment. */
export function geminiGeneratePath(model: string): string {
  return `/v1beta/models/${encodeURIComponent(model)}:generateContent`;
}

/** The same request answered as server-sent events, piece by piece. */
export function geminiStreamPath(model: string): string {
  return `/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;
}

/** What the user reads when the service does not know the model (retired, or never was). */
export function modelUnavailableMessage(model: string): string {
  return `The Gemini model "${model}" is not available. Choose another model in Settings → Gemini Model.`;
}

const ERROR_PREFIX = 'Gemini API Error: ';
const MESSAGE_LIMIT = 200;

// Appended to the system text, which travels as the first user turn rather than as a separate
// system instruction.
const BEHAVIOR_RULES = [
  'IMPORTANT behaviors:',
  '1. When the user asks about vault files, email, calendar, or searches, you MUST use the provided Function Tools (function_call).',
  "2. You HAVE permission to read files. When asked to read/summarize a file, call 'read_vault_file' immediately. DO NOT apologize or say you cannot.",
  '3. You CAN write code in any language when asked. Use proper markdown code blocks with language tags (e.g. ```python).',
  '4. Do not make up information - always call the function when needed.',
  '5. Use markdown formatting in your responses (bold, italics, headers, lists, code blocks) for better readability.',
].join('\n');

export interface GeminiFunctionCallPart {
  functionCall: { name: string; args?: Record<string, unknown>; id?: string };
  thoughtSignature?: string;
}

export type GeminiPart =
  | { text: string; thought?: boolean }
  | { inline_data: { mime_type: string; data: string } }
  | GeminiFunctionCallPart
  | { functionResponse: { name: string; response: Record<string, unknown> } };

export interface GeminiContent {
  role: 'user' | 'model' | 'function';
  parts: GeminiPart[];
}

export interface GeminiFunctionDeclaration {
  name: string;
  description: string;
  parameters: ToolSchema['parameters'];
}

export interface GeminiTools {
  functionDeclarations: GeminiFunctionDeclaration[];
}

export interface GeminiRequestBody {
  contents: GeminiContent[];
  generationConfig: { temperature: number; topK: number; topP: number; maxOutputTokens: number };
  tools?: [GeminiTools];
  toolConfig?: { functionCallingConfig: { mode: 'AUTO' } };
}

function asText(content: HistoryEntry['content']): string {
  if (typeof content === 'string') return content;
  return content == null ? '' : JSON.stringify(content);
}

/** One history entry in Gemini's format; roles other than the model's and "function" are the user's. */
export function toGeminiContent(entry: HistoryEntry): GeminiContent {
  if (entry.role === 'function') {
    const response = isRecord(entry.content) ? entry.content : { result: entry.content };
    return {
      role: 'function',
      parts: [{ functionResponse: { name: entry.name ?? '', response } }],
    };
  }
  if (entry.role !== 'assistant' && entry.role !== 'model') {
    const parts: GeminiPart[] = [{ text: asText(entry.content) }];
    if (entry.photo) {
      parts.push({ inline_data: { mime_type: entry.photo.mime, data: entry.photo.data } });
    }
    return { role: 'user', parts };
  }
  // An empty call list would make an empty parts list, which the service refuses.
  if (entry.functionCalls && entry.functionCalls.length > 0) {
    return {
      role: 'model',
      parts: entry.functionCalls.map((call) => ({
        functionCall: { name: call.name, args: call.args ?? {} },
      })),
    };
  }
  return { role: 'model', parts: [{ text: asText(entry.content) }] };
}

/**
 * The message raised for a non-success status: the service's own `error.message` where its
 * JSON body has one, else the body itself; cut to 200 UTF-16 units. (A body that is not JSON is
 * documented as cut at 500 units with "... [truncated]" first; behind the prefix, 200 units
 * never reach that far, so the one cut gives the same text.)
 */
export function shapeGeminiError(body: string): string {
  return `${ERROR_PREFIX}${jsonErrorMessage(body) ?? body}`.slice(0, MESSAGE_LIMIT);
}

/** The service answered with a status other than 2xx; the message is the shaped one. */
export class GeminiError extends ServiceError {}

/**
 * One generateContent request with the user's key, read whole within the time limit (a reply
 * can stall after its headers). Raises GeminiError for an error status, with the key redacted
 * from what the service quoted back (Google's bad-key reply quotes it in its details); a 404
 * says in plain words that the model is not there.
 */
export async function postGenerateContent(
  apiKey: string,
  body: unknown,
  signal?: AbortSignal,
  model: string = GEMINI_MODEL,
  onText?: (delta: string) => void,
  /** For a whole request; a long document read by the model needs TRANSFER_LIMIT_MS. */
  limitMs: number = CALL_LIMIT_MS,
): Promise<ModelReply> {
  const toError = (text: string, status: number) =>
    status === 404
      ? new GeminiError(modelUnavailableMessage(model), status)
      : new GeminiError(shapeGeminiError(redactSecret(text, apiKey)), status);
  // The key rides in a header: an address with it would show in the console's lines for a
  // failed load and in resource timing, which any script on the page can read.
  const headers = { 'x-goog-api-key': apiKey };
  if (onText) {
    const url = `${endpoints.geminiApiUrl()}${geminiStreamPath(model)}`;
    return postStreamGenerateContent({ url, headers, body, signal, onText, onError: toError });
  }
  const url = `${endpoints.geminiApiUrl()}${geminiGeneratePath(model)}`;
  const raw = await request(
    { url, method: 'POST', headers, json: body, limitMs, signal },
    jsonOrError(toError),
  );
  return readGeminiReply(raw);
}

export interface GeminiCall extends ModelCall {
  /** The model id; the app's default when not given. */
  model?: string;
}

/** One chat request: the system text travels as the first user turn, the rules behind it. */
export async function sendGeminiChat(
  { apiKey, systemText, signal, onText, model = GEMINI_MODEL }: GeminiCall,
  history: readonly HistoryEntry[],
  tools?: readonly WrappedToolSchema[],
): Promise<ModelReply> {
  try {
    if (!apiKey) throw new Error('Gemini API key not found. Please add it in Settings.');

    const contents = history.map(toGeminiContent);

    console.info(`[Gemini] Sending request with ${contents.length} messages`);
    console.info('[Gemini] Using API key:', Boolean(apiKey));

    const body: GeminiRequestBody = {
      contents: [
        { role: 'user', parts: [{ text: `${systemText}\n\n${BEHAVIOR_RULES}` }] },
        ...contents,
      ],
      generationConfig: { temperature: 0.7, topK: 40, topP: 0.95, maxOutputTokens: 8192 },
    };
    const hasTools = tools !== undefined && tools.length > 0;
    if (hasTools) {
      body.tools = [convertToGeminiFormat(tools)];
      body.toolConfig = { functionCallingConfig: { mode: 'AUTO' } };
      console.info('[Gemini] Tool mode: AUTO (smart)');
    }
    console.info(`[Gemini] Request has tools: ${hasTools}`);

    let reply: ModelReply;
    try {
      reply = await postGenerateContent(apiKey, body, signal, model, onText);
    } catch (error) {
      if (error instanceof GeminiError) {
        console.error('[Gemini] Request failed (truncated):', error.message);
      }
      throw error;
    }
    console.info('[Gemini] Response received');
    return reply;
  } catch (error) {
    console.error('[Gemini] Error:', error);
    throw error;
  }
}

export function convertToGeminiFormat(
  tools: readonly (ToolSchema | WrappedToolSchema)[],
): GeminiTools {
  console.info(`[GeminiFunctions] Converting ${tools.length} function schemas`);
  const functionDeclarations = tools.map((entry) => {
    const schema = 'function' in entry && isRecord(entry.function) ? entry.function : entry;
    const { name, description, parameters } = schema as ToolSchema;
    console.info(`[GeminiFunctions] Adding function: ${name}`);
    return { name, description, parameters };
  });
  console.info(`[GeminiFunctions] Total functions: ${functionDeclarations.length}`);
  return { functionDeclarations };
}

/** The reply as read by the client, or a raw body read now. */
function asReply(response: unknown): ModelReply {
  return isModelReply(response) ? response : readGeminiReply(response);
}

export function hasGeminiFunctionCalls(response: unknown): boolean {
  const reply = asReply(response);
  console.info('[GeminiFunctions] Checking for function calls in response...');
  console.info(`[GeminiFunctions] Parts count: ${geminiParts(reply.raw).length}`);
  if (reply.toolCalls.length > 0) {
    console.info(
      '[GeminiFunctions] ✅ Found function calls:',
      reply.toolCalls.map((call) => call.name),
    );
    return true;
  }
  console.info('[GeminiFunctions] ❌ No function calls - Gemini responded with text only');
  // The preview is of any text part, thought summaries included.
  const text = geminiParts(reply.raw).find((part) => typeof part.text === 'string' && part.text)
    ?.text as string | undefined;
  if (text) console.info('[GeminiFunctions] Text response preview:', text.slice(0, 100));
  return false;
}

export function extractGeminiFunctionCalls(
  response: unknown,
): { name: string; args: Record<string, unknown> }[] {
  return asReply(response).toolCalls.map((call) => ({ name: call.name, args: call.arguments }));
}
