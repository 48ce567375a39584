// Web search for the web app: DuckDuckGo's results page allows no cross-origin read, so this
// server fetches it and hands it back whole; the app reads the results out of it, as it does
// on a phone.
import { Hono, type Context } from 'hono';

import type { AppDeps } from '../app.js';
import { isAllowedOrigin, rateLimit, type Env } from '../http.js';
import { RateLimiter } from '../rateLimit.js';

const SEARCH_PATH = '/api/search';
export const MAX_QUERY_LENGTH = 500;
// A results page is some 40 kB; anything this large is not one.
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const SEARCH_LIMIT_MS = 10_000;
// What the app sends when it asks DuckDuckGo itself.
const USER_AGENT = 'Mozilla/5.0 (compatible; VerimoAI/1.0)';

/** DuckDuckGo gave no page: the status this server answers and the short text it names. */
class SearchFailure extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
    readonly details: { duckduckgoStatus?: number; error?: unknown } = {},
  ) {
    super(message);
  }
}

/** The body as UTF-8 text, refused once it passes MAX_PAGE_BYTES. */
async function readCapped(response: Response): Promise<string> {
  const tooLarge = () => new SearchFailure(502, 'DuckDuckGo answered a page too large to read');
  if (Number(response.headers.get('content-length')) > MAX_PAGE_BYTES) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_PAGE_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

async function fetchResultsPage(url: string, limitMs: number): Promise<string> {
  const signal = AbortSignal.timeout(limitMs);
  try {
    const response = await fetch(url, { headers: { 'User-Agent': USER_AGENT }, signal });
    if (!response.ok) {
      await response.body?.cancel();
      throw new SearchFailure(502, `DuckDuckGo answered ${response.status}`, {
        duckduckgoStatus: response.status,
      });
    }
    return await readCapped(response);
  } catch (error) {
    if (error instanceof SearchFailure) throw error;
    if (signal.aborted) throw new SearchFailure(504, 'DuckDuckGo did not answer in time');
    throw new SearchFailure(502, 'DuckDuckGo could not be reached', { error });
  }
}

export function searchRoutes({
  config,
  logger,
  now = Date.now,
  searchLimitMs = SEARCH_LIMIT_MS,
}: AppDeps): Hono<Env> {
  const limiter = new RateLimiter(config.searchRateLimitPerMinute, 60_000, now);

  // Phones ask DuckDuckGo themselves; anyone else would only be borrowing this server's address.
  const webAppOnly = async (c: Context<Env>, next: () => Promise<void>) => {
    const origin = c.req.header('origin');
    if (!origin || !isAllowedOrigin(config, origin)) {
      return c.json({ error: 'Search is answered for the web app only' }, 403);
    }
    return next();
  };

  return new Hono<Env>().get(
    SEARCH_PATH,
    webAppOnly,
    rateLimit(limiter, config.trustProxy),
    async (c) => {
      const query = c.req.query('q') ?? '';
      if (!query.trim()) return c.json({ error: 'q is required' }, 400);
      if (query.length > MAX_QUERY_LENGTH) {
        return c.json({ error: `q is longer than ${MAX_QUERY_LENGTH} characters` }, 400);
      }
      const url = `${config.duckduckgoUrl}/html/?q=${encodeURIComponent(query)}`;
      try {
        return c.html(await fetchResultsPage(url, searchLimitMs));
      } catch (error) {
        if (!(error instanceof SearchFailure)) throw error;
        // The query stays out of the log: it is the user's own text.
        logger.error('search failed at DuckDuckGo', { reason: error.message, ...error.details });
        return c.json({ error: error.message }, error.status);
      }
    },
  );
}
