import { render, screen, waitFor } from '@testing-library/react-native';

import { ReplyMarkdown } from '@/screens/chat/ReplyMarkdown';

const paragraph = (i: number) => `Paragraph ${i}: ${'words in a long reply '.repeat(20)}`;

describe('ReplyMarkdown', () => {
  it('draws a short reply whole at once', () => {
    render(<ReplyMarkdown text={'**Hello** there'} style={{}} />);
    expect(screen.getByText('Hello')).toBeOnTheScreen();
  });

  it('draws a very long reply in parts: the first at once, the last a few frames later', async () => {
    const text = Array.from({ length: 600 }, (_, i) => paragraph(i)).join('\n\n');
    render(<ReplyMarkdown text={text} style={{}} />);
    expect(screen.getByText(/^Paragraph 0:/)).toBeOnTheScreen();
    expect(screen.queryByText(/^Paragraph 599:/)).toBeNull();
    await waitFor(() => expect(screen.getByText(/^Paragraph 599:/)).toBeOnTheScreen(), {
      timeout: 5000,
    });
    expect(screen.getAllByText(/^Paragraph \d+:/)).toHaveLength(600);
  });
});
