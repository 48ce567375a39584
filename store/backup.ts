import type { MessagePhoto } from '@/ai/types';
import { utf8Length } from '@/lib/utf8';

import { CORE_PERSONA } from './corePersona';
import { readStore, writeStore } from './handle';
import { nameListHolds, toMemoryEntry, type MemoryEntry, type MemoryEntryRow } from './memoryDb';
import type { SyncDatabase } from './sqlite';
import {
  CREDENTIAL_KEYS,
  MemoryType,
  NOTEBOOK_SLOT_COUNT,
  notebookType,
  SettingsKey,
} from './vocabulary';

// One JSON file that holds everything the app keeps on the device except its secrets.

export const BACKUP_FORMAT = 'verimo-backup';
export const BACKUP_VERSION = 1;
/** Far above any real export (10,000 items are a few MB); past it a file is refused unread. */
export const MAX_BACKUP_BYTES = 50 * 1024 * 1024;

export interface BackupMessage {
  role: 'user' | 'assistant';
  content: string;
  model: string | null;
  tokensUsed: number | null;
  /** Whole seconds since 1970. */
  createdAt: number;
  /** The photo sent with a question. Absent in files made before photos travelled. */
  photo?: MessagePhoto;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  memories: MemoryEntry[];
  messages: BackupMessage[];
  settings: Record<string, string>;
  /**
   * Where MemoryKeep last set the model's history to start: how many of `messages` (oldest
   * first) come before it, and when it was set (ms). Absent: none. Row ids do not survive an
   * import, so the file names a position instead.
   */
  boundary?: { before: number; at: number };
}

/**
 * The settings a file carries, named one by one so that a setting added later travels only once
 * it is added here: never a key or token, nor the Google account (its sign-in stays on the
 * device it was made on) or the vault's sharing, which belongs to that account.
 */
const CARRIED_SETTINGS: readonly string[] = [
  SettingsKey.apiProvider,
  SettingsKey.selectedModel,
  SettingsKey.customModel,
  SettingsKey.customTokenThreshold,
  SettingsKey.aiName,
  SettingsKey.confirmDriveDelete,
  SettingsKey.confirmGmailSend,
  SettingsKey.confirmCalendarCreate,
  SettingsKey.ttsEnabled,
  SettingsKey.ttsVoice,
  SettingsKey.ttsRate,
];

export function carriedSettingKeys(): readonly string[] {
  return CARRIED_SETTINGS.filter((key) => !(CREDENTIAL_KEYS as readonly string[]).includes(key));
}

/** The user-facing text of a refused file; nothing has been changed when it is raised. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export const NOT_AN_EXPORT_TEXT = 'This file is not a VerimoAI export. Nothing was changed.';
export const TOO_LARGE_TEXT =
  'This file is too large to be a VerimoAI export (more than 50 MB). Nothing was changed.';
export const newerVersionText = (version: number) =>
  `This export was made by a newer version of VerimoAI (format version ${version}). Update the app to import it. Nothing was changed.`;
export const damagedText = (detail: string) =>
  `This export file is damaged or incomplete (${detail}). Nothing was changed.`;

export function exportBackup(now = new Date()): Backup {
  const empty: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    memories: [],
    messages: [],
    settings: {},
  };
  return readStore('[Backup] Error reading the data to export:', empty, (db) => {
    const types = new Set<string>();
    const memories = db
      .getAllSync<MemoryEntryRow>(
        'SELECT type, content, tokens, created_at, updated_at FROM memory ORDER BY id',
        [],
      )
      // A second row of a type (the column is not unique) is never read by the app: the first is.
      .filter((row) => !types.has(row.type) && types.add(row.type))
      .map(toMemoryEntry);
    const rows = db.getAllSync<{
      role: 'user' | 'assistant';
      content: string;
      model: string | null;
      tokens_used: number | null;
      created_at: number;
      id: number;
      photo_mime: string | null;
      photo_data: string | null;
    }>(
      'SELECT m.id, m.role, m.content, m.model, m.tokens_used, m.created_at, ' +
        'p.mime AS photo_mime, p.data AS photo_data ' +
        'FROM messages m LEFT JOIN message_photos p ON p.message_id = m.id ' +
        'ORDER BY m.created_at, m.id',
      [],
    );
    const boundary = boundaryOf(db, rows);
    const messages = rows.map((row) => ({
      role: row.role,
      content: row.content,
      model: row.model,
      tokensUsed: row.tokens_used,
      createdAt: row.created_at,
      ...(row.photo_mime !== null &&
        row.photo_data !== null && { photo: { mime: row.photo_mime, data: row.photo_data } }),
    }));
    const carried = carriedSettingKeys();
    const settings: Record<string, string> = {};
    for (const row of db.getAllSync<{ key: string; value: string | null }>(
      'SELECT key, value FROM settings ORDER BY key',
      [],
    )) {
      if (carried.includes(row.key) && row.value !== null) settings[row.key] = row.value;
    }
    return { ...empty, memories, messages, settings, ...(boundary && { boundary }) };
  });
}

function readSetting(db: SyncDatabase, key: string): string | null {
  return (
    db.getFirstSync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key])
      ?.value ?? null
  );
}

/** The stored boundary as a position in the exported messages, or none. */
function boundaryOf(
  db: SyncDatabase,
  rows: readonly { id: number }[],
): { before: number; at: number } | null {
  const id = Number(readSetting(db, SettingsKey.conversationBoundaryId) ?? '');
  if (!Number.isInteger(id) || id <= 0) return null;
  const before = rows.filter((row) => row.id <= id).length;
  if (before === 0) return null;
  const at = Number(readSetting(db, SettingsKey.conversationBoundaryAt) ?? '');
  return { before, at: Number.isInteger(at) && at > 0 ? at : 0 };
}

