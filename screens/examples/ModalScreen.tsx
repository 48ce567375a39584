/*
 * Shows a centred title and a link that dismisses back to the home route, on a themed background
 * padded clear of the screen's unsafe edges.
 */
import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText, themedTextStyles } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

/**
 * The larger of this and the inset wins on each side; they aren't added: an inset of 47 gives 47,
 * an inset of 0 gives 20.
 */
const MIN_SPACE = 20;

export default function ModalScreen() {
  const insets = useSafeAreaInsets();
  const roles = useColorRoles();

  // Later entries in a style array win, so a colour in themedTextStyles.link would replace
  // secondaryTint.
  return (
    <View
      testID="modal-screen"
      style={[
        styles.container,
        {
          backgroundColor: roles.background,
          paddingTop: Math.max(insets.top, MIN_SPACE),
          paddingRight: Math.max(insets.right, MIN_SPACE),
          paddingBottom: Math.max(insets.bottom, MIN_SPACE),
          paddingLeft: Math.max(insets.left, MIN_SPACE),
        },
      ]}
    >
      <ThemedText type="title">This is a modal</ThemedText>
      {/* dismissTo goes back down the stack to the tabs rather than pushing a new home screen. */}
      <Link
        href="/"
        dismissTo
        role="button"
        accessibilityLabel="Go to home screen"
        style={[{ color: roles.secondaryTint }, themedTextStyles.link, styles.link]}
      >
        Go to home screen
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  link: { marginTop: 15, paddingVertical: 15 },
});
