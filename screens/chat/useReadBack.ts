import { useCallback, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { loadNewerMessages, loadOlderMessages, useChatStore } from './chatController';

/** Starting this close to the top, the list reads the page before. */
const OLDER_AT_PX = 400;

/** The list's scroll handle, as far as the screen moves it. */
export interface MovableList {
  scrollToOffset(options: { offset: number; animated?: boolean }): void;
  scrollToIndex(options: { index: number; animated?: boolean; viewPosition?: number }): void;
}

/**
 * Reading back: near the top the page before is put above, and the list is moved down by what
 * it added, so the message being read stays where it was.
 */
export function useReadBack(list: React.RefObject<MovableList | null>) {
  const height = useRef(0);
  const pending = useRef<{ height: number; offset: number } | null>(null);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const { hasOlder, hasNewer } = useChatStore.getState();
    if (hasOlder && !pending.current && contentOffset.y < OLDER_AT_PX) {
      // The height as the list last reported it, which the next report is compared with.
      const was = { height: height.current, offset: contentOffset.y };
      pending.current = was;
      if (!loadOlderMessages()) {
        pending.current = null;
        return;
      }
      // A page that changed no height must not hold the next one back.
      setTimeout(() => {
        if (pending.current === was) pending.current = null;
      }, 400);
    }
    const fromEnd = contentSize.height - contentOffset.y - layoutMeasurement.height;
    if (hasNewer && fromEnd < OLDER_AT_PX) loadNewerMessages();
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, newHeight: number) => {
      const was = pending.current;
      height.current = newHeight;
      if (!was || newHeight === was.height) return;
      pending.current = null;
      list.current?.scrollToOffset({
        offset: was.offset + newHeight - was.height,
        animated: false,
      });
    },
    [list],
  );
  return { onScroll, onContentSizeChange };
}
