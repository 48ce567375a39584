/*
 * Drives McpClient through `listTools` and `callTool` against two kinds of started fakes: one that
 * speaks the protocol, and one that gives whatever reply a test scripts. Nothing connects when a
 * client is built; its first call performs the handshake. Tests then check both what the call
 * returned and what the server recorded. Servers and clients are collected in two shared arrays,
 * which are emptied after each test, while `waitFor` bridges the gap to effects that no awaited
 * call reports.
 */
import { FakeServer } from '@/test/fakes/server';
import {
  FakeMcpServer,
  sampleTools,
  slowTool,
  textResult,
  type FakeMcpTool,
} from '@/test/fakes/mcpServer';

import { McpClient, PROTOCOL_VERSIONS } from '../client';
import {
  AnswerTooLargeError,
  AuthRequiredError,
  NotToolServerError,
  ProtocolVersionError,
  ServerUnreachableError,
  ServerWentAwayError,
} from '../errors';

/**
 * Typed by `stop` alone, so that both kinds of fake server fit in the one list.
 */
const servers: { stop(): Promise<void> }[] = [];
const clients: McpClient[] = [];

/**
 * The server is registered only once its start has succeeded, so the clean-up does not try to stop
 * one that never ran.
 */
async function started(server: FakeMcpServer): Promise<FakeMcpServer> {
  await server.start();
  servers.push(server);
  return server;
}

/**
 * Registers the client for closing. `options` is spread after `url`, so a `url` given there would
 * win over the argument.
 */
function clientFor(url: string, options: Partial<ConstructorParameters<typeof McpClient>[0]> = {}) {
  const client = new McpClient({ url, ...options });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none. Clients close before the servers stop, so a server is not taken away beneath a client
  // that is still open.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

describe('McpClient against the reference server', () => {
  it('negotiates, lists every page and calls tools with and without arguments', async () => {
    // Three tools at two to a page make pages of 2 and 1, which is why exactly two `tools/list`
    // requests are expected below.
    const server = await started(new FakeMcpServer({ tools: sampleTools(), pageSize: 2 }));
    const client = clientFor(server.url);

    const tools = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['add_note', 'list_notes', 'break_things']);
    expect(tools[1].annotations?.readOnlyHint).toBe(true);
    expect(PROTOCOL_VERSIONS).toContain(client.protocolVersion);
    expect(server.rpcCalls('tools/list')).toHaveLength(2);

    const added = await client.callTool('add_note', { title: 'Milk' });
    expect(added).toEqual(expect.objectContaining({ isError: false }));
    expect(added.content).toEqual([{ type: 'text', text: 'Added the note "Milk"' }]);
    expect((await client.callTool('list_notes', {})).content).toHaveLength(1);
    // A tool that fails is still an answer: the call resolves with `isError` set instead of
    // rejecting.
    expect((await client.callTool('break_things', {})).isError).toBe(true);

    // After the handshake every request carries the session and the agreed version.
    const call = server.rpcCalls('tools/call')[0];
    expect(call.headers['mcp-session-id']).toEqual(expect.any(String));
    expect(call.headers['mcp-protocol-version']).toBe(client.protocolVersion);
    // One list and three tool calls have gone out by now, yet the handshake was completed once:
    // they all share a session.
    expect(server.rpcCalls('notifications/initialized')).toHaveLength(1);
  });

  it('hears that the list changed and only then reads it again', async () => {
    const server = await started(new FakeMcpServer({ tools: sampleTools() }));
    const client = clientFor(server.url);
    await client.listTools();
    // The listening stream opens just after the list is read.
    await waitFor(() => server.requests.some((r) => r.method === 'GET'));
    expect(client.toolsOutOfDate).toBe(false);

    const extra: FakeMcpTool = {
      name: 'new_tool',
      inputSchema: { type: 'object' },
      run: () => textResult('new'),
    };
    // The change comes only after the GET request was seen; announced earlier, it could find no
    // stream to travel on. The test makes no client call before the flag turns, so the notice
    // alone must set it.
    await server.setTools([...sampleTools(), extra]);
    await waitFor(() => client.toolsOutOfDate);
    expect((await client.listTools()).map((t) => t.name)).toContain('new_tool');
  });

  it('starts a new session when the server has forgotten the old one', async () => {
    const server = await started(new FakeMcpServer({ tools: sampleTools() }));
    const client = clientFor(server.url);
    await client.listTools();
    // The client is not told. It finds out from its next call, which must still succeed: the first
    // `initialize` belongs to `listTools`, the second to the recovery inside `callTool`.
    await server.forgetSessions();
    expect((await client.callTool('list_notes', {})).isError).toBe(false);
    expect(server.rpcCalls('initialize')).toHaveLength(2);
  });

  it('stops a slow tool at the abort and tells the server', async () => {
    const server = await started(
      new FakeMcpServer({ tools: [slowTool('slow', 10000)], json: true }),
    );
    const client = clientFor(server.url);
    const stop = new AbortController();
    // Kept as a promise instead of awaited, so the test can act while the tool is still running.
    const call = client.callTool('slow', {}, stop.signal);
    // The handshake goes first, so the call takes a moment to arrive. Aborting before the server
    // has it would leave no running tool to cancel.
    await waitFor(() => server.rpcCalls('tools/call').length === 1);
    stop.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    // The call may reject before the cancellation reaches the server, so its arrival is polled
    // for.
    await waitFor(() => server.rpcCalls('notifications/cancelled').length === 1);
  });

  it('says the server went away when it drops the connection in the middle of a call', async () => {
    const server = await started(
      new FakeMcpServer({ tools: [slowTool('slow', 10000)], json: true }),
    );
    const client = clientFor(server.url, { listen: false });
    const call = client.callTool('slow', {});
    await waitFor(() => server.rpcCalls('tools/call').length === 1);
    server.dropConnections();
    await expect(call).rejects.toBeInstanceOf(ServerWentAwayError);
  });

  it('sends the bearer token and renews it once after a 401', async () => {
    // `accepted` is what the server takes and `token` what the client sends. Both are read through
    // closures, so assigning to one takes effect without building a new server or client.
    let accepted = 'old-token';
    const server = await started(
      new FakeMcpServer({ tools: sampleTools(), acceptToken: (t) => t === accepted }),
    );
    let token = 'old-token';
    // It reports success every time, so only the client's own limit stops it from renewing for
    // ever.
    const renew = jest.fn(async () => {
      token = 'new-token';
      return true;
    });
    const client = clientFor(server.url, { token: async () => token, renew });
    await client.listTools();
    accepted = 'new-token';
    expect((await client.callTool('list_notes', {})).isError).toBe(false);
    expect(renew).toHaveBeenCalledTimes(1);

    // The new token is now refused too: one renewal brings the count to 2, the retry fails as
    // well, and the call gives up with AuthRequiredError.
    accepted = 'neither';
    await expect(client.callTool('list_notes', {})).rejects.toBeInstanceOf(AuthRequiredError);
    expect(renew).toHaveBeenCalledTimes(2);
  });
});

