import { buildMemoryContext } from '@/ai/memoryContext';
import { DEFAULT_MODELS } from '@/ai/models';
import type { HistoryEntry, ToolCall, WrappedToolSchema } from '@/ai/types';
import { endpoints } from '@/config/endpoints';
import { fetchWithin } from '@/lib/http';
import { settingsDb } from '@/store/settingsDb';
import { SettingsKey } from '@/store/vocabulary';

export { DEFAULT_MODELS };

export const OPENROUTER_COMPLETIONS_PATH = '/api/v1/chat/completions';
export const OPENROUTER_TIMEOUT_MS = 30000;
export const IMAGE_MODEL = 'black-forest-labs/flux-1.1-pro';
export const APP_TITLE = 'VerimoAI';

const SYSTEM_TEXT = 'You are VerimoAI, a helpful AI companion with memory.';

export interface OpenRouterMessage {
  role: string;
  content?: string | Record<string, unknown> | null;
  [member: string]: unknown;
}

export interface OpenRouterRequestBody {
  model: string;
  messages: (OpenRouterMessage | HistoryEntry)[];
  tools?: readonly WrappedToolSchema[];
  tool_choice?: unknown;
}

export interface OpenRouterUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

/** The reply as the service sends it; only the members the app reads are typed. */
export interface OpenRouterResponse {
  id?: string;
  model?: string;
  choices?: {
    message?: { role?: string; content?: string | null; tool_calls?: ToolCall[] };
    finish_reason?: string | null;
  }[];
  usage?: OpenRouterUsage;
}

function headers(apiKey: string): Record<string, string> {
  return {
    Authorization: `Bearer ${apiKey}`,
    'Content-Type': 'application/json',
    'HTTP-Referer': endpoints.appWebUrl(),
    'X-Title': APP_TITLE,
  };
}

function completionsUrl(): string {
  return `${endpoints.openrouterApiUrl()}${OPENROUTER_COMPLETIONS_PATH}`;
}

// The raised message carries the whole error body; a service that quoted the key back must not
// put it into the log through it.
function withoutKey(text: string, apiKey: string): string {
  return text.split(apiKey).join('[redacted]');
}

export async function sendChatCompletion(
  history: readonly HistoryEntry[],
  model?: string,
  tools?: readonly WrappedToolSchema[],
  toolChoice?: unknown,
): Promise<OpenRouterResponse> {
  try {
    const apiKey = settingsDb.get(SettingsKey.openrouterApiKey);
    if (!apiKey) throw new Error('OpenRouter API key not found. Please add it in Settings.');

    const chosenModel =
      (typeof model === 'string' && model !== '' ? model : null) ??
      settingsDb.get(SettingsKey.selectedModel) ??
      DEFAULT_MODELS[0].id;

    const body: OpenRouterRequestBody = {
      model: chosenModel,
      messages: [{ role: 'system', content: `${SYSTEM_TEXT}${buildMemoryContext()}` }, ...history],
    };
    console.info(`[OpenRouter] Sending request to model: ${chosenModel}`);
    if (tools && tools.length > 0) {
      body.tools = tools;
      if (toolChoice !== undefined && toolChoice !== null) body.tool_choice = toolChoice;
    }

    // The limit covers the wait for the answer to start: a slow model keeps the connection
    // alive with padding while it writes, and a long reply must not be cut off half-way.
    const response = await fetchWithin(
      OPENROUTER_TIMEOUT_MS,
      completionsUrl(),
      { method: 'POST', headers: headers(apiKey), body: JSON.stringify(body) },
      (started) => started,
    );

    if (!response.ok) {
      const text = withoutKey(await response.text(), apiKey);
      console.error('[OpenRouter] API error:', text);
      throw new Error(`OpenRouter API error: ${response.status} ${text}`);
    }
    // The body may begin with keep-alive whitespace; JSON parsing skips it.
    const data = (await response.json()) as OpenRouterResponse;
    console.info('[OpenRouter] Response received:', {
      model: data?.model,
      tokens: data?.usage?.total_tokens,
    });
    return data;
  } catch (error) {
    console.error('[OpenRouter] Error:', error);
    throw error;
  }
}

/** One prompt to the image model; yields the reply's text content, or "". */
export async function generateImage(prompt: string): Promise<string> {
  try {
    const apiKey = settingsDb.get(SettingsKey.openrouterApiKey);
    if (!apiKey) throw new Error('OpenRouter API key not found');

    const response = await fetch(completionsUrl(), {
      method: 'POST',
      headers: headers(apiKey),
      body: JSON.stringify({ model: IMAGE_MODEL, messages: [{ role: 'user', content: prompt }] }),
    });
    if (!response.ok) throw new Error(`Image generation failed: ${response.status}`);
    const data = (await response.json()) as OpenRouterResponse;
    const content = data?.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  } catch (error) {
    console.error('[OpenRouter] Image generation error:', error);
    throw error;
  }
}
