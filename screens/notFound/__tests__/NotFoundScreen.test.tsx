/*
 * Renders the app's route tree at addresses that match no route and checks that the app's own page
 * appears in place of the router's. Each case then presses the button and follows it back to the
 * root address.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { initDatabase } from '@/store/database';

beforeEach(() => initDatabase());

describe('an address the app has no screen for', () => {
  it.each(['/no/such/page', '/oauth/callback/extra', '/hub/extra'])(
    'shows the app’s own page at %s, and leads back to the chat',
    async (address) => {
      const result = renderRouter({ appDir: 'app', overrides: {} }, { initialUrl: address });
      expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeOnTheScreen();
      expect(
        screen.getByText(
          'There is nothing at this address. The link may be mistyped or out of date.',
        ),
      ).toBeOnTheScreen();
      // The router's built-in page for unmatched addresses carries these words, so finding either
      // would mean it was shown instead.
      expect(screen.queryByText(/Unmatched Route|Sitemap/)).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Back to VerimoAI' }));
      await waitFor(() => expect(result.getPathname()).toBe('/'));
      expect(await screen.findByRole('heading', { name: 'VerimoAI' })).toBeOnTheScreen();
      expect(screen.queryByText('Page not found')).toBeNull();
    },
  );
});
