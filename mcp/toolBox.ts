// The user's tool servers as the turn meets them: the tools of every server that is on, named
// and shaped for the model, and a runner that asks the user first in the consent sheet (as each
// tool's choice says), calls the server, and turns whatever comes back or goes wrong into text.
import type { ToolCallContext } from '@/ai/turn';
import type { WrappedToolSchema } from '@/ai/types';
import { errorMessage } from '@/lib/errors';
import { TimeoutError } from '@/lib/http';
import { getSetting } from '@/store/settings';
import { ACTION_DECLINED_TEXT } from '@/tools/registry';
import { askToConsent } from '@/ui/consent';

import { McpClient, type CallToolResult, type McpTool } from './client';
import { AuthRequiredError } from './errors';
import { oauthAccessToken, refreshServerGrant } from './oauth';
import { parametersFor, toolFunctionName, UnsupportedSchemaError } from './schemas';
import { credentialsDb, toolServersDb, type ToolPolicy, type ToolServer } from './servers';
import { forgetServerStatus, setServerStatus, setToolPolicyView, type ToolView } from './status';

// Settings loads the sign-in through this module, so all of the client is one chunk.
export { signInToServer } from './oauth';

/** The most of a result the model is given; the rest is cut, with a note saying so. */
export const RESULT_LIMIT = 20000;

/** An image a tool returned, kept for the chat to show beside the result's text. */
export interface ResultImage {
  mimeType: string;
  /** Base64, as the server sent it. */
  data: string;
}

// What the chat shows of a result's images: the formats every platform's image view decodes,
// and few and small enough that a reply's chips stay light in memory.
const SHOWN_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
export const MAX_SHOWN_IMAGES = 4;
export const MAX_IMAGE_BYTES = 2 * 1048576;

