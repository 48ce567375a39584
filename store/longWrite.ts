import type { LongWriteTwin } from './longWriteTypes';
import type { SyncDatabase } from './sqliteTypes';

/** Phones write to a file of their own, which grows as it is written: nothing to get ready. */
export async function prepareLongWrite(
  _db: SyncDatabase,
  _text: string,
  _pause: () => Promise<void>,
): Promise<void> {}

export function dropLeftoverRoom(_db: SyncDatabase): void {}

({ prepareLongWrite, dropLeftoverRoom }) satisfies LongWriteTwin;
