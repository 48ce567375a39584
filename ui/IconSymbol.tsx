import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts } from 'expo-font';
import type { ComponentProps } from 'react';
import type { OpaqueColorValue, StyleProp, TextStyle } from 'react-native';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

// Symbol-style names as the screens use them, drawn with Material Icons on every platform.
const MAPPING = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
  'message.fill': 'chat',
  'brain.head.profile': 'psychology',
  'wrench.and.screwdriver.fill': 'build',
  'gearshape.fill': 'settings',
  'mic.fill': 'mic',
  waveform: 'record-voice-over',
  calendar: 'calendar-today',
  magnifyingglass: 'search',
  'photo.fill': 'image',
  'folder.fill': 'folder',
  book: 'book',
  plus: 'add',
  'speaker.wave.2.fill': 'volume-up',
  'speaker.slash.fill': 'volume-off',
  'trash.fill': 'delete',
  envelope: 'mail',
} as const satisfies Record<string, GlyphName>;

export type IconSymbolName = keyof typeof MAPPING;

export interface IconSymbolProps {
  name: IconSymbolName;
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * Loads the icon font, once, from the app's root. In the web export's server render this is what
 * names the font in the served page: its glyphs are then drawn in the page's HTML, and the
 * browser, finding the font named there, draws the same glyphs as it hydrates. Without it the
 * page would hold empty icons that the first icon to mount in the browser fills in, while
 * screens still hydrating expect them empty.
 */
export function useIconFont(): void {
  useFonts(MaterialIcons.font);
}

export function IconSymbol({ name, size = 24, color, style, testID }: IconSymbolProps) {
  // Names can arrive from data at run time; one the map lacks draws nothing rather than a
  // placeholder glyph or a warning.
  const glyph = Object.prototype.hasOwnProperty.call(MAPPING, name) ? MAPPING[name] : undefined;
  if (!glyph) return null;
  // The glyph is a private-use character: screen readers take the label of what holds it.
  return (
    <MaterialIcons
      name={glyph}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
    />
  );
}
