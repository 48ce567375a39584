import { create } from 'zustand';

import { DEFAULT_GEMINI_CHOICE, listGeminiModels, type GeminiModelChoice } from '@/ai/geminiModels';
import { checkServerAddress, listServerModels, OpenAICompatibleError } from '@/ai/openaiCompatible';
import {
  disconnectGoogle,
  getGoogleUserInfo,
  isGoogleAuthenticated,
  startGoogleOAuth,
} from '@/google/auth';
import { setVaultLinkSharing } from '@/google/drive';
import {
  getAvailableVoices,
  getSelectedVoice,
  isTTSEnabled,
  setSelectedVoice,
  setTTSEnabled,
  speak,
} from '@/speech/tts';
import { errorMessage } from '@/lib/errors';
import { getSetting, SETTINGS_SCHEMA, setSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey, type CredentialKey, type Provider } from '@/store/vocabulary';
import { askToConfirm } from '@/ui/dialogs';
import { showErrorNotice, showNotice } from '@/ui/notices';

export type { Provider } from '@/store/vocabulary';

export interface AutonomyRecord {
  confirmDriveDelete: boolean;
  confirmGmailSend: boolean;
  confirmCalendarCreate: boolean;
}

export type AutonomyField = keyof AutonomyRecord;

/** What the Google section shows once connected; a sign-in may bring none of the three. */
export interface ConnectedAccount {
  email?: string;
  name?: string;
  picture?: string;
}

export interface VoiceChoice {
  identifier: string;
  name: string;
}

export interface SettingsState {
  /** Off until the first load has run; the sections wait for it. */
  ready: boolean;
  provider: Provider;
  openRouterKeyInput: string;
  geminiKeyInput: string;
  selectedModel: string;
  customModelInput: string;
  /** The custom model last saved does not read as "vendor/model"; it is kept all the same. */
  customModelOdd: boolean;
  /** The Gemini model chosen; the app's own until one is. */
  geminiModel: string;
  /** The models the Gemini key may use, once asked for; null before. */
  geminiModels: GeminiModelChoice[] | null;
  geminiModelsBusy: boolean;
  /** Why the list is not there, or is short; null when there is nothing to say. */
  geminiModelsNote: string | null;
  /** The OpenAI-compatible server: the address as typed, and as saved (checked). */
  serverUrlInput: string;
  serverUrl: string;
  serverKeyInput: string;
  /** Which providers have a key stored, so that it can be removed. */
  keySaved: Record<Provider, boolean>;
  serverModelInput: string;
  serverModel: string;
  /** The model ids the server lists, once asked; null before. */
  serverModels: string[] | null;
  /** The address is being checked or the list read. */
  serverBusy: boolean;
  serverNote: string | null;
  aiName: string;
  /** The Custom Search engine id as typed; what is stored is the same without outer blanks. */
  searchEngineIdInput: string;
  autonomy: AutonomyRecord;
  googleConnected: boolean;
  googleUserInfo: ConnectedAccount | null;
  connecting: boolean;
  /** The vault folder is readable by anyone who has its link. */
  vaultShared: boolean;
  /** A change of the vault's sharing is on its way to Drive. */
  vaultSharingBusy: boolean;
  ttsEnabled: boolean;
  voices: VoiceChoice[];
  selectedVoice: string | null;
}

export const DEFAULT_AI_NAME = SETTINGS_SCHEMA.aiName.fallback;

export const INITIAL_SETTINGS_STATE: SettingsState = {
  ready: false,
  provider: 'gemini',
  openRouterKeyInput: '',
  geminiKeyInput: '',
  selectedModel: '',
  customModelInput: '',
  customModelOdd: false,
  geminiModel: DEFAULT_GEMINI_CHOICE.id,
  geminiModels: null,
  geminiModelsBusy: false,
  geminiModelsNote: null,
  serverUrlInput: '',
  serverUrl: '',
  serverKeyInput: '',
  keySaved: { gemini: false, openrouter: false, openai_compatible: false },
  serverModelInput: '',
  serverModel: '',
  serverModels: null,
  serverBusy: false,
  serverNote: null,
  aiName: DEFAULT_AI_NAME,
  searchEngineIdInput: '',
  autonomy: { confirmDriveDelete: true, confirmGmailSend: true, confirmCalendarCreate: true },
  googleConnected: false,
  googleUserInfo: null,
  connecting: false,
  vaultShared: false,
  vaultSharingBusy: false,
  ttsEnabled: false,
  voices: [],
  selectedVoice: null,
};

