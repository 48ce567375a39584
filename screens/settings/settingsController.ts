import { create } from 'zustand';

import { DEFAULT_MODELS } from '@/ai/models';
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
import { getSetting } from '@/store/settings';
import { readProvider, settingsDb } from '@/store/settingsDb';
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
    const provider = readProvider();
    const openRouterKey = settingsDb.get(SettingsKey.openrouterApiKey);
    const geminiKey = settingsDb.get(SettingsKey.geminiApiKey);
    const selectedModel = settingsDb.get(SettingsKey.selectedModel) ?? DEFAULT_MODELS[0].id;
    const customModel = settingsDb.get(SettingsKey.customModel) ?? '';
    const aiName = settingsDb.get(SettingsKey.aiName) ?? DEFAULT_AI_NAME;
    // Only an exact "false" turns a question off: a missing or odd value keeps asking.
    const autonomy: AutonomyRecord = {
      confirmDriveDelete: settingsDb.get(SettingsKey.confirmDriveDelete) !== 'false',
      confirmGmailSend: settingsDb.get(SettingsKey.confirmGmailSend) !== 'false',
      confirmCalendarCreate: settingsDb.get(SettingsKey.confirmCalendarCreate) !== 'false',
    };
    update({
      openRouterKeyInput: maskKey(openRouterKey),
      geminiKeyInput: maskKey(geminiKey),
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
  key: typeof SettingsKey.geminiApiKey | typeof SettingsKey.openrouterApiKey;
  input: 'geminiKeyInput' | 'openRouterKeyInput';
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
