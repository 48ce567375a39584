// Driving the chat in the browser: set a key (and, if asked, connect Google) through Settings
// as a user would, send messages, wait for turns and read the bubbles.
import type { BrowserContext, Dialog, Page } from 'playwright-core';

import { TEST_SECRETS } from '@/test/support/secrets';

import { openPage } from './browser';
import { watchNotices } from './notices';

export interface Dialogs {
  /**
   * What the page showed, in order: the dialog's kind and its text, and each notice (kind
   * "notice") as it reads.
   */
  seen: { type: string; message: string }[];
  /** How to answer the next ones; accepted when none is left. */
  answers: ('accept' | 'dismiss')[];
}

export function recordDialogs(page: Page): Dialogs {
  const dialogs: Dialogs = { seen: [], answers: [] };
  page.on('dialog', (dialog: Dialog) => {
    dialogs.seen.push({ type: dialog.type(), message: dialog.message() });
    void (dialogs.answers.shift() === 'dismiss' ? dialog.dismiss() : dialog.accept());
  });
  void watchNotices(page, (message) => dialogs.seen.push({ type: 'notice', message }));
  return dialogs;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Connects Google from the open Settings page through the backend fake's sign-in popup. */
export async function connectGoogleInSettings(page: Page, dialogs: Dialogs): Promise<void> {
  const popup = page.waitForEvent('popup');
  await button(page, 'Connect Google Account').click();
  await (await popup).waitForEvent('close');
  await until(() =>
    dialogs.seen.some((d) => d.message.endsWith('Connected to Google successfully!')),
  );
  await page.getByText(/Connected as/).waitFor();
}

export async function openChatIn(
  context: BrowserContext,
  options: {
    provider?: 'gemini' | 'openrouter';
    google?: boolean;
    /** The Gemini key to save, when not the test one (one not in Google's form, say). */
    geminiKey?: string;
  } = {},
): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context, '/settings');
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  if (options.provider === 'openrouter') {
    await button(page, 'OpenRouter').click();
    await page
      .getByRole('textbox', { name: 'OpenRouter API Key' })
      .fill(TEST_SECRETS.openrouterKey);
    await button(page, 'Save OpenRouter Key').click();
  } else {
    await page
      .getByRole('textbox', { name: 'Google Gemini API Key' })
      .fill(options.geminiKey ?? TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
  }
  await until(() => dialogs.seen.some((d) => /API key saved successfully$/.test(d.message)));
  if (options.google) await connectGoogleInSettings(page, dialogs);
  dialogs.seen.length = 0;
  await page.getByRole('tab', { name: 'Chat' }).click();
  await chatReady(page);
  return { page, dialogs };
}

export async function chatReady(page: Page): Promise<void> {
  await page.getByText('VerimoAI', { exact: true }).waitFor();
  // The input takes typing at once; attaching (like sending) waits until the app has read its
  // data, the keys among it.
  await page.waitForFunction(() => {
    const field = document.querySelector('textarea[aria-label="Type your message..."]');
    const attach = document.querySelector('[aria-label="Attach file"]');
    return (
      field !== null &&
      !(field as HTMLTextAreaElement).readOnly &&
      attach?.getAttribute('aria-disabled') !== 'true'
    );
  });
}

export const input = (page: Page) => page.getByRole('textbox', { name: 'Type your message...' });
export const sendButton = (page: Page) => page.getByRole('button', { name: 'Send message' });

export async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
}

/** Waits until the turn has ended: Send is back to its icon and the input is open again. */
export async function turnDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[aria-label="Send message"] [role="progressbar"]'),
  );
  await chatReady(page);
}

export const bubbleTexts = (page: Page) =>
  page
    .locator('[data-testid^="bubble-"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => [
        n.getAttribute('data-testid')!.slice(7),
        (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      ]),
    );

/** The memory tools, which come with every turn whatever the question names. */
export const MEMORY_TOOLS = [
  'search_memory',
  'get_all_memories',
  'save_experience',
  'save_to_notebook',
  'save_contact',
];

/** Each tool chip's label, in the list's order. */
export const chipLabels = (page: Page) =>
  page
    .getByTestId('tool-chip')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));

/** Opens the only chip with `label` and gives the whole text it shows. */
export async function openChip(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: label, exact: true }).click();
  const text = page.getByTestId('tool-chip-text');
  await text.waitFor();
  return text.innerText();
}
