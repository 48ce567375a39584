// Browsers: the list's scroll view ignores maintainVisibleContentPosition, and a browser's own
// scroll anchoring stops at the very top (and some browsers have none), so the row at the top of
// the window is followed in the page and the list moved back onto it.
import type { ListMetrics, PlacedList, ReaderPlace, ReaderPlaceTwin } from './readerPlaceTypes';

/** How long the rows are followed after they last moved: cells keep arriving for a while. */
const SETTLE_MS = 1000;

export const placeProps = {};

interface Anchor {
  node: HTMLElement;
  content: Element;
  row: Element;
  /** The row's top within the content: it changes only when what is above it does. */
  at: number;
  /** The row's top within the window: it changes only when the list is scrolled. */
  gap: number;
}

export function createReaderPlace(list: () => PlacedList | null): ReaderPlace {
  let anchor: Anchor | null = null;
  let sizes: ResizeObserver | null = null;
  let settled: ReturnType<typeof setTimeout> | null = null;

  const scroller = (): HTMLElement | null => {
    const node = list()?.getScrollableNode?.();
    return node instanceof HTMLElement ? node : null;
  };

  const follow = () => {
    const held = anchor;
    if (!held) return;
    if (!held.row.isConnected || !held.node.isConnected) {
      stop();
      return;
    }
    const at = held.row.getBoundingClientRect().top - held.content.getBoundingClientRect().top;
    if (Math.abs(at - held.at) < 1) {
      // Only the reader moved: their new place is the one to keep.
      held.gap = at - held.node.scrollTop;
      return;
    }
    held.at = at;
    held.node.scrollTop = at - held.gap;
    if (settled !== null) settle();
  };

  function settle() {
    if (settled !== null) clearTimeout(settled);
    settled = setTimeout(stop, SETTLE_MS);
  }

  function stop() {
    if (settled !== null) clearTimeout(settled);
    settled = null;
    sizes?.disconnect();
    sizes = null;
    anchor?.node.removeEventListener('scroll', follow);
    anchor = null;
  }

  return {
    hold() {
      stop();
      const node = scroller();
      const content = node?.firstElementChild;
      if (!node || !content) return;
      const top = node.getBoundingClientRect().top;
      const cells = Array.from(content.children);
      const shown = cells.findIndex((cell) => {
        const box = cell.getBoundingClientRect();
        return box.height > 0 && box.bottom > top;
      });
      if (shown === -1) return;
      // The first row changes with the page put above it (its day divider goes to the one
      // before): the row after it holds still.
      const row = (shown === 0 && cells[1]) || cells[shown];
      const at = row.getBoundingClientRect().top - content.getBoundingClientRect().top;
      anchor = { node, content, row, at, gap: at - node.scrollTop };
      node.addEventListener('scroll', follow, { passive: true });
      // Called after layout and before paint: a row that moved is never drawn out of place.
      if (typeof ResizeObserver === 'function') {
        sizes = new ResizeObserver(follow);
        sizes.observe(content);
      }
    },
    landed() {
      follow();
      if (anchor) settle();
    },
    metrics(): ListMetrics | null {
      const node = scroller();
      if (!node) return null;
      return { offset: node.scrollTop, content: node.scrollHeight, viewport: node.offsetHeight };
    },
    release: stop,
  };
}

({ placeProps, createReaderPlace }) satisfies ReaderPlaceTwin;
