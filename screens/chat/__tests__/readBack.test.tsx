import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ChatScreen from '@/screens/chat/ChatScreen';
import { jumpToMessage, useChatStore } from '@/screens/chat/chatController';
import { startFreshChat } from '@/test/support/chat';
import { testSqlite } from '@/test/support/sqlite';

const NOON = Date.UTC(2026, 4, 10, 12) / 1000;

async function openChatOver(count: number) {
  const insert = testSqlite
    .raw()
    .prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)');
  for (let i = 0; i < count; i++) insert.run(i % 2 ? 'assistant' : 'user', `m${i}`, NOON + i);
  render(
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      }}
    >
      <ChatScreen />
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

/** The list reports a scroll to `y` (as a finger, or the scroll view keeping its place, does). */
function reportScroll(y: number, height = 9000) {
  act(() => {
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
  });
}

const shown = () => useChatStore.getState().messages.length;

beforeEach(() => {
  startFreshChat();
});

describe('reading back on phones', () => {
  it('reads nothing while the opened chat scrolls from its top to its end', async () => {
    await openChatOver(200);
    reportScroll(2);
    reportScroll(250);
    reportScroll(2400);
    expect(shown()).toBe(50);
    // The scroll view itself keeps the message being read in place as a page goes above.
    expect(screen.getByTestId('message-list').props.maintainVisibleContentPosition).toEqual({
      minIndexForVisible: 0,
    });
  });

  it.each([
    ['a short page leaves the reader near the top: the next one comes unasked', 300, 150],
    ['a page moves the reader far from the top: nothing more is read', 2500, 100],
  ])('%s', async (_, movedTo, expected) => {
    await openChatOver(200);
    reportScroll(2400);
    reportScroll(0);
    expect(shown()).toBe(100);
    // Where the scroll view moved the reader once the page was drawn, not a scroll of theirs:
    // at the very top a pull reports nothing at all.
    reportScroll(movedTo);
    expect(shown()).toBe(expected);
  });

  it('reads on past the end of a stretch opened at a search hit', async () => {
    await openChatOver(200);
    act(() => {
      jumpToMessage(101);
    });
    const lastShown = () => useChatStore.getState().messages.at(-1)?.content;
    expect(lastShown()).toBe('m125');
    reportScroll(3000);
    reportScroll(8500);
    expect(lastShown()).toBe('m175');
    // The page is drawn below: far from the end now.
    reportScroll(8400, 12000);
    expect(lastShown()).toBe('m175');
  });

  it('reads back to the first message and then asks for nothing more', async () => {
    await openChatOver(120);
    reportScroll(2400);
    for (let i = 0; i < 5; i++) {
      reportScroll(0);
      reportScroll(100);
    }
    const { messages, hasOlder } = useChatStore.getState();
    expect(messages.map((m) => m.content).slice(0, 2)).toEqual(['m0', 'm1']);
    expect(messages).toHaveLength(120);
    expect(hasOlder).toBe(false);
  });
});
