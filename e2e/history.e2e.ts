import type { Locator, Page } from 'playwright-core';
import path from 'node:path';

import { GeminiFake } from '@/test/fakes/gemini';

import { pageErrors, freshContextPerTest, openPage, SHOTS_DIR } from './support/browser';
import { chatReady, openChatIn, send, turnDone } from './support/chat';
import { seedConversation, type SeededMessage } from './support/history';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();

beforeAll(async () => {
  await gemini.start(ports.gemini);
});

afterAll(async () => {
  await gemini.stop();
});

const context = freshContextPerTest();

beforeEach(() => {
  gemini.reset();
});

type GeminiBody = { contents: { role: string; parts: { text?: string }[] }[] };
const SIZES = [
  [412, 915],
  [1280, 800],
] as const;

const DAY = 86400;
// Noon on a fixed day, so the days come out alike in any zone.
const START = Date.UTC(2026, 2, 1, 12) / 1000;

/** `count` messages over five days, question and reply by turns; `text(i)` may replace one. */
function conversation(count: number, text: (i: number) => string = (i) => `Message number ${i}`) {
  return Array.from({ length: count }, (_, i): SeededMessage => ({
    role: i % 2 ? 'assistant' : 'user',
    content: text(i),
    createdAt: START + Math.floor((i * 5) / count) * DAY + i,
  }));
}

/** A chat with a key set and the given conversation stored, opened afresh at `size`. */
async function openWith(messages: SeededMessage[], size: readonly [number, number]) {
  const { page } = await openChatIn(context());
  await page.close();
  // A threshold far above the seeded texts keeps MemoryKeep out of the way.
  await seedConversation(context(), messages, { custom_token_threshold: '100000000' });
  const opened = await openPage(context(), '/');
  await opened.setViewportSize({ width: size[0], height: size[1] });
  await chatReady(opened);
  return opened;
}

const list = (page: Page) => page.getByTestId('message-list');

async function shot(page: Page, name: string) {
  const [width] = [page.viewportSize()?.width ?? 0];
  await page.screenshot({ path: path.join(SHOTS_DIR, 'history', `${name}-${width}.png`) });
}

/** Where the text's row stands in the list's window, in pixels from its top. */
async function placeOf(page: Page, text: string): Promise<number> {
  const row = await page.getByText(text, { exact: true }).boundingBox();
  const window = await list(page).boundingBox();
  if (!row || !window) throw new Error(`"${text}" is not laid out`);
  return row.y - window.y;
}

/** Whether all of the element lies inside the list's window. */
async function shownWhole(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const window = await list(page).boundingBox();
  return !!box && !!window && box.y >= window.y && box.y + box.height <= window.y + window.height;
}

