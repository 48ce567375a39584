import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { RpcProvider } from '@/backend/RpcProvider';
import { useDatabaseSetup } from '@/store/useDatabaseSetup';
import { ConsentSheet } from '@/ui/ConsentSheet';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { GestureRoot } from '@/ui/GestureRoot';
import { useIconFont } from '@/ui/IconSymbol';
import { OpenElsewhereNotice } from '@/ui/OpenElsewhereNotice';
import { PageHead } from '@/ui/PageHead';
import { useColorScheme } from '@/ui/useColorScheme';

// Opened straight onto another route (a sign-in deep link), the tabs still lie beneath it.
export const unstable_settings = { anchor: '(tabs)' };

const NO_METRICS: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

// One element for the life of the app: when the set-up settles the root renders again, and the
// same element lets React skip the whole navigator below it.
const stack = (
  <ErrorBoundary>
    <Stack>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="modal" options={{ presentation: 'modal', title: 'Modal' }} />
      <Stack.Screen name="oauth/callback" options={{ headerShown: false }} />
    </Stack>
  </ErrorBoundary>
);

export default function RootLayout() {
  const colorScheme = useColorScheme();
  useIconFont();
  const { isReady, error, openElsewhere } = useDatabaseSetup();
  // The backend's clients load once the store's set-up has settled, off the first screen's way.
  const settled = isReady || error !== undefined || openElsewhere;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_METRICS}>
      <GestureRoot>
        <RpcProvider start={settled}>
          <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
            <PageHead scheme={colorScheme} />
            {/* The stack stays mounted under the notice: taking it out of the tree would make the
              router rewrite the address, and the reload after the other tab closes would open
              the wrong screen. */}
            <View style={[styles.fill, openElsewhere && styles.hidden]} aria-hidden={openElsewhere}>
              {stack}
            </View>
            {openElsewhere && <OpenElsewhereNotice />}
            <ConsentSheet />
            <StatusBar style="auto" />
          </ThemeProvider>
        </RpcProvider>
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, hidden: { display: 'none' } });
