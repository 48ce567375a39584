import { create } from 'zustand';

import { DEFAULT_GEMINI_CHOICE, listGeminiModels, type GeminiModelChoice } from '@/ai/geminiModels';
import { DEFAULT_MODELS } from '@/ai/models';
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
import { getSetting, setSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import {
  SETTINGS_DEFAULTS,
  SettingsKey,
  type Provider,
  type SettingsKeyName,
} from '@/store/vocabulary';
import { showAlert } from '@/ui/dialogs';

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
  /** A server key is stored (it is optional, so there is something to remove). */
  serverKeySaved: boolean;
  serverModelInput: string;
  serverModel: string;
  /** The model ids the server lists, once asked; null before. */
  serverModels: string[] | null;
  /** The address is being checked or the list read. */
  serverBusy: boolean;
  serverNote: string | null;
  aiName: string;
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

export const DEFAULT_AI_NAME = SETTINGS_DEFAULTS.ai_name;

export const INITIAL_SETTINGS_STATE: SettingsState = {
  ready: false,
  provider: 'gemini',
  openRouterKeyInput: '',
  geminiKeyInput: '',
  selectedModel: '',
  customModelInput: '',
  geminiModel: DEFAULT_GEMINI_CHOICE.id,
  geminiModels: null,
  geminiModelsBusy: false,
  geminiModelsNote: null,
  serverUrlInput: '',
  serverUrl: '',
  serverKeyInput: '',
  serverKeySaved: false,
  serverModelInput: '',
  serverModel: '',
  serverModels: null,
  serverBusy: false,
  serverNote: null,
  aiName: DEFAULT_AI_NAME,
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

export const AUTONOMY_KEYS: Record<AutonomyField, SettingsKeyName> = {
  confirmDriveDelete: SettingsKey.confirmDriveDelete,
  confirmGmailSend: SettingsKey.confirmGmailSend,
  confirmCalendarCreate: SettingsKey.confirmCalendarCreate,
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
    const selectedModel = settingsDb.get(SettingsKey.selectedModel) ?? DEFAULT_MODELS[0].id;
    const customModel = settingsDb.get(SettingsKey.customModel) ?? '';
    const aiName = settingsDb.get(SettingsKey.aiName) ?? DEFAULT_AI_NAME;
    // Only an exact "false" turns a question off: a missing or odd value keeps asking.
    const autonomy: AutonomyRecord = {
      confirmDriveDelete: settingsDb.get(SettingsKey.confirmDriveDelete) !== 'false',
      confirmGmailSend: settingsDb.get(SettingsKey.confirmGmailSend) !== 'false',
      confirmCalendarCreate: settingsDb.get(SettingsKey.confirmCalendarCreate) !== 'false',
    };
    const geminiModel = getSetting('geminiModel');
    const serverUrl = getSetting('openaiBaseUrl');
    const serverModel = getSetting('openaiModel');
    update({
      openRouterKeyInput: maskKey(openRouterKey),
      geminiKeyInput: maskKey(geminiKey),
      serverKeyInput: maskKey(serverKey),
      serverKeySaved: serverKey !== null,
      geminiModel,
      serverUrl,
      serverUrlInput: serverUrl,
      serverModel,
      serverModelInput: serverModel,
      provider,
      selectedModel,
      customModelInput: customModel,
      aiName,
      autonomy,
      vaultShared: settingsDb.get(SettingsKey.shareVaultByLink) === 'true',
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
    settingsDb.set(SettingsKey.apiProvider, provider);
    showAlert('Success', `Switched to ${PROVIDER_NAMES[provider]}`);
  } catch (error) {
    console.error('Error selecting provider:', error);
    showAlert('Error', 'Failed to switch provider');
  }
}

export function selectModel(modelId: string): void {
  update({ selectedModel: modelId });
  try {
    settingsDb.set(SettingsKey.selectedModel, modelId);
    showAlert('Success', 'Model selected');
  } catch (error) {
    console.error('Error selecting model:', error);
    showAlert('Error', 'Failed to select model');
  }
}

export function setGeminiKeyInput(text: string): void {
  update({ geminiKeyInput: text });
}

export function setOpenRouterKeyInput(text: string): void {
  update({ openRouterKeyInput: text });
}

export function setCustomModelInput(text: string): void {
  update({ customModelInput: text });
}

interface KeySlot {
  key:
    | typeof SettingsKey.geminiApiKey
    | typeof SettingsKey.openrouterApiKey
    | typeof SettingsKey.openaiApiKey;
  input: 'geminiKeyInput' | 'openRouterKeyInput' | 'serverKeyInput';
  saved: string;
  failureLog: string;
}

// A key save waits for the write to land; a second press meanwhile would save and alert twice.
let savingKey = false;

async function saveKey(slot: KeySlot): Promise<void> {
  if (savingKey) return;
  const trimmed = state()[slot.input].trim();
  if (!trimmed) {
    showAlert('Error', 'Please enter a valid API key');
    return;
  }
  // The input starts out holding the masked form of the stored key; saving that would replace
  // the real key with its mask.
  const stored = settingsDb.get(slot.key);
  if (stored && trimmed === maskKey(stored)) {
    showAlert('Key Already Saved', 'Enter a new API key to replace the saved one.');
    return;
  }
  savingKey = true;
  try {
    await settingsDb.persist(slot.key, trimmed);
  } catch (error) {
    console.error(slot.failureLog, error);
    showAlert('Error', 'Failed to save API key');
    return;
  } finally {
    savingKey = false;
  }
  update({ [slot.input]: maskKey(trimmed) });
  showAlert('Success', slot.saved);
}

export function saveGeminiKey(): Promise<void> {
  return saveKey({
    key: SettingsKey.geminiApiKey,
    input: 'geminiKeyInput',
    saved: 'Gemini API key saved successfully',
    failureLog: 'Error saving Gemini key:',
  });
}

export function saveOpenRouterKey(): Promise<void> {
  return saveKey({
    key: SettingsKey.openrouterApiKey,
    input: 'openRouterKeyInput',
    saved: 'OpenRouter API key saved successfully',
    failureLog: 'Error saving OpenRouter key:',
  });
}

export function setServerKeyInput(text: string): void {
  update({ serverKeyInput: text });
}

export async function saveServerKey(): Promise<void> {
  await saveKey({
    key: SettingsKey.openaiApiKey,
    input: 'serverKeyInput',
    saved: 'Server API key saved successfully',
    failureLog: 'Error saving server key:',
  });
  update({ serverKeySaved: settingsDb.get(SettingsKey.openaiApiKey) !== null });
}

/** The server takes no key after all: the stored one goes, and requests carry none. */
export function removeServerKey(): void {
  try {
    settingsDb.delete(SettingsKey.openaiApiKey);
  } catch (error) {
    console.error('Error removing server key:', error);
    showAlert('Error', 'Failed to remove the key');
    return;
  }
  update({ serverKeyInput: '', serverKeySaved: false });
  showAlert('Success', 'Server API key removed');
}

export function selectGeminiModel(modelId: string): void {
  update({ geminiModel: modelId });
  try {
    setSetting('geminiModel', modelId);
    showAlert('Success', 'Model selected');
  } catch (error) {
    console.error('Error selecting Gemini model:', error);
    showAlert('Error', 'Failed to select model');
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
    showAlert('Error', check.message);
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
    showAlert('Success', 'Server address saved');
  } catch (error) {
    console.error('Error saving server address:', error);
    showAlert('Error', errorMessage(error, 'Failed to save the server address'));
  } finally {
    update({ serverBusy: false });
  }
}

/** Reads the saved server's model list again; a failure leaves the list as it was. */
export async function loadServerModels(): Promise<void> {
  const { serverBusy, serverUrl } = state();
  if (serverBusy) return;
  if (!serverUrl) {
    showAlert('Error', 'Save the server address first');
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
    showAlert('Error', 'Failed to select model');
    return;
  }
  update({ serverModel: modelId, serverModelInput: modelId });
  showAlert('Success', 'Model selected');
}

export function selectServerModel(modelId: string): void {
  keepServerModel(modelId);
}

export function saveServerModel(): void {
  const trimmed = state().serverModelInput.trim();
  if (!trimmed) {
    showAlert('Error', 'Please enter a valid model ID');
    return;
  }
  keepServerModel(trimmed);
}

export function saveCustomModel(): void {
  const trimmed = state().customModelInput.trim();
  if (!trimmed) {
    showAlert('Error', 'Please enter a valid model ID');
    return;
  }
  try {
    settingsDb.set(SettingsKey.customModel, trimmed);
    settingsDb.set(SettingsKey.selectedModel, trimmed);
  } catch (error) {
    console.error('Error saving custom model:', error);
    showAlert('Error', 'Failed to save custom model');
    return;
  }
  update({ selectedModel: trimmed });
  showAlert('Success', 'Custom model saved and selected');
}

// One alert per run of failures: the name is written at every keystroke.
let nameWriteFailing = false;

export function setAiName(text: string): void {
  update({ aiName: text });
  try {
    settingsDb.set(SettingsKey.aiName, text || DEFAULT_AI_NAME);
    nameWriteFailing = false;
  } catch (error) {
    console.error('Error saving AI name:', error);
    if (!nameWriteFailing) showAlert('Error', 'Failed to save the name');
    nameWriteFailing = true;
  }
}

export function toggleAutonomy(field: AutonomyField): void {
  const value = !state().autonomy[field];
  update({ autonomy: { ...state().autonomy, [field]: value } });
  try {
    settingsDb.set(AUTONOMY_KEYS[field], value ? 'true' : 'false');
  } catch (error) {
    console.error('Error toggling autonomy:', error);
    // The switch guards what the AI may do unasked: the user must know it did not stick.
    showAlert('Error', 'Failed to save the setting');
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
      settingsDb.set(SettingsKey.shareVaultByLink, 'true');
      try {
        await setVaultLinkSharing(true, { shareByLink: getSetting('shareVaultByLink') });
      } catch (error) {
        settingsDb.set(SettingsKey.shareVaultByLink, 'false');
        throw error;
      }
    } else {
      await setVaultLinkSharing(false, { shareByLink: getSetting('shareVaultByLink') });
      settingsDb.set(SettingsKey.shareVaultByLink, 'false');
    }
    update({ vaultShared: shared });
  } catch (error) {
    console.error('Error changing vault sharing:', error);
    showAlert('Error', errorMessage(error, 'Failed to change how the vault is shared'));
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
      showAlert('Success', 'Connected to Google successfully!');
    } else {
      showAlert('Error', result.error || 'Failed to connect to Google');
    }
  } catch (error) {
    console.error('Error connecting to Google:', error);
    showAlert('Error', errorMessage(error, 'Failed to connect to Google'));
  } finally {
    update({ connecting: false });
  }
}

export function handleGoogleDisconnect(): void {
  try {
    disconnectGoogle();
  } catch (error) {
    console.error('Error disconnecting from Google:', error);
    showAlert('Error', 'Failed to disconnect from Google');
    return;
  }
  googleGeneration++;
  update({ googleConnected: false, googleUserInfo: null });
  showAlert('Success', 'Disconnected from Google');
}

/** The name the Google section shows: the account's name, else its e-mail, else nothing. */
export function connectedAccountLabel(account: ConnectedAccount): string {
  return account.name || account.email || '';
}
