/*
 * Drives the settings controller through its exported functions, with no screen rendered. A
 * typical test calls one action, then compares what the state store holds, what was written to
 * storage and which notices the user was shown. State, database, notices and logs are prepared
 * afresh before each test, while one backend fake serves the whole file. Failures are scripted in
 * the SQLite or secure-store fake before the action runs, and Google sign-ins need their browser
 * result set beforehand.
 */
import * as Crypto from 'expo-crypto';

import { DEFAULT_MODELS } from '@/ai/models';
import {
  checkGoogleAuth,
  connectedAccountLabel,
  handleGoogleConnect,
  handleGoogleDisconnect,
  handleVoiceSelect,
  INITIAL_SETTINGS_STATE,
  loadSettings,
  loadTTSSettings,
  maskKey,
  saveCustomModel,
  saveGeminiKey,
  saveOpenRouterKey,
  selectModel,
  selectProvider,
  setAiName,
  setCustomModelInput,
  setGeminiKeyInput,
  setOpenRouterKeyInput,
  toggleAutonomy,
  toggleTTS,
  useSettingsStore,
  voiceLabel,
} from '@/screens/settings/settingsController';
import { encodeBase64Url } from '@/lib/base64';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import type { SettingsKeyName } from '@/store/vocabulary';
import { startBackendFake } from '@/test/fakes/backend';
import { logs } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';
import { testSecureStore } from '@/test/support/secureStore';
import { testSpeech } from '@/test/support/speech';
import { testSqlite } from '@/test/support/sqlite';
import { testWebBrowser } from '@/test/support/webBrowser';

const backend = startBackendFake();

const REDIRECT = 'verimo-ai://oauth/callback';
/**
 * Reads the state anew at each call. getState returns a snapshot, so a result kept in a variable
 * would still show the old values after an action.
 */
const settings = () => useSettingsStore.getState();
/**
 * The cast lets the tables below pass keys as plain strings, so the compiler will not catch a
 * misspelt key. API keys are read through here too, although their writes go to the secure store.
 */
const stored = (key: string) => settingsDb.get(key as SettingsKeyName);
/**
 * A zero timer fires after the promise callbacks already queued, which gives speech started by an
 * action that is not awaited the chance to reach the fake.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The store's next settings-table write fails. */
const failNextSettingWrite = () =>
  testSqlite.fail('INSERT OR REPLACE INTO settings', { once: true });

let notices: string[];

beforeEach(() => {
  // The spread copies the top level only, so the nested autonomy object is the same one in every
  // test. A toggle that changed it in place, instead of replacing it, would leak into later tests.
  useSettingsStore.setState({ ...INITIAL_SETTINGS_STATE });
  initDatabase();
  answerDialogs();
  notices = recordNotices();
  logs.clear();
});

// Undoes the getRandomValues spy from consentReturns. Without this, later tests would go on
// drawing the same fixed bytes.
afterEach(() => jest.restoreAllMocks());

// The sign-in's state comes from these bytes, so the redirect can carry the one the app sent.
const RANDOM = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** The consent flow ends on the backend's redirect for the scripted account. */
function consentReturns(account: Parameters<typeof backend.signInAs>[0] = {}) {
  jest.spyOn(Crypto, 'getRandomValues').mockImplementation((array) => {
    // Fills the caller's own array, as the real function does. Uint8Array.set throws a RangeError
    // if the target is shorter than the 32 bytes, so the mock only suits callers asking for at
    // least that many.
    (array as Uint8Array).set(RANDOM);
    return array;
  });
  backend.signInAs(account);
  const redirect = backend.redirectFor(REDIRECT, encodeBase64Url(RANDOM));
  // The browser's answer is fixed in advance, so this helper has to run before
  // handleGoogleConnect.
  testWebBrowser.setAuthResult({ type: 'success', url: redirect });
}

/**
 * Fills storage only, and the state store learns of the account once checkGoogleAuth runs. With 0
 * as the third argument the account is found connected, while the 1 used in the slow-check test
 * marks the token as expired.
 */
