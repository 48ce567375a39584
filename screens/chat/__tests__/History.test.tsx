/*
 * Drives the rendered chat screen over a SQLite database and checks what the conversation list
 * shows: paging, senders, day and boundary dividers, tool chips, images and search. Messages get
 * in by two routes. Tests about stored history insert rows before the screen is rendered, because
 * it reads them on opening; tests about tool chips render first and then put messages straight
 * into the chat store. Expectations look either at the drawn rows or at the store's list. The last
 * group calls the chip summary function alone, without a screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { preservedContextMessage } from '@/ai/memoryKeep';
import ChatScreen from '@/screens/chat/ChatScreen';
import { retryLastTurn, useChatStore } from '@/screens/chat/chatController';
import { summarizeToolResult } from '@/screens/chat/toolChips';
import { memoryDb } from '@/store/memoryDb';
import { conversationBoundary, messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { SAMPLE_PNG } from '@/test/fakes/mcpServer';
import { startFreshChat } from '@/test/support/chat';
import { testSqlite } from '@/test/support/sqlite';

const METRICS = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

/**
 * The list is filled after the first render, so the empty async act lets pending effects and
 * promises settle before a test looks. The fixed metrics give the safe area its insets without a
 * native measurement.
 */
async function renderChat() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatScreen />
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

const DAY = 86400;
// Noon, so the days do not depend on the zone the tests run in.
const NOON = Date.UTC(2026, 4, 10, 12) / 1000;

/**
 * Writes the row with plain SQL so that a test picks created_at itself, in seconds, which is what
 * places messages on chosen days. The returned id is the row's own, turned into a number; one test
 * uses it as the conversation boundary.
 */
function insert(role: 'user' | 'assistant', content: string, at: number): number {
  return Number(
    testSqlite
      .raw()
      .prepare('INSERT INTO messages (role, content, created_at) VALUES (?, ?, ?)')
      .run(role, content, at).lastInsertRowid,
  );
}

const items = () => screen.getAllByTestId('message-item');
/**
 * Reads the loaded messages from the store and not from the drawn rows, so collapsed text counts
 * too.
 */
const shownTexts = () => useChatStore.getState().messages.map((m) => m.content);

beforeEach(() => {
  startFreshChat();
});

