import { readStore, writeStore } from './handle';

export interface MemoryRecord {
  type: string;
  content: string;
  tokens: number;
}

export interface MemoryMatch {
  type: string;
  content: string;
}

export const memoryDb = {
  /** The content, or null when the type is missing, NULL or "". */
  get(type: string): string | null {
    return readStore('Error getting memory:', null, (db) => {
      const row = db.getFirstSync<{ content: string | null }>(
        'SELECT content FROM memory WHERE type = ?',
        [type],
      );
      return row?.content || null;
    });
  },

  // One row per type: update every row of the type if there is one, else insert.
  set(type: string, content: string, tokens = 0): void {
    writeStore('Error setting memory:', (db) => {
      const existing = db.getFirstSync<{ id: number }>('SELECT id FROM memory WHERE type = ?', [
        type,
      ]);
      if (existing) {
        db.runSync(
          "UPDATE memory SET content = ?, tokens = ?, updated_at = strftime('%s', 'now') WHERE type = ?",
          [content, tokens, type],
        );
      } else {
        db.runSync('INSERT INTO memory (type, content, tokens) VALUES (?, ?, ?)', [
          type,
          content,
          tokens,
        ]);
      }
    });
  },

  /** Every row, ordered by type in byte order ("notebook10" sorts before "notebook2"). */
  getAll(): MemoryRecord[] {
    return readStore('Error getting all memories:', [], (db) =>
      db
        .getAllSync<{
          type: string;
          content: string | null;
          tokens: number | null;
        }>('SELECT type, content, tokens FROM memory ORDER BY type', [])
        .map((row) => ({ type: row.type, content: row.content ?? '', tokens: row.tokens ?? 0 })),
    );
  },

  getTotalTokens(): number {
    return readStore('Error getting total tokens:', 0, (db) => {
      const row = db.getFirstSync<{ total: number | null }>(
        'SELECT SUM(tokens) as total FROM memory',
        [],
      );
      return row?.total ?? 0;
    });
  },

  /** Rows whose content contains the query; "%" and "_" in it act as LIKE wildcards. */
  search(query: string): MemoryMatch[] {
    return readStore('Error searching memory:', [], (db) =>
      db
        .getAllSync<{
          type: string;
          content: string | null;
        }>('SELECT type, content FROM memory WHERE content LIKE ?', [`%${query}%`])
        .map((row) => ({ type: row.type, content: row.content ?? '' })),
    );
  },
};
