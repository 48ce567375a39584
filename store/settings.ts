// Every setting with its type and its one default, read and written through typed accessors.
// The stored texts stay as they always were ("true"/"false", digits), so data kept by earlier
// builds reads the same.
import { settingsDb } from './settingsDb';
import { SettingsKey, type Provider, type SettingsKeyName } from './vocabulary';

type Codec<T> = {
  key: SettingsKeyName;
  /** What a missing, empty or unreadable value reads as. */
  fallback: T;
  decode(stored: string): T | undefined;
  encode(value: T): string;
};

const flag = (key: SettingsKeyName, fallback: boolean): Codec<boolean> => ({
  key,
  fallback,
  decode: (stored) => (stored === 'true' ? true : stored === 'false' ? false : undefined),
  encode: (value) => (value ? 'true' : 'false'),
});

const text = (key: SettingsKeyName, fallback: string): Codec<string> => ({
  key,
  fallback,
  decode: (stored) => stored,
  encode: (value) => value,
});

const optionalText = (key: SettingsKeyName): Codec<string | null> => ({
  key,
  fallback: null,
  decode: (stored) => stored,
  encode: (value) => value ?? '',
});

/** A positive whole number; none when absent or anything else. */
const wholeNumber = (key: SettingsKeyName): Codec<number | null> => ({
  key,
  fallback: null,
  decode: (stored) => (/^\d+$/.test(stored) && Number(stored) > 0 ? Number(stored) : undefined),
  encode: (value) => (value === null ? '' : String(value)),
});

// A decimal number at the start of the text, after any blanks ("1.25x" gives 1.25).
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The type each setting reads as. */
export interface SettingTypes {
  apiProvider: Provider;
  selectedModel: string;
  customModel: string;
  geminiModel: string;
  openaiBaseUrl: string;
  openaiModel: string;
  customTokenThreshold: number | null;
  aiName: string;
  confirmDriveDelete: boolean;
  confirmGmailSend: boolean;
  confirmCalendarCreate: boolean;
  ttsEnabled: boolean;
  ttsVoice: string | null;
  ttsRate: number;
  shareVaultByLink: boolean;
  streamReplies: boolean;
  googleEmail: string | null;
  googleName: string | null;
  googlePicture: string | null;
  googleSearchEngineId: string;
  conversationBoundaryId: number | null;
  conversationBoundaryAt: number | null;
  chatMuted: boolean;
  voiceAutoSend: boolean;
}

export type SettingName = keyof SettingTypes;

export const SETTINGS_SCHEMA: { readonly [N in SettingName]: Codec<SettingTypes[N]> } = {
  /** "gemini" and "openai_compatible" are themselves; every other stored value means OpenRouter. */
  apiProvider: {
    key: SettingsKey.apiProvider,
    fallback: 'gemini',
    decode: (stored) =>
      stored === 'gemini' || stored === 'openai_compatible' ? stored : 'openrouter',
    encode: (value) => value,
  },
  /** The OpenRouter model; the first of the offered models. */
  selectedModel: text(SettingsKey.selectedModel, 'deepseek/deepseek-v3.2-exp'),
  customModel: text(SettingsKey.customModel, ''),
  /** The Gemini model chosen in Settings; the app's own until one is. */
  geminiModel: text(SettingsKey.geminiModel, 'gemini-2.5-flash'),
  /** Stored only once checked: an http(s) address without credentials or a trailing "/". */
  openaiBaseUrl: text(SettingsKey.openaiBaseUrl, ''),
  openaiModel: text(SettingsKey.openaiModel, ''),
  /** A context size typed by the user: its leading digits; none when absent, not a number or 0. */
  customTokenThreshold: {
    key: SettingsKey.customTokenThreshold,
    fallback: null,
    decode: (stored) => {
      const digits = stored.match(/^\s*(\d+)/)?.[1];
      const value = digits ? Number(digits) : 0;
      return value > 0 ? value : null;
    },
    encode: (value) => (value === null ? '' : String(value)),
  },
  aiName: text(SettingsKey.aiName, 'Verimo'),
  confirmDriveDelete: flag(SettingsKey.confirmDriveDelete, true),
  confirmGmailSend: flag(SettingsKey.confirmGmailSend, true),
  confirmCalendarCreate: flag(SettingsKey.confirmCalendarCreate, true),
  ttsEnabled: flag(SettingsKey.ttsEnabled, false),
  ttsVoice: optionalText(SettingsKey.ttsVoice),
  /** The speech rate; 1 when absent or not beginning with a number. */
  ttsRate: {
    key: SettingsKey.ttsRate,
    fallback: 1,
    decode: (stored) => {
      const match = stored.match(LEADING_NUMBER);
      return match ? Number(match[1]) : undefined;
    },
    encode: (value) => String(value),
  },
  /** The vault folder is readable by anyone with its link only while this is on. */
  shareVaultByLink: flag(SettingsKey.shareVaultByLink, false),
  /** Replies are shown as the model writes them; off, each arrives whole. */
  streamReplies: flag(SettingsKey.streamReplies, true),
  googleEmail: optionalText(SettingsKey.googleEmail),
  googleName: optionalText(SettingsKey.googleName),
  googlePicture: optionalText(SettingsKey.googlePicture),
  /** Set under AI Provider; empty keeps web search off Google's closed Custom Search API. */
  googleSearchEngineId: text(SettingsKey.googleSearchEngineId, ''),
  conversationBoundaryId: wholeNumber(SettingsKey.conversationBoundaryId),
  conversationBoundaryAt: wholeNumber(SettingsKey.conversationBoundaryAt),
  /** The header's mute of spoken replies, kept across reloads. */
  chatMuted: flag(SettingsKey.chatMuted, false),
  /** A dictated message is sent when the user stops talking; off, it waits in the input. */
  voiceAutoSend: flag(SettingsKey.voiceAutoSend, false),
};

function codec<N extends SettingName>(name: N): Codec<SettingTypes[N]> {
  return SETTINGS_SCHEMA[name];
}

/** The setting's value; its default when it is missing, empty or unreadable. Never raises. */
export function getSetting<N extends SettingName>(name: N): SettingTypes[N] {
  const { key, fallback, decode } = codec(name);
  const stored = settingsDb.get(key);
  if (stored === null) return fallback;
  const value = decode(stored);
  return value === undefined ? fallback : value;
}

/** Stores the value as its text; raises when the store cannot keep it (the store logs). */
export function setSetting<N extends SettingName>(name: N, value: SettingTypes[N]): void {
  const { key, encode } = codec(name);
  settingsDb.set(key, encode(value));
}

/** The setting's stored key, for the few places that speak to the table by key. */
export function settingKey(name: SettingName): SettingsKeyName {
  return SETTINGS_SCHEMA[name].key;
}
