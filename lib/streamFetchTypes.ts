/** A fetch whose response body can be read as a stream of bytes. */
export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;
