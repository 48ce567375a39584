import type { MessagePhoto } from '@/ai/types';

import { readStore, writeStore } from './handle';

interface PhotoRow {
  message_id: number;
  mime: string;
  data: string;
}

function byMessage(rows: readonly PhotoRow[]): Map<number, MessagePhoto> {
  const photos = new Map<number, MessagePhoto>();
  for (const row of rows) photos.set(row.message_id, { mime: row.mime, data: row.data });
  return photos;
}

// A photo goes with its message: the schema's trigger deletes it when the message is deleted,
// so removing a message, replacing a question and Clear need nothing of their own here.
export const photosDb = {
  /** Keeps the photo of a stored message; raises when the store cannot keep it. */
  add(messageId: number, photo: MessagePhoto): void {
    writeStore('Error adding photo:', (db) => {
      db.runSync(
        'INSERT OR REPLACE INTO message_photos (message_id, mime, data) VALUES (?, ?, ?)',
        [messageId, photo.mime, photo.data],
      );
    });
  },

  /** The photos of these messages by message id; none on a read error, which it logs. */
  forMessages(ids: readonly number[]): Map<number, MessagePhoto> {
    if (ids.length === 0) return new Map();
    const rows = readStore('Error getting photos:', [] as PhotoRow[], (db) =>
      db.getAllSync<PhotoRow>(
        `SELECT message_id, mime, data FROM message_photos WHERE message_id IN (${ids.map(() => '?').join(', ')}) `,
        [...ids],
      ),
    );
    return byMessage(rows);
  },

  /** The newest `limit` photos of messages after row `afterId`, by message id. */
  newestAfter(afterId: number, limit: number): Map<number, MessagePhoto> {
    const rows = readStore('Error getting photos:', [] as PhotoRow[], (db) =>
      db.getAllSync<PhotoRow>(
        'SELECT message_id, mime, data FROM message_photos WHERE message_id > ? ORDER BY message_id DESC LIMIT ?',
        [afterId, limit],
      ),
    );
    return byMessage(rows);
  },

  count(): number {
    return readStore('Error counting photos:', 0, (db) => {
      const row = db.getFirstSync<{ count: number }>(
        'SELECT COUNT(*) AS count FROM message_photos',
        [],
      );
      return row?.count ?? 0;
    });
  },
};
