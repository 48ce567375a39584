/*
 * Checks how a reply is drawn as Markdown: whole when it is short, part by part when it is long.
 * Parts still to be drawn appear as plain text, so the reply can be read from the first render.
 * The queries tell the two states apart by anchoring: a drawn paragraph is a text of its own that
 * begins with its number, while an undrawn one sits inside a longer text.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { ReplyMarkdown } from '@/screens/chat/ReplyMarkdown';

const paragraph = (i: number) => `Paragraph ${i}: ${'words in a long reply '.repeat(20)}`;
// A count, not the elements: a failed match would print whole trees.
const waiting = () => screen.queryAllByTestId('reply-part-waiting').length;
/**
 * Paragraphs are joined by blank lines, so reply(200) begins with exactly the text of reply(100);
 * the growth test depends on that.
 */
const reply = (count: number) => Array.from({ length: count }, (_, i) => paragraph(i)).join('\n\n');

describe('ReplyMarkdown', () => {
  it('draws a short reply whole at once', () => {
    render(<ReplyMarkdown text={'**Hello** there'} style={{}} />);
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(screen.queryByTestId('reply-part')).toBeNull();
  });

  it('keeps a reply up to the limit whole', () => {
    const text = reply(25);
    // 25 paragraphs of about 454 characters come to 11388 with their separators, just under the
    // limit.
    expect(text.length).toBeLessThanOrEqual(12_000);
    render(<ReplyMarkdown text={text} style={{}} />);
    expect(screen.getAllByText(/^Paragraph \d+:/)).toHaveLength(25);
    expect(screen.queryByTestId('reply-part')).toBeNull();
  });

  it('shows every word of a very long reply at once, and draws its parts one after another', async () => {
    render(<ReplyMarkdown text={reply(600)} style={{}} />);
    // The first part is Markdown at once; the others are their plain text until drawn.
    expect(screen.getAllByTestId('reply-part')).toHaveLength(1);
    expect(screen.getByText(/^Paragraph 0:/)).toBeOnTheScreen();
    expect(screen.getByText(/Paragraph 599:/)).toBeOnTheScreen();
    expect(screen.queryByText(/^Paragraph 599:/)).toBeNull();
    await waitFor(() => expect(screen.getByText(/^Paragraph 599:/)).toBeOnTheScreen(), {
      timeout: 10000,
    });
    expect(waiting()).toBe(0);
    expect(screen.getAllByText(/^Paragraph \d+:/)).toHaveLength(600);
  });

  it('keeps the parts drawn as a reply grows, and draws the new ones', async () => {
    const { rerender } = render(<ReplyMarkdown text={reply(100)} style={{}} />);
    await waitFor(() => expect(waiting()).toBe(0), { timeout: 10000 });
    const drawn = screen.getAllByTestId('reply-part').length;
    rerender(<ReplyMarkdown text={reply(200)} style={{}} />);
    // One part fewer is accepted because the last part's text can change when more follows, and it
    // may then wait to be drawn again.
    expect(screen.getAllByTestId('reply-part').length).toBeGreaterThanOrEqual(drawn - 1);
    expect(screen.getByText(/Paragraph 199:/)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByText(/^Paragraph 199:/)).toBeOnTheScreen(), {
      timeout: 10000,
    });
    expect(screen.getAllByText(/^Paragraph \d+:/)).toHaveLength(200);
  });
});
