import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

export default function NotebookScreen() {
  const { background } = useColorRoles();
  // The tab bar keeps the bottom inset free.
  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.screen, { backgroundColor: background }]}
    >
      <ThemedText type="title">Notebook</ThemedText>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20, paddingTop: 16 },
});
