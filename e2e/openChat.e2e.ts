/*
 * Seeds a chat of 300 messages, opens the app on it and checks that the newest message lies in the
 * list's window at every recorded frame. The recording happens inside the page: watchNewest is
 * installed as an init script, pushes one boolean per animation frame into window.__frames, and
 * frames() reads that array back once the recording is over. Seeding and the init script both have
 * to come before the measured page is opened, because the script only runs on pages loaded after
 * it was added.
 */
import type { Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';

import { freshContextPerTest, openPage, pageErrors } from './support/browser';
import { chatReady, openChatIn } from './support/chat';
import { seedConversation, type SeededMessage } from './support/history';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
beforeAll(() => gemini.start(ports.gemini));
afterAll(() => gemini.stop());

const context = freshContextPerTest();

/**
 * Date.UTC counts months from 0, so this is 1 March 2026 at noon, divided by 1000 to give seconds.
 * Message i gets START + i, so no two messages share a time and their order is fixed.
 */
const START = Date.UTC(2026, 2, 1, 12) / 1000;
const NEWEST = 'The newest message of all';

/**
 * Runs in the page before its scripts: from the first frame that holds the newest message,
 * notes at every frame for two seconds whether that message lies in the list's window.
 */
function watchNewest(text: string): void {
  const w = window as unknown as { __frames: boolean[] };
  w.__frames = [];
  const inView = () => {
    const row = [...document.querySelectorAll('[data-testid="message-item"]')].find((item) =>
      item.textContent?.includes(text),
    );
    const list = document.querySelector('[data-testid="message-list"]');
    if (!row || !list) return false;
    const box = row.getBoundingClientRect();
    const window = list.getBoundingClientRect();
    // Any overlap counts as in view. With a list from 100 to 700, a row from 690 to 740 passes and
    // a row from 700 to 740 does not.
    return box.bottom > window.top && box.top < window.bottom;
  };
  let until = 0;
  const frame = (now: number) => {
    w.__frames.push(inView());
    if (now < until) requestAnimationFrame(frame);
  };
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return;
    // Without this, later changes to the document would each start another frame loop, and frames
    // would be noted more than once.
    observer.disconnect();
    requestAnimationFrame((now) => {
      until = now + 2000;
      frame(now);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function frames(page: Page): Promise<boolean[]> {
  await page.waitForFunction(
    () => (window as unknown as { __frames?: boolean[] }).__frames?.length,
    null,
    { timeout: 30000 },
  );
  // The recording runs for 2000 ms from its first frame, so the wait outlasts it and the array is
  // complete when it is read.
  await page.waitForTimeout(2500);
  return page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
}

describe('opening a long chat', () => {
  it.each([
    ['short messages', (i: number) => `Message number ${i}`],
    [
      'replies taller than the window',
      (i: number) => `Reply ${i}\n\n${'A line of the reply.\n'.repeat(60)}`,
    ],
  ])(
    'shows its newest message from the first frame on, then the whole page: %s',
    async (_, text) => {
      const { page: setup } = await openChatIn(context());
      await setup.close();
      const messages = Array.from({ length: 300 }, (_, i): SeededMessage => ({
        role: i % 2 ? 'assistant' : 'user',
        content: i === 299 ? NEWEST : text(i),
        createdAt: START + i,
      }));
      await seedConversation(context(), messages, { custom_token_threshold: '100000000' });
      await context().addInitScript(watchNewest, NEWEST);
      const page = await openPage(context(), '/');
      const seen = await frames(page);
      await chatReady(page);

      // every() is true for an empty array, so the count makes sure that there were frames to
      // judge.
      expect(seen.length).toBeGreaterThan(5);
      expect(seen.every(Boolean)).toBe(true);
      // The page of fifty is drawn whole below the window's first frame.
      expect(await page.getByTestId('message-item').count()).toBe(50);
      const newest = await page.getByText(NEWEST, { exact: true }).boundingBox();
      const list = await page.getByTestId('message-list').boundingBox();
      // The newest message must end no lower than the list does, with one pixel allowed for
      // rounding.
      expect(newest && list && newest.y + newest.height <= list.y + list.height + 1).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
