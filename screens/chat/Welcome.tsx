import { router } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { activeProvider } from '@/ai/providers';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

export const WELCOME_TITLE = 'Welcome to VerimoAI';
export const WELCOME_TEXT =
  'To chat, VerimoAI needs an API key of your own from Google Gemini (free) or OpenRouter. You add it once in Settings; it is kept on this device.';
export const WELCOME_BUTTON = 'Add your API key';

/** Settings, opened at its AI Provider section. */
export const PROVIDER_SETTINGS = {
  pathname: '/settings',
  params: { section: 'provider' },
} as const;

/**
 * Whether the chosen provider has what it needs to chat: its key (the other provider's key does
 * not count), or for a server of the user's own its address and model (its key is optional).
 */
export function chosenProviderHasKey(): boolean {
  return activeProvider().missingSetup() === null;
}

/**
 * True when the chosen provider has no key; false when it has one, and while the store has not
 * been read (so a chat with a key never shows the welcome, not even for a moment).
 */
export function useKeyMissing(storeRead: boolean): boolean {
  // Absent outside a navigator (a screen rendered on its own): then there is no focus to follow.
  const navigation = useContext(NavigationContext);
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (!storeRead) return;
    const read = () => setMissing(!chosenProviderHasKey());
    read();
    // The chat stays mounted while Settings is open: a key saved there counts on the way back.
    return navigation?.addListener('focus', read);
  }, [storeRead, navigation]);
  return missing;
}

/** The empty chat's first-start text: what the app needs, and one press to Settings. */
export function Welcome() {
  const { tint, onTint, subtleText } = useColorRoles();
  return (
    <View style={styles.welcome}>
      <ThemedText type="subtitle" role="heading" style={styles.title}>
        {WELCOME_TITLE}
      </ThemedText>
      <ThemedText style={[styles.text, { color: subtleText }]}>{WELCOME_TEXT}</ThemedText>
      <Pressable
        role="button"
        accessibilityLabel={WELCOME_BUTTON}
        accessibilityHint="Opens Settings at AI Provider"
        onPress={() => router.navigate(PROVIDER_SETTINGS)}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: tint },
          pressed && styles.pressed,
        ]}
      >
        <ThemedText type="defaultSemiBold" style={{ color: onTint }}>
          {WELCOME_BUTTON}
        </ThemedText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  welcome: { alignItems: 'center', gap: 16, maxWidth: 420 },
  title: { textAlign: 'center' },
  text: { textAlign: 'center' },
  button: { borderRadius: 12, paddingHorizontal: 24, paddingVertical: 12 },
  pressed: { opacity: 0.8 },
});
