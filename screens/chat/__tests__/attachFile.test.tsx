/*
 * Checks the chat's attach button: what it asks of the document picker, and the states in which it
 * is disabled or busy. Each test starts from a chat already rendered with a Google connection,
 * then presses the button or changes flags in the chat store and reads the result back. The picker
 * is a fake that records its calls and can be held open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { DocumentPickerResult } from 'expo-document-picker';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ChatScreen from '@/screens/chat/ChatScreen';
import { INITIAL_CHAT_STATE, useChatStore } from '@/screens/chat/chatController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { testDocumentPicker } from '@/test/support/documentPicker';
import { connectGoogle } from '@/test/support/google';

const METRICS = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

/**
 * Looked up afresh on each call, so assertions see the button as last rendered.
 */
const attach = () => screen.getByRole('button', { name: 'Attach file' });

beforeEach(async () => {
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  initDatabase();
  initDefaultMemory();
  // Attaching asks for the Google connection before it opens the picker.
  connectGoogle();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatScreen />
    </SafeAreaProvider>,
  );
  await act(async () => {});
});

describe('the attach button', () => {
  it('opens the picker for any file', async () => {
    await act(async () => fireEvent.press(attach()));
    expect(testDocumentPicker.calls()).toEqual([
      { type: '*/*', copyToCacheDirectory: true, multiple: false },
    ]);
  });

  it.each([
    ['a turn', { isLoading: true }],
    ['MemoryKeep', { isPreserving: true }],
  ])('is disabled while %s runs', async (_, flags) => {
    act(() => useChatStore.setState(flags));
    expect(attach()).toBeDisabled();
    expect(attach()).toHaveStyle({ opacity: 0.5 });
    // The press is tried as well, since a faded look alone does not prove that the picker stays
    // shut.
    await act(async () => fireEvent.press(attach()));
    expect(testDocumentPicker.calls()).toEqual([]);
  });

  it('shows its activity indicator and is disabled while an upload runs', async () => {
    let finish!: (result: DocumentPickerResult) => void;
    // A promise runs its executor at once, so finish is set before the press; until it is called
    // the picker stays open.
    testDocumentPicker.waitFor(new Promise((resolve) => (finish = resolve)));
    await act(async () => fireEvent.press(attach()));
    expect(screen.queryByTestId('attach-busy')).toBeNull();

    // An open picker alone does not show as busy. The flag is set by hand here, and the end of the
    // attach flow clears it even though nothing was picked.
    act(() => useChatStore.setState({ isUploading: true }));
    expect(screen.getByTestId('attach-busy')).toBeOnTheScreen();
    expect(attach()).toBeDisabled();
    expect(attach()).toBeBusy();

    await act(async () => finish({ canceled: true, assets: null }));
    expect(screen.queryByTestId('attach-busy')).toBeNull();
    expect(attach()).toBeEnabled();
  });
});
