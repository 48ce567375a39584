import { GeminiFake } from '@/test/fakes/gemini';

import { freshContextPerTest, pageErrors } from './support/browser';
import { bubbleTexts, openChatIn, send, turnDone, until } from './support/chat';
import { serveFakes } from './support/fakes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ports: Record<string, number> = require('./ports.js');

const gemini = new GeminiFake();
serveFakes([gemini, ports.gemini]);

const context = freshContextPerTest();

describe('a reply that stalls in the browser', () => {
  it.each<[string, () => void]>([
    ['after its headers', () => gemini.replyStalling(['{"candidates": ['])],
    ['a byte a second', () => gemini.replyStalling([...'{"candidates": []}'], 1000)],
  ])(
    'ends the turn at the time limit when it stalls %s, and the next Send works',
    async (_label, stall) => {
      // The page's clock runs as usual until the test moves it on.
      await context().clock.install();
      const { page, dialogs } = await openChatIn(context());

      stall();
      await send(page, 'are you there?');
      await until(() => gemini.requests().length === 1);
      await page.getByRole('button', { name: 'Send message' }).getByRole('progressbar').waitFor();
      await context().clock.fastForward(30000);
      await turnDone(page);
      expect(dialogs.seen.map((d) => d.message)).toEqual([
        'Connection Issue\n\nRequest timed out. Please check your connection.',
      ]);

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
