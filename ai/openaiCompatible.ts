// A server of the user's own that speaks the OpenAI chat-completions wire (Ollama, LM Studio,
// vLLM and others): its address checked, its model list read, one chat request sent. The wire
// is the one OpenRouter speaks; what differs is the address, an optional key and the errors.
import { completionsBody, postCompletion } from '@/ai/chatCompletions';
import type { ModelReply } from '@/ai/reply';
import type { HistoryEntry, ModelCall, WrappedToolSchema } from '@/ai/types';
import { redactSecret, ServiceError } from '@/lib/errors';
import { CALL_LIMIT_MS, isRecord, jsonErrorMessage, readText, request } from '@/lib/http';

export const COMPATIBLE_COMPLETIONS_PATH = '/chat/completions';
export const COMPATIBLE_MODELS_PATH = '/models';

/** Shown under an answer that had to be asked for without tools. */
export const NO_TOOLS_NOTE = '_(This model does not support tools, so none were used.)_';

const EXAMPLE = 'http://localhost:11434/v1';
const CUT = 200;

/**
 * The server answered an error status in JSON (the wire's own error shape, or any JSON). The
 * message says what the server said; `detail` is its own text.
 */
export class OpenAICompatibleError extends ServiceError {
  readonly detail: string;

  constructor(message: string, status: number, detail: string) {
    super(message, status);
    this.detail = detail;
  }
}

/**
 * What answered is not an OpenAI-compatible server, or nothing answered at all: the address is
 * the thing to fix.
 */
export class ServerAddressError extends Error {}

export type AddressCheck = { ok: true; url: string } | { ok: false; message: string };

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// Scheme, authority and path; a query, a fragment or white space has no place in a base address.
const ADDRESS = /^(https?):\/\/([^/?#\s]+)(\/[^?#\s]*)?$/i;
// Host names as the resolvers take them, underscores included (container names have them).
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9_](?:[a-z0-9_.-]*[a-z0-9_])?)(?::(\d{1,5}))?$/i;

/**
 * The base address as it is stored: http or https only, no user name or password in it (a key
 * goes in its own field, never in an address that is shown and logged), no query or fragment,
 * no trailing "/" (paths are appended with one).
 */
export function checkServerAddress(input: string): AddressCheck {
  const text = input.trim();
  if (!text) return { ok: false, message: 'Please enter the server address' };
  const scheme = SCHEME.exec(text)?.[1];
  if (!scheme || !text.slice(scheme.length).startsWith('://')) {
    return {
      ok: false,
      message: `Enter the whole address with http:// or https://, for example ${EXAMPLE}`,
    };
  }
  if (!/^https?$/i.test(scheme)) {
    return { ok: false, message: 'Only http:// and https:// addresses can be used' };
  }
  const match = ADDRESS.exec(text);
  if (!match) {
    return {
      ok: false,
      message: `That address cannot be used: enter it without spaces, "?" or "#", for example ${EXAMPLE}`,
    };
  }
  const [, protocol, authority, path = ''] = match;
  if (authority.includes('@')) {
    return {
      ok: false,
      message: 'Leave the user name and password out of the address; a key goes in the key field',
    };
  }
  const hostPort = HOST_PORT.exec(authority);
  if (!hostPort || (hostPort[2] !== undefined && Number(hostPort[2]) > 65535)) {
    return { ok: false, message: `That address has no valid host name, for example ${EXAMPLE}` };
  }
  return {
    ok: true,
    url: `${protocol.toLowerCase()}://${authority.toLowerCase()}${path.replace(/\/+$/, '')}`,
  };
}

function authHeaders(apiKey: string | null): Record<string, string> {
  return apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
}

const looksLikeHtml = (text: string) => /^\s*</.test(text);

/**
 * An error status: in JSON it is the server's own word (the wire's `error.message`, a bare
 * `error` text as Ollama's native routes give, or the body); anything else means the address
 * reached something that is not the API.
 */
