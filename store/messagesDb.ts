import { readStore, writeStore } from './handle';

export type StoredRole = 'user' | 'assistant';

export interface StoredMessage {
  id: number;
  role: StoredRole;
  content: string;
  model: string | null;
  tokens_used: number | null;
  created_at: number;
}

export type RecentMessage = Pick<StoredMessage, 'id' | 'role' | 'content' | 'created_at'>;

export type MessageText = Pick<StoredMessage, 'content'>;

/** The lowest and the highest row id of the stored conversation. */
export interface MessageIdRange {
  first: number;
  last: number;
}

// created_at has whole seconds only, so a question and its reply often share it: the row id
// breaks the tie and keeps the conversation in the order it was written.
export const messagesDb = {
  add(role: StoredRole, content: string, model?: string | null, tokensUsed?: number | null): void {
    writeStore('Error adding message:', (db) => {
      // SQLite would keep anything else as it came (a list as a BLOB, a number as a number),
      // and every reader of the conversation expects text.
      if (typeof content !== 'string') throw new TypeError('A message must be text');
      db.runSync('INSERT INTO messages (role, content, model, tokens_used) VALUES (?, ?, ?, ?)', [
        role,
        content,
        model || null,
        tokensUsed || null,
      ]);
    });
  },

  /** The whole conversation, oldest first. */
  getAll(): StoredMessage[] {
    return readStore('Error getting messages:', [], (db) =>
      db.getAllSync<StoredMessage>('SELECT * FROM messages ORDER BY created_at ASC, id ASC', []),
    );
  },

  /** At most `limit` messages, newest first. */
  getRecent(limit = 50): RecentMessage[] {
    return readStore('Error getting recent messages:', [], (db) =>
      db.getAllSync<RecentMessage>(
        // The sort keeps only ids: sorting whole rows would copy every stored text through it.
        'SELECT id, role, content, created_at FROM messages WHERE id IN (SELECT id FROM messages ORDER BY created_at DESC, id DESC LIMIT ?) ORDER BY created_at DESC, id DESC',
        [limit],
      ),
    );
  },

  /** The ends of the conversation's ids, or null when it is empty. Both are index look-ups. */
  idRange(): MessageIdRange | null {
    return readStore('Error getting messages:', null, (db) => {
      const row = db.getFirstSync<{ first: number | null; last: number | null }>(
        'SELECT (SELECT min(id) FROM messages) AS first, (SELECT max(id) FROM messages) AS last',
        [],
      );
      return row?.first == null || row.last == null ? null : { first: row.first, last: row.last };
    });
  },

  /** The texts of the messages stored after row `afterId`, in no particular order. */
  getTextsAfter(afterId: number): MessageText[] {
    return readStore('Error getting messages:', [], (db) =>
      db.getAllSync<MessageText>('SELECT content FROM messages WHERE id > ?', [afterId]),
    );
  },

  clear(): void {
    writeStore('Error clearing messages:', (db) => {
      db.runSync('DELETE FROM messages', []);
    });
  },

  count(): number {
    return readStore('Error counting messages:', 0, (db) => {
      const row = db.getFirstSync<{ count: number }>('SELECT COUNT(*) as count FROM messages', []);
      return row?.count ?? 0;
    });
  },
};
