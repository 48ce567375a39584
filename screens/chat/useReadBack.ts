import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  Platform,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  loadNewerMessages,
  loadOlderMessages,
  useChatStore,
  type ShownMessage,
} from './chatController';
import { newestThatFill } from './firstFrame';
import { createReaderPlace, placeProps } from './readerPlace';
import type { ListMetrics, PlacedList } from './readerPlaceTypes';

/** This close to an end of what is loaded, the list reads the page beyond it. */
const READ_AHEAD_PX = 400;

/** The list's scroll handle, as far as the screen moves it. */
export interface MovableList extends PlacedList {
  scrollToOffset(options: { offset: number; animated?: boolean }): void;
  scrollToIndex(options: { index: number; animated?: boolean; viewPosition?: number }): void;
}

type Motion = 'up' | 'down' | 'still';

// In a browser, drawing the opened page's bubbles is most of what opening a long chat costs.
// Phones draw the page whole, as before: their first frame has not been measured.
const CUT_FIRST_FRAME = Platform.OS === 'web';

type Opening = 'waiting' | 'done' | { messages: readonly ShownMessage[]; from: number };

/** Runs `act` once the frame being drawn is on screen; the result calls it off. */
function afterPaint(act: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(act, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** In a browser, the list at its end before the frame is painted (its own scroll waits). */
function scrollToEndNow(list: MovableList | null): void {
  const node = list?.getScrollableNode?.();
  if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) {
    node.scrollTop = node.scrollHeight;
  }
}

/**
 * The opened chat's first frame draws only its newest messages, about a window's worth; the
 * rest of the page goes above them in the frame after. How many of `messages` are not drawn
 * yet: 0 once they are, and for every later list.
 */
function useOpeningCut(messages: readonly ShownMessage[]): number {
  const [opening, setOpening] = useState<Opening>(CUT_FIRST_FRAME ? 'waiting' : 'done');
  if (opening === 'waiting' && messages.length > 0) {
    const from = messages.length - newestThatFill(messages, Dimensions.get('window'));
    setOpening(from > 0 ? { messages, from } : 'done');
  }
  // Any other list (a message sent, a page read back) is drawn whole.
  const from = typeof opening === 'object' && opening.messages === messages ? opening.from : 0;
  useEffect(() => {
    if (from === 0) return;
    return afterPaint(() => setOpening('done'));
  }, [from]);
  return from;
}

/**
 * Reading back: near the top the page before is put above, and the message being read stays
 * where it was; near the bottom of a stretch opened further back, the page after goes below.
 *
 * A list held at its top reports no scroll however the reader pulls, so a page is asked for
 * not only on a scroll but also as soon as the one before is drawn, while the window is still
 * that close to the top.
 *
 * `drawnFrom` is the first of `messages` to draw: in the opened chat's first frame, only the
 * newest that fill the window.
 */
export function useReadBack(
  list: React.RefObject<MovableList | null>,
  messages: readonly ShownMessage[],
) {
  const place = useMemo(() => createReaderPlace(() => list.current), [list]);
  useEffect(() => place.release, [place]);
  // The offset of the last scroll report; the list opens at its top before it is brought to
  // its end.
  const offset = useRef(0);
  // A page asked for and not yet drawn: no other is asked for until it is.
  const pending = useRef(false);
  // A page drawn where the list cannot be read at once (phones): the scroll view reports where
  // it moved the reader, and that report decides, whichever way it moved.
  const awaitingReport = useRef(false);
  // Loaded messages not drawn yet: nothing is read until they are.
  const undrawn = useRef(0);

  const readOn = useCallback(
    (at: ListMetrics, motion: Motion) => {
      if (pending.current || undrawn.current > 0) return;
      const { hasOlder, hasNewer } = useChatStore.getState();
      // Moving away from an end reads nothing there: the opened chat's own scroll to its end
      // starts at the top.
      if (hasOlder && motion !== 'down' && at.offset < READ_AHEAD_PX) {
        pending.current = true;
        place.hold();
        if (!loadOlderMessages()) {
          pending.current = false;
          place.release();
        }
        return;
      }
      const fromEnd = at.content - at.offset - at.viewport;
      if (hasNewer && motion !== 'up' && fromEnd < READ_AHEAD_PX) {
        pending.current = true;
        if (!loadNewerMessages()) pending.current = false;
      }
    },
    [place],
  );

  const drawnFrom = useOpeningCut(messages);
  useLayoutEffect(() => {
    // The opened chat stands at its end from its first frame on, as the rest of the page goes
    // above: the list's own scroll to its end comes a moment later, from what it measured.
    if (drawnFrom > 0 || undrawn.current > 0) scrollToEndNow(list.current);
    undrawn.current = drawnFrom;
  }, [drawnFrom, list]);

  const first = messages[0]?.id;
  const last = messages[messages.length - 1]?.id;
  useLayoutEffect(() => {
    // The page is in the list: the reader is put back on what they were reading, and if the
    // window is still near an end, the next page comes without waiting for a scroll.
    if (!pending.current) return;
    pending.current = false;
    place.landed();
    const now = place.metrics();
    if (now) readOn(now, 'still');
    else awaitingReport.current = true;
  }, [first, last, place, readOn]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const at = {
        offset: contentOffset.y,
        content: contentSize.height,
        viewport: layoutMeasurement.height,
      };
      const was = offset.current;
      offset.current = at.offset;
      const motion = awaitingReport.current
        ? 'still'
        : at.offset < was
          ? 'up'
          : at.offset > was
            ? 'down'
            : 'still';
      awaitingReport.current = false;
      readOn(at, motion);
    },
    [readOn],
  );

  const onContentSizeChange = useCallback(() => {
    // Content no taller than its window never scrolls, so no scroll would ever ask.
    const now = place.metrics();
    if (now && now.content <= now.viewport) readOn(now, 'still');
  }, [place, readOn]);

  return { drawnFrom, listProps: { onScroll, onContentSizeChange, ...placeProps } };
}
