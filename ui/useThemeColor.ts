import { Colors, type ColorName } from './theme';
import { useColorScheme } from './useColorScheme';

/**
 * A palette colour of the current scheme. A screen may bring its own value for the dark scheme,
 * which then wins over the palette's.
 */
export function useThemeColor(name: ColorName, darkValue?: string): string {
  const scheme = useColorScheme();
  if (scheme === 'dark' && darkValue !== undefined) return darkValue;
  return Colors[scheme][name];
}
