// The one way the app calls a service: an address, headers, a JSON or byte body, a time limit
// and the caller's signal in; a handler turns the answer into a value or a typed error. Each
// service client adds only its own auth header and error shape.

export const TIMEOUT_MESSAGE = 'Request timed out. Please check your connection.';

/** A call: no request may hold a turn or a screen for ever. */
export const CALL_LIMIT_MS = 30000;
/** A transfer (an upload, a download, a long document read by a model) gets longer. */
export const TRANSFER_LIMIT_MS = 120000;

/**
 * The time limit ran out. The name stays "Error": tool results and alerts show errors as
 * "Error: {message}".
 */
export class TimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface HttpCall {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON, with its Content-Type unless `headers` names one. */
  json?: unknown;
  /** Sent as it is (bytes, text, a form). */
  body?: BodyInit;
  /** Covers the wait and the handler's reading of the body. CALL_LIMIT_MS when not given. */
  limitMs?: number;
  /** The caller's cancel (Stop); an abort from it is raised as it is, not as a time-out. */
  signal?: AbortSignal;
  credentials?: RequestCredentials;
  /** The fetch to send with; the global one when not given (a stream reader passes its own). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** What a handler may do with the call while it reads. */
export interface CallControl {
  /**
   * Starts the time limit afresh: a reader of a stream calls it at every piece, so the limit
   * holds for the gap between pieces rather than for the whole answer.
   */
  alive(): void;
}

export type ResponseHandler<T> = (response: Response) => T | Promise<T>;

/** A handler that may also restart the time limit as it reads (a stream's reader). */
export type StreamingHandler<T> = (response: Response, control: CallControl) => T | Promise<T>;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/**
 * Sends one request and hands the answer to `handle` inside the time limit: return the
 * response itself to limit only the wait for it to start, or read the body inside to limit that
 * too (a body can stall after its headers). Running out raises TimeoutError.
 */
export async function request<T>(call: HttpCall, handle: StreamingHandler<T>): Promise<T> {
  const headers = { ...call.headers };
  let body = call.body;
  if (call.json !== undefined) {
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.json);
  }
  const init: RequestInit = { method: call.method ?? 'GET', headers };
  if (body !== undefined) init.body = body;
  if (call.credentials) init.credentials = call.credentials;

  const controller = new AbortController();
  let timedOut = false;
  const limitMs = call.limitMs ?? CALL_LIMIT_MS;
  const expire = () => {
    timedOut = true;
    controller.abort();
  };
  let timer = setTimeout(expire, limitMs);
  const control: CallControl = {
    alive: () => {
      if (timedOut) return;
      clearTimeout(timer);
      timer = setTimeout(expire, limitMs);
    },
  };
  const outer = call.signal;
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward);
  try {
    const send = call.fetch ?? fetch;
    const response = await send(call.url, { ...init, signal: controller.signal });
    return await handle(response, control);
  } catch (error) {
    if (timedOut) throw new TimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** An answer read whole as text. */
export interface TextAnswer {
  ok: boolean;
  status: number;
  headers: Headers;
  text: string;
}

/** An answer read whole as bytes. */
export interface BytesAnswer {
  ok: boolean;
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export const readText: ResponseHandler<TextAnswer> = async (response) => ({
  ok: response.ok,
  status: response.status,
  headers: response.headers,
  text: await response.text(),
});

export const readBytes: ResponseHandler<BytesAnswer> = async (response) => ({
  ok: response.ok,
  status: response.status,
  headers: response.headers,
  bytes: new Uint8Array(await response.arrayBuffer()),
});

/**
 * A 2xx answer's parsed JSON (leading white space is skipped, as the parser does); any other
 * answer raises what `toError` makes of its body text and status.
 */
export function jsonOrError(
  toError: (text: string, status: number) => Error,
): ResponseHandler<unknown> {
  return async (response) => {
    if (!response.ok) throw toError(await response.text(), response.status);
    return (await response.json()) as unknown;
  };
}

/**
 * `message` of the `error` object of a JSON error body (Google's and OpenAI's shape), when it
 * has a non-empty one; a body that is not JSON (a proxy's HTML page) has none.
 */
export function jsonErrorMessage(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const error = isRecord(body) ? body.error : undefined;
    const message = isRecord(error) ? error.message : undefined;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
