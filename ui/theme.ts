import { Platform } from 'react-native';

// The light palette has no secondary text, card, accent or secondary colours: screens that need
// them in light mode fall back to a palette colour through `useThemeColor`.
export const Colors = {
  light: {
    text: '#11181C',
    background: '#fff',
    tint: '#FF006E',
    icon: '#687076',
    tabIconDefault: '#687076',
    tabIconSelected: '#FF006E',
  },
  dark: {
    text: '#FFFFFF',
    textSecondary: '#A0AEC0',
    background: '#0A0E27',
    cardBackground: '#1A1F3A',
    tint: '#FF006E',
    accent: '#FF006E',
    secondary: '#00F5FF',
    icon: '#A0AEC0',
    tabIconDefault: '#A0AEC0',
    tabIconSelected: '#FF006E',
  },
} as const;

/** A colour name that both schemes define. */
export type ColorName = keyof typeof Colors.light & keyof typeof Colors.dark;

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export type FontFamily = keyof typeof Fonts;

// The names above are Android's. iOS knows none of them (an unknown family is an error there in
// development) and a browser takes "normal" for a missing font and falls back to its serif
// default, so those two get their own equivalents.
const IOS_FAMILIES: Record<FontFamily, string> = {
  sans: 'system-ui',
  serif: 'ui-serif',
  rounded: 'ui-rounded',
  mono: 'ui-monospace',
};
const WEB_FAMILIES: Record<FontFamily, string> = {
  sans: "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif",
  serif: "Georgia, 'Times New Roman', serif",
  rounded: "ui-rounded, 'SF Pro Rounded', 'Hiragino Maru Gothic ProN', system-ui, sans-serif",
  mono: "ui-monospace, SFMono-Regular, Menlo, Consolas, 'Liberation Mono', monospace",
};

/** The `fontFamily` style value of one of the families on the running platform. */
export function fontFamily(family: FontFamily): string {
  if (Platform.OS === 'ios') return IOS_FAMILIES[family];
  if (Platform.OS === 'web') return WEB_FAMILIES[family];
  return Fonts[family];
}
