import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { loadNewerMessages, loadOlderMessages, useChatStore } from './chatController';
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

/**
 * Reading back: near the top the page before is put above, and the message being read stays
 * where it was; near the bottom of a stretch opened further back, the page after goes below.
 *
 * A list held at its top reports no scroll however the reader pulls, so a page is asked for
 * not only on a scroll but also as soon as the one before is drawn, while the window is still
 * that close to the top.
 */
export function useReadBack(list: React.RefObject<MovableList | null>) {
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

  const readOn = useCallback(
    (at: ListMetrics, motion: Motion) => {
      if (pending.current) return;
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

  const first = useChatStore((s) => s.messages[0]?.id);
  const last = useChatStore((s) => s.messages[s.messages.length - 1]?.id);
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

  return { onScroll, onContentSizeChange, ...placeProps };
}
