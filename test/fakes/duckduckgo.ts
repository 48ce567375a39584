// A loopback DuckDuckGo HTML results page ("GET /html/"). replyResults() writes a page in the
// structure of the real one (test/fixtures/duckduckgo/): result blocks whose anchors link through
// DuckDuckGo's redirect ("//duckduckgo.com/l/?uddg=…&amp;rut=…"), the query's words in bold in
// each snippet; replyPage() sends any page as it is, replyFixture() the recorded one.
// In jest use `startDuckDuckGoFake()`; the browser tests start `new DuckDuckGoFake()` on the
// fixed port of e2e/ports.js.
import path from 'node:path';

import type { RecordedRequest } from './server';
import { EndpointFake, startFakeFor, type ScriptOptions } from './service';

export const DUCKDUCKGO_PATH = '/html/';
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'duckduckgo');
const HTML = 'text/html; charset=UTF-8';

export interface DuckDuckGoResult {
  title: string;
  url: string;
  snippet: string;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The href DuckDuckGo writes for a result: its redirect, the target percent-encoded. */
export function duckDuckGoHref(url: string): string {
  return `//duckduckgo.com/l/?uddg=${encodeURIComponent(url)}&amp;rut=0f1e2d3c4b5a`;
}

// DuckDuckGo bolds the query's words wherever a snippet has them.
function boldQueryWords(snippet: string, query: string): string {
  const words = query
    .split(/\s+/)
    .filter((word) => /^[\p{L}\p{N}]+$/u.test(word))
    .map((word) => word.toLowerCase());
  if (words.length === 0) return escapeHtml(snippet);
  return snippet
    .split(/([\p{L}\p{N}]+)/u)
    .map((part) =>
      words.includes(part.toLowerCase()) ? `<b>${escapeHtml(part)}</b>` : escapeHtml(part),
    )
    .join('');
}

export function resultsPage(query: string, results: DuckDuckGoResult[]): string {
  const blocks = results.map((r) => {
    const href = duckDuckGoHref(r.url);
    const shown = escapeHtml(r.url.replace(/^https?:\/\//, ''));
    return `
<div class="result results_links results_links_deep web-result ">
  <div class="links_main links_deep result__body">
    <h2 class="result__title">
      <a rel="nofollow" class="result__a" href="${href}">${escapeHtml(r.title)}</a>
    </h2>
    <div class="result__extras">
      <div class="result__extras__url">
        <a class="result__url" href="${href}">${shown}</a>
      </div>
    </div>
    <a class="result__snippet" href="${href}">${boldQueryWords(r.snippet, query)}</a>
    <div class="clear"></div>
  </div>
</div>`;
  });
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="content-type" content="text/html; charset=UTF-8">
<title>${escapeHtml(query)} at DuckDuckGo</title>
</head>
<body class="body--html">
<div id="links" class="results">${blocks.join('')}
</div>
</body>
</html>
`;
}

/** A service that answers DuckDuckGo's results page on `path`. */
export class ResultsPageFake extends EndpointFake {
  constructor(name: string, path: string) {
    super(name, path, { folder: FIXTURES, contentType: HTML }, 'GET');
  }

  reset(): void {
    this.server.reset();
    this.answerUnscripted(
      `<html><body>The ${this.server.name} fake has no page scripted</body></html>`,
    );
  }

  requests(): RecordedRequest[] {
    return this.endpointRequests();
  }

  /** A results page for the request's query holding these results. */
  replyResults(results: DuckDuckGoResult[], options: ScriptOptions = {}): this {
    return this.answer(options, (request) => ({
      status: 200,
      headers: { 'content-type': HTML },
      body: resultsPage(request.query.q ?? '', results),
    }));
  }

  /** Any page, exactly as given. */
  replyPage(html: string, options: ScriptOptions = {}): this {
    return this.answer(options, () => ({
      status: 200,
      headers: { 'content-type': HTML },
      body: html,
    }));
  }
}

export class DuckDuckGoFake extends ResultsPageFake {
  constructor() {
    super('duckduckgo', DUCKDUCKGO_PATH);
  }
}

/** A DuckDuckGo fake for one jest file, with the app pointed at it. */
export function startDuckDuckGoFake(): DuckDuckGoFake {
  return startFakeFor(new DuckDuckGoFake(), 'EXPO_PUBLIC_DUCKDUCKGO_URL');
}
