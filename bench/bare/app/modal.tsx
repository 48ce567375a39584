/*
 * Shows a centred title and a link home; dismissTo makes that link go back to the home screen
 * already in the stack instead of pushing a second one over the modal.
 */
import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { ThemedText, usePalette } from '../components';

export default function ModalScreen() {
  const { background } = usePalette();
  return (
    <View style={[styles.container, { backgroundColor: background }]}>
      <ThemedText kind="title">This is a modal</ThemedText>
      <Link href="/" dismissTo style={styles.link}>
        <ThemedText kind="link">Go to home screen</ThemedText>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  link: { marginTop: 15, paddingVertical: 15 },
});
