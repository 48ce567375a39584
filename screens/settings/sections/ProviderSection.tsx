/*
 * Lets the user pick which service answers the chat, and whether replies are streamed. The three
 * choices compare themselves with one provider value in the settings store, so a press that
 * changes it moves the tick from one row to another.
 */
import { ChoiceRow, Section } from '../pieces';
import { selectProvider, useSettingsStore } from '../settingsController';
import { StreamRepliesRow } from './StreamRepliesRow';

export function ProviderSection() {
  // The streaming switch takes no part in this value: it reads and writes its own setting and
  // stays the same across providers.
  const provider = useSettingsStore((s) => s.provider);
  return (
    <Section title="AI Provider" subtitle="Choose your AI provider">
      <ChoiceRow
        title="Google Gemini (Free)"
        description="Free API with generous limits"
        selected={provider === 'gemini'}
        onPress={() => selectProvider('gemini')}
      />
      <ChoiceRow
        title="OpenRouter"
        description="Access to multiple AI models"
        selected={provider === 'openrouter'}
        onPress={() => selectProvider('openrouter')}
      />
      <ChoiceRow
        title="OpenAI-compatible server"
        description="Ollama, LM Studio, vLLM and others"
        selected={provider === 'openai_compatible'}
        onPress={() => selectProvider('openai_compatible')}
      />
      <StreamRepliesRow />
    </Section>
  );
}
