import { useColorScheme as useDeviceColorScheme } from 'react-native';

import { useAfterHydration } from './useHydrated';

export type ColorScheme = 'light' | 'dark';

/**
 * The device's colour scheme; "light" where the device reports none. The web export's served
 * pages are drawn light, so a dark browser switches to dark only once they are hydrated.
 */
export function useColorScheme(): ColorScheme {
  const device = useDeviceColorScheme() === 'dark' ? 'dark' : 'light';
  return useAfterHydration<ColorScheme>(device, 'light');
}
