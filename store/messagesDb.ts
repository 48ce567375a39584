import { getDatabase, readStore, writeStore } from './handle';
import { prepareLongWrite } from './longWrite';
import { getSetting, setSetting } from './settings';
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

/** Where a page of the conversation starts: a message's time and row id. */
export interface MessageCursor {
  created_at: number;
  id: number;
}

/** A message found by search, with the stretch of its text around the match. */
export interface SearchHit {
  id: number;
  role: StoredRole;
  created_at: number;
  excerpt: string;
}

const BEYOND_ASCII = /[^\u0000-\u007f]+/g;
/** Stretches this short (an accented letter, a dash) recur from text to text; longer ones seldom. */
const KEPT_FOLD = 8;

/**
 * A text folded for search: decomposed, without its combining marks, in lower case. ASCII
 * neither decomposes nor takes a mark, and each ASCII character starts a combining sequence of
 * its own, so only the stretches beyond ASCII are decomposed (the short ones once per `folds`):
 * the same text as decomposing the whole, at a fraction of the cost.
 */
export function foldForSearch(text: string, folds = new Map<string, string>()): string {
  return text
    .replace(BEYOND_ASCII, (stretch) => {
      let folded = folds.get(stretch);
      if (folded === undefined) {
        folded = stretch.normalize('NFD').replace(/\p{M}+/gu, '');
        if (stretch.length <= KEPT_FOLD) folds.set(stretch, folded);
      }
      return folded;
    })
    .toLowerCase();
}

const SEARCH_PAGE = 2000;
const EXCERPT_AROUND = 40;

