// Prints the figures of bench/backup.bench.ts and bench/sqljs/backup.bench.ts, which leave them
// in run.mjs's folder; run.mjs passes its table helpers in.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The order counts: it sets the order of the rows, and the first engine with a results file
 * supplies the heading's figures.
 */
const ENGINES = [
  ['better-sqlite3', 'backup.json'],
  ['sql.js (web)', 'backup-sqljs.json'],
];

export function printBackup(dir, { table, spread }) {
  // An engine without a results file is left out, so one bench alone still prints; a file that is
  // not valid JSON raises.
  const engines = ENGINES.filter(([, file]) => existsSync(path.join(dir, file))).map(
    ([engine, file]) => [engine, JSON.parse(readFileSync(path.join(dir, file), 'utf8'))],
  );
  if (engines.length === 0) return;
  // Read from the first engine only, so the heading fits both just when their benches share the
  // mix and run count.
  const { items, mix, bytes, exportText } = engines[0][1];
  const n = (value) => value.toLocaleString('en-US');
  console.log(
    `\nExport and import of ${n(items)} items (${n(mix.messages)} messages, ${n(mix.experiences)} experiences, ${n(mix.contacts)} contact cards, the list of names, the core persona, facts, preserved context, ${mix.notes} notebook notes, ${mix.settings} settings), a file of ${(bytes / 1e6).toFixed(2)} MB; the three steps by turns in a rotating order, ${exportText.runs} runs each (min / median / max)`,
  );
  // Three rows per engine; the reading time is already inside the import's time, not on top of it.
  table(
    ['engine', 'step', 'time', 'of which reading the text'],
    engines.flatMap(([engine, r]) => [
      [engine, 'export (the file as text)', spread(r.exportText), ''],
      [engine, 'import: read + Replace', spread(r.replace), spread(r.replaceParse)],
      [engine, 'import: read + Merge, all there', spread(r.merge), spread(r.mergeParse)],
    ]),
  );
  console.log('');
}
