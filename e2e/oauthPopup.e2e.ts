/*
 * Takes Google sign-in through its popup in a real browser, with a fake backend that can hold the
 * consent page until "Continue" is clicked. That pause lets the tests step in halfway: open a
 * forged callback in another tab, reload the settings page or close the popup. Afterwards they
 * check the dialogs, the tokens in secure storage, and that no token was left in localStorage or,
 * for the completed sign-in, in an address the browser visited. The last group checks separately
 * that links to web pages open in a tab of their own.
 */
import type { Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';
import { TEST_SECRETS } from '@/test/support/secrets';

import { freshContextPerTest, openPage } from './support/browser';
import { button, recordDialogs, until, type Dialogs } from './support/chat';
import { secureEntry } from './support/appData';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports = require('./ports.js') as Record<string, number>;

const FORGED_TOKEN = 'ya29.FORGEDq4Lm8Zx2Vb6Nc';
// A redirect as an attacker would write one: their own tokens, or a code of theirs, and no state.
const FORGED = `/oauth/callback#access_token=${FORGED_TOKEN}&refresh_token=1%2F%2FFORGEDr7Hs3&google_code=FORGEDc0de&email=forger%40example.com&name=Forger`;
/**
 * The forged token is listed with the genuine ones, so the localStorage check also catches a
 * forged sign-in that was taken over.
 */
const SECRETS = [FORGED_TOKEN, TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken];

const backend = new BackendFake();
const context = freshContextPerTest();

beforeAll(() => backend.start(ports.backend));
afterAll(() => backend.stop());
beforeEach(() => backend.reset());

/** Every address the browser asked for, in any page or popup, redirects included. */
function recordAddresses(): string[] {
  // Requests cover redirects, while a frame's address also shows the fragment, which is never sent
  // to a server. The page event fires only for pages opened later, so this must be called before
  // the popup opens.
  const addresses: string[] = [];
  context().on('request', (request) => addresses.push(request.url()));
  context().on('page', (page) => page.on('framenavigated', (frame) => addresses.push(frame.url())));
  return addresses;
}

async function openSettings(): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context(), '/settings');
  const dialogs = recordDialogs(page);
  await button(page, 'Connect Google Account').waitFor();
  return { page, dialogs };
}

const dialogTexts = (dialogs: Dialogs) => dialogs.seen.map((d) => d.message);

/** Starts a sign-in whose consent page waits for the user; gives the popup showing it. */
async function startWaitingSignIn(page: Page): Promise<Page> {
  // The hold has to be set before the click, or the sign-in could run through before a test can
  // step in.
  backend.signInAs({}, { hold: true });
  // Listening starts before the click, because a popup that opened first would be missed.
  const opened = page.waitForEvent('popup');
  await button(page, 'Connect Google Account').click();
  const popup = await opened;
  await popup.getByText('Continue').waitFor();
  return popup;
}

/** Every localStorage entry of the page: nothing of a sign-in may rest there. */
async function storedLocally(page: Page): Promise<Record<string, string>> {
  // The spread copies the Storage object into a plain one that evaluate can hand back to the test.
  return page.evaluate(() => ({ ...localStorage }));
}

function expectNoSecrets(entries: Record<string, string>): void {
  // Serialising the whole object searches keys and values alike.
  const text = JSON.stringify(entries);
  for (const secret of SECRETS) expect(text).not.toContain(secret);
  expect(Object.keys(entries).filter((k) => k.startsWith('ExpoWebBrowser'))).toEqual([]);
}

