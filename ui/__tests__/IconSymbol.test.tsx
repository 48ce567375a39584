/*
 * Checks that each symbol name draws the intended Material glyph at the right size and colour, and
 * that an unknown name draws nothing. Glyphs are compared as text, because an icon font draws an
 * icon as a single character.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';

import { logs } from '@/test/support/console';
import { IconSymbol, type IconSymbolName } from '@/ui/IconSymbol';

/**
 * Limits the table below to real glyph names, so a misspelt one fails type checking.
 */
type Glyph = keyof typeof MaterialIcons.glyphMap;

/**
 * The glyph map holds code points; this turns one into the character the icon renders, as 65 would
 * become "A".
 */
const glyphText = (glyph: Glyph) => String.fromCodePoint(Number(MaterialIcons.glyphMap[glyph]));

beforeAll(() => Font.loadAsync(MaterialIcons.font));

describe('IconSymbol', () => {
  it.each<[IconSymbolName, Glyph]>([
    ['house.fill', 'home'],
    ['paperplane.fill', 'send'],
    ['chevron.left.forwardslash.chevron.right', 'code'],
    ['chevron.right', 'chevron-right'],
    ['message.fill', 'chat'],
    ['brain.head.profile', 'psychology'],
    ['wrench.and.screwdriver.fill', 'build'],
    ['gearshape.fill', 'settings'],
    ['mic.fill', 'mic'],
    ['calendar', 'calendar-today'],
    ['magnifyingglass', 'search'],
    ['photo.fill', 'image'],
    ['folder.fill', 'folder'],
    ['book', 'book'],
    ['plus', 'add'],
    ['speaker.wave.2.fill', 'volume-up'],
    ['speaker.slash.fill', 'volume-off'],
    ['trash.fill', 'delete'],
    ['envelope', 'mail'],
  ])('draws "%s" as the "%s" glyph', (name, glyph) => {
    render(<IconSymbol name={name} color="#123456" testID="icon" />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(glyphText(glyph));
    // No size is passed, so 24 is the default. Flattening merges nested style arrays into one
    // object before the comparison.
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 24, color: '#123456' });
  });

  it('draws at the size it is given', () => {
    render(<IconSymbol name="book" size={28} color="red" testID="icon" />);
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveStyle({
      fontSize: 28,
    });
  });

  // "toString" is inherited by ordinary objects, so a plain property lookup would find a function
  // there instead of undefined.
  it.each(['sparkles', 'toString', ''])('draws nothing for "%s", which it lacks', (name) => {
    render(<IconSymbol name={name as IconSymbolName} color="red" testID="icon" />);
    expect(screen.queryByTestId('icon', { includeHiddenElements: true })).toBeNull();
    expect(screen.toJSON()).toBeNull();
    expect(logs.texts('warn').concat(logs.texts('error'))).toEqual([]);
  });
});
