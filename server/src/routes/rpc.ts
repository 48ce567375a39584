// The app's RPC endpoint, with the session's user as its context.
import { Hono } from 'hono';

import type { AppDeps } from '../app.js';
import type { Env } from '../http.js';
import { RPC_ENDPOINT, handleRpc } from '../trpc.js';

export function rpcRoutes({ logger }: AppDeps): Hono<Env> {
  return new Hono<Env>().all(`${RPC_ENDPOINT}/*`, (c) =>
    handleRpc(c.req.raw, c.get('user'), logger),
  );
}
