/*
 * Checks how the chat and the Notebook are laid out at phone, desktop and zoomed widths, by
 * measuring elements in a running page instead of comparing pictures. The Gemini fake supplies
 * replies built to strain the layout, and measure() brings back the positions of their parts as
 * plain numbers, which the tests compare with the bubble, the column and the window. Other tests
 * follow the focus and the height of the input field through typing, sending and resizing.
 * Screenshots are an extra for people: no assertion depends on them.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { GeminiFake } from '@/test/fakes/gemini';

import { BASE_URL, freshContextPerTest, pageErrors } from './support/browser';
import { chatReady, input, openChatIn, send, sendButton, turnDone } from './support/chat';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();

beforeAll(() => gemini.start(ports.gemini));
afterAll(() => gemini.stop());

const context = freshContextPerTest();

beforeEach(() => gemini.reset());

/**
 * Sizes are in CSS pixels. The phone is narrower than the 760-pixel column limit and the desktop
 * is wider, so the two runs cover both sides of it.
 */
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/** With E2E_SHOTS_DIR set, the screens are photographed there for a look by eye. */
async function shot(page: Page, name: string): Promise<void> {
  // An ordinary run returns here at once and does not pay for the pause below, which lets the
  // screen settle before the picture.
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * 35 characters of address and twenty times 8 make 195; the padding adds five more for exactly
 * 200, with no space to break at.
 */
const URL_200 = `https://docs.example.com/reference/${'segment-'.repeat(20)}`.padEnd(200, 'x');
/**
 * 9 characters and four times 22 give a single word of 97, wider than a phone's bubble unless it
 * is broken.
 */
const IDENTIFIER = `configure${'VeryLongIdentifierPart'.repeat(4)}`;
/**
 * The second line is too long for the bubble, so the block has to scroll. The indentation and the
 * double hyphen, which typographic replacement would turn into a dash, show whether code is left
 * as written.
 */
const CODE = [
  'function main() {',
  '    const value = computeSomethingWithAVeryLongName(argumentNumberOne, argumentNumberTwo);',
  '    return value; // --force stays two hyphens',
  '}',
].join('\n');
/**
 * One header and three body rows are drawn, which is why four first-column cells are expected
 * later; the line of dashes only marks the header.
 */
const TABLE = [
  '| Algorithm | Complexity | Stable | Notes |',
  '|---|---|---|---|',
  '| Quicksort | O(n log n) | No | Fast in practice, in place, the usual choice of libraries |',
  '| Mergesort | O(n log n) | Yes | Needs extra memory |',
  '| Heapsort | O(n log n) | No | In place |',
].join('\n');
const LISTS =
  '- one\n  - nested a\n    - deeper still\n  - nested b\n- two\n  1. first\n  2. second';
/**
 * Enough text to stretch the bubble to its full permitted width, so that the width limit is really
 * tested.
 */
const PROSE = 'A sentence that goes on for a while, as replies do. '.repeat(60).trim();
const LONG_REPLY = [
  '## A long answer',
  `See ${URL_200} for the details.`,
  `Call \`${IDENTIFIER}\` before anything else.`,
  `\`\`\`ts\n${CODE}\n\`\`\``,
  TABLE,
  LISTS,
  PROSE,
].join('\n\n');

/**
 * A plain copy of an element's rectangle, relative to the window, because results leave the page
 * as serialised data.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  width: number;
  height: number;
}

interface Measured {
  bubble: Box;
  /** The rightmost edge of anything in the bubble outside code blocks and tables. */
  textRight: number;
  linkRight: number;
  inlineCodeRight: number;
  /**
   * A scrollWidth larger than the clientWidth means that the content is wider than its frame and
   * can be scrolled sideways.
   */
  code: { box: Box; scrollWidth: number; clientWidth: number; textHeight: number };
  table: {
    box: Box;
    scrollWidth: number;
    clientWidth: number;
    headerHeight: number;
    firstColumn: { left: number; width: number }[];
  };
  column: Box;
}

