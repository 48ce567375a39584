// The web_search tool. Google's Custom Search serves when the user's Gemini key is a Google API
// key (the same key then pays for search); DuckDuckGo's key-less HTML page serves otherwise and
// whenever Google gives nothing. Neither back end raises: a failure is an empty result list.
import { endpoints } from '@/config/endpoints';
import { errorMessage, redactSecret } from '@/lib/errors';
import { fetchWithin } from '@/lib/http';
import { forLog } from '@/lib/logText';
import { settingsDb } from '@/store/settingsDb';
import { SETTINGS_DEFAULTS, SettingsKey } from '@/store/vocabulary';

import type { ToolArguments, ToolSchema } from './registry';

export interface SearchResult {
  title: string;
  snippet: string;
  url: string;
}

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

const SEARCH_TIMEOUT_MS = 10000;
const GOOGLE_MAX_NUM = 10;
const GOOGLE_KEY_PREFIX = 'AIza';
const DUCKDUCKGO_USER_AGENT = 'Mozilla/5.0 (compatible; VerimoAI/1.0)';

/** The Gemini key doubles as a Custom Search key only when it is a Google API key. */
export function isGoogleSearchConfigured(key: string | null | undefined): boolean {
  return !!key && key.startsWith(GOOGLE_KEY_PREFIX);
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function searchGoogle(
  query: string,
  apiKey: string,
  cx: string = endpoints.googleSearchEngineId(),
  maxResults = 5,
): Promise<SearchResult[]> {
  console.info(`[Google Search] Searching for: "${forLog(query)}"`);
  try {
    const params = [
      ['key', apiKey],
      ['cx', cx],
      ['q', query],
      ['num', String(Math.min(maxResults, GOOGLE_MAX_NUM))],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    const url = `${endpoints.googleSearchApiUrl()}/customsearch/v1?${params}`;
    const body = await fetchWithin(SEARCH_TIMEOUT_MS, url, {}, async (response) => {
      const answer = await response.text();
      if (!response.ok) throw new SearchAnswerError(response.status, answer);
      return JSON.parse(answer) as unknown;
    });
    const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
    const results = items.filter(isRecord).map((item) => ({
      title: text(item.title),
      snippet: text(item.snippet),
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

/**
 * A title anchor of class "result__a" (href after the class, no markup in its text), then the
 * nearest later snippet anchor of class "result__snippet" without markup in its text.
 */
const DUCKDUCKGO_RESULT =
  /<a[^>]*class="result__a"[^>]*href="([^"]*)"[^>]*>([^<]*)<\/a>[\s\S]*?<a[^>]*class="result__snippet"[^>]*>([^<]*)<\/a>/gi;

// One after the other, in this order: "&amp;lt;" ends up as "<".
const ENTITIES: [string, string][] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&nbsp;', ' '],
];

export function decodeEntities(value: string): string {
  return ENTITIES.reduce((out, [entity, char]) => out.split(entity).join(char), value);
}

/** The results of a DuckDuckGo HTML page, at most `maxResults`; a malformed link raises. */
export function parseDuckDuckGoResults(html: string, maxResults: number): SearchResult[] {
  const results: SearchResult[] = [];
  const pattern = new RegExp(DUCKDUCKGO_RESULT.source, DUCKDUCKGO_RESULT.flags);
  let match: RegExpExecArray | null;
  while (results.length < maxResults && (match = pattern.exec(html)) !== null) {
    const link = match[1];
    const title = match[2].trim();
    if (!link || !title) continue;
    results.push({
      title: decodeEntities(title),
      snippet: decodeEntities(match[3].trim()),
      url: decodeURIComponent(link),
    });
  }
  return results;
}

export async function searchDuckDuckGo(query: string, maxResults = 5): Promise<SearchResult[]> {
  console.info(`[DuckDuckGo] Searching for: "${forLog(query)}"`);
  try {
    const url = `${endpoints.duckduckgoUrl()}/html/?q=${encodeURIComponent(query)}`;
    const html = await fetchWithin(
      SEARCH_TIMEOUT_MS,
      url,
      { headers: { 'User-Agent': DUCKDUCKGO_USER_AGENT } },
      async (response) => {
        if (!response.ok) throw new Error(`DuckDuckGo answered ${response.status}`);
        return response.text();
      },
    );
    const results = parseDuckDuckGoResults(html, maxResults);
    console.info(`[DuckDuckGo] Found ${results.length} results`);
    return results;
  } catch (error) {
    console.error('[DuckDuckGo] Search error:', error);
    return [];
  }
}

/** Results from the back end the settings choose, DuckDuckGo whenever Google gives none. */
export async function search(query: string, maxResults = 5): Promise<SearchResult[]> {
  try {
    const provider = settingsDb.get(SettingsKey.apiProvider) ?? SETTINGS_DEFAULTS.api_provider;
    if (provider === 'gemini') {
      const key = settingsDb.get(SettingsKey.geminiApiKey);
      if (key && isGoogleSearchConfigured(key)) {
        console.info('[Search] Attempting Google Search API');
        const results = await searchGoogle(
          query,
          key,
          endpoints.googleSearchEngineId(),
          maxResults,
        );
        if (results.length > 0) return results;
        console.info('[Search] Google quota exhausted or error, falling back to DuckDuckGo');
      }
    }
    console.info('[Search] Using DuckDuckGo');
    return await searchDuckDuckGo(query, maxResults);
  } catch (error) {
    console.error('[Search] Error:', error);
    console.info('[Search] Error occurred, falling back to DuckDuckGo');
    try {
      return await searchDuckDuckGo(query, maxResults);
    } catch (fallbackError) {
      console.error('[Search] Fallback also failed:', fallbackError);
      return [];
    }
  }
}

function format(results: SearchResult[], heading: string, linkLabel: string): string {
  if (results.length === 0) return 'No search results found.';
  let out = `${heading}\n\n`;
  results.forEach((result, i) => {
    out += `**${i + 1}. ${result.title}**\n${result.snippet}\n${linkLabel} ${result.url}\n\n`;
  });
  return out;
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
  return whole === 0 ? 5 : whole;
}

export async function executeSearchFunction(args: ToolArguments): Promise<string> {
  const query = typeof args.query === 'string' ? args.query : String(args.query ?? '');
  const results = await search(query, maxResultsOf(args.max_results));
  return formatSearchResultsForAI(results);
}
