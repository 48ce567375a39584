import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { BubbleMarkdown } from './BubbleMarkdown';
import { markdownParts, WHOLE_LIMIT } from './markdownParts';

/** Parts drawn at once; the rest follow a few a frame, so no frame holds the thread long. */
const FIRST_PARTS = 6;
/** The batch doubles while frames stay short and halves when one runs long. */
const FIRST_BATCH = 2;
const MAX_BATCH = 64;
const SHORT_FRAME_MS = 40;
const LONG_FRAME_MS = 100;

// A browser lays out and paints a part far off screen only once it comes near: a reply of
// megabytes costs little more than what is in view.
const OFF_SCREEN_SKIPPED = Platform.select<ViewStyle>({
  web: { contentVisibility: 'auto', containIntrinsicSize: 'auto 600px' } as unknown as ViewStyle,
  default: {},
});

const Part = memo(function Part({ text, style }: { text: string; style: Record<string, object> }) {
  return <BubbleMarkdown style={style}>{text}</BubbleMarkdown>;
});

/**
 * A message's Markdown. A very long one is drawn in parts, the first at once and the others a
 * few a frame; while a reply is written, only its last part changes and is drawn again.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown({
  text,
  style,
}: {
  text: string;
  /** Element styles keyed by the renderer's names; keep the object stable between renders. */
  style: Record<string, object>;
}) {
  const parts = useMemo(() => (text.length > WHOLE_LIMIT ? markdownParts(text) : null), [text]);
  const [shown, setShown] = useState(FIRST_PARTS);
  const batch = useRef({ size: FIRST_BATCH, at: 0 });
  const count = parts?.length ?? 0;
  useEffect(() => {
    if (shown >= count) return;
    const frame = requestAnimationFrame((now) => {
      const pace = batch.current;
      const gap = pace.at === 0 ? 0 : now - pace.at;
      pace.at = now;
      if (gap > LONG_FRAME_MS) pace.size = Math.max(1, pace.size / 2);
      else if (gap < SHORT_FRAME_MS) pace.size = Math.min(MAX_BATCH, pace.size * 2);
      setShown((n) => n + pace.size);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, count]);
  if (!parts) return <BubbleMarkdown style={style}>{text}</BubbleMarkdown>;
  const drawn = parts.slice(0, shown);
  return (
    <>
      {drawn.map((part, index) => (
        <View key={index} style={[OFF_SCREEN_SKIPPED, index < drawn.length - 1 && styles.between]}>
          <Part text={part} style={style} />
        </View>
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  // The space a paragraph keeps below it, which the last block of each part gives up.
  between: { marginBottom: 8 },
});
