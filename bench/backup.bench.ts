// Figures for bench/run.mjs on better-sqlite3: exporting 10,000 items to the file's text and
// importing it back, by Replace and by Merge (bench/sqljs/backup.bench.ts does the same on
// sql.js). Nothing here is asserted; the results go to backup.json beside the file named by
// BENCH_OUT.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { initDatabase } from '@/store/database';

import { timeBackup } from './backup';

it('times the export and both imports of 10,000 items', () => {
  initDatabase();
  const results = timeBackup(15);
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(path.join(path.dirname(out), 'backup.json'), JSON.stringify(results));
});
