/*
 * Drives the built web app in a real browser to check its tabs, its saved data and its
 * pre-rendered pages. The first tests click through the tabs and the modal; the next read the
 * saved memory rows back to prove that seeding happens once and that one tab at a time owns the
 * data. For the served pages, addresses worked out from the route files, the host's rewrite rules
 * and a hand-kept table must agree, and that table then drives a visit without scripts and a
 * hydrated visit in both colour schemes. Error listeners have to be attached before navigation,
 * and a page holding the data has to be closed before another can take over.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  BASE_URL,
  launchBrowser,
  openPage,
  pageErrors,
  freshContextPerTest,
} from './support/browser';
import { querySaved, waitForSaved } from './support/appData';
import { seedConversation } from './support/history';

/**
 * The order counts: the first test compares it with the tab bar from left to right, and the served
 * HTML is searched for each title.
 */
const TABS = ['Chat', 'Notebook', 'Hub', 'Settings'];

const context = freshContextPerTest();

/**
 * A string name matches as a case-insensitive substring, so a tab whose accessible name also holds
 * an icon glyph is still found.
 */
const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });

/**
 * Waiting for `document.fonts.ready` lets pending loads finish first. The status check is still
 * needed, because a declared face that failed or was never used is listed too, but not as
 * 'loaded'.
 */
async function iconFontLoaded(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return Array.from(document.fonts).some(
      (f) => /material/i.test(f.family) && f.status === 'loaded',
    );
  });
}

