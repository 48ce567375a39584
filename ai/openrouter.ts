import { DEFAULT_MODELS } from '@/ai/models';
import { readOpenRouterReply, type ModelReply } from '@/ai/reply';
import type { HistoryEntry, ModelCall, WrappedToolSchema } from '@/ai/types';
import { endpoints } from '@/config/endpoints';
import { redactSecret, ServiceError } from '@/lib/errors';
import { CALL_LIMIT_MS, jsonOrError, request } from '@/lib/http';

export { DEFAULT_MODELS };

export const OPENROUTER_COMPLETIONS_PATH = '/api/v1/chat/completions';
export const IMAGE_MODEL = 'black-forest-labs/flux-1.1-pro';
export const APP_TITLE = 'VerimoAI';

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
  signal?: AbortSignal,
): Promise<unknown> {
  return request(
    {
      url: completionsUrl(),
      method: 'POST',
      headers: headers(apiKey),
      json: body,
      limitMs: CALL_LIMIT_MS,
      signal,
    },
    // The body may begin with keep-alive whitespace; JSON parsing skips it.
    jsonOrError((text, status) => onError(redactSecret(text, apiKey), status)),
  );
}

/** One chat request with the model given; the system text goes first as a system message. */
export async function sendChatCompletion(
  { apiKey, systemText, signal }: ModelCall,
  history: readonly HistoryEntry[],
  model: string,
  tools?: readonly WrappedToolSchema[],
  toolChoice?: unknown,
): Promise<ModelReply> {
  try {
    if (!apiKey) throw new Error('OpenRouter API key not found. Please add it in Settings.');

    const body: OpenRouterRequestBody = {
      model,
      messages: [{ role: 'system', content: systemText }, ...history],
    };
    console.info(`[OpenRouter] Sending request to model: ${model}`);
    if (tools && tools.length > 0) {
      body.tools = tools;
      if (toolChoice !== undefined && toolChoice !== null) body.tool_choice = toolChoice;
    }

    const raw = await postCompletion(
      apiKey,
      body,
      (text, status) => {
        console.error('[OpenRouter] API error:', text);
        return new OpenRouterError(`OpenRouter API error: ${status} ${text}`, status);
      },
      signal,
    );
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
export async function generateImage(
  apiKey: string | null,
  prompt: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    if (!apiKey) throw new Error('OpenRouter API key not found');

    const body = { model: IMAGE_MODEL, messages: [{ role: 'user', content: prompt }] };
    const raw = await postCompletion(
      apiKey,
      body,
      (_text, status) => new OpenRouterError(`Image generation failed: ${status}`, status),
      signal,
    );
    return readOpenRouterReply(raw).text;
  } catch (error) {
    console.error('[OpenRouter] Image generation error:', error);
    throw error;
  }
}
