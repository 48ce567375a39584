import { buildMemoryContext } from '@/ai/memoryContext';
import { DEFAULT_MODELS } from '@/ai/models';
import { readOpenRouterReply, type ModelReply } from '@/ai/reply';
import type { HistoryEntry, WrappedToolSchema } from '@/ai/types';
import { endpoints } from '@/config/endpoints';
import { redactSecret, ServiceError } from '@/lib/errors';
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

/** The service answered with a status other than 2xx; the message carries the whole body. */
export class OpenRouterError extends ServiceError {}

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

/**
 * One completions request, read whole within the time limit: a body that stalls or trickles
 * after its headers must not hold the turn for ever. The raised message carries the whole error
 * body; a service that quoted the key back must not put it into the log through it.
 */
function postCompletion(
  apiKey: string,
  body: unknown,
  onError: (text: string, status: number) => Error,
): Promise<unknown> {
  const init = { method: 'POST', headers: headers(apiKey), body: JSON.stringify(body) };
  return fetchWithin(OPENROUTER_TIMEOUT_MS, completionsUrl(), init, async (response) => {
    if (!response.ok) {
      throw onError(redactSecret(await response.text(), apiKey), response.status);
    }
    // The body may begin with keep-alive whitespace; JSON parsing skips it.
    return response.json() as Promise<unknown>;
  });
}

export async function sendChatCompletion(
  history: readonly HistoryEntry[],
  model?: string,
  tools?: readonly WrappedToolSchema[],
  toolChoice?: unknown,
): Promise<ModelReply> {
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

    const raw = await postCompletion(apiKey, body, (text, status) => {
      console.error('[OpenRouter] API error:', text);
      return new OpenRouterError(`OpenRouter API error: ${status} ${text}`, status);
    });
    const reply = readOpenRouterReply(raw);
    console.info('[OpenRouter] Response received:', {
      model: reply.model,
      tokens: reply.totalTokens,
    });
    return reply;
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

    const body = { model: IMAGE_MODEL, messages: [{ role: 'user', content: prompt }] };
    const raw = await postCompletion(
      apiKey,
      body,
      (_text, status) => new OpenRouterError(`Image generation failed: ${status}`, status),
    );
    return readOpenRouterReply(raw).text;
  } catch (error) {
    console.error('[OpenRouter] Image generation error:', error);
    throw error;
  }
}
