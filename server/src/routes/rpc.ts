// The app's RPC endpoint, with the session's user as its context, under a per-address rate
// limit.
import { Hono } from 'hono';

import type { AppDeps } from '../app.js';
import { rateLimit, type Env } from '../http.js';
import { RateLimiter } from '../rateLimit.js';
import { RPC_ENDPOINT, handleRpc } from '../trpc.js';

export function rpcRoutes({ config, logger, now = Date.now }: AppDeps): Hono<Env> {
  const limit = rateLimit(
    new RateLimiter(config.rpcRateLimitPerMinute, 60_000, now),
    config.trustProxy,
  );
  return new Hono<Env>().all(`${RPC_ENDPOINT}/*`, limit, (c) =>
    handleRpc(c.req.raw, { user: c.get('user'), development: config.development }, logger),
  );
}