function connectedAccount() {
  calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 0);
  settingsDb.set('google_email', 'ada.lovelace@example.com');
  settingsDb.set('google_name', 'Ada Lovelace');
}

describe('maskKey', () => {
  // Keys of up to eight characters become eight stars, whatever their length: first four plus last
  // four would give away all of 12345678. Longer keys keep both ends, so the twelve characters of
  // AIzaSy123456 become AIza....3456.
  it.each([
    [null, ''],
    ['', ''],
    ['a', '********'],
    ['12345678', '********'],
    ['AIzaSy123456', 'AIza....3456'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcd....wxyz'],
  ])('masks %p as %p', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });
});

describe('voiceLabel', () => {
  // A name starting with com. is reduced to its last part if something stands between the two:
  // com.a.b gives b, but com.x has no middle and com..x an empty one, so both stay whole. The
  // result is then cut to twelve characters, which is why Grandpa-Enhanced ends as Grandpa-Enha
  // and org.example.Voice, lacking the prefix, as org.example. with its dot.
  it.each([
    ['com.apple.voice.compact.en-US.Samantha', 'Samantha'],
    ['com.apple.eloquence.en-GB.Grandpa-Enhanced', 'Grandpa-Enha'],
    ['com.x', 'com.x'],
    ['com..x', 'com..x'],
    ['com.a.b', 'b'],
    ['org.example.Voice', 'org.example.'],
    ['Google UK English Female', 'Google UK En'],
    ['Daniel', 'Daniel'],
  ])('shows %p as %p', (name, label) => {
    expect(voiceLabel(name)).toBe(label);
  });
});

describe('loadSettings', () => {
  it('applies the defaults to an empty store', () => {
    loadSettings();
    // With nothing stored, all three confirmations are on, so a missing setting means the user is
    // asked.
    expect(settings()).toMatchObject({
      provider: 'gemini',
      openRouterKeyInput: '',
      geminiKeyInput: '',
      selectedModel: DEFAULT_MODELS[0].id,
      customModelInput: '',
      aiName: 'Verimo',
      autonomy: { confirmDriveDelete: true, confirmGmailSend: true, confirmCalendarCreate: true },
    });
  });

  it('shows what is stored, the keys only masked, and turns a question off only for "false"', () => {
    settingsDb.set('api_provider', 'openrouter');
    settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
    // Five characters fall under the short-key rule of maskKey, hence the plain stars expected
    // below.
    settingsDb.set('openrouter_api_key', 'short');
    settingsDb.set('selected_model', 'anthropic/claude-3.5-sonnet');
    settingsDb.set('custom_model', 'meta/llama-4');
    settingsDb.set('ai_name', 'Nova');
    settingsDb.set('confirm_drive_delete', 'false');
    // The comparison is exact: FALSE in capitals leaves the confirmation on, so an unexpected
    // value errs towards asking.
    settingsDb.set('confirm_gmail_send', 'FALSE');
    settingsDb.set('confirm_calendar_create', 'true');

    loadSettings();

    expect(settings()).toMatchObject({
      provider: 'openrouter',
      geminiKeyInput: maskKey(TEST_SECRETS.geminiKey),
      openRouterKeyInput: '********',
      selectedModel: 'anthropic/claude-3.5-sonnet',
      customModelInput: 'meta/llama-4',
      aiName: 'Nova',
      autonomy: { confirmDriveDelete: false, confirmGmailSend: true, confirmCalendarCreate: true },
    });
  });
});

