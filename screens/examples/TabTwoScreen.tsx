/*
 * Lays out a scrolling page of fixed explanatory text under a large header symbol, with the topics
 * split into collapsible sections. The screen holds no state of its own: scrolling is left to
 * ParallaxScrollView and folding to each Collapsible. Colours arrive by two routes, a light and
 * dark pair fixed at module load for the header's background and a hook read during render for the
 * symbol.
 */
import { Image, StyleSheet, View } from 'react-native';

import { Collapsible } from '@/ui/Collapsible';
import { ExternalLink } from '@/ui/ExternalLink';
import { IconSymbol } from '@/ui/IconSymbol';
import { ParallaxScrollView } from '@/ui/ParallaxScrollView';
import { ThemedText } from '@/ui/ThemedText';
import { COLOR_ROLES, fontFamily } from '@/ui/theme';
import { useColorRoles } from '@/ui/useColorRoles';

/**
 * Both schemes' colours are passed together, so this screen doesn't choose between them. Building
 * the pair outside the component also hands over the same object on every render.
 */
const HEADER_COLORS = {
  light: COLOR_ROLES.light.exampleHeader,
  dark: COLOR_ROLES.dark.exampleHeader,
};

export default function TabTwoScreen() {
  const { exampleHeaderSymbol } = useColorRoles();
  // JSX drops white space that contains a line break, so each {' '} at a line's end keeps a word
  // from running into the bold name beside it. The image path stays a literal inside require
  // because the bundler resolves it at build time.
  return (
    <ParallaxScrollView
      headerBackgroundColor={HEADER_COLORS}
      headerImage={
        <IconSymbol
          name="chevron.left.forwardslash.chevron.right"
          size={310}
          color={exampleHeaderSymbol}
          style={styles.headerImage}
        />
      }
    >
      <View style={styles.titleRow}>
        <ThemedText type="title" style={{ fontFamily: fontFamily('rounded') }}>
          Explore
        </ThemedText>
      </View>
      <ThemedText>This app comes with example code to help you find your way around it.</ThemedText>

      <Collapsible title="File-based routing">
        <ThemedText>
          Every file in the app folder is a route. The two screen files,{' '}
          <ThemedText type="defaultSemiBold">app/(tabs)/index.tsx</ThemedText> and{' '}
          <ThemedText type="defaultSemiBold">app/(tabs)/explore.tsx</ThemedText>, each become a tab.
        </ThemedText>
        <ThemedText>
          The layout file <ThemedText type="defaultSemiBold">app/(tabs)/_layout.tsx</ThemedText>{' '}
          gathers them into the tab bar and sets each tab&apos;s title and icon.
        </ThemedText>
        <ExternalLink href="https://docs.expo.dev/router/introduction/">Learn more</ExternalLink>
      </Collapsible>

      <Collapsible title="Android, iOS, and web support">
        <ThemedText>
          The same project runs on Android, iOS and in a browser. To see the web version, press{' '}
          <ThemedText type="defaultSemiBold">w</ThemedText> in the terminal where the development
          server is running.
        </ThemedText>
      </Collapsible>

      <Collapsible title="Images">
        <ThemedText>
          For static images, add copies named with the{' '}
          <ThemedText type="defaultSemiBold">@2x</ThemedText> and{' '}
          <ThemedText type="defaultSemiBold">@3x</ThemedText> suffixes beside the original, and each
          screen picks the one that suits its pixel density.
        </ThemedText>
        <Image
          source={require('@/assets/images/example.png')}
          style={styles.exampleImage}
          accessibilityLabel="Example image"
        />
        <ExternalLink href="https://docs.expo.dev/develop/user-interface/assets/">
          Learn more
        </ExternalLink>
      </Collapsible>

      <Collapsible title="Light and dark mode components">
        <ThemedText>
          The screens follow the device between light and dark mode. Read the current colour scheme
          with the <ThemedText type="defaultSemiBold">useColorScheme()</ThemedText> hook and pick
          your colours from it.
        </ThemedText>
        <ExternalLink href="https://docs.expo.dev/develop/user-interface/color-themes/">
          Learn more
        </ExternalLink>
      </Collapsible>

      <Collapsible title="Animations">
        <ThemedText>
          The header of this screen is an animated part:{' '}
          <ThemedText type="defaultSemiBold">ui/ParallaxScrollView.tsx</ThemedText> moves and scales
          it as you scroll, using React Native&apos;s built-in{' '}
          <ThemedText style={{ fontFamily: fontFamily('mono') }}>Animated</ThemedText> library.
        </ThemedText>
      </Collapsible>
    </ParallaxScrollView>
  );
}

/**
 * The negative offsets push the 310-point symbol past its container's edges: 90 points hang below
 * the bottom, leaving 220 above it, and 35 lie beyond the left, leaving 275 inside. Changing the
 * symbol's size shifts those proportions, so adjust them together.
 */
const styles = StyleSheet.create({
  headerImage: { position: 'absolute', bottom: -90, left: -35 },
  titleRow: { flexDirection: 'row', gap: 8 },
  exampleImage: { width: 100, height: 100, alignSelf: 'center' },
});