export const PROVIDER_NAMES: Record<Provider, string> = {
  gemini: 'Google Gemini',
  openrouter: 'OpenRouter',
  openai_compatible: 'OpenAI-compatible server',
};

// The tab lives as long as the app, so its state does too.
export const useSettingsStore = create<SettingsState>(() => ({ ...INITIAL_SETTINGS_STATE }));

const state = () => useSettingsStore.getState();
const update = (partial: Partial<SettingsState>) => useSettingsStore.setState(partial);

/** The text a key input shows for a stored key: never the key itself. */
export function maskKey(key: string | null | undefined): string {
  if (!key) return '';
  if (key.length <= 8) return '********';
  return `${key.slice(0, 4)}....${key.slice(-4)}`;
}

/** A voice's chip text: reverse-domain prefixes dropped, at most 12 characters. */
export function voiceLabel(name: string): string {
  const cleaned = /^com\..+\./.test(name) ? name.slice(name.lastIndexOf('.') + 1) : name;
  return cleaned.slice(0, 12);
}

export function loadSettings(): void {
  try {
    const provider = getSetting('apiProvider');
    const openRouterKey = settingsDb.get(SettingsKey.openrouterApiKey);
    const geminiKey = settingsDb.get(SettingsKey.geminiApiKey);
    const serverKey = settingsDb.get(SettingsKey.openaiApiKey);
    const selectedModel = getSetting('selectedModel');
    const customModel = getSetting('customModel');
    const aiName = getSetting('aiName');
    const autonomy: AutonomyRecord = {
      confirmDriveDelete: getSetting('confirmDriveDelete'),
      confirmGmailSend: getSetting('confirmGmailSend'),
      confirmCalendarCreate: getSetting('confirmCalendarCreate'),
    };
    const geminiModel = getSetting('geminiModel');
    const serverUrl = getSetting('openaiBaseUrl');
    const serverModel = getSetting('openaiModel');
    update({
      openRouterKeyInput: maskKey(openRouterKey),
      geminiKeyInput: maskKey(geminiKey),
      serverKeyInput: maskKey(serverKey),
      keySaved: {
        gemini: geminiKey !== null,
        openrouter: openRouterKey !== null,
        openai_compatible: serverKey !== null,
      },
      geminiModel,
      serverUrl,
      serverUrlInput: serverUrl,
      serverModel,
      serverModelInput: serverModel,
      provider,
      selectedModel,
      customModelInput: customModel,
      aiName,
      searchEngineIdInput: getSetting('googleSearchEngineId'),
      autonomy,
      vaultShared: getSetting('shareVaultByLink'),
    });
  } catch (error) {
    console.error('Error loading settings:', error);
  }
}

// Bumped by every connect and disconnect, so a check that started before one of them cannot
// overwrite what it did when its answer arrives late (a token refresh can take a while).
let googleGeneration = 0;

export async function checkGoogleAuth(): Promise<void> {
  const generation = googleGeneration;
  try {
    const connected = await isGoogleAuthenticated();
    if (generation !== googleGeneration) return;
    update({ googleConnected: connected });
    if (connected) update({ googleUserInfo: getGoogleUserInfo() });
  } catch (error) {
    console.error('Error checking Google auth:', error);
  }
}

export async function loadTTSSettings(): Promise<void> {
  try {
    // Set before the voices arrive: a switch flipped meanwhile must not be flipped back.
    update({ ttsEnabled: isTTSEnabled(), selectedVoice: getSelectedVoice() });
    const voices = await getAvailableVoices();
    update({ voices: voices.map(({ identifier, name }) => ({ identifier, name })) });
  } catch (error) {
    console.error('Error loading TTS settings:', error);
  }
}

/** Runs when the screen is shown, once the store is ready (`useStoreReady`). */
export function openSettings(): void {
  loadSettings();
  update({ ready: true });
  void checkGoogleAuth();
  void loadTTSSettings();
}

export function selectProvider(provider: Provider): void {
  update({ provider });
  try {
    setSetting('apiProvider', provider);
    showNotice(`Switched to ${PROVIDER_NAMES[provider]}`);
  } catch (error) {
    console.error('Error selecting provider:', error);
    showErrorNotice('Failed to switch provider');
  }
}

export function selectModel(modelId: string): void {
  update({ selectedModel: modelId });
  try {
    setSetting('selectedModel', modelId);
    showNotice('Model selected');
  } catch (error) {
    console.error('Error selecting model:', error);
    showErrorNotice('Failed to select model');
  }
}

