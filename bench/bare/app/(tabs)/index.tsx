/*
 * Shows a static welcome page under a parallax header with a picture. The heading of the second
 * step is a link to /modal, which the root stack presents over the tabs.
 */
import { Link } from 'expo-router';
import { Image, Platform, StyleSheet, View } from 'react-native';

import { ParallaxScrollView, ThemedText } from '../../components';

/**
 * The key hint is F12 on the web and "cmd + d" on every other platform, Android included.
 */
export default function HomeScreen() {
  return (
    <ParallaxScrollView
      headerColor={{ light: '#A1CEDC', dark: '#1D3D47' }}
      headerImage={
        <Image source={require('../../../../assets/images/example.png')} style={styles.logo} />
      }
    >
      <ThemedText kind="title">Welcome!</ThemedText>
      <View style={styles.step}>
        <ThemedText kind="subtitle">Step 1: Try it</ThemedText>
        <ThemedText>
          Edit <ThemedText kind="defaultSemiBold">app/(tabs)/index.tsx</ThemedText> to see changes.
          Press{' '}
          <ThemedText kind="defaultSemiBold">
            {Platform.select({ web: 'F12', default: 'cmd + d' })}
          </ThemedText>{' '}
          to open developer tools.
        </ThemedText>
      </View>
      <View style={styles.step}>
        <Link href="/modal">
          <ThemedText kind="subtitle">Step 2: Explore</ThemedText>
        </Link>
        <ThemedText>
          Tap the Explore tab to learn more about what is included in this app.
        </ThemedText>
      </View>
    </ParallaxScrollView>
  );
}

/**
 * The logo is pinned to the header's bottom left corner; at 178 high it leaves 72 of the header's
 * 250 free above it.
 */
const styles = StyleSheet.create({
  step: { gap: 8, marginBottom: 8 },
  logo: { height: 178, width: 290, bottom: 0, left: 0, position: 'absolute' },
});
