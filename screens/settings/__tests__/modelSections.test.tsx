import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import SettingsScreen from '@/screens/settings/SettingsScreen';
import { INITIAL_SETTINGS_STATE, useSettingsStore } from '@/screens/settings/settingsController';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { startBackendFake } from '@/test/fakes/backend';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenAICompatibleFake } from '@/test/fakes/openaiCompatible';
import { answerDialogs } from '@/test/support/dialogs';
import { TEST_SECRETS } from '@/test/support/secrets';

startBackendFake();
const gemini = startGeminiFake();
const server = startOpenAICompatibleFake();

beforeEach(() => {
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  answerDialogs();
});

afterEach(() => jest.restoreAllMocks());

async function renderSettings() {
  renderRouter({ index: SettingsScreen }, { initialUrl: '/' });
  await screen.findByText('AI Provider');
  await act(async () => {});
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the model sections', () => {
  it("offers the server's sections once it is chosen, and its models once its address is saved", async () => {
    await renderSettings();
    fireEvent.press(button('OpenAI-compatible server'));

    expect(button('OpenAI-compatible server')).toBeSelected();
    expect(screen.queryByLabelText('Google Gemini API Key')).toBeNull();
    expect(screen.getByLabelText('Server API Key')).toBeOnTheScreen();
    expect(
      screen.getByText('The chat goes to the server whose address you set in Settings.'),
    ).toBeOnTheScreen();
    // Nothing to load before there is an address.
    expect(screen.queryByRole('button', { name: 'Load Models' })).toBeNull();

    server.serveModels(['llama3.2:latest', 'qwen2.5:7b']);
    fireEvent.changeText(screen.getByLabelText('Server Address'), server.baseUrl);
    await act(async () => {
      fireEvent.press(button('Save Address'));
    });
    await screen.findByRole('button', { name: 'qwen2.5:7b' });

    fireEvent.press(button('qwen2.5:7b'));
    expect(button('qwen2.5:7b')).toBeSelected();
    expect(button('llama3.2:latest')).not.toBeSelected();
    expect(screen.getByLabelText('Server Model')).toHaveDisplayValue('qwen2.5:7b');
    expect(button('Load Models')).toBeOnTheScreen();
  });

  it('shows the Gemini default chosen, and the rest of the list once loaded', async () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    await renderSettings();
    expect(button('Gemini 2.5 Flash')).toBeSelected();

    gemini.serveModels([{ id: 'gemini-2.5-pro', displayName: 'Gemini 2.5 Pro' }]);
    await act(async () => {
      fireEvent.press(button('Load Models for Your Key'));
    });
    await screen.findByRole('button', { name: 'Gemini 2.5 Pro' });
    fireEvent.press(button('Gemini 2.5 Pro'));
    expect(button('Gemini 2.5 Pro')).toBeSelected();
    expect(button('Gemini 2.5 Flash')).not.toBeSelected();
  });
});
