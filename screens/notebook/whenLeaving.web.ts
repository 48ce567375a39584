import type { WhenLeaving } from './whenLeavingTypes';

export function whenLeaving(callback: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') callback();
  };
  // A tab being closed is hidden first in most browsers; pagehide covers the rest (and the
  // back-forward cache).
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', callback);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', callback);
  };
}

whenLeaving satisfies WhenLeaving;