function statusError(baseUrl: string, status: number, text: string): Error {
  let detail = jsonErrorMessage(text);
  if (detail === undefined) {
    try {
      const body: unknown = JSON.parse(text);
      detail =
        isRecord(body) && typeof body.error === 'string' && body.error
          ? body.error
          : JSON.stringify(body);
    } catch {
      return new ServerAddressError(
        `The server at ${baseUrl} answered ${status} ${
          looksLikeHtml(text) ? 'with a web page' : 'in plain text'
        }, not as an OpenAI-compatible API. Check the address: it usually ends in /v1.`,
      );
    }
  }
  return new OpenAICompatibleError(
    `The server answered ${status}: ${detail.slice(0, CUT)}`,
    status,
    detail,
  );
}

function notTheApi(baseUrl: string, what: string): ServerAddressError {
  return new ServerAddressError(
    `The server at ${baseUrl} did not answer ${what}. Check the address: it usually ends in /v1.`,
  );
}

/**
 * Nothing answered: a stopped server, a wrong host or port, or, in a browser, a server that does
 * not allow this site (the browser reports all of them alike).
 */
function unreachable(baseUrl: string, cause: unknown): ServerAddressError {
  const error = new ServerAddressError(
    `Could not reach the server at ${baseUrl}. Check that it runs at that address; a browser also needs the server to allow this site (CORS).`,
  );
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/**
 * Network failures raise a TypeError in every fetch (read by name: it may come from another
 * realm, a polyfill); a time-out or a Stop passes on as it is.
 */
function isNetworkFailure(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TypeError';
}

/** The server refused the request because of its tools ("… does not support tools"). */
export function refusesTools(error: unknown): boolean {
  return error instanceof OpenAICompatibleError && /\btool/i.test(error.detail);
}

export interface CompatibleCall extends ModelCall {
  /** The checked base address, without a trailing "/". */
  baseUrl: string;
}

/** One chat request; the system text goes first as a system message. */
export async function sendCompatibleChat(
  { apiKey, systemText, signal, onText, baseUrl }: CompatibleCall,
  history: readonly HistoryEntry[],
  model: string,
  tools?: readonly WrappedToolSchema[],
): Promise<ModelReply> {
  try {
    const body = completionsBody(model, systemText, history, tools);
    console.info(`[OpenAICompatible] Sending request to model: ${model}`);
    let reply: ModelReply;
    try {
      reply = await postCompletion({
        url: `${baseUrl}${COMPATIBLE_COMPLETIONS_PATH}`,
        headers: { 'Content-Type': 'application/json', ...authHeaders(apiKey) },
        body,
        secret: apiKey,
        onError: (text, status) => statusError(baseUrl, status, text),
        onUnreadable: () => notTheApi(baseUrl, 'as an OpenAI-compatible API'),
        signal,
        onText,
      });
    } catch (error) {
      throw isNetworkFailure(error) ? unreachable(baseUrl, error) : error;
    }
    console.info('[OpenAICompatible] Response received:', {
      model: reply.model,
      tokens: reply.totalTokens,
    });
    return reply;
  } catch (error) {
    console.error('[OpenAICompatible] Error:', error);
    throw error;
  }
}

/**
 * The model ids the server lists (`GET {base}/models`, the `{data: [{id}]}` shape), in its
 * order, each once. A JSON answer without a list gives none; an answer that is not JSON, or no
 * answer, raises ServerAddressError; a JSON error status raises OpenAICompatibleError.
 */
export async function listServerModels(
  baseUrl: string,
  apiKey: string | null,
  signal?: AbortSignal,
): Promise<string[]> {
  let answer;
  try {
    answer = await request(
      {
        url: `${baseUrl}${COMPATIBLE_MODELS_PATH}`,
        headers: authHeaders(apiKey),
        limitMs: CALL_LIMIT_MS,
        signal,
      },
      readText,
    );
  } catch (error) {
    throw isNetworkFailure(error) ? unreachable(baseUrl, error) : error;
  }
  const text = redactSecret(answer.text, apiKey);
  if (!answer.ok) throw statusError(baseUrl, answer.status, text);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw notTheApi(baseUrl, 'a model list');
  }
  const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
  const ids = data
    .filter(isRecord)
    .map((entry) => entry.id)
    .filter((id): id is string => typeof id === 'string' && id.trim() !== '');
  return [...new Set(ids)];
}
