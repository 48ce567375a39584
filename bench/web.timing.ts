// Figures for bench/web.mjs, taken in Chromium: how soon the web build shows its first tab
// title and opens the chat input, beside a bare tabs app built the same way; and what a long
// stored conversation costs when the chat opens and when a message is sent. Nothing is
// asserted; the results go to the file named by BENCH_OUT.
import { mkdirSync, writeFileSync } from 'node:fs';

import type { BrowserContext, Dialog, Page } from 'playwright-core';

import { launchBrowser, closeBrowser } from '@/e2e/support/browser';
import { editSavedDatabase } from '@/e2e/support/history';
import { GeminiFake } from '@/test/fakes/gemini';
import { TEST_SECRETS } from '@/test/support/secrets';

const APP = process.env.BENCH_APP_URL ?? 'http://127.0.0.1:27740';
const BARE = process.env.BENCH_BARE_URL ?? 'http://127.0.0.1:27741';
const GEMINI_PORT = Number(process.env.BENCH_GEMINI_PORT ?? 27751);
/** Cold starts per app and CPU rate; the stored-message runs take a third of it. */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SENDS_PER_RUN = 3;
const INPUT = 'textarea[aria-label="Type your message..."]';
const GREETING = "👋 Hello! I'm your Verimo. How can I help you today?";
const VIEWPORT = { width: 412, height: 915 };

const gemini = new GeminiFake();
const results: Record<string, unknown> = {};

beforeAll(() => gemini.start(GEMINI_PORT));
afterAll(async () => {
  await gemini.stop();
  await closeBrowser();
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});

interface Targets {
  /** The first tab's title in the tab bar. */
  title: string;
  /** Wait for the chat input to take typing, and for the chat to be ready to send. */
  input?: boolean;
  /** Wait for this text in a chat bubble (or anywhere, for the greeting). */
  text?: string;
}

type Marks = Record<string, number>;

interface Scripts {
  /** Asked for before the first tab title was painted. */
  title: string[];
  /** Asked for by the time every mark was in. */
  all: string[];
}

/** The scripts each app fetched as it started (address paths). */
const scripts: Record<'app' | 'bare', Scripts> = {
  app: { title: [], all: [] },
  bare: { title: [], all: [] },
};

async function fetchedScripts(page: Page, titlePaint: number): Promise<Scripts> {
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
  );
  return {
    title: fetched.filter((f) => f.start < titlePaint).map((f) => f.path),
    all: fetched.map((f) => f.path),
  };
}

/**
 * Runs in the page before its own scripts. Every mark is the first animation frame after the
 * DOM showed it: the title's (`titleFrame`) once the tab's text is there, the input's once it
 * takes typing, `ready` once the attach button opened, which it does when the app has read its
 * data (as Send does, given a text). A text also gets the time the browser painted it (Element
 * Timing: `title`, `text`), which comes a little after its frame.
 */
function installMarks(targets: Targets): void {
  const page = window as unknown as { __marks: Marks };
  page.__marks = {};
  const seen = new Set<string>();
  const frame = (name: string) => {
    seen.add(name);
    requestAnimationFrame(() => {
      page.__marks[name] = performance.now();
    });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
    })[]) {
      page.__marks[entry.identifier] ??= entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  /** Asks the browser to report when the innermost element holding `text` is painted. */
  const watchPaint = (root: Element, text: string, name: string) => {
    let holder = root;
    for (const child of Array.from(root.querySelectorAll('*'))) {
      if (child.textContent?.includes(text)) holder = child;
    }
    holder.setAttribute('elementtiming', name);
    frame(`${name}Frame`);
    // Should the browser report no paint, the frame is the nearest figure left.
    setTimeout(() => {
      if (name in page.__marks) return;
      page.__marks[name] = page.__marks[`${name}Frame`];
      page.__marks[`${name}Unpainted`] = 1;
    }, 3000);
  };
  const check = () => {
    if (!seen.has('titleFrame')) {
      for (const tab of Array.from(document.querySelectorAll('[role="tab"]'))) {
        if (tab.textContent?.includes(targets.title)) {
          watchPaint(tab, targets.title, 'title');
          break;
        }
      }
    }
    if (targets.input && !seen.has('input')) {
      const field = document.querySelector<HTMLTextAreaElement>(
        'textarea[aria-label="Type your message..."]',
      );
      if (field && !field.readOnly) frame('input');
    }
    if (targets.input && !seen.has('ready')) {
      const attach = document.querySelector('[aria-label="Attach file"]');
      if (attach && attach.getAttribute('aria-disabled') !== 'true') frame('ready');
    }
    if (
      targets.text &&
      !seen.has('textFrame') &&
      document.body?.textContent?.includes(targets.text)
    ) {
      watchPaint(document.body, targets.text, 'text');
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['readonly', 'aria-disabled'],
  });
}

