import {
  extractGeminiFunctionCalls,
  GeminiError,
  hasGeminiFunctionCalls,
  sendGeminiChat,
} from '@/ai/gemini';
import { buildMemoryContext } from '@/ai/memoryContext';
import { MODEL_CONFIGS } from '@/ai/models';
import { keyRequired, type ChatProvider, type TurnOptions } from '@/ai/provider';
import { runToolCalls } from '@/ai/toolCalls';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { getSetting } from '@/store/settings';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';

/** A reply may ask for tools again and again; five passes cap a turn at six requests. */
export const MAX_GEMINI_PASSES = 5;
/** MemoryKeep's trigger: a small model id with no catalogue entry, so its threshold is 8000. */
export const GEMINI_TRIGGER_MODEL = 'gemini-1.5-flash-8b';

const apiKey = () => settingsDb.get(SettingsKey.geminiApiKey);

// The key, the AI's name and the memory context are read for every request: a tool of the
// turn may just have changed the memory, and a key saved in Settings counts at once.
function send(
  history: readonly HistoryEntry[],
  model: string,
  tools: readonly WrappedToolSchema[] | undefined,
  { signal, onText, onReplyStart }: TurnOptions,
) {
  const systemText = `You are a friendly AI companion, ${getSetting('aiName')}.${buildMemoryContext()}`;
  onReplyStart?.();
  return sendGeminiChat({ apiKey: apiKey(), systemText, signal, onText, model }, history, tools);
}

/** The model chosen in Settings, or the app's own. */
const model = () => getSetting('geminiModel');

export const geminiProvider: ChatProvider = {
  id: 'gemini',
  label: 'Gemini',
  keySetting: SettingsKey.geminiApiKey,
  apiKey,
  models: MODEL_CONFIGS.filter((config) => config.provider === 'gemini'),
  model,
  triggerModel: () => GEMINI_TRIGGER_MODEL,

  missingSetup() {
    return apiKey() ? null : keyRequired('Gemini');
  },

  async turn(history, tools, runTool, options = {}) {
    // One model for the whole turn, even if Settings changes it meanwhile.
    const chosen = model();
    const entries = [...history];
    let response = await send(entries, chosen, tools, options);
    options.checkpoint?.();
    let passes = 0;
    while (hasGeminiFunctionCalls(response) && passes < MAX_GEMINI_PASSES) {
      passes++;
      const calls = extractGeminiFunctionCalls(response);
      console.info(`[Gemini Loop ${passes}] Processing ${calls.length} calls`);
      entries.push({
        role: 'assistant',
        content: '',
        functionCalls: calls.map(({ name, args }) => ({ name, args })),
      });
      const results = await runToolCalls(calls, runTool, (name, result) => {
        options.checkpoint?.();
        options.onToolResult?.(name, result);
      });
      // Every call is answered, those past the limit with its text: Gemini wants one answer each.
      calls.forEach((call, i) => {
        entries.push({ role: 'function', name: call.name, content: { result: results[i] } });
      });
      response = await send(entries, chosen, tools, options);
      options.checkpoint?.();
    }
    if (passes === MAX_GEMINI_PASSES) {
      console.warn('[Gemini] Max function loop limit reached. Stopping recursion.');
    }
    return { text: response.text, tokens: response.totalTokens, model: chosen };
  },

  async complete(history, options = {}) {
    const response = await send(history, model(), undefined, options);
    options.checkpoint?.();
    return response.text;
  },

  // The client logs its service errors, cut, itself.
  alreadyLogged: (error) => error instanceof GeminiError,
};
