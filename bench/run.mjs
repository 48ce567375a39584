// Runs the chat benchmarks and prints their figures side by side; nothing is asserted.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { printGoogle } from './google.print.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'verimo-bench-'));
const out = path.join(dir, 'results.json');

try {
  const jest = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', 'bench/jest.config.js', '--runInBand', '--silent'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, BENCH_OUT: out } },
  );
  if (jest.status !== 0) process.exit(jest.status ?? 1);
  print(JSON.parse(readFileSync(out, 'utf8')));
  const google = path.join(dir, 'google.json');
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

function table(headers, rows) {
  const cells = [headers, ...rows];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => String(row[i]).length)));
  for (const row of cells) {
    console.log(row.map((cell, i) => String(cell).padStart(widths[i])).join('   '));
  }
}

function print({ turn, load }) {
  console.log(
    `\nOne chat turn (Gemini, no tools) against a fake that answers at once: median of ${turn.runs} runs`,
  );
  const own = turn.app.total - turn.bare.total;
  table(
    ['', 'app turn', 'bare fetch', "app's own time", 'app / bare'],
    [
      [
        'Send -> request received',
        ms(turn.app.toRequest),
        ms(turn.bare.toRequest),
        ms(turn.app.toRequest - turn.bare.toRequest),
        ratio(turn.app.toRequest, turn.bare.toRequest),
      ],
      [
        'response -> reply stored and listed',
        ms(turn.app.fromResponse),
        ms(turn.bare.fromResponse),
        ms(turn.app.fromResponse - turn.bare.fromResponse),
        ratio(turn.app.fromResponse, turn.bare.fromResponse),
      ],
      [
        'whole turn',
        ms(turn.app.total),
        ms(turn.bare.total),
        ms(own),
        ratio(turn.app.total, turn.bare.total),
      ],
    ],
  );
  console.log(`p95 of the whole turn: app ${ms(turn.app.p95)}, bare fetch ${ms(turn.bare.p95)}`);

  console.log(
    '\nloadMessages + updateTokenCount beside the bare SQLite queries for the same rows (median)',
  );
  table(
    ['stored messages', 'runs', 'app', 'bare queries', 'app / bare'],
    load.map((row) => [
      row.messages.toLocaleString('en-US'),
      row.runs,
      ms(row.app),
      ms(row.bare),
      ratio(row.app, row.bare),
    ]),
  );
  console.log('');
}
