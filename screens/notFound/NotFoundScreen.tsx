/*
 * Shows a centred message with a single button back into the app. The header is hidden, so the
 * screen pads itself clear of notches and system bars.
 */
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Heading } from '@/ui/Heading';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { BackToAppButton } from './BackToAppButton';

/**
 * The least padding on each side, in layout units, used where the safe area asks for less.
 */
const EDGE = 20;

/** Any address the app has no screen for: a mistyped or outdated link. */
export default function NotFoundScreen() {
  const roles = useColorRoles();
  // The larger of inset and EDGE wins, they are not added: a top inset of 47 gives 47, a bottom
  // inset of 0 gives 20.
  const insets = useSafeAreaInsets();
  return (
    <>
      <Stack.Screen options={{ title: 'Page not found', headerShown: false }} />
      <View
        style={[
          styles.screen,
          {
            backgroundColor: roles.background,
            paddingTop: Math.max(EDGE, insets.top),
            paddingRight: Math.max(EDGE, insets.right),
            paddingBottom: Math.max(EDGE, insets.bottom),
            paddingLeft: Math.max(EDGE, insets.left),
          },
        ]}
      >
        <Heading level={1} type="subtitle" style={styles.centred}>
          Page not found
        </Heading>
        <ThemedText style={[styles.centred, styles.text]}>
          There is nothing at this address. The link may be mistyped or out of date.
        </ThemedText>
        <BackToAppButton />
      </View>
    </>
  );
}

/**
 * maxWidth keeps the sentence from stretching across a wide window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  centred: { textAlign: 'center' },
  text: { maxWidth: 520 },
});
