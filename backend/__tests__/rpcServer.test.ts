// The RPC client against the backend's own endpoint (its router, serializer and batch limit),
// and against the same library's request handler with a router that takes inputs.
import { initTRPC } from '@trpc/server';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import type { IncomingMessage } from 'node:http';
import superjson from 'superjson';

import { createRpcClient, RpcError, type RpcProcedures } from '@/backend/rpc';
import { setSessionToken } from '@/backend/session';
import { handleRpc, MAX_RPC_BATCH } from '@/server/src/trpc';
import { listenOnLoopback, readBody, type Loopback } from '@/test/fakes/server';
import { TEST_SECRETS } from '@/test/support/secrets';

/**
 * The date is a Date and not a string, so an equal answer shows that the type survived the trip.
 */
const USER = {
  id: 7,
  openId: 'open-7',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  loginMethod: 'google',
  lastSignedIn: new Date(Date.UTC(2026, 0, 15, 9, 30)),
};

const t = initTRPC.create({ transformer: superjson });
/**
 * Both inputs are let through unchecked; the casts only give the client its types. `add` calls
 * `getUTCDate` on what arrives, which would throw if the date had come as a plain string.
 */
const echoRouter = t.router({
  notes: t.router({
    echo: t.procedure.input((value: unknown) => value).query(({ input }) => ({ input })),
    add: t.procedure
      .input((value: unknown) => value as { text: string; at: Date })
      .mutation(({ input }) => ({ text: input.text.toUpperCase(), day: input.at.getUTCDate() })),
  }),
});

const seen: { method: string; path: string; contentType?: string }[] = [];
/** What the "/odd/" address answers: not the endpoint's own kind of answer. */
let oddAnswer = { status: 200, type: 'application/json', body: '' };
/** Requests the client gave up before their answer came. */
const cut: string[] = [];
/**
 * Collects what the endpoint reports through its `error` logger, so that a test can require
 * silence.
 */
const logged: unknown[] = [];
let server: Loopback;
let previousBase: string | undefined;

/**
 * Turns Node's request into the web `Request` both handlers take. Headers that Node gives as
 * arrays are skipped, and GET and HEAD get no body because the constructor throws when they have
 * one.
 */
function toRequest(req: IncomingMessage, base: string, body: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.set(name, value);
  }
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(`${base}${req.url}`, {
    method: req.method,
    headers,
    ...(hasBody ? { body } : {}),
  });
}

