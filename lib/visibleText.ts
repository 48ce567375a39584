// Characters that draw nothing or turn the text around them (zero-width spaces and joiners, the
// byte-order mark, bidirectional marks, embeddings, overrides and isolates) can make an address
// or a sentence read as something it is not. Where the user decides on a text, each is shown as
// a visible mark with its code point.

const HIDDEN = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

const mark = (char: string) =>
  `⟨U+${(char.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}⟩`;

/** The text with every invisible or direction-changing character replaced by its mark. */
export function revealHidden(text: string): string {
  return text.replace(HIDDEN, mark);
}

export function hasHidden(text: string): boolean {
  return text.search(HIDDEN) !== -1;
}

/** The text in pieces, each mark of `revealHidden` a piece of its own, so it can be drawn apart. */
export function revealedPieces(text: string): { text: string; mark: boolean }[] {
  const pieces: { text: string; mark: boolean }[] = [];
  let last = 0;
  for (const match of text.matchAll(HIDDEN)) {
    if (match.index > last) pieces.push({ text: text.slice(last, match.index), mark: false });
    pieces.push({ text: mark(match[0]), mark: true });
    last = match.index + match[0].length;
  }
  if (last < text.length || pieces.length === 0)
    pieces.push({ text: text.slice(last), mark: false });
  return pieces;
}
