/*
 * Shows a static page of sample text under a parallax header that holds a large code glyph. Each
 * Collapsible keeps its own open state and starts closed, so opening one section leaves the other
 * as it was. The documentation link is therefore not mounted until its section is opened.
 */
import { StyleSheet } from 'react-native';

import { Collapsible, ExternalLink, Icon, ParallaxScrollView, ThemedText } from '../../components';

export default function ExploreScreen() {
  return (
    <ParallaxScrollView
      headerColor={{ light: '#D0D0D0', dark: '#353636' }}
      headerImage={
        <Icon size={310} color="#808080" name="chevron.left.forwardslash.chevron.right" />
      }
    >
      <ThemedText kind="title" style={styles.title}>
        Explore
      </ThemedText>
      <ThemedText>This app includes example code to help you get started.</ThemedText>
      <Collapsible title="File-based routing">
        <ThemedText>This app has two screens, each a file under app/(tabs).</ThemedText>
        <ExternalLink href="https://docs.expo.dev/router/introduction">
          <ThemedText kind="link">Learn more</ThemedText>
        </ExternalLink>
      </Collapsible>
      <Collapsible title="Light and dark mode">
        <ThemedText>The colours follow the device&apos;s scheme.</ThemedText>
      </Collapsible>
    </ParallaxScrollView>
  );
}

const styles = StyleSheet.create({ title: { fontFamily: 'system-ui' } });
