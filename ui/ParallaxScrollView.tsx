import { useMemo, useState, type PropsWithChildren, type ReactElement } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColorRoles } from './useColorRoles';
import { useColorScheme } from './useColorScheme';

const HEADER_HEIGHT = 250;

export type ParallaxScrollViewProps = PropsWithChildren<{
  headerImage: ReactElement;
  headerBackgroundColor: { light: string; dark: string };
}>;

export function ParallaxScrollView({
  children,
  headerImage,
  headerBackgroundColor,
}: ParallaxScrollViewProps) {
  const scheme = useColorScheme();
  const { background } = useColorRoles();
  const insets = useSafeAreaInsets();
  const height = HEADER_HEIGHT + insets.top;

  // react-native-web lacks useAnimatedValue; one value for the life of the view all the same.
  const [scrollY] = useState(() => new Animated.Value(0));
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        // react-native-web has no native animation module to hand the event to.
        useNativeDriver: Platform.OS !== 'web',
      }),
    [scrollY],
  );
  // Scrolling up, the header drifts at a quarter of the content's speed; pulled down past the
  // top, it grows (twice its size at a pull of its own height). Both keep going past the ends.
  const headerMotion = useMemo(
    () => ({
      transform: [
        {
          translateY: scrollY.interpolate({
            inputRange: [-height, 0, height],
            outputRange: [-height / 2, 0, height * 0.75],
            extrapolate: 'extend',
          }),
        },
        {
          scale: scrollY.interpolate({
            inputRange: [-height, 0, height],
            outputRange: [2, 1, 1],
            extrapolate: 'extend',
          }),
        },
      ],
    }),
    [scrollY, height],
  );

  return (
    <Animated.ScrollView
      style={{ flex: 1, backgroundColor: background }}
      contentContainerStyle={{
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
      scrollEventThrottle={16}
      onScroll={onScroll}
    >
      <Animated.View
        testID="parallax-header"
        style={[
          styles.header,
          { height, paddingTop: insets.top, backgroundColor: headerBackgroundColor[scheme] },
          headerMotion,
        ]}
      >
        {headerImage}
      </Animated.View>
      <View style={[styles.content, { backgroundColor: background }]}>{children}</View>
    </Animated.ScrollView>
  );
}

const styles = StyleSheet.create({
  header: { overflow: 'hidden' },
  content: { flex: 1, padding: 32, gap: 16, overflow: 'hidden' },
});
