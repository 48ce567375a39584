// The key saves over the web's own secure store: IndexedDB with AES-GCM.
import {
  INITIAL_SETTINGS_STATE,
  saveGeminiKey,
  setGeminiKeyInput,
  useSettingsStore,
} from '@/screens/settings/settingsController';
import { secureStore } from '@/store/secureStore';
import { settingsDb } from '@/store/settingsDb';
import { logs } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';
import { installWebPlatform } from '@/test/support/webPlatform';

// Jest hoists this call above the imports, so the settings controller is already wired to the web
// store when it loads.
jest.mock('@/store/secureStore', () => jest.requireActual('@/store/secureStore.web'));

installWebPlatform();

/**
 * Filled in place as notices appear, which lets one test check it both before and after a save
 * settles.
 */
let notices: string[];

beforeEach(async () => {
  // The settings store is module-wide, so without this reset the key typed in one test would still
  // be in the input for the next.
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  await secureStore.load();
  answerDialogs();
  notices = recordNotices();
  logs.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('saving an API key in a browser', () => {
  it('says it failed when the browser refuses the write, and keeps nothing', async () => {
    // Patching the prototype makes the write fail whichever object store it goes through.
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    setGeminiKeyInput(TEST_SECRETS.geminiKey);
    await saveGeminiKey();
    expect(notices).toEqual(['Error: Failed to save API key']);
    expect(logs.messages('error')).toEqual(
      expect.arrayContaining(['Error setting value:', 'Error saving Gemini key:']),
    );
    // A failed save returns before the input is masked, so the typed key stays there for another
    // try.
    expect(useSettingsStore.getState().geminiKeyInput).toBe(TEST_SECRETS.geminiKey);
    expect(settingsDb.get('gemini_api_key')).toBeNull();

    // What a reload reads back.
    jest.restoreAllMocks();
    await secureStore.load();
    expect(settingsDb.get('gemini_api_key')).toBeNull();
  });

  it('says it saved only once the encrypted copy is stored', async () => {
    setGeminiKeyInput(TEST_SECRETS.geminiKey);
    const saving = saveGeminiKey();
    // The save has started but is not awaited, so a success notice here would have come before the
    // write landed.
    expect(notices).toEqual([]);
    await saving;
    expect(notices).toEqual(['Gemini API key saved successfully']);
    await secureStore.load();
    expect(settingsDb.get('gemini_api_key')).toBe(TEST_SECRETS.geminiKey);
  });
});
