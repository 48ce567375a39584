// The web_search tool. Google's Custom Search serves only when a search engine id has been set
// (the API closed on 2027-01-01, so by default none is) and the user's Gemini key is a Google
// API key (the same key then pays for search); DuckDuckGo's key-less HTML page serves otherwise
// and whenever Google gives nothing. Neither back end raises: a failure is an empty result list.
import { getProvider } from '@/ai/providers';
import { endpoints } from '@/config/endpoints';
import { errorMessage, redactSecret } from '@/lib/errors';
import { isRecord, readText, request } from '@/lib/http';
import { forLog } from '@/lib/logText';
import { getSetting } from '@/store/settings';

import type { ToolArguments, ToolSchema } from './registry';
import {
  bounded,
  MAX_SNIPPET_CHARS,
  MAX_TITLE_CHARS,
  parseDuckDuckGoResults,
  type SearchResult,
} from './search/duckDuckGoPage';
import { fetchResultsPage, SEARCH_TIMEOUT_MS, SearchUnavailableError } from './search/resultsPage';

export type { SearchResult } from './search/duckDuckGoPage';
export { decodeEntities, parseDuckDuckGoResults } from './search/duckDuckGoPage';

export const searchFunctionSchema: ToolSchema = {
  name: 'web_search',
  description:
    "Search the web for current information, facts, news, or answers to questions. Use this when you need up-to-date information or when the user asks about something you don't know.",
  parameters: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'The search query. Be specific and concise.' },
      max_results: {
        type: 'number',
        description: 'Maximum number of results to return (default: 5)',
        default: 5,
      },
    },
    required: ['query'],
  },
};

// Both back ends give at most ten results: Google's "num" stops there, and more would only
// crowd the model's context.
export const MAX_SEARCH_RESULTS = 10;
const GOOGLE_KEY_PREFIX = 'AIza';
/** The whole answer the model gets stays under this many characters. */
export const MAX_ANSWER_CHARS = 8000;

/** The Gemini key doubles as a Custom Search key only when it is a Google API key. */
export function isGoogleSearchConfigured(key: string | null | undefined): boolean {
  return !!key && key.startsWith(GOOGLE_KEY_PREFIX);
}

/**
 * The Custom Search engine ("cx") the Google path asks: the one set in Settings, else the
 * build's; "" when neither is set, and then Google is not asked at all.
 */
export function searchEngineId(): string {
  return getSetting('googleSearchEngineId').trim() || endpoints.googleSearchEngineId().trim();
}

/** A status outside 2xx, with the body the service sent, for the log. */
class SearchAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function searchGoogle(
  query: string,
  apiKey: string,
  cx: string = searchEngineId(),
  maxResults = 5,
): Promise<SearchResult[]> {
  console.info(`[Google Search] Searching for: "${forLog(query)}"`);
  try {
    const params = [
      ['key', apiKey],
      ['cx', cx],
      ['q', query],
      ['num', String(Math.min(maxResults, MAX_SEARCH_RESULTS))],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    const answer = await request(
      {
        url: `${endpoints.googleSearchApiUrl()}/customsearch/v1?${params}`,
        limitMs: SEARCH_TIMEOUT_MS,
      },
      readText,
    );
    if (!answer.ok) throw new SearchAnswerError(answer.status, answer.text);
    const body: unknown = JSON.parse(answer.text);
    const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
    const results = items
      .filter(isRecord)
      .slice(0, Math.max(0, maxResults))
      .map((item) => ({
        title: bounded(text(item.title), MAX_TITLE_CHARS),
        snippet: bounded(text(item.snippet), MAX_SNIPPET_CHARS),
        url: text(item.link),
      }));
    console.info(`[Google Search] Found ${results.length} results`);
    return results;
  } catch (error) {
    // Google quotes a rejected key back in its error details.
    const detail =
      error instanceof SearchAnswerError && error.body ? error.body : errorMessage(error);
    console.error('[Google Search] Search error:', redactSecret(detail, apiKey));
    if (error instanceof SearchAnswerError && error.status === 429) {
      console.error('[Google Search] Daily quota exceeded (100 queries/day)');
    }
    return [];
  }
}

/** What a search came to: its results, or the text that says why search cannot run here. */
interface SearchOutcome {
  results: SearchResult[];
  unavailable?: string;
}

async function duckDuckGo(query: string, maxResults: number): Promise<SearchOutcome> {
  console.info(`[DuckDuckGo] Searching for: "${forLog(query)}"`);
  try {
    const page = await fetchResultsPage(query);
    const results = parseDuckDuckGoResults(page, Math.min(maxResults, MAX_SEARCH_RESULTS));
    console.info(`[DuckDuckGo] Found ${results.length} results`);
    return { results };
  } catch (error) {
    console.error('[DuckDuckGo] Search error:', error);
    return {
      results: [],
      unavailable: error instanceof SearchUnavailableError ? error.message : undefined,
    };
  }
}

export async function searchDuckDuckGo(query: string, maxResults = 5): Promise<SearchResult[]> {
  return (await duckDuckGo(query, maxResults)).results;
}

async function runSearch(query: string, maxResults: number): Promise<SearchOutcome> {
  try {
    if (getSetting('apiProvider') === 'gemini') {
      const key = getProvider('gemini').apiKey();
      const cx = searchEngineId();
      if (key && isGoogleSearchConfigured(key) && cx) {
        console.info('[Search] Attempting Google Search API');
        const results = await searchGoogle(query, key, cx, maxResults);
        if (results.length > 0) return { results };
        console.info('[Search] Google quota exhausted or error, falling back to DuckDuckGo');
      }
    }
    console.info('[Search] Using DuckDuckGo');
    return await duckDuckGo(query, maxResults);
  } catch (error) {
    console.error('[Search] Error:', error);
    console.info('[Search] Error occurred, falling back to DuckDuckGo');
    try {
      return await duckDuckGo(query, maxResults);
    } catch (fallbackError) {
      console.error('[Search] Fallback also failed:', fallbackError);
      return { results: [] };
    }
  }
}

/** Results from the back end the settings choose, DuckDuckGo whenever Google gives none. */
export async function search(query: string, maxResults = 5): Promise<SearchResult[]> {
  return (await runSearch(query, maxResults)).results;
}

// Results are left out whole, from the last, rather than cut mid-way.
function format(results: SearchResult[], heading: string, linkLabel: string): string {
  if (results.length === 0) return 'No search results found.';
  let out = `${heading}\n\n`;
  for (const [i, result] of results.entries()) {
    const entry = `**${i + 1}. ${result.title}**\n${result.snippet}\n${linkLabel} ${result.url}\n\n`;
    if (i > 0 && out.length + entry.length > MAX_ANSWER_CHARS) break;
    out += entry;
  }
  return bounded(out, MAX_ANSWER_CHARS);
}

export function formatSearchResultsForAI(results: SearchResult[]): string {
  return format(results, '## Web Search Results', 'URL:');
}

export function formatSearchResults(results: SearchResult[]): string {
  return format(results, '## Search Results', 'Source:');
}

// Models send numbers, numeric text, or nothing; whole numbers are what both back ends take.
function maxResultsOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  const whole = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  return Math.min(whole === 0 ? 5 : whole, MAX_SEARCH_RESULTS);
}

export async function executeSearchFunction(args: ToolArguments): Promise<string> {
  const query = typeof args.query === 'string' ? args.query : String(args.query ?? '');
  const { results, unavailable } = await runSearch(query, maxResultsOf(args.max_results));
  if (results.length === 0 && unavailable) return unavailable;
  return formatSearchResultsForAI(results);
}
