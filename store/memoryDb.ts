import { readStore, writeStore } from './handle';
import type { SyncDatabase } from './sqlite';
import { contactType, MemoryType } from './vocabulary';

export interface MemoryRecord {
  type: string;
  content: string;
  tokens: number;
}

export interface MemoryMatch {
  type: string;
  content: string;
}

/** A row with its times, in whole seconds since 1970 as the table keeps them. */
export interface MemoryEntry extends MemoryRecord {
  createdAt: number;
  updatedAt: number;
}

/** A memory row with its times, as the list in Settings and the backup read it. */
export interface MemoryEntryRow {
  type: string;
  content: string | null;
  tokens: number | null;
  created_at: number | null;
  updated_at: number | null;
}

/** A row never changed since its writing has no change time of its own: it counts as written. */
export function toMemoryEntry(row: MemoryEntryRow): MemoryEntry {
  return {
    type: row.type,
    content: row.content ?? '',
    tokens: row.tokens ?? 0,
    createdAt: row.created_at ?? 0,
    updatedAt: row.updated_at ?? row.created_at ?? 0,
  };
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

  /** Every row with its times, ordered by type. */
  listEntries(): MemoryEntry[] {
    return readStore('Error listing memories:', [], (db) =>
      db
        .getAllSync<MemoryEntryRow>(
          'SELECT type, content, tokens, created_at, updated_at FROM memory ORDER BY type',
          [],
        )
        .map(toMemoryEntry),
    );
  },

  /** Removes every row of the type. */
  delete(type: string): void {
    writeStore('Error deleting memory:', (db) => {
      db.runSync('DELETE FROM memory WHERE type = ?', [type]);
    });
  },
};

/** Raised when a contact would take the key of another saved contact. */
export class ContactExistsError extends Error {
  constructor(readonly contactName: string) {
    super(`A contact named "${contactName}" is already saved.`);
    this.name = 'ContactExistsError';
  }
}

/** Raised when an edited contact card has lost its name. */
export class ContactNameMissingError extends Error {
  constructor() {
    super('A contact needs its name: keep the "Name:" line with the person\'s name.');
    this.name = 'ContactNameMissingError';
  }
}

/** The name on a contact card's "Name:" line, as written; null when there is none. */
export function contactCardName(content: string): string | null {
  const match = /^Name: (.*)$/m.exec(content);
  return match && match[1].trim() !== '' ? match[1] : null;
}

/** Whether the ", "-joined name list holds this whole name (names may themselves hold ", "). */
export function nameListHolds(list: string, name: string): boolean {
  return (
    list === name ||
    list.startsWith(`${name}, `) ||
    list.endsWith(`, ${name}`) ||
    list.includes(`, ${name}, `)
  );
}

/**
 * The name list without the names that are filed under `type` ("Alice" and "alice" share one
 * card), and where the first of them stood. A name that itself holds ", " spans several parts
 * of the list, so runs of parts are tried, the shortest first.
 */
export function dropNamesOfContact(list: string, type: string): { names: string[]; at: number } {
  const parts = list === '' ? [] : list.split(', ');
  let at = -1;
  let i = 0;
  while (i < parts.length) {
    let end = -1;
    for (let j = i; j < parts.length; j++) {
      if (contactType(parts.slice(i, j + 1).join(', ')) === type) {
        end = j;
        break;
      }
    }
    if (end === -1) {
      i++;
      continue;
    }
    if (at === -1) at = i;
    parts.splice(i, end - i + 1);
  }
  return { names: parts, at };
}

// A card and the name list change together or not at all.
function inOneTransaction(logText: string, write: (db: SyncDatabase) => void): void {
  writeStore(logText, (db) => {
    db.execSync('BEGIN');
    try {
      write(db);
      db.execSync('COMMIT');
    } catch (error) {
      db.execSync('ROLLBACK');
      throw error;
    }
  });
}

function writeNameList(names: string[]): void {
  memoryDb.set(MemoryType.allContactsList, names.join(', '), 0);
}

/** Deletes a saved contact card and takes its name out of the contact list. */
export function deleteContact(type: string): void {
  const list = memoryDb.get(MemoryType.allContactsList) ?? '';
  inOneTransaction('Error deleting contact:', (db) => {
    db.runSync('DELETE FROM memory WHERE type = ?', [type]);
    const { names, at } = dropNamesOfContact(list, type);
    if (at !== -1) writeNameList(names);
  });
}

/**
 * Stores an edited contact card. When its name now gives another key the card moves there
 * (keeping its first save time), and the contact list names it in place of the old name; a
 * name that another card already holds is refused. Gives the card's type after the edit.
 */
export function updateContact(type: string, content: string, tokens: number): string {
  const name = contactCardName(content);
  if (name === null) throw new ContactNameMissingError();
  const before = contactCardName(memoryDb.get(type) ?? '');
  // An unchanged name keeps its key, even where the stored key was made from other blanks.
  const nextType = name === before ? type : contactType(name);
  const list = memoryDb.get(MemoryType.allContactsList) ?? '';

  inOneTransaction('Error updating contact:', (db) => {
    if (nextType !== type) {
      const taken = db.getFirstSync<{ content: string | null }>(
        'SELECT content FROM memory WHERE type = ?',
        [nextType],
      );
      if (taken?.content) throw new ContactExistsError(name);
      // An emptied row reads as absent: it gives way rather than becoming a second row.
      if (taken) db.runSync('DELETE FROM memory WHERE type = ?', [nextType]);
    }
    const stored = db.getFirstSync<{ id: number }>('SELECT id FROM memory WHERE type = ?', [type]);
    if (stored) {
      db.runSync(
        "UPDATE memory SET type = ?, content = ?, tokens = ?, updated_at = strftime('%s', 'now') WHERE type = ?",
        [nextType, content, tokens, type],
      );
    } else {
      // Deleted elsewhere since it was shown: the edit is stored all the same.
      db.runSync('INSERT INTO memory (type, content, tokens) VALUES (?, ?, ?)', [
        nextType,
        content,
        tokens,
      ]);
    }
    if (name === before) return;
    const { names, at } = dropNamesOfContact(list, type);
    if (!nameListHolds(names.join(', '), name)) {
      names.splice(at === -1 ? names.length : at, 0, name);
    }
    writeNameList(names);
  });
  return nextType;
}
