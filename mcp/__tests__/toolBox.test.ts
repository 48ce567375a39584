/*
 * Exercises the tool-server path against fake HTTP servers, from a saved server entry to the text
 * a model would read. A test starts a fake, saves an entry for it, and calls loadTools, which
 * connects and fills both the offered functions and the status store; only then can
 * executeFunction reach a tool. Consent answers are scripted before the call that needs them. The
 * database, the open connections and the list of started fakes are shared by the tests, so the
 * hooks set up and tear down around each one.
 */
import { ToolTurn } from '@/ai/turn';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';
import { FakeMcpAuthServer } from '@/test/fakes/mcpAuthServer';
import { FakeServer } from '@/test/fakes/server';
import {
  FakeMcpServer,
  imageTool,
  sampleTools,
  SAMPLE_PNG,
  textResult,
  type FakeMcpTool,
} from '@/test/fakes/mcpServer';
import { unusedLoopbackAddress } from '@/test/fakes/openaiCompatible';
import { logs, registerSecret } from '@/test/support/console';
import { answerConsents } from '@/test/support/dialogs';
import { executeFunction, getRelevantFunctions } from '@/tools';
import { ACTION_DECLINED_TEXT } from '@/tools/registry';
import { loadTools } from '@/tools/load';
import * as WebBrowser from 'expo-web-browser';

import { signInToServer } from '../oauth';
import { credentialsDb, toolServersDb, type ToolServer } from '../servers';
import { useToolServerStatus } from '../status';
import {
  closeAllToolServers,
  MAX_IMAGE_BYTES,
  mcpToolOf,
  RESULT_LIMIT,
  resultImages,
  takeResultImages,
} from '../toolBox';

/**
 * One constant is stored as the credential, expected in the Authorization header and registered as
 * a secret, so the three cannot drift apart.
 */
const BEARER = 'mcpBearerTEST9Xr4Kw';

/**
 * Emptied by splice(0) after each test, so a server is not stopped a second time by a later one.
 */
const running: { stop(): Promise<void> }[] = [];

/**
 * Registers a server only once it has started, and returns the same object so the caller keeps its
 * concrete type.
 */
async function serve<T extends { start(): Promise<string>; stop(): Promise<void> }>(
  server: T,
): Promise<T> {
  await server.start();
  running.push(server);
  return server;
}

/**
 * The id comes from the number of entries already saved: the first is id-1, the second id-2. It
 * stays unique as long as a test removes none. The argument is spread last, so its fields win over
 * the defaults.
 */
function addServer(server: Partial<ToolServer> & { url: string }): ToolServer {
  const entry: ToolServer = {
    id: `id-${toolServersDb.list().length + 1}`,
    name: 'Notes',
    credential: 'none',
    enabled: true,
    policies: {},
    ...server,
  };
  // save takes the whole list, so the earlier entries have to be passed along with the new one.
  toolServersDb.save([...toolServersDb.list(), entry]);
  return entry;
}

// The servers' tools among those offered; the app's own (memory comes always) have no "__".
const serverTools = (message = 'Hello there') =>
  getRelevantFunctions(message)
    .map((t) => t.function)
    .filter((f) => f.name.includes('__'));
/**
 * A function rather than a value: each call reads what is offered after the latest loadTools.
 */
const names = () => serverTools().map((f) => f.name);

// The provider is set again for each test because one test switches it to Gemini, which changes
// the tools offered.
beforeEach(() => {
  initDatabase();
  settingsDb.set(SettingsKey.apiProvider, 'openrouter');
  registerSecret(BEARER);
  logs.clear();
});

