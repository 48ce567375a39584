import { useColorScheme as useDeviceColorScheme } from 'react-native';

export type ColorScheme = 'light' | 'dark';

/** The device's colour scheme; "light" where the device reports none. */
export function useColorScheme(): ColorScheme {
  return useDeviceColorScheme() === 'dark' ? 'dark' : 'light';
}
