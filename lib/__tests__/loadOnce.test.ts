/*
 * Checks that callers share a pending or finished load, but not a failed one.
 */
import { loadOnce } from '@/lib/loadOnce';

describe('loadOnce', () => {
  it('shares one load between callers, and tries again after a load that failed', async () => {
    // Each real load takes the next outcome, so the first fails and the second succeeds.
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve('chunk')];
    const load = jest.fn(() => outcomes.shift()!);
    const get = loadOnce(load);

    const [first, second] = [get(), get()];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);

    expect(await get()).toBe('chunk');
    expect(await get()).toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
