import { toolPass } from '@/ai/chatCompletions';
import { buildMemoryContext } from '@/ai/memoryContext';
import { DEFAULT_MODELS, sendChatCompletion } from '@/ai/openrouter';
import { keyRequired, type ChatProvider, type TurnOptions } from '@/ai/provider';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { getSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';

const apiKey = () => settingsDb.get(SettingsKey.openrouterApiKey);

/** The model chosen in Settings, or the first of the offered ones. */
const model = () => getSetting('selectedModel');

// The key and the memory context are read for every request. The AI's name plays no part here.
function send(
  history: readonly HistoryEntry[],
  chosen: string,
  tools: readonly WrappedToolSchema[] | undefined,
  { signal, onText, onReplyStart }: TurnOptions,
) {
  const systemText = `You are VerimoAI, a helpful AI companion with memory.${buildMemoryContext()}`;
  onReplyStart?.();
  return sendChatCompletion(
    { apiKey: apiKey(), systemText, signal, onText },
    history,
    chosen,
    tools,
  );
}

export const openRouterProvider: ChatProvider = {
  id: 'openrouter',
  label: 'OpenRouter',
  keySetting: SettingsKey.openrouterApiKey,
  apiKey,
  models: DEFAULT_MODELS,
  model,
  triggerModel: model,

  missingSetup() {
    return apiKey() ? null : keyRequired('OpenRouter');
  },

  async turn(history, tools, runTool, options = {}) {
    const chosen = model();
    const entries = [...history];
    let response = await send(entries, chosen, tools, options);
    options.checkpoint?.();
    response = await toolPass(response, entries, runTool, options, (extended) =>
      send(extended, chosen, undefined, options),
    );
    return { text: response.text, tokens: response.totalTokens, model: response.model };
  },

  async complete(history, options = {}) {
    const response = await send(history, model(), undefined, options);
    options.checkpoint?.();
    return response.text;
  },

  alreadyLogged: () => false,
};
