// Signing in to a tool server that asks for it, as MCP's authorization describes: the server's
// protected-resource metadata names its authorization server, whose metadata gives the
// endpoints; the app registers itself when the server offers that, and signs in with PKCE (S256)
// in the system's sign-in sheet (a popup on the web). Tokens are kept in the secure store and
// refreshed with the refresh token.
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import { createOAuthRedirectUrl } from '@/backend/config';
import { signInSession } from '@/google/authSession';
import { encodeBase64Url } from '@/lib/base64';
import { isRecord, readText, request, type HttpCall, type TextAnswer } from '@/lib/http';
import { randomBytes } from '@/lib/randomBytes';

import { checkToolServerAddress } from './address';
import { resourceMetadataFrom } from './errors';
import { toolServerFetch } from './fetch';
import { credentialsDb, type OAuthGrant, type ToolServer } from './servers';

/** A sign-in that could not be done or finished; the message says why, for Settings. */
export class SignInError extends Error {}

// A token this close to its end is refreshed before it is sent.
const REFRESH_EARLY_MS = 60000;

function formBody(fields: Record<string, string | undefined>): string {
  return Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

function origin(url: string): string {
  return /^[a-z]+:\/\/[^/?#]+/i.exec(url)?.[0] ?? url;
}

function pathOf(url: string): string {
  const path = url.slice(origin(url).length).replace(/[?#].*$/, '');
  return path === '/' ? '' : path.replace(/\/$/, '');
}

async function getJson(url: string): Promise<Record<string, unknown> | null> {
  try {
    const answer = await request(
      { url, headers: { Accept: 'application/json' }, fetch: toolServerFetch },
      readText,
    );
    if (!answer.ok) return null;
    const body: unknown = JSON.parse(answer.text);
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

/** The 401 the server answers a request without a token, with where its metadata is. */
async function probe(serverUrl: string): Promise<string | null> {
  const answer = await request(
    {
      url: serverUrl,
      method: 'POST',
      headers: { Accept: 'application/json, text/event-stream' },
      json: {
        jsonrpc: '2.0',
        id: 0,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'VerimoAI', version: '1.0.0' },
        },
      },
      fetch: toolServerFetch,
    },
    async (response) => {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status, challenge: response.headers.get('www-authenticate') };
    },
  );
  if (answer.status !== 401) throw new SignInError('The server does not ask for a sign-in.');
  return resourceMetadataFrom(answer.challenge);
}

interface Endpoints {
  authorization: string;
  token: string;
  registration?: string;
  resource: string;
  scope?: string;
}

/** Where to sign in for this server, read from its metadata and its authorization server's. */
export async function discover(serverUrl: string, metadataUrl: string | null): Promise<Endpoints> {
  const candidates = metadataUrl
    ? [metadataUrl]
    : [
        `${origin(serverUrl)}/.well-known/oauth-protected-resource${pathOf(serverUrl)}`,
        `${origin(serverUrl)}/.well-known/oauth-protected-resource`,
      ];
  let resourceMeta: Record<string, unknown> | null = null;
  for (const url of candidates) {
    resourceMeta = await getJson(url);
    if (resourceMeta) break;
  }
  const servers = resourceMeta?.authorization_servers;
  const issuer = Array.isArray(servers) && typeof servers[0] === 'string' ? servers[0] : null;
  if (!resourceMeta || !issuer) {
    throw new SignInError('The server asks for a sign-in but does not say where to sign in.');
  }
  const resource = typeof resourceMeta.resource === 'string' ? resourceMeta.resource : serverUrl;
  // Metadata that names another site's resource is not this server's to hand out.
  if (origin(resource).toLowerCase() !== origin(serverUrl).toLowerCase()) {
    throw new SignInError('The server’s sign-in details are for another address.');
  }
  const issuerPath = pathOf(issuer);
  const issuerOrigin = origin(issuer);
  const metaUrls = issuerPath
    ? [
        `${issuerOrigin}/.well-known/oauth-authorization-server${issuerPath}`,
        `${issuerOrigin}/.well-known/openid-configuration${issuerPath}`,
        `${issuerOrigin}${issuerPath}/.well-known/openid-configuration`,
      ]
    : [
        `${issuerOrigin}/.well-known/oauth-authorization-server`,
        `${issuerOrigin}/.well-known/openid-configuration`,
      ];
  let meta: Record<string, unknown> | null = null;
  for (const url of metaUrls) {
    meta = await getJson(url);
    if (meta) break;
  }
  if (
    !meta ||
    typeof meta.authorization_endpoint !== 'string' ||
    typeof meta.token_endpoint !== 'string'
  ) {
    throw new SignInError('The sign-in service of this server could not be found.');
  }
  // Metadata of another issuer, or endpoints where the code and tokens would travel unencrypted,
  // are not used.
  if (
    typeof meta.issuer === 'string' &&
    meta.issuer.replace(/\/$/, '') !== issuer.replace(/\/$/, '')
  ) {
    throw new SignInError('The sign-in service of this server names another issuer.');
  }
  for (const endpoint of [
    meta.authorization_endpoint,
    meta.token_endpoint,
    meta.registration_endpoint,
  ]) {
    if (typeof endpoint === 'string' && !checkToolServerAddress(endpoint).ok) {
      throw new SignInError('The sign-in service of this server does not use https://.');
    }
  }
  const methods = meta.code_challenge_methods_supported;
  if (!Array.isArray(methods) || !methods.includes('S256')) {
    throw new SignInError('The server’s sign-in does not support PKCE, which this app requires.');
  }
  const scopes = resourceMeta.scopes_supported;
  return {
    authorization: meta.authorization_endpoint,
    token: meta.token_endpoint,
    registration:
      typeof meta.registration_endpoint === 'string' ? meta.registration_endpoint : undefined,
    resource,
    scope:
      Array.isArray(scopes) && scopes.every((s) => typeof s === 'string')
        ? scopes.join(' ')
        : undefined,
  };
}

/** A POST to one of the server's sign-in endpoints; the body is null when it is not JSON. */
async function post(
  call: Omit<HttpCall, 'method' | 'fetch'>,
): Promise<{ answer: TextAnswer; body: unknown }> {
  const answer = await request({ ...call, method: 'POST', fetch: toolServerFetch }, readText);
  let body: unknown = null;
  try {
    body = JSON.parse(answer.text);
  } catch {
    // The caller says what the answer lacks.
  }
  return { answer, body };
}

async function register(
  endpoint: string,
  redirect: string,
): Promise<{ clientId: string; clientSecret?: string }> {
  const { answer, body } = await post({
    url: endpoint,
    json: {
      client_name: 'VerimoAI',
      redirect_uris: [redirect],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    },
  });
  if (!answer.ok || !isRecord(body) || typeof body.client_id !== 'string') {
    throw new SignInError(`The server did not register this app (HTTP ${answer.status}).`);
  }
  return {
    clientId: body.client_id,
    clientSecret: typeof body.client_secret === 'string' ? body.client_secret : undefined,
  };
}

/** The redirect's parameters, from its query (and its fragment, for servers that use one). */
function redirectParams(address: string): Record<string, string> {
  const params: Record<string, string> = {};
  const parts = address.split(/[?#]/).slice(1).join('&');
  for (const pair of parts.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decodeURIComponent((at === -1 ? pair : pair.slice(0, at)).replace(/\+/g, ' '));
    const value = at === -1 ? '' : decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
    if (!(key in params)) params[key] = value;
  }
  return params;
}

async function tokenRequest(
  endpoint: string,
  fields: Record<string, string | undefined>,
): Promise<{ accessToken: string; refreshToken?: string; expiresAt?: number; scope?: string }> {
  const { answer, body } = await post({
    url: endpoint,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: formBody(fields),
  });
  if (!answer.ok || !isRecord(body) || typeof body.access_token !== 'string') {
    const code = isRecord(body) && typeof body.error === 'string' ? `: ${body.error}` : '';
    throw new SignInError(`The server refused the sign-in (HTTP ${answer.status}${code}).`);
  }
  const lifetime = typeof body.expires_in === 'number' ? body.expires_in : undefined;
  return {
    accessToken: body.access_token,
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : undefined,
    expiresAt: lifetime !== undefined ? Date.now() + lifetime * 1000 : undefined,
    scope: typeof body.scope === 'string' ? body.scope : undefined,
  };
}

/**
 * The whole sign-in for one server; resolves once the tokens are stored. Raises SignInError
 * (cancelled, refused, a server without what the flow needs).
 */
export async function signInToServer(server: ToolServer): Promise<void> {
  const endpoints = await discover(server.url, await probe(server.url));
  const redirect = createOAuthRedirectUrl();
  if (!endpoints.registration) {
    throw new SignInError(
      'The server needs an app registered with it in advance, which this app cannot do.',
    );
  }
  const client = await register(endpoints.registration, redirect);
  const verifier = encodeBase64Url(randomBytes(32));
  const challenge = encodeBase64Url(
    new Uint8Array(
      await digest(
        CryptoDigestAlgorithm.SHA256,
        // Base64url is ASCII, so each character is its byte.
        Uint8Array.from(verifier, (c) => c.charCodeAt(0)),
      ),
    ),
  );
  const state = encodeBase64Url(randomBytes(16));
  const separator = endpoints.authorization.includes('?') ? '&' : '?';
  const address =
    endpoints.authorization +
    separator +
    formBody({
      response_type: 'code',
      client_id: client.clientId,
      redirect_uri: redirect,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
      resource: endpoints.resource,
      scope: endpoints.scope,
    });
  signInSession.forgetStale();
  const outcome = await signInSession.open(address, redirect);
  if (outcome.type !== 'success' || !outcome.url)
    throw new SignInError('The sign-in was cancelled.');
  const params = redirectParams(outcome.url);
  // Any page can open the callback address: only this sign-in's own state is taken.
  if (params.state !== state)
    throw new SignInError('The sign-in answer did not belong to this sign-in.');
  if (params.error) throw new SignInError(`The server refused the sign-in (${params.error}).`);
  if (!params.code) throw new SignInError('The sign-in ended without a code.');
  const tokens = await tokenRequest(endpoints.token, {
    grant_type: 'authorization_code',
    code: params.code,
    redirect_uri: redirect,
    client_id: client.clientId,
    client_secret: client.clientSecret,
    code_verifier: verifier,
    resource: endpoints.resource,
  });
  const grant: OAuthGrant = {
    ...tokens,
    tokenEndpoint: endpoints.token,
    clientId: client.clientId,
    clientSecret: client.clientSecret,
    resource: endpoints.resource,
    scope: tokens.scope ?? endpoints.scope,
  };
  await credentialsDb.set(server.id, { oauth: grant });
}

const refreshing = new Map<string, Promise<boolean>>();

/** Swaps the refresh token for new tokens, one swap at a time per server; false when none. */
export function refreshServerGrant(serverId: string): Promise<boolean> {
  const running = refreshing.get(serverId);
  if (running) return running;
  const work = (async () => {
    const grant = credentialsDb.get(serverId)?.oauth;
    if (!grant?.refreshToken) return false;
    try {
      const tokens = await tokenRequest(grant.tokenEndpoint, {
        grant_type: 'refresh_token',
        refresh_token: grant.refreshToken,
        client_id: grant.clientId,
        client_secret: grant.clientSecret,
        resource: grant.resource,
      });
      await credentialsDb.set(serverId, {
        oauth: { ...grant, ...tokens, refreshToken: tokens.refreshToken ?? grant.refreshToken },
      });
      return true;
    } catch (error) {
      console.warn('[ToolServers] A sign-in could not be renewed:', error);
      return false;
    }
  })().finally(() => refreshing.delete(serverId));
  refreshing.set(serverId, work);
  return work;
}

/** The access token to send, refreshed first when it is about to run out. */
export async function oauthAccessToken(serverId: string): Promise<string | null> {
  let grant = credentialsDb.get(serverId)?.oauth;
  if (!grant) return null;
  if (grant.expiresAt !== undefined && grant.expiresAt - REFRESH_EARLY_MS <= Date.now()) {
    if (await refreshServerGrant(serverId)) grant = credentialsDb.get(serverId)?.oauth ?? grant;
  }
  return grant.accessToken;
}
