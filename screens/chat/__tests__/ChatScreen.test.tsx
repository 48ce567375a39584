/*
 * Checks the token counter on its own and then the whole chat screen against a fake Gemini server.
 * Some tests type and press Send with a reply already queued on the fake; others set the chat
 * store directly to reach a state without running a turn. What is on screen is compared with the
 * store, the settings and the message database, which are set up afresh before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import ChatScreen, { GREETING } from '@/screens/chat/ChatScreen';
import { loadMessages, useChatStore } from '@/screens/chat/chatController';
import { TokenCounter } from '@/screens/chat/TokenCounter';
import { messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startFreshChat } from '@/test/support/chat';
import { answerDialogs } from '@/test/support/dialogs';

const gemini = startGeminiFake();
/**
 * A spy on the module's own export, so that a test can pick the colour scheme without a device.
 */
const deviceScheme = jest.spyOn(ReactNative, 'useColorScheme');

/**
 * A phone of 390 by 844 points with a notch and a home bar. Given as initial metrics, it lets the
 * screen be drawn at once, with no native measuring.
 */
const METRICS = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

/**
 * For tests that start from an opened store. The ones that look at the moments before that call
 * render themselves, because this helper waits past them.
 */
async function renderChat() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatScreen />
    </SafeAreaProvider>,
  );
  // The stored conversation is read once the database set-up has settled.
  await act(async () => {});
}

const input = () => screen.getByLabelText('Type your message...');
const sendButton = () => screen.getByRole('button', { name: 'Send message' });
/** Each bubble as [role, its text]. */
const bubbles = () =>
  screen.queryAllByTestId(/^bubble-/).map((b) => [String(b.props.testID).slice(7), textOf(b)]);

/**
 * Joins the strings of all nested elements in order, so a reply split by formatting reads as one
 * text: Hello and a bold there come out as "Hello there".
 */
function textOf(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

beforeEach(() => {
  // Set again each time, because the counter's tests switch the spy to dark and that value would
  // otherwise carry over.
  deviceScheme.mockReturnValue('light');
  startFreshChat();
});

describe('the token counter', () => {
  // Outer hooks run first, so this replaces the light scheme set above. The colours expected below
  // are those of the dark scheme.
  beforeEach(() => deviceScheme.mockReturnValue('dark'));

  // The rows sit around the thresholds. 5,999 of 8,000 is 74.9875%, just below the 75 at which the
  // colour changes; 6,000 is exactly 75 and already warns. 9,000 would be 112.5%, but the bar
  // stops at 100% while the figures still show the real count.
  it.each([
    [5999, 8000, '5,999 / 8,000', '#FFFFFF', '#00F5FF', '74.9875%'],
    [6000, 8000, '6,000 / 8,000', '#FF006E', '#FF006E', '75%'],
    [9000, 8000, '9,000 / 8,000', '#FF006E', '#FF006E', '100%'],
    [0, 850000, '0 / 850,000', '#FFFFFF', '#00F5FF', '0%'],
  ] as const)('reads %p of %p as "%s"', (count, limit, text, textColor, barColor, width) => {
    render(<TokenCounter count={count} limit={limit} />);
    // Of these rows only 9,000 is past nine tenths of its limit (7,200 of 8,000). At 6,000 the
    // colour warns but the text is not there yet.
    expect(screen.queryByTestId('token-warning') !== null).toBe(count > limit * 0.9);
    expect(screen.getByTestId('token-count')).toHaveTextContent(text);
    expect(screen.getByTestId('token-count')).toHaveStyle({ color: textColor });
    expect(screen.getByTestId('token-bar')).toHaveStyle({ backgroundColor: barColor, width });
  });

  // The comparison is strict: 7,200 is exactly 90% and stays quiet, while 7,201 is 90.0125% and
  // shows the text.
  it.each([
    [7200, false],
    [7201, true],
  ])('at %p of 8,000 warns of the refresh: %p', (count, warns) => {
    render(<TokenCounter count={count} limit={8000} />);
    expect(screen.queryByText('Memory will be refreshed soon') !== null).toBe(warns);
    if (warns) {
      // The warning is part of the spoken name too, so it does not depend on seeing the colour or
      // the second line.
      expect(screen.getByRole('progressbar')).toHaveAccessibleName(
        'Conversation size: 7,201 / 8,000 tokens. Memory will be refreshed soon',
      );
    }
  });

  it('shows no figures before the conversation is counted, and keeps its line', () => {
    render(<TokenCounter count={null} limit={8000} />);
    // Compared as the raw character, since a text matcher that trims white space would lose a
    // no-break space.
    expect(textOf(screen.getByTestId('token-count'))).toBe('\u00A0');
    expect(screen.getByRole('progressbar')).toHaveAccessibleName('Conversation size');
    // An unknown count is drawn as an empty bar, although no zero is written out.
    expect(screen.getByTestId('token-bar')).toHaveStyle({ width: '0%' });
  });

  it('on the chat shows figures only once the stored conversation is counted', async () => {
    messagesDb.add('user', 'one');
    // Rendered without waiting, so the next lines see the screen before the stored message has
    // been counted.
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatScreen />
      </SafeAreaProvider>,
    );
    // The list's first change (the screen's mount) comes before the store is open: no count.
    expect(useChatStore.getState().tokenCounted).toBe(false);
    // The slash stands between the two figures, so its absence means that neither is shown.
    expect(screen.getByTestId('token-count')).not.toHaveTextContent('/');
    await waitFor(() => expect(screen.getByTestId('token-count')).toHaveTextContent('1 / 8,000'));
  });
});

