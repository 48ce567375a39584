import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { loadOnce } from '@/lib/loadOnce';

import type {
  BubbleMarkdown as PhoneBubbleMarkdown,
  preloadBubbleMarkdown as phonePreload,
} from './BubbleMarkdown';
import type { SafeMarkdownProps } from './safeMarkdown';

type MarkdownModule = typeof import('./safeMarkdown');

// The Markdown stack is a tenth of the web bundle and no part of the first frame: it comes in a
// file of its own, asked for once the chat is ready (see `preloadBubbleMarkdown`). A bubble drawn
// before it has arrived shows its text plainly meanwhile, rather than nothing.
// A renderer that did not arrive (the page was offline) is asked for again by the next bubble.
let loaded: MarkdownModule | null = null;
const load = loadOnce(() =>
  import('./safeMarkdown').then((module) => {
    loaded = module;
    return module;
  }),
);

export function BubbleMarkdown({ children, style }: SafeMarkdownProps) {
  const [markdown, setMarkdown] = useState(loaded);
  useEffect(() => {
    if (markdown) return;
    let shown = true;
    load().then(
      (module) => shown && setMarkdown(module),
      (error: unknown) => console.error('[Chat] Could not load the Markdown renderer:', error),
    );
    return () => {
      shown = false;
    };
  }, [markdown]);
  if (!markdown) return <Text style={style.body}>{children}</Text>;
  return <markdown.SafeMarkdown style={style}>{children}</markdown.SafeMarkdown>;
}

export function preloadBubbleMarkdown(): void {
  load().catch((error: unknown) =>
    console.error('[Chat] Could not load the Markdown renderer:', error),
  );
}

BubbleMarkdown satisfies typeof PhoneBubbleMarkdown;
preloadBubbleMarkdown satisfies typeof phonePreload;
