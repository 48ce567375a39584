import type { SyncDatabase } from './sqliteTypes';

export interface LongWriteTwin {
  /**
   * Gets a long text's coming write ready in steps, waiting on `pause` between them, so that
   * the write itself is short. Phones: nothing. Web: see longWrite.web.ts. Never raises: a
   * step that fails leaves the write to do it.
   */
  prepareLongWrite: (db: SyncDatabase, text: string, pause: () => Promise<void>) => Promise<void>;
  /** Drops what a preparation cut short (the page closed mid-way) left in the file. */
  dropLeftoverRoom: (db: SyncDatabase) => void;
}