describe('the alerts of the controls', () => {
  // An empty store already loads as gemini, so the second row picks the default. It must be
  // written and announced all the same, not skipped as unchanged.
  it.each([
    [
      'OpenRouter',
      () => selectProvider('openrouter'),
      'Switched to OpenRouter',
      'api_provider',
      'openrouter',
    ],
    [
      'Gemini again',
      () => selectProvider('gemini'),
      'Switched to Google Gemini',
      'api_provider',
      'gemini',
    ],
    [
      'a model',
      () => selectModel('x-ai/grok-4.1-fast:free'),
      'Model selected',
      'selected_model',
      'x-ai/grok-4.1-fast:free',
    ],
  ])('choosing %s stores it and says so', (_, act, message, key, value) => {
    act();
    // Nothing is awaited between the action and this read, so the write and the notice have to
    // happen synchronously.
    expect(stored(key)).toBe(value);
    expect(notices).toEqual([message]);
  });

  // Each row ties an input setter to its save function, storage key and state field, so both
  // providers go through identical steps.
  it.each([
    [
      'Gemini',
      setGeminiKeyInput,
      saveGeminiKey,
      'gemini_api_key',
      TEST_SECRETS.geminiKey,
      'geminiKeyInput',
      'Gemini API key saved successfully',
    ],
    [
      'OpenRouter',
      setOpenRouterKeyInput,
      saveOpenRouterKey,
      'openrouter_api_key',
      TEST_SECRETS.openrouterKey,
      'openRouterKeyInput',
      'OpenRouter API key saved successfully',
    ],
  ] as const)(
    'saves the %s key trimmed, then shows it masked and refuses to store the mask',
    async (_, type, save, key, secret, input, message) => {
      // Surrounding spaces and a line break, as pasted text may carry, must not end up in the
      // stored key.
      type(`  ${secret}\n`);
      await save();
      expect(stored(key)).toBe(secret);
      // The table is declared as const, which keeps input a literal field name and lets it index
      // the state here.
      expect(settings()[input]).toBe(maskKey(secret));
      expect(notices).toEqual([message]);

      // Save again with the masked text still in the field.
      await save();
      // The field holds the mask at this point. Storing it would replace the working key with text
      // like AIza....3456.
      expect(stored(key)).toBe(secret);
      expect(notices[1]).toBe('Key Already Saved: Enter a new API key to replace the saved one.');

      // Blank input gets a different message from the mask, and it does not delete the stored key
      // either.
      type('   ');
      await save();
      expect(stored(key)).toBe(secret);
      expect(notices[2]).toBe('Error: Please enter a valid API key');
    },
  );

  it('refuses a blank key when none is stored', async () => {
    setGeminiKeyInput(' \t ');
    await saveGeminiKey();
    // Looks for the entry itself rather than its value, so blank text that had been stored would
    // be noticed as well.
    expect(testSecureStore.entries().has('gemini_api_key')).toBe(false);
    expect(notices).toEqual(['Error: Please enter a valid API key']);
  });

  it('stores and selects a custom model without its surrounding spaces', () => {
    setCustomModelInput('  meta-llama/llama-3.3-70b  ');
    saveCustomModel();
    expect(stored('custom_model')).toBe('meta-llama/llama-3.3-70b');
    // Two keys are written: custom_model refills the input field at the next load, and
    // selected_model is the choice in force.
    expect(stored('selected_model')).toBe('meta-llama/llama-3.3-70b');
    expect(settings().selectedModel).toBe('meta-llama/llama-3.3-70b');
    // Trimming applies to what is stored and selected, while the field keeps the text as it was
    // typed.
    expect(settings().customModelInput).toBe('  meta-llama/llama-3.3-70b  ');
    expect(notices).toEqual(['Custom model saved and selected']);

    setCustomModelInput('  ');
    saveCustomModel();
    expect(notices[1]).toEqual('Error: Please enter a valid model ID');
    // The blank input is turned away before either key is written, so the earlier selection
    // survives.
    expect(stored('selected_model')).toBe('meta-llama/llama-3.3-70b');
  });

  // Provider and model choices go to the settings table, so their rows break the SQLite insert.
  // API keys and Google tokens are kept in the secure store, so those rows break setItem for the
  // entry concerned.
  it.each([
    [
      'selectProvider',
      failNextSettingWrite,
      () => selectProvider('openrouter'),
      'Failed to switch provider',
      'Error selecting provider:',
    ],
    [
      'selectModel',
      failNextSettingWrite,
      () => selectModel('anthropic/claude-3.5-sonnet'),
      'Failed to select model',
      'Error selecting model:',
    ],
    [
      'saveCustomModel',
      failNextSettingWrite,
      () => {
        // Any non-blank text will do: it has to pass the blank check so that the write is what
        // fails.
        setCustomModelInput('a/b');
        saveCustomModel();
      },
      'Failed to save custom model',
      'Error saving custom model:',
    ],
    [
      'saveGeminiKey',
      () => testSecureStore.fail('setItem', { name: 'gemini_api_key' }),
      () => {
        setGeminiKeyInput(TEST_SECRETS.geminiKey);
        return saveGeminiKey();
      },
      'Failed to save API key',
      'Error saving Gemini key:',
    ],
    [
      'saveOpenRouterKey',
      () => testSecureStore.fail('setItem', { name: 'openrouter_api_key' }),
      () => {
        setOpenRouterKeyInput(TEST_SECRETS.openrouterKey);
        return saveOpenRouterKey();
      },
      'Failed to save API key',
      'Error saving OpenRouter key:',
    ],
    [
      'handleGoogleDisconnect',
      () => testSecureStore.fail('setItem', { name: 'google_tokens' }),
      handleGoogleDisconnect,
      'Failed to disconnect from Google',
      'Error disconnecting from Google:',
    ],
  ])('%s: a failed write alerts and logs', async (_, arrange, act, message, log) => {
    arrange();
    // Some of these actions return a promise and others nothing. Awaiting a plain value is
    // harmless, so one body serves both kinds.
    await act();
    // Comparing the whole list also proves that no success message was shown beside the error.
    expect(notices).toEqual([`Error: ${message}`]);
    expect(logs.messages('error')).toContain(log);
  });

  it('keeps what a failed choice set on screen, and a failed key save keeps the typed text', async () => {
    failNextSettingWrite();
    selectProvider('openrouter');
    // The state changes without waiting for the write and is not rolled back. The screen therefore
    // shows openrouter while storage has no provider.
    expect(settings().provider).toBe('openrouter');
    expect(stored('api_provider')).toBeNull();

    testSecureStore.fail('setItem', { name: 'gemini_api_key' });
    setGeminiKeyInput(TEST_SECRETS.geminiKey);
    await saveGeminiKey();
    // The mask replaces the typed key only after a successful save, so the user can press save
    // again without retyping.
    expect(settings().geminiKeyInput).toBe(TEST_SECRETS.geminiKey);
  });
});

