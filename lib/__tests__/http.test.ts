/*
 * Checks `request` against a fake HTTP server: the content type it sends with JSON, and how a call
 * ends when its limit passes or its caller aborts. The limit tests drive a fake clock while the
 * exchange with the server goes on through real event-loop turns. Each therefore waits until the
 * server or the reader has reached a known point, and only then moves the clock or aborts.
 */
import { readText, request, TimeoutError, TIMEOUT_MESSAGE } from '@/lib/http';
import { startFakeServer } from '@/test/fakes/server';

const fake = startFakeServer('http');

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('request', () => {
  it('sends a JSON body with its content type, and keeps a type the caller named', async () => {
    fake.on('POST', '/echo', { body: { ok: true } });
    await request({ url: `${fake.url}/echo`, method: 'POST', json: { a: 1 } }, readText);
    await request(
      {
        url: `${fake.url}/echo`,
        method: 'POST',
        headers: { 'content-type': 'application/merge-patch+json' },
        json: { b: 2 },
      },
      readText,
    );
    const [first, second] = fake.requestsTo('POST', '/echo');
    expect([first.headers['content-type'], first.body]).toEqual(['application/json', '{"a":1}']);
    expect([second.headers['content-type'], second.body]).toEqual([
      'application/merge-patch+json',
      '{"b":2}',
    ]);
  });

  describe('limits', () => {
    beforeEach(() => {
      // `tick` waits on `setImmediate`, so faking it too would leave the polling loops below
      // waiting forever.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    it('raises a TimeoutError once the limit passes, and a caller abort as the abort', async () => {
      fake.on('GET', '/slow', { hang: true });
      const timed = request({ url: `${fake.url}/slow`, limitMs: 1000 }, readText);
      // The handler is attached at once, so a rejection during the polling below is never
      // unhandled; the error becomes the awaited value.
      const caught = timed.catch((error: unknown) => error);
      while (fake.requestsTo('GET', '/slow').length === 0) await tick();
      jest.advanceTimersByTime(1000);
      const error = await caught;
      expect(error).toBeInstanceOf(TimeoutError);
      expect(String(error)).toBe(`Error: ${TIMEOUT_MESSAGE}`);

      const stop = new AbortController();
      const stopped = request({ url: `${fake.url}/slow`, signal: stop.signal }, readText);
      const stoppedError = stopped.catch((e: unknown) => e);
      // The first call to `/slow` is still on record, so the second has arrived when the count is
      // 2.
      while (fake.requestsTo('GET', '/slow').length < 2) await tick();
      stop.abort();
      const aborted = await stoppedError;
      expect(aborted).not.toBeInstanceOf(TimeoutError);
      expect((aborted as Error).name).toBe('AbortError');
      // Neither ending may leave its limit timer pending.
      expect(jest.getTimerCount()).toBe(0);
    });

    it('lets a reader restart the limit at each piece, so it holds for the gap', async () => {
      fake.on('GET', '/pieces', { chunks: ['a', 'b', 'c'], chunkDelayMs: 600, stall: true });
      let text = '';
      const reading = request(
        { url: `${fake.url}/pieces`, limitMs: 1000 },
        async (response, control) => {
          const reader = response.body!.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { value } = await reader.read();
            text += decoder.decode(value);
            // No await separates this from the append above, so once `until` sees the new text the
            // limit has already been restarted.
            control.alive();
          }
        },
      ).catch((error: unknown) => error);
      const until = async (wanted: string) => {
        while (text !== wanted) await tick();
      };
      await until('a');
      // 1,200 ms in all, but never 1,000 between two pieces.
      jest.advanceTimersByTime(600);
      await until('ab');
      jest.advanceTimersByTime(600);
      await until('abc');
      // Counted from the last piece: 999 ms stays just inside the limit of 1,000, and the next 1
      // ms reaches it.
      jest.advanceTimersByTime(999);
      await tick();
      jest.advanceTimersByTime(1);
      expect(await reading).toBeInstanceOf(TimeoutError);
    });
  });
});