describe('the conversation list', () => {
  it('opens on the newest page and reads back a page at a time near the top', async () => {
    for (let i = 0; i < 120; i++) insert(i % 2 ? 'assistant' : 'user', `m${i}`, NOON + i);
    await renderChat();
    // Of m0 to m119 only the newest 50 are loaded, which is m70 to m119.
    expect(items()).toHaveLength(50);
    expect(shownTexts()[0]).toBe('m70');

    const list = screen.getByTestId('message-list');
    // Describes a 700-point viewport in a 6000-point list; only the offset from the top differs
    // between calls.
    const scrolledTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 6000 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      });
    // Far from the top nothing more is read.
    act(() => scrolledTo(3000));
    expect(shownTexts()).toHaveLength(50);
    // Close to the top one page of 50 is put in front, so the first message moves from m70 to m20.
    act(() => scrolledTo(100));
    expect(shownTexts()[0]).toBe('m20');
    // Reports the taller content that the added page would produce. The test renderer does no
    // layout, so the list hears of a new height only through this event.
    act(() => fireEvent(list, 'contentSizeChange', 390, 12000));
    act(() => scrolledTo(50));
    // Only 20 messages were left for this page, and reaching the first row clears hasOlder.
    expect(shownTexts()[0]).toBe('m0');
    expect(useChatStore.getState().hasOlder).toBe(false);
  });

  it('says who wrote each message and when, and puts a divider between days', async () => {
    settingsDb.set('ai_name', 'Mira');
    insert('user', 'Morning', NOON - DAY);
    insert('assistant', 'Hello', NOON - DAY + 5);
    insert('user', 'Next day', NOON);
    await renderChat();
    const [first, second, third] = items();
    expect(within(first).getByText(/^You, .+:$/)).toBeOnTheScreen();
    expect(within(second).getByText(/^Mira, .+:$/)).toBeOnTheScreen();
    // The first message has a divider although nothing precedes it, the second shares its day, and
    // the third is a day later.
    expect(within(first).getByTestId('day-divider')).toBeOnTheScreen();
    expect(within(second).queryByTestId('day-divider')).toBeNull();
    expect(within(third).getByTestId('day-divider')).toBeOnTheScreen();
  });

  it('shows the messages before the boundary behind its divider, and the carried context as a card', async () => {
    insert('user', 'My sister is Ana', NOON);
    const last = insert('assistant', 'Noted', NOON + 1);
    // The boundary is the id of the last message kept behind it, with a time in milliseconds,
    // unlike created_at, which is in seconds. The row inserted next has a higher id and so falls
    // after the boundary.
    conversationBoundary.set(last, Date.UTC(2026, 4, 10, 12));
    insert('assistant', preservedContextMessage('## Recent Conversation Context\n\nAna'), NOON + 2);
    await renderChat();
    const divider = screen.getByTestId('boundary-divider');
    expect(divider).toHaveAccessibleName(/^Earlier messages — kept in memory on .*2026/);
    // Above the card, below the messages it keeps.
    expect(within(items()[2]).getByTestId('boundary-divider')).toBe(divider);
    // The stored text begins with this heading; the card shows its own title instead.
    expect(screen.queryByText(/PREVIOUS CONTEXT/)).toBeNull();

    const card = screen.getByRole('button', { name: 'Context carried over' });
    expect(card).toBeCollapsed();
    fireEvent.press(card);
    expect(screen.getByTestId('context-card-text')).toHaveTextContent(
      /Recent Conversation Context/,
    );
  });

  it('shows a tool result as a chip that opens to the whole text', async () => {
    await renderChat();
    const result = '✅ Experience saved to memory. This will be part of our shared history.';
    await act(async () =>
      useChatStore.setState({
        messages: [
          { id: '1', role: 'user', content: 'Remember this', createdAt: NOON },
          {
            id: '2-tool',
            role: 'system',
            content: result,
            createdAt: NOON,
            tool: {
              name: 'save_experience',
              result,
              summary: summarizeToolResult('save_experience', result),
            },
          },
        ],
      }),
    );
    const chip = screen.getByRole('button', { name: 'Memory saved' });
    expect(screen.queryByText(result)).toBeNull();
    fireEvent.press(chip);
    expect(screen.getByTestId('tool-chip-text')).toHaveTextContent(result);

    // Undo puts back what the write replaced, and is offered no more.
    memoryDb.set('notebook2', 'Oat milk', 2);
    // Gives the chip its undo entry after the fact. The entry's after has to equal the stored
    // text, since undo leaves a slot alone once it has changed. Here both are Oat milk, so the
    // slot goes back to Tea.
    await act(async () =>
      useChatStore.setState((st) => ({
        messages: st.messages.map((m) =>
          m.tool
            ? {
                ...m,
                tool: {
                  ...m.tool,
                  undo: [
                    {
                      type: 'notebook2',
                      before: { type: 'notebook2', content: 'Tea', tokens: 1 },
                      after: { type: 'notebook2', content: 'Oat milk', tokens: 2 },
                    },
                  ],
                },
              }
            : m,
        ),
      })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    expect(memoryDb.get('notebook2')).toBe('Tea');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('shows the images of a tool server’s result in its opened chip, as images', async () => {
    await renderChat();
    const result =
      'The chart of your notes\n\n[The tool returned an image (image/png); it is not passed on to the model.]';
    const external = { server: 'Notes', tool: 'show_chart' };
    await act(async () =>
      useChatStore.setState({
        messages: [
          {
            id: '1-tool',
            role: 'system',
            content: result,
            createdAt: NOON,
            tool: {
              name: 'notes__show_chart',
              result,
              summary: summarizeToolResult('notes__show_chart', result, external),
              external,
              images: [
                { mimeType: 'image/png', data: SAMPLE_PNG },
                { mimeType: 'image/webp', data: 'UklGRg==' },
              ],
            },
          },
        ],
      }),
    );
    expect(screen.queryByLabelText('Image from Notes: show_chart')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Notes: show_chart' }));
    const images = screen.getAllByLabelText('Image from Notes: show_chart');
    // Each image turns into a data URI made of its own type and base64 data, in the order of the
    // tool's result. Two different types show that the prefix is not fixed.
    expect(images.map((image) => image.props.source)).toEqual([
      { uri: `data:image/png;base64,${SAMPLE_PNG}` },
      { uri: 'data:image/webp;base64,UklGRg==' },
    ]);
    expect(screen.getByTestId('tool-chip-text')).toHaveTextContent(result);
  });

  it('finds messages from the header and opens the list at the one chosen', async () => {
    // Message 3 lies far outside the newest page of 50, so the search has to go through the store
    // and not just the loaded list.
    for (let i = 0; i < 200; i++)
      insert('user', i === 3 ? 'Our trip to Málaga' : `m${i}`, NOON + i);
    await renderChat();
    fireEvent.press(screen.getByRole('button', { name: 'Search in the conversation' }));
    // The query differs from the text in case and accent and still has to match Málaga.
    fireEvent.changeText(screen.getByTestId('chat-search'), 'MALAGA');
    // The search waits for a pause in the typing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const hits = screen.getAllByTestId('search-hit');
    expect(hits).toHaveLength(1);
    expect(hits[0]).toHaveTextContent(/Our trip to Málaga/);
    await act(async () => fireEvent.press(hits[0]));
    // The list is reloaded around the hit: the 3 messages that exist before it, the hit, and 25
    // after it, 29 in all. The newer ones, up to m199, stay unread, which hasNewer reports.
    expect(shownTexts()).toEqual([
      'm0',
      'm1',
      'm2',
      'Our trip to Málaga',
      ...Array.from({ length: 25 }, (_, i) => `m${i + 4}`),
    ]);
    expect(useChatStore.getState().hasNewer).toBe(true);
    // Its last turn is not the conversation's: nothing there may be replaced.
    const before = messagesDb.count();
    await act(async () => retryLastTurn());
    expect(messagesDb.count()).toBe(before);
    expect(screen.queryByTestId('chat-search')).toBeNull();
  });
});

describe('tool chip summaries', () => {
  it.each([
    ['save_contact', '✅ Contact saved for Ana.', 'Memory saved'],
    ['save_to_notebook', 'Error: slot must be 1-5', 'Memory not saved'],
    [
      'web_search',
      '## Web Search Results\n\n**1. A**\nx\nURL: u\n\n**2. B**\ny\nURL: v\n\n',
      'Searched the web: 2 results',
    ],
    ['read_gmail', '## Inbox\n\n**1. Hi**\nFrom: a\n', 'Read 1 mail'],
    ['view_calendar', '## Upcoming Events (3)\n\n…', 'Read 3 events'],
  ])('%s: %p reads %p', (name, result, label) => {
    // Labels follow from the result text. A leading Error gives the failure label, two numbered
    // bold titles count as 2 results, and a single mail takes the singular. The 3 events can only
    // come from the number in the heading, as no event is listed below it.
    expect(summarizeToolResult(name, result).label).toBe(label);
  });

  it('names a tool server and its tool', () => {
    // With the server's details given, its own names win over the joined function name notes__add.
    expect(summarizeToolResult('notes__add', 'ok', { server: 'Notes', tool: 'add' }).label).toBe(
      'Notes: add',
    );
  });
});
