// Fetches DuckDuckGo's HTML results page for a query. A phone asks DuckDuckGo itself; a browser
// may not read that page across origins, so on the web the app's backend fetches it
// (GET /api/search) and hands it back. Either way at most MAX_PAGE_CHARS of it are read.
import { Platform } from 'react-native';

import { getApiBaseUrl, readBuildConfig } from '@/backend/config';
import { endpoints } from '@/config/endpoints';
import { request } from '@/lib/http';

import { MAX_PAGE_CHARS } from './duckDuckGoPage';

export const SEARCH_TIMEOUT_MS = 10000;
const DUCKDUCKGO_USER_AGENT = 'Mozilla/5.0 (compatible; VerimoAI/1.0)';
export const SEARCH_ROUTE = '/api/search';
/** The backend refuses a longer query; the words past it add little to a search anyway. */
export const MAX_BACKEND_QUERY_CHARS = 500;
// The backend gives DuckDuckGo SEARCH_TIMEOUT_MS itself; a little more lets its own answer
// (a 504) arrive before the app gives up.
const BACKEND_TIMEOUT_MS = SEARCH_TIMEOUT_MS + 5000;

export const NEEDS_BACKEND_TEXT =
  "Web search in the browser needs the app's backend (EXPO_PUBLIC_API_BASE_URL); see the README.";
export const BACKEND_UNREACHABLE_TEXT =
  "Web search could not reach the app's backend. Please check your connection and try again.";
export const BACKEND_BUSY_TEXT =
  "Web search is rate-limited by the app's backend right now. Please try again in a minute.";

/** Search cannot run here as things stand; the message is what the tool answers. */
export class SearchUnavailableError extends Error {}

/** The page's source answered a status outside 2xx. */
export class ResultsPageError extends Error {
  constructor(readonly status: number) {
    super(`The results page answered ${status}`);
  }
}

/**
 * The body as text, no more than MAX_PAGE_CHARS of it: a stream is read only that far and
 * then cancelled, so a huge answer is never held whole.
 */
export async function readCappedText(
  response: Response,
  maxChars = MAX_PAGE_CHARS,
): Promise<string> {
  // A fetch without body streams (React Native's own) can only read the whole body.
  const reader = typeof TextDecoder === 'undefined' ? undefined : response.body?.getReader?.();
  if (!reader) return (await response.text()).slice(0, maxChars);
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length >= maxChars) {
      await reader.cancel();
      return text.slice(0, maxChars);
    }
  }
  return text + decoder.decode();
}

async function pageOrError(response: Response): Promise<string> {
  if (!response.ok) {
    await response.body?.cancel();
    throw new ResultsPageError(response.status);
  }
  return readCappedText(response);
}

/** DuckDuckGo's page, from DuckDuckGo itself. */
function fetchDirect(query: string): Promise<string> {
  return request(
    {
      url: `${endpoints.duckduckgoUrl()}/html/?q=${encodeURIComponent(query)}`,
      headers: { 'User-Agent': DUCKDUCKGO_USER_AGENT },
      limitMs: SEARCH_TIMEOUT_MS,
    },
    pageOrError,
  );
}

/** At most MAX_BACKEND_QUERY_CHARS UTF-16 units, as the backend counts, never half a pair. */
export function cutQuery(query: string): string {
  if (query.length <= MAX_BACKEND_QUERY_CHARS) return query;
  const cut = query.slice(0, MAX_BACKEND_QUERY_CHARS);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** DuckDuckGo's page through the app's backend, which only a configured build has. */
async function fetchThroughBackend(query: string): Promise<string> {
  if (!readBuildConfig().apiBaseUrl) throw new SearchUnavailableError(NEEDS_BACKEND_TEXT);
  try {
    return await request(
      {
        url: `${getApiBaseUrl()}${SEARCH_ROUTE}?q=${encodeURIComponent(cutQuery(query))}`,
        // The route needs no session: nothing of the user's goes with the query.
        credentials: 'omit',
        limitMs: BACKEND_TIMEOUT_MS,
      },
      pageOrError,
    );
  } catch (error) {
    if (error instanceof ResultsPageError && error.status === 429) {
      throw new SearchUnavailableError(BACKEND_BUSY_TEXT);
    }
    // fetch raises a TypeError when no answer came at all (refused, no route, CORS); by name,
    // since a polyfilled fetch may raise one of another realm's.
    if ((error as Error | null)?.name === 'TypeError') {
      throw new SearchUnavailableError(BACKEND_UNREACHABLE_TEXT);
    }
    throw error;
  }
}

/**
 * The results page for the query. Raises ResultsPageError for a status outside 2xx,
 * SearchUnavailableError where search cannot run (on the web: no backend, or none reachable),
 * TimeoutError when no page came within SEARCH_TIMEOUT_MS.
 */
export function fetchResultsPage(query: string): Promise<string> {
  return Platform.OS === 'web' ? fetchThroughBackend(query) : fetchDirect(query);
}
