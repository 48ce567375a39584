// What the two export/import benches share (bench/backup.bench.ts on better-sqlite3,
// bench/sqljs/backup.bench.ts on sql.js): a store of 10,000 items of every kind, and the export
// and the two imports of its file timed by turns.
import { type Backup, exportBackup, importBackup, readBackup } from '@/store/backup';
import { CORE_PERSONA } from '@/store/corePersona';
import { getDatabase } from '@/store/handle';
import {
  contactType,
  experienceType,
  MemoryType,
  NOTEBOOK_SLOT_COUNT,
  notebookType,
  SettingsKey,
} from '@/store/vocabulary';

import { ANSWER, collectGarbage, figures, type Figures, now, QUESTION } from './conversation';

/** 10,000 items in all. */
export const MIX = {
  messages: 8000,
  experiences: 1300,
  contacts: 683,
  /** Core persona, facts, preserved context and the list of names. */
  single: 4,
  notes: NOTEBOOK_SLOT_COUNT,
  settings: 3,
} as const;

export const ITEMS =
  MIX.messages + MIX.experiences + MIX.contacts + MIX.single + MIX.notes + MIX.settings;

// Times in seconds, a message every 45 s over some four days.
const START = 1_700_000_000;
const EXPERIENCE =
  'Went to the harbour market with Sam on a grey Saturday; bought smoked fish and a jar of ' +
  'honey, talked about moving to the coast next spring and what it would mean for work. ';
const CONTACT =
  'Met at the climbing gym in 2021. Works as a nurse on night shifts, two kids (Ada, 7, and ' +
  'Leo, 4). Likes board games and bad puns; birthday in late March. ';
const FACTS = '- Prefers tea to coffee, no sugar.\n'.repeat(90);
const CONTEXT = 'Has been sleeping badly since the move; walking in the evening helps.\n'.repeat(
  30,
);
const NOTE = 'Shopping: oat milk, lentils, lemons, basil. Call the landlord about the boiler.\n';

