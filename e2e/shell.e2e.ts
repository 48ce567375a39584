/*
 * Checks the frame around the screens and the saved database behind it. The first group moves
 * between tabs, the example screen and the modal, by click or by address, and reads the path and
 * the selected tab. The second reads the memory table as it was saved, across a reload and across
 * two tabs of one context, which share their storage. Its checks wait for a saved state, because
 * seeding goes on after the page has opened.
 */
import type { Page } from 'playwright-core';

import { openPage, pageErrors, freshContextPerTest } from './support/browser';
import { querySaved, waitForSaved } from './support/appData';

const TABS = ['Chat', 'Notebook', 'Hub', 'Settings'];

const context = freshContextPerTest();

/**
 * The name is matched loosely, since an icon drawn as a font character may be part of the tab's
 * accessible name.
 */
const tab = (page: Page, title: string) => page.getByRole('tab', { name: title });

async function iconFontLoaded(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Waits for pending font loads first; without it the icon font could still be listed as
    // loading.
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
    // Icons come back as characters of the icon font. Dropping everything outside printable ASCII,
    // line breaks included, turns an icon, a line break and Chat into plain Chat; tabs left empty
    // are filtered out.
    const cleaned = titles.map((t) => t.replace(/[^\x20-\x7E]/g, '').trim()).filter(Boolean);
    expect(cleaned.slice(0, 4)).toEqual(TABS);
    await expect(tab(page, 'Chat').getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByText('Chat', { exact: true }).first().waitFor();
    expect(await iconFontLoaded(page)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it.each([
    ['Notebook', '/notebook'],
    ['Hub', '/hub'],
    ['Settings', '/settings'],
    ['Chat', '/'],
  ])('reaches the %s tab by a click', async (title, path) => {
    // Chat starts from Settings because it is the tab at the root; opened there, the click would
    // change nothing and the test would pass regardless.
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
    // Loading the address starts the app directly on the modal, so the link home must work without
    // a tab screen having been shown in that load.
    await page.goto('/modal');
    await page.getByText('This is a modal').waitFor();
    await page.getByText('Go to home screen').click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(page.getByText('This is a modal').count()).resolves.toBe(0);
    await tab(page, 'Chat').waitFor();
  });
});

describe('the store on the web', () => {
  type MemoryRow = { id: number; type: string; content: string; updated_at: number };
  const MEMORY = 'SELECT id, type, content, updated_at FROM memory ORDER BY type';

  it('seeds once and keeps it across a reload', async () => {
    const page = await openPage(context(), '/');
    const first = await waitForSaved<MemoryRow>(page, MEMORY, (rows) => rows.length === 11);
    const core = first.find((r) => r.type === 'core')!;
    expect(core.content.length).toBe(1758);

    // updated_at counts whole seconds: wait into the next one so a rewrite would show.
    await page.waitForTimeout(1100);
    await page.reload();
    const slot = first.find((r) => r.type === 'notebook1')!;
    // A later time on notebook1 is the sign that the reloaded app has written to the store. Only
    // then does an unchanged core row show that seeding did not run again. A missing row counts as
    // 0 and keeps the wait going.
    const second = await waitForSaved<MemoryRow>(
      page,
      MEMORY,
      (rows) => (rows.find((r) => r.type === 'notebook1')?.updated_at ?? 0) > slot.updated_at,
    );
    expect(second.find((r) => r.type === 'core')).toEqual(core);
    // Equal ids in the same order rule out rows that were deleted and inserted again, as well as
    // duplicates.
    expect(second.map((r) => r.id)).toEqual(first.map((r) => r.id));
  });

  it('lets only one tab hold the data and hands it over when that tab closes', async () => {
    const first = await openPage(context(), '/');
    await waitForSaved<MemoryRow>(first, MEMORY, (rows) => rows.length === 11);

    const second = await openPage(context(), '/');
    await second.getByText('VerimoAI is open in another tab').waitFor();
    // The second tab shows only the notice, but the saved data can still be read from it and is
    // complete.
    expect(await querySaved(second, 'SELECT COUNT(*) AS n FROM memory')).toEqual([{ n: 11 }]);

    await first.close();
    // The second tab is not reloaded: it must notice by itself that the first one has gone.
    await tab(second, 'Chat').waitFor();
    await expect(second.getByText('VerimoAI is open in another tab').count()).resolves.toBe(0);
  });
});
