import { useEffect, useState } from 'react';

import { whenFramePainted } from '@/lib/firstPaint';
import { initVerimoRuntime } from '@/lib/verimoRuntime';
import { showAlert } from '@/ui/dialogs';

import { runDatabaseSetup, type DatabaseSetupOutcome } from './database';
import { prepareSqlite } from './sqlite';
import { watchStorage, type StorageNotice } from './storageNotices';

let setup: Promise<DatabaseSetupOutcome> | null = null;

/**
 * Starts the database set-up once for the life of the app (a remount does not repeat it). On
 * the web it waits for the first frame: starting the engine and running the schema's SQL take
 * the page's one thread, and the frame needs neither.
 */
export function startDatabaseSetup(): Promise<DatabaseSetupOutcome> {
  setup ??= whenFramePainted().then(runDatabaseSetup);
  return setup;
}

/** A set-up that left data to read: "ready", or "error" (reads then give empty values). */
export type OpenedStatus = Exclude<DatabaseSetupOutcome['status'], 'open-elsewhere'>;

/**
 * How a view waits for the store: null until the set-up has settled, then its outcome. Once it
 * has settled, `onOpen` runs (once per mount) unless another browser tab holds the data; before
 * that, reads give empty values (on the web the engine and the keys load asynchronously), and a
 * screen that showed them would show defaults in place of what is stored. `onOpen` should be a
 * module-level function: a new one runs the wait again.
 */
export function useStoreReady(
  onOpen?: (status: OpenedStatus) => void,
  settle: () => Promise<DatabaseSetupOutcome> = startDatabaseSetup,
): DatabaseSetupOutcome | null {
  const [outcome, setOutcome] = useState<DatabaseSetupOutcome | null>(null);
  useEffect(() => {
    let mounted = true;
    void settle().then((settled) => {
      if (!mounted) return;
      if (settled.status !== 'open-elsewhere') onOpen?.(settled.status);
      setOutcome(settled);
    });
    return () => {
      mounted = false;
    };
  }, [onOpen, settle]);
  return outcome;
}

export const SAVE_FAILED_TEXT =
  'Your browser did not let VerimoAI save. Recent messages may be lost when this tab closes.';
export const DAMAGED_FILE_TEXT =
  'VerimoAI could not read the data saved in this browser, so it has started afresh. The unreadable copy has been kept.';

function tell(notice: StorageNotice): void {
  if (notice.kind === 'save-failed') showAlert('Not Saved', SAVE_FAILED_TEXT);
  else showAlert('Saved Data Unreadable', DAMAGED_FILE_TEXT);
}

/**
 * The root view's readiness state. It holds nothing back: the screens show at once and wait
 * for the store themselves (`useStoreReady`). `openElsewhere` is true on the web when another
 * tab holds the database. What the store reports about its saved file is told as an alert.
 */
export function useDatabaseSetup(): { isReady: boolean; error: unknown; openElsewhere: boolean } {
  // The set-up's waits on the browser's storage pass while the first screen renders; the
  // engine's start and the SQL come after the first frame, so as not to hold the screen back.
  // The web export's pages are rendered at build time too, where there is no browser storage.
  if (typeof window !== 'undefined') prepareSqlite();
  useEffect(() => watchStorage(tell), []);
  const outcome = useStoreReady();
  useEffect(() => {
    // Right after the set-up has started.
    initVerimoRuntime();
  }, []);

  const isReady = outcome?.status === 'ready';
  const error = outcome?.status === 'error' ? outcome.error : undefined;
  useEffect(() => {
    if (isReady) console.info('[Database] Initialized successfully');
    if (error !== undefined) console.error('[Database] Initialization error:', error);
  }, [isReady, error]);

  return { isReady, error, openElsewhere: outcome?.status === 'open-elsewhere' };
}