/** Where the long reply's parts lie on the page. */
function measure(page: Page, identifier: string): Promise<Measured> {
  // This function runs inside the browser, where the constants and helpers of the test do not
  // exist. The identifier is therefore passed in, and the helpers are defined within.
  return page.evaluate((ident) => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, width: r.width, height: r.height };
    };
    const bubbles = [...document.querySelectorAll('[data-testid="bubble-assistant"]')];
    // The last assistant bubble is the long reply; the short answer sent before it must not be
    // measured.
    const bubble = bubbles[bubbles.length - 1] as HTMLElement;
    // Climbs from an element towards the bubble to the nearest ancestor that scrolls sideways. If
    // there is none, the throw fails the test, since the content then has no frame of its own to
    // scroll in.
    const scroller = (el: Element) => {
      let node: HTMLElement | null = el as HTMLElement;
      while (node && node !== bubble) {
        if (/(auto|scroll)/.test(getComputedStyle(node).overflowX)) return node;
        node = node.parentElement;
      }
      throw new Error('no sideways scroller');
    };
    const blocks = [
      bubble.querySelector('[data-testid="code-block"]')!,
      bubble.querySelector('[data-testid="markdown-table"]')!,
    ];
    let textRight = 0;
    for (const el of bubble.querySelectorAll('*')) {
      // Leaves out what lies inside the two blocks, because it may extend past the bubble while
      // scrolled out of sight, and also the elements wrapped around them.
      if (blocks.some((b) => b.contains(el) || el.contains(b))) continue;
      textRight = Math.max(textRight, el.getBoundingClientRect().right);
    }
    // Only elements without children are considered; otherwise a wrapper with the same text would
    // be found first and give its own, larger box.
    const byText = (text: string) =>
      [...bubble.querySelectorAll('*')].find(
        (el) => el.children.length === 0 && el.textContent === text,
      )!;
    const link = bubble.querySelector('a, [role="link"]')!;
    // The element found holds the code as one text, so its height tells how many lines were drawn.
    const codeText = [...blocks[0].querySelectorAll('*')].find(
      (el) => el.children.length === 0 && (el.textContent ?? '').startsWith('function main'),
    )!;
    const codeScroller = scroller(codeText);
    const tableScroller = scroller(blocks[1]);
    // The table is made of flex boxes, so a row is recognised by its shape: four children, one for
    // each column, laid side by side.
    const rows = [...blocks[1].querySelectorAll('*')].filter(
      (row) => row.children.length === 4 && getComputedStyle(row).flexDirection === 'row',
    );
    const list = document.querySelector('[data-testid="message-list"]')!;
    return {
      bubble: box(bubble),
      textRight,
      linkRight: box(link).right,
      inlineCodeRight: box(byText(ident)).right,
      code: {
        box: box(blocks[0]),
        scrollWidth: codeScroller.scrollWidth,
        clientWidth: codeScroller.clientWidth,
        textHeight: box(codeText).height,
      },
      table: {
        box: box(tableScroller),
        scrollWidth: tableScroller.scrollWidth,
        clientWidth: tableScroller.clientWidth,
        headerHeight: box(byText('Algorithm')).height,
        firstColumn: rows.map((row) => {
          const cell = box(row.children[0]);
          return { left: cell.left, width: cell.width };
        }),
      },
      column: box(list.firstElementChild!),
    };
  }, identifier);
}

describe('long content in the chat', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('stays readable inside its bubble (%s)', async (name, size) => {
    const { page } = await openChatIn(context());
    await page.setViewportSize(size);
    // A short turn comes first, so the long reply is measured in a conversation that already has
    // content.
    gemini.replyText('Short answer first.');
    await send(page, 'Hi');
    await turnDone(page);
    gemini.replyText(LONG_REPLY);
    await send(page, 'Tell me everything, with code and a table');
    await page.getByText('A long answer').waitFor();
    await turnDone(page);
    await page.waitForTimeout(300);

    await page.getByText('A long answer').scrollIntoViewIfNeeded();
    await shot(page, `chat-${name}-light-long`);
    await page.locator('[data-testid="markdown-table"]').scrollIntoViewIfNeeded();
    await shot(page, `chat-${name}-light-table`);
    const m = await measure(page, IDENTIFIER);
    // Browsers lay out in fractions of a pixel; half a pixel of slack keeps rounding from failing
    // the test.
    const inside = m.bubble.right + 0.5;
    expect(m.linkRight).toBeLessThanOrEqual(inside);
    expect(m.inlineCodeRight).toBeLessThanOrEqual(inside);
    expect(m.textRight).toBeLessThanOrEqual(inside);
    // A bubble takes up to 80 percent of the column. In a column of 760 that is 608, and 609 with
    // the pixel of slack.
    expect(m.bubble.width).toBeLessThanOrEqual(m.column.width * 0.8 + 1);

    // The code keeps its lines (four of 18) and scrolls sideways within the bubble.
    expect(m.code.box.right).toBeLessThanOrEqual(inside);
    expect(m.code.scrollWidth).toBeGreaterThan(m.code.clientWidth);
    // Four lines of 18 make 72. A single wrapped line would bring it to 90, so the exact height
    // shows that no line was broken.
    expect(Math.round(m.code.textHeight)).toBe(4 * 18);

    // The table keeps whole words in its header and its columns in line, and scrolls.
    expect(m.table.box.right).toBeLessThanOrEqual(inside);
    expect(m.table.scrollWidth).toBeGreaterThan(m.table.clientWidth);
    // Below 30 there is room for one line of text only, so "Algorithm" was not split in two.
    expect(m.table.headerHeight).toBeLessThan(30);
    expect(m.table.firstColumn).toHaveLength(4);
    // As wide as "Algorithm" needs, and no wider: the widths settle once laid out.
    expect(m.table.firstColumn[0].width).toBeLessThan(120);
    for (const cell of m.table.firstColumn) {
      // With zero digits, toBeCloseTo accepts a difference of less than half a pixel.
      expect(cell.left).toBeCloseTo(m.table.firstColumn[0].left, 0);
      expect(cell.width).toBeCloseTo(m.table.firstColumn[0].width, 0);
    }

    // On a wide window the conversation is a centred column at most 760 wide.
    expect(m.column.width).toBeLessThanOrEqual(760);
    // The middle of the column has to meet the middle of the window: 640 on the desktop, 206 on
    // the phone.
    expect((m.column.left + m.column.right) / 2).toBeCloseTo(size.width / 2, 0);
    // The page as a whole must not scroll sideways; only the code and the table may, inside their
    // frames.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);

    await page.emulateMedia({ colorScheme: 'dark' });
    // The Markdown renderer builds its bubbles afresh for the new colours; let that settle.
    await page.waitForTimeout(500);
    await shot(page, `chat-${name}-dark-table`);
    await page.getByText('A long answer').scrollIntoViewIfNeeded();
    await shot(page, `chat-${name}-dark-long`);
    expect(pageErrors(page)).toEqual([]);
  });

  it('copies a code block exactly as written', async () => {
    const { page } = await openChatIn(context());
    // Reading the clipboard back needs a permission that a user would normally be asked for, so it
    // is granted to the app's origin beforehand.
    await context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE_URL });
    gemini.replyText(`Here:\n\n\`\`\`ts\n${CODE}\n\`\`\``);
    await send(page, 'Some code please');
    await page.getByText('Copy', { exact: true }).waitFor();
    await turnDone(page);

    await page.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Copied ✓').waitFor();
    // The comparison is with the source itself, so changed indentation, hyphens or an added last
    // line break would all fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    await page.getByText('Copy', { exact: true }).waitFor();
  });
});