async function newContext(): Promise<BrowserContext> {
  return (await launchBrowser()).newContext({ viewport: VIEWPORT });
}

async function waitForMarks(page: Page, targets: Targets): Promise<Marks> {
  const names = [
    'title',
    ...(targets.input ? ['input', 'ready'] : []),
    ...(targets.text ? ['text'] : []),
  ];
  await page.waitForFunction(
    (wanted) => {
      const marks = (window as unknown as { __marks?: Marks }).__marks ?? {};
      return wanted.every((name) => name in marks);
    },
    names,
    { polling: 50, timeout: 120000 },
  );
  return page.evaluate(() => {
    const marks = { ...(window as unknown as { __marks: Marks }).__marks };
    const wasm = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('.wasm')) as PerformanceResourceTiming | undefined;
    if (wasm) {
      marks.wasmStart = wasm.startTime;
      marks.wasmEnd = wasm.responseEnd;
    }
    return marks;
  });
}

/** One start in a fresh profile: empty cache, no stored data. */
async function coldStart(arm: 'app' | 'bare', rate: number): Promise<Marks> {
  const [url, targets] = arm === 'app' ? [APP, APP_TARGETS] : [BARE, BARE_TARGETS];
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(installMarks, targets);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await waitForMarks(page, targets);
    scripts[arm] = await fetchedScripts(page, marks.title);
    return marks;
  } finally {
    await context.close();
  }
}

const APP_TARGETS: Targets = { title: 'Chat', input: true };
const BARE_TARGETS: Targets = { title: 'Home' };

it('times cold starts of the app and the bare app, interleaved, at 1x and 4x CPU', async () => {
  const starts: Record<string, { app: Marks[]; bare: Marks[] }> = {};
  for (const rate of [1, 4]) {
    const runs = { app: [] as Marks[], bare: [] as Marks[] };
    // The first pair warms the servers and the machine's file cache; it is not counted.
    for (let i = 0; i <= RUNS; i++) {
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const arm of order) {
        const marks = await coldStart(arm, rate);
        if (i > 0) runs[arm].push(marks);
      }
    }
    starts[`${rate}`] = runs;
  }
  results.starts = starts;
  results.scripts = scripts;
});

const QUESTION = 'Could you remind me what we planned for the weekend trip, and what to pack?';
const ANSWER = `Of course! Here is the plan:\n\n${'- **Saturday**: the coast walk, lunch by the harbour\n'.repeat(6)}\nPack layers and water.`;
const LAST = 'The newest stored message';

/**
 * Adds `count` messages to the saved database, the last one marked, while no tab holds it. A
 * custom threshold far above any of them keeps MemoryKeep from starting: the figures are of the
 * conversation's own cost.
 */
async function storeMessages(context: BrowserContext, count: number): Promise<number> {
  return editSavedDatabase(
    context,
    (db) => {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [
        'custom_token_threshold',
        '1000000000',
      ]);
      const insert = db.prepare(
        'INSERT INTO messages (role, content, model, tokens_used) VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < count; i++) {
        const last = i === count - 1;
        if (i % 2 === 0) insert.run(['user', last ? `${QUESTION} ${LAST}` : QUESTION, null, null]);
        else
          insert.run(['assistant', last ? `${ANSWER} ${LAST}` : ANSWER, 'gemini-2.5-flash', 420]);
      }
      insert.free();
    },
    `${APP}/seed`,
  );
}

/** The Gemini key saved through Settings, as a user would; the page is closed afterwards. */
async function saveKey(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const confirmation = /API key saved successfully$/;
  // Said in a dialog or in a notice on the page, whichever this build uses.
  const saved = new Promise<void>((resolve) => {
    page.on('dialog', (dialog: Dialog) => {
      void dialog.accept();
      if (confirmation.test(dialog.message())) resolve();
    });
  });
  await page.goto(`${APP}/settings`);
  await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
  await page.getByRole('button', { name: 'Save Gemini Key', exact: true }).click();
  const noticed = page.getByText(confirmation).waitFor({ timeout: 30000 });
  // Whichever comes second is let go: the page closes under it.
  noticed.catch(() => undefined);
  await Promise.race([saved, noticed]);
  // The database file is saved a moment after the writes that made it.
  await page.waitForTimeout(500);
  await page.close();
}

