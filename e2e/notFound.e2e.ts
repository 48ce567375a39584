/*
 * Loads addresses that match no screen in a real browser and checks that the app answers with its
 * own not-found page. The first test runs once per address, starting the app at / before going
 * there; the second opens a missing address directly and follows the button back to the chat. Both
 * end by asserting that the page recorded no errors.
 */
import { freshContextPerTest, openPage, pageErrors, shootBothSchemes } from './support/browser';

const context = freshContextPerTest();

describe('an address the app has no screen for', () => {
  it.each(['/no/such/page', '/hub/extra', '/missing/picture.png'])(
    'is served the app, which shows its own not-found page at %s',
    async (address) => {
      const page = await openPage(context(), '/');
      await page.getByRole('heading', { name: 'VerimoAI', exact: true }).waitFor();
      const response = await page.goto(address);
      // The host falls back to the app's page for every address; the app says what is missing.
      expect(response?.status()).toBe(200);
      await page.getByRole('heading', { name: 'Page not found', level: 1 }).waitFor();
      await page
        .getByText('There is nothing at this address. The link may be mistyped or out of date.')
        .waitFor();
      // These are texts of Expo Router's built-in page for unknown routes. count() does not wait,
      // so the check means something only after the waits above have seen the app's own page.
      expect(await page.getByText(/Unmatched Route|Sitemap/).count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe(address);
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('leads back to the chat, and looks right at both sizes', async () => {
    const page = await openPage(context(), '/no/such/page');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await shootBothSchemes(page, 'notFound', 'page');
    await page.getByRole('button', { name: 'Back to VerimoAI', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'VerimoAI', exact: true }).waitFor();
    expect(await page.getByText('Page not found').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
