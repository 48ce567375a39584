import Head from 'expo-router/head';
import { useEffect } from 'react';

import type { PageHead as PhonePageHead } from './PageHead';
import { COLOR_ROLES } from './theme';
import type { ColorScheme } from './useColorScheme';
import { useHydrated } from './useHydrated';

/** Set on the page's root element once the app is drawn in its scheme: names that scheme. */
const SCHEME = 'data-scheme';

// The served pages are drawn in the light scheme. A dark browser keeps them out of sight on its
// dark page colour until the app has drawn itself dark, so it never flashes the light one first.
const PAGE_STYLE = `
html[${SCHEME}="light"] { background-color: ${COLOR_ROLES.light.background}; }
html[${SCHEME}="dark"] { background-color: ${COLOR_ROLES.dark.background}; color-scheme: dark; }
@media (prefers-color-scheme: dark) {
  html:not([${SCHEME}]) { background-color: ${COLOR_ROLES.dark.background}; color-scheme: dark; }
  html:not([${SCHEME}]) #root { visibility: hidden; }
}`;

/**
 * The page's title, referrer policy and colour, in the served page's head as in the running
 * app's. Once the page is hydrated it names the app's scheme on the root element.
 */
export function PageHead({ scheme }: { scheme: ColorScheme }) {
  const hydrated = useHydrated();
  useEffect(() => {
    if (hydrated) document.documentElement.setAttribute(SCHEME, scheme);
  }, [hydrated, scheme]);
  return (
    <Head>
      <title>VerimoAI</title>
      {/* Sign-in callbacks arrive with a one-time code in the address; no request may carry it on. */}
      <meta name="referrer" content="no-referrer" />
      <style>{PAGE_STYLE}</style>
    </Head>
  );
}

PageHead satisfies typeof PhonePageHead;
