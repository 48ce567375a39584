// The HTTP surface behind logging, security headers, CORS, size and rate limits: Google sign-in
// and token refresh for the app, the sign-in portal, the app's session and RPC endpoints, and
// web search for the web app. Each concern's routes live in routes/.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { secureHeaders } from 'hono/secure-headers';

import type { ServerConfig } from './config.js';
import type { GoogleOAuth } from './google.js';
import { isAllowedOrigin, rateLimit, type Env } from './http.js';
import type { Logger } from './log.js';
import { RateLimiter } from './rateLimit.js';
import { googleAuthRoutes } from './routes/googleAuth.js';
import { healthRoutes } from './routes/health.js';
import { portalRoutes } from './routes/portal.js';
import { rpcRoutes } from './routes/rpc.js';
import { searchRoutes } from './routes/search.js';
import { sessionRoutes } from './routes/session.js';
import { sessionToken } from './session.js';
import type { Store } from './store.js';

export const MAX_BODY_BYTES = 16 * 1024;

/** SQLite gave up waiting for a lock that another connection holds. */
function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

export interface AppDeps {
  config: ServerConfig;
  store: Store;
  google: GoogleOAuth;
  logger: Logger;
  now?: () => number;
  /** How long a search may wait for DuckDuckGo's whole page. */
  searchLimitMs?: number;
}

export function createApp(deps: AppDeps): Hono<Env> {
  const { config, store, logger, now = Date.now } = deps;
  const app = new Hono<Env>();
  const ownOrigin = new URL(config.publicUrl).origin;

  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    logger.info('request', {
      method: c.req.method,
      // The path alone: queries here carry states, codes and tokens.
      path: c.req.path,
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
    });
  });

  app.use(
    secureHeaders({
      // Sign-ins run in a popup that reports back to the page that opened it; an opener policy
      // on a page or redirect of its way would cut that tie.
      crossOriginOpenerPolicy: false,
    }),
  );
  app.use(async (c, next) => {
    await next();
    if (c.req.path.startsWith('/auth/') || c.req.path.startsWith('/api/')) {
      c.header('Cache-Control', 'no-store');
    }
  });

  app.use(
    cors({
      origin: (origin) => (isAllowedOrigin(config, origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization', 'trpc-accept', 'x-trpc-source'],
      credentials: true,
      maxAge: 600,
    }),
  );

  // A session may ride on a cookie, so a page from an origin not listed must not be able to
  // make the browser act with it.
  app.use(async (c, next) => {
    const origin = c.req.header('origin');
    const changes = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    if (changes && origin && origin !== ownOrigin && !isAllowedOrigin(config, origin)) {
      return c.json({ error: 'Origin not allowed' }, 403);
    }
    return next();
  });

  app.use(
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: 'Request body too large' }, 413),
    }),
  );

  const signInLimit = rateLimit(
    new RateLimiter(config.authRateLimitPerMinute, 60_000, now),
    config.trustProxy,
  );
  for (const path of ['/auth/*', '/app-auth', '/api/oauth/*', '/api/auth/*']) {
    app.use(path, signInLimit);
  }

  app.use('/api/*', async (c, next) => {
    const token = sessionToken(c);
    c.set('user', token ? store.userForSession(token) : null);
    return next();
  });

  app
    .route('/', healthRoutes())
    .route('/', googleAuthRoutes(deps))
    .route('/', portalRoutes(deps))
    .route('/', sessionRoutes(deps))
    .route('/', rpcRoutes(deps))
    .route('/', searchRoutes(deps));

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    if (isDatabaseBusy(error)) {
      // Another process holds the file; the wait was short, and so is the client's.
      logger.warn('database busy', { path: c.req.path });
      c.header('Retry-After', '1');
      return c.json({ error: 'The server is busy, try again shortly' }, 503);
    }
    logger.error('request failed', { error, path: c.req.path });
    return c.json({ error: 'Internal server error' }, 500);
  });

  return app;
}
