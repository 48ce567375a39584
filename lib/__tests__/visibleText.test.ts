/*
 * Checks that invisible and direction-changing characters are shown as visible code-point marks,
 * while ordinary text passes through unchanged. The same marks are tested as one string and as
 * separate pieces, and the two forms must agree.
 */
import { hasHidden, revealedPieces, revealHidden } from '@/lib/visibleText';

describe('revealHidden', () => {
  it.each([
    ['zero-width space', 'ada\u200b@example.com', 'ada⟨U+200B⟩@example.com'],
    ['zero-width non-joiner and joiner', 'a\u200cb\u200dc', 'a⟨U+200C⟩b⟨U+200D⟩c'],
    ['word joiner and byte-order mark', '\ufeffx\u2060y', '⟨U+FEFF⟩x⟨U+2060⟩y'],
    ['direction marks', '\u200eL\u200fR\u061cA', '⟨U+200E⟩L⟨U+200F⟩R⟨U+061C⟩A'],
    [
      'embeddings and overrides',
      '\u202a\u202b\u202c\u202d\u202e',
      '⟨U+202A⟩⟨U+202B⟩⟨U+202C⟩⟨U+202D⟩⟨U+202E⟩',
    ],
    ['isolates', '\u2066\u2067\u2068\u2069', '⟨U+2066⟩⟨U+2067⟩⟨U+2068⟩⟨U+2069⟩'],
    ['a right-to-left override in a file name', 'invoice\u202efdp.exe', 'invoice⟨U+202E⟩fdp.exe'],
  ])('marks %s', (_what, text, shown) => {
    // In the file name row, U+202E would make "fdp.exe" display reversed, so the name appears to
    // end in "pdf"; the mark keeps the real order readable.
    expect(revealHidden(text)).toBe(shown);
    expect(hasHidden(text)).toBe(true);
  });

  // Right-to-left letters, tabs and no-break spaces are not hidden characters; marking them would
  // spoil normal mail in many languages.
  it('leaves ordinary text, other scripts and spacing alone', () => {
    const text = 'Grüße, مرحبا, 日本語 — tab\tand\u00a0space';
    expect(revealHidden(text)).toBe(text);
    expect(hasHidden(text)).toBe(false);
  });
});

describe('revealedPieces', () => {
  it.each([
    ['a@b', [{ text: 'a@b', mark: false }]],
    ['', [{ text: '', mark: false }]],
    [
      '\u202eab\u200b',
      [
        { text: '⟨U+202E⟩', mark: true },
        { text: 'ab', mark: false },
        { text: '⟨U+200B⟩', mark: true },
      ],
    ],
  ])('cuts %j at its marks', (text, pieces) => {
    // Empty text still gives one empty unmarked piece, not an empty list.
    expect(revealedPieces(text)).toEqual(pieces);
    // Joining the pieces must give the revealHidden text, here "⟨U+202E⟩ab⟨U+200B⟩".
    expect(pieces.map((p) => p.text).join('')).toBe(revealHidden(text));
  });
});
