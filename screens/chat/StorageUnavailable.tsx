import { StyleSheet, Text, View } from 'react-native';

import { useColorRoles } from '@/ui/useColorRoles';

export const STORAGE_UNAVAILABLE =
  'Storage is unavailable: VerimoAI could not open its saved data, so nothing written here will be kept.';

/** Under the header when the store could not be set up: the chat goes on, but keeps nothing. */
export function StorageUnavailable() {
  const { cardBackground, divider, warning } = useColorRoles();
  return (
    <View
      role="alert"
      style={[styles.bar, { backgroundColor: cardBackground, borderBottomColor: divider }]}
    >
      <Text style={[styles.text, { color: warning }]}>{STORAGE_UNAVAILABLE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { fontSize: 14, lineHeight: 20, fontWeight: '600', textAlign: 'center' },
});
