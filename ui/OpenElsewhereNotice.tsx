/*
 * Draws a full-screen page with a title, an explanation and a button that reloads the browser
 * page. It keeps no state and takes no props: colours come from the shared roles, and the button
 * does its work directly.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ThemedText } from './ThemedText';
import { useColorRoles } from './useColorRoles';

/**
 * Shown on the web while another browser tab holds the app's data. That tab keeps it until it
 * closes; this one then reloads by itself and carries on.
 */
export function OpenElsewhereNotice() {
  const roles = useColorRoles();
  // The button relies on window.location, which React Native does not provide on phones, so this
  // must be drawn only on the web.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: roles.background }]}>
      <View style={styles.body}>
        <ThemedText type="title" style={styles.centred}>
          VerimoAI is open in another tab
        </ThemedText>
        <ThemedText style={[styles.centred, { color: roles.mutedText }]}>
          VerimoAI keeps your conversations and notes in one tab at a time. Close the other tab and
          this one will continue on its own.
        </ThemedText>
        <Pressable
          role="button"
          accessibilityLabel="Reload"
          onPress={() => window.location.reload()}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: roles.tint },
            pressed && styles.pressed,
          ]}
        >
          <ThemedText type="subtitle" style={{ color: roles.onTint }}>
            Reload
          </ThemedText>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The body fills narrow windows and stops growing at 520: a 400 wide window gives a 400 wide
 * column, a 1200 wide one a centred column of 520.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    maxWidth: 520,
    width: '100%',
    alignSelf: 'center',
  },
  centred: { textAlign: 'center' },
  button: { marginTop: 8, paddingHorizontal: 28, paddingVertical: 12, borderRadius: 24 },
  pressed: { opacity: 0.8 },
});