/**
 * The page's memory after a collection: the JavaScript heap, and the ArrayBuffers it holds
 * outside it, among them the database engine's memory, which holds the whole file.
 */
async function heapBytes(page: Page): Promise<{ heap: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, backingStorageSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { heap: usedSize, buffers: backingStorageSize };
}

/** From the press of Send to the first frame that shows the reply. */
async function timeSend(page: Page, reply: string): Promise<number> {
  await page.locator(INPUT).fill(`Tell me something new (${reply})`);
  const shown = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        let pressed = 0;
        document.addEventListener('pointerdown', () => (pressed ||= performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          const bubbles = document.querySelectorAll('[data-testid="bubble-assistant"]');
          if (!bubbles[bubbles.length - 1]?.textContent?.includes(text)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - pressed));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    reply,
  );
  await page.getByRole('button', { name: 'Send message' }).click();
  const elapsed = await shown;
  // The turn is over once the input opens again.
  await page.waitForFunction(
    (selector) => {
      const field = document.querySelector<HTMLTextAreaElement>(selector);
      return field !== null && !field.readOnly;
    },
    INPUT,
    { polling: 50 },
  );
  return elapsed;
}

interface StoredRun {
  open: number;
  sends: number[];
  heapOpen: number;
  heapAfter: number;
  buffersOpen: number;
  buffersAfter: number;
  /** Bytes of the saved database file the run opened. */
  fileBytes: number;
}

async function storedRun(count: number): Promise<StoredRun> {
  const context = await newContext();
  try {
    await saveKey(context);
    const fileBytes = await storeMessages(context, count);
    const page = await context.newPage();
    // No dialog is expected; one left open would stall the page.
    page.on('dialog', (dialog: Dialog) => {
      void dialog.accept();
      throw new Error(`unexpected dialog: ${dialog.message()}`);
    });
    const targets: Targets = { ...APP_TARGETS, text: count > 0 ? LAST : GREETING };
    await page.addInitScript(installMarks, targets);
    await page.goto(`${APP}/`, { waitUntil: 'commit' });
    const marks = await waitForMarks(page, targets);
    const heapOpen = await heapBytes(page);
    const sends: number[] = [];
    for (let i = 0; i < SENDS_PER_RUN; i++) {
      const reply = `Reply number ${i} for ${count}`;
      gemini.replyText(reply, { usage: { totalTokenCount: 900 } });
      sends.push(await timeSend(page, reply));
    }
    const heapAfter = await heapBytes(page);
    return {
      // The text's frame, the same kind of mark as the input's and `ready`.
      open: Math.max(marks.input, marks.ready, marks.textFrame),
      sends,
      heapOpen: heapOpen.heap,
      heapAfter: heapAfter.heap,
      buffersOpen: heapOpen.buffers,
      buffersAfter: heapAfter.buffers,
      fileBytes,
    };
  } finally {
    await context.close();
  }
}

// 20 shows what drawing a full screen of bubbles costs, apart from the size of what is stored.
it('times opening the chat and a Send over 0, 20, 5,000 and 20,000 stored messages', async () => {
  const counts = [0, 20, 5000, 20000];
  const stored: Record<string, StoredRun[]> = Object.fromEntries(counts.map((n) => [n, []]));
  const rounds = Math.max(3, Math.ceil(RUNS / 2));
  for (let i = 0; i <= rounds; i++) {
    const order = i % 2 === 0 ? counts : [...counts].reverse();
    for (const count of order) {
      const run = await storedRun(count);
      if (i > 0) stored[count].push(run);
    }
  }
  results.stored = stored;
});

// Streamed replies. Each run opens the chat with a saved key, then times, against the Gemini
// fake's event stream: the first piece of text to the frame that shows it; Stop to the bubble's
// last change; and the longest main-thread block while a 200-piece reply streams and while a
// 5 MB reply is shown. Blocks are the browser's own long tasks (50 ms and up; none reads as 0).
const STREAM_RUNS = Number(process.env.BENCH_STREAM_RUNS ?? Math.max(3, Math.round(RUNS / 3)));

const streamEvent = (text: string, finishReason?: string) =>
  `data: ${JSON.stringify({
    candidates: [
      { content: { parts: [{ text }], role: 'model' }, ...(finishReason && { finishReason }) },
    ],
    usageMetadata: { promptTokenCount: 20, totalTokenCount: 40 },
  })}\r\n\r\n`;