describe('the chat screen', () => {
  it('greets an empty conversation, and the first turn replaces the greeting with the list', async () => {
    await renderChat();
    expect(screen.getByText(GREETING)).toBeOnTheScreen();
    expect(screen.queryByTestId('message-list')).toBeNull();

    gemini.replyText('Hello **there**');
    // The spaces around the text are dropped on sending: the bubble expected below holds just
    // "Hi!".
    fireEvent.changeText(input(), '  Hi!  ');
    await act(async () => {
      fireEvent.press(sendButton());
    });
    await screen.findByTestId('bubble-assistant');

    expect(screen.queryByText(GREETING)).toBeNull();
    // The reply reads without asterisks, which shows that its Markdown was drawn and not printed
    // as it came.
    expect(bubbles()).toEqual([
      ['user', 'Hi!'],
      ['assistant', 'Hello there'],
    ]);
    expect(input()).toHaveDisplayValue('');
  });

  it('shows the stored conversation in order when first shown, with the counter', async () => {
    messagesDb.add('user', 'one');
    messagesDb.add('assistant', '*two*');
    // Both rows are written before the screen is mounted, as if left from an earlier session.
    await renderChat();
    expect(bubbles()).toEqual([
      ['user', 'one'],
      ['assistant', 'two'],
    ]);
    // Counting reads every stored message: it follows once they are on screen.
    await waitFor(() => expect(screen.getByTestId('token-count')).toHaveTextContent('3 / 8,000'));
  });

  it('takes typing while the store is still opening, and lets it be sent once it is open', async () => {
    // No waiting here either: the checks up to the empty act describe the time before the store is
    // open.
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatScreen />
      </SafeAreaProvider>,
    );
    // The set-up has not settled yet.
    fireEvent.changeText(input(), 'typed at once');
    expect(input().props.editable).toBe(true);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeDisabled();

    // Lets the set-up finish. The typed text must outlive it, as loading the conversation may not
    // reset the input.
    await act(async () => {});
    expect(sendButton()).toBeEnabled();
    expect(input()).toHaveDisplayValue('typed at once');
  });

  // White space alone counts as empty, so it cannot be sent. In none of these cases is a turn
  // running, so the input stays editable and there is no Stop.
  it.each([
    ['an empty input', {}, { disabled: true, editable: true }],
    ['only white space', { input: ' \n\t ' }, { disabled: true, editable: true }],
    ['a message', { input: 'hi' }, { disabled: false, editable: true }],
  ])('with %s, Send and the input look right', async (_label, state, look) => {
    await renderChat();
    // The store lives outside React, so a direct change is wrapped in act to have the screen drawn
    // again before the checks.
    await act(async () => useChatStore.setState(state));
    if (look.disabled) expect(sendButton()).toBeDisabled();
    else expect(sendButton()).toBeEnabled();
    if (look.disabled) expect(sendButton()).toHaveStyle({ opacity: 0.5 });
    else expect(sendButton()).not.toHaveStyle({ opacity: 0.5 });
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(input().props.editable).toBe(look.editable);
  });

  it('never looks idle between the press of Send and the start of its turn', async () => {
    await renderChat();
    // The delay keeps the turn open long enough for Stop to be seen.
    gemini.replyText('Here.', { delayMs: 100 });
    fireEvent.changeText(input(), 'Are you there?');
    // Pressed without awaiting, so the checks below run before the later task that starts the
    // turn. A second press in that gap must find Send disabled.
    fireEvent.press(sendButton());
    // The press is taken up in a later task; until then Send and attaching already wait.
    expect(useChatStore.getState().isLoading).toBe(false);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeDisabled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled());
    await waitFor(() =>
      expect(bubbles()).toEqual([
        ['user', 'Are you there?'],
        ['assistant', 'Here.'],
      ]),
    );
    // Send comes back only with new text, because the first message has left the input empty.
    fireEvent.changeText(input(), 'again');
    expect(sendButton()).toBeEnabled();
  });

  // Both flags are set by hand with text in the input, so it is the running work and not an empty
  // input that takes Send away.
  it.each([
    ['a turn running', { input: 'hi', isLoading: true }],
    ['MemoryKeep running', { input: 'hi', isPreserving: true }],
  ])('with %s, Send is Stop and the input waits', async (_label, state) => {
    await renderChat();
    await act(async () => useChatStore.setState(state));
    expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
    expect(input().props.editable).toBe(false);
  });

  // The final answer comes 200 ms late in both rows, which leaves a gap after the tool's result in
  // which the indicator can be observed.
  it.each([
    ['the reply', () => gemini.replyText('Saved it.', { delayMs: 200 }), 'assistant'],
    [
      'an error',
      () => gemini.replyError(500, { error: { code: 500, message: 'down' } }, { delayMs: 200 }),
      'system',
    ],
  ])('thinks below the tool notes until %s arrives', async (_label, final, lastRole) => {
    answerDialogs();
    settingsDb.set('ai_name', 'Mira');
    await renderChat();
    // The turn takes two answers from the fake, in this order: first the call of the tool, then
    // the text or the error queued by final.
    gemini.replyFunctionCalls([{ name: 'save_to_notebook', args: { slot: 1, content: 'tea' } }]);
    final();
    fireEvent.changeText(input(), 'note tea in my notebook');
    await act(async () => fireEvent.press(sendButton()));

    // A tool's result shows as its chip.
    await screen.findByTestId('tool-chip');
    // Matches come in the order of the tree, so this list gives the order on screen. A tool chip
    // is counted as system, next to the roles cut from the bubbles' ids.
    const order = () =>
      screen
        .queryAllByTestId(/^(bubble-|tool-chip$|thinking-indicator)/)
        .map((n) => String(n.props.testID).replace('bubble-', '').replace('tool-chip', 'system'));
    // Question, tool result, indicator: the dots stay below the last entry while the model is
    // still working.
    expect(order()).toEqual(['user', 'system', 'thinking-indicator']);
    expect(screen.getByLabelText('Mira is thinking')).toBeOnTheScreen();

    await waitFor(() => expect(useChatStore.getState().isLoading).toBe(false));
    expect(screen.queryByTestId('thinking-indicator')).toBeNull();
    expect(order().at(-1)).toBe(lastRole);
    // Never a message: not in the list, the store or a request.
    expect(useChatStore.getState().messages.map((m) => m.role)).not.toContain('thinking');
    expect(messagesDb.getAll().map((m) => m.content)).not.toContainEqual(
      expect.stringMatching(/thinking/),
    );
    // The bodies of all requests are joined, so one check covers both the first request and the
    // one that follows the tool.
    expect(
      gemini
        .requests()
        .map((r) => r.body)
        .join(''),
    ).not.toContain('is thinking');
  });

  it('thinks while MemoryKeep runs', async () => {
    await renderChat();
    messagesDb.add('user', 'one');
    // The screen has already loaded its messages by now, so the row added above is put into the
    // store's list by hand as well.
    await act(async () =>
      useChatStore.setState({ messages: [{ id: '1', role: 'user', content: 'one' }] }),
    );
    // This test sets no ai_name, so the label uses the name Verimo, unlike the Mira of the test
    // before.
    expect(screen.queryByLabelText('Verimo is thinking')).toBeNull();
    await act(async () => useChatStore.setState({ isPreserving: true }));
    expect(screen.getByLabelText('Verimo is thinking')).toBeOnTheScreen();
    await act(async () => useChatStore.setState({ isPreserving: false }));
    expect(screen.queryByLabelText('Verimo is thinking')).toBeNull();
  });

  it('shows the banner only while MemoryKeep runs', async () => {
    await renderChat();
    expect(screen.queryByText('Preserving memories...')).toBeNull();
    await act(async () => useChatStore.setState({ isPreserving: true }));
    expect(screen.getByText('Preserving memories...')).toHaveStyle({ color: '#000000' });
    await act(async () => useChatStore.setState({ isPreserving: false }));
    expect(screen.queryByText('Preserving memories...')).toBeNull();
  });

  it('takes at most 2000 characters, however they arrive', async () => {
    await renderChat();
    expect(input().props.maxLength).toBe(2000);
    // The event goes straight to the handler and skips the field's own maxLength, as a paste or
    // dictated text might. The 500 extra characters must therefore be cut on the way into the
    // store.
    fireEvent.changeText(input(), 'x'.repeat(2500));
    expect(useChatStore.getState().input).toHaveLength(2000);
  });

  it('shows speech as off while it is off in Settings', async () => {
    await renderChat();
    expect(
      screen.getByRole('button', { name: 'Spoken replies are off in Settings' }),
    ).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Mute replies' })).toBeNull();
  });

  it('mutes, keeps the mute for the next opening, and clears after the confirmation', async () => {
    // Needed for the mute button to exist: with speech off in Settings a disabled button with
    // another label is shown, as the test above checks.
    settingsDb.set('tts_enabled', 'true');
    messagesDb.add('user', 'one');
    const shown = answerDialogs('confirm');
    await renderChat();
    fireEvent.press(screen.getByRole('button', { name: 'Mute replies' }));
    expect(screen.getByRole('button', { name: 'Unmute replies' })).toBeOnTheScreen();
    expect(settingsDb.get('chat_muted')).toBe('true');
    // Imitates a new opening: the flag in memory is put back to false, so the mute seen after
    // loadMessages can only come from the saved setting.
    useChatStore.setState({ muted: false });
    await act(async () => loadMessages());
    expect(screen.getByRole('button', { name: 'Unmute replies' })).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear chat' })));
    // Exactly one dialog was shown, and muting did not ask for anything.
    expect(shown.map((d) => d.title)).toEqual(['Clear Chat']);
    expect(screen.getByText(GREETING)).toBeOnTheScreen();
    expect(messagesDb.count()).toBe(0);
  });

  it('draws a message added below forty others at once, not a batch later', async () => {
    await renderChat();
    // Forty entries are enough for a list that draws in batches to leave some for later, which is
    // what the new message must not be subject to.
    const earlier = Array.from({ length: 40 }, (_, i) => ({
      id: `earlier-${i}`,
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content: `earlier ${i}`,
    }));
    await act(async () => useChatStore.setState({ messages: earlier }));
    // A synchronous act with no waiting after it: a message left to a later batch would be missing
    // from the check below.
    act(() =>
      useChatStore.setState((s) => ({
        messages: [...s.messages, { id: 'new', role: 'assistant', content: 'the newest reply' }],
      })),
    );
    expect(bubbles().at(-1)).toEqual(['assistant', 'the newest reply']);
  });

  it('takes a new limit from Settings at the next change of the list', async () => {
    await renderChat();
    expect(screen.getByTestId('token-count')).toHaveTextContent('0 / 8,000');
    settingsDb.set('custom_token_threshold', '10000');
    // Typing changes the store but not the list of messages, so the counter keeps the old limit
    // even though the setting is already saved.
    await act(async () => useChatStore.setState({ input: 'hi' }));
    expect(screen.getByTestId('token-count')).toHaveTextContent('0 / 8,000');

    gemini.replyText('ok');
    // Sends the "hi" put into the input above; the question and its reply are the change of the
    // list that brings in the new limit.
    await act(async () => fireEvent.press(sendButton()));
    // A saved threshold of 10,000 appears as 8,500. Only the limit is matched, so the check does
    // not depend on how the two messages are counted.
    await waitFor(() => expect(screen.getByTestId('token-count')).toHaveTextContent(/ \/ 8,500$/));
  });
});
