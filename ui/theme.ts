import { Platform } from 'react-native';

import type { ColorScheme } from './useColorScheme';

// Every colour the app paints with lives in this file. Views take theirs by role from
// `useColorRoles`; nothing outside ui/ spells a colour.

// The palette the shell is built on. The light scheme has no secondary text, card, accent or
// secondary colours: the roles below fall back to another palette colour there.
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

/** A colour given as "#RRGGBB" or "#RGB", at the given opacity ("#RRGGBBAA"). */
function withOpacity(hex: string, opacity: number): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex);
  const full = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : hex;
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${full.slice(0, 7)}${alpha}`;
}

export interface ColorRoles {
  /** The page. */
  background: string;
  /** Header and input bars, assistant bubbles; the page colour itself in the light scheme. */
  cardBackground: string;
  tint: string;
  /** Links and the chat's icons: cyan on the dark page, the tint on the light one. */
  secondaryTint: string;
  text: string;
  mutedText: string;
  icon: string;
  /** Explanatory lines under a heading, and a choice's description. */
  subtleText: string;
  /** A panel that sets a group of controls off the page. */
  panel: string;
  panelBorder: string;
  /** A text input's field, on a panel or on the page. */
  field: string;
  fieldBorder: string;
  placeholder: string;
  /** The chat input's placeholder, the same grey in both schemes. */
  messagePlaceholder: string;
  /** Text and glyphs drawn on the tint (and the user's bubble). */
  onTint: string;
  /** A faint and a stronger wash of white on the tint: code, quotes and rules in the user's bubble. */
  onTintFaint: string;
  onTintSubtle: string;
  /** Text and glyphs drawn on the secondary tint. */
  onSecondaryTint: string;
  danger: string;
  /** The token counter past its warning mark, and the muted speaker. */
  warning: string;
  /** Bar borders and the token track: the text colour at 10%. */
  divider: string;
  /** Where a surface has the page's own colour, the hairline that shows its edge. */
  hairlineEdge: string;
  shadow: string;
  /** Code blocks in an assistant bubble: dark in both schemes. */
  codeText: string;
  codeBackground: string;
  /** Inline code in an assistant bubble; bright cyan is unreadable on white, so light takes a deep cyan. */
  inlineCode: string;
  inlineCodeBackground: string;
  quoteBorder: string;
  quoteBackground: string;
  /** Table rows and rules in an assistant bubble. */
  rule: string;
  /** The example screen's header and its symbol. */
  exampleHeader: string;
  exampleHeaderSymbol: string;
}

const WHITE = '#FFFFFF';
const CYAN = '#00F5FF';
const CYAN_WASH = 'rgba(0, 245, 255, 0.1)';
const GREY = '#687076';

// Shared by both schemes.
const COMMON = {
  messagePlaceholder: GREY,
  onTint: WHITE,
  onTintFaint: 'rgba(255, 255, 255, 0.1)',
  onTintSubtle: 'rgba(255, 255, 255, 0.2)',
  onSecondaryTint: '#000000',
  warning: '#FF006E',
  shadow: '#000',
  codeText: '#E0E0E0',
  codeBackground: '#1E1E1E',
  inlineCodeBackground: CYAN_WASH,
  quoteBorder: CYAN,
  quoteBackground: CYAN_WASH,
  rule: '#E0E0E0',
  exampleHeaderSymbol: '#808080',
} as const;

export const COLOR_ROLES: Record<ColorScheme, ColorRoles> = {
  light: {
    ...COMMON,
    background: Colors.light.background,
    cardBackground: Colors.light.background,
    tint: Colors.light.tint,
    secondaryTint: Colors.light.tint,
    text: Colors.light.text,
    mutedText: Colors.light.text,
    icon: Colors.light.icon,
    subtleText: Colors.light.icon,
    // The card colour is the page's here, so panels get a faint grey and a border of their own.
    panel: '#F4F5F7',
    panelBorder: '#E3E6EA',
    field: Colors.light.background,
    fieldBorder: '#D5D9DF',
    placeholder: '#8A9197',
    danger: '#D32F2F',
    divider: withOpacity(Colors.light.text, 0.1),
    hairlineEdge: withOpacity(Colors.light.text, 0.15),
    inlineCode: '#00707A',
    exampleHeader: '#D0D0D0',
  },
  dark: {
    ...COMMON,
    background: Colors.dark.background,
    cardBackground: Colors.dark.cardBackground,
    tint: Colors.dark.tint,
    secondaryTint: Colors.dark.secondary,
    text: Colors.dark.text,
    mutedText: Colors.dark.textSecondary,
    icon: Colors.dark.icon,
    subtleText: Colors.dark.textSecondary,
    panel: Colors.dark.cardBackground,
    panelBorder: '#262C4D',
    field: Colors.dark.background,
    fieldBorder: '#2E3558',
    placeholder: '#6B7590',
    danger: '#FF4D4F',
    divider: withOpacity(Colors.dark.text, 0.1),
    hairlineEdge: withOpacity(Colors.dark.text, 0.15),
    inlineCode: CYAN,
    exampleHeader: '#353636',
  },
};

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
