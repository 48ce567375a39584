import { CHAT_COLUMN_WIDTH, CHAT_GUTTER } from './chatColumn';

// A low guess of a bubble's height from its text: the body's line height, the bubble's padding
// and the gap to the next message. Characters are taken as narrower than the body font draws
// them, so a guess is never taller than the bubble: a low guess draws a message or two more
// than fill the window, a high one would leave part of it empty.
const LINE = 22;
const ROW_EXTRA = 24 + 12;
const NARROW_CHARACTER = 7;
/** The bubble's share of the list's column, less its padding. */
const BUBBLE_SHARE = 0.8;
const BUBBLE_PADDING = 24;

/** The guess for `text`, or `enough` once it reaches that: a long reply is not read through. */
function guessedHeight(text: string, charactersPerLine: number, enough: number): number {
  let height = ROW_EXTRA;
  for (let start = 0; start <= text.length && height < enough;) {
    const end = text.indexOf('\n', start);
    const length = (end === -1 ? text.length : end) - start;
    height += Math.max(1, Math.ceil(length / charactersPerLine)) * LINE;
    if (end === -1) break;
    start = end + 1;
  }
  return Math.min(height, enough);
}

/**
 * How many of the newest messages fill a window of this size, at least one: all that the
 * opened chat's first frame needs to draw. A window not measured yet takes them all.
 */
export function newestThatFill(
  messages: readonly { content: string }[],
  window: { width: number; height: number },
): number {
  if (!(window.height > 0 && window.width > 0)) return messages.length;
  const column = Math.min(window.width, CHAT_COLUMN_WIDTH) - 2 * CHAT_GUTTER;
  const charactersPerLine = Math.max(
    1,
    Math.floor((column * BUBBLE_SHARE - BUBBLE_PADDING) / NARROW_CHARACTER),
  );
  let height = 0;
  let count = 0;
  while (count < messages.length && height < window.height) {
    const { content } = messages[messages.length - 1 - count];
    height += guessedHeight(content, charactersPerLine, window.height - height);
    count++;
  }
  return Math.max(1, count);
}
