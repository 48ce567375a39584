import { router } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

export const BACK_TO_APP = 'Back to VerimoAI';

// The chat, with the tabs beneath: a page reached by a link may have nothing under it to go
// back to, so this goes to the start rather than one step back.
const backToApp = () => router.dismissTo('/');

/** The way out of a page the user reached by a link: a failed sign-in, an unknown address. */
export function BackToAppButton() {
  const roles = useColorRoles();
  return (
    <Pressable
      role="button"
      accessibilityLabel={BACK_TO_APP}
      onPress={backToApp}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: roles.tint },
        pressed && styles.pressed,
      ]}
    >
      <ThemedText type="defaultSemiBold" style={{ color: roles.onTint }}>
        {BACK_TO_APP}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, paddingVertical: 12, paddingHorizontal: 24, alignItems: 'center' },
  pressed: { opacity: 0.7 },
});
