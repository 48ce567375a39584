/**
 * When the app's frame (the tab bar, the first screen's header) is on screen. Work that takes
 * the page's one thread for a while and that nothing on the first frame needs, such as starting
 * the web store's engine, waits for it. Where there is no page (a phone, a test under Node) the
 * frame is taken as painted.
 */
let painted = typeof document === 'undefined';
const waiting: (() => void)[] = [];

function settle(): void {
  if (painted) return;
  painted = true;
  for (const resolve of waiting.splice(0)) resolve();
}

/**
 * Told by the view that draws the frame once it has rendered: the frame is painted after the
 * next animation frame, and a task queued from there runs once that paint is done.
 */
export function markFramePainted(): void {
  if (painted) return;
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(settle, 0));
  } else {
    setTimeout(settle, 0);
  }
}

/**
 * Resolves once the frame is painted, or after `fallbackMs` when no view says so (a start
 * straight onto a page without the tab bar; a hidden page, which paints nothing).
 */
export function whenFramePainted(fallbackMs = 1000): Promise<void> {
  if (painted) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.push(resolve);
    setTimeout(settle, fallbackMs);
  });
}
