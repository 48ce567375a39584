import { encodeAhead } from './sqlJsOnEngine';
import type { LongWriteTwin } from './longWriteTypes';
import type { SyncDatabase } from './sqliteTypes';

// The engine's file lives in memory and grows by an eighth each time a write passes its end,
// copying all of it: a text of megabytes written into it copies the file over and over, some
// tens of megabytes in the one task of its write. Made ahead, a stretch per task, as free pages
// the write then fills, that growth is out of the write's task and spread out. The pages are
// made by a table of zeros that is dropped again, so the stored data keeps its shape.
const DROP = 'DROP TABLE IF EXISTS write_room';
/** Free pages for fewer bytes than this cost the write little. */
const WORTH_MAKING = 256 * 1024;
/** The file grows by this much in each task. */
const STEP = 512 * 1024;

/** Free pages enough for `bytes` more in the file, beside those it has. */
async function makeRoom(db: SyncDatabase, bytes: number, pause: () => Promise<void>) {
  const file = db.getFirstSync<{ size: number; free: number }>(
    'SELECT page_size AS size, freelist_count AS free FROM pragma_page_size(), pragma_freelist_count()',
    [],
  );
  if (!file) return;
  // An overflow page holds its size less a link to the next; two more for the row's own page
  // and the table's.
  const usable = file.size - 4;
  let wanted = (Math.ceil(bytes / usable) + 2 - file.free) * usable;
  if (wanted < WORTH_MAKING) return;
  try {
    db.execSync(`${DROP}; CREATE TABLE write_room (room BLOB)`);
    let rows = 0;
    for (; wanted > 0; wanted -= STEP, rows++) {
      await pause();
      db.runSync('INSERT INTO write_room (rowid, room) VALUES (?, zeroblob(?))', [
        rows + 1,
        Math.min(wanted, STEP),
      ]);
    }
    // Freed a row per task too: the deleted pages are overwritten with zeros.
    for (; rows > 0; rows--) {
      await pause();
      db.runSync('DELETE FROM write_room WHERE rowid = ?', [rows]);
    }
  } catch (error) {
    console.warn('[Database] Could not make room for a long write:', error);
  } finally {
    try {
      db.execSync(DROP);
    } catch (error) {
      console.warn('[Database] Could not drop the room made for a long write:', error);
    }
  }
}

export async function prepareLongWrite(
  db: SyncDatabase,
  text: string,
  pause: () => Promise<void>,
): Promise<void> {
  await makeRoom(db, await encodeAhead(text, pause), pause);
  await pause();
}

/**
 * A page closed while room was being made, and saved meanwhile, keeps the table of zeros: it is
 * dropped at the next start. Looked up first, so a start without one writes nothing (a write
 * would save the whole file again).
 */
export function dropLeftoverRoom(db: SyncDatabase): void {
  const left = db.getFirstSync<{ found: number }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'write_room'",
    [],
  );
  if (left) db.execSync(DROP);
}

({ prepareLongWrite, dropLeftoverRoom }) satisfies LongWriteTwin;
