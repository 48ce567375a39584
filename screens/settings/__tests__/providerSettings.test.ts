import {
  INITIAL_SETTINGS_STATE,
  loadGeminiModels,
  loadServerModels,
  loadSettings,
  removeKey,
  saveServerKey,
  saveServerModel,
  saveServerUrl,
  selectGeminiModel,
  selectProvider,
  selectServerModel,
  setServerKeyInput,
  setServerModelInput,
  setServerUrlInput,
  useSettingsStore,
} from '@/screens/settings/settingsController';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenAICompatibleFake, unusedLoopbackAddress } from '@/test/fakes/openaiCompatible';
import { registerSecret } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';

const gemini = startGeminiFake();
const server = startOpenAICompatibleFake();

const SERVER_KEY = 'sk-local-TESTm5Hw9Cz3Lq7';
const settings = () => useSettingsStore.getState();
let notices: string[];

beforeEach(() => {
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  registerSecret(SERVER_KEY);
  answerDialogs();
  notices = recordNotices();
});

afterEach(() => jest.restoreAllMocks());

describe('the provider choice', () => {
  it('switches to the OpenAI-compatible server and reads it back as that', () => {
    selectProvider('openai_compatible');
    expect(settingsDb.get('api_provider')).toBe('openai_compatible');
    expect(notices).toEqual(['Switched to OpenAI-compatible server']);

    useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
    loadSettings();
    expect(settings().provider).toBe('openai_compatible');
  });

  it('loads what was saved for the server, the key masked', () => {
    settingsDb.set('openai_base_url', 'http://localhost:11434/v1');
    settingsDb.set('openai_model', 'llama3.2');
    settingsDb.set('openai_api_key', SERVER_KEY);
    settingsDb.set('gemini_model', 'gemini-2.0-flash');
    loadSettings();
    expect(settings()).toMatchObject({
      serverUrl: 'http://localhost:11434/v1',
      serverUrlInput: 'http://localhost:11434/v1',
      serverModel: 'llama3.2',
      serverModelInput: 'llama3.2',
      serverKeyInput: 'sk-l....3Lq7',
      geminiModel: 'gemini-2.0-flash',
    });
  });
});

describe('the server address', () => {
  it('keeps a checked address, normalised, and offers the models the server lists', async () => {
    server.serveModels(['llama3.2:latest', 'qwen2.5:7b']);
    setServerUrlInput(`  ${server.baseUrl}/ `);
    await saveServerUrl();

    expect(settingsDb.get('openai_base_url')).toBe(server.baseUrl);
    expect(settings()).toMatchObject({
      serverUrl: server.baseUrl,
      serverUrlInput: server.baseUrl,
      serverModels: ['llama3.2:latest', 'qwen2.5:7b'],
      serverNote: null,
      serverBusy: false,
    });
    expect(notices).toEqual(['Server address saved']);
  });

  it.each<[string, () => void, string]>([
    [
      'a web page',
      () => server.serveModelsRaw(200, '<html><body>Router</body></html>', 'text/html'),
      'did not answer a model list',
    ],
    [
      'a list that is not JSON',
      () => server.serveModelsRaw(200, 'Ollama is running'),
      'did not answer a model list',
    ],
    [
      'an HTML error page',
      () => server.serveModelsRaw(404, '<html>404</html>', 'text/html'),
      'answered 404 with a web page',
    ],
  ])('changes nothing for a server that answers %s', async (_, script, text) => {
    settingsDb.set('openai_base_url', 'http://earlier.example/v1');
    script();
    setServerUrlInput(server.baseUrl);
    await saveServerUrl();

    expect(settingsDb.get('openai_base_url')).toBe('http://earlier.example/v1');
    expect(settings().serverModels).toBeNull();
    expect(notices).toEqual([expect.stringMatching(/^Error: /)]);
    expect(notices[0]).toContain(text);
  });

  it('changes nothing for an address that nothing answers, nor for one that is refused', async () => {
    const closed = await unusedLoopbackAddress();
    setServerUrlInput(closed);
    await saveServerUrl();
    setServerUrlInput('http://me:secret@localhost:11434/v1');
    await saveServerUrl();

    expect(settingsDb.get('openai_base_url')).toBeNull();
    expect(notices).toEqual([
      expect.stringMatching(new RegExp(`^Error: Could not reach the server at ${closed}\\.`)),
      'Error: Leave the user name and password out of the address; a key goes in the key field',
    ]);
  });

  it('keeps the address of a server that answers its own JSON error, and says the list is missing', async () => {
    server.serveModelsRaw(401, { error: { message: 'Missing bearer token' } });
    setServerUrlInput(server.baseUrl);
    await saveServerUrl();

    expect(settingsDb.get('openai_base_url')).toBe(server.baseUrl);
    expect(settings().serverModels).toBeNull();
    expect(settings().serverNote).toBe(
      'The model list could not be read (The server answered 401: Missing bearer token). Type the model id below.',
    );
  });

  it('reads the list again with the saved key, and keeps the list when that fails', async () => {
    server.serveModels(['a:1']);
    setServerUrlInput(server.baseUrl);
    await saveServerUrl();
    setServerKeyInput(SERVER_KEY);
    await saveServerKey();

    server.serveModels(['a:1', 'b:2']);
    await loadServerModels();
    expect(settings().serverModels).toEqual(['a:1', 'b:2']);
    expect(server.modelListRequests().at(-1)?.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);

    server.serveModelsRaw(200, '<html></html>', 'text/html');
    await loadServerModels();
    expect(settings().serverModels).toEqual(['a:1', 'b:2']);
    expect(settings().serverNote).toContain('did not answer a model list');
  });
});

