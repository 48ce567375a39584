/*
 * Checks the RPC client and the React layer that hands it out. The first half calls the client
 * directly and reads from the fake backend how calls were batched, serialised and authorised. The
 * second half renders `RpcProvider` and `RpcScope`, showing that the scope has clients at once
 * while the root's arrive only after `start`, and that both end up with the same pair.
 */
import { useQueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createRpcClient } from '@/backend/rpc';
import { appClients, RpcScope, useRpcClient } from '@/backend/rpcClients';
import { loadRpcClients, RpcProvider, useRpcClients } from '@/backend/RpcProvider';
import { setSessionToken } from '@/backend/session';
import { startBackendFake } from '@/test/fakes/backend';
import { TEST_SECRETS } from '@/test/support/secrets';

const backend = startBackendFake();

// The fake answers procedures the backend's router does not have, so these are called by name.
type Procedures = Record<
  string,
  Record<
    string,
    { query(input?: unknown): Promise<unknown>; mutate(input?: unknown): Promise<unknown> }
  >
>;
/**
 * Makes a fresh client for each test. The cast goes through `unknown` because the client's real
 * type lists only the procedures of the backend's router.
 */
const procedures = () => createRpcClient() as unknown as Procedures;

describe('createRpcClient', () => {
  // Calls started in the same tick share one request, with the procedure names joined by commas in
  // the path. The answers still come back to their own callers in order.
  it('batches calls made together into one request to the base address', async () => {
    backend.replyRpc('notes.list', () => ['a', 'b']).replyRpc('notes.count', () => 2);
    const client = procedures();

    const answers = await Promise.all([
      client.notes.list.query({ since: new Date(Date.UTC(2026, 0, 2)) }),
      client.notes.count.query(),
    ]);

    expect(answers).toEqual([['a', 'b'], 2]);
    const [request] = backend.rpcRequests();
    expect(backend.rpcRequests()).toHaveLength(1);
    expect(request.path).toBe('/api/trpc/notes.list,notes.count');
    expect(request.query.batch).toBe('1');
    expect(request.headers.authorization).toBeUndefined();
    // Dates travel through the serializer the backend expects, with their type beside them.
    expect(backend.rpcCalls()).toEqual([
      {
        procedure: 'notes.list',
        type: 'query',
        input: { since: '2026-01-02T00:00:00.000Z' },
        meta: { values: { since: ['Date'] }, v: 1 },
        request: 0,
      },
      {
        procedure: 'notes.count',
        type: 'query',
        input: null,
        meta: { values: ['undefined'], v: 1 },
        request: 0,
      },
    ]);
  });

  // 45 calls fill two batches of 20 and leave 5 for a third. Counting the names in each path gives
  // the size of each batch.
  it('splits calls made together into batches of at most 20, as many as the backend takes', async () => {
    backend.replyRpc('notes.count', () => 2);
    const client = procedures();
    const answers = await Promise.all(Array.from({ length: 45 }, () => client.notes.count.query()));
    expect(answers).toEqual(Array(45).fill(2));
    const sizes = backend.rpcRequests().map((r) => r.path.split(',').length);
    expect(sizes).toEqual([20, 20, 5]);
  });

  // One client makes both calls and the token is stored between them, so a token read once when
  // the client was made would leave the second request without its header.
  it('reads the session token before each request', async () => {
    backend.replyRpc('notes.add', (input) => ({ added: input }));
    const client = procedures();

    await client.notes.add.mutate('first');
    await setSessionToken(TEST_SECRETS.sessionToken);
    expect(await client.notes.add.mutate('second')).toEqual({ added: 'second' });

    const [first, second] = backend.rpcRequests();
    expect([first.method, first.headers.authorization]).toEqual(['POST', undefined]);
    expect(second.headers.authorization).toBe(`Bearer ${TEST_SECRETS.sessionToken}`);
  });

  // Resolving a promise with an object looks for a `then` on it. A client that answers to any
  // property name would pass for a promise there, so `then` has to be an exception.
  it('can be handed on by a promise, and calls nothing but a query or a mutation', async () => {
    const client = procedures();
    // A client that looked like a promise would never settle the promise that holds it.
    await expect(Promise.resolve(client)).resolves.toBe(client);
    // Reaching for a procedure sends nothing; only calling `query` or `mutate` does. Any other
    // method name fails at once with a TypeError, before a request is made.
    const notACall = client.notes.list as unknown as { subscribe(): unknown };
    expect(() => notACall.subscribe()).toThrow(TypeError);
    expect(backend.rpcRequests()).toEqual([]);
  });

  it("raises the backend's error for a call it cannot answer", async () => {
    await expect(procedures().notes.missing.query()).rejects.toThrow(
      'No procedure "notes.missing"',
    );
  });
});

describe('RpcProvider', () => {
  // Renders what the hooks give it as JSON text, so the test can read values from inside the tree.
  // An option left unset would drop out of the JSON and fail the comparison.
  function Probe() {
    const defaults = useQueryClient().getDefaultOptions().queries;
    const client = useRpcClient();
    return (
      <Text>
        {JSON.stringify({
          refetchOnWindowFocus: defaults?.refetchOnWindowFocus,
          retry: defaults?.retry,
          hasClient: typeof client.health.query === 'function',
        })}
      </Text>
    );
  }

  // Counts mounts through an effect without dependencies: a second render leaves the number alone,
  // and a remount raises it.
  let mounts = 0;
  function RootClients() {
    const clients = useRpcClients();
    useEffect(() => {
      mounts += 1;
    }, []);
    return <Text>{clients ? 'clients' : 'none yet'}</Text>;
  }

  // The text is read straight after rendering, with no waiting, so the clients must come from
  // `RpcScope` in the first render. The provider's own are still null then.
  it('gives every screen one RPC client and a query cache that neither refetches on focus nor retries twice', () => {
    const first = render(
      <RpcProvider start>
        <RpcScope>
          <Probe />
        </RpcScope>
      </RpcProvider>,
    );
    expect(JSON.parse(String(first.getByText(/retry/).props.children))).toEqual({
      refetchOnWindowFocus: false,
      retry: 1,
      hasClient: true,
    });
  });

  it('loads the clients only once told to start, without remounting what lies below', async () => {
    mounts = 0;
    const view = render(
      <RpcProvider start={false}>
        <RootClients />
      </RpcProvider>,
    );
    // With `start` false the provider's effect returns early and schedules nothing, so the short
    // wait is there to catch a load that began regardless.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(view.getByText('none yet')).toBeTruthy();

    view.rerender(
      <RpcProvider start>
        <RootClients />
      </RpcProvider>,
    );
    // The load waits for an idle moment and then for its chunk, hence the search that retries. One
    // mount in total proves that the children stayed in place from "none yet" to "clients".
    expect(await view.findByText('clients')).toBeTruthy();
    expect(mounts).toBe(1);
    // The scope and the root share the one pair.
    expect(await loadRpcClients()).toBe(appClients());
  });
});
