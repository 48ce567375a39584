// Runs the chat benchmarks and prints their figures side by side; nothing is asserted.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { printBackup } from './backup.print.mjs';
import { printGoogle } from './google.print.mjs';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve`, which finds
 * jest's script on disk.
 */
const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The folder gets a fresh random suffix on each run, so two runs at once never read each other's
 * results. The finally below removes it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'verimo-bench-'));
const out = path.join(dir, 'results.json');
const outSqljs = path.join(dir, 'sqljs.json');
const outHistory = path.join(dir, 'history.json');

/**
 * Runs one jest configuration to its end in a child of the same Node binary. Its standard output
 * is dropped and only its errors reach the terminal, so figures come back solely through the files
 * named in the environment, and each caller reads them after this returns.
 */
function jest(config) {
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', config, '--runInBand', '--silent'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        BENCH_OUT: out,
        BENCH_OUT_SQLJS: outSqljs,
        BENCH_OUT_HISTORY: outHistory,
      },
    },
  );
  // Thrown, not exited: the finally below still removes the results folder.
  if (run.status !== 0) {
    // A child ended by a signal has a null status, which becomes 1 here.
    process.exitCode = run.status ?? 1;
    throw new Error(`${config} failed`);
  }
}

// Both engines run before anything is printed, since `print` sets their rows in one table; a
// failure in either leaves no tables at all. The printing helpers below must stay function
// declarations: they are hoisted, whereas a `const` would not be initialised yet at this point.
try {
  jest('bench/jest.config.js');
  jest('bench/sqljs/jest.config.js');
  print(JSON.parse(readFileSync(out, 'utf8')), JSON.parse(readFileSync(outSqljs, 'utf8')));
  printHistory(JSON.parse(readFileSync(outHistory, 'utf8')));
  printBackup(dir, { table, spread });
  const google = path.join(dir, 'google.json');
  // These figures are optional: without the file their section is left out, while a missing file
  // above throws.
  if (existsSync(google))
    printGoogle(JSON.parse(readFileSync(google, 'utf8')), { table, ms, ratio });
} finally {
  rmSync(dir, { recursive: true, force: true });
}

function ms(value) {
  return `${value.toFixed(3)} ms`;
}

function ratio(a, b) {
  return b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a';
}

/**
 * Each column is as wide as its longest cell, header included, and cells are padded on the left so
 * that figures line up at the right. Each row needs one cell per header.
 */
function table(headers, rows) {
  const cells = [headers, ...rows];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => String(row[i]).length)));
  for (const row of cells) {
    console.log(row.map((cell, i) => String(cell).padStart(widths[i])).join('   '));
  }
}

function spread(f) {
  return `${ms(f.min)} / ${ms(f.median)} / ${ms(f.max)}`;
}

function print({ turns, load }, sqljs) {
  // The first row is the base of the "vs empty" column, so the order of `turns` matters: that row
  // reads 1.00x against itself.
  const empty = turns[0];
  console.log(
    `\nOne chat turn (Gemini, no tools) from a chat just opened over the stored messages, with the two recounts that follow it, against a fake that answers at once; better-sqlite3, ${empty.total.runs} runs each, interleaved (min / median / max)`,
  );
  // The last column subtracts one median from another rather than pairing runs: a total of 12 ms
  // over a bare fetch of 5 ms reads 7.000 ms.
  table(
    [
      'stored messages',
      'turn + recounts',
      'vs empty',
      'the two recounts',
      'bare fetch',
      "app's own time",
    ],
    turns.map((row) => [
      row.messages.toLocaleString('en-US'),
      spread(row.total),
      ratio(row.total.median, empty.total.median),
      spread(row.recount),
      ms(row.bare.median),
      ms(row.total.median - row.bare.median),
    ]),
  );

  console.log(
    "\nOpening the chat (loadMessages + updateTokenCount) beside the cheapest honest reading of the same result (the newest page of 50 sorted by id alone, every text for the estimate, through the engine's own calls), alternating (min / median / max)",
  );
  // Both engines' rows end up in one table, flattened in this order, with the engine's name put in
  // front of each row.
  const engines = [
    ['better-sqlite3', load],
    ['sql.js (web)', sqljs.load],
  ];
  table(
    ['engine', 'stored messages', 'runs', 'app', 'baseline', 'app / baseline'],
    engines.flatMap(([engine, rows]) =>
      rows.map((row) => [
        engine,
        row.messages.toLocaleString('en-US'),
        row.app.runs,
        spread(row.app),
        spread(row.baseline),
        ratio(row.app.median, row.baseline.median),
      ]),
    ),
  );
  console.log('');
}

function printHistory({ paging, search }) {
  console.log(
    `\nReading back a page of 50 over ${paging.messages.toLocaleString('en')} stored messages on sql.js (web), ${paging.newest.runs} runs each (min / median / max)`,
  );
  table(
    ['page', 'time'],
    [
      ['the newest', spread(paging.newest)],
      ['from the middle', spread(paging.middle)],
      ['the oldest', spread(paging.oldest)],
    ],
  );
  console.log(
    `\nSearch without case or accents over ${search.messages.toLocaleString('en')} stored messages on sql.js (web), the only hit the oldest message, ${search.plain.runs} runs each (min / median / max)`,
  );
  table(
    ['texts', 'time'],
    [
      ['plain ASCII but one', spread(search.plain)],
      ['every one beyond ASCII', spread(search.accented)],
    ],
  );
  console.log('');
}
