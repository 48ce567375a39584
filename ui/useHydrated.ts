import { useSyncExternalStore } from 'react';

const noChanges = () => () => {};

/**
 * `served` in the server render of the web export and while the browser hydrates it, `value`
 * from then on (React renders again at once, only where the two differ) and always on phones.
 * What only the running app can know (the device's scheme, its features, stored data) waits
 * for it, so the first render in the browser draws exactly what the served page holds.
 */
export function useAfterHydration<T>(value: T, served: T): T {
  return useSyncExternalStore(
    noChanges,
    () => value,
    () => served,
  );
}

/** False in the served page and while it is hydrated, true from then on. */
export function useHydrated(): boolean {
  return useAfterHydration(true, false);
}
