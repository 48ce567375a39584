/**
 * A loader that runs `load` once and shares its promise with every caller. A failed load (a code
 * chunk that did not arrive while the page was offline) is forgotten, so the next call tries
 * again rather than failing for the life of the page.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
