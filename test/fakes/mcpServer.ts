// A tool server on 127.0.0.1 made with the protocol's own reference server (the SDK's Server and
// its Streamable HTTP transport), so the app's client is tried against the real wire. One SDK
// server and transport per session, as a multi-user server keeps them. Requests are recorded;
// CORS is open so the web build can call it too.
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

// The lint resolver does not read the SDK's export map; TypeScript and jest do.
/* eslint-disable import/no-unresolved */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { WebStandardStreamableHTTPServerTransport as StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
/* eslint-enable import/no-unresolved */

import { listenOnLoopback, readBody, type Loopback } from './server';

export interface FakeMcpTool extends Tool {
  run(args: Record<string, unknown>, signal: AbortSignal): CallToolResult | Promise<CallToolResult>;
}

export interface RecordedMcpRequest {
  method: string;
  headers: IncomingHttpHeaders;
  /** The JSON-RPC method of a POST, when it named one. */
  rpc?: string;
  body: unknown;
}

export interface FakeMcpOptions {
  tools: FakeMcpTool[];
  /** Answer every request as one JSON body instead of an event stream. */
  json?: boolean;
  /** Tools per page of tools/list, to make the client follow the cursor. */
  pageSize?: number;
  /** Checks the bearer token of every request; false answers 401. */
  acceptToken?: (token: string | null) => boolean;
  /** Named in the 401's WWW-Authenticate header, as an OAuth-protected server does. */
  resourceMetadataUrl?: string;
  /** Answers protected-resource metadata at /.well-known/oauth-protected-resource. */
  resourceMetadata?: () => Record<string, unknown>;
}

const MCP_PATH = '/mcp';

/** Text content, the shape most tools answer. */
export function textResult(text: string, isError = false): CallToolResult {
  return { content: [{ type: 'text', text }], isError };
}

export class FakeMcpServer {
  readonly requests: RecordedMcpRequest[] = [];
  private tools: FakeMcpTool[];
  private readonly sessions = new Map<
    string,
    { server: Server; transport: StreamableHTTPServerTransport }
  >();
  private http: Loopback | null = null;
  private base = '';

  constructor(private readonly options: FakeMcpOptions) {
    this.tools = options.tools;
  }

  async start(port = 0): Promise<string> {
    this.http = await listenOnLoopback('MCP server', (req, res) => this.handle(req, res), port);
    this.base = this.http.base;
    return this.url;
  }

  /** The server's MCP endpoint. */
  get url(): string {
    return `${this.base}${MCP_PATH}`;
  }

  get origin(): string {
    return this.base;
  }

  rpcCalls(method: string): RecordedMcpRequest[] {
    return this.requests.filter((r) => r.rpc === method);
  }

  /** Replaces the tool list and tells every open session that it changed. */
  async setTools(tools: FakeMcpTool[]): Promise<void> {
    this.tools = tools;
    await Promise.all(
      [...this.sessions.values()].map(({ server }) =>
        server.sendToolListChanged().catch(() => undefined),
      ),
    );
  }

  /** Ends every session, as a restarted server forgets them. */
  async forgetSessions(): Promise<void> {
    const open = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(open.map(({ transport }) => transport.close().catch(() => undefined)));
  }

  /** Cuts every open connection at once, as a server that goes away does. */
  dropConnections(): void {
    this.http?.dropConnections();
  }

  async stop(): Promise<void> {
    const listening = this.http;
    if (!listening) return;
    this.http = null;
    this.sessions.clear();
    await listening.close();
  }

  private makeServer(): Server {
    const server = new Server(
      { name: 'fake-tools', version: '1.0.0' },
      { capabilities: { tools: { listChanged: true } } },
    );
    server.setRequestHandler(ListToolsRequestSchema, (request) => {
      const size = this.options.pageSize ?? this.tools.length;
      const start = Number(request.params?.cursor ?? 0);
      const page = this.tools.slice(start, start + size);
      const tools = page.map(({ run: _run, ...tool }) => tool);
      const next = start + size;
      return next < this.tools.length ? { tools, nextCursor: String(next) } : { tools };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const tool = this.tools.find((t) => t.name === request.params.name);
      if (!tool) return textResult(`No tool named ${request.params.name}`, true);
      return tool.run(request.params.arguments ?? {}, extra.signal);
    });
    return server;
  }

  private cors(req: IncomingMessage): Record<string, string> {
    return {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
      'access-control-allow-headers':
        (req.headers['access-control-request-headers'] as string | undefined) ?? '*',
      'access-control-expose-headers': 'mcp-session-id, www-authenticate',
      vary: 'Origin',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = this.cors(req);
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    if (path === '/.well-known/oauth-protected-resource' && this.options.resourceMetadata) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(this.options.resourceMetadata()));
      return;
    }
    if (path !== MCP_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }

    const text = req.method === 'POST' ? await readBody(req) : '';
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    const rpc =
      body && typeof body === 'object' && 'method' in body ? String(body.method) : undefined;
    this.requests.push({ method: req.method ?? 'GET', headers: req.headers, rpc, body });

    const { acceptToken, resourceMetadataUrl } = this.options;
    if (acceptToken) {
      const header = req.headers.authorization;
      const token = header?.startsWith('Bearer ') ? header.slice(7) : null;
      if (!acceptToken(token)) {
        const challenge = resourceMetadataUrl
          ? `Bearer resource_metadata="${resourceMetadataUrl}"`
          : 'Bearer';
        res.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': challenge });
        res.end(JSON.stringify({ error: 'invalid_token' }));
        return;
      }
    }

    const sessionId = req.headers['mcp-session-id'];
    const known = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (known) {
      await this.relay(known.transport, req, res, text, body);
      return;
    }
    if (sessionId !== undefined || rpc !== 'initialize') {
      res.writeHead(sessionId !== undefined ? 404 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'No session' } }));
      return;
    }
    const server = this.makeServer();
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: this.options.json === true,
      onsessioninitialized: (id) => {
        this.sessions.set(id, { server, transport });
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) this.sessions.delete(transport.sessionId);
    };
    await server.connect(transport);
    await this.relay(transport, req, res, text, body);
  }

  /** Hands the request to the SDK's transport as a web request and its answer back to Node. */
  private async relay(
    transport: StreamableHTTPServerTransport,
    req: IncomingMessage,
    res: ServerResponse,
    text: string,
    body: unknown,
  ): Promise<void> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(name, value);
    }
    const aborted = new AbortController();
    res.on('close', () => aborted.abort());
    const request = new Request(`${this.base}${req.url ?? MCP_PATH}`, {
      method: req.method,
      headers,
      body: req.method === 'POST' ? text : undefined,
      signal: aborted.signal,
    });
    const answer = await transport.handleRequest(request, { parsedBody: body });
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      out[name] = value;
    });
    res.writeHead(answer.status, out);
    if (!answer.body) {
      res.end();
      return;
    }
    const reader = answer.body.getReader();
    res.on('close', () => void reader.cancel().catch(() => undefined));
    try {
      for (;;) {
        const piece = await reader.read();
        if (piece.done || res.destroyed) break;
        res.write(piece.value);
      }
    } catch {
      // The client went away; the stream is cancelled.
    }
    res.end();
  }
}

