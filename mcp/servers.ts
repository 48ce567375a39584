// The user's tool servers: the list (nothing secret) as JSON in the settings table, and every
// server's token or sign-in as one JSON entry of the secure store, by server id.
import { isRecord } from '@/lib/http';
import { secureStore } from '@/store/secureStore';
import { settingsDb } from '@/store/settingsDb';
import { MCP_CREDENTIALS_ENTRY, SettingsKey } from '@/store/vocabulary';

/** What a call of one of a server's tools does before it runs. */
export type ToolPolicy = 'ask' | 'allow' | 'never';

export type CredentialKind = 'none' | 'bearer' | 'oauth';

export interface ToolServer {
  id: string;
  name: string;
  url: string;
  credential: CredentialKind;
  enabled: boolean;
  /** The user's choice per tool name; a tool without one takes its default. */
  policies: Record<string, ToolPolicy>;
}

/** An OAuth sign-in as kept for one server. */
export interface OAuthGrant {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch; absent: the server gave no lifetime. */
  expiresAt?: number;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
  /** The resource the tokens are for (RFC 8707), sent again on refresh. */
  resource: string;
  scope?: string;
}

export interface ServerCredential {
  bearer?: string;
  oauth?: OAuthGrant;
}

const POLICIES: readonly string[] = ['ask', 'allow', 'never'];
const KINDS: readonly string[] = ['none', 'bearer', 'oauth'];

function readServer(value: unknown): ToolServer | null {
  if (!isRecord(value)) return null;
  const { id, name, url, credential, enabled, policies } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string') return null;
  const kept: Record<string, ToolPolicy> = {};
  if (isRecord(policies)) {
    for (const [tool, policy] of Object.entries(policies)) {
      if (typeof policy === 'string' && POLICIES.includes(policy))
        kept[tool] = policy as ToolPolicy;
    }
  }
  return {
    id,
    name,
    url,
    credential:
      typeof credential === 'string' && KINDS.includes(credential)
        ? (credential as CredentialKind)
        : 'none',
    enabled: enabled !== false,
    policies: kept,
  };
}

export const toolServersDb = {
  /** The stored list; a value that is not a list reads as none (and is logged). */
  list(): ToolServer[] {
    const text = settingsDb.get(SettingsKey.toolServers);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new Error('not a list');
      return value.flatMap((entry) => readServer(entry) ?? []);
    } catch (error) {
      console.error('[ToolServers] The stored server list could not be read:', error);
      return [];
    }
  },

  get(id: string): ToolServer | undefined {
    return this.list().find((server) => server.id === id);
  },

  /** Writes the whole list; raises when the store refuses. */
  save(servers: readonly ToolServer[]): void {
    settingsDb.set(SettingsKey.toolServers, JSON.stringify(servers));
  },

  update(id: string, change: (server: ToolServer) => ToolServer): ToolServer | undefined {
    let changed: ToolServer | undefined;
    this.save(
      this.list().map((server) => {
        if (server.id !== id) return server;
        changed = change(server);
        return changed;
      }),
    );
    return changed;
  },

  async remove(id: string): Promise<void> {
    this.save(this.list().filter((server) => server.id !== id));
    await credentialsDb.set(id, null);
  },
};

/** True when a server is on: only then is the client of the tool servers loaded at all. */
export function anyToolServerOn(): boolean {
  return toolServersDb.list().some((server) => server.enabled);
}

function readCredentials(): Record<string, ServerCredential> {
  const text = secureStore.get(MCP_CREDENTIALS_ENTRY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as Record<string, ServerCredential>) : {};
  } catch {
    console.error('[ToolServers] The stored server credentials could not be read');
    return {};
  }
}

export const credentialsDb = {
  get(id: string): ServerCredential | null {
    const credential = readCredentials()[id];
    return isRecord(credential) ? credential : null;
  },

  /** Replaces one server's credential (null removes it); resolves once it is kept. */
  async set(id: string, credential: ServerCredential | null): Promise<void> {
    const all = readCredentials();
    if (credential) all[id] = credential;
    else delete all[id];
    if (Object.keys(all).length === 0) {
      secureStore.remove(MCP_CREDENTIALS_ENTRY);
      return;
    }
    await secureStore.persist(MCP_CREDENTIALS_ENTRY, JSON.stringify(all));
  },
};
