// The model clients' shared time-limit cases: a reply that never comes, one that stalls after
// its headers and one that trickles must each end at 30 s with the connection message.
import type { EndpointFake } from '@/test/fakes/service';

import { logs } from './console';

/**
 * Lets one round of real event-loop work run, such as loopback traffic, while the other timers
 * stand still.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

export function describeTimeLimit(
  fake: EndpointFake,
  call: () => Promise<unknown>,
  errorLine: string,
): void {
  describe('time limit', () => {
    beforeEach(() => {
      // The names listed stay real because tick() depends on setImmediate; with it faked, awaiting
      // a tick would hang.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    it.each<[string, () => unknown]>([
      ['never answers', () => fake.replyNever()],
      ['stalls after its headers', () => fake.replyStalling(['{"cand'])],
      ['trickles a byte a second', () => fake.replyStalling([...'{"candidates": []}'], 1000)],
    ])(
      'gives up after 30000 ms with the connection message when the reply %s',
      async (_, script) => {
        script();
        let settled = false;
        const pending = call();
        // Handles the rejection at once, so it cannot surface as unhandled before the expectation
        // below is attached, and notes when the call has ended.
        pending.catch(() => undefined).finally(() => (settled = true));
        // The clock moves only after the request has reached the fake, so the limit is measured on
        // a call already under way.
        while (fake.server.requests.length === 0) await tick();

        // Stops 1 ms short of the limit: a call that gives up early fails here, and one that gives
        // up late fails after the next step.
        jest.advanceTimersByTime(29999);
        await tick();
        expect(settled).toBe(false);

        jest.advanceTimersByTime(1);
        await expect(pending).rejects.toThrow(
          new Error('Request timed out. Please check your connection.'),
        );
        expect(logs.messages('error')).toEqual([errorLine]);
      },
    );

    it('cancels its timer once the answer is in', async () => {
      fake.replyJson({ candidates: [], choices: [] });
      await call();
      expect(jest.getTimerCount()).toBe(0);
    });
  });
}
