import { createContext, memo, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { BubbleMarkdown } from './BubbleMarkdown';
import { CHAT_COLUMN_WIDTH, CHAT_GUTTER } from './chatColumn';
import { estimatedHeight } from './markdownParts';
import { drawSoon } from './partQueue';
import type { ReplyParts as PhoneReplyParts, ReplyPartsProps } from './replyParts';

// A part is drawn as Markdown once it comes within a screen of the list's view, and stays drawn.
// Until then it is its text, plain, in one element the browser neither lays out nor paints
// while off screen: a reply of megabytes costs little more than what is in view, and screen
// readers and the page's own search still find every word.
const NEAR = '100% 0px';

/** The scrolling element around a node, whose view nearness is measured against. */
function scrollParent(node: Element): Element | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

interface Watched {
  draw: () => void;
  cancel: (() => void) | null;
}

/** Tells each part of one reply when it comes near the view; one observer for all of them. */
class NearWatcher {
  private observer: IntersectionObserver | null = null;
  private watched = new Map<Element, Watched>();

  watch(node: Element, draw: () => void): () => void {
    this.observer ??= new IntersectionObserver(this.seen, {
      root: scrollParent(node),
      rootMargin: NEAR,
    });
    this.watched.set(node, { draw, cancel: null });
    this.observer.observe(node);
    return () => {
      this.watched.get(node)?.cancel?.();
      this.watched.delete(node);
      this.observer?.unobserve(node);
    };
  }

  close(): void {
    this.observer?.disconnect();
    for (const watched of this.watched.values()) watched.cancel?.();
    this.watched.clear();
  }

  private seen = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      const watched = this.watched.get(entry.target);
      if (!watched) continue;
      if (entry.isIntersecting) {
        watched.cancel ??= drawSoon(() => {
          watched.cancel = null;
          watched.draw();
        });
      } else {
        // Scrolled past before its turn came.
        watched.cancel?.();
        watched.cancel = null;
      }
    }
  };
}

const Near = createContext<NearWatcher | null>(null);

interface WebPartProps {
  text: string;
  style: Record<string, object>;
  first: boolean;
  spaced: boolean;
  /** The text's width, to tell how tall the part stands before it has been laid out. */
  width: number;
}

const ReplyPart = memo(function ReplyPart({ text, style, first, spaced, width }: WebPartProps) {
  const [drawn, setDrawn] = useState(first);
  const watcher = useContext(Near);
  const frame = useRef<View>(null);
  useEffect(() => {
    const node = frame.current as unknown as Element | null;
    if (drawn || !watcher || !node) return;
    return watcher.watch(node, () => setDrawn(true));
  }, [drawn, watcher]);
  // Skipped while off screen, at the height it is expected to take until it has had one.
  const skipped = useMemo(
    () =>
      ({
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${estimatedHeight(text, width)}px`,
      }) as unknown as ViewStyle,
    [text, width],
  );
  return (
    <View
      ref={frame}
      testID={drawn ? 'reply-part' : 'reply-part-waiting'}
      style={[skipped, spaced && styles.between]}
    >
      {drawn ? (
        <BubbleMarkdown style={style}>{text}</BubbleMarkdown>
      ) : (
        <Text style={[style.body, style.textgroup]}>{text}</Text>
      )}
    </View>
  );
});

// A long reply fills the bubble's widest: the column less its side space, at 80 % (the bubble's
// most), less the bubble's padding.
function likelyWidth(): number {
  const column = Math.min(Dimensions.get('window').width, CHAT_COLUMN_WIDTH) - 2 * CHAT_GUTTER;
  return Math.max(100, column * 0.8 - 24);
}

export function ReplyParts({ parts, style }: ReplyPartsProps) {
  const [width, setWidth] = useState(likelyWidth);
  const [watcher] = useState(() => new NearWatcher());
  useEffect(() => () => watcher.close(), [watcher]);
  // Every part's height follows the width: only a real change of it is taken.
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    setWidth((known) => (Math.abs(measured - known) > known * 0.1 ? measured : known));
  };
  return (
    <View onLayout={onLayout}>
      <Near.Provider value={watcher}>
        {parts.map((part, index) => (
          <ReplyPart
            key={index}
            text={part}
            style={style}
            first={index === 0}
            spaced={index < parts.length - 1}
            width={width}
          />
        ))}
      </Near.Provider>
    </View>
  );
}

ReplyParts satisfies typeof PhoneReplyParts;

const styles = StyleSheet.create({
  // The space a paragraph keeps below it, which the last block of each part gives up.
  between: { marginBottom: 8 },
});
