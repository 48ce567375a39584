import {
  INITIAL_SETTINGS_STATE,
  loadSettings,
  removeKey,
  saveCustomModel,
  setCustomModelInput,
  setSearchEngineIdInput,
  useSettingsStore,
} from '@/screens/settings/settingsController';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { logs } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testSqlite } from '@/test/support/sqlite';
import { searchEngineId } from '@/tools/webSearch';

const settings = () => useSettingsStore.getState();
let notices: string[];

beforeEach(() => {
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  notices = recordNotices();
  logs.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('removing a saved key', () => {
  it.each([
    ['gemini', 'gemini_api_key', 'geminiKeyInput', 'Gemini API key', TEST_SECRETS.geminiKey],
    [
      'openrouter',
      'openrouter_api_key',
      'openRouterKeyInput',
      'OpenRouter API key',
      TEST_SECRETS.openrouterKey,
    ],
    ['openai_compatible', 'openai_api_key', 'serverKeyInput', 'Server API key', 'sk-local-1234567'],
  ] as const)(
    '%s: asks first, keeps the key when told no, and deletes it when told yes',
    async (provider, key, input, name, secret) => {
      settingsDb.set(key, secret);
      loadSettings();
      expect(settings().keySaved[provider]).toBe(true);

      const shown = answerDialogs('cancel', 'confirm');
      await removeKey(provider);
      expect(settingsDb.get(key)).toBe(secret);
      expect(settings().keySaved[provider]).toBe(true);
      expect(notices).toEqual([]);

      await removeKey(provider);
      expect(shown.map((d) => [d.title, d.buttons])).toEqual([
        [`Remove the ${name}?`, ['Cancel', 'Remove']],
        [`Remove the ${name}?`, ['Cancel', 'Remove']],
      ]);
      expect(settingsDb.get(key)).toBeNull();
      expect(settings()[input]).toBe('');
      expect(settings().keySaved[provider]).toBe(false);
      expect(notices).toEqual([`${name} removed`]);
    },
  );

  it('keeps the key, and says so, when the store cannot delete it', async () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    loadSettings();
    answerDialogs('confirm');
    testSecureStore.fail('setItem', { name: 'gemini_api_key' });
    await removeKey('gemini');
    expect(settings().keySaved.gemini).toBe(true);
    expect(settings().geminiKeyInput).not.toBe('');
    expect(notices).toEqual(['Error: Failed to remove the key']);
    expect(logs.messages('error')).toContain('Error removing Gemini API key:');
  });
});

describe('a custom model id', () => {
  it.each([
    ['meta-llama/llama-3.3-70b', false],
    ['  openrouter/auto  ', false],
    ['llama3', true],
    ['vendor/family/model', true],
    ['vendor/ model', true],
    ['/model', true],
  ])('%p is kept as typed (trimmed); warned about: %p', (typed, warned) => {
    answerDialogs();
    setCustomModelInput(typed);
    saveCustomModel();
    expect(settingsDb.get('selected_model')).toBe(typed.trim());
    expect(settings().customModelOdd).toBe(warned);
    expect(notices).toEqual(['Custom model saved and selected']);
  });

  it('takes the warning away once the field is typed into again', () => {
    setCustomModelInput('llama3');
    saveCustomModel();
    expect(settings().customModelOdd).toBe(true);
    setCustomModelInput('meta-llama/');
    expect(settings().customModelOdd).toBe(false);
  });
});

describe('the search engine id', () => {
  it('is stored without outer blanks at every change, is what search uses, and shows again on load', () => {
    setSearchEngineIdInput('  017576662512468239146:omuauf_lfve ');
    expect(settingsDb.get('google_search_engine_id')).toBe('017576662512468239146:omuauf_lfve');
    expect(searchEngineId()).toBe('017576662512468239146:omuauf_lfve');

    useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
    loadSettings();
    expect(settings().searchEngineIdInput).toBe('017576662512468239146:omuauf_lfve');

    setSearchEngineIdInput('');
    expect(searchEngineId()).toBe('');
    expect(notices).toEqual([]);
  });

  it('says once when the id cannot be stored, however many keys are typed', () => {
    testSqlite.fail('INSERT OR REPLACE INTO settings');
    setSearchEngineIdInput('a');
    setSearchEngineIdInput('ab');
    expect(settings().searchEngineIdInput).toBe('ab');
    expect(notices).toEqual(['Error: Failed to save the search engine id']);
  });
});
