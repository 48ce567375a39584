// An OAuth authorization server on 127.0.0.1 for the tool-server sign-in: metadata, dynamic
// client registration, an authorize page that approves at once (redirecting with a code), and
// a token endpoint that checks PKCE (S256), the client, the redirect and the resource. Tokens
// are short counters, so a test can tell which one a request carried.
import { createHash, randomUUID } from 'node:crypto';

import { FakeServer, type RecordedRequest } from './server';

/**
 * What one approved sign-in was bound to. The token request has to repeat the client, redirect and
 * resource exactly, and prove the challenge with its verifier.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  resource: string;
}

/**
 * Decodes a URL-encoded body. A repeated key keeps its last value, so "a=1&a=2" gives { a: '2' };
 * an absent field reads as undefined although the type says string.
 */
function form(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) out[key] = value;
  return out;
}

export class FakeMcpAuthServer {
  readonly http = new FakeServer('mcp-auth');
  /** Seconds each access token lives. */
  lifetime = 3600;
  /**
   * Redirect URIs by client id, compared as whole strings in authorize().
   */
  private clients = new Map<string, string[]>();
  private codes = new Map<string, PendingCode>();
  private access = new Set<string>();
  /**
   * Keeps the client and resource of the sign-in, so that a refresh can issue a new pair for the
   * same two.
   */
  private refresh = new Map<string, { clientId: string; resource: string }>();
  /**
   * Never reset, not even by revokeAll(), so a new token can't repeat a revoked one.
   */
  private issued = 0;

  async start(): Promise<string> {
    // The metadata holds absolute addresses, so the server must be listening before the routes can
    // be set.
    const base = await this.http.start();
    this.http.on('GET', '/.well-known/oauth-authorization-server', {
      body: {
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        registration_endpoint: `${base}/register`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
      },
    });
    this.http.on('POST', '/register', (request) => {
      const body = request.json<{ redirect_uris?: string[] }>();
      const clientId = `client-${randomUUID()}`;
      // A client that registers without redirect URIs gets an empty list, and authorize() then
      // answers it 400.
      this.clients.set(clientId, body.redirect_uris ?? []);
      return { status: 201, body: { client_id: clientId, redirect_uris: body.redirect_uris } };
    });
    this.http.on('GET', '/authorize', (request) => this.authorize(request));
    this.http.on('POST', '/token', (request) => this.token(request));
    return base;
  }

  get url(): string {
    return this.http.url;
  }

  /** True for an access token this server issued and has not revoked. */
  accepts(token: string | null): boolean {
    // No clock is consulted: `lifetime` is only reported as expires_in, and a token works until a
    // test clears the set.
    return token !== null && this.access.has(token);
  }

  /** Every access token stops working, as when they run out. */
  expireAccessTokens(): void {
    // Refresh tokens stay, so a client can recover without a new sign-in.
    this.access.clear();
  }

  /** Every refresh token stops working too. */
  revokeAll(): void {
    // Registered clients and pending codes stay, so signing in again needs no new registration.
    this.access.clear();
    this.refresh.clear();
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private authorize(request: RecordedRequest) {
    const q = request.query;
    const redirects = this.clients.get(q.client_id);
    // An unknown client has no list and fails here too. The refusal is a plain 400, not a redirect
    // to an address that didn't match.
    if (!redirects?.includes(q.redirect_uri) || q.code_challenge_method !== 'S256') {
      return { status: 400, body: 'bad authorization request' };
    }
    const code = `code-${randomUUID()}`;
    this.codes.set(code, {
      clientId: q.client_id,
      redirectUri: q.redirect_uri,
      challenge: q.code_challenge,
      resource: q.resource,
    });
    const back = `${q.redirect_uri}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(q.state)}`;
    return { status: 302, headers: { location: back }, body: '' };
  }

  private issue(clientId: string, resource: string) {
    // Both tokens of a pair carry the same number: the first issue gives mcpAT1 and mcpRT1, the
    // next mcpAT2 and mcpRT2.
    this.issued += 1;
    const accessToken = `mcpAT${this.issued}-Zq7Wk3Lp`;
    const refreshToken = `mcpRT${this.issued}-Vb2Nx8Jd`;
    this.access.add(accessToken);
    this.refresh.set(refreshToken, { clientId, resource });
    return {
      body: {
        access_token: accessToken,
        refresh_token: refreshToken,
        token_type: 'Bearer',
        expires_in: this.lifetime,
      },
    };
  }

  private token(request: RecordedRequest) {
    const body = form(request.body);
    const refused = { status: 400, body: { error: 'invalid_grant' } };
    if (body.grant_type === 'authorization_code') {
      const pending = this.codes.get(body.code);
      // Deleted before the checks, so a code works once at most and a failed exchange uses it up
      // as well.
      this.codes.delete(body.code);
      if (!pending) return refused;
      const challenge = createHash('sha256')
        .update(body.code_verifier ?? '')
        .digest('base64url');
      if (
        challenge !== pending.challenge ||
        body.client_id !== pending.clientId ||
        body.redirect_uri !== pending.redirectUri ||
        body.resource !== pending.resource
      ) {
        return refused;
      }
      return this.issue(pending.clientId, pending.resource);
    }
    if (body.grant_type === 'refresh_token') {
      const known = this.refresh.get(body.refresh_token);
      // Checked before the delete below, so a request from the wrong client leaves the token
      // usable.
      if (!known || known.clientId !== body.client_id) return refused;
      // Refresh tokens rotate: the old one is refused from here on, while access tokens issued
      // earlier stay accepted.
      this.refresh.delete(body.refresh_token);
      return this.issue(known.clientId, known.resource);
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  }
}
