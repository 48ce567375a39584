// The backend's batching remote-procedure-call client. No screen calls a procedure yet; the
// client is in place, with the session token and the serializer the backend's endpoint expects.
//
// It speaks the backend RPC library's batched HTTP format itself: calls made in the same tick go
// out together, queries as GET `{path},{path}?batch=1&input={…}` and mutations as a POST of the
// same inputs, each input and result in the serializer's `{ json, meta }` form. The library's
// own client would bring its server half into the phone bundle with it.
import { deserialize, serialize } from 'superjson';

import { CALL_LIMIT_MS, isRecord, request } from '@/lib/http';
// Types only: the router's code stays on the server, and a procedure it renames or drops is a
// type error here.
import type { AppRouter } from '@/server/src/trpc';

import { getApiBaseUrl } from './config';
import { getSessionToken } from './session';

export type BackendRouter = AppRouter;

/** The backend refuses a batch of more calls; longer runs of calls go out in several. */
export const MAX_BATCH_CALLS = 20;

export interface RpcCallOptions {
  /** Cancels the call; the batch's request is cancelled once all its calls are. */
  signal?: AbortSignal;
}

interface ProcedureShape {
  _def: { procedure: true; type: string; $types: { input: unknown; output: unknown } };
}

type CallArgs<Input> = undefined extends Input
  ? [input?: Input, options?: RpcCallOptions]
  : [input: Input, options?: RpcCallOptions];

type ProcedureCall<P extends ProcedureShape> = P['_def']['type'] extends 'query'
  ? {
      query(
        ...args: CallArgs<P['_def']['$types']['input']>
      ): Promise<P['_def']['$types']['output']>;
    }
  : P['_def']['type'] extends 'mutation'
    ? {
        mutate(
          ...args: CallArgs<P['_def']['$types']['input']>
        ): Promise<P['_def']['$types']['output']>;
      }
    : // Subscriptions need a streaming connection, which a batched request is not.
      never;

/** A router's procedures as calls: `client.auth.me.query()`, `client.notes.add.mutate(…)`. */
export type RpcProcedures<Record> = {
  [Key in keyof Record]: Record[Key] extends ProcedureShape
    ? ProcedureCall<Record[Key]>
    : RpcProcedures<Record[Key]>;
};

export type RpcClient = RpcProcedures<BackendRouter['_def']['record']>;

/** The backend's account of a failed call, as its error formatter shaped it. */
export interface RpcErrorShape {
  message: string;
  /** The JSON-RPC number of the failure (-32004 for "not found"). */
  code: number;
  data?: { code?: string; httpStatus?: number; path?: string; [key: string]: unknown };
}

/** A call the backend answered with an error. The name stays "Error", as alerts show it. */
export class RpcError extends Error {
  /** The backend's name for the failure: "NOT_FOUND", "UNAUTHORIZED", "BAD_REQUEST"… */
  readonly code: string | undefined;
  readonly httpStatus: number | undefined;
  readonly shape: RpcErrorShape;

  constructor(shape: RpcErrorShape) {
    super(shape.message);
    this.shape = shape;
    this.code = typeof shape.data?.code === 'string' ? shape.data.code : undefined;
    this.httpStatus =
      typeof shape.data?.httpStatus === 'number' ? shape.data.httpStatus : undefined;
  }
}

/** The answer is not the endpoint's: a proxy's page, a cut body, a result of the wrong form. */
const UNREADABLE = 'Unable to transform response from server';

type CallKind = 'query' | 'mutation';

