import { router } from 'expo-router';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from './ThemedText';
import { useColorRoles } from './useColorRoles';

export const ERROR_TITLE = 'Something went wrong';
export const BACK_TO_CHAT = 'Back to chat';

interface FallbackProps {
  onBack: () => void;
}

function ErrorView({ onBack }: FallbackProps) {
  const { background, tint, onTint, mutedText } = useColorRoles();
  const insets = useSafeAreaInsets();
  return (
    <View
      role="alert"
      style={[
        styles.screen,
        { backgroundColor: background, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <ThemedText type="title" style={styles.title}>
        {ERROR_TITLE}
      </ThemedText>
      <Text style={[styles.body, { color: mutedText }]}>
        This screen ran into a problem. Your conversation and notes are kept on this device.
      </Text>
      <Pressable
        role="button"
        accessibilityLabel={BACK_TO_CHAT}
        onPress={onBack}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: tint },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.buttonText, { color: onTint }]}>{BACK_TO_CHAT}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Puts the navigation back on the chat before the screens are drawn again. */
  onReset: () => void;
}

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('[App] Something went wrong:', error, info.componentStack);
  }

  private back = () => {
    // The screen that failed is still the navigator's current route: drawing the screens
    // again without moving off it would fail the same way.
    this.props.onReset();
    this.setState({ failed: false });
  };

  render() {
    return this.state.failed ? <ErrorView onBack={this.back} /> : this.props.children;
  }
}

/**
 * Catches what a screen throws while it draws: a plain page that says so, with a way back to
 * the chat, in place of a blank app.
 */
export function ErrorBoundary({ children }: { children: ReactNode }) {
  return <Boundary onReset={() => router.replace('/')}>{children}</Boundary>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: { textAlign: 'center' },
  body: { fontSize: 16, lineHeight: 22, textAlign: 'center', maxWidth: 420 },
  button: { borderRadius: 22, paddingHorizontal: 24, paddingVertical: 12, marginTop: 8 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