export function setGeminiKeyInput(text: string): void {
  update({ geminiKeyInput: text });
}

export function setOpenRouterKeyInput(text: string): void {
  update({ openRouterKeyInput: text });
}

export function setCustomModelInput(text: string): void {
  update({ customModelInput: text, customModelOdd: false });
}

interface KeySlot {
  provider: Provider;
  key: CredentialKey;
  input: 'geminiKeyInput' | 'openRouterKeyInput' | 'serverKeyInput';
  /** The key's name in what the screen says ("Gemini API key"). */
  name: string;
  failureLog: string;
  /** What the key's removal means, in the question before it. */
  removalMeans: string;
}

const KEY_SLOTS: Record<Provider, KeySlot> = {
  gemini: {
    provider: 'gemini',
    key: SettingsKey.geminiApiKey,
    input: 'geminiKeyInput',
    name: 'Gemini API key',
    failureLog: 'Error saving Gemini key:',
    removalMeans: 'The chat cannot reach Google Gemini until a key is saved again.',
  },
  openrouter: {
    provider: 'openrouter',
    key: SettingsKey.openrouterApiKey,
    input: 'openRouterKeyInput',
    name: 'OpenRouter API key',
    failureLog: 'Error saving OpenRouter key:',
    removalMeans: 'The chat cannot reach OpenRouter until a key is saved again.',
  },
  openai_compatible: {
    provider: 'openai_compatible',
    key: SettingsKey.openaiApiKey,
    input: 'serverKeyInput',
    name: 'Server API key',
    failureLog: 'Error saving server key:',
    removalMeans: 'Requests to your server then go without a key.',
  },
};

const markKeySaved = (provider: Provider, saved: boolean) =>
  update({ keySaved: { ...state().keySaved, [provider]: saved } });

// A key save waits for the write to land; a second press meanwhile would save and tell twice.
let savingKey = false;

async function saveKey(slot: KeySlot): Promise<void> {
  if (savingKey) return;
  const trimmed = state()[slot.input].trim();
  if (!trimmed) {
    showErrorNotice('Please enter a valid API key');
    return;
  }
  // The input starts out holding the masked form of the stored key; saving that would replace
  // the real key with its mask.
  const stored = settingsDb.get(slot.key);
  if (stored && trimmed === maskKey(stored)) {
    showNotice('Enter a new API key to replace the saved one.', { title: 'Key Already Saved' });
    return;
  }
  savingKey = true;
  try {
    await settingsDb.persist(slot.key, trimmed);
  } catch (error) {
    console.error(slot.failureLog, error);
    showErrorNotice('Failed to save API key');
    return;
  } finally {
    savingKey = false;
  }
  update({ [slot.input]: maskKey(trimmed) });
  markKeySaved(slot.provider, true);
  showNotice(`${slot.name} saved successfully`);
}

export function saveGeminiKey(): Promise<void> {
  return saveKey(KEY_SLOTS.gemini);
}

export function saveOpenRouterKey(): Promise<void> {
  return saveKey(KEY_SLOTS.openrouter);
}

export function setServerKeyInput(text: string): void {
  update({ serverKeyInput: text });
}

export function saveServerKey(): Promise<void> {
  return saveKey(KEY_SLOTS.openai_compatible);
}

/**
 * Deletes the provider's stored key once the user agrees; the field empties. Without a key the
 * hosted providers cannot be reached, and a server is asked without one.
 */
export async function removeKey(provider: Provider): Promise<void> {
  const slot = KEY_SLOTS[provider];
  const agreed = await askToConfirm({
    title: `Remove the ${slot.name}?`,
    message: `It is deleted from this device. ${slot.removalMeans}`,
    confirmText: 'Remove',
    cancelText: 'Cancel',
    destructive: true,
  });
  if (!agreed) return;
  try {
    settingsDb.delete(slot.key);
  } catch (error) {
    console.error(`Error removing ${slot.name}:`, error);
    showErrorNotice('Failed to remove the key');
    return;
  }
  update({ [slot.input]: '' });
  markKeySaved(provider, false);
  showNotice(`${slot.name} removed`);
}

export function selectGeminiModel(modelId: string): void {
  update({ geminiModel: modelId });
  try {
    setSetting('geminiModel', modelId);
    showNotice('Model selected');
  } catch (error) {
    console.error('Error selecting Gemini model:', error);
    showErrorNotice('Failed to select model');
  }
}