describe('the server key and model', () => {
  it('keeps the key in the secure store, masked in the field, and removes it on request', async () => {
    setServerKeyInput(` ${SERVER_KEY} `);
    await saveServerKey();
    expect(testSecureStore.entries().get('openai_api_key')).toBe(SERVER_KEY);
    expect(settings().serverKeyInput).toBe('sk-l....3Lq7');
    expect(settings().keySaved.openai_compatible).toBe(true);

    await removeKey('openai_compatible');
    expect(settings().keySaved.openai_compatible).toBe(false);
    expect(settingsDb.get('openai_api_key')).toBeNull();
    expect(settings().serverKeyInput).toBe('');
    expect(notices).toEqual(['Server API key saved successfully', 'Server API key removed']);
  });

  it('uses a typed model, trimmed, or one picked from the list, and refuses a blank one', () => {
    setServerModelInput('  mistral:7b ');
    saveServerModel();
    expect(settingsDb.get('openai_model')).toBe('mistral:7b');

    selectServerModel('qwen2.5:7b');
    expect(settingsDb.get('openai_model')).toBe('qwen2.5:7b');
    expect(settings()).toMatchObject({ serverModel: 'qwen2.5:7b', serverModelInput: 'qwen2.5:7b' });

    setServerModelInput('   ');
    saveServerModel();
    expect(settingsDb.get('openai_model')).toBe('qwen2.5:7b');
    expect(notices).toEqual([
      'Model selected',
      'Model selected',
      'Error: Please enter a valid model ID',
    ]);
  });
});

describe('the Gemini model', () => {
  it("lists the key's models and stores the one chosen", async () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    gemini.serveModels([
      { id: 'gemini-2.5-pro', displayName: 'Gemini 2.5 Pro' },
      { id: 'gemini-2.5-flash', displayName: 'Gemini 2.5 Flash' },
    ]);
    await loadGeminiModels();
    expect(settings().geminiModels).toEqual([
      { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
    ]);

    selectGeminiModel('gemini-2.5-pro');
    expect(settingsDb.get('gemini_model')).toBe('gemini-2.5-pro');
    expect(notices).toEqual(['Model selected']);
  });

  it('keeps the list and says why when the key cannot list them', async () => {
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    useSettingsStore.setState({
      geminiModels: [{ id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' }],
    });
    gemini.serveModelsRaw(403, { error: { code: 403, message: 'Permission denied' } });
    await loadGeminiModels();
    expect(settings().geminiModels).toHaveLength(1);
    expect(settings().geminiModelsNote).toBe('Gemini API Error: Permission denied');

    settingsDb.delete('gemini_api_key');
    await loadGeminiModels();
    expect(settings().geminiModelsNote).toBe(
      'Gemini API key not found. Please add it in Settings.',
    );
  });
});