// Clients are closed while the fakes still run, because closing a session sends the server a
// DELETE.
afterEach(async () => {
  await closeAllToolServers();
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

describe('tools of the tool servers in the turn', () => {
  it('offers them on every message beside the routed ones, and none once switched off', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    // The name becomes the prefix my_notes: lower case, the space turned into an underscore, the
    // exclamation mark dropped.
    const entry = addServer({ url: server.url, name: 'My Notes!' });
    await loadTools();
    expect(names()).toEqual([
      'my_notes__add_note',
      'my_notes__list_notes',
      'my_notes__break_things',
    ]);
    // The slice drops whatever is offered before web_search. Were web_search missing, indexOf
    // would give -1 and the slice only the last name, so the comparison would still fail.
    const routed = getRelevantFunctions('search the web').map((t) => t.function.name);
    // After the routed ones.
    expect(routed.slice(routed.indexOf('web_search'))).toEqual([
      'web_search',
      'my_notes__add_note',
      'my_notes__list_notes',
      'my_notes__break_things',
    ]);
    // The lookup gives back the name as the user typed it and the tool's own name, not the
    // cleaned-up prefix; an app tool gives null.
    expect(mcpToolOf('my_notes__add_note')).toEqual({ server: 'My Notes!', tool: 'add_note' });
    expect(mcpToolOf('web_search')).toBeNull();
    const addNote = serverTools()[0];
    expect(addNote.description).toBe('Adds a note to the notes app. (a tool of My Notes!)');
    expect(addNote.parameters.required).toEqual(['title']);

    toolServersDb.update(entry.id, (s) => ({ ...s, enabled: false }));
    await loadTools();
    expect(names()).toEqual([]);
  });

  it('asks in the consent sheet with the whole call, runs it on Allow, refuses on Don’t Allow', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    addServer({ url: server.url });
    await loadTools();

    // The answers are used in order: the first call is allowed, the second declined.
    const asked = answerConsents('allow', 'deny');
    const args = { title: 'Milk', tags: ['food', 'today'] };
    expect(await executeFunction('notes__add_note', args)).toBe('Added the note "Milk"');
    expect(asked).toEqual([
      {
        kind: 'tool',
        server: { name: 'Notes', url: server.url },
        tool: 'add_note',
        arguments: args,
        actor: 'Verimo',
        queued: 0,
      },
    ]);

    expect(await executeFunction('notes__add_note', { title: 'Eggs' })).toBe(ACTION_DECLINED_TEXT);
    // One request for two calls shows that the declined one never left the app.
    expect(server.rpcCalls('tools/call')).toHaveLength(1);
  });

  it('keeps "Always allow this tool" for that tool, and asks no more for it', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    // The existing choice for list_notes has to survive when the one for add_note is saved. It
    // also makes list_notes ask, which it would not do without a policy.
    const entry = addServer({ url: server.url, policies: { list_notes: 'ask' } });
    // Same address but another id, so the test can tell a permission kept per entry from one kept
    // per address.
    const other = addServer({ url: server.url, name: 'Other' });
    await loadTools();
    const asked = answerConsents('allow-always', 'deny');
    expect(await executeFunction('notes__add_note', { title: 'A' })).toBe('Added the note "A"');
    expect(toolServersDb.get(entry.id)?.policies).toEqual({ list_notes: 'ask', add_note: 'allow' });
    // Settings shows the new choice at once.
    const view = useToolServerStatus.getState()[entry.id].tools.find((t) => t.name === 'add_note');
    expect(view?.policy).toBe('allow');

    expect(await executeFunction('notes__add_note', { title: 'B' })).toBe('Added the note "B"');
    expect(asked).toHaveLength(1);
    // Only that server's tool: the same tool of another server, and another tool, still ask.
    expect(await executeFunction('other__add_note', { title: 'C' })).toBe(ACTION_DECLINED_TEXT);
    expect(toolServersDb.get(other.id)?.policies).toEqual({});
    // Only the question matters here; the outcome of the call is not checked.
    await executeFunction('notes__list_notes', {});
    expect(asked.map((a) => (a.kind === 'tool' ? a.tool : a.kind))).toEqual([
      'add_note',
      'add_note',
      'list_notes',
    ]);
  });

  it('"Don’t allow any of these" refuses the turn’s later tool-server calls, not the next turn’s', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    addServer({ url: server.url, policies: { list_notes: 'ask' } });
    await loadTools();
    // The single scripted answer has to settle three calls, since the later two must not open the
    // sheet at all.
    const asked = answerConsents('deny-all');
    // The refusal lives as long as this object: passing it again is what makes the following calls
    // part of the same turn.
    const turn = new ToolTurn();
    expect(await executeFunction('notes__add_note', { title: 'A' }, { turn, queuedAlike: 2 })).toBe(
      ACTION_DECLINED_TEXT,
    );
    expect(asked[0]).toMatchObject({ kind: 'tool', queued: 2 });
    // Covers the refused tool and a different one, as the refusal holds for more than the tool
    // that was asked about.
    for (const name of ['notes__add_note', 'notes__list_notes']) {
      expect(await executeFunction(name, { title: 'B' }, { turn, queuedAlike: 0 })).toBe(
        ACTION_DECLINED_TEXT,
      );
    }
    expect(asked).toHaveLength(1);
    expect(server.rpcCalls('tools/call')).toEqual([]);

    // A new ToolTurn carries no refusal, so the sheet opens again. The scripted list is used up by
    // now, and the helper then allows.
    expect(
      await executeFunction(
        'notes__add_note',
        { title: 'C' },
        { turn: new ToolTurn(), queuedAlike: 0 },
      ),
    ).toBe('Added the note "C"');
    expect(asked).toHaveLength(2);
  });

  it('runs a read-only tool and an "Allow always" tool without asking; "Never" is not offered', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    const entry = addServer({
      url: server.url,
      policies: { add_note: 'allow', break_things: 'never' },
    });
    // Installed before any call so that an unexpected question would be recorded and fail the
    // empty check below.
    const asked = answerConsents();
    await loadTools();
    expect(names()).toEqual(['notes__add_note', 'notes__list_notes']);
    expect(await executeFunction('notes__list_notes', {})).toBe('1. Shopping\n2. Ideas');
    expect(await executeFunction('notes__add_note', { title: 'A' })).toBe('Added the note "A"');
    expect(asked).toEqual([]);

    // A choice changed in Settings applies to the next call.
    toolServersDb.update(entry.id, (s) => ({ ...s, policies: { list_notes: 'ask' } }));
    // No loadTools comes between the change and this call, so the policy must be read at the time
    // of the call.
    await executeFunction('notes__list_notes', {});
    expect(asked).toEqual([expect.objectContaining({ tool: 'list_notes', arguments: {} })]);
    // The update above also dropped the policy of break_things, but nothing was loaded since, so
    // its note is still that of the last load.
    const status = useToolServerStatus.getState()[entry.id];
    expect(status.tools.find((t) => t.name === 'break_things')?.note).toContain('Never');
  });

  it('turns errors, huge and image results into text the model can read', async () => {
    const tools: FakeMcpTool[] = [
      ...sampleTools(),
      { name: 'huge', inputSchema: { type: 'object' }, run: () => textResult('y'.repeat(300000)) },
      {
        name: 'picture',
        inputSchema: { type: 'object' },
        run: () => ({
          content: [
            { type: 'text', text: 'Here it is' },
            { type: 'image', data: 'aGVsbG8=', mimeType: 'image/png' },
          ],
        }),
      },
    ];
    const server = await serve(new FakeMcpServer({ tools }));
    addServer({
      url: server.url,
      policies: { break_things: 'allow', huge: 'allow', picture: 'allow' },
    });
    await loadTools();
    expect(await executeFunction('notes__break_things', {})).toBe(
      'Error from break_things of Notes: The disk is full',
    );
    // The cut keeps the first RESULT_LIMIT characters and appends a notice with the full length,
    // so the returned text is longer than RESULT_LIMIT by that notice.
    const huge = await executeFunction('notes__huge', {});
    expect(huge.slice(0, RESULT_LIMIT)).toBe('y'.repeat(RESULT_LIMIT));
    expect(huge.slice(RESULT_LIMIT)).toContain('it had 300,000 characters');
    expect(await executeFunction('notes__picture', {})).toBe(
      'Here it is\n\n[The tool returned an image (image/png); it is not passed on to the model.]',
    );
  });

  it('keeps a result’s images for its chip, once, while the model gets only a note', async () => {
    const server = await serve(new FakeMcpServer({ tools: [imageTool()] }));
    addServer({ url: server.url });
    await loadTools();
    const text = await executeFunction('notes__show_chart', {});
    expect(text).toBe(
      'The chart of your notes\n\n[The tool returned an image (image/png); it is not passed on to the model.]',
    );
    // Images are found by tool name and exact result text together. A miss returns nothing and
    // leaves them in place, as the next line shows.
    expect(takeResultImages('notes__show_chart', 'another text')).toEqual([]);
    expect(takeResultImages('notes__show_chart', text)).toEqual([
      { mimeType: 'image/png', data: SAMPLE_PNG },
    ]);
    // Taking them removed them, so a second request with the same key comes back empty.
    expect(takeResultImages('notes__show_chart', text)).toEqual([]);

    // One the chat never took goes with its turn.
    await executeFunction('notes__show_chart', {});
    // Loading marks the start of a new turn and drops images left over. The text is the same as
    // before, so the lookup would match if they had been kept.
    await loadTools();
    expect(takeResultImages('notes__show_chart', text)).toEqual([]);
  });

  const image = (data: string, mimeType = 'image/png') => ({ type: 'image', data, mimeType });
  // n counts decoded bytes; the base64 text is about a third longer (3 bytes give 4 characters).
  // The limit cases below therefore test the size of the image, not of its encoding.
  const bytes = (n: number) => Buffer.alloc(n, 7).toString('base64');
  // Each row holds a label, the result's content and the MIME types expected to be shown. Types
  // come out in lower case, unsuitable entries are skipped without an error, and of six valid
  // images the first four remain.
  it.each([
    ['a shown format, upper case', [image('aGVsbG8=', 'IMAGE/JPEG')], ['image/jpeg']],
    [
      'gif and webp',
      [image('aGk=', 'image/gif'), image('aGk=', 'image/webp')],
      ['image/gif', 'image/webp'],
    ],
    ['a format not shown', [image('aGk=', 'image/svg+xml'), image('aGk=', 'image/tiff')], []],
    ['data that is not base64', [image('not base64!')], []],
    ['empty data', [image('')], []],
    ['the largest shown', [image(bytes(MAX_IMAGE_BYTES))], ['image/png']],
    ['one byte too large', [image(bytes(MAX_IMAGE_BYTES + 1))], []],
    ['more than four', Array.from({ length: 6 }, () => image('aGk=')), Array(4).fill('image/png')],
    [
      'audio and text',
      [
        { type: 'audio', data: 'aGk=', mimeType: 'audio/wav' },
        { type: 'text', text: 'x' },
      ],
      [],
    ],
  ])('shows of a result’s images: %s', (_case, content, shown) => {
    expect(resultImages({ content } as never).map((i) => i.mimeType)).toEqual(shown);
  });

  it('keeps the app’s tools working when a server is down, and says why in Settings and the chat', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    const up = addServer({ url: server.url, policies: { list_notes: 'allow' } });
    // Nothing listens at this address, so the connection itself fails rather than getting an error
    // answer.
    const down = addServer({ url: `${await unusedLoopbackAddress()}/mcp`, name: 'Gone' });
    await loadTools();
    expect(names()).toEqual(['notes__add_note', 'notes__list_notes', 'notes__break_things']);
    expect(useToolServerStatus.getState()[down.id]).toMatchObject({
      state: 'failed',
      message: expect.stringContaining('Gone: The server could not be reached'),
    });
    expect(useToolServerStatus.getState()[up.id].state).toBe('ready');
    expect(getRelevantFunctions('search this').map((t) => t.function.name)).toContain('web_search');

    // A server that goes away after its tools were listed: the call says so.
    await server.stop();
    // Which message appears depends on how the connection fails: the client reports a refused
    // connection as unreachable, but another break within a session as the server going away.
    expect(await executeFunction('notes__list_notes', {})).toMatch(
      /^Error: Notes: The server (could not be reached|closed the connection before it answered)/,
    );
  });

  it('stops a running call at the turn’s Stop', async () => {
    // A scripted server whose tool never answers.
    const server = await serve(new FakeServer('hanging'));
    // The client numbers its requests from 1 and matches answers by id, so this fixed id fits only
    // the handshake.
    const rpc = (result: unknown) => ({
      headers: { 'content-type': 'application/json' },
      body: { jsonrpc: '2.0', id: 1, result },
    });
    // The once answers are consumed in the order the client posts: initialize, the initialized
    // notification, then tools/list. No session id is returned, so the client opens no event
    // stream.
    server.once(
      'POST',
      '/mcp',
      rpc({ protocolVersion: '2025-06-18', capabilities: { tools: {} } }),
    );
    // The notification carries no id, so the client expects no message back and an empty 202 is
    // enough.
    server.once('POST', '/mcp', { status: 202, body: '' });
    // The notification used up no number, so the tool list is request 2. With another id the
    // client would not recognise this as its answer and the load would fail.
    server.once('POST', '/mcp', {
      headers: { 'content-type': 'application/json' },
      body: {
        jsonrpc: '2.0',
        id: 2,
        result: { tools: [{ name: 'slow', inputSchema: { type: 'object' } }] },
      },
    });
    // Answers everything after the scripted three: the tool call hangs, while the later cancel
    // notification gets its 202.
    server.on('POST', '/mcp', (request) =>
      request.json<{ method: string }>().method === 'tools/call'
        ? { hang: true }
        : { status: 202, body: '' },
    );
    addServer({ url: `${server.url}/mcp`, policies: { slow: 'allow' } });
    await loadTools();
    const stop = new AbortController();
    const call = executeFunction(
      'notes__slow',
      {},
      {
        turn: new ToolTurn(),
        queuedAlike: 0,
        signal: stop.signal,
      },
    );
    const calls = () => server.requests.filter((r) => r.body.includes('"tools/call"')).length;
    // The abort must wait until the server holds the request; stopped any earlier, the call would
    // not have reached it.
    await waitFor(async () => calls() === 1);
    stop.abort();
    // The stopped call resolves with a text instead of rejecting, so the model gets an answer for
    // it like for any other failure.
    expect(await call).toBe('Error: The call to Notes was stopped.');
    // The server is told to stop too.
    await waitFor(async () =>
      server.requests.some((r) => r.body.includes('notifications/cancelled')),
    );
  });

  // Two loads in quick succession send one request, because the second finds a recent failure and
  // leaves the server alone. Status 500 is not among the codes the client takes as a sign of a
  // wrong address, so the message names the HTTP error.
  it('asks a failing server again at a turn only after a minute', async () => {
    const broken = await serve(new FakeServer('broken'));
    broken.on('POST', '/mcp', { status: 500, body: 'oops' });
    const entry = addServer({ url: `${broken.url}/mcp` });
    await loadTools();
    await loadTools();
    expect(broken.requests).toHaveLength(1);
    expect(useToolServerStatus.getState()[entry.id].message).toBe(
      'Notes: The server answered with an error (HTTP 500).',
    );
    const now = Date.now();
    // The clock stands still at 61 seconds ahead, just past the minute. waitFor could not time out
    // while this is in force.
    jest.spyOn(Date, 'now').mockReturnValue(now + 61000);
    await loadTools();
    expect(broken.requests).toHaveLength(2);
    // Gives back the real clock, which waitFor in later tests needs to reach its deadline.
    jest.restoreAllMocks();
  });

  it('sends the bearer token, and names a refused one in Settings', async () => {
    // Changed further down; the fake's check reads the variable on each request, so the token can
    // be refused without restarting the server.
    let accepted = BEARER;
    const server = await serve(
      new FakeMcpServer({ tools: sampleTools(), acceptToken: (t) => t === accepted }),
    );
    const entry = addServer({ url: server.url, credential: 'bearer' });
    await credentialsDb.set(entry.id, { bearer: BEARER });
    await loadTools();
    expect(names()).toHaveLength(3);
    // The first request is the handshake, so the token is sent from the very start and not only
    // after a 401.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${BEARER}`);

    accepted = 'another';
    // Drops the connection so that the next load has to shake hands again and meets the refusal
    // there.
    await closeAllToolServers();
    await loadTools();
    expect(useToolServerStatus.getState()[entry.id]).toMatchObject({
      state: 'failed',
      message: 'Notes: the server refused the token. Check it and save it again.',
    });
  });

  it('leaves out for Gemini a tool whose schema Gemini cannot take, with a note', async () => {
    // The first schema allows two real types, which cannot be reduced to one. The second allows a
    // string or null, which can be written as a nullable string.
    const tools: FakeMcpTool[] = [
      {
        name: 'either',
        inputSchema: { type: 'object', properties: { v: { type: ['string', 'number'] } } },
        run: () => textResult('ok'),
      },
      {
        name: 'nullable',
        inputSchema: {
          type: 'object',
          additionalProperties: false,
          properties: { v: { type: ['string', 'null'], format: 'uri' } },
        },
        run: () => textResult('ok'),
      },
    ];
    const server = await serve(new FakeMcpServer({ tools }));
    const entry = addServer({ url: server.url });
    await loadTools();
    expect(names()).toEqual(['notes__either', 'notes__nullable']);

    settingsDb.set(SettingsKey.apiProvider, 'gemini');
    await loadTools();
    // Conversion turned ["string", "null"] into type string with nullable true and removed
    // additionalProperties and the uri format. The tool has no description, so its name stands in.
    expect(serverTools()).toEqual([
      {
        name: 'notes__nullable',
        description: 'nullable (a tool of Notes)',
        parameters: { type: 'object', properties: { v: { type: 'string', nullable: true } } },
      },
    ]);
    // A tool left out of the offer still appears in the status, which is where the reason is
    // given.
    const view = useToolServerStatus.getState()[entry.id].tools.find((t) => t.name === 'either');
    expect(view?.note).toBe('Left out for Gemini: a value may be of several types.');
  });

  it('reads the list again at the next turn once the server says it changed', async () => {
    const server = await serve(new FakeMcpServer({ tools: sampleTools() }));
    addServer({ url: server.url });
    await loadTools();
    await loadTools();
    // Two loads but one reading: the client trusts its list only while its event stream is open
    // and no change has been announced.
    expect(server.rpcCalls('tools/list')).toHaveLength(1);
    await server.setTools([
      { name: 'fresh', inputSchema: { type: 'object' }, run: () => textResult('new') },
    ]);
    // The notice arrives on the event stream at its own pace, so the load is repeated until the
    // new tool shows up.
    await waitFor(async () => {
      await loadTools();
      return names().includes('notes__fresh');
    });
    expect(names()).toEqual(['notes__fresh']);
  });
});