function excerptOf(content: string, folded: string, at: number, length: number): string {
  // The folded text's offsets match the original's only when folding kept every unit.
  const source = folded.length === content.length ? content : folded;
  const start = Math.max(0, at - EXCERPT_AROUND);
  const end = Math.min(source.length, at + length + EXCERPT_AROUND);
  const text = source.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${text}${end < source.length ? '…' : ''}`;
}

const ROW = 'id, role, content, created_at';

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
  `SELECT NULL AS content, coalesce(sum((length(content) + 3) / 4), 0) AS tokens FROM messages WHERE id > ? AND id < ? AND ${PLAIN} ` +
  `UNION ALL SELECT content, 0 AS tokens FROM messages WHERE id > ? AND id < ? AND NOT ${PLAIN}`;

/** Texts shorter than this are written at once. */
const LONG_WRITE = 256 * 1024;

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
      // The cast changes nothing stored; on the web it lets a long reply be bound as UTF-8.
      db.runSync(
        'INSERT INTO messages (role, content, model, tokens_used) VALUES (?, CAST(? AS TEXT), ?, ?)',
        [role, content, model || null, tokensUsed || null],
      );
      id = db.getFirstSync<{ id: number }>('SELECT last_insert_rowid() AS id', [])?.id ?? null;
    });
    return id;
  },

  /**
   * Readies the store for `add` of a text this long, in steps with `pause` between them, so
   * that the write itself holds the page briefly. Never raises.
   */
  async prepareAdd(content: string, pause: () => Promise<void>): Promise<void> {
    const db = content.length >= LONG_WRITE ? getDatabase() : null;
    if (db) await prepareLongWrite(db, content, pause);
  },

  /** Deletes these rows (a reply to be written again, a question being replaced). */
  remove(ids: readonly number[]): void {
    if (ids.length === 0) return;
    // First, so that a figure counting rows that are gone can never outlive them.
    const counted = countedTokens.get();
    if (counted && ids.some((id) => id <= counted.last)) countedTokens.drop();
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

  /**
   * A page of at most `limit` messages older than `before` (or the newest, without it),
   * newest first. The time index keeps each page a short look-up, however long the chat.
   */
  getOlder(before: MessageCursor | null, limit = 50): RecentMessage[] {
    if (!before) return this.getRecent(limit);
    return readStore('Error getting messages:', [], (db) =>
      db.getAllSync<RecentMessage>(
        `SELECT ${ROW} FROM messages WHERE (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?`,
        [before.created_at, before.id, limit],
      ),
    );
  },

  /** At most `limit` messages newer than `after`, oldest first. */
  getNewer(after: MessageCursor, limit = 50): RecentMessage[] {
    return readStore('Error getting messages:', [], (db) =>
      db.getAllSync<RecentMessage>(
        `SELECT ${ROW} FROM messages WHERE (created_at, id) > (?, ?) ORDER BY created_at ASC, id ASC LIMIT ?`,
        [after.created_at, after.id, limit],
      ),
    );
  },

  /** One message by row id, or null. */
  getOne(id: number): RecentMessage | null {
    return readStore('Error getting messages:', null, (db) =>
      db.getFirstSync<RecentMessage>(`SELECT ${ROW} FROM messages WHERE id = ?`, [id]),
    );
  },

  /** The messages stored after row `afterId`, oldest first: the model's history. */
  getAfter(afterId: number): RecentMessage[] {
    return readStore('Error getting messages:', [], (db) =>
      db.getAllSync<RecentMessage>(
        `SELECT ${ROW} FROM messages WHERE id > ? ORDER BY created_at ASC, id ASC`,
        [afterId],
      ),
    );
  },

  /**
   * The newest messages stored after row `afterId` whose texts add up to at most `maxChars`
   * units, oldest first; a message that would pass the total ends the list (the newest one is
   * cut to fit instead). Only the lengths are read in full.
   */
  getNewestWithin(afterId: number, maxChars: number): Pick<StoredMessage, 'role' | 'content'>[] {
    return readStore('Error getting messages:', [], (db) => {
      const sizes = db.getAllSync<{ id: number; size: number }>(
        'SELECT id, length(content) AS size FROM messages WHERE id > ? ORDER BY created_at DESC, id DESC',
        [afterId],
      );
      const ids: number[] = [];
      let total = 0;
      for (const row of sizes) {
        // length() counts characters; an astral one is two units, so the bound is kept loosely.
        if (ids.length > 0 && total + Number(row.size) > maxChars) break;
        ids.push(row.id);
        total += Number(row.size);
      }
      const picked: Pick<StoredMessage, 'role' | 'content'>[] = [];
      for (let i = ids.length - 1; i >= 0; i--) {
        const row = db.getFirstSync<Pick<StoredMessage, 'role' | 'content'>>(
          'SELECT role, content FROM messages WHERE id = ?',
          [ids[i]],
        );
        if (row) picked.push(row);
      }
      const first = picked[0];
      if (first && first.content.length > maxChars) {
        picked[0] = { role: first.role, content: first.content.slice(-maxChars) };
      }
      return picked;
    });
  },

  /**
   * Messages whose text holds `query`, ignoring case and accents, newest first, at most
   * `limit`. Texts are read a page at a time and folded here: one SQL function for the fold
   * would not exist on every engine the app runs on (phones' SQLite takes none).
   */
  search(query: string, limit = 100): SearchHit[] {
    const needle = foldForSearch(query.trim());
    if (needle === '') return [];
    // A text of ASCII alone folds as SQLite's lower() does, so the engine itself passes over
    // those without the needle and only the rest are copied out to be folded here.
    const asciiNeedle = !/[^\u0000-\u007f]/.test(needle);
    const candidates = asciiNeedle
      ? `(NOT ${PLAIN} OR instr(lower(content), ?) > 0)`
      : `NOT ${PLAIN}`;
    const bind = asciiNeedle ? [needle] : [];
    // Only the id and the text of each candidate: every further column read out of the engine
    // costs about as much again, and only the hits need them.
    const page = (before: MessageCursor | null) =>
      before
        ? `SELECT id, content FROM messages WHERE (created_at, id) < (?, ?) AND ${candidates} ORDER BY created_at DESC, id DESC LIMIT ?`
        : `SELECT id, content FROM messages WHERE ${candidates} ORDER BY created_at DESC, id DESC LIMIT ?`;
    return readStore('Error searching messages:', [], (db) => {
      const hits: SearchHit[] = [];
      const folds = new Map<string, string>();
      let before: MessageCursor | null = null;
      for (;;) {
        const rows: { id: number; content: string }[] = db.getAllSync(
          page(before),
          before ? [before.created_at, before.id, ...bind, SEARCH_PAGE] : [...bind, SEARCH_PAGE],
        );
        const found: { id: number; excerpt: string }[] = [];
        for (const row of rows) {
          const folded = foldForSearch(row.content, folds);
          const at = folded.indexOf(needle);
          if (at === -1) continue;
          found.push({ id: row.id, excerpt: excerptOf(row.content, folded, at, needle.length) });
          if (hits.length + found.length >= limit) break;
        }
        if (found.length > 0) {
          const about = new Map(
            db
              .getAllSync<Pick<StoredMessage, 'id' | 'role' | 'created_at'>>(
                `SELECT id, role, created_at FROM messages WHERE id IN (${found.map(() => '?').join(', ')})`,
                found.map((f) => f.id),
              )
              .map((row) => [row.id, row]),
          );
          for (const { id, excerpt } of found) {
            const row = about.get(id);
            if (row) hits.push({ id, role: row.role, created_at: row.created_at, excerpt });
          }
        }
        if (hits.length >= limit || rows.length < SEARCH_PAGE) return hits;
        const last: number = rows[rows.length - 1].id;
        const at: { created_at: number } | null = db.getFirstSync(
          'SELECT created_at FROM messages WHERE id = ?',
          [last],
        );
        if (!at) return hits;
        before = { created_at: at.created_at, id: last };
      }
    });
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
   * The token estimate of the messages stored after row `afterId` (and before `beforeId`),
   * summed by SQLite, and the texts it cannot estimate (see PLAIN) for the caller to add; null
   * when the read
   * fails. Reading every text out of the engine would cost more than SQLite's whole sum.
   */
  estimateAfter(
    afterId: number,
    beforeId = Number.MAX_SAFE_INTEGER,
  ): { tokens: number; texts: MessageText[] } | null {
    return readStore('Error getting messages:', null, (db) => {
      const rows = db.getAllSync<{ content: string | null; tokens: number }>(ESTIMATE_AFTER, [
        afterId,
        beforeId,
        afterId,
        beforeId,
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
    countedTokens.drop();
    writeStore('Error clearing messages:', (db) => {
      db.runSync('DELETE FROM messages', []);
    });
    messageMarks.clear();
    conversationBoundary.clear();
  },

  count(): number {
    return readStore('Error counting messages:', 0, (db) => {
      const row = db.getFirstSync<{ count: number }>('SELECT COUNT(*) as count FROM messages', []);
      return row?.count ?? 0;
    });
  },
};

/** Where MemoryKeep last set the conversation's start: its row id and when. */
export interface Boundary {
  id: number;
  at: number;
}

// Kept as settings rows, so the messages table keeps its shape and older data reads as having
// no boundary: every stored message belongs to the model's history.
export const conversationBoundary = {
  get(): Boundary | null {
    const id = getSetting('conversationBoundaryId');
    if (id === null) return null;
    return { id, at: getSetting('conversationBoundaryAt') ?? 0 };
  },

  /** The row id the history starts after: 0 when there is no boundary. */
  afterId(): number {
    return getSetting('conversationBoundaryId') ?? 0;
  },

  /** Raises when the store cannot keep it. */
  set(id: number, at = Date.now()): void {
    countedTokens.drop();
    setSetting('conversationBoundaryAt', at);
    setSetting('conversationBoundaryId', id);
  },

  clear(): void {
    if (settingsDb.get(SettingsKey.conversationBoundaryId) !== null) {
      settingsDb.set(SettingsKey.conversationBoundaryId, '');
      settingsDb.set(SettingsKey.conversationBoundaryAt, '');
    }
  },
};

/**
 * The token estimate of the messages after row `after` (the boundary) up to row `last`, while
 * the conversation's oldest row is `first`. Rows are only ever added after `last` or taken
 * away; a change at or before it drops the figure, and so does a new oldest row or boundary.
 */
export interface TokenTally {
  first: number;
  last: number;
  after: number;
  tokens: number;
}

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && Number(value) >= 0;

// Kept as a settings row, like the boundary: the messages table keeps its shape, and a store
// without one is simply counted in full once.
export const countedTokens = {
  /** The figure as last kept; null when there is none or it cannot be read. */
  get(): TokenTally | null {
    const stored = settingsDb.get(SettingsKey.chatTokenCount);
    if (!stored) return null;
    try {
      const { first, last, after, tokens } = JSON.parse(stored) as Record<string, unknown>;
      if (isCount(first) && isCount(last) && isCount(after) && isCount(tokens)) {
        return { first, last, after, tokens };
      }
    } catch {
      // Unreadable: counted afresh, as with none.
    }
    return null;
  },

  /** Raises when the store cannot keep it. */
  set(tally: TokenTally): void {
    const { first, last, after, tokens } = tally;
    settingsDb.set(SettingsKey.chatTokenCount, JSON.stringify({ first, last, after, tokens }));
  },

  drop(): void {
    if (settingsDb.get(SettingsKey.chatTokenCount) !== null) {
      settingsDb.set(SettingsKey.chatTokenCount, '');
    }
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
