// The app's short notices come and go within seconds; this hears each one as it appears, in
// this document and after every reload, as a screen reader would.
import type { Page } from 'playwright-core';

const BINDING = '__e2eNotice';

// Runs in the page: reports the text of every notice element once, leaving out what is hidden
// from screen readers (the icon).
function observeNotices(binding: string): void {
  const scope = window as unknown as Record<string, unknown>;
  if (scope.__e2eNoticeObserver) return;
  const reported = new WeakSet<Element>();
  const report = () => {
    for (const notice of document.querySelectorAll('[data-testid="notice"]')) {
      if (reported.has(notice)) continue;
      reported.add(notice);
      const copy = notice.cloneNode(true) as Element;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      const send = scope[binding] as (text: string) => void;
      send((copy.textContent ?? '').trim());
    }
  };
  const start = () => {
    const observer = new MutationObserver(report);
    observer.observe(document.documentElement, { childList: true, subtree: true });
    scope.__e2eNoticeObserver = observer;
    report();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

// A page takes its binding once; every watcher of it hears each notice.
const listeners = new WeakMap<Page, ((text: string) => void)[]>();

/** Calls `onNotice` with the text of each notice the page shows from now on. */
export async function watchNotices(page: Page, onNotice: (text: string) => void): Promise<void> {
  const known = listeners.get(page);
  if (known) {
    known.push(onNotice);
    return;
  }
  const list = [onNotice];
  listeners.set(page, list);
  await page.exposeBinding(BINDING, (_source, text: string) => list.forEach((hear) => hear(text)));
  await page.addInitScript(observeNotices, BINDING);
  await page.evaluate(observeNotices, BINDING);
}
