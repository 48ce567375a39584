/*
 * Adapts OpenRouter to the ChatProvider shape, with the key and model read from settings through
 * functions instead of being held here. A turn sends one request, then passes its reply and the
 * same entries to the shared completions code, which yields the final response.
 */
import { completionsRequests } from '@/ai/completionsProvider';
import { DEFAULT_MODELS, sendChatCompletion } from '@/ai/openrouter';
import { keyRequired, type ChatProvider } from '@/ai/provider';
import { getSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';

const apiKey = () => settingsDb.get(SettingsKey.openrouterApiKey);

/** The model chosen in Settings, or the first of the offered ones. */
const model = () => getSetting('selectedModel');

// The key is read for every request.
const requests = completionsRequests(
  (call, history, chosen, tools) =>
    sendChatCompletion({ ...call, apiKey: apiKey() }, history, chosen, tools),
  model,
);

export const openRouterProvider: ChatProvider = {
  id: 'openrouter',
  label: 'OpenRouter',
  keySetting: SettingsKey.openrouterApiKey,
  apiKey,
  models: DEFAULT_MODELS,
  model,
  triggerModel: model,

  // An empty stored key counts as missing, just as null does.
  missingSetup() {
    return apiKey() ? null : keyRequired('OpenRouter');
  },

  // The model is read once, so a settings change midway cannot split a turn between two models.
  // Both steps share one copied array, so entries added to it stay out of the caller's history.
  async turn(history, tools, runTool, options = {}) {
    const chosen = model();
    const entries = [...history];
    const first = await requests.send(entries, chosen, tools, options);
    const response = await requests.afterFirst(first, entries, chosen, runTool, options);
    return { text: response.text, tokens: response.totalTokens, model: response.model };
  },

  complete: requests.complete,

  alreadyLogged: () => false,
};
