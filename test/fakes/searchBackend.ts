// A loopback of the one backend route web search uses on the web, "GET /api/search?q=": it
// answers DuckDuckGo's results page as text/html (replyResults, replyPage, replyFixture), or the
// route's own JSON errors (replySearchError: 429 rate-limited, 502/504 DuckDuckGo failed).
// In jest use `startSearchBackendFake()`; the browser tests start `new SearchBackendFake()` on
// the backend's fixed port of e2e/ports.js.
import { ResultsPageFake } from './duckduckgo';
import { startFakeFor, type ScriptOptions } from './service';

export const SEARCH_ROUTE_PATH = '/api/search';

const ROUTE_ERRORS = {
  429: 'Too many requests, try again shortly',
  502: 'DuckDuckGo could not be reached',
  504: 'DuckDuckGo did not answer in time',
} as const;

export class SearchBackendFake extends ResultsPageFake {
  constructor() {
    super('search backend', SEARCH_ROUTE_PATH);
  }

  /** The route's JSON error for this status. */
  replySearchError(status: keyof typeof ROUTE_ERRORS, options: ScriptOptions = {}): this {
    return this.replyError(status, { error: ROUTE_ERRORS[status] }, options);
  }
}

/** A search backend for one jest file, with the app's backend address pointed at it. */
export function startSearchBackendFake(): SearchBackendFake {
  return startFakeFor(new SearchBackendFake(), 'EXPO_PUBLIC_API_BASE_URL');
}
