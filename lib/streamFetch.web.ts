// The browser's fetch reads every body as a stream already.
import type { streamFetch as phoneStreamFetch } from './streamFetch';
import type { StreamFetch } from './streamFetchTypes';

export const streamFetch: StreamFetch = (url, init) => fetch(url, init);

streamFetch satisfies typeof phoneStreamFetch;
