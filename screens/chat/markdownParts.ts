// A very long reply is drawn in parts: parsing and laying out megabytes of Markdown at once
// would hold the one thread for seconds. The text is cut only where a block ends (a blank line
// outside a code fence), so each part is Markdown of its own that renders as it would have
// inside the whole.

/** Replies up to this length are drawn whole, exactly as before. */
export const WHOLE_LIMIT = 12_000;
/** About this much text goes into one part: small enough to parse and draw within a frame or two. */
export const PART_CHARS = 3_000;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text cut into parts of about `partChars` at block ends. A code block or a paragraph far
 * longer than a part is cut at a line end too, a fence closed and opened again around the cut,
 * so no single part grows without bound.
 */
export function markdownParts(text: string, partChars = PART_CHARS): string[] {
  if (text.length <= partChars) return [text];
  const parts: string[] = [];
  const hardLimit = partChars * 4;
  let start = 0;
  let fence: string | null = null;
  let fenceLine = '';
  let reopen = '';
  let pos = 0;
  while (pos < text.length) {
    const end = text.indexOf('\n', pos);
    let lineEnd = end === -1 ? text.length : end;
    let next = end === -1 ? text.length : end + 1;
    if (lineEnd - pos > hardLimit) {
      // One line longer than any part (a reply without line breaks): cut after a word.
      const space = text.lastIndexOf(' ', pos + hardLimit);
      lineEnd = next = space > pos ? space + 1 : pos + hardLimit;
    }
    const line = text.slice(pos, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (fence === null && marker) {
      fence = marker;
      fenceLine = line;
    } else if (
      fence !== null &&
      marker &&
      marker[0] === fence[0] &&
      marker.length >= fence.length &&
      line.trim() === marker
    ) {
      fence = null;
    }
    const size = next - start + reopen.length;
    // A line indented after the blank one still belongs to the block above (a list item's
    // next paragraph, an indented code block).
    const indentedNext = text[next] === ' ' || text[next] === '\t';
    const blockEnd = fence === null && line.trim() === '' && !indentedNext && size >= partChars;
    const tooLong = size >= hardLimit && next < text.length;
    if (blockEnd || tooLong) {
      let part = reopen + text.slice(start, next);
      reopen = '';
      if (fence !== null) {
        part += `${fence}\n`;
        reopen = `${fenceLine}\n`;
      }
      parts.push(part);
      start = next;
    }
    pos = next;
  }
  if (start < text.length) parts.push(reopen + text.slice(start));
  return parts;
}

// The body's type (16 px on 22 px lines, 8 px below each paragraph) and the mean width of one of
// its letters, which is close enough to place a part not yet drawn.
const LINE_HEIGHT = 22;
const PARAGRAPH_GAP = 8;
const LETTER_WIDTH = 7.5;

/** About how tall a part's text stands once drawn, at this width. */
export function estimatedHeight(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / LETTER_WIDTH));
  let lines = 0;
  let gaps = 0;
  let pos = 0;
  while (pos <= text.length) {
    const end = text.indexOf('\n', pos);
    const lineEnd = end === -1 ? text.length : end;
    const length = lineEnd - pos;
    if (length > 0) lines += Math.ceil(length / perLine);
    else if (pos < text.length) gaps++;
    pos = lineEnd + 1;
  }
  return Math.round(lines * LINE_HEIGHT + gaps * PARAGRAPH_GAP);
}
