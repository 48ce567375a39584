// The browser's fetch reads every body as a stream already.
import type { toolServerFetch as phoneFetch, ToolServerFetch } from './fetch';

export type { ToolServerFetch } from './fetch';

export const toolServerFetch: ToolServerFetch = (url, init) => fetch(url, init);

toolServerFetch satisfies typeof phoneFetch;
