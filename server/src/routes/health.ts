// The liveness check; no rate limit counts it.
import { Hono } from 'hono';

import type { Env } from '../http.js';

export function healthRoutes(): Hono<Env> {
  return new Hono<Env>().get('/health', (c) => c.json({ status: 'ok' }));
}
