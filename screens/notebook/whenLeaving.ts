/*
 * Listens to React Native's app state and calls back on a change to any state but active, so
 * inactive followed by background runs the callback twice.
 */
import { AppState } from 'react-native';

import type { WhenLeaving } from './whenLeavingTypes';

export function whenLeaving(callback: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') callback();
  });
  return () => subscription.remove();
}

whenLeaving satisfies WhenLeaving;
