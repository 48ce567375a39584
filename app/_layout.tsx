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
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { GestureRoot } from '@/ui/GestureRoot';
import { OpenElsewhereNotice } from '@/ui/OpenElsewhereNotice';
import { useColorScheme } from '@/ui/useColorScheme';

// Opened straight onto another route (a sign-in deep link), the tabs still lie beneath it.
export const unstable_settings = { anchor: '(tabs)' };

const NO_METRICS: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

export default function RootLayout() {
  const colorScheme = useColorScheme();
  const { openElsewhere } = useDatabaseSetup();

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_METRICS}>
      <GestureRoot>
        <RpcProvider>
          <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
            {/* The stack stays mounted under the notice: taking it out of the tree would make the
              router rewrite the address, and the reload after the other tab closes would open
              the wrong screen. */}
            <View style={[styles.fill, openElsewhere && styles.hidden]} aria-hidden={openElsewhere}>
              <ErrorBoundary>
                <Stack>
                  <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
                  <Stack.Screen name="modal" options={{ presentation: 'modal', title: 'Modal' }} />
                  <Stack.Screen name="oauth/callback" options={{ headerShown: false }} />
                </Stack>
              </ErrorBoundary>
            </View>
            {openElsewhere && <OpenElsewhereNotice />}
            <StatusBar style="auto" />
          </ThemeProvider>
        </RpcProvider>
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, hidden: { display: 'none' } });
