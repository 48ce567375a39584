import type { ReactNode } from 'react';

import type { ColorScheme } from './useColorScheme';

// Phones have no page: nothing to name or colour.
export function PageHead(_props: { scheme: ColorScheme }): ReactNode {
  return null;
}
