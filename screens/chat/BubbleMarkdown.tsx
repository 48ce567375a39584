import type { ComponentType } from 'react';

import { SafeMarkdown, type SafeMarkdownProps } from './safeMarkdown';

// Phones (and tests) draw bubbles with the Markdown stack bundled in; the web loads it apart.
export const BubbleMarkdown: ComponentType<SafeMarkdownProps> = SafeMarkdown;

/** Gets the Markdown stack ready before the first bubble needs it; bundled here already. */
export function preloadBubbleMarkdown(): void {}
