import { COLOR_ROLES, type ColorRoles } from './theme';
import { useColorScheme } from './useColorScheme';

export type { ColorRoles } from './theme';

/** Every colour role for the current scheme; the one way views read colours. */
export function useColorRoles(): ColorRoles {
  return COLOR_ROLES[useColorScheme()];
}