/** The bytes a base64 text decodes to; null when it is not base64. */
function decodedBytes(data: string): number | null {
  const clean = data.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

/**
 * The images of a result the chat may show; those of other formats, too large or too many are
 * only the note in the text.
 */
export function resultImages(result: CallToolResult): ResultImage[] {
  const images: ResultImage[] = [];
  for (const part of result.content) {
    if (images.length === MAX_SHOWN_IMAGES) break;
    if (typeof part !== 'object' || part === null) continue;
    const item = part as Record<string, unknown>;
    if (item.type !== 'image' || typeof item.data !== 'string') continue;
    const mimeType = typeof item.mimeType === 'string' ? item.mimeType.toLowerCase() : '';
    if (!SHOWN_IMAGE_TYPES.has(mimeType)) continue;
    const bytes = decodedBytes(item.data);
    if (bytes === null || bytes === 0 || bytes > MAX_IMAGE_BYTES) continue;
    images.push({ mimeType, data: item.data.replace(/\s+/g, '') });
  }
  return images;
}

// The images of the turn's results, until the chat takes them for the result's chip. Keyed by
// the called name and the text the model got: the runner's answer to the turn is text only.
let shownImages: { name: string; text: string; images: ResultImage[] }[] = [];

/** The images of the result of `name` that gave `text`, handed over once; [] when none. */
export function takeResultImages(name: string, text: string): ResultImage[] {
  const index = shownImages.findIndex((entry) => entry.name === name && entry.text === text);
  if (index < 0) return [];
  return shownImages.splice(index, 1)[0].images;
}

/** What the turn's later tool-server calls are refused as, after "Don't allow any of these". */
const REFUSED_KIND = 'tool-servers';

/**
 * Asks the user, in the consent sheet, whether one call may run: the server, the tool and all
 * its arguments. True for a yes; "Always allow this tool" also keeps that choice for the tool,
 * and "Don't allow any of these" refuses the turn's later tool-server calls without asking.
 */
async function consentToCall(
  server: ToolServer,
  tool: string,
  args: Record<string, unknown>,
  call: ToolCallContext | undefined,
): Promise<boolean> {
  if (call?.turn.hasRefused(REFUSED_KIND)) return false;
  const answer = await askToConsent(
    {
      kind: 'tool',
      server: { name: server.name, url: server.url },
      tool,
      arguments: args,
      actor: getSetting('aiName'),
      queued: call?.queuedAlike ?? 0,
    },
    call?.signal,
  );
  if (answer === 'deny-all') call?.turn.refuse(REFUSED_KIND);
  if (answer === 'allow-always') {
    try {
      toolServersDb.update(server.id, (s) => ({
        ...s,
        policies: { ...s.policies, [tool]: 'allow' },
      }));
      setToolPolicyView(server.id, tool, 'allow');
    } catch (error) {
      // The call itself was allowed; only the choice for later calls is lost.
      console.error(`[ToolServers] "Always allow" for ${tool} could not be kept:`, error);
    }
  }
  return answer === 'allow' || answer === 'allow-always';
}

/** A tool's choice: the user's, else "Allow always" for one its server calls read-only. */
export function policyOf(server: ToolServer, tool: McpTool): ToolPolicy {
  return server.policies[tool.name] ?? (tool.annotations?.readOnlyHint === true ? 'allow' : 'ask');
}

export function notAllowedText(server: string, tool: string): string {
  return `The user does not allow ${tool} of ${server} to run, so it was not run.`;
}

function contentText(part: unknown): string {
  if (typeof part !== 'object' || part === null) return '';
  const item = part as Record<string, unknown>;
  switch (item.type) {
    case 'text':
      return typeof item.text === 'string' ? item.text : '';
    case 'image':
    case 'audio':
      return `[The tool returned ${item.type === 'image' ? 'an image' : 'audio'}${
        typeof item.mimeType === 'string' ? ` (${item.mimeType})` : ''
      }; it is not passed on to the model.]`;
    case 'resource_link':
      return `[Link: ${String(item.name ?? item.uri ?? '')} ${String(item.uri ?? '')}]`.trim();
    case 'resource': {
      const resource = item.resource as Record<string, unknown> | undefined;
      if (typeof resource?.text === 'string') return resource.text;
      return `[The tool returned a file${
        typeof resource?.uri === 'string' ? ` (${resource.uri})` : ''
      }; it is not passed on to the model.]`;
    }
    default:
      return '';
  }
}

/** The text the model gets for a result: its parts joined, images named, cut at the limit. */
export function resultText(server: string, tool: string, result: CallToolResult): string {
  let text = result.content.map(contentText).filter(Boolean).join('\n\n');
  if (!text && result.structuredContent !== undefined) {
    text = JSON.stringify(result.structuredContent);
  }
  if (!text) text = '(The tool returned nothing.)';
  if (result.isError) text = `Error from ${tool} of ${server}: ${text}`;
  if (text.length > RESULT_LIMIT) {
    text =
      text.slice(0, RESULT_LIMIT) +
      `\n\n[The result was cut here: it had ${text.length.toLocaleString('en-US')} characters, and only the first ${RESULT_LIMIT.toLocaleString('en-US')} are passed on.]`;
  }
  return text;
}

/** What went wrong with a server, as one sentence for the chat or Settings. */
export function failureText(server: string, error: unknown): string {
  if (error instanceof TimeoutError) return `${server} took too long to answer.`;
  if ((error as { name?: unknown } | null)?.name === 'AbortError')
    return `The call to ${server} was stopped.`;
  return `${server}: ${errorMessage(error)}`;
}

// A turn waits for the tool lists before it starts: a server that does not answer holds it this
// long at most, and is not asked again at a turn for a while after it failed.
const LIST_LIMIT_MS = 10000;
const RETRY_AFTER_MS = 60000;

interface Connection {
  /** What the client was made for; a change of address or credential makes a new one. */
  key: string;
  client: McpClient;
  tools: McpTool[] | null;
  /** When its tool list last failed to come. */
  failedAt: number | null;
}

const connections = new Map<string, Connection>();

function connectionKey(server: ToolServer): string {
  return `${server.url} ${server.credential}`;
}

async function tokenFor(server: ToolServer): Promise<string | null> {
  if (server.credential === 'bearer') return credentialsDb.get(server.id)?.bearer ?? null;
  if (server.credential === 'oauth') return oauthAccessToken(server.id);
  return null;
}

function connectionFor(server: ToolServer): Connection {
  const key = connectionKey(server);
  const known = connections.get(server.id);
  if (known?.key === key) return known;
  if (known) void known.client.close();
  const connection: Connection = {
    key,
    tools: null,
    failedAt: null,
    client: new McpClient({
      url: server.url,
      listLimitMs: LIST_LIMIT_MS,
      token: () => tokenFor(server),
      renew: async () => server.credential === 'oauth' && refreshServerGrant(server.id),
    }),
  };
  connections.set(server.id, connection);
  return connection;
}

/** Closes the sessions of servers that are gone or switched off. */
async function closeUnused(servers: readonly ToolServer[]): Promise<void> {
  const on = new Set(servers.filter((s) => s.enabled).map((s) => s.id));
  await Promise.all(
    [...connections].map(async ([id, connection]) => {
      if (on.has(id)) return;
      connections.delete(id);
      await connection.client.close();
    }),
  );
}

/** Ends every session; the next turn starts afresh (the app's tests and a removed server). */
export async function closeAllToolServers(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  await Promise.all(open.map((c) => c.client.close()));
}

function wireOf(): 'gemini' | 'json-schema' {
  return getSetting('apiProvider') === 'gemini' ? 'gemini' : 'json-schema';
}

interface Offered {
  schema: WrappedToolSchema;
  server: ToolServer;
  tool: McpTool;
}

/**
 * Reads a server's tools when they may have changed, and says in Settings how that went. A
 * server that fails keeps the tools it had, so a call says why it cannot run.
 */
async function refresh(server: ToolServer, force: boolean): Promise<McpTool[]> {
  const connection = connectionFor(server);
  if (!force && connection.tools && !connection.client.toolsOutOfDate) return connection.tools;
  if (!force && connection.failedAt !== null && Date.now() - connection.failedAt < RETRY_AFTER_MS) {
    return connection.tools ?? [];
  }
  setServerStatus(server.id, { state: 'checking', message: null });
  try {
    connection.tools = await connection.client.listTools();
    connection.failedAt = null;
  } catch (error) {
    connection.failedAt = Date.now();
    const signIn = error instanceof AuthRequiredError && server.credential !== 'bearer';
    const message =
      error instanceof AuthRequiredError && server.credential === 'bearer'
        ? `${server.name}: the server refused the token. Check it and save it again.`
        : error instanceof AuthRequiredError && server.credential === 'oauth'
          ? `${server.name}: the sign-in has run out. Sign in again.`
          : failureText(server.name, error);
    console.warn(`[ToolServers] ${server.name} could not be read: ${message}`);
    setServerStatus(server.id, { state: signIn ? 'sign-in' : 'failed', message });
    return connection.tools ?? [];
  }
  setServerStatus(server.id, { state: 'ready', message: null });
  return connection.tools;
}

function offer(servers: readonly ToolServer[], listed: McpTool[][]): Offered[] {
  const taken = new Set<string>();
  const wire = wireOf();
  const offered: Offered[] = [];
  servers.forEach((server, index) => {
    const views: ToolView[] = [];
    for (const tool of listed[index]) {
      const functionName = toolFunctionName(server.name, tool.name, taken);
      const policy = policyOf(server, tool);
      let note: string | null = policy === 'never' ? 'Never offered: set to "Never".' : null;
      let parameters;
      try {
        parameters = parametersFor(tool.inputSchema, wire);
      } catch (error) {
        if (!(error instanceof UnsupportedSchemaError)) throw error;
        note = `Left out for Gemini: ${error.message}.`;
      }
      views.push({
        name: tool.name,
        functionName,
        description: tool.description ?? tool.title ?? '',
        readOnly: tool.annotations?.readOnlyHint === true,
        policy,
        note,
      });
      if (note !== null || !parameters) continue;
      offered.push({
        server,
        tool,
        schema: {
          type: 'function',
          function: {
            name: functionName,
            description: `${tool.description ?? tool.title ?? tool.name} (a tool of ${server.name})`,
            parameters,
          },
        },
      });
    }
    setServerStatus(server.id, { tools: views });
  });
  return offered;
}

let lastOffered = new Map<string, Offered>();

/**
 * The server and tool behind a name the model called, among those last offered; null for any
 * other name (the app's own tools). For the chat's note of a result.
 */
export function mcpToolOf(functionName: string): { server: string; tool: string } | null {
  const entry = lastOffered.get(functionName);
  return entry ? { server: entry.server.name, tool: entry.tool.name } : null;
}

export interface McpToolBox {
  /** The servers' tools to offer the model, beside the app's own. */
  schemas: WrappedToolSchema[];
  has(name: string): boolean;
  /** Runs one call, asked for as its tool's choice says; every outcome is text. */
  run(name: string, args: Record<string, unknown>, call?: ToolCallContext): Promise<string>;
}

/** The tools of every server that is on, as they are now. */
export async function mcpTools(options: { force?: boolean } = {}): Promise<McpToolBox> {
  const all = toolServersDb.list();
  await closeUnused(all);
  const servers = all.filter((server) => server.enabled);
  const listed = await Promise.all(
    servers.map((server) => refresh(server, options.force === true)),
  );
  const offered = offer(servers, listed);
  const byName = new Map(offered.map((entry) => [entry.schema.function.name, entry]));
  lastOffered = byName;
  // Images a provider never showed (it shows no chips) go with the turn they came in.
  shownImages = [];
  return {
    schemas: offered.map((entry) => entry.schema),
    has: (name) => byName.has(name),
    run: async (name, args, call) => {
      const entry = byName.get(name);
      if (!entry) return `Error: Function "${name}" not found.`;
      // The choice is read now: one changed in Settings applies to the next call.
      const server = toolServersDb.get(entry.server.id);
      if (!server?.enabled)
        return `${entry.server.name} is switched off, so ${entry.tool.name} was not run.`;
      const policy = policyOf(server, entry.tool);
      if (policy === 'never') return notAllowedText(server.name, entry.tool.name);
      if (policy === 'ask' && !(await consentToCall(server, entry.tool.name, args, call))) {
        return ACTION_DECLINED_TEXT;
      }
      try {
        const result = await connectionFor(server).client.callTool(
          entry.tool.name,
          args,
          call?.signal,
        );
        const text = resultText(server.name, entry.tool.name, result);
        const images = resultImages(result);
        if (images.length > 0) shownImages.push({ name, text, images });
        return text;
      } catch (error) {
        const text = failureText(server.name, error);
        console.warn(`[ToolServers] ${entry.tool.name} of ${server.name} failed: ${text}`);
        return `Error: ${text}`;
      }
    },
  };
}

/** Settings' check of one server: its tools read afresh, the outcome in its status. */
export async function checkToolServer(server: ToolServer): Promise<void> {
  const listed = await refresh(server, true);
  offer([server], [listed]);
}

/** A server removed or its credential changed: its session and what was known of it go. */
export async function forgetToolServer(id: string): Promise<void> {
  const connection = connections.get(id);
  connections.delete(id);
  forgetServerStatus(id);
  await connection?.client.close();
}
