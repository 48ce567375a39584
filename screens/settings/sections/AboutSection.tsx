/*
 * Shows the app's short description and, under it, a line that follows the chosen provider: where
 * to get a key for a hosted one, or where the chat goes for a server of the user's own.
 */
import { StyleSheet } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';

import { HostLink, PROVIDER_HOSTS, Section } from '../pieces';
import { useSettingsStore } from '../settingsController';

export function AboutSection() {
  // Subscribing to this one field redraws the line as soon as another provider is picked. The two
  // hosted providers both have a host, so the empty fallback below only satisfies the partial
  // type.
  const provider = useSettingsStore((s) => s.provider);
  return (
    <Section
      title="About"
      subtitle="VerimoAI is a local-first AI companion that keeps your data private and secure."
    >
      <ThemedText style={styles.about}>
        {provider === 'openai_compatible' ? (
          'The chat goes to the server whose address you set in Settings.'
        ) : (
          <>
            {provider === 'gemini'
              ? 'Get your free Gemini API key at: '
              : 'Get your OpenRouter API key at: '}
            <HostLink host={PROVIDER_HOSTS[provider] ?? ''} />
          </>
        )}
      </ThemedText>
    </Section>
  );
}

const styles = StyleSheet.create({
  about: { fontSize: 14, lineHeight: 20 },
});