describe('the shell', () => {
  it('opens on the Chat tab with the four titled tabs and their glyph icons', async () => {
    const page = await openPage(context(), '/');
    await tab(page, 'Chat').waitFor();
    const titles = await page.getByRole('tab').allInnerTexts();
    // Icon glyphs sit outside printable ASCII, and so does a line break: a glyph, a newline and
    // "Chat" come out as "Chat". Tabs that showed only a glyph become empty and are dropped.
    const cleaned = titles.map((t) => t.replace(/[^\x20-\x7E]/g, '').trim()).filter(Boolean);
    // Only the first four are compared, so another titled tab after them would not fail this test.
    expect(cleaned.slice(0, 4)).toEqual(TABS);
    await expect(tab(page, 'Chat').getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByText('Chat', { exact: true }).first().waitFor();
    expect(await iconFontLoaded(page)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  // Each row gives the tab's title and the pathname its click must lead to. In the callback `path`
  // is that pathname and hides the imported module.
  it.each([
    ['Notebook', '/notebook'],
    ['Hub', '/hub'],
    ['Settings', '/settings'],
    ['Chat', '/'],
  ])('reaches the %s tab by a click', async (title, path) => {
    // Starts on a different tab from the one under test, so the click has to navigate: Chat starts
    // from /settings, the others from the root.
    const page = await openPage(context(), title === 'Chat' ? '/settings' : '/');
    await tab(page, title).click();
    await page.waitForURL((url) => url.pathname === path);
    await expect(tab(page, title).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('shows the example tab and opens a section', async () => {
    const page = await openPage(context(), '/explore');
    await page.getByText('Explore', { exact: true }).first().waitFor();
    const section = page.getByRole('button', { name: 'File-based routing' });
    await section.click();
    await page.getByText('Learn more').first().waitFor();
  });

  it('shows the modal and returns to the tabs from it', async () => {
    const page = await openPage(context(), '/');
    await tab(page, 'Chat').waitFor();
    // A full page load of the address, so the modal is reached by its URL and not opened from the
    // running app.
    await page.goto('/modal');
    await page.getByText('This is a modal').waitFor();
    await page.getByText('Go to home screen').click();
    await page.waitForURL((url) => url.pathname === '/');
    // count() includes hidden elements, so zero means the modal has left the document and is not
    // just covered by the tabs.
    await expect(page.getByText('This is a modal').count()).resolves.toBe(0);
    await tab(page, 'Chat').waitFor();
  });
});

describe('the store on the web', () => {
  type MemoryRow = { id: number; type: string; content: string; updated_at: number };
  // The fixed order lets two reads be compared position by position.
  const MEMORY = 'SELECT id, type, content, updated_at FROM memory ORDER BY type';

  it('seeds once and keeps it across a reload', async () => {
    const page = await openPage(context(), '/');
    // Polls until the seed is complete; taking the rows earlier could give a partial set to
    // compare with after the reload.
    const first = await waitForSaved<MemoryRow>(page, MEMORY, (rows) => rows.length === 11);
    const core = first.find((r) => r.type === 'core')!;
    // Ties the test to the exact length of the seeded core text, so an edit to that text has to
    // change this number as well.
    expect(core.content.length).toBe(1758);

    // updated_at counts whole seconds: wait into the next one so a rewrite would show.
    await page.waitForTimeout(1100);
    await page.reload();
    // This row's time moves forward after a reload, which makes it the signal that the reloaded
    // app has started and saved. With 1000 stored before, the wait ends at 1001 or later. Reading
    // straight after the reload could return the old save and prove nothing.
    const slot = first.find((r) => r.type === 'notebook1')!;
    const second = await waitForSaved<MemoryRow>(
      page,
      MEMORY,
      (rows) => (rows.find((r) => r.type === 'notebook1')?.updated_at ?? 0) > slot.updated_at,
    );
    // The whole row is compared, updated_at included, so rewriting the core entry with identical
    // text would still fail.
    expect(second.find((r) => r.type === 'core')).toEqual(core);
    // Equal ids in equal order show that rows were not deleted and inserted again under new ids.
    expect(second.map((r) => r.id)).toEqual(first.map((r) => r.id));
  });

  it('lets only one tab hold the data and hands it over when that tab closes', async () => {
    const first = await openPage(context(), '/');
    await waitForSaved<MemoryRow>(first, MEMORY, (rows) => rows.length === 11);

    // Both pages belong to one browser context and so share its storage, which is what makes them
    // compete for the data.
    const second = await openPage(context(), '/');
    await second.getByText('VerimoAI is open in another tab').waitFor();
    // The saved rows can still be read through the waiting page, and the second start has not
    // added to them.
    expect(await querySaved(second, 'SELECT COUNT(*) AS n FROM memory')).toEqual([{ n: 11 }]);

    await first.close();
    // Nothing reloads the second page: it has to notice the closing and draw the tabs by itself.
    await tab(second, 'Chat').waitFor();
    await expect(second.getByText('VerimoAI is open in another tab').count()).resolves.toBe(0);
  });
});

/** Every address a route file under app/ answers (groups such as "(tabs)" take no segment). */
function routeAddresses(dir = path.join(__dirname, '..', 'app'), prefix = ''): string[] {
  // Walks the tree depth first, carrying the address built so far in `prefix`. A file
  // oauth/callback.tsx gives "/oauth/callback", while (tabs)/index.tsx adds nothing for the group
  // and ends as "/".
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) {
      const segment = /^\(.*\)$/.test(entry.name) ? '' : `/${entry.name}`;
      return routeAddresses(path.join(dir, entry.name), prefix + segment);
    }
    const name = entry.name.replace(/\.tsx?$/, '');
    // Names starting with an underscore or a plus, such as layouts and the not-found screen, are
    // not addresses of their own.
    if (name.startsWith('_') || name.startsWith('+')) return [];
    // An index file answers for its directory, so its address is the prefix alone; at the top the
    // prefix is empty and "/" stands in.
    return [name === 'index' ? prefix || '/' : `${prefix}/${name}`];
  });
}

/** The addresses the host serves their own page for; every other one gets the not-found page. */
function servedAddresses(): string[] {
  const config = JSON.parse(
    readFileSync(path.join(__dirname, '..', 'public', 'serve.json'), 'utf8'),
  ) as { rewrites: { source: string; destination: string }[] };
  // The fallback rule is recognised by its destination, so its place in the list does not matter.
  const fallback = config.rewrites.find((r) => r.destination === '/+not-found.html');
  // The source is a negated brace list. For example, "!/{,hub,oauth/callback}" yields an empty
  // name, "hub" and "oauth/callback", which become "/", "/hub" and "/oauth/callback". If the rule
  // is absent or has another shape the result is an empty list, and the comparison with the route
  // files fails instead of this line throwing.
  const names = /^!\/\{(.*)\}$/.exec(fallback?.source ?? '')?.[1].split(',') ?? [];
  // /_sitemap is left out because routeAddresses skips names that start with an underscore, so it
  // could never appear on the other side of the comparison.
  return names.map((name) => `/${name}`).filter((address) => address !== '/_sitemap');
}

/**
 * Width and height of a narrow and a wide window; each hydrated route is visited in both.
 */
const SIZES = [
  [412, 915],
  [1280, 800],
] as const;

/** The page's own colour and its text's in each scheme, once the app has drawn itself. */
const PAGE_COLOUR = { light: 'rgb(255, 255, 255)', dark: 'rgb(10, 14, 39)' };
/**
 * Browsers report computed colours in this "rgb(r, g, b)" spelling, so the strings are compared
 * exactly, spaces included.
 */
const TEXT_COLOUR = { light: 'rgb(17, 24, 28)', dark: 'rgb(255, 255, 255)' };

/**
 * Each route: where it is, the heading its screen shows, whether the tab bar is around it, and
 * the console errors the screen itself writes on purpose (a refused sign-in is logged).
 */
const ROUTES: {
  /**
   * Fills $name in the test titles. Two values also steer the tests: 'not-found' is left out of
   * the route comparison, and 'chat' gets its own tab title and the token counter check.
   */
  name: string;
  /**
   * May carry a query, which is sent with the request but stripped wherever the pathname is
   * compared.
   */
  address: string;
  /**
   * Matched as a whole text, not a part. For tab routes other than chat it must also equal the
   * tab's title, since it is used to find the selected tab.
   */
  heading: string;
  /** What the served page shows, where the screen settles on something else. */
  served?: string;
  /** A text in the page's text colour, where the heading has a colour of its own. */
  plain?: string;
  tabs: boolean;
  /**
   * Console lines to disregard for this route. Without it, one error or warning fails the visit.
   */
  logs?: RegExp;
}[] = [
  { name: 'chat', address: '/', heading: 'VerimoAI', tabs: true },
  { name: 'notebook', address: '/notebook', heading: 'Notebook', tabs: true },
  { name: 'hub', address: '/hub', heading: 'Hub', tabs: true },
  { name: 'settings', address: '/settings', heading: 'Settings', tabs: true },
  { name: 'explore', address: '/explore', heading: 'Explore', tabs: true },
  { name: 'modal', address: '/modal', heading: 'This is a modal', tabs: false },
  {
    name: 'sign-in callback',
    address: '/oauth/callback?error=access_denied',
    heading: 'Authentication failed',
    // The page is built without the address's parameters: it shows the work under way.
    served: 'Completing authentication...',
    plain: 'You cancelled the sign-in, so nothing was changed.',
    tabs: false,
    logs: /^\[OAuth\] Error parameter found:/,
  },
  { name: 'not-found', address: '/no/such/page', heading: 'Page not found', tabs: false },
];

/** Console errors and warnings of the page, as it wrote them. */
function consoleProblems(page: Page): string[] {
  // The returned array keeps filling as messages arrive. Call this before navigating, or what is
  // logged during load is lost.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') lines.push(message.text());
  });
  return lines;
}

describe('the served pages', () => {
  it('are one for every route, and every other address falls back to the not-found page', () => {
    // A new route file fails here until the host's rewrite list names it, and a name left there
    // after its file is gone fails too.
    expect(servedAddresses().sort()).toEqual(routeAddresses().sort());
    const routes = ROUTES.filter((r) => r.name !== 'not-found');
    // The query is cut first, so "/oauth/callback?error=access_denied" counts as
    // "/oauth/callback". This forces each new route into the table and so into the tests below.
    expect(routes.map((r) => r.address.replace(/\?.*/, '')).sort()).toEqual(
      routeAddresses().sort(),
    );
  });

  it.each(ROUTES)(
    'hold the $name screen, its title and tab bar before any script runs',
    async (route) => {
      // Reads the raw response without a browser, so nothing a script would add can satisfy the
      // checks.
      const html = await (await fetch(`${BASE_URL}${route.address}`)).text();
      const served = route.served ?? route.heading;
      expect(html).toContain(served);
      expect(html).toContain('<title data-rh="true">VerimoAI</title>');
      // The tabs lie under the modal and the callback too, out of sight.
      if (route.tabs) for (const title of TABS) expect(html).toContain(`>${title}</div></a>`);

      // Without scripts a light browser already shows the shell; a dark one shows its dark page
      // colour, not the light drawing.
      const browser = await launchBrowser();
      for (const scheme of ['light', 'dark'] as const) {
        // Both the scheme and the script switch are set when a context is created, so each scheme
        // needs a context of its own.
        const bare = await browser.newContext({
          baseURL: BASE_URL,
          javaScriptEnabled: false,
          colorScheme: scheme,
        });
        try {
          const page = await bare.newPage();
          await page.goto(route.address);
          const heading = page.getByText(served, { exact: true }).first();
          if (scheme === 'light') await expect(heading.isVisible()).resolves.toBe(true);
          else await expect(heading.isHidden()).resolves.toBe(true);
          if (route.tabs) {
            await expect(tab(page, 'Chat').isVisible()).resolves.toBe(scheme === 'light');
          }
          const colour = await page.evaluate(
            () => getComputedStyle(document.documentElement).backgroundColor,
          );
          // In the light scheme the root element has no background set and reports transparent.
          // The dark colour has to come from the served styles, as no script can run.
          expect(colour).toBe(scheme === 'dark' ? PAGE_COLOUR.dark : 'rgba(0, 0, 0, 0)');
        } finally {
          await bare.close();
        }
      }
    },
  );

  // Two schemes times eight routes make sixteen tests, each visiting at both sizes.
  describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
    it.each(ROUTES)(
      'hydrate the $name screen without an error at both sizes, then settle the store and the scheme',
      async (route) => {
        const browser = await launchBrowser();
        for (const [width, height] of SIZES) {
          // A new context starts with empty storage, so each visit is a first one and has to seed
          // the store itself.
          const visit: BrowserContext = await browser.newContext({
            baseURL: BASE_URL,
            viewport: { width, height },
            colorScheme: scheme,
          });
          try {
            const page = await visit.newPage();
            const problems = consoleProblems(page);
            const errors: string[] = [];
            // Uncaught exceptions arrive through this event and not as console messages, so both
            // listeners are needed, and both before goto().
            page.on('pageerror', (error) => errors.push(String(error)));
            await page.goto(route.address);
            // The store is set up and seeded only once the page has hydrated.
            await waitForSaved<{ n: number }>(
              page,
              'SELECT COUNT(*) AS n FROM memory',
              (rows) => rows[0]?.n === 11,
            );
            // Checking colours before this attribute is set could catch the page still in its
            // served state.
            await page.waitForSelector(`html[data-scheme="${scheme}"]`);
            const heading = page.getByText(route.heading, { exact: true }).first();
            await heading.waitFor();
            // The address must survive start-up: an unknown one keeps its own path while showing
            // the not-found screen.
            expect(await page.evaluate(() => location.pathname)).toBe(
              route.address.replace(/\?.*/, ''),
            );
            if (route.tabs) {
              // The chat screen's heading is the app's name, so its tab title has to be given
              // separately.
              const selected = route.name === 'chat' ? 'Chat' : route.heading;
              await expect(tab(page, selected).getAttribute('aria-selected')).resolves.toBe('true');
            }
            // The root must end up visible, since a dark page hides the served drawing until the
            // app has drawn itself.
            const shown = await page.evaluate(() => ({
              page: getComputedStyle(document.documentElement).backgroundColor,
              root: getComputedStyle(document.getElementById('root')!).visibility,
            }));
            expect(shown).toEqual({ page: PAGE_COLOUR[scheme], root: 'visible' });
            // Drawn in the scheme, not left with the served page's light colours: a browser
            // keeps a hydrated element's attributes as they were served.
            const plain = page.getByText(route.plain ?? route.heading, { exact: true }).first();
            await expect(plain.evaluate((el) => getComputedStyle(el).color)).resolves.toBe(
              TEXT_COLOUR[scheme],
            );
            if (route.name === 'chat') {
              // The counter, counted once the store is open.
              await page
                .getByTestId('token-count')
                .getByText(/\d+ \/ [\d,]+/)
                .waitFor();
            }
            expect(errors).toEqual([]);
            // With no `logs` pattern the optional call gives undefined, so the filter keeps each
            // line and the list must be empty.
            expect(problems.filter((line) => !route.logs?.test(line))).toEqual([]);
          } finally {
            await visit.close();
          }
        }
      },
    );
  });

  it('hydrate a returning visit without an error, then show its stored conversation and settings', async () => {
    const first = await openPage(context(), '/');
    await waitForSaved<{ n: number }>(
      first,
      'SELECT COUNT(*) AS n FROM memory',
      (rows) => rows[0]?.n === 11,
    );
    // Closed before seeding, because an open page would still hold the data.
    await first.close();
    // Times are stored in whole seconds, while Date.now() counts milliseconds. The reply is dated
    // one second after its question, which keeps their order clear.
    const now = Math.floor(Date.now() / 1000);
    await seedConversation(
      context(),
      [
        { role: 'user', content: 'What did I plant last spring?', createdAt: now - 60 },
        { role: 'assistant', content: 'Tomatoes, by the south wall.', createdAt: now - 59 },
      ],
      { tts_enabled: 'true', chat_muted: 'true' },
    );
    // All three addresses are opened in the same context, so each finds the stored data at
    // start-up, the case where a first drawing could differ from the served page.
    for (const address of ['/', '/settings', '/notebook']) {
      const page = await context().newPage();
      const problems = consoleProblems(page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(address);
      if (address === '/') {
        await page.getByText('Tomatoes, by the south wall.').waitFor();
        // This button name appears only if the stored chat_muted value was read and applied.
        await page.getByRole('button', { name: 'Unmute replies' }).waitFor();
      }
      await page.waitForSelector('html[data-scheme="light"]');
      await tab(
        page,
        address === '/' ? 'Chat' : address === '/settings' ? 'Settings' : 'Notebook',
      ).waitFor();
      expect(errors).toEqual([]);
      expect(problems).toEqual([]);
      // Frees the data for the next address; left open, this page would make the next one show the
      // open-in-another-tab notice.
      await page.close();
    }
  });
});
