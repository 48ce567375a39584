import { toolPass } from '@/ai/chatCompletions';
import { buildMemoryContext } from '@/ai/memoryContext';
import {
  checkServerAddress,
  NO_TOOLS_NOTE,
  refusesTools,
  sendCompatibleChat,
  type OpenAICompatibleError,
} from '@/ai/openaiCompatible';
import type { ChatProvider, TurnOptions } from '@/ai/provider';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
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

// As with OpenRouter: the key and the memory context are read for every request.
function send(
  history: readonly HistoryEntry[],
  chosen: string,
  tools: readonly WrappedToolSchema[] | undefined,
  { signal, onText, onReplyStart }: TurnOptions,
) {
  const systemText = `You are VerimoAI, a helpful AI companion with memory.${buildMemoryContext()}`;
  onReplyStart?.();
  return sendCompatibleChat(
    { apiKey: apiKey(), systemText, signal, onText, baseUrl: baseUrl() },
    history,
    chosen,
    tools,
  );
}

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
      response = await send(entries, chosen, tools, options);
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
      response = await send(entries, chosen, undefined, options);
    }
    options.checkpoint?.();
    // One tool pass, as with OpenRouter.
    response = await toolPass(response, entries, runTool, options, (extended) =>
      send(extended, chosen, undefined, options),
    );
    // An empty answer stays empty, so the chat's own fallback text shows.
    const text =
      withoutTools && response.text ? `${response.text}\n\n${NO_TOOLS_NOTE}` : response.text;
    return { text, tokens: response.totalTokens, model: response.model ?? chosen };
  },

  async complete(history, options = {}) {
    const response = await send(history, model(), undefined, options);
    options.checkpoint?.();
    return response.text;
  },

  alreadyLogged: () => false,
};