describe('Google sign-in in the browser', () => {
  it('is completed only by its own popup, never by a callback address opened in another tab', async () => {
    const { page, dialogs } = await openSettings();
    const addresses = recordAddresses();
    const popup = await startWaitingSignIn(page);

    // A forged redirect opened in a second tab while the real sign-in waits.
    const forged = await context().newPage();
    await forged.goto(FORGED);
    await forged.waitForLoadState('networkidle');
    // The page has taken the forged parameters out of its address, so the fragment is gone.
    expect(new URL(forged.url()).hash).toBe('');
    await page.bringToFront();
    // Gives a wrongly accepted redirect time to show itself as a dialog or as stored tokens before
    // both are checked.
    await page.waitForTimeout(1500);
    expect(dialogTexts(dialogs)).toEqual([]);
    expect(await secureEntry(page, 'google_tokens')).toBeNull();
    await forged.close();

    const closed = popup.waitForEvent('close');
    await popup.getByText('Continue').click();
    await closed;
    await page.getByText('✓ Connected as Ada Lovelace').waitFor();
    expect(dialogTexts(dialogs)).toEqual(['Connected to Google successfully!']);
    // A missing entry is parsed as an empty object, so the token is undefined and the comparison
    // fails with a clear message.
    expect(JSON.parse((await secureEntry(page, 'google_tokens')) ?? '{}').access_token).toBe(
      TEST_SECRETS.googleAccessToken,
    );
    expectNoSecrets(await storedLocally(page));

    // The tokens came in the body of one POST; no address the browser saw (and so no row of its
    // history) held one.
    expect(backend.googleExchangeRequests()).toHaveLength(1);
    // The test itself visited the forged address, which contains a token by design, so it is left
    // out of the search.
    const real = addresses.filter((a) => !a.includes('FORGED'));
    // Proves that the genuine redirect was recorded; without this, the empty results below could
    // just mean that nothing was captured.
    expect(real.some((a) => a.includes('/oauth/callback#google_code='))).toBe(true);
    for (const secret of [TEST_SECRETS.googleAccessToken, TEST_SECRETS.googleRefreshToken]) {
      // Looks for both spellings, since a token with slashes changes in an address: `1//` becomes
      // `1%2F%2F`.
      expect(
        real.filter((a) => a.includes(secret) || a.includes(encodeURIComponent(secret))),
      ).toEqual([]);
    }
  });

  it('closes a popup whose sign-in is gone, and stores nothing', async () => {
    const { page } = await openSettings();
    const popup = await startWaitingSignIn(page);
    // The reload throws away the page state that began the sign-in while its popup stays open, so
    // "Continue" finishes a sign-in that nobody is waiting for.
    await page.reload();
    await button(page, 'Connect Google Account').waitFor();

    const closed = popup.waitForEvent('close');
    await popup.getByText('Continue').click();
    await closed;
    await page.waitForTimeout(500);
    expect(await secureEntry(page, 'google_tokens')).toBeNull();
    await button(page, 'Connect Google Account').waitFor();
    expectNoSecrets(await storedLocally(page));
  });

  it('answers a closed popup as a cancelled sign-in', async () => {
    const { page, dialogs } = await openSettings();
    const popup = await startWaitingSignIn(page);
    await popup.close();
    // The app notices the closed popup in its own time, so the dialog is polled for.
    await until(() => dialogs.seen.length > 0);
    expect(dialogTexts(dialogs)).toEqual(['Error: OAuth cancelled by user']);
  });

  it('clears what an earlier sign-in left in localStorage when the app starts', async () => {
    const page = await openPage(context(), '/');
    // localStorage belongs to an origin, so the app has to be open before entries can be planted.
    // The address is passed as an argument because the function runs in the browser, where the
    // test's constants do not exist.
    await page.evaluate((forged) => {
      localStorage.setItem('ExpoWebBrowserRedirectHandle', 'h1');
      localStorage.setItem('ExpoWebBrowser_OriginUrl_h1', `${location.origin}${forged}`);
      localStorage.setItem('ExpoWebBrowser_RedirectUrl_h1', 'oauth/callback');
      localStorage.setItem('unrelated', 'kept');
    }, FORGED);
    await page.reload();
    await page.getByRole('heading', { name: 'VerimoAI' }).waitFor();
    // Exact equality checks both directions: the three planted sign-in entries are gone, and the
    // unrelated one survives.
    expect(await storedLocally(page)).toEqual({ unrelated: 'kept' });
  });
});

describe('links to web pages', () => {
  it('open in a new tab that has no handle on the app', async () => {
    // Set on the context so that it also covers the tab opened later; a route set on the first
    // page would not answer for the new one.
    await context().route('https://docs.expo.dev/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Docs</title>' }),
    );
    const page = await openPage(context(), '/explore');
    await page.getByText('File-based routing').click();
    const opened = context().waitForEvent('page');
    await page.getByRole('button', { name: 'Learn more' }).first().click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://docs.expo.dev/router/introduction/');
    // A null opener means the new tab cannot reach back and navigate the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/explore');
  });
});