interface Call {
  path: string;
  input: unknown;
  signal: AbortSignal | undefined;
  settled: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** The serializer's `{ json, meta }` form read back; a malformed one is the answer's fault. */
function decode(value: unknown): unknown {
  try {
    return deserialize(value as never);
  } catch {
    throw new Error(UNREADABLE);
  }
}

/** A batch's answer is an array with one entry per call; one entry alone stands for them all. */
function resultOf(entry: unknown): unknown {
  if (!isRecord(entry)) throw new Error(UNREADABLE);
  if ('error' in entry) {
    const shape = decode(entry.error);
    if (!isRecord(shape) || typeof shape.code !== 'number') throw new Error(UNREADABLE);
    throw new RpcError(shape as unknown as RpcErrorShape);
  }
  const { result } = entry;
  if (!isRecord(result)) throw new Error(UNREADABLE);
  if (result.type !== undefined && result.type !== 'data') throw new Error(UNREADABLE);
  return decode(result.data);
}

/** Sends the calls of each tick in batches to `url`, one queue for queries, one for mutations. */
function createBatcher(url: string) {
  const queues: Record<CallKind, Call[]> = { query: [], mutation: [] };

  async function send(kind: CallKind, calls: Call[]): Promise<void> {
    const inputs: Record<number, unknown> = {};
    calls.forEach((call, index) => {
      inputs[index] = serialize(call.input);
    });
    const encoded = JSON.stringify(inputs);
    const [base, query] = url.split('?');
    const params = [query, 'batch=1'];
    if (kind === 'query') params.push(`input=${encodeURIComponent(encoded)}`);
    const address = `${base.replace(/\/$/, '')}/${calls.map((call) => call.path).join(',')}?${params
      .filter(Boolean)
      .join('&')}`;

    // The request stops once no call of the batch is waiting for it any more.
    const controller = new AbortController();
    const stopWhenAllAborted = () => {
      if (calls.every((call) => call.settled)) controller.abort();
    };
    for (const call of calls) call.signal?.addEventListener('abort', stopWhenAllAborted);

    try {
      const token = await getSessionToken();
      const headers: Record<string, string> = {};
      if (kind === 'mutation') headers['content-type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const answer = await request(
        {
          url: address,
          method: kind === 'query' ? 'GET' : 'POST',
          headers,
          ...(kind === 'mutation' ? { body: encoded } : {}),
          limitMs: CALL_LIMIT_MS,
          credentials: 'include',
          signal: controller.signal,
        },
        // The whole answer is read inside the time limit.
        async (response) => {
          const text = await response.text();
          try {
            return JSON.parse(text) as unknown;
          } catch {
            throw new Error(`${UNREADABLE} (status ${response.status})`);
          }
        },
      );
      calls.forEach((call, index) => {
        const entry = Array.isArray(answer) ? answer[index] : answer;
        if (entry === undefined) {
          settle(call, () => call.reject(new Error('Missing result')));
          return;
        }
        try {
          const value = resultOf(entry);
          settle(call, () => call.resolve(value));
        } catch (error) {
          settle(call, () => call.reject(error));
        }
      });
    } catch (error) {
      for (const call of calls) settle(call, () => call.reject(error));
    } finally {
      for (const call of calls) call.signal?.removeEventListener('abort', stopWhenAllAborted);
    }
  }

  function dispatch(kind: CallKind): void {
    const calls = queues[kind].splice(0);
    for (let start = 0; start < calls.length; start += MAX_BATCH_CALLS) {
      void send(kind, calls.slice(start, start + MAX_BATCH_CALLS));
    }
  }

  return (kind: CallKind, path: string, input: unknown, signal?: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      const call: Call = { path, input, signal, settled: false, resolve, reject };
      signal?.addEventListener(
        'abort',
        () => {
          const queue = queues[kind];
          const waiting = queue.indexOf(call);
          if (waiting >= 0) queue.splice(waiting, 1);
          settle(call, () => reject(abortError(signal)));
        },
        { once: true },
      );
      const queue = queues[kind];
      queue.push(call);
      // Calls made in the same tick share the requests.
      if (queue.length === 1) setTimeout(() => dispatch(kind));
    });
}

function settle(call: Call, finish: () => void): void {
  if (call.settled) return;
  call.settled = true;
  finish();
}

const METHODS: Record<string, CallKind> = { query: 'query', mutate: 'mutation' };

/** `client.a.b.query(input)` calls procedure "a.b": the path is read off the property chain. */
function procedureProxy(
  call: (kind: CallKind, path: string, input: unknown, signal?: AbortSignal) => Promise<unknown>,
  path: string[],
): unknown {
  return new Proxy(() => undefined, {
    get(_target, key) {
      // Not a thenable, so a promise may hold the client; symbols are not procedure names.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return procedureProxy(call, [...path, key]);
    },
    apply(_target, _this, args: [unknown?, RpcCallOptions?]) {
      const method = path[path.length - 1];
      const kind = METHODS[method];
      if (!kind || path.length < 2) {
        throw new TypeError(`${path.join('.')} is not a query or a mutation of the backend`);
      }
      const [input, options] = args;
      return call(kind, path.slice(0, -1).join('.'), input, options?.signal);
    },
  });
}

/** A client for the backend's RPC endpoint, at the base address as it is now. */
export function createRpcClient(): RpcClient {
  return procedureProxy(createBatcher(`${getApiBaseUrl()}/api/trpc`), []) as RpcClient;
}