/** The boundary a file names, after `count` imported messages; none when it is unreadable. */
function checkBoundary(value: unknown, count: number): { before: number; at: number } | undefined {
  if (!isObject(value)) return undefined;
  const { before, at } = value;
  if (!isCount(before) || before === 0 || before > count) return undefined;
  return { before, at: isCount(at) ? at : 0 };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function checkMemory(value: unknown, index: number, seen: Set<string>): MemoryEntry {
  const where = `memory ${index + 1}`;
  if (!isObject(value)) throw new BackupError(damagedText(`${where} is not a record`));
  const { type, content, tokens, createdAt, updatedAt } = value;
  if (typeof type !== 'string' || type === '') {
    throw new BackupError(damagedText(`${where} has no type`));
  }
  if (seen.has(type)) throw new BackupError(damagedText(`"${type}" is there twice`));
  seen.add(type);
  if (typeof content !== 'string') throw new BackupError(damagedText(`${where} has no text`));
  if (!isCount(tokens) || !isCount(createdAt) || !isCount(updatedAt)) {
    throw new BackupError(damagedText(`${where} has a wrong number`));
  }
  return { type, content, tokens, createdAt, updatedAt };
}

function checkMessage(value: unknown, index: number): BackupMessage {
  const where = `message ${index + 1}`;
  if (!isObject(value)) throw new BackupError(damagedText(`${where} is not a record`));
  const { role, content, model, tokensUsed, createdAt } = value;
  if (role !== 'user' && role !== 'assistant') {
    throw new BackupError(damagedText(`${where} has an unknown role`));
  }
  if (typeof content !== 'string') throw new BackupError(damagedText(`${where} has no text`));
  if (model !== null && typeof model !== 'string') {
    throw new BackupError(damagedText(`${where} has a wrong model`));
  }
  if ((tokensUsed !== null && !isCount(tokensUsed)) || !isCount(createdAt)) {
    throw new BackupError(damagedText(`${where} has a wrong number`));
  }
  const photo = checkPhoto(value.photo, where);
  return { role, content, model, tokensUsed, createdAt, ...(photo && { photo }) };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function checkPhoto(value: unknown, where: string): MessagePhoto | undefined {
  if (value === undefined) return undefined;
  if (
    !isObject(value) ||
    typeof value.mime !== 'string' ||
    !value.mime.startsWith('image/') ||
    typeof value.data !== 'string' ||
    value.data === '' ||
    !BASE64.test(value.data)
  ) {
    throw new BackupError(damagedText(`${where} has a damaged photo`));
  }
  return { mime: value.mime, data: value.data };
}

/** Reads and checks a whole file; raises a `BackupError` with the text to show otherwise. */
export function readBackup(text: string): Backup {
  // The limit is on the file's bytes: a text of accents or emoji is up to three times its length.
  if (text.length > MAX_BACKUP_BYTES || utf8Length(text) > MAX_BACKUP_BYTES) {
    throw new BackupError(TOO_LARGE_TEXT);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that starts like an export was cut short or garbled; anything else is another file.
    const ours = text.trimStart().startsWith('{') && text.includes(`"${BACKUP_FORMAT}"`);
    throw new BackupError(ours ? damagedText('it is cut short or garbled') : NOT_AN_EXPORT_TEXT);
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) {
    throw new BackupError(NOT_AN_EXPORT_TEXT);
  }
  const { version, exportedAt, memories, messages, settings, boundary } = parsed;
  if (!isCount(version) || version === 0) {
    throw new BackupError(damagedText('its format version is unreadable'));
  }
  if (version > BACKUP_VERSION) throw new BackupError(newerVersionText(version));
  if (!Array.isArray(memories)) throw new BackupError(damagedText('the memories are missing'));
  if (!Array.isArray(messages)) throw new BackupError(damagedText('the conversation is missing'));
  if (!isObject(settings)) throw new BackupError(damagedText('the settings are missing'));
  const seen = new Set<string>();
  const carried = carriedSettingKeys();
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (typeof value !== 'string') throw new BackupError(damagedText(`setting "${key}"`));
    // A key or token is never taken from a file, whatever it holds.
    if (carried.includes(key)) kept[key] = value;
  }
  return {
    format: BACKUP_FORMAT,
    version,
    exportedAt: typeof exportedAt === 'string' ? exportedAt : '',
    memories: memories.map((m, i) => checkMemory(m, i, seen)),
    messages: messages.map(checkMessage),
    settings: kept,
    ...(checkBoundary(boundary, messages.length) && {
      boundary: checkBoundary(boundary, messages.length),
    }),
  };
}

export interface BackupSummary {
  people: number;
  experiences: number;
  facts: number;
  context: number;
  core: number;
  notes: number;
  messages: number;
  settings: number;
}

/** The counts per kind that a file holds, as the import shows them before anything changes. */
export function summariseBackup(backup: Backup): BackupSummary {
  const filled = backup.memories.filter((m) => m.content.trim() !== '');
  const count = (test: (type: string) => boolean) => filled.filter((m) => test(m.type)).length;
  return {
    people: count((t) => t === MemoryType.contact || t.startsWith('contact_')),
    experiences: count((t) => t === MemoryType.experience || t.startsWith('experience_')),
    facts: count((t) => t === MemoryType.facts),
    context: count((t) => t === MemoryType.mentalHealth),
    core: count((t) => t === MemoryType.core),
    notes: count((t) => t.startsWith('notebook')),
    messages: backup.messages.length,
    settings: Object.keys(backup.settings).length,
  };
}

export type ImportMode = 'replace' | 'merge';

function insertMemory(db: SyncDatabase, m: MemoryEntry): void {
  db.runSync(
    'INSERT INTO memory (type, content, tokens, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    [m.type, m.content, m.tokens, m.createdAt, m.updatedAt],
  );
}

function overwriteMemory(db: SyncDatabase, m: MemoryEntry): void {
  db.runSync('DELETE FROM memory WHERE type = ?', [m.type]);
  insertMemory(db, m);
}

function insertMessage(db: SyncDatabase, m: BackupMessage): void {
  db.runSync(
    'INSERT INTO messages (role, content, model, tokens_used, created_at) VALUES (?, ?, ?, ?, ?)',
    [m.role, m.content, m.model, m.tokensUsed, m.createdAt],
  );
  if (!m.photo) return;
  db.runSync(
    'INSERT OR REPLACE INTO message_photos (message_id, mime, data) VALUES (last_insert_rowid(), ?, ?)',
    [m.photo.mime, m.photo.data],
  );
}

/**
 * After a replace, the file's boundary on the rows just written (the same order as exported);
 * without one, none. A merge keeps this device's own.
 */
function replaceBoundary(db: SyncDatabase, boundary: Backup['boundary']): void {
  let id: number | null = null;
  if (boundary) {
    id =
      db.getFirstSync<{ id: number }>(
        'SELECT id FROM messages ORDER BY created_at, id LIMIT 1 OFFSET ?',
        [boundary.before - 1],
      )?.id ?? null;
  }
  const set = (key: string, value: string) =>
    db.runSync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  set(SettingsKey.conversationBoundaryId, id === null ? '' : String(id));
  set(SettingsKey.conversationBoundaryAt, id === null || !boundary ? '' : String(boundary.at));
}

function mergeMemories(db: SyncDatabase, incoming: MemoryEntry[]): void {
  const local = new Map(
    db
      .getAllSync<{ type: string; content: string | null; updated_at: number | null }>(
        'SELECT type, content, updated_at FROM memory',
        [],
      )
      .map((row) => [row.type, row]),
  );
  for (const m of incoming) {
    const here = local.get(m.type);
    if (m.type === MemoryType.allContactsList) {
      // Both devices' names, each once, in the order first saved here.
      let names = here?.content ?? '';
      for (const name of m.content === '' ? [] : m.content.split(', ')) {
        if (!nameListHolds(names, name)) names = names ? `${names}, ${name}` : name;
      }
      overwriteMemory(db, { ...m, content: names, tokens: 0 });
    } else if (!here || !here.content) {
      overwriteMemory(db, m);
    } else if (m.content !== '' && m.content !== here.content) {
      // Both hold text: the later edit wins.
      if (m.updatedAt > (here.updated_at ?? 0)) overwriteMemory(db, m);
    }
  }
}

function mergeMessages(db: SyncDatabase, incoming: BackupMessage[]): void {
  const key = (m: { role: string; content: string; created_at: number }) =>
    `${m.created_at}\u0000${m.role}\u0000${m.content}`;
  const present = new Set(
    db
      .getAllSync<{ role: string; content: string; created_at: number }>(
        'SELECT role, content, created_at FROM messages',
        [],
      )
      .map(key),
  );
  for (const m of incoming) {
    const k = key({ role: m.role, content: m.content, created_at: m.createdAt });
    if (present.has(k)) continue;
    present.add(k);
    insertMessage(db, m);
  }
}

/**
 * Takes in a checked file, all of it or nothing: "replace" makes the device hold exactly what
 * the file holds (keys and the Google sign-in stay); "merge" adds what is new and keeps, of two
 * texts for one memory, the one changed last. Raises a storage error, having changed nothing.
 */
export function importBackup(backup: Backup, mode: ImportMode): void {
  writeStore('[Backup] Error importing:', (db) => {
    db.execSync('BEGIN');
    try {
      const carried = carriedSettingKeys();
      if (mode === 'replace') {
        db.runSync('DELETE FROM memory', []);
        for (const m of backup.memories) insertMemory(db, m);
        db.runSync('DELETE FROM messages', []);
        for (const m of backup.messages) insertMessage(db, m);
        replaceBoundary(db, backup.boundary);
        for (const key of carried) {
          if (!(key in backup.settings)) db.runSync('DELETE FROM settings WHERE key = ?', [key]);
        }
      } else {
        mergeMemories(db, backup.memories);
        mergeMessages(db, backup.messages);
      }
      for (const [key, value] of Object.entries(backup.settings)) {
        if (!carried.includes(key)) continue;
        if (mode === 'merge') {
          const here = db.getFirstSync<{ value: string | null }>(
            'SELECT value FROM settings WHERE key = ?',
            [key],
          );
          if (here?.value) continue;
        }
        db.runSync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
      }
      seedMissing(db);
      db.execSync('COMMIT');
    } catch (error) {
      db.execSync('ROLLBACK');
      throw error;
    }
  });
}

// A file without a persona or a note slot leaves the defaults in their place; rows that are
// there, empty or not, stay exactly as imported.
function seedMissing(db: SyncDatabase): void {
  const defaults: [string, string][] = [[MemoryType.core, CORE_PERSONA]];
  for (let slot = 1; slot <= NOTEBOOK_SLOT_COUNT; slot++) defaults.push([notebookType(slot), '']);
  for (const [type, content] of defaults) {
    if (!db.getFirstSync('SELECT id FROM memory WHERE type = ?', [type])) {
      db.runSync('INSERT INTO memory (type, content, tokens) VALUES (?, ?, 0)', [type, content]);
    }
  }
}