describe('the name and the autonomy switches', () => {
  it('writes the name at every change, and "Verimo" for an emptied field', () => {
    setAiName('Nov');
    expect(stored('ai_name')).toBe('Nov');
    setAiName('');
    // Storage gets the default name while the field stays empty. Putting the default into the
    // field at once would stop the user from clearing it to type another name.
    expect(stored('ai_name')).toBe('Verimo');
    expect(settings().aiName).toBe('');
    loadSettings();
    expect(settings().aiName).toBe('Verimo');
    // The name is saved at each keystroke, so a success notice would appear for every letter.
    expect(notices).toEqual([]);
  });

  it('says once when the name cannot be stored, however many keys are typed', () => {
    // Without the once option the failure stays in force, so both writes below fail and yet only
    // one notice may appear.
    testSqlite.fail('INSERT OR REPLACE INTO settings');
    setAiName('N');
    setAiName('No');
    expect(settings().aiName).toBe('No');
    expect(notices).toEqual(['Error: Failed to save the name']);
  });

  it('flips each switch and stores it as "true" or "false", without an alert', () => {
    toggleAutonomy('confirmGmailSend');
    // Compares the whole object, because flipping one switch must carry the other two over
    // unchanged.
    expect(settings().autonomy).toEqual({
      confirmDriveDelete: true,
      confirmGmailSend: false,
      confirmCalendarCreate: true,
    });
    expect(stored('confirm_gmail_send')).toBe('false');
    // A second flip takes this switch back to true. The other two are flipped once from true, so
    // they end as false.
    toggleAutonomy('confirmGmailSend');
    toggleAutonomy('confirmDriveDelete');
    toggleAutonomy('confirmCalendarCreate');
    expect(stored('confirm_gmail_send')).toBe('true');
    expect(stored('confirm_drive_delete')).toBe('false');
    expect(stored('confirm_calendar_create')).toBe('false');
    expect(notices).toEqual([]);
  });

  it('tells the user when a switch could not be stored', () => {
    failNextSettingWrite();
    toggleAutonomy('confirmDriveDelete');
    // As with a failed provider choice, the switch keeps its new position on screen although
    // nothing was stored.
    expect(settings().autonomy.confirmDriveDelete).toBe(false);
    expect(logs.messages('error')).toContain('Error toggling autonomy:');
    expect(notices).toEqual(['Error: Failed to save the setting']);
  });
});

