/*
 * Checks the two hooks against a set-up and notices that the test itself times. For useStoreReady
 * a held promise plays the set-up, so the null result can be seen before it settles and the calls
 * to onOpen after. For useDatabaseSetup, notices go in through reportStorage and are compared with
 * the dialogs they raise.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { DatabaseSetupOutcome } from '@/store/database';
import { reportStorage } from '@/store/storageNotices';
import { DAMAGED_FILE_TEXT, useDatabaseSetup, useStoreReady } from '@/store/useDatabaseSetup';
import { answerDialogs } from '@/test/support/dialogs';

/** A set-up that settles when the test says so. */
function heldSetup() {
  // A promise runs its executor at once, so finish is set by the time heldSetup returns.
  let finish!: (outcome: DatabaseSetupOutcome) => void;
  const pending = new Promise<DatabaseSetupOutcome>((resolve) => (finish = resolve));
  return { settle: () => pending, finish };
}

describe('useStoreReady', () => {
  it.each<[DatabaseSetupOutcome, string[]]>([
    [{ status: 'ready' }, ['ready']],
    [{ status: 'error', error: new Error('disk I/O error') }, ['error']],
    // Another browser tab holds the data: nothing is read, the page reloads once it is free.
    [{ status: 'open-elsewhere' }, []],
  ])('waits for the set-up, then opens the view on %j', async (outcome, opened) => {
    const setup = heldSetup();
    const onOpen = jest.fn();
    const { result } = renderHook(() => useStoreReady(onOpen, setup.settle));
    await act(async () => {});
    expect(result.current).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();

    await act(async () => setup.finish(outcome));
    expect(result.current).toEqual(outcome);
    // Each opened status becomes one argument list: ['ready'] expects [['ready']], and [] expects
    // no call at all.
    expect(onOpen.mock.calls).toEqual(opened.map((status) => [status]));
  });

  it('opens nothing for a view that has gone before the set-up settled', async () => {
    const setup = heldSetup();
    const onOpen = jest.fn();
    const { unmount } = renderHook(() => useStoreReady(onOpen, setup.settle));
    unmount();
    await act(async () => setup.finish({ status: 'ready' }));
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('useDatabaseSetup', () => {
  it('tells the user what the store reports, also what it reported before the app showed', async () => {
    const shown = answerDialogs();
    // Sent before the hook mounts, so it has to be held until something listens; the save-failed
    // notice below arrives with the hook already mounted.
    reportStorage({ kind: 'damaged-file', keptAs: 'verimo.db.unreadable-1' });
    renderHook(() => useDatabaseSetup());
    await act(async () => {});
    reportStorage({ kind: 'save-failed' });
    expect(shown).toEqual([
      { title: 'Saved Data Unreadable', message: DAMAGED_FILE_TEXT, buttons: ['OK'] },
      {
        title: 'Not Saved',
        message:
          'Your browser did not let VerimoAI save. Recent messages may be lost when this tab closes.',
        buttons: ['OK'],
      },
    ]);
  });
});
