import { completionsBody, postCompletion } from '@/ai/chatCompletions';
import type { ChatCompletionsBody, ChatCompletionsMessage } from '@/ai/chatCompletions';
import { DEFAULT_MODELS } from '@/ai/models';
import type { ModelReply } from '@/ai/reply';
import type { HistoryEntry, ModelCall, WrappedToolSchema } from '@/ai/types';
import { endpoints } from '@/config/endpoints';
import { ServiceError } from '@/lib/errors';

export { DEFAULT_MODELS };

export const OPENROUTER_COMPLETIONS_PATH = '/api/v1/chat/completions';
export const IMAGE_MODEL = 'black-forest-labs/flux-1.1-pro';
export const APP_TITLE = 'VerimoAI';

export type OpenRouterMessage = ChatCompletionsMessage;
export type OpenRouterRequestBody = ChatCompletionsBody;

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
 * One completions request to OpenRouter. The raised message carries the whole error body; a
 * service that quoted the key back must not put it into the log through it, so the shared
 * client redacts it first.
 */
function post(
  apiKey: string,
  body: unknown,
  onError: (text: string, status: number) => Error,
  signal?: AbortSignal,
  onText?: (delta: string) => void,
): Promise<ModelReply> {
  return postCompletion({
    url: completionsUrl(),
    headers: headers(apiKey),
    body,
    secret: apiKey,
    onError,
    signal,
    onText,
  });
}

/** One chat request with the model given; the system text goes first as a system message. */
export async function sendChatCompletion(
  { apiKey, systemText, signal, onText }: ModelCall,
  history: readonly HistoryEntry[],
  model: string,
  tools?: readonly WrappedToolSchema[],
  toolChoice?: unknown,
): Promise<ModelReply> {
  try {
    if (!apiKey) throw new Error('OpenRouter API key not found. Please add it in Settings.');

    const body = completionsBody(model, systemText, history, tools, toolChoice);
    console.info(`[OpenRouter] Sending request to model: ${model}`);

    const reply = await post(
      apiKey,
      body,
      (text, status) => {
        console.error('[OpenRouter] API error:', text);
        return new OpenRouterError(`OpenRouter API error: ${status} ${text}`, status);
      },
      signal,
      onText,
    );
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
    const reply = await post(
      apiKey,
      body,
      (_text, status) => new OpenRouterError(`Image generation failed: ${status}`, status),
      signal,
    );
    return reply.text;
  } catch (error) {
    console.error('[OpenRouter] Image generation error:', error);
    throw error;
  }
}
