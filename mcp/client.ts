// A client of one tool server over MCP's Streamable HTTP transport: JSON-RPC messages POSTed to
// one address, each answered as JSON or as a stream of server-sent events; the session id and
// the negotiated protocol version go back on every later request. Between calls it listens on
// the server's own event stream, where it hears that the tool list changed.
import { CALL_LIMIT_MS, isRecord, request, TimeoutError } from '@/lib/http';

import { ANSWER_LIMIT_BYTES, readCappedText, readEventData } from './body';
import {
  AnswerTooLargeError,
  AuthRequiredError,
  NotToolServerError,
  ProtocolVersionError,
  RpcError,
  ServerHttpError,
  ServerUnreachableError,
  ServerWentAwayError,
  SessionExpiredError,
  resourceMetadataFrom,
} from './errors';
import { toolServerFetch, type ToolServerFetch } from './fetch';

/** Newest first: the first is asked for, any of them is accepted in the answer. */
export const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26'] as const;

const CLIENT_INFO = { name: 'VerimoAI', version: '1.0.0' };
// A server that keeps handing out cursors must not hold a turn for ever.
const MAX_LIST_PAGES = 50;

export interface McpTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  annotations?: { readOnlyHint?: boolean; title?: string };
}

export interface CallToolResult {
  content: unknown[];
  isError?: boolean;
  structuredContent?: unknown;
}

export interface ClientOptions {
  url: string;
  /** The bearer token to send now, or null for none. */
  token?: () => Promise<string | null>;
  /** After a 401: gets a fresh token (a refresh), once; true when there is one to try. */
  renew?: () => Promise<boolean>;
  fetch?: ToolServerFetch;
  /** Limit for the wait and for each gap between pieces of an answer. */
  limitMs?: number;
  /** The same for the handshake and the tool list, which a turn waits for before it starts. */
  listLimitMs?: number;
  /** Hear the server's notifications between calls; off, the tool list is read every time. */
  listen?: boolean;
}

interface RpcMessage {
  jsonrpc: '2.0';
  id?: number | string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
}

function parseMessages(text: string): RpcMessage[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(body) ? body : [body];
  return list.filter((m): m is RpcMessage => isRecord(m) && m.jsonrpc === '2.0');
}