/** Answers the next request with these events, `gapMs` apart; notes when the first went out. */
function replyEvents(events: string[], gapMs: number, stall = false): { sentAt: () => number } {
  let sentAt = 0;
  gemini.server.once('POST', /:streamGenerateContent$/, () => {
    sentAt = Date.now();
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      chunks: events,
      chunkDelayMs: gapMs,
      stall,
    };
  });
  return { sentAt: () => sentAt };
}

/** Records, in the page, long tasks and the last change to the reply being written. */
function watchPage(): void {
  const w = window as unknown as {
    __longest: number;
    __tasks: [number, number][];
    __lastChange: number;
    __tracking: boolean;
    __seen: (text: string) => Promise<number>;
  };
  w.__longest = 0;
  // Every long task as wall-clock start and length, to pick those inside a stretch.
  w.__tasks = [];
  w.__lastChange = 0;
  // Reading the bubble's text at every change is itself work: only while Stop is timed.
  w.__tracking = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__longest = Math.max(w.__longest, entry.duration);
      w.__tasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
    }
  }).observe({ type: 'longtask', buffered: false });
  const reply = () =>
    document.querySelector('[data-testid="bubble-streaming"]') ??
    [...document.querySelectorAll('[data-testid="bubble-assistant"]')].at(-1);
  let last = '';
  // The page has no body yet when this runs: the whole document is watched.
  new MutationObserver(() => {
    if (!w.__tracking) return;
    const text = reply()?.textContent ?? '';
    if (text !== last) {
      last = text;
      w.__lastChange = performance.timeOrigin + performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // The wall-clock time of the first frame that shows `text` in the reply being written.
  w.__seen = (text) =>
    new Promise((resolve) => {
      const check = () => {
        if (reply()?.textContent?.includes(text)) {
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          return true;
        }
        return false;
      };
      if (check()) return;
      const observer = new MutationObserver(() => check() && observer.disconnect());
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
}

const resetLongest = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
const longest = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longest: number }).__longest);

async function untilIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const field = document.querySelector<HTMLTextAreaElement>(selector);
      return field !== null && !field.readOnly;
    },
    INPUT,
    { polling: 50, timeout: 120000 },
  );
}

