import { readStore, writeStore } from './handle';
import { settingsDb } from './settingsDb';
import { SettingsKey } from './vocabulary';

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

// The estimate is a text's UTF-16 units ÷ 4, rounded up, message by message. SQLite's length()
// counts characters and stops at a NUL, so it gives the units only for a text of ASCII without
// a NUL: one whose bytes and characters are as many. Any other text (an accent, an emoji, which
// is two units) is handed back for the caller to estimate. Both lengths are read in the engine,
// without copying the text out of it.
const PLAIN = 'octet_length(content) = length(content)';
const ESTIMATE_AFTER =
  `SELECT NULL AS content, coalesce(sum((length(content) + 3) / 4), 0) AS tokens FROM messages WHERE id > ? AND ${PLAIN} ` +
  `UNION ALL SELECT content, 0 AS tokens FROM messages WHERE id > ? AND NOT ${PLAIN}`;

// created_at has whole seconds only, so a question and its reply often share it: the row id
// breaks the tie and keeps the conversation in the order it was written.
export const messagesDb = {
  /** Stores a message; gives its row id (null while there is no store). */
  add(
    role: StoredRole,
    content: string,
    model?: string | null,
    tokensUsed?: number | null,
  ): number | null {
    let id: number | null = null;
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
      id = db.getFirstSync<{ id: number }>('SELECT last_insert_rowid() AS id', [])?.id ?? null;
    });
    return id;
  },

  /** Deletes these rows (a reply to be written again, a question being replaced). */
  remove(ids: readonly number[]): void {
    if (ids.length === 0) return;
    writeStore('Error deleting messages:', (db) => {
      db.runSync(`DELETE FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
    });
    messageMarks.drop(ids);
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

  /**
   * The token estimate of the messages stored after row `afterId`, summed by SQLite, and the
   * texts it cannot estimate (see PLAIN) for the caller to add; null when the read
   * fails. Reading every text out of the engine would cost more than SQLite's whole sum.
   */
  estimateAfter(afterId: number): { tokens: number; texts: MessageText[] } | null {
    return readStore('Error getting messages:', null, (db) => {
      const rows = db.getAllSync<{ content: string | null; tokens: number }>(ESTIMATE_AFTER, [
        afterId,
        afterId,
      ]);
      let tokens = 0;
      const texts: MessageText[] = [];
      for (const row of rows) {
        if (row.content === null) tokens += Number(row.tokens);
        else texts.push({ content: row.content });
      }
      return { tokens, texts };
    });
  },

  clear(): void {
    writeStore('Error clearing messages:', (db) => {
      db.runSync('DELETE FROM messages', []);
    });
    messageMarks.clear();
  },

  count(): number {
    return readStore('Error counting messages:', 0, (db) => {
      const row = db.getFirstSync<{ count: number }>('SELECT COUNT(*) as count FROM messages', []);
      return row?.count ?? 0;
    });
  },
};

/** What the chat noted about a stored message: a reply stopped part-way, or a failed turn. */
export type MessageMark = { kind: 'stopped' } | { kind: 'failed'; text: string };

type MarkTable = Record<string, MessageMark>;

function isMark(value: unknown): value is MessageMark {
  if (typeof value !== 'object' || value === null) return false;
  const mark = value as { kind?: unknown; text?: unknown };
  return mark.kind === 'stopped' || (mark.kind === 'failed' && typeof mark.text === 'string');
}

// Kept beside the messages rather than in a column of theirs, so stored conversations and the
// table's shape stay as they were. Row ids are never reused, so a mark left over from a cleared
// conversation can never land on a new message.
export const messageMarks = {
  /** Every mark by row id; a value that cannot be read gives none. */
  all(): Map<number, MessageMark> {
    const marks = new Map<number, MessageMark>();
    const stored = settingsDb.get(SettingsKey.chatMarks);
    if (!stored) return marks;
    try {
      const table: unknown = JSON.parse(stored);
      if (typeof table !== 'object' || table === null) return marks;
      for (const [id, mark] of Object.entries(table)) {
        if (/^\d+$/.test(id) && isMark(mark)) marks.set(Number(id), mark);
      }
    } catch (error) {
      console.error('Error reading message marks:', error);
    }
    return marks;
  },

  /** Marks the row, or takes its mark away (null). Raises when the store cannot keep it. */
  set(id: number, mark: MessageMark | null): void {
    const marks = this.all();
    if (mark) marks.set(id, mark);
    else if (!marks.delete(id)) return;
    save(marks);
  },

  drop(ids: readonly number[]): void {
    const marks = this.all();
    if (!ids.some((id) => marks.delete(id))) return;
    save(marks);
  },

  clear(): void {
    if (settingsDb.get(SettingsKey.chatMarks) !== null) settingsDb.set(SettingsKey.chatMarks, '');
  },
};

function save(marks: Map<number, MessageMark>): void {
  const table: MarkTable = {};
  for (const [id, mark] of marks) table[String(id)] = mark;
  settingsDb.set(SettingsKey.chatMarks, marks.size === 0 ? '' : JSON.stringify(table));
}