function isAnswerTo(message: RpcMessage, id: number): boolean {
  return message.id === id && message.method === undefined;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

const OWN_ERRORS = [
  AnswerTooLargeError,
  AuthRequiredError,
  NotToolServerError,
  ProtocolVersionError,
  RpcError,
  ServerHttpError,
  ServerWentAwayError,
  SessionExpiredError,
  TimeoutError,
];

export class McpClient {
  private sessionId: string | null = null;
  private version: string | null = null;
  private connecting: Promise<void> | null = null;
  private nextId = 1;
  private listener: AbortController | null = null;
  private listening = false;
  private canListen = false;
  private toolsChanged = true;
  private closed = false;
  private readonly fetch: ToolServerFetch;

  constructor(private readonly options: ClientOptions) {
    this.fetch = options.fetch ?? toolServerFetch;
  }

  /** The protocol version agreed on, once connected. */
  get protocolVersion(): string | null {
    return this.version;
  }

  /** True when the tool list may have changed since it was last read. */
  get toolsOutOfDate(): boolean {
    return this.toolsChanged || !this.listening;
  }

  async listTools(signal?: AbortSignal): Promise<McpTool[]> {
    await this.connect(signal);
    this.toolsChanged = false;
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const result = await this.call('tools/list', cursor ? { cursor } : {}, signal);
      if (!isRecord(result) || !Array.isArray(result.tools)) {
        throw new NotToolServerError('its tool list is not a list');
      }
      for (const tool of result.tools) {
        if (isRecord(tool) && typeof tool.name === 'string' && tool.name !== '') {
          tools.push({
            name: tool.name,
            title: typeof tool.title === 'string' ? tool.title : undefined,
            description: typeof tool.description === 'string' ? tool.description : undefined,
            inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object' },
            annotations: isRecord(tool.annotations) ? tool.annotations : undefined,
          });
        }
      }
      const next = result.nextCursor;
      if (typeof next !== 'string' || next === '' || next === cursor) break;
      cursor = next;
    }
    this.listenIfStopped();
    return tools;
  }

  async callTool(
    name: string,
    args: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<CallToolResult> {
    await this.connect(signal);
    const result = await this.call('tools/call', { name, arguments: args }, signal);
    if (!isRecord(result)) throw new NotToolServerError('its tool result is not an object');
    return {
      content: Array.isArray(result.content) ? result.content : [],
      isError: result.isError === true,
      structuredContent: result.structuredContent,
    };
  }

  /** Ends the session on both sides; the client can connect afresh afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    const sessionId = this.sessionId;
    this.forgetSession();
    if (!sessionId) return;
    try {
      await request(
        {
          url: this.options.url,
          method: 'DELETE',
          headers: await this.headers({ 'Mcp-Session-Id': sessionId }),
          limitMs: 5000,
          fetch: this.fetch,
        },
        (response) => response.body?.cancel(),
      );
    } catch {
      // The server forgets an idle session by itself; nothing depends on this.
    }
  }

  private connect(signal?: AbortSignal): Promise<void> {
    this.closed = false;
    this.connecting ??= this.initialize(signal).catch((error: unknown) => {
      this.forgetSession();
      throw error;
    });
    return this.connecting;
  }

  private forgetSession(): void {
    this.connecting = null;
    this.sessionId = null;
    this.version = null;
    this.toolsChanged = true;
  }

  private async initialize(signal?: AbortSignal): Promise<void> {
    let result: unknown;
    try {
      result = await this.exchange(
        'initialize',
        { protocolVersion: PROTOCOL_VERSIONS[0], capabilities: {}, clientInfo: CLIENT_INFO },
        signal,
      );
    } catch (error) {
      // An address that is a web page or another API answers the handshake with these.
      if (error instanceof ServerHttpError && [400, 404, 405, 415].includes(error.status)) {
        throw new NotToolServerError(`HTTP ${error.status} to the handshake`);
      }
      throw error;
    }
    if (!isRecord(result) || typeof result.protocolVersion !== 'string') {
      throw new NotToolServerError('its handshake answer is not MCP');
    }
    if (!(PROTOCOL_VERSIONS as readonly string[]).includes(result.protocolVersion)) {
      throw new ProtocolVersionError(result.protocolVersion);
    }
    this.version = result.protocolVersion;
    const capabilities = isRecord(result.capabilities) ? result.capabilities : {};
    const tools = isRecord(capabilities.tools) ? capabilities.tools : {};
    this.canListen = this.options.listen !== false && tools.listChanged === true;
    await this.post({ jsonrpc: '2.0', method: 'notifications/initialized' }, signal);
    this.listenIfStopped();
  }

  /** A request within the session; a session the server has ended is started afresh once. */
  private async call(method: string, params: unknown, signal?: AbortSignal): Promise<unknown> {
    try {
      return await this.exchange(method, params, signal);
    } catch (error) {
      if (!(error instanceof SessionExpiredError)) throw error;
      this.stopListening();
      this.forgetSession();
      await this.connect(signal);
      return this.exchange(method, params, signal);
    }
  }

  /** One request and its answer; a 401 gets one renewed token and one more try. */
  private async exchange(method: string, params: unknown, signal?: AbortSignal): Promise<unknown> {
    const send = async () => {
      const id = this.nextId++;
      try {
        const answer = await this.post({ jsonrpc: '2.0', id, method, params }, signal);
        if (!answer) throw new ServerWentAwayError();
        if (answer.error !== undefined) {
          const { code, message } = isRecord(answer.error) ? answer.error : {};
          throw new RpcError(
            typeof code === 'number' ? code : 0,
            typeof message === 'string' && message !== ''
              ? message
              : 'The server refused the request.',
          );
        }
        return answer.result;
      } catch (error) {
        // A stopped call is one the server may still be running: tell it to stop too.
        if (isAbort(error) && method === 'tools/call') {
          void this.post(
            {
              jsonrpc: '2.0',
              method: 'notifications/cancelled',
              params: { requestId: id, reason: 'Stopped by the user' },
            },
            undefined,
          ).catch(() => undefined);
        }
        throw error;
      }
    };
    try {
      return await send();
    } catch (error) {
      if (
        error instanceof AuthRequiredError &&
        this.options.renew &&
        (await this.options.renew())
      ) {
        return send();
      }
      throw error;
    }
  }

  private async headers(extra: Record<string, string>): Promise<Record<string, string>> {
    const headers = { ...extra };
    if (this.version && !headers['MCP-Protocol-Version']) {
      headers['MCP-Protocol-Version'] = this.version;
    }
    const token = await this.options.token?.();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Sends one message; yields the answer to it (null for a notification). */
  private async post(message: RpcMessage, signal?: AbortSignal): Promise<RpcMessage | null> {
    const sentSession = this.sessionId;
    const base: Record<string, string> = { Accept: 'application/json, text/event-stream' };
    if (sentSession) base['Mcp-Session-Id'] = sentSession;
    const headers = await this.headers(base);
    try {
      return await request(
        {
          url: this.options.url,
          method: 'POST',
          headers,
          json: message,
          signal,
          limitMs:
            message.method === 'tools/call'
              ? (this.options.limitMs ?? CALL_LIMIT_MS)
              : (this.options.listLimitMs ?? this.options.limitMs ?? CALL_LIMIT_MS),
          fetch: this.fetch,
        },
        async (response, control) => {
          if (response.status === 401) {
            void response.body?.cancel().catch(() => undefined);
            throw new AuthRequiredError(
              resourceMetadataFrom(response.headers.get('www-authenticate')),
            );
          }
          if (response.status === 404 && sentSession) {
            void response.body?.cancel().catch(() => undefined);
            throw new SessionExpiredError();
          }
          if (!response.ok) {
            void response.body?.cancel().catch(() => undefined);
            throw new ServerHttpError(response.status);
          }
          const session = response.headers.get('mcp-session-id');
          if (session && message.method === 'initialize') this.sessionId = session;
          if (message.id === undefined) {
            void response.body?.cancel().catch(() => undefined);
            return null;
          }
          return this.readAnswer(response, control, message.id as number);
        },
      );
    } catch (error) {
      if (isAbort(error) || OWN_ERRORS.some((kind) => error instanceof kind)) throw error;
      // Within a session the server did answer a moment ago: unless the connection was refused
      // outright, it broke off while it had the request.
      const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
      if (sentSession && message.id !== undefined && code !== 'ECONNREFUSED') {
        throw new ServerWentAwayError(error);
      }
      throw new ServerUnreachableError(error);
    }
  }

  private async readAnswer(
    response: Response,
    control: { alive(): void },
    id: number,
  ): Promise<RpcMessage> {
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/event-stream')) {
      let answer: RpcMessage | null = null;
      await readEventData(response, control, (data) => {
        for (const message of parseMessages(data)) {
          if (isAnswerTo(message, id)) answer = message;
          else this.notice(message);
        }
        return answer !== null;
      });
      // The stream ended without the answer: the server stopped in the middle of the call.
      if (!answer) throw new ServerWentAwayError();
      return answer;
    }
    if (type.includes('application/json')) {
      const messages = parseMessages(await readCappedText(response, control));
      const answer = messages.find((m) => isAnswerTo(m, id));
      for (const message of messages) if (message !== answer) this.notice(message);
      if (!answer) throw new NotToolServerError('its answer is not a JSON-RPC reply');
      return answer;
    }
    void response.body?.cancel().catch(() => undefined);
    throw new NotToolServerError(`it answered ${type.split(';')[0] || 'without a content type'}`);
  }

  /** A message the server sent on its own: a notification, or a request of its own. */
  private notice(message: RpcMessage): void {
    if (message.method === 'notifications/tools/list_changed') {
      this.toolsChanged = true;
      return;
    }
    if (message.method !== undefined && message.id !== undefined) {
      // Pings are answered; the app offers the server nothing else (no sampling, no roots).
      const answer: RpcMessage =
        message.method === 'ping'
          ? { jsonrpc: '2.0', id: message.id, result: {} }
          : {
              jsonrpc: '2.0',
              id: message.id,
              error: { code: -32601, message: 'Method not found' },
            };
      void this.post(answer).catch(() => undefined);
    }
  }

  private listenIfStopped(): void {
    if (!this.canListen || this.listening || this.closed || !this.sessionId) return;
    const controller = new AbortController();
    this.listener = controller;
    this.listening = true;
    void this.listen(controller).finally(() => {
      if (this.listener !== controller) return;
      this.listener = null;
      this.listening = false;
    });
  }

  private stopListening(): void {
    this.listener?.abort();
    this.listener = null;
    this.listening = false;
  }

  /** The server's own stream, open until either side ends it; what ends it makes the list stale. */
  private async listen(controller: AbortController): Promise<void> {
    try {
      const headers = await this.headers({
        Accept: 'text/event-stream',
        ...(this.sessionId ? { 'Mcp-Session-Id': this.sessionId } : {}),
      });
      const response = await this.fetch(this.options.url, {
        method: 'GET',
        headers,
        signal: controller.signal,
      });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.includes('text/event-stream')) {
        // 405: this server has no such stream; the list is read afresh at every turn.
        if (response.status === 405) this.canListen = false;
        void response.body?.cancel().catch(() => undefined);
        return;
      }
      await readEventData(
        response,
        { alive: () => undefined },
        (data) => {
          for (const message of parseMessages(data)) this.notice(message);
          return false;
        },
        ANSWER_LIMIT_BYTES,
      );
    } catch {
      // Ended or broken: the next turn reads the list afresh and listens again.
    }
  }
}
