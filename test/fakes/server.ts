// The loopback fake-server kit: one small HTTP server per service, answering from a script
// the test sets and recording every request. CORS is open so the web build can call it too.
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Each query parameter's first value, decoded. */
  query: Record<string, string>;
  /** The query exactly as sent, without "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received. */
  body: string;
  json<T = unknown>(): T;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the server stops). */
  hang?: boolean;
  /** Send the body in these pieces, `chunkDelayMs` apart, without a content length. */
  chunks?: (string | Buffer)[];
  chunkDelayMs?: number;
  /** After the chunks, keep the connection open instead of ending the body. */
  stall?: boolean;
}

export type Responder = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

type PathMatcher = string | RegExp;

interface Route {
  method: string;
  path: PathMatcher;
  responder: Responder;
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

/** A request's whole body as UTF-8 text. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An HTTP server on the loopback address that can cut its open connections. */
export interface Loopback {
  /** "http://127.0.0.1:<port>". */
  readonly base: string;
  /** Cuts every open connection at once, as a server that goes away does. */
  dropConnections(): void;
  /** Cuts the open connections (a kept-alive one would hold the close) and stops listening. */
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1, on a free port unless one is given. A handler that fails answers 500
 * with "fake <name> failed: …", so a test sees the fake's own fault.
 */
export async function listenOnLoopback(
  name: string,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  port = 0,
): Promise<Loopback> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`fake ${name} failed: ${String(error)}`);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      // A fixed port held by something else: say which fake and how to move it.
      if (error.code === 'EADDRINUSE' && port !== 0) {
        error.message =
          `fake ${name}: port ${port} on 127.0.0.1 is taken by another process ` +
          `(a second run of the browser tests or a bench? give it another E2E_PORT_OFFSET or BENCH_PORT_OFFSET). ${error.message}`;
      }
      reject(error);
    });
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dropConnections,
    close() {
      dropConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private queued: Route[] = [];
  private listening: Loopback | null = null;
  private baseUrl = '';

  constructor(readonly name: string) {}

  /** Starts on 127.0.0.1 (a free port unless one is given); resolves to the base address. */
  async start(port = 0): Promise<string> {
    this.listening = await listenOnLoopback(this.name, (req, res) => this.handle(req, res), port);
    this.baseUrl = this.listening.base;
    return this.baseUrl;
  }

  get url(): string {
    if (!this.listening) throw new Error(`fake ${this.name} is not started`);
    return this.baseUrl;
  }

  /** Answers every matching request (until reset); later routes win over earlier ones. */
  on(method: string, path: PathMatcher, responder: Responder): this {
    this.routes.unshift({ method: method.toUpperCase(), path, responder });
    return this;
  }

  /** Answers the next matching request only; queued answers go first, in order. */
  once(method: string, path: PathMatcher, responder: Responder): this {
    this.queued.push({ method: method.toUpperCase(), path, responder });
    return this;
  }

  requestsTo(method: string, path: PathMatcher): RecordedRequest[] {
    const probe: Route = { method: method.toUpperCase(), path, responder: {} };
    return this.requests.filter((r) => matches(probe, r.method, r.path));
  }

  lastRequest(): RecordedRequest | undefined {
    return this.requests.at(-1);
  }

  reset(): void {
    this.routes = [];
    this.queued = [];
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    const listening = this.listening;
    if (!listening) return;
    this.listening = null;
    await listening.close();
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    return {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers':
        (req.headers['access-control-request-headers'] as string | undefined) ?? '*',
      'access-control-expose-headers': '*',
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = this.corsHeaders(req);
    // Preflights are the browser's business, not the client's: answered, never recorded.
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, cors);
      res.end();
      return;
    }

    const url = new URL(req.url ?? '/', 'http://fake');
    const body = await readBody(req);
    const query: Record<string, string> = {};
    for (const [key, value] of url.searchParams) if (!(key in query)) query[key] = value;
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      rawQuery: url.search.slice(1),
      headers: req.headers,
      body,
      json: <T>() => JSON.parse(body) as T,
    };
    this.requests.push(recorded);

    const queuedIndex = this.queued.findIndex((r) => matches(r, recorded.method, recorded.path));
    const route =
      queuedIndex !== -1
        ? this.queued.splice(queuedIndex, 1)[0]
        : this.routes.find((r) => matches(r, recorded.method, recorded.path));

    const reply: FakeReply = route
      ? typeof route.responder === 'function'
        ? await route.responder(recorded)
        : route.responder
      : {
          status: 404,
          body: { error: { message: `No fake route for ${recorded.method} ${recorded.path}` } },
        };

    if (reply.hang) return;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (res.destroyed) return;

    const isRaw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
    const headers: Record<string, string> = {
      ...cors,
      'content-type': isRaw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      ...reply.headers,
    };

    if (reply.chunks) {
      res.writeHead(reply.status ?? 200, headers);
      for (const chunk of reply.chunks) {
        if (res.destroyed) return;
        res.write(chunk);
        if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
      }
      if (!reply.stall) res.end();
      return;
    }

    const payload =
      reply.body === undefined
        ? ''
        : isRaw
          ? (reply.body as string | Buffer)
          : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }
}

/** Starts a fake for the length of a test file, emptied of routes and records before each test. */
export function startFakeServer(name: string): FakeServer {
  const fake = new FakeServer(name);
  beforeAll(() => fake.start());
  beforeEach(() => fake.reset());
  afterAll(() => fake.stop());
  return fake;
}
