/*
 * Pins the model tables and the token arithmetic that decides when a conversation is condensed. An
 * estimate is made for each message, the sum is compared with a threshold, and the threshold comes
 * from a custom limit, from the model's entry or from a fixed fallback. The tables are repeated
 * here in full, so a change to a model must be made in both places.
 */
import {
  DEFAULT_MODELS,
  MODEL_CONFIGS,
  calculateConversationTokens,
  estimateTokens,
  getModelConfig,
  getModelThreshold,
  shouldTriggerMemoryKeep,
} from '@/ai/models';

describe('model catalogue', () => {
  it('holds both tables exactly, in order, read-only', () => {
    expect(MODEL_CONFIGS).toEqual([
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
    // The model with provider gemini is not in this list; the four entries are the openrouter
    // ones, in the same order.
    expect(DEFAULT_MODELS).toEqual([
      { id: 'deepseek/deepseek-v3.2-exp', name: 'DeepSeek V3.2', description: 'Fast and capable' },
      {
        id: 'x-ai/grok-4.1-fast:free',
        name: 'Grok 4.1 Fast (Free)',
        description: 'Free tier model',
      },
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
    // Thresholds are stored as numbers, and this ties them to 85 percent of the limit, rounded
    // down: 131072 * 0.85 = 111411.2 gives 111411.
    for (const config of MODEL_CONFIGS) {
      expect(config.threshold).toBe(Math.floor(config.maxTokens * 0.85));
    }
    expect(Object.isFrozen(MODEL_CONFIGS) && Object.isFrozen(MODEL_CONFIGS[0])).toBe(true);
    expect(Object.isFrozen(DEFAULT_MODELS) && Object.isFrozen(DEFAULT_MODELS[0])).toBe(true);
  });

  it('looks models up exactly, without case folding', () => {
    expect(getModelConfig('x-ai/grok-4.1-fast:free')?.name).toBe('Grok 4.1 Fast (Free)');
    expect(getModelConfig('Gemini-2.5-Flash')).toBeUndefined();
    expect(getModelConfig('gemini-2.5-flash ')).toBeUndefined();
  });
});

describe('token estimate', () => {
  // Four UTF-16 units make a token, rounded up. An emoji is two units, so two of them plus a
  // letter are five units and 2 tokens.
  it.each([
    ['', 0],
    ['abc', 1],
    ['abcd', 1],
    ['abcde', 2],
    ['😀', 1],
    ['😀😀a', 2],
    ['é'.normalize('NFD'), 1],
  ])('estimates %j as %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it('rounds each message on its own', () => {
    expect(calculateConversationTokens([])).toBe(0);
    expect(calculateConversationTokens([{ content: 'a' }, { content: 'b' }])).toBe(2);
    // Joined these would be 8 units, 2 tokens.
    expect(calculateConversationTokens([{ content: 'abcde' }, { content: 'abc' }])).toBe(3);
  });
});

describe('MemoryKeep threshold', () => {
  // A positive custom limit wins over the table, even above the model's own maximum, and is scaled
  // by 0.85 as well: 10000 gives 8500, and 1 gives 0 after rounding down. Zero and NaN count as
  // not set. An id that is not found exactly, different case included, falls back to 8000.
  it.each<[string, number | undefined, number]>([
    ['gemini-2.5-flash', undefined, 850000],
    ['gemini-1.5-flash-8b', undefined, 8000],
    ['Gemini-2.5-Flash', undefined, 8000],
    ['x-ai/grok-4.1-fast:free', undefined, 111411],
    ['my/custom-model', undefined, 8000],
    ['gemini-2.5-flash', 10000, 8500],
    ['my/custom-model', 10000, 8500],
    ['gemini-2.5-flash', 1, 0],
    ['gemini-2.5-flash', 0, 850000],
    ['gemini-2.5-flash', NaN, 850000],
    ['deepseek/deepseek-v3.2-exp', 131072, 111411],
    ['deepseek/deepseek-v3.2-exp', 20, 17],
  ])('%s with custom %p gives %i', (model, custom, threshold) => {
    expect(getModelThreshold(model, custom)).toBe(threshold);
  });

  it('triggers when the count reaches the threshold', () => {
    // Reaching the threshold is enough. With a custom limit of 1 the threshold is 0, so even an
    // empty conversation triggers.
    expect(shouldTriggerMemoryKeep(8000, 'gemini-1.5-flash-8b')).toBe(true);
    expect(shouldTriggerMemoryKeep(7999, 'gemini-1.5-flash-8b')).toBe(false);
    expect(shouldTriggerMemoryKeep(0, 'gemini-2.5-flash', 1)).toBe(true);
    expect(shouldTriggerMemoryKeep(8499, 'gemini-2.5-flash', 10000)).toBe(false);
  });
});
