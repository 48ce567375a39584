// What every service fake shares: a loopback server started on a free or given port, a script
// that reset() restores, and, for jest, one fake per test file with the app pointed at it.
import fs from 'node:fs';
import path from 'node:path';

import { FakeServer, type FakeReply, type RecordedRequest } from './server';

export abstract class ServiceFake {
  readonly server: FakeServer;

  constructor(name: string) {
    this.server = new FakeServer(name);
  }

  async start(port = 0): Promise<string> {
    const url = await this.server.start(port);
    this.reset();
    return url;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get url(): string {
    return this.server.url;
  }

  /** Forgets the script and the recorded requests. */
  abstract reset(): void;
}

/**
 * Starts the fake for one jest file, points the build setting `envName` at it while the file
 * runs, and empties its script before each test.
 */
export function startFakeFor<T extends ServiceFake>(fake: T, envName: string): T {
  let previous: string | undefined;
  beforeAll(async () => {
    previous = process.env[envName];
    process.env[envName] = await fake.start();
  });
  beforeEach(() => fake.reset());
  afterAll(async () => {
    if (previous === undefined) delete process.env[envName];
    else process.env[envName] = previous;
    await fake.stop();
  });
  return fake;
}

/** How a scripted event stream ends. */
export type StreamEnd =
  /** The body ends after the last piece, as a whole stream does. */
  | 'end'
  /** The connection stays open after the last piece: a stream that stalls. */
  | 'stall';

export interface EventStreamOptions {
  /** The pause between two pieces. */
  chunkDelayMs?: number;
  /** Wait this long before answering at all. */
  delayMs?: number;
  end?: StreamEnd;
  /** Answer every request from now on instead of the next one only. */
  always?: boolean;
}

export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';

/**
 * One server-sent event: an object as its JSON data, a string as the data exactly as given.
 * `lineEnd` is the service's own ("\r\n" for Google's).
 */
export function sseEvent(data: unknown, lineEnd = '\n'): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `data: ${text}${lineEnd}${lineEnd}`;
}

export interface ScriptOptions {
  /** Answer every request from now on instead of the next one only. */
  always?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

/**
 * A fake of one endpoint (a model's completion call, a search page) whose answers are queued by
 * reply*().
 */
export abstract class EndpointFake extends ServiceFake {
  constructor(
    name: string,
    private readonly endpoint: RegExp | string,
    private readonly fixtures: { folder: string; contentType: string },
    private readonly method: 'GET' | 'POST' = 'POST',
  ) {
    super(name);
  }

  /** Any body the service could send, as JSON (an object) or exactly as given (a string). */
  replyJson(body: unknown, status = 200, options: ScriptOptions = {}): this {
    return this.answer(options, () => ({ status, body }));
  }

  /** An error status; an object body goes as JSON, a string as it is (an HTML page, say). */
  replyError(status: number, body: unknown, options: ScriptOptions = {}): this {
    return this.replyJson(body, status, options);
  }

  /** A recorded response from test/fixtures; its status is read from its name. */
  replyFixture(file: string, options: ScriptOptions = {}): this {
    const body = fs.readFileSync(path.join(this.fixtures.folder, file), 'utf8');
    const status = Number(/^error-(\d{3})-/.exec(file)?.[1] ?? 200);
    return this.answer(options, () => ({
      status,
      headers: { 'content-type': this.fixtures.contentType },
      body,
    }));
  }

  /**
   * A success status with an event stream, sent in these raw pieces (events, comment lines,
   * halves of an event) `chunkDelayMs` apart; it ends, or stalls, as `end` says.
   */
  replyEventStream(pieces: string[], options: EventStreamOptions = {}): this {
    return this.answer(options, () => this.eventStream(pieces, options));
  }

  protected eventStream(pieces: string[], options: EventStreamOptions): FakeReply {
    return {
      status: 200,
      headers: { 'content-type': EVENT_STREAM_TYPE, 'cache-control': 'no-cache' },
      chunks: pieces,
      chunkDelayMs: options.chunkDelayMs ?? 0,
      stall: options.end === 'stall',
    };
  }

  /** Keeps the connection open without ever answering. */
  replyNever(options: Pick<ScriptOptions, 'always'> = {}): this {
    return this.answer(options, () => ({ hang: true }));
  }

  /**
   * Sends a success status and headers, then the body in these pieces `chunkDelayMs` apart,
   * and never ends it: a reply that stalls or trickles after it has started.
   */
  replyStalling(chunks: string[], chunkDelayMs = 0): this {
    return this.answer({}, () => ({
      status: 200,
      headers: { 'content-type': this.fixtures.contentType },
      chunks,
      chunkDelayMs,
      stall: true,
    }));
  }

  protected endpointRequests(): RecordedRequest[] {
    return this.server.requestsTo(this.method, this.endpoint);
  }

  /** Answers a request nobody scripted with `body` as a 500, so a test sees why. */
  protected answerUnscripted(body: unknown): void {
    this.server.on(this.method, this.endpoint, { status: 500, body });
  }

  protected answer(options: ScriptOptions, build: (request: RecordedRequest) => FakeReply): this {
    const responder = (request: RecordedRequest): FakeReply => ({
      ...build(request),
      ...(options.delayMs ? { delayMs: options.delayMs } : {}),
    });
    if (options.always) this.server.on(this.method, this.endpoint, responder);
    else this.server.once(this.method, this.endpoint, responder);
    return this;
  }
}