describe('speech', () => {
  beforeEach(() => {
    // The German voice is there to be filtered out, and the two English ones differ in region to
    // show that en-US and en-GB both qualify.
    testSpeech.setVoices([
      { identifier: 'v-sam', name: 'com.apple.voice.compact.en-US.Samantha', language: 'en-US' },
      { identifier: 'v-anna', name: 'Anna', language: 'de-DE' },
      { identifier: 'v-dan', name: 'Daniel', language: 'en-GB' },
    ]);
  });

  it('loads the switch, the stored voice and the English voices', async () => {
    settingsDb.set('tts_enabled', 'true');
    settingsDb.set('tts_voice', 'v-dan');
    await loadTTSSettings();
    // toMatchObject compares arrays by length too, so a third voice in the list would fail this.
    expect(settings()).toMatchObject({
      ttsEnabled: true,
      selectedVoice: 'v-dan',
      voices: [
        { identifier: 'v-sam', name: 'com.apple.voice.compact.en-US.Samantha' },
        { identifier: 'v-dan', name: 'Daniel' },
      ],
    });
  });

  it('announces speech when it is switched on, and stays quiet when it is switched off', async () => {
    toggleTTS();
    await settle();
    expect(stored('tts_enabled')).toBe('true');
    expect(testSpeech.utterances().map((u) => u.text)).toEqual(['Text to speech is now enabled.']);

    toggleTTS();
    // Waiting again gives an unwanted second announcement time to arrive before the utterances are
    // counted.
    await settle();
    expect(stored('tts_enabled')).toBe('false');
    expect(testSpeech.utterances()).toHaveLength(1);
  });

  it('speaks a sample in the chosen voice', async () => {
    settingsDb.set('tts_enabled', 'true');
    handleVoiceSelect('v-dan');
    await settle();
    expect(settings().selectedVoice).toBe('v-dan');
    expect(stored('tts_voice')).toBe('v-dan');
    // Checks the voice option as well as the text, since a sample spoken in another voice would
    // tell the user nothing about this choice.
    expect(testSpeech.utterances().map((u) => [u.text, u.options.voice])).toEqual([
      ['This is how I sound.', 'v-dan'],
    ]);
  });
});

