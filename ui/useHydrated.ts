import { useSyncExternalStore } from 'react';

const noChanges = () => () => {};
const afterHydration = () => true;
const duringHydration = () => false;

/**
 * False in the server render of the web export and while the browser hydrates it, true from
 * the render after (React renders again at once) and always on phones. What only the running
 * app can know (the device's scheme, its features, stored data) waits for it, so the first
 * render in the browser draws exactly what the served page holds.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(noChanges, afterHydration, duringHydration);
}
