import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import SettingsScreen from '@/screens/settings/SettingsScreen';
import { CUSTOM_MODEL_WARNING } from '@/screens/settings/sections/ModelSection';
import {
  INITIAL_SETTINGS_STATE,
  maskKey,
  useSettingsStore,
} from '@/screens/settings/settingsController';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { startBackendFake } from '@/test/fakes/backend';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSpeech } from '@/test/support/speech';

startBackendFake();

beforeEach(() => {
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  answerDialogs();
  recordNotices();
});

async function renderSettings() {
  renderRouter({ index: SettingsScreen }, { initialUrl: '/' });
  // This text belongs to the loaded page, so finding it means the spinner has gone and the
  // sections are mounted.
  await screen.findByText('AI Provider');
  // The Google check and the voice list arrive after the first load.
  await act(async () => {});
}

/**
 * Looks the button up anew at each call and throws when none matches, so it suits buttons whose
 * name or state has just changed.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
// The switch rows are buttons that carry a checked state (the matcher takes switch roles only).
const checked = (name: string) => button(name).props.accessibilityState?.checked;

describe('SettingsScreen', () => {
  it('shows the sections of the chosen provider and swaps them when the provider changes', async () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    await renderSettings();

    expect(screen.getByRole('heading', { name: 'Settings' })).toBeOnTheScreen();
    expect(button('Google Gemini (Free)')).toBeSelected();
    expect(button('OpenRouter')).not.toBeSelected();
    expect(screen.getByLabelText('Google Gemini API Key')).toHaveDisplayValue(
      maskKey(TEST_SECRETS.geminiKey),
    );
    expect(screen.queryByText('AI Model')).toBeNull();
    expect(screen.getByText(/^Get your free Gemini API key at: /)).toBeOnTheScreen();

    // The text is typed but not saved. Switching providers unmounts this field, so the text can
    // come back at the end only if it is kept outside the component.
    fireEvent.changeText(screen.getByLabelText('Google Gemini API Key'), 'half-typed');
    fireEvent.press(button('OpenRouter'));

    expect(button('OpenRouter')).toBeSelected();
    expect(screen.queryByLabelText('Google Gemini API Key')).toBeNull();
    expect(screen.getByLabelText('OpenRouter API Key')).toHaveDisplayValue('');
    // No model was stored, so the one selected here is the default.
    expect(button('DeepSeek V3.2')).toBeSelected();
    expect(button('Claude 3.5 Sonnet')).not.toBeSelected();
    expect(screen.getByPlaceholderText('provider/model-name')).toBeOnTheScreen();
    expect(screen.getByText(/^Get your OpenRouter API key at: /)).toBeOnTheScreen();

    fireEvent.press(button('Claude 3.5 Sonnet'));
    expect(button('Claude 3.5 Sonnet')).toBeSelected();
    expect(button('DeepSeek V3.2')).not.toBeSelected();

    // The hidden section's field still holds what was typed.
    fireEvent.press(button('Google Gemini (Free)'));
    expect(screen.getByLabelText('Google Gemini API Key')).toHaveDisplayValue('half-typed');
  });

  it('shows the switches as checked rows, and the voices only while speech is on', async () => {
    // Only this question is turned off in storage. The one about deleting files has no stored
    // value and must show as checked.
    settingsDb.set('confirm_gmail_send', 'false');
    testSpeech.setVoices([
      { identifier: 'v-sam', name: 'com.apple.voice.compact.en-US.Samantha', language: 'en-US' },
      { identifier: 'v-dan', name: 'Daniel', language: 'en-GB' },
    ]);
    await renderSettings();

    expect(checked('Ask before deleting files')).toBe(true);
    expect(checked('Ask before sending emails')).toBe(false);
    expect(screen.queryByText('Select Voice')).toBeNull();

    fireEvent.press(button('Enable TTS'));
    expect(checked('Enable TTS')).toBe(true);
    expect(screen.getByText('Select Voice')).toBeOnTheScreen();
    // With no voice stored, none is preselected. The label also shows that the long system name
    // has been cut down to "Samantha".
    expect(button('Samantha')).not.toBeSelected();

    fireEvent.press(button('Daniel'));
    expect(button('Daniel')).toBeSelected();
    expect(settingsDb.get('tts_voice')).toBe('v-dan');
  });

  it('shows the connected account, and the Connect button once it is disconnected', async () => {
    // Both the tokens and the address are needed: the tokens make the account count as connected,
    // the address fills in the text after "Connected as".
    calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 0);
    settingsDb.set('google_email', 'ada.lovelace@example.com');
    await renderSettings();

    expect(screen.getByText('✓ Connected as ada.lovelace@example.com')).toBeOnTheScreen();
    fireEvent.press(button('Disconnect Google'));
    expect(button('Connect Google Account')).toBeEnabled();
  });

  it('redraws only the Custom Model section while the user types into it', async () => {
    // OpenRouter has to be the provider, or the two model sections would not be mounted and could
    // not be watched.
    settingsDb.set('api_provider', 'openrouter');
    await renderSettings();
    // A redrawn section hands its elements new props; one left alone keeps the ones it had.
    const watched = {
      'Custom Model': screen.getByLabelText('Custom Model'),
      'AI Name': screen.getByLabelText('AI Name'),
      'OpenRouter API Key': screen.getByLabelText('OpenRouter API Key'),
      OpenRouter: button('OpenRouter'),
      'DeepSeek V3.2': button('DeepSeek V3.2'),
      'Enable TTS': button('Enable TTS'),
      'Connect Google Account': button('Connect Google Account'),
    };
    // Each set starts with the props from before the typing and compares by identity, so it grows
    // only when an element receives a new props object.
    const seen = Object.fromEntries(
      Object.entries(watched).map(([name, element]) => [name, new Set([element.props])]),
    );

    let typed = '';
    for (const letter of 'llama') {
      typed += letter;
      fireEvent.changeText(screen.getByLabelText('Custom Model'), typed);
      // The elements are the ones found before the typing. Their props are read again after every
      // letter, so that no redraw in between is missed.
      for (const [name, element] of Object.entries(watched)) seen[name].add(element.props);
    }

    expect(screen.getByLabelText('Custom Model')).toHaveDisplayValue('llama');
    // The props from the start are not a redraw, hence the minus one: five letters leave six
    // objects in the set of the edited field, which gives 5.
    const redraws = Object.fromEntries(
      Object.entries(seen).map(([name, props]) => [name, props.size - 1]),
    );
    expect(redraws).toEqual({
      'Custom Model': 5,
      'AI Name': 0,
      'OpenRouter API Key': 0,
      OpenRouter: 0,
      'DeepSeek V3.2': 0,
      'Enable TTS': 0,
      'Connect Google Account': 0,
    });
  });

  it('disables the Connect button while a connection is being made', async () => {
    await renderSettings();
    // Nothing is awaited between the press and the check below, so the button has to change its
    // name and become disabled within the press itself.
    fireEvent.press(button('Connect Google Account'));
    expect(button('Connecting...')).toBeDisabled();
    // The scripted browser session is closed by the user.
    expect(await screen.findByRole('button', { name: 'Connect Google Account' })).toBeEnabled();
  });
});

describe('what the page tells and how it is outlined', () => {
  it('outlines the page: its title at level 1, each section at level 2', async () => {
    await renderSettings();
    expect(screen.getByRole('heading', { name: 'Settings' }).props['aria-level']).toBe(1);
    for (const name of ['AI Provider', 'AI Name', 'Google Gemini API Key', 'About']) {
      expect(screen.getByRole('heading', { name }).props['aria-level']).toBe(2);
    }
  });

  it('tells a choice in a notice that a screen reader hears, which goes after a few seconds', async () => {
    const shown = answerDialogs();
    await renderSettings();
    expect(screen.queryByTestId('notice')).toBeNull();

    fireEvent.press(button('OpenRouter'));
    expect(screen.getByTestId('notice')).toHaveTextContent(/Switched to OpenRouter$/);
    expect(screen.getByTestId('notice-region').props).toMatchObject({
      role: 'status',
      accessibilityLiveRegion: 'polite',
    });
    expect(shown).toEqual([]);

    // A newer notice takes the place of the one before, and has its own time.
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(button('DeepSeek V3.2'));
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('notice')).toHaveTextContent(/Model selected$/);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('offers Remove Key only while a key is stored, and removes it after asking', async () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    const shown = answerDialogs('confirm');
    await renderSettings();

    await act(async () => {
      fireEvent.press(button('Remove Key'));
    });
    expect(shown.map((d) => d.title)).toEqual(['Remove the Gemini API key?']);
    expect(settingsDb.get('gemini_api_key')).toBeNull();
    expect(screen.getByLabelText('Google Gemini API Key')).toHaveDisplayValue('');
    expect(screen.queryByRole('button', { name: 'Remove Key' })).toBeNull();
    expect(screen.getByTestId('notice')).toHaveTextContent(/Gemini API key removed$/);

    // OpenRouter has no key stored: nothing to remove there.
    fireEvent.press(button('OpenRouter'));
    expect(screen.queryByRole('button', { name: 'Remove Key' })).toBeNull();
  });

  it('shows the search engine id field with Gemini only, and warns of a model id not in vendor/model form', async () => {
    await renderSettings();
    const field = () => screen.queryByLabelText('Google search engine id (optional)');
    fireEvent.changeText(field()!, ' my-engine ');
    expect(settingsDb.get('google_search_engine_id')).toBe('my-engine');
    expect(screen.getByText(/Custom Search API is closed to new customers/)).toBeOnTheScreen();

    fireEvent.press(button('OpenRouter'));
    expect(field()).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Custom Model'), 'llama3');
    fireEvent.press(button('Use Custom Model'));
    expect(screen.getByText(CUSTOM_MODEL_WARNING)).toBeOnTheScreen();
    expect(settingsDb.get('selected_model')).toBe('llama3');
  });
});
