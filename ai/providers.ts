// Every provider the chat can talk to, by the id its setting stores. A new provider is one file
// and one entry here.
import { geminiProvider } from '@/ai/geminiProvider';
import { openAICompatibleProvider } from '@/ai/openaiCompatibleProvider';
import { openRouterProvider } from '@/ai/openRouterProvider';
import type { ChatProvider, ProviderId } from '@/ai/provider';
import { getSetting } from '@/store/settings';

const BY_ID: { readonly [Id in ProviderId]: ChatProvider } = {
  gemini: geminiProvider,
  openrouter: openRouterProvider,
  openai_compatible: openAICompatibleProvider,
};

export const PROVIDERS: readonly ChatProvider[] = Object.values(BY_ID);

export function getProvider(id: ProviderId): ChatProvider {
  return BY_ID[id];
}

/** The provider chosen in Settings ("api_provider"), read now. */
export function activeProvider(): ChatProvider {
  return getProvider(getSetting('apiProvider'));
}
