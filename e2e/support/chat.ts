// What the chat's browser tests share: a chat opened with a key saved through Settings, the
// page's dialogs recorded, and the steps of a turn.
import type { BrowserContext, Dialog, Page } from 'playwright-core';

import { TEST_SECRETS } from '@/test/support/secrets';

import { openPage } from './browser';

export interface Dialogs {
  /** What the page showed, in order: the dialog's kind and its text. */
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
  return dialogs;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Puts the provider's key in place through Settings, as a user would, then opens the chat. */
export async function openChat(
  context: BrowserContext,
  provider: 'gemini' | 'openrouter' = 'gemini',
): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await openPage(context, '/settings');
  const dialogs = recordDialogs(page);
  await page.getByRole('heading', { name: 'AI Provider', exact: true }).waitFor();
  if (provider === 'openrouter') {
    await button(page, 'OpenRouter').click();
    await page
      .getByRole('textbox', { name: 'OpenRouter API Key' })
      .fill(TEST_SECRETS.openrouterKey);
    await button(page, 'Save OpenRouter Key').click();
  } else {
    await page.getByRole('textbox', { name: 'Google Gemini API Key' }).fill(TEST_SECRETS.geminiKey);
    await button(page, 'Save Gemini Key').click();
  }
  await until(() => dialogs.seen.some((d) => /API key saved successfully$/.test(d.message)));
  dialogs.seen.length = 0;
  await page.getByRole('tab', { name: 'Chat' }).click();
  await chatReady(page);
  return { page, dialogs };
}

export async function chatReady(page: Page): Promise<void> {
  await page.getByText('VerimoAI', { exact: true }).waitFor();
  // The input opens for typing once the app has read its data (the keys among it).
  await page.waitForFunction(() => {
    const field = document.querySelector('textarea[aria-label="Type your message..."]');
    return field !== null && !(field as HTMLTextAreaElement).readOnly;
  });
}

export async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