beforeAll(async () => {
  // One server plays four parts, chosen by the prefix of the path: "/odd/" sends a canned answer,
  // "/slow/" waits before the real endpoint, "/echo/" uses the test's router, and the rest goes
  // straight to the backend's endpoint.
  server = await listenOnLoopback('rpc backend', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before any answering, so a request that is later cut off still counts. A GET
    // without a content type records undefined, which `toEqual` treats as an absent key.
    seen.push({
      method: req.method ?? '',
      path: url.pathname,
      contentType: req.headers['content-type'],
    });
    const request = toRequest(req, server.base, await readBody(req));
    if (url.pathname.startsWith('/odd/')) {
      res.writeHead(oddAnswer.status, { 'content-type': oddAnswer.type });
      res.end(oddAnswer.body);
      return;
    }
    if (url.pathname.startsWith('/slow/')) {
      // A close before the answer was ended means that the client hung up. The listener is set
      // before the wait, during which the cut is expected.
      res.on('close', () => !res.writableEnded && cut.push(url.pathname));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // After a cut there is nobody to answer, so the endpoint isn't run.
      if (res.destroyed) return;
    }
    // The backend's session check, cut down to the one token the tests store.
    const user = req.headers.authorization === `Bearer ${TEST_SECRETS.sessionToken}` ? USER : null;
    // The slow prefix is taken off before the endpoint sees the path: "/slow/api/trpc/health"
    // becomes "/api/trpc/health".
    const response = url.pathname.startsWith('/echo/')
      ? await fetchRequestHandler({
          endpoint: '/echo/api/trpc',
          req: request,
          router: echoRouter,
          createContext: () => ({}),
          maxBatchSize: MAX_RPC_BATCH,
        })
      : await handleRpc(
          new Request(request.url.replace('/slow/', '/'), request),
          { user, development: false },
          { info: () => {}, warn: () => {}, error: (...line) => logged.push(line) },
        );
    res.writeHead(response.status, Object.fromEntries(response.headers));
    res.end(await response.text());
  });
  // The address is known only once the server listens, so the environment is set here and the old
  // value kept for `afterAll`.
  previousBase = process.env.EXPO_PUBLIC_API_BASE_URL;
  process.env.EXPO_PUBLIC_API_BASE_URL = server.base;
});
afterAll(async () => {
  // An unset variable has to be deleted, because assigning undefined to an environment variable
  // stores the text "undefined".
  if (previousBase === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = previousBase;
  await server.close();
});
// The arrays are emptied in place, since the server's handler holds on to these same ones.
beforeEach(() => {
  seen.length = 0;
  cut.length = 0;
  logged.length = 0;
});

/** A client whose base address has `prefix` after the server's. */
function clientAt<Client = ReturnType<typeof createRpcClient>>(prefix: string): Client {
  // The prefix is in force only while the client is made, so this relies on the client taking its
  // base address at creation. Later requests keep the prefix although the environment is already
  // back.
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.base}${prefix}`;
  try {
    return createRpcClient() as unknown as Client;
  } finally {
    process.env.EXPO_PUBLIC_API_BASE_URL = server.base;
  }
}

/**
 * The type comes from the echo router's own record, so its inputs and outputs are checked by the
 * compiler.
 */
const echoClient = () => clientAt<RpcProcedures<(typeof echoRouter)['_def']['record']>>('/echo');

describe("the backend's endpoint", () => {
  // Before a token is stored the account is null. The same client then gets the full user, so the
  // token is read again for the second request.
  it('answers calls made together in one request, dates as dates, the account once a token is stored', async () => {
    const client = createRpcClient();
    const [health, anonymous] = await Promise.all([client.health.query(), client.auth.me.query()]);
    expect(health).toEqual({ status: 'ok', time: expect.any(Date) });
    expect(anonymous).toBeNull();
    expect(seen).toEqual([{ method: 'GET', path: '/api/trpc/health,auth.me' }]);

    await setSessionToken(TEST_SECRETS.sessionToken);
    expect(await client.auth.me.query()).toEqual(USER);
  });

  it('takes a long run of calls in batches it accepts', async () => {
    const client = createRpcClient();
    // With at most 20 calls to a batch, 41 make requests of 20, 20 and 1, hence three. A larger
    // batch than the endpoint allows would fail here.
    const answers = await Promise.all(Array.from({ length: 41 }, () => client.health.query()));
    expect(answers.every((answer) => answer.status === 'ok')).toBe(true);
    expect(seen).toHaveLength(3);
  });

  it("raises each call's own error, with the backend's code, beside the calls that worked", async () => {
    const client = createRpcClient() as unknown as RpcProcedures<{
      health: (typeof echoRouter)['_def']['record']['notes']['echo'];
      nope: (typeof echoRouter)['_def']['record']['notes']['echo'];
    }>;
    // `allSettled` keeps both outcomes: one batch carries a success and a failure, and the failure
    // must not spread to its neighbour.
    const [health, missing] = await Promise.allSettled([
      client.health.query(),
      client.nope.query(),
    ]);
    expect(health.status).toBe('fulfilled');
    expect(missing.status === 'rejected' && missing.reason).toBeInstanceOf(RpcError);
    expect(missing.status === 'rejected' && missing.reason).toMatchObject({
      message: 'No procedure found on path "nope"',
      code: 'NOT_FOUND',
      httpStatus: 404,
    });
    // The error formatter keeps the server's stack off the wire outside development.
    expect(missing.status === 'rejected' && missing.reason.shape.data).not.toHaveProperty('stack');
    // A call to an unknown procedure is the caller's mistake, and the endpoint doesn't log it as
    // an error of its own.
    expect(logged).toEqual([]);
  });
});

describe('a call given up or an answer not from the endpoint', () => {
  it('sends no call cancelled before its batch goes, and cuts a request all of whose calls are cancelled', async () => {
    const client = clientAt('/slow');
    const early = new AbortController();
    const late = [new AbortController(), new AbortController()];
    // This call is cancelled in the same tick, before the batch is sent. It drops out of the
    // batch, and the path seen by the server names `auth.me` alone.
    const cancelledEarly = client.health.query(undefined, { signal: early.signal });
    const kept = client.auth.me.query();
    early.abort();
    await expect(cancelledEarly).rejects.toMatchObject({ name: 'AbortError' });
    expect(await kept).toBeNull();
    expect(seen.map((r) => r.path)).toEqual(['/slow/api/trpc/auth.me']);

    // Both calls share one request. The 50 ms let it reach the server, well inside the 300 ms the
    // slow path waits before answering.
    const both = late.map((c) => client.health.query(undefined, { signal: c.signal }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One cancelled call alone wouldn't justify cutting the request, as the other still wants its
    // answer. With the second abort nobody is left, and the connection is closed.
    late[0].abort();
    late[1].abort();
    const settled = await Promise.allSettled(both);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    // Gives the server time to notice the close. About 100 ms have passed by now, so the slow
    // answer can't have been ended yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cut).toEqual(['/slow/api/trpc/health,health']);
  });

  const UNREADABLE = 'Unable to transform response from server';
  // Each row answers a batch of two calls, `health` and `auth.me`. In the second row the first
  // result is well formed and only the other lacks its data, yet both calls fail: an answer is
  // taken as a whole or not at all. The status joins the message only for the proxy's page, the
  // one row that isn't a 200.
  it.each([
    [
      "a proxy's error page",
      502,
      'text/html',
      '<html>Bad gateway</html>',
      `${UNREADABLE} (status 502)`,
    ],
    [
      'a result without its data',
      200,
      'application/json',
      '[{"result":{"data":null}},{"result":{}}]',
      UNREADABLE,
    ],
    [
      'an error without its code',
      200,
      'application/json',
      '{"error":{"json":{"message":"x"}}}',
      UNREADABLE,
    ],
    [
      'a type the serializer does not know',
      200,
      'application/json',
      `[${Array(2).fill('{"result":{"data":{"json":1,"meta":{"values":["nope"]}}}}')}]`,
      UNREADABLE,
    ],
    ['fewer results than calls', 200, 'application/json', '[]', 'Missing result'],
  ])(
    'raises %s as the failure of every call it answers',
    async (_case, status, type, body, message) => {
      oddAnswer = { status, type, body };
      const client = clientAt('/odd');
      // The two calls go out as one batch, so a single canned body has to settle both.
      const settled = await Promise.allSettled([client.health.query(), client.auth.me.query()]);
      expect(settled).toEqual([
        { status: 'rejected', reason: new Error(message) },
        { status: 'rejected', reason: new Error(message) },
      ]);
    },
  );
});

describe("the library's request handler", () => {
  // A Set, a Date and an explicit undefined have no plain JSON form, so getting them back equal
  // shows that client and library agree on the serializer's extra type information.
  it('reads query inputs from the address and mutation inputs from the body, in the serializer form', async () => {
    const client = echoClient();
    const at = new Date(Date.UTC(2026, 2, 9));
    const [echoed, missingInput] = await Promise.all([
      client.notes.echo.query({ at, tags: new Set(['a']), none: undefined }),
      client.notes.echo.query(),
    ]);
    expect(echoed).toEqual({ input: { at, tags: new Set(['a']), none: undefined } });
    expect(missingInput).toEqual({ input: undefined });

    expect(await client.notes.add.mutate({ text: 'milk', at })).toEqual({ text: 'MILK', day: 9 });
    // Three calls make two requests: the queries share a GET that has no body and so no content
    // type, and the mutation goes alone as a JSON POST.
    expect(seen.map(({ method, contentType }) => [method, contentType])).toEqual([
      ['GET', undefined],
      ['POST', 'application/json'],
    ]);
  });
});
