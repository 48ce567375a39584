/*
 * Runs the app in a browser against a fake backend and checks what a user sees before and after a
 * Gemini key is saved. Each test opens a page from a context of its own and begins without a key;
 * the ones that need a key save it through the Settings form, so the dialog recorder has to be
 * listening before that. Waits on visible text come before the counts, because a count reads the
 * page at once.
 */
import type { Locator, Page } from 'playwright-core';

import { BackendFake } from '@/test/fakes/backend';
import { TEST_SECRETS } from '@/test/support/secrets';

import { freshContextPerTest, openPage, pageErrors, shootBothSchemes } from './support/browser';
import { button, chatReady, recordDialogs, until } from './support/chat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports = require('./ports.js') as Record<string, number>;

const GREETING = "👋 Hello! I'm your Verimo. How can I help you today?";
const WELCOME = 'Welcome to VerimoAI';
const ADD_KEY = 'Add your API key';

const backend = new BackendFake();
const context = freshContextPerTest();

beforeAll(() => backend.start(ports.backend));
afterAll(() => backend.stop());
beforeEach(() => backend.reset());

/**
 * Without exact, a name matches as a case-insensitive part of a longer heading, and two matches
 * would make waitFor fail.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** How far the scrolling element around `inner` has been scrolled. */
const scrolledBy = (inner: Locator) =>
  inner.evaluate((node) => {
    for (let n: HTMLElement | null = node as HTMLElement; n; n = n.parentElement) {
      if (n.scrollHeight > n.clientHeight && getComputedStyle(n).overflowY !== 'visible') {
        return n.scrollTop;
      }
    }
    // No scroller found reads the same as one at its top, so a test has to see a value above 0
    // first.
    return 0;
  });

const scrollToEnd = (inner: Locator) =>
  inner.evaluate((node) => {
    for (let n: HTMLElement | null = node as HTMLElement; n; n = n.parentElement) {
      if (n.scrollHeight > n.clientHeight && getComputedStyle(n).overflowY !== 'visible') {
        // The browser cuts this down to the largest offset: content 1200 high in a box of 700 ends
        // at 500.
        n.scrollTop = n.scrollHeight;
        return;
      }
    }
  });

describe('the first start', () => {
  it('welcomes a user without a key and leads to Settings at AI Provider in one press', async () => {
    const page = await openPage(context(), '/');
    const dialogs = recordDialogs(page);
    await heading(page, WELCOME).waitFor();
    await page.getByText(/needs an API key of your own/).waitFor();
    expect(await page.getByText(GREETING).count()).toBe(0);
    await shootBothSchemes(page, 'welcome', 'chat');

    await button(page, ADD_KEY).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await heading(page, 'AI Provider').waitFor();
    await expect(tab(page, 'Settings').getAttribute('aria-selected')).resolves.toBe('true');
    // The request to open the section is not left in the address.
    await page.waitForURL((url) => url.search === '');
    await shootBothSchemes(page, 'welcome', 'settings');

    await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
    await until(() => dialogs.seen.some((d) => /API key saved successfully$/.test(d.message)));

    await tab(page, 'Chat').click();
    await chatReady(page);
    await page.getByText(GREETING).waitFor();
    expect(await heading(page, WELCOME).count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('brings Settings back to its top when it was left scrolled down', async () => {
    const page = await openPage(context(), '/settings');
    const provider = heading(page, 'AI Provider');
    await provider.waitFor();
    await scrollToEnd(provider);
    // Proves the scroll took place; otherwise the 0 expected at the end would hold from the start.
    expect(await scrolledBy(provider)).toBeGreaterThan(0);

    // A tab press keeps the same app running, so the scrolled Settings can still be there on
    // return.
    await tab(page, 'Chat').click();
    await button(page, ADD_KEY).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.waitForFunction(() => {
      const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
        (n) => n.textContent === 'AI Provider',
      );
      // With no heading yet, box is undefined and the wait goes on instead of throwing.
      const box = title?.getBoundingClientRect();
      return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
    });
    // The page scrolls there smoothly.
    for (let i = 0; i < 50 && (await scrolledBy(provider)) > 0; i++) await page.waitForTimeout(50);
    // The loop gives up after 50 waits of 50 ms, 2.5 s in all, and a page still scrolled then
    // fails here.
    expect(await scrolledBy(provider)).toBe(0);
  });

  it('shows the greeting, never the welcome, once a key is kept', async () => {
    const page = await openPage(context(), '/settings');
    const dialogs = recordDialogs(page);
    await heading(page, 'AI Provider').waitFor();
    await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
    await until(() => dialogs.seen.some((d) => /API key saved successfully$/.test(d.message)));

    // A fresh start: the key arrives a moment after the first render, and the welcome must not
    // show in that moment either.
    const seen: string[] = [];
    // The list lives in the test process, so the page needs a function to reach it. It stays
    // exposed across the goto below.
    await page.exposeFunction('__welcomeSeen', () => seen.push('welcome'));
    // Runs in the next document before the app's own scripts, so the first render is watched too.
    // The title goes in as an argument because the function cannot see this module's constants.
    await page.addInitScript((title) => {
      new MutationObserver(() => {
        // The body may not exist yet when the first changes arrive.
        if (document.body?.innerText.includes(title)) {
          (window as unknown as { __welcomeSeen: () => void }).__welcomeSeen();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, WELCOME);
    await page.goto('/');
    await chatReady(page);
    await page.getByText(GREETING).waitFor();
    expect(seen).toEqual([]);
  });
});
