import { memo, useDeferredValue, useMemo } from 'react';

import { BubbleMarkdown } from './BubbleMarkdown';
import { markdownParts, WHOLE_LIMIT } from './markdownParts';
import { ReplyParts } from './replyParts';

/**
 * A message's Markdown. A very long one is drawn in parts (see `ReplyParts`); while a reply is
 * written, only its last part changes and is drawn again.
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
  // The bubble comes with its first part; all the others (hundreds, for megabytes) and every
  // later change are made in a render that gives the thread back every few milliseconds.
  const shown = useDeferredValue(parts, parts && parts.slice(0, 1));
  if (!parts) return <BubbleMarkdown style={style}>{text}</BubbleMarkdown>;
  return <ReplyParts parts={shown ?? parts.slice(0, 1)} style={style} />;
});
