import { ActivityIndicator, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

// Loading the sign-in module hands a pending web sign-in back to the window that opened it.
import '@/google/auth';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

export default function OAuthCallback() {
  const roles = useColorRoles();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: roles.background }]}>
      <ActivityIndicator size="large" color={roles.tint} accessibilityLabel="Completing sign-in" />
      <ThemedText style={{ color: roles.mutedText }}>Completing sign-in…</ThemedText>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
});
