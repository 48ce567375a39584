/*
 * Checks which opening an empty chat shows: the welcome that leads to Settings while the chosen
 * provider has no key, or the greeting. One test walks through the app with its router, from the
 * welcome to saving a key and back; the others render the chat screen alone over settings and
 * messages prepared beforehand. The chat and settings stores live at module level, so they are
 * reset before each test together with the database.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ChatScreen, { GREETING } from '@/screens/chat/ChatScreen';
import { INITIAL_CHAT_STATE, useChatStore } from '@/screens/chat/chatController';
import { WELCOME_BUTTON, WELCOME_TEXT, WELCOME_TITLE } from '@/screens/chat/Welcome';
import { INITIAL_SETTINGS_STATE, useSettingsStore } from '@/screens/settings/settingsController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { messagesDb } from '@/store/messagesDb';
import { settingsDb } from '@/store/settingsDb';
import { startBackendFake } from '@/test/fakes/backend';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';

// Settings asks the backend whether Google is connected.
startBackendFake();

const METRICS = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

beforeEach(() => {
  // The initial state object is shared, so the message list gets a new array here.
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  initDefaultMemory();
});

/**
 * Gives null instead of throwing when the button is absent, since several cases expect just that.
 */
const welcomeButton = () => screen.queryByRole('button', { name: WELCOME_BUTTON });

describe('the first-start welcome', () => {
  it('leads from the empty chat to Settings in one press, and gives way to the greeting once a key is saved', async () => {
    // Both arrays fill up while the app runs. At the end the first must still be empty, as no
    // dialog may interrupt the way to a saved key.
    const shown = answerDialogs();
    const notices = recordNotices();
    // Renders the route tree of the app folder, so the welcome button and the tab really navigate.
    const app = renderRouter({ appDir: 'app', overrides: {} }, { initialUrl: '/' });
    await act(async () => {});

    expect(screen.getByRole('heading', { name: WELCOME_TITLE })).toBeOnTheScreen();
    expect(screen.getByText(WELCOME_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(GREETING)).toBeNull();

    fireEvent.press(welcomeButton()!);
    await screen.findByText('AI Provider');
    expect(app.getPathname()).toBe('/settings');

    fireEvent.changeText(screen.getByLabelText('Google Gemini API Key'), TEST_SECRETS.geminiKey);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save Gemini Key' }));
    });
    expect(notices).toEqual(['Gemini API key saved successfully']);
    expect(shown).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: /^Chat, tab, / }));
    expect(app.getPathname()).toBe('/');
    // No wait follows the press on the tab: the greeting must already be there when the chat comes
    // back.
    expect(screen.getByText(GREETING)).toBeOnTheScreen();
    expect(screen.queryByText(WELCOME_TITLE)).toBeNull();
  });

  // Only the chosen provider's key counts: the chat would send with no other.
  it.each([
    ['gemini', 'gemini_api_key', false],
    ['openrouter', 'openrouter_api_key', false],
    ['openrouter', 'gemini_api_key', true],
    ['gemini', 'openrouter_api_key', true],
    ['gemini', null, true],
  ] as const)('with provider %s and a stored %s, welcomes: %p', async (provider, key, welcomes) => {
    settingsDb.set('api_provider', provider);
    // The null row stores no key at all. In the two mixed rows a key exists, but for the provider
    // not chosen, and the welcome must still appear.
    if (key)
      settingsDb.set(
        key,
        key === 'gemini_api_key' ? TEST_SECRETS.geminiKey : TEST_SECRETS.openrouterKey,
      );
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatScreen />
      </SafeAreaProvider>,
    );
    // Before the store is read the key is unknown: the greeting, so that a chat with a key
    // never flashes the welcome.
    expect(screen.getByText(GREETING)).toBeOnTheScreen();
    await act(async () => {});

    // Welcome and greeting exclude each other, so both are compared with the same flag.
    expect(welcomeButton() !== null).toBe(welcomes);
    expect(screen.queryByText(GREETING) === null).toBe(welcomes);
  });

  it('does not stand in for a stored conversation', async () => {
    // No key is stored here either, so it is the message alone that keeps the welcome away.
    messagesDb.add('user', 'an earlier message');
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ChatScreen />
      </SafeAreaProvider>,
    );
    await screen.findByText('an earlier message');
    expect(welcomeButton()).toBeNull();
  });
});
