// expo/fetch under jest: Node's own fetch, whose body reads as a stream as the phone's does.
export const fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);
