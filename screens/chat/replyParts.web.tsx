import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextStyle,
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
  private pending: Element[] = [];
  private closed = false;

  watch(node: Element, draw: () => void): () => void {
    this.watched.set(node, { draw, cancel: null });
    // Observed in a task of their own: finding the list asks for styles, which would otherwise
    // be worked out inside the commit that made the parts.
    this.pending.push(node);
    if (this.pending.length === 1) setTimeout(this.observePending, 0);
    return () => {
      this.watched.get(node)?.cancel?.();
      this.watched.delete(node);
      this.observer?.unobserve(node);
    };
  }

  close(): void {
    this.closed = true;
    this.observer?.disconnect();
    for (const watched of this.watched.values()) watched.cancel?.();
    this.watched.clear();
  }

  private observePending = () => {
    const nodes = this.pending.filter((node) => this.watched.has(node));
    this.pending = [];
    if (this.closed || nodes.length === 0) return;
    this.observer ??= new IntersectionObserver(this.seen, {
      root: scrollParent(nodes[0]),
      rootMargin: NEAR,
    });
    for (const node of nodes) this.observer.observe(node);
  };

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
  const waiting = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = waiting.current;
    if (drawn || !watcher || !node) return;
    return watcher.watch(node, () => startTransition(() => setDrawn(true)));
  }, [drawn, watcher]);
  // Skipped while off screen, at the height it is expected to take until it has had one.
  const height = useMemo(() => estimatedHeight(text, width), [text, width]);
  const skipped = useMemo(
    () =>
      ({
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${height}px`,
      }) as unknown as ViewStyle,
    [height],
  );
  const body = useMemo(() => plainText(style), [style]);
  if (!drawn) {
    // A bare element: a reply of megabytes has hundreds of these, made in one go.
    return (
      <div
        ref={waiting}
        data-testid="reply-part-waiting"
        style={{
          ...body,
          contentVisibility: 'auto',
          containIntrinsicSize: `auto ${height}px`,
          marginBottom: spaced ? BETWEEN : 0,
        }}
      >
        {text}
      </div>
    );
  }
  return (
    <View testID="reply-part" style={[skipped, spaced && styles.between]}>
      <BubbleMarkdown style={style}>{text}</BubbleMarkdown>
    </View>
  );
});

/** The bubble's body type as the page's own style, for text shown before it is drawn. */
function plainText(style: Record<string, object>): CSSProperties {
  const body = (StyleSheet.flatten(style.body) ?? {}) as TextStyle;
  const px = (value: unknown) => (typeof value === 'number' ? `${value}px` : undefined);
  return {
    color: typeof body.color === 'string' ? body.color : undefined,
    fontFamily: body.fontFamily,
    fontSize: px(body.fontSize),
    lineHeight: px(body.lineHeight),
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  };
}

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

// The space a paragraph keeps below it, which the last block of each part gives up.
const BETWEEN = 8;

const styles = StyleSheet.create({
  between: { marginBottom: BETWEEN },
});