/** Asks the service which models the saved Gemini key may use; a failure leaves the list. */
export async function loadGeminiModels(): Promise<void> {
  if (state().geminiModelsBusy) return;
  update({ geminiModelsBusy: true });
  try {
    const models = await listGeminiModels(settingsDb.get(SettingsKey.geminiApiKey));
    update({ geminiModels: models, geminiModelsNote: null });
  } catch (error) {
    console.error('Error loading Gemini models:', error);
    update({ geminiModelsNote: errorMessage(error, 'Failed to load the models') });
  } finally {
    update({ geminiModelsBusy: false });
  }
}

export function setServerUrlInput(text: string): void {
  update({ serverUrlInput: text });
}

export function setServerModelInput(text: string): void {
  update({ serverModelInput: text });
}

/**
 * What the server's model list says about it. A list, or a JSON answer of the API's own (an
 * error status included: the server is there and speaks the wire), keeps the address; no
 * answer, a web page or text that is not JSON means the address is wrong, and raises.
 */
async function probeServer(url: string): Promise<{ models: string[] | null; note: string | null }> {
  try {
    const models = await listServerModels(url, settingsDb.get(SettingsKey.openaiApiKey));
    return {
      models,
      note: models.length > 0 ? null : 'The server lists no models: type the model id below.',
    };
  } catch (error) {
    if (!(error instanceof OpenAICompatibleError)) throw error;
    return {
      models: null,
      note: `The model list could not be read (${error.message}). Type the model id below.`,
    };
  }
}

/**
 * Checks the address and asks the server for its models; only an address that passes both is
 * stored, so a wrong one changes nothing.
 */
export async function saveServerUrl(): Promise<void> {
  if (state().serverBusy) return;
  const check = checkServerAddress(state().serverUrlInput);
  if (!check.ok) {
    showErrorNotice(check.message);
    return;
  }
  update({ serverBusy: true });
  try {
    const found = await probeServer(check.url);
    setSetting('openaiBaseUrl', check.url);
    update({
      serverUrl: check.url,
      serverUrlInput: check.url,
      serverModels: found.models,
      serverNote: found.note,
    });
    showNotice('Server address saved');
  } catch (error) {
    console.error('Error saving server address:', error);
    showErrorNotice(errorMessage(error, 'Failed to save the server address'));
  } finally {
    update({ serverBusy: false });
  }
}

/** Reads the saved server's model list again; a failure leaves the list as it was. */
export async function loadServerModels(): Promise<void> {
  const { serverBusy, serverUrl } = state();
  if (serverBusy) return;
  if (!serverUrl) {
    showErrorNotice('Save the server address first');
    return;
  }
  update({ serverBusy: true });
  try {
    const found = await probeServer(serverUrl);
    // The address may have changed meanwhile: that save brought its own list.
    if (state().serverUrl !== serverUrl) return;
    update(
      found.models
        ? { serverModels: found.models, serverNote: found.note }
        : { serverNote: found.note },
    );
  } catch (error) {
    console.error('Error loading server models:', error);
    update({ serverNote: errorMessage(error, 'Failed to load the models') });
  } finally {
    update({ serverBusy: false });
  }
}

function keepServerModel(modelId: string): void {
  try {
    setSetting('openaiModel', modelId);
  } catch (error) {
    console.error('Error selecting server model:', error);
    showErrorNotice('Failed to select model');
    return;
  }
  update({ serverModel: modelId, serverModelInput: modelId });
  showNotice('Model selected');
}

export function selectServerModel(modelId: string): void {
  keepServerModel(modelId);
}

export function saveServerModel(): void {
  const trimmed = state().serverModelInput.trim();
  if (!trimmed) {
    showErrorNotice('Please enter a valid model ID');
    return;
  }
  keepServerModel(trimmed);
}

// OpenRouter names its models "vendor/model"; anything else is likely a typing slip, though new
// ids appear often enough that it is kept all the same.
const OPENROUTER_MODEL_ID = /^[^/\s]+\/[^/\s]+$/;

export function saveCustomModel(): void {
  const trimmed = state().customModelInput.trim();
  if (!trimmed) {
    showErrorNotice('Please enter a valid model ID');
    return;
  }
  try {
    setSetting('customModel', trimmed);
    setSetting('selectedModel', trimmed);
  } catch (error) {
    console.error('Error saving custom model:', error);
    showErrorNotice('Failed to save custom model');
    return;
  }
  update({ selectedModel: trimmed, customModelOdd: !OPENROUTER_MODEL_ID.test(trimmed) });
  showNotice('Custom model saved and selected');
}