describe('signing in to a tool server that asks for it', () => {
  it('discovers, registers, signs in with PKCE, and refreshes an expired token once', async () => {
    const auth = await serve(new FakeMcpAuthServer());
    // Declared ahead because the metadata below refers to the server's own address, which is known
    // only once it has started. Those functions must not run before the assignment.
    let mcp!: FakeMcpServer;
    mcp = await serve(
      new FakeMcpServer({
        tools: sampleTools(),
        // Each request asks the authorization server about the token, so expiring or revoking it
        // takes effect on the next call.
        acceptToken: (token) => auth.accepts(token),
        resourceMetadata: () => ({ resource: mcp.url, authorization_servers: [auth.url] }),
        get resourceMetadataUrl() {
          return `${mcp.origin}/.well-known/oauth-protected-resource`;
        },
      }),
    );
    const entry = addServer({ url: mcp.url });
    // Before the sign-in the server answers 401: Settings offers the sign-in.
    await loadTools();
    // The entry has no credential yet, so a 401 leads to the sign-in state, whereas a saved bearer
    // token that is refused leads to a failure.
    expect(useToolServerStatus.getState()[entry.id].state).toBe('sign-in');

    // The sign-in sheet follows the server's redirect back to the app, as a browser would.
    const sheet = jest.spyOn(WebBrowser, 'openAuthSessionAsync').mockImplementation(async (url) => {
      // The redirect is not followed: its target is the app's own return address, and the Location
      // header is what the sheet hands back.
      const answer = await fetch(url, { redirect: 'manual' });
      return { type: 'success', url: answer.headers.get('location') ?? '' };
    });
    await signInToServer(entry);
    // Signing in stores the grant, but the entry still says none; the switch to oauth is a
    // separate step for the caller.
    toolServersDb.update(entry.id, (s) => ({ ...s, credential: 'oauth' }));
    const opened = new URL(sheet.mock.calls[0][0]);
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(opened.searchParams.get('resource')).toBe(mcp.url);
    const grant = credentialsDb.get(entry.id)?.oauth;
    expect(grant?.accessToken).toMatch(/^mcpAT/);
    // These tokens exist only since the sign-in, so they could not be registered before the test
    // as the fixed one is.
    registerSecret(grant!.accessToken);
    registerSecret(grant!.refreshToken!);

    await loadTools();
    expect(names()).toHaveLength(3);

    // Expired on the server's side: one refresh, and the call goes through.
    auth.expireAccessTokens();
    answerConsents();
    // The expired token brings a 401; the client then renews once and sends the same call again,
    // so the caller sees only the result.
    expect(await executeFunction('notes__add_note', { title: 'B' })).toBe('Added the note "B"');
    expect(credentialsDb.get(entry.id)?.oauth?.accessToken).not.toBe(grant?.accessToken);

    // Refused as well: the call says to sign in again.
    auth.revokeAll();
    // Renewing fails too now that the refresh token is revoked, so the original 401 surfaces as
    // text.
    expect(await executeFunction('notes__add_note', { title: 'C' })).toBe(
      'Error: Notes: The server asks you to sign in.',
    );
  });
});

/**
 * Tries the condition first and then every 20 ms, about 250 times at most in the default 5
 * seconds. The deadline is checked only between tries, so a slow condition can run past it.
 */
async function waitFor(condition: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
