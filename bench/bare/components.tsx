// The pieces a bare tabs app starts with: themed text, a haptic tab button, Material icons, a
// parallax header on React Native's own Animated, a collapsible section and an external link.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Haptics from 'expo-haptics';
import { Href, Link } from 'expo-router';
import type { BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import { openBrowserAsync } from 'expo-web-browser';
import { useState, type ComponentProps, type PropsWithChildren, type ReactElement } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useColorScheme,
  type TextProps,
} from 'react-native';

/**
 * Both schemes carry the same keys, so callers can read a colour without knowing which scheme is
 * active.
 */
export const palette = {
  light: { text: '#11181C', background: '#fff', tint: '#0a7ea4', icon: '#687076' },
  dark: { text: '#ECEDEE', background: '#151718', tint: '#fff', icon: '#9BA1A6' },
};

/**
 * Any scheme other than 'dark', including none reported, falls back to the light colours.
 */
export function usePalette() {
  return palette[useColorScheme() === 'dark' ? 'dark' : 'light'];
}

type TextKind = 'default' | 'title' | 'subtitle' | 'defaultSemiBold' | 'link';

/**
 * Later styles win: the scheme's colour, then the kind's font, then the caller's style. Taking
 * `style` out of `rest` keeps the spread from replacing the whole array.
 */
export function ThemedText({ style, kind = 'default', ...rest }: TextProps & { kind?: TextKind }) {
  const { text, tint } = usePalette();
  return (
    <Text style={[{ color: kind === 'link' ? tint : text }, textStyles[kind], style]} {...rest} />
  );
}

const textStyles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24 },
  defaultSemiBold: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  title: { fontSize: 32, fontWeight: 'bold', lineHeight: 32 },
  subtitle: { fontSize: 20, fontWeight: 'bold' },
  link: { lineHeight: 30, fontSize: 16 },
});

export function HapticTab(props: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      onPressIn={(event) => {
        // The promise is not awaited, so the press carries on without waiting for the tap
        // feedback.
        if (Platform.OS === 'ios') void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
        // This handler overrides the one in the spread props, so the navigator's own must be
        // called here or it would be lost.
        props.onPressIn?.(event);
      }}
    />
  );
}

/**
 * Icon accepts only these keys, so a new icon needs an entry here first; `satisfies` rejects a
 * value that MaterialIcons does not have.
 */
const GLYPHS = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
} as const satisfies Record<string, ComponentProps<typeof MaterialIcons>['name']>;

export function Icon({
  name,
  size = 24,
  color,
}: {
  name: keyof typeof GLYPHS;
  size?: number;
  color: ComponentProps<typeof MaterialIcons>['color'];
}) {
  return <MaterialIcons name={GLYPHS[name]} size={size} color={color} />;
}

/**
 * Sets both the header's height and the scroll ranges below, which must agree for the stretch to
 * fill the gap.
 */
const HEADER = 250;

export function ParallaxScrollView({
  children,
  headerImage,
  headerColor,
}: PropsWithChildren<{ headerImage: ReactElement; headerColor: { light: string; dark: string } }>) {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  // The initializer runs once, so the scroll position survives re-renders.
  const [scrollY] = useState(() => new Animated.Value(0));
  const onScroll = Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
    useNativeDriver: Platform.OS !== 'web',
  });
  // Pulled down by 100 (y = -100), the header scales to 1.4, or 350 high, and shifts up 50: it
  // spans -100 to 250 and fills the gap exactly. Scrolled up by 100 it moves down 75, so it leaves
  // at a quarter of the content's speed while the opaque content slides over it.
  const transform = [
    {
      translateY: scrollY.interpolate({
        inputRange: [-HEADER, 0, HEADER],
        outputRange: [-HEADER / 2, 0, HEADER * 0.75],
      }),
    },
    { scale: scrollY.interpolate({ inputRange: [-HEADER, 0, HEADER], outputRange: [2, 1, 1] }) },
  ];
  return (
    <Animated.ScrollView
      style={{ flex: 1, backgroundColor: palette[scheme].background }}
      scrollEventThrottle={16}
      onScroll={onScroll}
    >
      <Animated.View style={[styles.header, { backgroundColor: headerColor[scheme], transform }]}>
        {headerImage}
      </Animated.View>
      <View style={[styles.content, { backgroundColor: palette[scheme].background }]}>
        {children}
      </View>
    </Animated.ScrollView>
  );
}

/**
 * Closing the section unmounts its children, so any state they hold is lost.
 */
export function Collapsible({ children, title }: PropsWithChildren<{ title: string }>) {
  const [open, setOpen] = useState(false);
  const { icon } = usePalette();
  return (
    <View>
      <Pressable style={styles.heading} onPress={() => setOpen((value) => !value)}>
        <View style={{ transform: [{ rotate: open ? '90deg' : '0deg' }] }}>
          <Icon name="chevron.right" size={18} color={icon} />
        </View>
        <ThemedText kind="defaultSemiBold">{title}</ThemedText>
      </Pressable>
      {open && <View style={styles.body}>{children}</View>}
    </View>
  );
}

export function ExternalLink({ href, children }: PropsWithChildren<{ href: Href & string }>) {
  return (
    <Link
      target="_blank"
      href={href}
      onPress={async (event) => {
        // On the web the link's own `_blank` target opens the page; elsewhere the in-app browser
        // does.
        if (Platform.OS !== 'web') {
          // Must come before the await: Link checks for a prevented event as soon as the handler
          // returns its promise.
          event.preventDefault();
          await openBrowserAsync(href);
        }
      }}
    >
      {children}
    </Link>
  );
}

const styles = StyleSheet.create({
  header: { height: HEADER, overflow: 'hidden' },
  content: { flex: 1, padding: 32, gap: 16, overflow: 'hidden' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  body: { marginTop: 6, marginLeft: 24 },
});