describe('Google', () => {
  it('reads the account when connected, and no account when no e-mail is stored', async () => {
    connectedAccount();
    await checkGoogleAuth();
    expect(settings().googleConnected).toBe(true);
    expect(settings().googleUserInfo).toEqual({
      email: 'ada.lovelace@example.com',
      name: 'Ada Lovelace',
    });

    // The tokens and the name stay in place, which shows that the e-mail alone decides here
    // whether there is an account to show, and that being connected does not depend on it.
    settingsDb.set('google_email', '');
    await checkGoogleAuth();
    expect(settings()).toMatchObject({ googleConnected: true, googleUserInfo: null });
  });

  it('connects through the consent flow, once however often it is pressed', async () => {
    consentReturns();
    const first = handleGoogleConnect();
    // Read with no await in between, so handleGoogleConnect has to set the flag before it first
    // waits for anything.
    expect(settings().connecting).toBe(true);
    const second = handleGoogleConnect();
    await Promise.all([first, second]);

    // Two presses may cause only one request for a consent address. A second would mean a second
    // sign-in running beside the first.
    expect(backend.authUrlRequests()).toHaveLength(1);
    expect(settings()).toMatchObject({
      connecting: false,
      googleConnected: true,
      googleUserInfo: {
        email: 'ada.lovelace@example.com',
        name: 'Ada Lovelace',
        picture: `${backend.url}/picture/account.png`,
      },
    });
    expect(notices).toEqual(['Connected to Google successfully!']);
  });

  it('shows an account without name or e-mail as nothing after "Connected as"', async () => {
    consentReturns({ email: null, name: null, picture: null });
    await handleGoogleConnect();
    expect(settings().googleConnected).toBe(true);
    // The account object exists even though its fields are empty, unlike after checkGoogleAuth
    // without an e-mail. Its label has to be empty text, not the word null.
    expect(connectedAccountLabel(settings().googleUserInfo!)).toBe('');
    expect(connectedAccountLabel({ email: 'a@example.com' })).toBe('a@example.com');
  });

  it('reports a failed sign-in and leaves the account as it was', async () => {
    connectedAccount();
    await checkGoogleAuth();
    const before = settings().googleUserInfo;

    testWebBrowser.setAuthResult({ type: 'cancel' });
    await handleGoogleConnect();
    expect(notices).toEqual(['Error: OAuth cancelled by user']);

    // This failure comes a step earlier than the cancel: the backend refuses to hand out the
    // consent address.
    backend.replyAuthUrl({ status: 503, body: 'down' });
    await handleGoogleConnect();
    expect(notices[1]).toEqual('Error: Backend returned 503: Service Unavailable');
    // The connecting flag has to fall back to false after a failure too, and the earlier account
    // must survive both attempts.
    expect(settings()).toMatchObject({
      connecting: false,
      googleConnected: true,
      googleUserInfo: before,
    });
  });

  it('does not let a slow check undo a connection made meanwhile', async () => {
    // An expired token whose refresh fails, slowly: the check will answer "not connected".
    calendarTokensDb.set(TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken, 1);
    backend.replyRefreshError(401, { error: 'invalid_grant' }, { delayMs: 300 });
    // Deliberately not awaited: its refresh answer is held back for 300 ms, leaving room for a
    // whole sign-in.
    const check = checkGoogleAuth();

    consentReturns();
    await handleGoogleConnect();
    // Lets the late answer arrive before the state is examined. Checking earlier would pass even
    // if that answer then wiped the connection.
    await check;

    // Proves that the check really went as far as the refresh, so the two did overlap.
    expect(backend.refreshRequests()).toHaveLength(1);
    expect(settings().googleConnected).toBe(true);
    expect(settings().googleUserInfo?.name).toBe('Ada Lovelace');
  });

  it('disconnects without asking and forgets the account', async () => {
    connectedAccount();
    await checkGoogleAuth();
    handleGoogleDisconnect();
    expect(settings()).toMatchObject({ googleConnected: false, googleUserInfo: null });
    // Tokens and account details are stored separately, so both have to be gone.
    expect(calendarTokensDb.get()).toBeNull();
    expect(stored('google_email')).toBeNull();
    expect(notices).toEqual(['Disconnected from Google']);
  });

  it('keeps showing the account when it could not be disconnected', async () => {
    connectedAccount();
    await checkGoogleAuth();
    // Disconnecting writes to the google_tokens entry, so a failing setItem is enough to stop it.
    testSecureStore.fail('setItem', { name: 'google_tokens' });
    handleGoogleDisconnect();
    // Here the state may change only once storage has succeeded, unlike a provider choice.
    // Otherwise the screen would say disconnected while the tokens were still kept.
    expect(settings().googleConnected).toBe(true);
    expect(settings().googleUserInfo?.email).toBe('ada.lovelace@example.com');
  });
});