async function sendQuestion(page: Page, text: string): Promise<void> {
  await page.locator(INPUT).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

interface StreamRun {
  firstText: number;
  stop: number;
  streamBlock: number;
  piecesBlock: number;
  bigBlock: number;
}

const BIG_PARAGRAPH = `${'A long reply of many words, with **bold** text and `code` in it. '.repeat(12)}\n\n`;
const BIG_REPLY = BIG_PARAGRAPH.repeat(Math.ceil((5 * 1024 * 1024) / BIG_PARAGRAPH.length));

async function streamRun(rate: number): Promise<StreamRun> {
  const context = await newContext();
  try {
    await saveKey(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    await page.addInitScript(watchPage);
    await page.goto(`${APP}/`);
    await page.locator(INPUT).waitFor();
    await untilIdle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // First piece to screen: the piece goes out at once, the rest a second later.
    const first = replyEvents(
      [streamEvent('Firstpiece arrives. '), streamEvent('The rest.', 'STOP')],
      1000,
    );
    const seen = page.evaluate(() =>
      (window as unknown as { __seen: (t: string) => Promise<number> }).__seen('Firstpiece'),
    );
    await sendQuestion(page, 'first piece');
    const firstText = (await seen) - first.sentAt();
    await untilIdle(page);

    // 200 pieces, 10 ms apart, with the longest block while they stream.
    const pieces = Array.from({ length: 200 }, (_, i) =>
      streamEvent(
        `Piece ${i} of a reply that streams in many small parts. ${i % 20 === 19 ? '\n\n' : ''}`,
      ),
    );
    pieces.push(streamEvent('', 'STOP'));
    replyEvents(pieces, 10);
    // BENCH_PROFILE names a folder for the CPU profiles of the 200 pieces and of the 5 MB reply.
    const profiling = process.env.BENCH_PROFILE;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const saveProfile = async (label: string) => {
      if (!profiling) return;
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(profiling, { recursive: true });
      writeFileSync(
        `${profiling}/${label}-${rate}x-${Date.now()}.cpuprofile`,
        JSON.stringify(profile),
      );
    };
    await resetLongest(page);
    const seenAt = (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { __seen: (t: string) => Promise<number> }).__seen(t),
        text,
      );
    const firstPiece = seenAt('Piece 0 of');
    const lastPiece = seenAt('Piece 199 of');
    await sendQuestion(page, 'two hundred pieces');
    await untilIdle(page);
    const streamBlock = await longest(page);
    await saveProfile('pieces');
    // The same, but only from the first piece on screen to the last: without the press of Send
    // and the reply stored after it.
    const [from, to] = [await firstPiece, await lastPiece];
    const tasks = await page.evaluate(
      () => (window as unknown as { __tasks: [number, number][] }).__tasks,
    );
    const piecesBlock = Math.max(
      0,
      ...tasks.filter(([start]) => start >= from && start < to).map(([, length]) => length),
    );

    // Stop in the middle of a reply that keeps coming: the press to the bubble's last change.
    replyEvents(
      Array.from({ length: 400 }, (_, i) => streamEvent(`word${i} `)),
      20,
      true,
    );
    await page.evaluate(() => ((window as unknown as { __tracking: boolean }).__tracking = true));
    await sendQuestion(page, 'keep talking');
    await page
      .getByTestId('bubble-streaming')
      .getByText(/word40 /)
      .waitFor();
    const pressedAt = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          document.addEventListener(
            'pointerdown',
            () => resolve(performance.timeOrigin + performance.now()),
            { capture: true, once: true },
          );
        }),
    );
    await page.getByRole('button', { name: 'Stop' }).click();
    const pressTime = await pressedAt;
    await page.waitForTimeout(1000);
    const lastChange = await page.evaluate(
      () => (window as unknown as { __lastChange: number }).__lastChange,
    );
    const stop = Math.max(0, lastChange - pressTime);
    await page.evaluate(() => ((window as unknown as { __tracking: boolean }).__tracking = false));
    await untilIdle(page);

    // 5 MB in three pieces, shown until its last part is drawn.
    const third = Math.ceil(BIG_REPLY.length / 3);
    replyEvents(
      [
        streamEvent(BIG_REPLY.slice(0, third)),
        streamEvent(BIG_REPLY.slice(third, 2 * third)),
        streamEvent(`${BIG_REPLY.slice(2 * third)}The very end.`, 'STOP'),
      ],
      50,
    );
    const replies = await page.locator('[data-testid="bubble-assistant"]').count();
    await resetLongest(page);
    if (profiling) await cdp.send('Profiler.start');
    await sendQuestion(page, 'five megabytes');
    // Shown: stored as a reply with the input free again, then its end drawn once the list is
    // scrolled down to it. The checks run in the page and read one part's text: a search of the
    // page by its text would walk all 5 MB at every try, in the thread being timed.
    await page.waitForFunction(
      ({ input, count }) =>
        document.querySelectorAll('[data-testid="bubble-assistant"]').length > count &&
        document.querySelector<HTMLTextAreaElement>(input)?.readOnly === false,
      { input: INPUT, count: replies },
      { polling: 100, timeout: 300000 },
    );
    // The list may still be settling at the reply's start: each try scrolls to the end again.
    await page.waitForFunction(
      (end) => {
        const reply = [...document.querySelectorAll('[data-testid="bubble-assistant"]')].at(-1);
        const part = [...(reply?.querySelectorAll('[data-testid^="reply-part"]') ?? [])].at(-1);
        if (part?.getAttribute('data-testid') === 'reply-part') {
          return part.textContent?.endsWith(end) ?? false;
        }
        let list = reply?.parentElement ?? null;
        while (list && !/auto|scroll/.test(getComputedStyle(list).overflowY)) {
          list = list.parentElement;
        }
        if (list) list.scrollTop = list.scrollHeight;
        return false;
      },
      'The very end.',
      { polling: 100, timeout: 300000 },
    );
    // The frames that follow the last part's.
    await page.waitForTimeout(500);
    const bigBlock = await longest(page);
    await saveProfile('big');
    return { firstText, stop, streamBlock, piecesBlock, bigBlock };
  } finally {
    await context.close();
  }
}

it('times streamed replies at 1x and 4x CPU', async () => {
  const streams: Record<string, StreamRun[]> = {};
  for (const rate of [1, 4]) {
    streams[`${rate}`] = [];
    for (let i = 0; i < STREAM_RUNS; i++) streams[`${rate}`].push(await streamRun(rate));
  }
  results.streams = streams;
});
