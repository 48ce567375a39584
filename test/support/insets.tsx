// A root layout for router tests that reports the insets of a phone with a notch.
import { Slot } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

type Insets = { top: number; right: number; bottom: number; left: number };

export const PORTRAIT = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

export const LANDSCAPE = {
  insets: { top: 47, right: 0, bottom: 34, left: 59 },
  frame: { x: 0, y: 0, width: 844, height: 390 },
};

export function insetRoot(metrics: { insets: Insets; frame: typeof PORTRAIT.frame } = PORTRAIT) {
  return function InsetRoot() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <Slot />
      </SafeAreaProvider>
    );
  };
}
