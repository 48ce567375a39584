import { useEffect, useState } from 'react';

import { initVerimoRuntime } from '@/lib/verimoRuntime';

import { runDatabaseSetup, type DatabaseSetupOutcome } from './database';

let setup: Promise<DatabaseSetupOutcome> | null = null;

/** Starts the database set-up once for the life of the app (a remount does not repeat it). */
export function startDatabaseSetup(): Promise<DatabaseSetupOutcome> {
  setup ??= runDatabaseSetup();
  return setup;
}

/**
 * The root view's readiness state. Nothing waits for it: the screens show at once and their
 * first reads may give empty values. `openElsewhere` is true on the web when another tab holds
 * the database.
 */
export function useDatabaseSetup(): { isReady: boolean; error: unknown; openElsewhere: boolean } {
  const [isReady, setIsReady] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  const [openElsewhere, setOpenElsewhere] = useState(false);

  useEffect(() => {
    let mounted = true;
    startDatabaseSetup().then((outcome) => {
      if (!mounted) return;
      if (outcome.status === 'ready') setIsReady(true);
      else if (outcome.status === 'error') setError(outcome.error);
      else setOpenElsewhere(true);
    });
    initVerimoRuntime();
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (isReady) console.info('[Database] Initialized successfully');
    if (error !== undefined) console.error('[Database] Initialization error:', error);
  }, [isReady, error]);

  return { isReady, error, openElsewhere };
}
