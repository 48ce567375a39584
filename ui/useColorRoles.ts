import { Colors } from './theme';
import { useThemeColor } from './useThemeColor';

export interface ColorRoles {
  background: string;
  cardBackground: string;
  tint: string;
  secondaryTint: string;
  text: string;
  mutedText: string;
}

/** The six colour roles the screens paint with, for the current scheme. */
export function useColorRoles(): ColorRoles {
  return {
    background: useThemeColor('background'),
    cardBackground: useThemeColor('background', Colors.dark.cardBackground),
    tint: useThemeColor('tint'),
    secondaryTint: useThemeColor('tint', Colors.dark.secondary),
    text: useThemeColor('text'),
    mutedText: useThemeColor('text', Colors.dark.textSecondary),
  };
}
