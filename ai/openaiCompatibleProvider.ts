import { completionsRequests } from '@/ai/completionsProvider';
import {
  checkServerAddress,
  NO_TOOLS_NOTE,
  refusesTools,
  sendCompatibleChat,
  type OpenAICompatibleError,
} from '@/ai/openaiCompatible';
import type { ChatProvider } from '@/ai/provider';
import { getSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';

const apiKey = () => settingsDb.get(SettingsKey.openaiApiKey);
/**
 * The stored address, checked again: Settings stores only checked ones, but a restored backup or
 * an older build may have put anything there. One that fails counts as none.
 */
function baseUrl(): string {
  const check = checkServerAddress(getSetting('openaiBaseUrl'));
  return check.ok ? check.url : '';
}
/** The model id the user typed or picked from the server's list. */
const model = () => getSetting('openaiModel');

// As with OpenRouter: the key (and here the address) is read for every request.
const requests = completionsRequests(
  (call, history, chosen, tools) =>
    sendCompatibleChat({ ...call, apiKey: apiKey(), baseUrl: baseUrl() }, history, chosen, tools),
  model,
);

export const openAICompatibleProvider: ChatProvider = {
  id: 'openai_compatible',
  label: 'OpenAI-compatible server',
  keySetting: SettingsKey.openaiApiKey,
  apiKey,
  // The server's own list is read in Settings; nothing is offered without asking it.
  models: [],
  model,
  // Local models are not in the catalogue, so MemoryKeep starts at its fallback threshold (or
  // at the custom one), as for a custom OpenRouter model.
  triggerModel: model,

  missingSetup() {
    if (!baseUrl()) {
      return {
        title: 'Server Required',
        message:
          'Please add the address of your OpenAI-compatible server in Settings to use the chat.',
      };
    }
    if (!model()) {
      return {
        title: 'Model Required',
        message:
          'Please choose the model of your OpenAI-compatible server in Settings to use the chat.',
      };
    }
    return null;
  },

  async turn(history, tools, runTool, options = {}) {
    const chosen = model();
    const entries = [...history];
    let withoutTools = false;
    let response;
    try {
      response = await requests.send(entries, chosen, tools, options);
    } catch (error) {
      // Many local models take no tools; the server says so in its error. One more try
      // without them, and the answer says why no tool was used.
      if (tools.length === 0 || !refusesTools(error)) throw error;
      console.warn(
        '[OpenAICompatible] The model takes no tools; asking again without them:',
        (error as OpenAICompatibleError).detail,
      );
      options.checkpoint?.();
      withoutTools = true;
      response = await requests.send(entries, chosen, undefined, options);
    }
    // One tool pass, as with OpenRouter.
    response = await requests.afterFirst(response, entries, chosen, runTool, options);
    // An empty answer stays empty, so the chat's own fallback text shows.
    const text =
      withoutTools && response.text ? `${response.text}\n\n${NO_TOOLS_NOTE}` : response.text;
    return { text, tokens: response.totalTokens, model: response.model ?? chosen };
  },

  complete: requests.complete,

  alreadyLogged: () => false,
};
