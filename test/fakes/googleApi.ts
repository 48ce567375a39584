// What the Gmail and Calendar fakes share: an API base under a path prefix, the bearer token
// check with Google's recorded 401, errors in Google's shape, and scripted answers per operation.
import fs from 'node:fs';
import path from 'node:path';

import { TEST_SECRETS } from '@/test/support/secrets';

import type { FakeReply, RecordedRequest } from './server';
import { ServiceFake } from './service';

const UNAUTHENTICATED = path.join(
  __dirname,
  '..',
  'fixtures',
  'drive',
  'error-401-UNAUTHENTICATED-invalid-credentials.json',
);

/** An error in the shape googleapis.com answers with. */
export function googleError(
  code: number,
  message: string,
  reason: string,
  status?: string,
): FakeReply {
  const error: Record<string, unknown> = {
    code,
    message,
    errors: [{ message, domain: 'global', reason }],
  };
  if (status) error.status = status;
  return { status: code, body: { error } };
}

export interface GoogleReplyOptions {
  /** Answer every request from now on instead of the next one only. */
  always?: boolean;
  delayMs?: number;
}

export abstract class GoogleApiFake<Operation extends string> extends ServiceFake {
  private token: string = TEST_SECRETS.googleAccessToken;
  private delayMs = 0;

  constructor(
    name: string,
    /** The API's base path, as in the service's address ("/gmail/v1"). */
    readonly prefix: string,
  ) {
    super(name);
  }

  /** Starts the fake; resolves to the API base address (the server's, then the prefix). */
  async start(port = 0): Promise<string> {
    return `${await super.start(port)}${this.prefix}`;
  }

  /** Forgets the service's data; called by reset() before the routes are set again. */
  protected abstract clear(): void;

  /** The service's answer to a request that passed the token check. */
  protected abstract dispatch(request: RecordedRequest): FakeReply;

  /** The method and path of one operation. */
  protected abstract route(operation: Operation): [string, RegExp | string];

  /** Forgets the data, the script and the recorded requests. */
  reset(): void {
    this.server.reset();
    this.token = TEST_SECRETS.googleAccessToken;
    this.delayMs = 0;
    this.clear();
    const everything = new RegExp(`^${this.prefix}(/.*)?$`);
    this.server.on('*', everything, (request) => ({
      ...(this.authorized(request) ? this.dispatch(request) : this.unauthenticated()),
      delayMs: this.delayMs,
    }));
  }

  /** The token the fake accepts from now on. */
  acceptToken(token: string): this {
    this.token = token;
    return this;
  }

  /** Delays every answer from now on, errors included. */
  delayEvery(ms: number): this {
    this.delayMs = ms;
    return this;
  }

  /** Every request the fake recorded, in order. */
  requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** Recorded requests to one operation. */
  requestsTo(operation: Operation): RecordedRequest[] {
    const [method, matcher] = this.route(operation);
    return this.server.requestsTo(method, matcher);
  }

  /** An error answer to the next request of one operation (or every one, with `always`). */
  replyError(
    operation: Operation,
    status: number,
    body: unknown = googleError(status, 'Backend Error', 'backendError').body,
    options: GoogleReplyOptions = {},
  ): this {
    const [method, matcher] = this.route(operation);
    const responder = (): FakeReply => ({ status, body, delayMs: options.delayMs ?? this.delayMs });
    if (options.always) this.server.on(method, matcher, responder);
    else this.server.once(method, matcher, responder);
    return this;
  }

  /** Any answer at all to the next request of one operation, e.g. `{ hang: true }`. */
  replyRaw(operation: Operation, reply: FakeReply): this {
    const [method, matcher] = this.route(operation);
    this.server.once(method, matcher, reply);
    return this;
  }

  private authorized(request: RecordedRequest): boolean {
    return request.headers.authorization === `Bearer ${this.token}`;
  }

  private unauthenticated(): FakeReply {
    return {
      status: 401,
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: fs.readFileSync(UNAUTHENTICATED, 'utf8'),
    };
  }
}
