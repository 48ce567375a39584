// A loopback fake of Google's OAuth endpoints: the consent page (which consents at once and
// sends the browser on with a code), the token endpoint (code and refresh-token grants, with
// client authentication and PKCE checked), and the OpenID userinfo endpoint. It records every
// request, answers in Google's own wire format, and can be scripted to refuse.
// Plain Node only, so the server's tests and the app's browser tests can both start it.
import { createHash, randomBytes } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Both `handle` and `endpoints` use these constants, so the fake's routes and the addresses it
 * gives out stay in step. `handle` compares the whole pathname: `/token/` with a trailing slash
 * gets a 404.
 */
export const AUTH_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const USERINFO_PATH = '/v1/userinfo';

/**
 * One entry per request whose body was read to its end, in that order. Refused and unknown
 * requests are recorded too, because `handle` stores the entry before it picks a reply.
 */
export interface RecordedGoogleRequest {
  method: string;
  path: string;
  /** Each parameter's first value, decoded. */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body read as a form. */
  form: Record<string, string>;
}

export interface FakeGoogleAccount {
  sub: string;
  email: string;
  name: string;
  picture: string;
}

export interface FakeGoogleOptions {
  clientId: string;
  clientSecret: string;
  /** Redirect addresses registered for the client; others are refused as Google does. */
  redirectUris: string[];
  account?: Partial<FakeGoogleAccount>;
  /** Access and refresh tokens handed out, in turn; random ones once these run out. */
  accessTokens?: string[];
  refreshTokens?: string[];
}

export const DEFAULT_ACCOUNT: FakeGoogleAccount = {
  sub: '110248495921238986420',
  email: 'ada.lovelace@example.com',
  name: 'Ada Lovelace',
  picture: 'https://lh3.googleusercontent.com/a/ACg8ocK-example=s96-c',
};

/**
 * What the consent step leaves for the token step. The redirect and the challenge must match what
 * the token request brings; the scope is only repeated in the answer.
 */
interface IssuedCode {
  redirectUri: string;
  challenge: string;
  scope: string;
}

/**
 * A string body is sent as HTML, any other as JSON. `headers` are spread last, so they override
 * the default ones, and a `delayMs` of zero or none skips the wait.
 */
type Reply = { status: number; body: unknown; headers?: Record<string, string>; delayMs?: number };

/**
 * The S256 transform of PKCE. The digest has 32 bytes, so the result is 43 base64url characters
 * without padding.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * The first value of a repeated key wins: `a=1&a=2` gives `{ a: '1' }`. URLSearchParams has by
 * then turned `+` into a space and decoded percent escapes.
 */
function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) if (!(key in out)) out[key] = value;
  return out;
}

export class FakeGoogle {
  readonly requests: RecordedGoogleRequest[] = [];
  account: FakeGoogleAccount;
  private server: http.Server | null = null;
  /**
   * Connections still open. `stop` destroys them, since `close` would otherwise wait for a delayed
   * answer to finish.
   */
  private sockets = new Set<Socket>();
  private base = '';
  /**
   * Codes issued and not yet presented. The token endpoint removes a code at its first use,
   * whether or not that use succeeds.
   */
  private codes = new Map<string, IssuedCode>();
  /**
   * Grows at each code exchange and shrinks through `revoke`. A refresh leaves its token here, so
   * one refresh token works repeatedly.
   */
  private refreshTokens = new Set<string>();
  /**
   * Tokens are added and never removed, so the `expires_in` sent with them is not enforced: the
   * userinfo endpoint accepts an old token for as long as this object lives.
   */
  private accessTokens = new Set<string>();
  private nextAccess: string[];
  private nextRefresh: string[];
  /**
   * Holds for one consent only: `consent` sets a denial back to 'consent' as it answers.
   */
  private consentAnswer: 'consent' | 'deny' = 'consent';
  private scriptedToken: Reply[] = [];

  constructor(private readonly options: FakeGoogleOptions) {
    // A new object each time, so a test may change `account.name` without touching
    // `DEFAULT_ACCOUNT` or another fake.
    this.account = { ...DEFAULT_ACCOUNT, ...options.account };
    // Copied, because `take` and `issueNext` change the queue and the caller's array must stay as
    // it was.
    this.nextAccess = [...(options.accessTokens ?? [])];
    this.nextRefresh = [...(options.refreshTokens ?? [])];
  }

