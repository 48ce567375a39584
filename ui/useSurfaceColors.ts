import { Colors } from './theme';
import { useColorScheme } from './useColorScheme';

export interface SurfaceColors {
  /** A panel that sets a group of controls off the page. */
  panel: string;
  panelBorder: string;
  /** A text input's field, on a panel or on the page. */
  field: string;
  fieldBorder: string;
  placeholder: string;
  /** Explanatory lines under a heading. */
  muted: string;
  /** Text and glyphs drawn on the accent colour. */
  onAccent: string;
  danger: string;
}

// The light palette has no card or secondary-text colour, and its card role is the page colour
// itself, so panels there get a faint grey of their own and a border to read as panels at all.
const SURFACES: Record<'light' | 'dark', SurfaceColors> = {
  light: {
    panel: '#F4F5F7',
    panelBorder: '#E3E6EA',
    field: Colors.light.background,
    fieldBorder: '#D5D9DF',
    placeholder: '#8A9197',
    muted: Colors.light.icon,
    onAccent: '#FFFFFF',
    danger: '#D32F2F',
  },
  dark: {
    panel: Colors.dark.cardBackground,
    panelBorder: '#262C4D',
    field: Colors.dark.background,
    fieldBorder: '#2E3558',
    placeholder: '#6B7590',
    muted: Colors.dark.textSecondary,
    onAccent: '#FFFFFF',
    danger: '#FF4D4F',
  },
};

/** Panel, field and helper-text colours for forms, for the current scheme. */
export function useSurfaceColors(): SurfaceColors {
  return SURFACES[useColorScheme()];
}
