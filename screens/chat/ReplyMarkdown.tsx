import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BubbleMarkdown } from './BubbleMarkdown';
import { markdownParts, WHOLE_LIMIT } from './markdownParts';

/** Parts drawn at once; the rest follow a few a frame, so no frame holds the thread long. */
const FIRST_PARTS = 6;
const PARTS_PER_FRAME = 2;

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
  const count = parts?.length ?? 0;
  useEffect(() => {
    if (shown >= count) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + PARTS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [shown, count]);
  if (!parts) return <BubbleMarkdown style={style}>{text}</BubbleMarkdown>;
  const drawn = parts.slice(0, shown);
  return (
    <>
      {drawn.map((part, index) => (
        <View key={index} style={index < drawn.length - 1 && styles.between}>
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
