// A loopback Google Custom Search JSON API ("GET /customsearch/v1"). Answers are queued by
// reply*() in the shape of the API's reference (`items` left out when nothing was found, as the
// service does); requests are recorded with their query exactly as sent.
// In jest use `startCustomSearchFake()`; the browser tests start `new CustomSearchFake()` on the
// fixed port of e2e/ports.js.
import path from 'node:path';

import type { RecordedRequest } from './server';
import { EndpointFake, startFakeFor, type ScriptOptions } from './service';

export const CUSTOM_SEARCH_PATH = '/customsearch/v1';
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'customsearch');

export interface CustomSearchItem {
  title: string;
  link: string;
  snippet: string;
}

/** Written in Google's shared error shape: the answer to a project that may not use the API. */
const FORBIDDEN = {
  error: {
    code: 403,
    message: 'This project does not have the access to Custom Search JSON API.',
    errors: [
      {
        message: 'This project does not have the access to Custom Search JSON API.',
        domain: 'global',
        reason: 'forbidden',
      },
    ],
    status: 'PERMISSION_DENIED',
  },
};

export class CustomSearchFake extends EndpointFake {
  constructor() {
    super(
      'customsearch',
      CUSTOM_SEARCH_PATH,
      { folder: FIXTURES, contentType: 'application/json; charset=UTF-8' },
      'GET',
    );
  }

  reset(): void {
    this.server.reset();
    this.answerUnscripted({
      error: {
        code: 500,
        message: 'The Custom Search fake has no reply scripted',
        status: 'INTERNAL',
      },
    });
  }

  requests(): RecordedRequest[] {
    return this.endpointRequests();
  }

  /** A search answer holding these results; none leaves `items` out. */
  replyItems(items: CustomSearchItem[], options: ScriptOptions = {}): this {
    return this.answer(options, (request) => ({ status: 200, body: searchBody(request, items) }));
  }

  /** The recorded daily-quota 429. */
  replyQuotaExceeded(options: ScriptOptions = {}): this {
    return this.replyFixture(
      'error-429-RESOURCE_EXHAUSTED-rateLimitExceeded.transcribed.json',
      options,
    );
  }

  /** 403: the project may not use the API (as every project once the API stops serving). */
  replyForbidden(options: ScriptOptions = {}): this {
    return this.replyError(403, FORBIDDEN, options);
  }
}

function searchBody(request: RecordedRequest, items: CustomSearchItem[]) {
  const q = request.query.q ?? '';
  const count = items.length;
  const body: Record<string, unknown> = {
    kind: 'customsearch#search',
    url: {
      type: 'application/json',
      template:
        'https://www.googleapis.com/customsearch/v1?q={searchTerms}&num={count?}&start={startIndex?}&cx={cx?}&alt=json',
    },
    queries: {
      request: [
        {
          title: `Google Custom Search - ${q}`,
          totalResults: String(count),
          searchTerms: q,
          count,
          startIndex: 1,
          inputEncoding: 'utf8',
          outputEncoding: 'utf8',
          safe: 'off',
          cx: request.query.cx ?? '',
        },
      ],
    },
    context: { title: 'Fake engine' },
    searchInformation: {
      searchTime: 0.21,
      formattedSearchTime: '0.21',
      totalResults: String(count),
      formattedTotalResults: String(count),
    },
  };
  if (count > 0) {
    body.items = items.map((item) => {
      const host = /^https?:\/\/([^/]+)/.exec(item.link)?.[1] ?? item.link;
      return {
        kind: 'customsearch#result',
        title: item.title,
        htmlTitle: item.title,
        link: item.link,
        displayLink: host,
        snippet: item.snippet,
        htmlSnippet: item.snippet,
        formattedUrl: item.link,
        htmlFormattedUrl: item.link,
      };
    });
  }
  return body;
}

/** A Custom Search fake for one jest file, with the app pointed at it. */
export function startCustomSearchFake(): CustomSearchFake {
  return startFakeFor(new CustomSearchFake(), 'EXPO_PUBLIC_GOOGLE_SEARCH_API_URL');
}
