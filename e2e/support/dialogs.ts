import type { BrowserContext, Dialog } from 'playwright-core';

/** Answers every browser dialog of the context's pages as told; gives their texts as they come. */
export function answerDialogs(
  context: BrowserContext,
  answer: 'accept' | 'dismiss' = 'accept',
): string[] {
  const seen: string[] = [];
  context.on('dialog', (dialog: Dialog) => {
    seen.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}