  async start(port = 0): Promise<string> {
    const server = http.createServer((req, res) => {
      // `handle` is async, so a throw inside it would be an unhandled rejection and the client
      // would wait without an answer. The 500 makes the failure visible to the caller.
      this.handle(req, res).catch((error: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`fake Google failed: ${String(error)}`);
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Rejects if listening fails, for example on a port in use. `server` and `base` are set only
    // afterwards, because with port 0 the system picks the port and `address()` knows it only once
    // the server listens.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.base;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so a second `stop` returns at once instead of closing the same
    // server again.
    this.server = null;
    // Must come with `close`, which only stops new connections and calls back once the existing
    // ones have ended.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return this.base;
  }

  /** The three addresses to configure the server with. */
  get endpoints() {
    // Read this after `start`: until then `base` is empty and the addresses have no host.
    return {
      GOOGLE_AUTHORIZATION_URL: `${this.base}${AUTH_PATH}`,
      GOOGLE_TOKEN_URL: `${this.base}${TOKEN_PATH}`,
      GOOGLE_USERINFO_URL: `${this.base}${USERINFO_PATH}`,
    };
  }

  requestsTo(path: string): RecordedGoogleRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The user presses "Cancel" on the next consent page. */
  denyNextConsent(): this {
    this.consentAnswer = 'deny';
    return this;
  }

  /** The refresh token is revoked: Google answers invalid_grant from now on. */
  revoke(refreshToken: string): this {
    // Affects later refreshes only. Access tokens already obtained with this refresh token still
    // open the userinfo endpoint.
    this.refreshTokens.delete(refreshToken);
    return this;
  }

  /** The next access token issued, at a sign-in or a refresh, is this one. */
  issueNext(accessToken: string): this {
    // Goes ahead of the tokens from the options. After two calls in a row the later token is
    // issued first.
    this.nextAccess.unshift(accessToken);
    return this;
  }

  /** The next token-endpoint request gets this answer instead of the real one, after a wait. */
  replyToken(status: number, body: unknown, delayMs = 0): this {
    this.scriptedToken.push({ status, body, delayMs });
    return this;
  }

  private take(queue: string[], prefix: string): string {
    // Once the queue is empty, 24 random bytes give 32 base64url characters after the prefix, so
    // tokens do not repeat in practice.
    return queue.shift() ?? `${prefix}${randomBytes(24).toString('base64url')}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds only the path and query, and the URL parser needs a base. The host given
    // here is not used.
    const url = new URL(req.url ?? '/', 'http://fake');
    const parts: Buffer[] = [];
    // The body is read to its end first, so `form` is complete when a handler looks at it.
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    const query: Record<string, string> = {};
    for (const [key, value] of url.searchParams) if (!(key in query)) query[key] = value;
    const recorded: RecordedGoogleRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      headers: req.headers,
      body,
      form: parseForm(body),
    };
    // Recorded before any delay, so a test can see a request whose reply is still waiting.
    this.requests.push(recorded);

    let reply: Reply;
    if (recorded.method === 'GET' && recorded.path === AUTH_PATH) reply = this.consent(recorded);
    else if (recorded.method === 'POST' && recorded.path === TOKEN_PATH)
      reply = this.token(recorded);
    else if (recorded.method === 'GET' && recorded.path === USERINFO_PATH) {
      reply = this.userinfo(recorded);
    } else reply = { status: 404, body: { error: 'not_found' } };

    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const raw = typeof reply.body === 'string';
    res.writeHead(reply.status, {
      'content-type': raw ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
      'cache-control': 'no-cache, no-store, max-age=0, must-revalidate',
      ...reply.headers,
    });
    res.end(raw ? (reply.body as string) : JSON.stringify(reply.body));
  }

  // Google shows its own error page, not a redirect, for a bad client or redirect address.
  private consent(request: RecordedGoogleRequest): Reply {
    const q = request.query;
    if (q.client_id !== this.options.clientId) {
      return { status: 401, body: '<h1>Error 401: invalid_client</h1>' };
    }
    if (!q.redirect_uri || !this.options.redirectUris.includes(q.redirect_uri)) {
      return { status: 400, body: '<h1>Error 400: redirect_uri_mismatch</h1>' };
    }
    const back = new URL(q.redirect_uri);
    // Checked after client and redirect, so a request refused there leaves the denial waiting for
    // the next one. It comes before the PKCE checks, so a denial goes out even without a
    // challenge.
    if (this.consentAnswer === 'deny') {
      this.consentAnswer = 'consent';
      back.searchParams.set('error', 'access_denied');
      if (q.state) back.searchParams.set('state', q.state);
      return { status: 302, body: '', headers: { location: back.toString() } };
    }
    if (q.response_type !== 'code' || q.code_challenge_method !== 'S256' || !q.code_challenge) {
      return { status: 400, body: '<h1>Error 400: invalid_request</h1>' };
    }
    const code = `4/0A${randomBytes(30).toString('base64url')}`;
    this.codes.set(code, {
      redirectUri: q.redirect_uri,
      challenge: q.code_challenge,
      scope: q.scope ?? '',
    });
    // `searchParams.set` encodes the value: a state `a+b` travels as `a%2Bb` and decodes to the
    // same text.
    if (q.state) back.searchParams.set('state', q.state);
    back.searchParams.set('code', code);
    back.searchParams.set('scope', q.scope ?? '');
    back.searchParams.set('authuser', '0');
    back.searchParams.set('prompt', 'consent');
    return { status: 302, body: '', headers: { location: back.toString() } };
  }

  private clientAuthenticated(request: RecordedGoogleRequest): boolean {
    const header = request.headers.authorization;
    // With a Basic header only the header counts; credentials in the form are then not looked at,
    // even if the header is wrong.
    if (header?.startsWith('Basic ')) {
      const [id, secret] = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':');
      return id === this.options.clientId && secret === this.options.clientSecret;
    }
    return (
      request.form.client_id === this.options.clientId &&
      request.form.client_secret === this.options.clientSecret
    );
  }

  private token(request: RecordedGoogleRequest): Reply {
    // Taken before any check, one per request in the order queued. A scripted answer issues no
    // token and leaves the request's code unspent, so the same code can still succeed on a retry.
    const scripted = this.scriptedToken.shift();
    if (scripted) return scripted;
    if (!this.clientAuthenticated(request)) {
      return {
        status: 401,
        body: { error: 'invalid_client', error_description: 'Unauthorized' },
      };
    }
    const form = request.form;
    if (form.grant_type === 'authorization_code') {
      const issued = form.code ? this.codes.get(form.code) : undefined;
      // Removed before the checks below: a wrong redirect or verifier uses the code up, and a
      // second try gets `invalid_grant`.
      if (form.code) this.codes.delete(form.code);
      if (!issued || issued.redirectUri !== form.redirect_uri) {
        return { status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } };
      }
      // Links the two steps: only the holder of the verifier behind the consent's challenge gets
      // tokens.
      if (!form.code_verifier || s256(form.code_verifier) !== issued.challenge) {
        return {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'Missing code verifier.' },
        };
      }
      const accessToken = this.take(this.nextAccess, 'ya29.a0');
      const refreshToken = this.take(this.nextRefresh, '1//0g');
      this.accessTokens.add(accessToken);
      this.refreshTokens.add(refreshToken);
      return {
        status: 200,
        body: {
          access_token: accessToken,
          expires_in: 3599,
          refresh_token: refreshToken,
          scope: issued.scope,
          token_type: 'Bearer',
          id_token: 'eyJhbGciOiJSUzI1NiJ9.e30.c2lnbmF0dXJl',
        },
      };
    }
    if (form.grant_type === 'refresh_token') {
      if (!form.refresh_token || !this.refreshTokens.has(form.refresh_token)) {
        return {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' },
        };
      }
      // The answer carries no `refresh_token`, so the caller has to keep the one it sent.
      const accessToken = this.take(this.nextAccess, 'ya29.a0');
      this.accessTokens.add(accessToken);
      return {
        status: 200,
        body: {
          access_token: accessToken,
          expires_in: 3599,
          scope: 'openid https://www.googleapis.com/auth/drive.file',
          token_type: 'Bearer',
        },
      };
    }
    return {
      status: 400,
      body: { error: 'unsupported_grant_type', error_description: 'Invalid grant_type: ' },
    };
  }

  private userinfo(request: RecordedGoogleRequest): Reply {
    // A missing header becomes an empty string, fails the match and leaves `token` undefined,
    // which ends in the same 401 as an unknown token.
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!token || !this.accessTokens.has(token)) {
      return {
        status: 401,
        body: { error: 'invalid_request', error_description: 'Invalid Credentials' },
        headers: { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' },
      };
    }
    const { sub, name, picture, email } = this.account;
    // The first word is the given name and the rest the family name: 'Ada King Lovelace' gives
    // 'Ada' and 'King Lovelace', and a single word leaves the family name empty.
    const [givenName, ...rest] = name.split(' ');
    return {
      status: 200,
      body: {
        sub,
        name,
        given_name: givenName,
        family_name: rest.join(' '),
        picture,
        email,
        email_verified: true,
      },
    };
  }
}