describe('typing in the chat', () => {
  it('keeps the focus in the input: five messages typed in a row, no click between', async () => {
    const { page } = await openChatIn(context());
    await page.setViewportSize(PHONE);
    // Replies long enough that the conversation soon outgrows the screen and scrolls.
    const reply = (n: number) =>
      `Reply ${n}\n\n${Array.from({ length: 12 }, (_, i) => `- line ${i + 1}`).join('\n')}`;
    // The second reply is held for 1.5 seconds so that the thinking indicator can be seen and
    // photographed; the others come after 150 milliseconds.
    for (let n = 1; n <= 5; n++) gemini.replyText(reply(n), { delayMs: n === 2 ? 1500 : 150 });
    // The field is given the focus only this once. Every later message relies on the app keeping
    // it there.
    await input(page).focus();

    for (let n = 1; n <= 5; n++) {
      await page.keyboard.type(`Message ${n}`);
      // The keyboard types into whatever has the focus, so the text turns up here only if the
      // focus stayed. It also shows that the previous message was cleared.
      expect(await input(page).inputValue()).toBe(`Message ${n}`);
      // One Send by the button; the others by Enter.
      if (n === 3) await sendButton(page).click();
      else await page.keyboard.press('Enter');
      if (n === 2) {
        await page.getByLabel('Verimo is thinking').waitFor();
        await shot(page, 'chat-phone-light-thinking');
      }
      await page.getByText(`Reply ${n}`, { exact: true }).waitFor();
      await turnDone(page);
    }

    expect(gemini.requests()).toHaveLength(5);
    const last = gemini.requests()[4].json<{ contents: { parts: { text?: string }[] }[] }>();
    expect(last.contents.at(-1)?.parts[0].text).toBe('Message 5');
    // The focused element is identified by its label; the body, which has the focus when nothing
    // else does, would give null.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    ).toBe('Type your message...');
    expect(await page.getByLabel('Verimo is thinking').count()).toBe(0);
    await shot(page, 'chat-phone-light-several');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'chat-phone-dark-several');
  });
});

