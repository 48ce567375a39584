/*
 * Checks the font family names chosen for Android, iOS and the web by replacing the platform
 * before each lookup.
 */
import { Platform } from 'react-native';

import { fontFamily, Fonts, type FontFamily } from '@/ui/theme';

/**
 * Follows the declaration order of Fonts: sans, serif, rounded, mono. The expected lists below
 * depend on that order.
 */
const FAMILIES = Object.keys(Fonts) as FontFamily[];

describe('fontFamily', () => {
  it('gives Android the families by their own names', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(FAMILIES.map(fontFamily)).toEqual(['normal', 'serif', 'normal', 'monospace']);
  });

  it('gives iOS only the system families it knows', () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(FAMILIES.map(fontFamily)).toEqual([
      'system-ui',
      'ui-serif',
      'ui-rounded',
      'ui-monospace',
    ]);
  });

  it('gives browsers font stacks ending in the generic family, never "normal"', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // Takes the last entry of each stack, so "Georgia, 'Times New Roman', serif" gives "serif".
    expect(FAMILIES.map((family) => fontFamily(family).split(', ').pop())).toEqual([
      'sans-serif',
      'serif',
      'sans-serif',
      'monospace',
    ]);
  });
});