/** A tool whose call waits `ms`; cancelled, it never answers (the protocol wants no answer). */
export function slowTool(name: string, ms: number): FakeMcpTool {
  return {
    name,
    description: 'Takes its time.',
    inputSchema: { type: 'object', properties: {} },
    run: (_args, signal) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(textResult('finally done')), ms);
        signal.addEventListener('abort', () => clearTimeout(timer));
      }),
  };
}

/** The tools most tests use: with and without arguments, read-only, and one that fails. */
export function sampleTools(): FakeMcpTool[] {
  return [
    {
      name: 'add_note',
      description: 'Adds a note to the notes app.',
      inputSchema: {
        type: 'object',
        properties: {
          title: { type: 'string', description: 'The title' },
          tags: { type: 'array', items: { type: 'string' } },
        },
        required: ['title'],
      },
      run: (args) => textResult(`Added the note "${String(args.title)}"`),
    },
    {
      name: 'list_notes',
      description: 'Lists the notes.',
      inputSchema: { type: 'object' },
      annotations: { readOnlyHint: true },
      run: () => textResult('1. Shopping\n2. Ideas'),
    },
    {
      name: 'break_things',
      description: 'Always fails.',
      inputSchema: { type: 'object', properties: {} },
      run: () => textResult('The disk is full', true),
    },
  ];
}

/** A small PNG (24×16, a blue-to-green gradient), as base64. */
export const SAMPLE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAQCAIAAACDRijCAAACr0lEQVR42hXSIQ6lMAAA0T3JWiwWi8VUIGpIqkgdlSOLI6gmGASihgRFcFRWFovFYrnD/p0DPDV//pIyUk4qSCWpItWkhtSSOhKknjSSJtJCWkk76SRF0kW6SQ/pJX2kP3+JGTEnFsSSWBFrYkNsiR0RYk8ciRNxIa7EnXgSI/Ei3sSH+BI/4g8KGSEnFISSUBFqQkNoCR0BQk8YCRNhIayEnXASIuEi3ISH8BI+wg86Mo6co+AoOSqOmqPhaDk6Djh6jpFj4lg4Vo6d4+SIHBfHzfFwvBwfxw/aMracrWAr2Sq2mq1ha9k6Nth6tpFtYlvYVrad7WSLbBfbzfawvWwf2w/yGT7HF/gSX+FrfINv8R0efI8f8RN+wa/4HX/iI/7C3/gH/+I//A+aM+acuWAumSvmmrlhbpk7Zph75pF5Yl6YV+ad+WSOzBfzzfwwv8wf8w9yGS7HFbgSV+FqXINrcR0OXI8bcRNuwa24HXfiIu7C3bgH9+I+3A8aMoacoWAoGSqGmqFhaBk6Bhh6hpFhYlgYVoad4WSIDBfDzfAwvAwfww+yGTbHFtgSW2FrbINtsR0WbI8dsRN2wa7YHXtiI/bC3tgH+2I/7A8igxwKKKGCGhpooeN/PYwwwQIr7HDy/9QLbnjghQ9+kMkwOabAlJgKU2MaTIvpMGB6zIiZMAtmxeyYExMxF+bGPJgX82F+kM7QObpAl+gKXaMbdIvu0KB79Iie0At6Re/oEx3RF/pGP+gX/aF/kMpQOapAlagKVaMaVIvqUKB61IiaUAtqRe2oExVRF+pGPagX9aF+kMyQObJAlsgKWSMbZIvskCB75IickAtyRe7IExmRF/JGPsgX+SF/kMgQOaJAlIgKUSMaRIvoECB6xIiYEAtiReyIExERF+JGPIgX8SH+AfHdTl+UZL3fAAAAAElFTkSuQmCC';

/** A read-only tool that answers a picture: a caption and the image, in one result. */
export function imageTool(): FakeMcpTool {
  return {
    name: 'show_chart',
    description: 'Draws the chart of the notes.',
    inputSchema: { type: 'object' },
    annotations: { readOnlyHint: true },
    run: () => ({
      content: [
        { type: 'text', text: 'The chart of your notes' },
        { type: 'image', data: SAMPLE_PNG, mimeType: 'image/png' },
      ],
    }),
  };
}