describe('McpClient against servers that misbehave', () => {
  let fake: FakeServer;
  beforeEach(async () => {
    fake = new FakeServer('not-mcp');
    await fake.start();
    servers.push(fake);
  });

  // A well-formed handshake reply in which only the version varies. Its id is fixed at 1, so it
  // fits only the first request of a new client.
  const handshake = (version: string) => ({
    headers: { 'content-type': 'application/json' },
    body: {
      jsonrpc: '2.0',
      id: 1,
      result: { protocolVersion: version, capabilities: { tools: {} }, serverInfo: { name: 'x' } },
    },
  });

  it.each([
    [
      'a web page',
      { headers: { 'content-type': 'text/html' }, body: '<html></html>' },
      NotToolServerError,
    ],
    ['a 404', { status: 404, body: 'Not found' }, NotToolServerError],
    ['JSON that is not JSON-RPC', { body: { hello: 'world' } }, NotToolServerError],
    ['an old protocol version', handshake('2024-11-05'), ProtocolVersionError],
  ])('refuses %s at the handshake', async (_what, reply, kind) => {
    // Each reply must be refused with its own kind of error: a server that speaks the protocol in
    // an old version is told apart from one that does not speak it at all.
    fake.on('POST', '/mcp', reply);
    await expect(clientFor(`${fake.url}/mcp`).listTools()).rejects.toBeInstanceOf(kind);
  });

  it('names an address where nothing listens as unreachable', async () => {
    // Read while the server still runs, so the client gets an address that had a listener until a
    // moment ago. The clean-up stops this server a second time, which `stop` has to tolerate.
    const url = `${fake.url}/mcp`;
    await fake.stop();
    await expect(clientFor(url).listTools()).rejects.toBeInstanceOf(ServerUnreachableError);
  });

  it('reads no more than its limit of a huge answer', async () => {
    // Replies are scripted in the order the client asks: the handshake, the bare 202 for its
    // `initialized` notice, then the tool call.
    fake.once('POST', '/mcp', handshake(PROTOCOL_VERSIONS[0]));
    fake.once('POST', '/mcp', { status: 202, body: '' });
    // Fifty of these pieces make 52,428,800 characters, and the JSON around them is never closed.
    // A client that read to the end would meet a parse failure, not the size error expected here.
    const piece = 'x'.repeat(1048576);
    fake.on('POST', '/mcp', {
      headers: { 'content-type': 'application/json' },
      chunks: [
        `{"jsonrpc":"2.0","id":2,"result":{"content":[{"type":"text","text":"`,
        ...Array(50).fill(piece),
      ],
    });
    const client = clientFor(`${fake.url}/mcp`, { listen: false });
    await expect(client.callTool('big', {})).rejects.toBeInstanceOf(AnswerTooLargeError);
  });

  it('says so when the stream ends before the answer', async () => {
    fake.once('POST', '/mcp', handshake(PROTOCOL_VERSIONS[0]));
    fake.once('POST', '/mcp', { status: 202, body: '' });
    // The stream carries one progress notice, which has no id and so answers nothing, and then
    // ends. The call must reject instead of waiting on.
    fake.on('POST', '/mcp', {
      headers: { 'content-type': 'text/event-stream' },
      chunks: [
        'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\n\n',
      ],
    });
    const client = clientFor(`${fake.url}/mcp`, { listen: false });
    await expect(client.callTool('t', {})).rejects.toBeInstanceOf(ServerWentAwayError);
  });
});

/**
 * Looks at the condition before the clock, so one that already holds returns without a pause.
 * Otherwise it looks again about every 20 ms, and throws once `ms` has passed, which fails the
 * test at the step that was waiting.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
