// What every route file shares: the context's variables, the client's address, the per-address
// rate limit, and the one way a request body is read and checked.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';

import type { ServerConfig } from './config.js';
import type { RateLimiter } from './rateLimit.js';
import type { User } from './store.js';

/** Set for every /api/ request: the session's user, or null without one. */
export type Env = { Variables: { user: User | null } };

export function isAllowedOrigin(config: ServerConfig, origin: string): boolean {
  return config.allowedWebOrigins.includes(origin);
}

export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Refuses a client past its budget with 429 and the seconds until its window ends. */
export function rateLimit(limiter: RateLimiter, trustProxy: boolean): MiddlewareHandler<Env> {
  return async (c, next) => {
    const decision = limiter.hit(clientAddress(c, trustProxy));
    if (!decision.allowed) {
      c.header('Retry-After', String(decision.retryAfterSeconds));
      return c.json({ error: 'Too many requests, try again shortly' }, 429);
    }
    return next();
  };
}

/**
 * The named text fields of a JSON object body, each of 1 to its maximum characters; null when
 * the body is missing, is not JSON or not an object, or a field is absent, empty, too long or
 * not text. The Content-Type is not asked: the app's body is what counts.
 */
export async function jsonTexts<K extends string>(
  c: Context,
  fields: Record<K, number>,
): Promise<Record<K, string> | null> {
  const body: unknown = await c.req.json().catch(() => null);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const out = {} as Record<K, string>;
  for (const [name, maxLength] of Object.entries(fields) as [K, number][]) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== 'string' || !value || value.length > maxLength) return null;
    out[name] = value;
  }
  return out;
}
