import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { GestureRoot as PhoneGestureRoot } from './GestureRoot';

// The browser's own pointer events serve the web; the gesture library's root alone would add
// its whole web build (about a tenth of the bundle) to the first load.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

GestureRoot satisfies typeof PhoneGestureRoot;

const styles = StyleSheet.create({ fill: { flex: 1 } });
