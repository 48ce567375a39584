/*
 * Drives the whole chat screen against a fake Gemini server through streaming, Stop, Retry and the
 * long-press menu. A test queues the reply on the fake first, then presses a button, then compares
 * the bubbles on screen with the rows in the message database. The menu tests share a finished
 * turn about Paris, made before each of them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ChatScreen from '@/screens/chat/ChatScreen';
import { messagesDb } from '@/store/messagesDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startFreshChat } from '@/test/support/chat';
import { testClipboard } from '@/test/support/clipboard';

const gemini = startGeminiFake();

/**
 * The provider draws its children only once it knows the insets, and no native side measures them
 * in a test, so they are given up front.
 */
const METRICS = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

async function renderChat() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatScreen />
    </SafeAreaProvider>,
  );
  // Lets the work started by mounting settle, so the test begins with the screen ready for input.
  await act(async () => {});
}

const input = () => screen.getByLabelText('Type your message...');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Read from the database and not from the screen, so it shows what would survive a restart.
 */
const stored = () => messagesDb.getAll().map((m) => [m.role, m.content]);

/**
 * The text has to go in first, because Send is disabled while the input is empty.
 */
async function send(text: string) {
  fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(button('Send message')));
}

/** Opens a bubble's menu the way a phone does: a long press. */
function openMenu(role: 'user' | 'assistant') {
  // Takes the last bubble of that role, so one must already be on screen. The result is bound to
  // the menu, which keeps button lookups from matching the same label elsewhere.
  fireEvent(screen.getAllByTestId(`bubble-${role}`).at(-1)!, 'longPress');
  return within(screen.getByTestId('message-actions'));
}

// Without the clipboard reset, text copied by an earlier test could satisfy a later check.
beforeEach(() => {
  startFreshChat();
  testClipboard.reset();
});

/**
 * One streamed piece in the shape of a Gemini response: a single candidate with a single text
 * part.
 */
const chunk = (text: string) => ({
  candidates: [{ content: { parts: [{ text }], role: 'model' } }],
});

it('draws the reply as it streams, and Stop keeps it, marked, with the input free again', async () => {
  // The stream stalls after its second piece and does not finish, so the turn is still running
  // when Stop is pressed.
  gemini.replyStream([chunk('The first '), chunk('words of it')], {
    chunkDelayMs: 20,
    end: 'stall',
  });
  await renderChat();
  await send('Tell me a story');
  await waitFor(() =>
    expect(screen.getByTestId('bubble-streaming')).toHaveTextContent('The first words of it'),
  );
  // Send is gone during a turn; Stop is the button to press.
  expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();

  await act(async () => fireEvent.press(button('Stop')));
  expect(input().props.editable).toBe(true);
  expect(screen.queryByTestId('bubble-streaming')).toBeNull();
  expect(screen.getAllByTestId('bubble-assistant').at(-1)).toHaveTextContent(
    'The first words of it',
  );
  // The mark is a notice of its own: the stored reply checked below holds only the streamed words.
  expect(screen.getByTestId('turn-notice')).toHaveTextContent(/^Stopped/);
  expect(stored()).toEqual([
    ['user', 'Tell me a story'],
    ['assistant', 'The first words of it'],
  ]);
});

it('shows a failure under the question with Retry, which asks again and clears it', async () => {
  gemini.replyError(503, { error: { code: 503, message: 'The model is overloaded.' } });
  await renderChat();
  await send('hi');
  const notice = await screen.findByTestId('turn-notice');
  expect(notice).toHaveTextContent(/Gemini API Error: The model is overloaded\./);

  // Queued before the press, so that the repeated request meets a good answer and not the 503.
  gemini.replyText('Hello there!');
  await act(async () => fireEvent.press(within(notice).getByRole('button', { name: 'Retry' })));
  await waitFor(() => expect(screen.queryByTestId('turn-notice')).toBeNull());
  // The notice goes as the question is asked again; the reply follows.
  expect(await screen.findByTestId('bubble-assistant')).toHaveTextContent('Hello there!');
  // The question is there once: Retry reuses the stored one and adds no second row.
  expect(stored()).toEqual([
    ['user', 'hi'],
    ['assistant', 'Hello there!'],
  ]);
});

describe('the long-press menu', () => {
  beforeEach(async () => {
    gemini.replyText('**Paris** is the capital.');
    await renderChat();
    await send('Capital of France?');
    await screen.findByTestId('bubble-assistant');
  });

  it('copies a reply’s Markdown source', async () => {
    const menu = openMenu('assistant');
    await act(async () => fireEvent.press(menu.getByRole('button', { name: 'Copy' })));
    // The asterisks show that the source is copied, not the text as drawn.
    expect(testClipboard.text()).toBe('**Paris** is the capital.');
    expect(button('Copied')).toBeOnTheScreen();
  });

  it('regenerates the last reply in place', async () => {
    gemini.replyText('It is Paris.');
    const menu = openMenu('assistant');
    // Edit belongs to questions and Regenerate to replies; the test for editing checks the
    // opposite case.
    expect(menu.queryByRole('button', { name: 'Edit' })).toBeNull();
    await act(async () => fireEvent.press(menu.getByRole('button', { name: 'Regenerate' })));
    await waitFor(() =>
      expect(screen.getByTestId('bubble-assistant')).toHaveTextContent('It is Paris.'),
    );
    // A single bubble proves that the new reply took the old one's place and was not added below
    // it.
    expect(screen.getAllByTestId('bubble-assistant')).toHaveLength(1);
  });

  it('edits the last question: into the input with Cancel, and Send replaces the turn', async () => {
    const menu = openMenu('user');
    expect(menu.queryByRole('button', { name: 'Regenerate' })).toBeNull();
    fireEvent.press(menu.getByRole('button', { name: 'Edit' }));
    expect(input()).toHaveDisplayValue('Capital of France?');
    expect(screen.getByText('Editing your last message')).toBeOnTheScreen();

    gemini.replyText('Rome.');
    // The same Send button now replaces the turn: one question bubble and two rows remain, where a
    // plain send would have left four rows.
    await send('Capital of Italy?');
    await waitFor(() => expect(screen.getByTestId('bubble-assistant')).toHaveTextContent('Rome.'));
    expect(screen.getAllByTestId('bubble-user')).toHaveLength(1);
    expect(screen.queryByText('Editing your last message')).toBeNull();
    expect(stored()).toEqual([
      ['user', 'Capital of Italy?'],
      ['assistant', 'Rome.'],
    ]);
  });

  it('offers the bubble’s actions to screen readers too', () => {
    const bubble = screen.getByTestId('bubble-assistant');
    // A screen reader user may not be able to long-press, so the bubble itself carries the menu's
    // actions, in this order.
    expect(bubble.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Copy',
      'Regenerate',
    ]);
  });
});
