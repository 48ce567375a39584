import { memo, startTransition, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BubbleMarkdown } from './BubbleMarkdown';
import { drawSoon } from './partQueue';

export interface ReplyPartsProps {
  /** The reply cut at block ends (see `markdownParts`). */
  parts: readonly string[];
  /** Element styles keyed by the renderer's names; keep the object stable between renders. */
  style: Record<string, object>;
}

export interface ReplyPartProps {
  text: string;
  style: Record<string, object>;
  /** Drawn with the bubble, not when its turn comes. */
  first: boolean;
  /** Not the last part: it keeps the space below that its last block gives up. */
  spaced: boolean;
}

/**
 * A part shows its text plainly (read by screen readers, and as tall as it will be, near
 * enough) until its Markdown is drawn, one part a frame in order: a phone has no cheap way to
 * tell a part near the screen.
 */
const ReplyPart = memo(function ReplyPart({ text, style, first, spaced }: ReplyPartProps) {
  const [drawn, setDrawn] = useState(first);
  useEffect(
    () => (drawn ? undefined : drawSoon(() => startTransition(() => setDrawn(true)))),
    [drawn],
  );
  return (
    <View testID={drawn ? 'reply-part' : 'reply-part-waiting'} style={spaced && styles.between}>
      {drawn ? (
        <BubbleMarkdown style={style}>{text}</BubbleMarkdown>
      ) : (
        <Text style={[style.body, style.textgroup]}>{text}</Text>
      )}
    </View>
  );
});

/** A very long reply, part by part. */
export function ReplyParts({ parts, style }: ReplyPartsProps) {
  return (
    <>
      {parts.map((part, index) => (
        <ReplyPart
          key={index}
          text={part}
          style={style}
          first={index === 0}
          spaced={index < parts.length - 1}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  // The space a paragraph keeps below it, which the last block of each part gives up.
  between: { marginBottom: 8 },
});
