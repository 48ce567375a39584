/*
 * Checks a guard that lets one of several tabs of the same name hold a database by talking over a
 * broadcast channel. The tests build tabs with a helper that records each channel it opens, await
 * `held` for the verdict, and take a name of their own so that one test cannot hear another.
 */
import { guardWithChannel } from '@/store/tabGuard';

// Node's BroadcastChannel reaches every channel of the same name in the process: each guard
// plays one tab.
const open = (name: string) => new BroadcastChannel(name);
const opened: BroadcastChannel[] = [];
const tab = (name: string) =>
  guardWithChannel(
    name,
    (n) => {
      const channel = open(n);
      opened.push(channel);
      return channel;
    },
    40,
  );

afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so none is closed twice.
  for (const channel of opened.splice(0)) channel.close();
});

describe('the tab guard without Web Locks', () => {
  it('lets the first tab hold the database and tells a later one it is open elsewhere', async () => {
    const first = tab('guard-a');
    expect(await first.held).toBe(true);
    const second = tab('guard-a');
    expect(await second.held).toBe(false);
  });

  it('gives the database to exactly one of two tabs that ask at once', async () => {
    const results = await Promise.all([tab('guard-b').held, tab('guard-b').held]);
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('tells a waiting tab when the holder lets go', async () => {
    const first = tab('guard-c');
    await first.held;
    const second = tab('guard-c');
    expect(await second.held).toBe(false);
    // Registered before `release()`, so the notice cannot come too early to be heard.
    const freed = new Promise<void>((resolve) => second.whenFree(resolve));
    first.release();
    await expect(freed).resolves.toBeUndefined();
  });
});
