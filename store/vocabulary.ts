// The shared vocabulary of the two key/value tables: every settings key and memory type the app
// uses, with the defaults readers apply when a value is absent.

export const SettingsKey = {
  apiProvider: 'api_provider',
  geminiApiKey: 'gemini_api_key',
  openrouterApiKey: 'openrouter_api_key',
  // The Gemini model a turn talks to; absent: the app's default.
  geminiModel: 'gemini_model',
  // An OpenAI-compatible server: its base address (up to and with "/v1"), an optional key, and
  // the model id it serves.
  openaiBaseUrl: 'openai_base_url',
  openaiApiKey: 'openai_api_key',
  openaiModel: 'openai_model',
  selectedModel: 'selected_model',
  customModel: 'custom_model',
  customTokenThreshold: 'custom_token_threshold',
  aiName: 'ai_name',
  confirmDriveDelete: 'confirm_drive_delete',
  confirmGmailSend: 'confirm_gmail_send',
  confirmCalendarCreate: 'confirm_calendar_create',
  ttsEnabled: 'tts_enabled',
  ttsVoice: 'tts_voice',
  ttsRate: 'tts_rate',
  googleEmail: 'google_email',
  googleName: 'google_name',
  googlePicture: 'google_picture',
  // "true" while the vault folder is readable by anyone who has its link; absent or anything
  // else: private.
  shareVaultByLink: 'share_vault_by_link',
  // "false" to have replies arrive whole instead of as they are written; absent: streamed.
  streamReplies: 'stream_replies',
  // The chat's marks on stored messages, as JSON by row id: a reply stopped part-way, a turn
  // that failed (with what the user was told).
  chatMarks: 'chat_marks',
  // The row id of the last message MemoryKeep preserved: the model's history and the counter
  // start after it, and the messages up to it stay readable behind a divider. Absent: none.
  conversationBoundaryId: 'conversation_boundary_id',
  // When that boundary was set, in ms since the epoch.
  conversationBoundaryAt: 'conversation_boundary_at',
  // The chat's token estimate as last counted, as JSON with the rows it covers, so that opening
  // the chat reads only the messages after them. Absent or unreadable: counted afresh.
  chatTokenCount: 'chat_token_count',
  // "true" while the user has muted spoken replies from the chat's header.
  chatMuted: 'chat_muted',
  // The Custom Search engine id ("cx") for the Google path of web search; absent or empty:
  // search goes to DuckDuckGo.
  googleSearchEngineId: 'google_search_engine_id',
  // The user's MCP tool servers as JSON (names, addresses, on/off, per-tool choices); their
  // tokens are in the secure entry MCP_CREDENTIALS_ENTRY.
  toolServers: 'mcp_servers',
  // "true" to send a dictated message as soon as the user stops talking; absent: it waits in the
  // input to be edited and sent.
  voiceAutoSend: 'voice_auto_send',
} as const;

export type SettingsKeyName = (typeof SettingsKey)[keyof typeof SettingsKey];

export type Provider = 'gemini' | 'openrouter' | 'openai_compatible';

// A closed set of values as this app writes them; a stored value may still be anything (an older
// build, a hand edit), so readers of such a key check what they got.
type OneOf<T extends string> = T | (string & {});
type Flag = OneOf<'true' | 'false'>;

/** The value text each settings key holds. */
export interface SettingsValues extends Record<SettingsKeyName, string> {
  api_provider: OneOf<Provider>;
  confirm_drive_delete: Flag;
  confirm_gmail_send: Flag;
  confirm_calendar_create: Flag;
  tts_enabled: Flag;
}

/** Settings keys whose values live in the secure store, never in the settings table. */
export const CREDENTIAL_KEYS = [
  SettingsKey.geminiApiKey,
  SettingsKey.openrouterApiKey,
  SettingsKey.openaiApiKey,
] as const;
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

export function isCredentialKey(key: string): key is CredentialKey {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

/** The secure-store entry that holds the Google token record as JSON. */
export const GOOGLE_TOKENS_ENTRY = 'google_tokens';

/** The secure-store entry that holds every tool server's token or sign-in as JSON, by server. */
export const MCP_CREDENTIALS_ENTRY = 'mcp_credentials';

/** Every secure-store entry this store owns, loaded into memory at start-up. */
export const SECURE_ENTRIES = [
  ...CREDENTIAL_KEYS,
  GOOGLE_TOKENS_ENTRY,
  MCP_CREDENTIALS_ENTRY,
] as const;

export const MemoryType = {
  core: 'core',
  contact: 'contact',
  experience: 'experience',
  facts: 'facts',
  mentalHealth: 'mental_health',
  allContactsList: 'all_contacts_list',
} as const;

export const NOTEBOOK_SLOT_COUNT = 10;

/** "notebook1" to "notebook10". */
export function notebookType(slot: number): string {
  return `notebook${slot}`;
}

/** One experience saved by the AI, keyed by its save time in milliseconds. */
export function experienceType(savedAtMs: number): string {
  return `experience_${savedAtMs}`;
}

/** One contact card: the name lower-cased, each run of white space made one "_". */
export function contactType(name: string): string {
  return `contact_${name.toLowerCase().replace(/\s+/g, '_')}`;
}
