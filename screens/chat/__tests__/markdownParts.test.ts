/*
 * Holds the splitter of long Markdown to two promises: no text is lost, and each part can be drawn
 * by itself. The height estimate is checked apart from it, as plain arithmetic on lines and gaps.
 */
import { estimatedHeight, markdownParts } from '@/screens/chat/markdownParts';

/**
 * An even count means each block opened in a part is also closed there. match gives null when
 * there is no fence, hence the empty list.
 */
const fences = (text: string) => (text.match(/^```/gm) ?? []).length;

describe('markdownParts', () => {
  it('keeps a short text whole', () => {
    expect(markdownParts('# Title\n\nA line.', 100)).toEqual(['# Title\n\nA line.']);
  });

  it('cuts only at blank lines between blocks, losing nothing', () => {
    const text = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} with some words.`).join(
      '\n\n',
    );
    const parts = markdownParts(text, 200);
    expect(parts.length).toBeGreaterThan(3);
    expect(parts.join('')).toBe(text);
    // The last part is left out because the text does not end in a blank line.
    for (const part of parts.slice(0, -1)) expect(part.endsWith('\n\n')).toBe(true);
  });

  it('never cuts inside a code block at its blank lines, and keeps an indented block together', () => {
    // Each statement ends in a line break and is joined with another, so the block is full of
    // blank lines that would tempt a cut.
    const code =
      '```ts\n' +
      Array.from({ length: 30 }, (_, i) => `const a${i} = ${i};\n`).join('\n') +
      '```\n';
    const text = `Intro.\n\n${code}\n- item\n\n    more of the item\n\nEnd.`;
    const parts = markdownParts(text, 200);
    expect(parts.join('')).toBe(text);
    for (const part of parts) expect(fences(part) % 2).toBe(0);
    expect(parts.some((part) => part.includes('- item\n\n    more of the item'))).toBe(true);
  });

  it('closes and reopens a code block far longer than a part', () => {
    const body = Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n');
    const text = `\`\`\`python\n${body}\n\`\`\`\n`;
    const parts = markdownParts(text, 100);
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) {
      expect(part.startsWith('```python\n')).toBe(true);
      expect(fences(part)).toBe(2);
    }
    // The repeated fences mean the parts no longer join back into the text, so only the body lines
    // are compared, in order.
    const lines = parts.flatMap((part) => part.split('\n').filter((l) => l.startsWith('line ')));
    expect(lines).toEqual(body.split('\n'));
  });

  it('cuts one enormous line after a word', () => {
    const text = 'word '.repeat(5000);
    const parts = markdownParts(text, 1000);
    expect(parts.length).toBeGreaterThan(4);
    expect(parts.join('')).toBe(text);
    // The size asked for is a target, not a cap: a part of up to four times 1000 still passes.
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(4000);
  });
});

describe('estimatedHeight', () => {
  // 40 letters a line at 300 points; 22 points a line, 8 for each blank line between blocks.
  it.each([
    ['nothing', '', 0],
    ['one short line', 'A line.', 22],
    ['a line that wraps once', 'a'.repeat(80), 44],
    ['a line one letter over', 'a'.repeat(81), 66],
    ['two paragraphs', 'One.\n\nTwo.', 52],
    ['a closing line break', 'One.\n', 22],
  ])('%s', (_, text, height) => {
    // Two paragraphs make 22 + 8 + 22 = 52; 81 letters need a third line, so 66.
    expect(estimatedHeight(text, 300)).toBe(height);
  });

  it('grows as the text narrows', () => {
    const text = 'word '.repeat(400);
    // A third of the width gives about three times the lines; 2.5 leaves room for rounding to
    // whole lines.
    expect(estimatedHeight(text, 200)).toBeGreaterThan(estimatedHeight(text, 600) * 2.5);
  });
});
