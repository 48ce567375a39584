/**
 * Runs `callback` once the page has a moment: when the browser is next idle, `timeoutMs` at
 * the latest, and at once in a page that is hidden (it may never be idle, or may be closing).
 * Where there is no page (a phone) it runs on the next turn. Gives a function that cancels it.
 */
export function whenIdle(callback: () => void, timeoutMs = 1000): () => void {
  if (typeof document === 'undefined') {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  if (document.visibilityState === 'hidden') {
    callback();
    return () => undefined;
  }
  let idle = 0;
  let frame = 0;
  let ran = false;
  const cancel = () => {
    document.removeEventListener('visibilitychange', done);
    clearTimeout(fallback);
    if (idle) cancelIdleCallback(idle);
    if (frame) cancelAnimationFrame(frame);
  };
  function done() {
    if (ran) return;
    ran = true;
    cancel();
    callback();
  }
  const fallback = setTimeout(done, timeoutMs);
  document.addEventListener('visibilitychange', done);
  if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(done);
  else if (typeof requestAnimationFrame === 'function')
    frame = requestAnimationFrame(() => setTimeout(done, 0));
  return cancel;
}
