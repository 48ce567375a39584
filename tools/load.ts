// The tools and the service clients behind them come in their own chunk: the chat's first
// screen does without them, and they load while the user types the first message.
export type Tools = typeof import('./index');

let loading: Promise<Tools> | null = null;

export function loadTools(): Promise<Tools> {
  loading ??= import('./index').catch((error: unknown) => {
    // A chunk that did not arrive (the page went offline) is asked for again at the next Send.
    loading = null;
    throw error;
  });
  return loading;
}
