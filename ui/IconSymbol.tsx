import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