// One alert per run of failures: the name is written at every keystroke.
let nameWriteFailing = false;

export function setAiName(text: string): void {
  update({ aiName: text });
  try {
    setSetting('aiName', text || DEFAULT_AI_NAME);
    nameWriteFailing = false;
  } catch (error) {
    console.error('Error saving AI name:', error);
    if (!nameWriteFailing) showErrorNotice('Failed to save the name');
    nameWriteFailing = true;
  }
}

let searchEngineWriteFailing = false;

/** Kept at every change, as the name is; blanks around a pasted id are not part of it. */
export function setSearchEngineIdInput(text: string): void {
  update({ searchEngineIdInput: text });
  try {
    setSetting('googleSearchEngineId', text.trim());
    searchEngineWriteFailing = false;
  } catch (error) {
    console.error('Error saving search engine id:', error);
    if (!searchEngineWriteFailing) showErrorNotice('Failed to save the search engine id');
    searchEngineWriteFailing = true;
  }
}

export function toggleAutonomy(field: AutonomyField): void {
  const value = !state().autonomy[field];
  update({ autonomy: { ...state().autonomy, [field]: value } });
  try {
    setSetting(field, value);
  } catch (error) {
    console.error('Error toggling autonomy:', error);
    // The switch guards what the AI may do unasked: the user must know it did not stick.
    showErrorNotice('Failed to save the setting');
  }
}

/**
 * Shares the vault folder by link, or stops sharing it. Turning it on, the setting is written
 * first (a folder made on the way is then shared as it is made) and taken back if Drive
 * refuses; turning it off, Drive goes first, so the switch never shows private while the link
 * still opens the folder.
 */
export async function toggleVaultSharing(): Promise<void> {
  if (state().vaultSharingBusy) return;
  const shared = !state().vaultShared;
  update({ vaultSharingBusy: true });
  try {
    if (shared) {
      setSetting('shareVaultByLink', true);
      try {
        await setVaultLinkSharing(true, { shareByLink: getSetting('shareVaultByLink') });
      } catch (error) {
        setSetting('shareVaultByLink', false);
        throw error;
      }
    } else {
      await setVaultLinkSharing(false, { shareByLink: getSetting('shareVaultByLink') });
      setSetting('shareVaultByLink', false);
    }
    update({ vaultShared: shared });
  } catch (error) {
    console.error('Error changing vault sharing:', error);
    showErrorNotice(errorMessage(error, 'Failed to change how the vault is shared'));
  } finally {
    update({ vaultSharingBusy: false });
  }
}

export function toggleTTS(): void {
  const enabled = !state().ttsEnabled;
  update({ ttsEnabled: enabled });
  setTTSEnabled(enabled);
  if (enabled) void speak('Text to speech is now enabled.');
}

export function handleVoiceSelect(identifier: string): void {
  update({ selectedVoice: identifier });
  setSelectedVoice(identifier);
  void speak('This is how I sound.');
}

export async function handleGoogleConnect(): Promise<void> {
  // The button is disabled while connecting; this also holds off a second press that lands
  // before the screen has redrawn.
  if (state().connecting) return;
  update({ connecting: true });
  try {
    const result = await startGoogleOAuth();
    if (result.success) {
      googleGeneration++;
      update({
        googleConnected: true,
        googleUserInfo: { email: result.email, name: result.name, picture: result.picture },
      });
      showNotice('Connected to Google successfully!');
    } else {
      showErrorNotice(result.error || 'Failed to connect to Google');
    }
  } catch (error) {
    console.error('Error connecting to Google:', error);
    showErrorNotice(errorMessage(error, 'Failed to connect to Google'));
  } finally {
    update({ connecting: false });
  }
}

export function handleGoogleDisconnect(): void {
  try {
    disconnectGoogle();
  } catch (error) {
    console.error('Error disconnecting from Google:', error);
    showErrorNotice('Failed to disconnect from Google');
    return;
  }
  googleGeneration++;
  update({ googleConnected: false, googleUserInfo: null });
  showNotice('Disconnected from Google');
}

/** The name the Google section shows: the account's name, else its e-mail, else nothing. */
export function connectedAccountLabel(account: ConnectedAccount): string {
  return account.name || account.email || '';
}
