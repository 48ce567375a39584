import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:27100';

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

let browser: Browser | null = null;
const errorsByPage = new WeakMap<Page, string[]>();

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A fresh profile (its own IndexedDB) at a phone-like size. */
export async function newContext(): Promise<BrowserContext> {
  const b = await launchBrowser();
  return b.newContext({ viewport: { width: 390, height: 844 }, baseURL: BASE_URL });
}

/** Opens a page and makes it the one a failing step photographs. */
export async function openPage(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  errorsByPage.set(page, errors);
  (globalThis as { __e2ePage?: Page }).__e2ePage = page;
  await page.goto(path);
  return page;
}

/** Uncaught errors the page has thrown so far. */
export function pageErrors(page: Page): string[] {
  return errorsByPage.get(page) ?? [];
}

/**
 * A fresh browser profile for every test of the calling file (get it with the returned
 * function); the browser closes after the file.
 */
export function freshContextPerTest(): () => BrowserContext {
  let context: BrowserContext | null = null;
  beforeEach(async () => {
    context = await newContext();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(closeBrowser);
  return () => {
    if (!context) throw new Error('no browser context outside a test');
    return context;
  };
}

/** Where the browser tests leave their screenshots (not kept in git). */
export const SHOTS_DIR = path.join(__dirname, '..', 'artifacts');

/**
 * Photographs the page in both schemes at a phone's and a laptop's size, as
 * `{folder}/{name}-{scheme}-{width}.png`, then puts the phone-like light page back.
 */
export async function shootBothSchemes(page: Page, folder: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [
      [412, 915],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({
        path: path.join(SHOTS_DIR, folder, `${name}-${scheme}-${width}.png`),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The page's console lines from now on, as its code wrote them. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
