// The model catalogue and the token budget that decides when MemoryKeep runs. Every size here is
// our own estimate; the counts the services report are never used for the budget.

export type ModelProvider = 'gemini' | 'openrouter';

export interface ModelConfig {
  readonly id: string;
  readonly name: string;
  readonly provider: ModelProvider;
  /** The context size in tokens. */
  readonly maxTokens: number;
  /** The estimated conversation size at which MemoryKeep starts: 85 % of `maxTokens`. */
  readonly threshold: number;
}

export interface DefaultModel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

function frozen<T extends object>(rows: T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

/** Searched in this order; the thresholds are stored, not computed. */
export const MODEL_CONFIGS: readonly ModelConfig[] = frozen<ModelConfig>([
  {
    id: 'gemini-2.5-flash',
    name: 'Gemini 2.5 Flash',
    provider: 'gemini',
    maxTokens: 1000000,
    threshold: 850000,
  },
  {
    id: 'deepseek/deepseek-v3.2-exp',
    name: 'DeepSeek V3.2',
    provider: 'openrouter',
    maxTokens: 64000,
    threshold: 54400,
  },
  {
    id: 'x-ai/grok-4.1-fast:free',
    name: 'Grok 4.1 Fast (Free)',
    provider: 'openrouter',
    maxTokens: 131072,
    threshold: 111411,
  },
  {
    id: 'anthropic/claude-3.5-sonnet',
    name: 'Claude 3.5 Sonnet',
    provider: 'openrouter',
    maxTokens: 200000,
    threshold: 170000,
  },
  {
    id: 'google/gemini-2.5-flash-thinking',
    name: 'Gemini 2.5 Flash',
    provider: 'openrouter',
    maxTokens: 1000000,
    threshold: 850000,
  },
]);

/** The OpenRouter models offered in Settings; the first is the default wherever none is chosen. */
export const DEFAULT_MODELS: readonly DefaultModel[] = frozen<DefaultModel>([
  { id: 'deepseek/deepseek-v3.2-exp', name: 'DeepSeek V3.2', description: 'Fast and capable' },
  { id: 'x-ai/grok-4.1-fast:free', name: 'Grok 4.1 Fast (Free)', description: 'Free tier model' },
  {
    id: 'anthropic/claude-3.5-sonnet',
    name: 'Claude 3.5 Sonnet',
    description: 'High quality responses',
  },
  {
    id: 'google/gemini-2.5-flash-thinking',
    name: 'Gemini 2.5 Flash',
    description: "Google's latest",
  },
]);

/** The threshold of a model the catalogue does not know (custom models, "gemini-1.5-flash-8b"). */
export const FALLBACK_THRESHOLD = 8000;

/** Exact, case-sensitive lookup. */
export function getModelConfig(modelId: string): ModelConfig | undefined {
  return MODEL_CONFIGS.find((config) => config.id === modelId);
}

/**
 * A custom threshold is taken as a context size, so it gets the same 85 % as the catalogue;
 * absent, zero or not a number counts as not given.
 */
export function getModelThreshold(modelId: string, customThreshold?: number | null): number {
  if (typeof customThreshold === 'number' && Number.isFinite(customThreshold) && customThreshold) {
    // Integer arithmetic: 0.85 × C in floating point can land a hair below a whole number.
    return Math.floor((customThreshold * 85) / 100);
  }
  return getModelConfig(modelId)?.threshold ?? FALLBACK_THRESHOLD;
}

/** UTF-16 code units ÷ 4, rounded up (an emoji outside the BMP counts 2 units). */
export function estimateTokens(text: string | null | undefined): number {
  return text ? Math.ceil(text.length / 4) : 0;
}

/** Each message is rounded up on its own, as the stored per-message counts are. */
export function calculateConversationTokens(
  messages: readonly { content?: string | null }[],
): number {
  return messages.reduce((sum, message) => sum + estimateTokens(message.content), 0);
}

/** Reaching the threshold exactly triggers. */
export function shouldTriggerMemoryKeep(
  currentTokens: number,
  modelId: string,
  customThreshold?: number | null,
): boolean {
  return currentTokens >= getModelThreshold(modelId, customThreshold);
}