describe('the whole conversation', () => {
  it.each(SIZES)('scrolls back through 500 messages to the first at %p×%p', async (w, h) => {
    const page = await openWith(conversation(500), [w, h]);
    await page.getByText('Message number 499', { exact: true }).waitFor();
    // Opened at its end, with only the newest page read.
    const newest = page.getByText('Message number 499', { exact: true });
    for (let i = 0; i < 100 && !(await shownWhole(page, newest)); i++) {
      await page.waitForTimeout(100);
    }
    expect(await shownWhole(page, newest)).toBe(true);
    expect(await page.getByText(/^Message number \d+$/).count()).toBeLessThanOrEqual(50);

    // At the very top, where a browser keeps no place of its own, the page put above leaves the
    // message being read where it was. (The element's own scrollTop: the list replaces its
    // scrollTo() with one that takes React Native's options.)
    await list(page).evaluate((n) => {
      n.scrollTop = 0;
    });
    const read = await placeOf(page, 'Message number 450');
    await page.getByText('Message number 449', { exact: true }).waitFor({ state: 'attached' });
    // A loaded machine lays the page out in steps; the place is put back after each. Within a
    // few pixels: the rows above the held one change by their day divider, which rounds.
    let drift = Infinity;
    for (let i = 0; i < 30 && drift > 4; i++) {
      await page.waitForTimeout(100);
      drift = Math.abs((await placeOf(page, 'Message number 450')) - read);
    }
    expect(drift).toBeLessThanOrEqual(4);
    await shot(page, 'page-above');

    // Then up with the wheel, as a reader does, to the first message.
    const box = await list(page).boundingBox();
    if (!box) throw new Error('the list is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const first = page.getByText('Message number 0', { exact: true });
    for (let i = 0; i < 400 && !(await first.count()); i++) {
      await page.mouse.wheel(0, -2000);
      await page.waitForTimeout(50);
    }
    const drawn = () =>
      page.evaluate(() => document.querySelectorAll('[data-testid="message-item"]').length);
    if (!(await first.count())) throw new Error(`reached back only so far: ${await drawn()} drawn`);
    await first.scrollIntoViewIfNeeded();
    // The first day's divider stands above the first message, in its list item.
    const dividedFirst = await first.evaluate(
      (n) =>
        !!n.closest('[data-testid="message-item"]')?.querySelector('[data-testid="day-divider"]'),
    );
    expect(dividedFirst).toBe(true);
    expect(await page.getByText('Message number 1', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'first-message');
    expect(pageErrors(page)).toEqual([]);
  });

  it.each(SIZES)('finds a message by its text without case or accents at %p×%p', async (w, h) => {
    const page = await openWith(
      conversation(500, (i) => (i === 12 ? 'We met at the Café Málaga' : `Message number ${i}`)),
      [w, h],
    );
    await page.getByRole('button', { name: 'Search in the conversation' }).click();
    await page.getByRole('searchbox', { name: 'Search in the conversation' }).fill('cafe MALAGA');
    const hit = page.getByTestId('search-hit');
    await hit.waitFor();
    expect(await hit.count()).toBe(1);
    expect(await hit.innerText()).toMatch(/2026/);
    await shot(page, 'search');
    await hit.click();
    const found = page.getByText('We met at the Café Málaga', { exact: true });
    await found.waitFor();
    expect(await found.isVisible()).toBe(true);
    // Brought into the window, not only onto the page.
    await found.evaluate(
      (node) =>
        new Promise<void>((resolve, reject) => {
          const scroller = node.closest('[data-testid="message-list"]')!;
          const end = Date.now() + 5000;
          const check = () => {
            const box = node.getBoundingClientRect();
            const window = scroller.getBoundingClientRect();
            if (box.top >= window.top && box.bottom <= window.bottom) resolve();
            else if (Date.now() > end) reject(new Error('the hit is not in the window'));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    // With its surroundings.
    await page.getByText('Message number 11', { exact: true }).waitFor();
    await page.getByText('Message number 13', { exact: true }).waitFor();
    await shot(page, 'search-hit');
  });

  it('gives screen readers one item per message, with who wrote it and when', async () => {
    const page = await openWith(conversation(4), [1280, 800]);
    await page.getByText('Message number 3', { exact: true }).waitFor();
    const snapshot = await list(page).ariaSnapshot();
    expect(snapshot).toMatch(/- list "Conversation":/);
    expect(snapshot.match(/- listitem/g)).toHaveLength(4);
    expect(snapshot).toMatch(/You, .*2026.*: Message number 0/s);
    expect(snapshot).toMatch(/Verimo, .*2026.*: Message number 1/s);
    // The time shows as the pointer comes over a message.
    await page.getByText('Message number 2', { exact: true }).hover();
    await page.getByTestId('message-time').waitFor();
  });
});

describe('MemoryKeep', () => {
  it.each(SIZES)(
    'keeps the old messages readable and out of the next request at %p×%p',
    async (w, h) => {
      const { page } = await openChatIn(context());
      await page.setViewportSize({ width: w, height: h });
      gemini.replyText(`My sister Ana lives in Porto. ${'word '.repeat(6500)}`);
      await send(page, 'Tell me a long story about Ana');
      await turnDone(page);
      gemini.replyText('{"contacts": [], "experiences": [], "important_facts": []}');
      gemini.replyText('Welcome back!');
      await send(page, 'Hi again');
      await page.getByText('Welcome back!').waitFor();

      // What the user wrote is still there, behind the divider, and the context is a card.
      await page.getByText('Tell me a long story about Ana').waitFor();
      await page.getByText(/^Earlier messages — kept in memory on /).waitFor();
      const card = page.getByRole('button', { name: 'Context carried over' });
      await card.waitFor();
      expect(await page.getByText(/PREVIOUS CONTEXT/).count()).toBe(0);
      await page.getByTestId('boundary-divider').scrollIntoViewIfNeeded();
      await shot(page, 'memorykeep');

      const turn = gemini.requests().at(-1)!.json<GeminiBody>();
      const sent = turn.contents.slice(1).map((c) => c.parts[0].text ?? '');
      expect(sent).toHaveLength(2);
      expect(sent[0]).toMatch(/^PREVIOUS CONTEXT \(from before reboot\)/);
      expect(sent[1]).toBe('Hi again');

      // After a reload the same: readable, and the next request starts at the boundary.
      await page.reload();
      await chatReady(page);
      await page.getByText('Tell me a long story about Ana').waitFor();
      gemini.replyText('Still here.');
      await send(page, 'And now?');
      await page.getByText('Still here.').waitFor();
      const next = gemini.requests().at(-1)!.json<GeminiBody>();
      expect(
        next.contents
          .slice(1)
          .map((c) => c.parts[0].text ?? '')
          .slice(1),
      ).toEqual(['Hi again', 'Welcome back!', 'And now?']);
      await card.click();
      await page.getByText('Recent Conversation Context').waitFor();
    },
  );
});

describe('tool results and links', () => {
  it.each(SIZES)('shows a memory write as a chip that opens to its text at %p×%p', async (w, h) => {
    const { page } = await openChatIn(context());
    await page.setViewportSize({ width: w, height: h });
    gemini.replyFunctionCalls([
      { name: 'save_to_notebook', args: { slot: 2, content: 'Oat milk' } },
    ]);
    gemini.replyText('Saved it. See [https://bank.example](http://127.0.0.1:9/elsewhere).');
    await send(page, "What's my sister's name? And note oat milk");
    await page.getByText(/^Saved it\./).waitFor();

    // The memory tools came with the question, which names no keyword of theirs.
    const first = gemini
      .requests()[0]
      .json<{ tools?: { functionDeclarations: { name: string }[] }[] }>();
    expect(first.tools?.[0].functionDeclarations.map((f) => f.name)).toContain('search_memory');
    const chip = page.getByRole('button', { name: 'Memory saved' });
    await chip.waitFor();
    expect(await page.getByText('✅ Information saved to Notebook Slot 2.').count()).toBe(0);
    await chip.click();
    await page.getByText('✅ Information saved to Notebook Slot 2.').waitFor();

    // A real link with its address, and the real host beside a text naming another.
    const link = page.getByRole('link', { name: 'https://bank.example' });
    expect(await link.getAttribute('href')).toBe('http://127.0.0.1:9/elsewhere');
    await page.getByText('(127.0.0.1)').waitFor();
    await shot(page, 'chip-and-link');
  });
});
