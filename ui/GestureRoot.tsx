import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
// The root view's own module, not the package's index: the index brings every handler, button
// and drawer along (about 60 KB of bytecode), and no screen uses them. Code that does import the
// index later gets the same module, so its detectors find this root.
import GestureHandlerRootView from 'react-native-gesture-handler/src/components/GestureHandlerRootView';

/** The root that gesture handling needs on phones, filling the screen. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={styles.fill}>{children}</GestureHandlerRootView>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