describe('the input field', () => {
  it('grows with the lines typed, up to its limit, and is one line again after each Send', async () => {
    const { page } = await openChatIn(context());
    await page.setViewportSize(PHONE);
    const height = () => input(page).evaluate((el) => el.getBoundingClientRect().height);
    // Measured while the field is empty, as the height it must return to exactly after each Send.
    const oneLine = await height();
    await input(page).focus();

    // Three lines make the field grow; twelve are enough to press against its limit. The second
    // round also shows that it can grow again after shrinking.
    for (const [n, lines] of [
      [1, 3],
      [2, 12],
    ] as const) {
      gemini.replyText(`Reply ${n}`);
      for (let i = 1; i <= lines; i++) {
        await page.keyboard.type(`line ${i}`);
        // Shift+Enter starts a new line without sending. The last line gets none, so the Enter
        // further down sends exactly the lines typed.
        if (i < lines) await page.keyboard.press('Shift+Enter');
      }
      const grown = await height();
      expect(grown).toBeGreaterThan(oneLine);
      // Past its limit the field scrolls instead of growing.
      expect(grown).toBeLessThanOrEqual(120);
      await page.keyboard.press('Enter');
      await page.getByText(`Reply ${n}`, { exact: true }).waitFor();
      await turnDone(page);
      expect(await height()).toBe(oneLine);
    }
  });

  it('fits the empty field to its wrapped placeholder as the window narrows, and back', async () => {
    const { page } = await openChatIn(context());
    // Opened on a wide window, the field is fitted to its placeholder's one line.
    await page.setViewportSize(DESKTOP);
    // Reloading makes the first fitting happen at the desktop width, not as a result of a resize.
    await page.reload();
    await chatReady(page);
    // The same element is followed through all the resizes. The handle does not survive the reload
    // near the end, which is why the last wait looks the field up again.
    const field = await input(page).elementHandle();
    const oneLine = await field!.evaluate((el) => el.getBoundingClientRect().height);
    // Waits until nothing in the field is cut off and its height suits the case: more than one
    // line if the placeholder wraps, exactly one line if not. It has to wait because the field is
    // fitted some time after the window changes.
    const fitted = (wrapped: boolean) =>
      page.waitForFunction(
        ([el, line, more]) => {
          const { height } = el.getBoundingClientRect();
          return height >= el.scrollHeight && (more ? height > line : height === line);
        },
        [field!, oneLine, wrapped] as const,
        { timeout: 10000 },
      );
    // On a phone the field shares its row with four round buttons: the placeholder wraps.
    await page.setViewportSize(PHONE);
    await fitted(true);
    // As a 412-pixel phone zoomed to twice its text size: beside those buttons the field
    // would be a sliver, so it takes a line of its own above them, and Send stays in view.
    await page.setViewportSize({ width: 240, height: PHONE.height });
    await fitted(false);
    const box = (await input(page).boundingBox())!;
    // 200 of the 240 pixels can only be reached if the buttons no longer share the row.
    expect(box.width).toBeGreaterThanOrEqual(200);
    const sendBox = (await sendButton(page).boundingBox())!;
    // Send begins at or below the field's bottom edge, give or take a pixel, so the two do not
    // overlap.
    expect(sendBox.y).toBeGreaterThan(box.y + box.height - 1);
    expect(sendBox.x + sendBox.width).toBeLessThanOrEqual(240);
    // The header's buttons stay in the window too, Clear the last of them.
    const clear = (await page.getByRole('button', { name: 'Clear chat' }).boundingBox())!;
    expect(clear.x + clear.width).toBeLessThanOrEqual(240);
    await shot(page, 'chat-narrow-input');
    // As a 320-pixel one zoomed so: even on a line of its own the placeholder takes two lines.
    await page.setViewportSize({ width: 160, height: PHONE.height });
    await fitted(true);
    await shot(page, 'chat-narrow-placeholder');
    await page.setViewportSize(DESKTOP);
    // Widening the window must bring the height back down, so a fitting that only ever grows would
    // fail here.
    await fitted(false);
    // Served at a phone's size, the field is first laid out without the microphone, which
    // comes once the page is hydrated; it is fitted again beside it.
    await page.setViewportSize(PHONE);
    await page.reload();
    await chatReady(page);
    await page.getByRole('button', { name: 'Voice input' }).waitFor();
    // Only the fit is checked this time, not the number of lines. The null check covers the moment
    // before the field exists.
    await page.waitForFunction(
      () => {
        const el = document.querySelector('textarea[aria-label="Type your message..."]');
        return el !== null && el.getBoundingClientRect().height >= el.scrollHeight;
      },
      null,
      { timeout: 10000 },
    );
  });
});

describe('the Notebook on a wide window', () => {
  it('keeps its save button to the notes column', async () => {
    const { page } = await openChatIn(context());
    await page.setViewportSize(DESKTOP);
    await page.getByRole('tab', { name: 'Notebook' }).click();
    const button = page.getByRole('button', { name: '💾 Save All' });
    await button.waitFor();
    const note = await page.getByRole('textbox', { name: 'Enter note 1...' }).boundingBox();
    const pill = await button.boundingBox();
    // The left edge and the width of the button are compared with those of a note, so it may not
    // stretch across the wide window.
    expect(pill!.x).toBeCloseTo(note!.x, 0);
    expect(pill!.width).toBeCloseTo(note!.width, 0);
    await shot(page, 'notebook-desktop-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'notebook-desktop-dark');
  });
});
