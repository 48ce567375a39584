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
