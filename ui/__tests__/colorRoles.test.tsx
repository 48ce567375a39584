/*
 * Checks the colour roles against expected values for each device scheme, first through the hook
 * alone and then as painted by themed text and views. A single spy on the device's scheme drives
 * them all, so each test sets its value before rendering.
 */
import { render, renderHook, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { ThemedText } from '@/ui/ThemedText';
import { ThemedView } from '@/ui/ThemedView';
import { useColorRoles } from '@/ui/useColorRoles';

const deviceScheme = jest.spyOn(ReactNative, 'useColorScheme');

/**
 * Light has no separate card, secondary tint or muted text colour, so those three repeat the
 * background, tint and text.
 */
const LIGHT = {
  background: '#fff',
  cardBackground: '#fff',
  tint: '#FF006E',
  secondaryTint: '#FF006E',
  text: '#11181C',
  mutedText: '#11181C',
};
const DARK = {
  background: '#0A0E27',
  cardBackground: '#1A1F3A',
  tint: '#FF006E',
  secondaryTint: '#00F5FF',
  text: '#FFFFFF',
  mutedText: '#A0AEC0',
};

describe('colour roles', () => {
  it.each([
    ['light', LIGHT],
    ['dark', DARK],
    ['none', LIGHT],
    ['unspecified', LIGHT],
  ] as const)('in the "%s" device scheme', (scheme, expected) => {
    // "none" is only a readable label for the test title; the hook receives null, which must fall
    // back to light like "unspecified".
    deviceScheme.mockReturnValue(
      scheme === 'none' ? (null as unknown as ReactNative.ColorSchemeName) : scheme,
    );
    const { result } = renderHook(() => useColorRoles());
    // Compares just the roles listed above; the others may hold anything.
    expect(result.current).toMatchObject(expected);
  });

  it('all follow the device when it switches scheme while the app runs', () => {
    deviceScheme.mockReturnValue('light');
    const { result, rerender } = renderHook(() => useColorRoles());
    expect(result.current).toMatchObject(LIGHT);
    deviceScheme.mockReturnValue('dark');
    // Changing the mock does not notify React, so a rerender is needed for the hook to read the
    // new scheme.
    rerender({});
    expect(result.current).toMatchObject(DARK);
  });
});

describe('themed text and views', () => {
  it.each([
    ['light', '#11181C', '#FF006E', '#fff'],
    ['dark', '#FFFFFF', '#00F5FF', '#0A0E27'],
  ] as const)('paint in the %s scheme', (scheme, text, link, background) => {
    deviceScheme.mockReturnValue(scheme);
    render(
      <ThemedView testID="view">
        <ThemedText>Plain</ThemedText>
        <ThemedText type="link">A link</ThemedText>
        <ThemedText type="title">A title</ThemedText>
      </ThemedView>,
    );
    expect(screen.getByTestId('view')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Plain')).toHaveStyle({ color: text, fontSize: 16 });
    expect(screen.getByText('A link')).toHaveStyle({ color: link });
    // Finding the title by role also proves that it is announced as a heading.
    expect(screen.getByRole('heading', { name: 'A title' })).toHaveStyle({ color: text });
  });
});