/** Replaces everything in the store with the mix above. */
export function fillStore(): void {
  const db = getDatabase();
  if (!db) throw new Error('the database is not open');
  db.execSync('BEGIN');
  db.runSync('DELETE FROM memory', []);
  db.runSync('DELETE FROM messages', []);
  const memory = (type: string, content: string, at: number) =>
    db.runSync(
      'INSERT INTO memory (type, content, tokens, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [type, content, Math.ceil(content.length / 4), at, at + 60],
    );
  memory(MemoryType.core, CORE_PERSONA, START);
  memory(MemoryType.facts, FACTS, START);
  memory(MemoryType.mentalHealth, CONTEXT, START);
  const names: string[] = [];
  for (let i = 0; i < MIX.contacts; i++) {
    const name = `Friend ${i + 1} Example`;
    names.push(name);
    memory(contactType(name), `${name}. ${CONTACT}`, START + i * 300);
  }
  memory(MemoryType.allContactsList, names.join(', '), START);
  for (let i = 0; i < MIX.experiences; i++) {
    const at = START + i * 250;
    memory(experienceType(at * 1000), `${EXPERIENCE.repeat(2)}(${i + 1})`, at);
  }
  for (let slot = 1; slot <= NOTEBOOK_SLOT_COUNT; slot++) {
    memory(notebookType(slot), NOTE.repeat(slot * 3), START);
  }
  db.runSync(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO messages (role, content, model, tokens_used, created_at)
     SELECT CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
            CASE i % 2 WHEN 0 THEN ? ELSE ? END,
            CASE i % 2 WHEN 0 THEN NULL ELSE 'gemini-2.5-flash' END,
            CASE i % 2 WHEN 0 THEN NULL ELSE 420 END,
            ? + i * 45
     FROM n`,
    [MIX.messages, QUESTION, ANSWER, START],
  );
  const set = (key: string, value: string) =>
    db.runSync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  set(SettingsKey.aiName, 'Juniper');
  set(SettingsKey.selectedModel, 'gemini-2.5-flash');
  set(SettingsKey.customTokenThreshold, '120000');
  // MemoryKeep's boundary halfway through, which the file carries as a position.
  const middle = db.getFirstSync<{ id: number }>(
    'SELECT id FROM messages ORDER BY created_at, id LIMIT 1 OFFSET ?',
    [MIX.messages / 2],
  )!;
  set(SettingsKey.conversationBoundaryId, String(middle.id));
  set(SettingsKey.conversationBoundaryAt, String(START * 1000));
  db.execSync('COMMIT');
}

export interface BackupFigures {
  items: number;
  mix: typeof MIX;
  bytes: number;
  exportText: Figures;
  replace: Figures;
  replaceParse: Figures;
  merge: Figures;
  mergeParse: Figures;
}

// One fixed time, so that every export of the same store gives the same text.
const EXPORTED_AT = new Date(START * 1000);

const exportText = () => JSON.stringify(exportBackup(EXPORTED_AT), null, 1);

/**
 * What a file holds, in an order of its own: a merge writes the list of names again (at the end,
 * its count left to be made afresh) even when nothing in it changed.
 */
function holdings(text: string): string {
  const backup = JSON.parse(text) as Backup;
  const memories = backup.memories
    .map((m) => [m.type, m.content, m.createdAt, m.updatedAt])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([memories, backup.messages, backup.settings, backup.boundary]);
}

/**
 * Fills the store, then times by turns, in a rotating order: the export as the app builds the
 * file's text, reading the text back and replacing everything with it, and reading it back and
 * merging it into the store that already holds it all. Every export must give what the first
 * held: an import that lost, doubled or changed anything shows there.
 */
export function timeBackup(runs: number): BackupFigures {
  fillStore();
  const text = exportText();
  const held = holdings(text);
  const parsed = readBackup(text);
  if (
    parsed.memories.length + parsed.messages.length + Object.keys(parsed.settings).length !==
    ITEMS
  ) {
    throw new Error(
      `the file holds ${parsed.memories.length} memories, ${parsed.messages.length} messages`,
    );
  }
  const arms = {
    exportText: [] as number[],
    replace: [] as number[],
    replaceParse: [] as number[],
    merge: [] as number[],
    mergeParse: [] as number[],
  };
  const timeExport = () => {
    const start = now();
    const again = exportText();
    const took = now() - start;
    if (again !== text && holdings(again) !== held)
      throw new Error('the store no longer exports the same file');
    return took;
  };
  const timeImport = (mode: 'replace' | 'merge') => {
    const start = now();
    const backup = readBackup(text);
    const read = now();
    importBackup(backup, mode);
    const end = now();
    return { total: end - start, parse: read - start };
  };
  const steps = [
    (keep: boolean) => {
      const took = timeExport();
      if (keep) arms.exportText.push(took);
    },
    (keep: boolean) => {
      const { total, parse } = timeImport('replace');
      if (!keep) return;
      arms.replace.push(total);
      arms.replaceParse.push(parse);
    },
    (keep: boolean) => {
      const { total, parse } = timeImport('merge');
      if (!keep) return;
      arms.merge.push(total);
      arms.mergeParse.push(parse);
    },
  ];
  const WARMUP = 2;
  for (let i = 0; i < WARMUP + runs; i++) {
    for (let k = 0; k < steps.length; k++) {
      collectGarbage();
      steps[(k + i) % steps.length](i >= WARMUP);
    }
  }
  // The last step may have been an import: the store must still give the same file.
  timeExport();
  return {
    items: ITEMS,
    mix: MIX,
    bytes: Buffer.byteLength(text, 'utf8'),
    exportText: figures(arms.exportText),
    replace: figures(arms.replace),
    replaceParse: figures(arms.replaceParse),
    merge: figures(arms.merge),
    mergeParse: figures(arms.mergeParse),
  };
}
