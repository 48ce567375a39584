/*
 * Checks how a chat turn ends when its reply does not arrive normally: stalled until the time
 * limit, or cut off by Clear. Each test queues the troubled reply on the fake, sends a question
 * and waits until the fake has the request before it goes on. After that it checks the bubbles and
 * that the input is free again.
 */
import { GeminiFake } from '@/test/fakes/gemini';

import { querySaved } from './support/appData';
import { freshContextPerTest, pageErrors, recordConsole } from './support/browser';
import { bubbleTexts, button, openChatIn, send, turnDone, until } from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
serveFakes([gemini, ports.gemini]);

const context = freshContextPerTest();

describe('a reply that stalls in the browser', () => {
  // Each case is a function, so the reply is queued inside its own test. One reply breaks off in
  // the middle of the JSON, the other trickles in one character at a time. In both the connection
  // is alive but the body stays unfinished.
  it.each<[string, () => void]>([
    ['after its headers', () => gemini.replyStalling(['{"candidates": ['])],
    ['a byte a second', () => gemini.replyStalling([...'{"candidates": []}'], 1000)],
  ])(
    'ends the turn at the time limit when it stalls %s, and the next Send works',
    async (_label, stall) => {
      // The page's clock runs as usual until the test moves it on.
      await context().clock.install();
      // The page is opened after the clock is installed, so the timers it sets belong to the clock
      // that the test moves.
      const { page, dialogs } = await openChatIn(context());

      stall();
      await send(page, 'are you there?');
      // The request has to be under way before the clock jumps. A time limit that started after
      // the jump would still have its full length to run.
      await until(() => gemini.requests().length === 1);
      await button(page, 'Stop').waitFor();
      // Moves the page's clock 30 seconds ahead and fires the timers that have come due, so the
      // limit is reached without waiting for it.
      await context().clock.fastForward(30000);
      await turnDone(page);
      // The failure is told under the question, with Retry, instead of in a dialog.
      await page
        .getByTestId('turn-notice-text')
        .getByText('Request timed out. Please check your connection.')
        .waitFor();
      expect(dialogs.seen).toEqual([]);

      gemini.replyText('Back again.');
      await send(page, 'and now?');
      await turnDone(page);
      expect(await bubbleTexts(page)).toEqual([
        ['user', 'are you there?'],
        ['user', 'and now?'],
        ['assistant', 'Back again.'],
      ]);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});

describe('Clear while the reply is on its way', () => {
  it('drops the late reply: not shown, not stored, and the input is free at once', async () => {
    const { page, dialogs } = await openChatIn(context());
    const consoleLines = recordConsole(page);
    // The delay of 3000 ms leaves time to press Clear while the request is still open.
    gemini.replySlow(3000, 'An answer to a cleared question.');
    await send(page, 'a question I regret');
    await until(() => gemini.requests().length === 1);
    await button(page, 'Clear chat').click();
    await until(() => dialogs.seen.some((d) => d.message.startsWith('Clear Chat')));
    await turnDone(page);
    // Clear ends the request too, so the reply is dropped at once rather than when it comes.
    await until(() => consoleLines.includes('[Chat] Dropped the reply to a cleared conversation'));
    expect(await bubbleTexts(page)).toEqual([]);
    // Nothing of the turn is left in the table: the question is gone along with the dropped reply.
    expect(await querySaved(page, 'SELECT content FROM messages')).toEqual([]);
    expect(dialogs.seen).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
