// Builds the web export of the app and of the bare tabs app in bench/bare, serves both on
// 127.0.0.1 and times them in Chromium (bench/web.timing.ts); prints figures, asserts nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { at, exportWeb, serveStatic } from '../e2e/support/webExport.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An offset that is not a number falls back to 0. The ports below lie close together, so two
 * benches at once need offsets far enough apart: an offset of 1 would put this app on the port the
 * bare app has at 0.
 */
const offset = Number(process.env.BENCH_PORT_OFFSET ?? 0) || 0;
const ports = { app: 27740 + offset, bare: 27741 + offset, gemini: 27751 + offset };
// Nothing listens here: any other service the build might call fails at once, never leaving
// the machine.
const nowhere = at(27759 + offset);
// BENCH_WORK_DIR keeps two benches of different trees apart.
const work = process.env.BENCH_WORK_DIR ?? path.join(os.tmpdir(), 'verimo-bench-web');
/**
 * The two builds stay in the work folder after the run, which is what lets a later run skip
 * building.
 */
const outDirs = { app: path.join(work, 'app'), bare: path.join(work, 'bare') };

mkdirSync(work, { recursive: true });
// Skipping needs both the flag and an existing folder. Only the folder's presence is tested, not
// its age, so changed sources need a build without the flag.
if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(outDirs.app)) {
  // The service addresses are handed to the export, not to the timing run. A build reused with
  // another BENCH_PORT_OFFSET would therefore still carry the ports it was built with.
  exportWeb({
    projectRoot: root,
    outDir: outDirs.app,
    env: {
      EXPO_PUBLIC_GEMINI_API_URL: at(ports.gemini),
      EXPO_PUBLIC_OPENROUTER_API_URL: nowhere,
      EXPO_PUBLIC_GOOGLE_SEARCH_API_URL: nowhere,
      EXPO_PUBLIC_DUCKDUCKGO_URL: nowhere,
      EXPO_PUBLIC_GMAIL_API_URL: `${nowhere}/gmail/v1`,
      EXPO_PUBLIC_DRIVE_API_URL: `${nowhere}/drive/v3`,
      EXPO_PUBLIC_DRIVE_UPLOAD_URL: `${nowhere}/upload/drive/v3`,
      EXPO_PUBLIC_DRIVE_WEB_URL: nowhere,
      EXPO_PUBLIC_CALENDAR_API_URL: `${nowhere}/calendar/v3`,
      EXPO_PUBLIC_CALENDAR_WEB_URL: nowhere,
      EXPO_PUBLIC_API_BASE_URL: nowhere,
      EXPO_PUBLIC_APP_WEB_URL: at(ports.app),
    },
  });
}
// Tested separately from the app, so with the flag set, a missing bare build is made without
// rebuilding the app.
if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(outDirs.bare)) {
  exportWeb({ projectRoot: path.join(root, 'bench', 'bare'), outDir: outDirs.bare });
}

const out = path.join(work, 'results.json');
// The work folder outlives a run, so old results could still lie here. With them gone, a run that
// writes nothing makes the read at the end throw instead of printing the previous figures.
rmSync(out, { force: true });
const servers = [
  await serveStatic(outDirs.app, ports.app, { quiet: true }),
  await serveStatic(outDirs.bare, ports.bare, { quiet: true }),
];
// process.exit inside the try would skip the finally and leave both file servers running.
let failed = 0;
try {
  // This call blocks until jest ends, so both servers must be up before it. As in bench/run.mjs,
  // results return through the BENCH_OUT file, not through the output.
  const jest = spawnSync(
    process.execPath,
    [
      require.resolve('jest/bin/jest'),
      '-c',
      'bench/web.jest.config.js',
      '--runInBand',
      '--silent',
      // `-t` and a pattern run one part only.
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        BENCH_OUT: out,
        BENCH_APP_URL: at(ports.app),
        BENCH_BARE_URL: at(ports.bare),
        BENCH_GEMINI_PORT: String(ports.gemini),
      },
    },
  );
  // A null status, from a child ended by a signal, counts as 1. The code is only kept here and
  // used once the servers have been told to stop.
  if (jest.status !== 0) failed = jest.status ?? 1;
} finally {
  for (const server of servers) server.kill();
}
// A failed run ends here, before any results are read or printed.
if (failed) process.exit(failed);

/**
 * Each file is compressed by itself, so a total is the sum of separate gzip sizes, not the size of
 * one archive.
 */
const gzipSize = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Bytes gzipped: the scripts the served page names, and those a cold start fetched. */
function scriptSizes(dir, fetched) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Matches only tags with `src` as the first attribute, in double quotes; inline scripts are not
  // counted.
  const named = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  // `path.join` keeps a path with a leading slash inside `dir`, where `path.resolve` would jump to
  // the root of the disk. A path listed twice is counted twice.
  const sum = (paths) => paths.reduce((total, p) => total + gzipSize(path.join(dir, p)), 0);
  return {
    page: { bytes: sum(named), files: named.length },
    title: { bytes: sum(fetched.title), files: fetched.title.length },
    all: { bytes: sum(fetched.all), files: fetched.all.length },
  };
}

/**
 * Expects at least one value; with none, `n` is 0 and the other fields are undefined or NaN, so a
 * caller that may have no values must check `n` first.
 */
function quantiles(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => {
    // The quantile's place may fall between two values, and the result is then interpolated. For
    // 10, 20, 30, 40 at 0.25, the place is 3 * 0.25 = 0.75, giving 10 + (20 - 10) * 0.75 = 17.5.
    // On a whole place both neighbours are the same value.
    const i = (sorted.length - 1) * q;
    const lo = Math.floor(i);
    return sorted[lo] + (sorted[Math.ceil(i)] - sorted[lo]) * (i - lo);
  };
  return {
    min: sorted[0],
    low: at(0.25),
    median: at(0.5),
    high: at(0.75),
    max: sorted.at(-1),
    n: sorted.length,
  };
}

const ms = (value) => `${Math.round(value).toLocaleString('en-US')} ms`;
const spread = (q) => `${ms(q.min)} / ${ms(q.median)} / ${ms(q.max)}`;
const times = (value) => `${value.toFixed(2)}x`;
const ratio = (a, b) => (b > 0 ? times(a / b) : 'n/a');
/**
 * Divides by 1024 * 1024, so 5,000,000 bytes read as 4.8 MB.
 */
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

function table(headers, rows) {
  const cells = [headers, ...rows];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => String(row[i]).length)));
  for (const row of cells) {
    console.log(row.map((cell, i) => String(cell).padStart(widths[i])).join('   '));
  }
}

function printStreams(streams) {
  // Each row holds a label, the field to read from every run, and a goal. The goals are only
  // printed beside the figures; nothing compares the two.
  const rows = [
    ['first piece sent -> its text on screen', 'firstText', 'goal <= 150 ms median at 1x'],
    ['Stop pressed -> last change of the bubble', 'stop', 'goal <= 100 ms'],
    ['longest main-thread block, 200-piece reply streaming', 'streamBlock', 'goal <= 50 ms'],
    [
      'the same, from its first piece on screen to its last',
      'piecesBlock',
      'leaves out Send and the store',
    ],
    ['longest main-thread block, 5 MB reply shown', 'bigBlock', 'goal <= 200 ms'],
  ];
  for (const [rate, runs] of Object.entries(streams)) {
    console.log(
      `\nStreamed replies against the Gemini fake, ${rate}x CPU, ${runs.length} runs (min / median / max; a block under 50 ms is no long task and reads 0)`,
    );
    table(
      ['', 'min / median / max', ''],
      rows.map(([label, key, goal]) => [label, spread(quantiles(runs.map((r) => r[key]))), goal]),
    );
  }
}

/**
 * Each part is printed only if the results hold it, because the arguments passed on to jest can
 * limit a run to some of the parts.
 */
function print({ starts, stored, scripts, streams }) {
  if (streams) printStreams(streams);
  if (scripts) {
    const app = scriptSizes(outDirs.app, scripts.app);
    const bare = scriptSizes(outDirs.bare, scripts.bare);
    const size = ({ bytes, files }) => `${bytes.toLocaleString('en-US')} (${files})`;
    console.log('\nJavaScript of the web export, bytes gzip -9 (files)');
    table(
      ['', 'app', 'bare tabs app', 'app / bare'],
      [
        ['scripts the served page loads', 'page'],
        ['scripts asked for before the first title', 'title'],
        ['scripts asked for by the chat ready to send', 'all'],
      ].map(([label, key]) => [
        label,
        size(app[key]),
        size(bare[key]),
        ratio(app[key].bytes, bare[key].bytes),
      ]),
    );
  }

  for (const [rate, runs] of Object.entries(starts ?? {})) {
    // Every mark is the first frame after the DOM showed it, the title's as the input's; the
    // title's paint (Element Timing) comes a little after its frame and is shown beside it.
    const title = {
      app: quantiles(runs.app.map((m) => m.titleFrame)),
      bare: quantiles(runs.bare.map((m) => m.titleFrame)),
    };
    // Kept apart from the frame times so that each ratio compares like with like: frame to frame,
    // paint to paint.
    const painted = {
      app: quantiles(runs.app.map((m) => m.title)),
      bare: quantiles(runs.bare.map((m) => m.title)),
    };
    // A start's speed on a throttled CPU drifts from run to run on this machine, for both apps
    // alike; the two starts of one interleaved pair meet the same drift.
    const pairs = (mark) => quantiles(runs.app.map((m, i) => m[mark] / runs.bare[i].titleFrame));
    // Run i of the app is divided by run i of the bare app, so both lists must keep the order of
    // the pairs. With 200/100, 300/300 and 400/200 the median ratio is 2.00x, while the ratio of
    // the medians is 300/200 = 1.50x; the table shows both kinds.
    const paintPairs = quantiles(runs.app.map((m, i) => m.title / runs.bare[i].title));
    const input = quantiles(runs.app.map((m) => m.input));
    const ready = quantiles(runs.app.map((m) => m.ready));
    // A run without this mark becomes NaN and is dropped, so `n` can be lower than the number of
    // runs. At 0 the row below prints n/a.
    const wasm = quantiles(runs.app.map((m) => m.wasmStart ?? NaN).filter(Number.isFinite));
    const pairSpread = (q) =>
      `${times(q.median)} (${times(q.min)} / ${times(q.low)}-${times(q.high)} / ${times(q.max)})`;
    console.log(
      `\nCold start, fresh profile, ${rate}x CPU, ${title.app.n} runs each, interleaved (min / median / max from navigation; pair by pair: median (min / middle half / max) of app / bare title)`,
    );
    // The input and ready rows have no bare counterpart, so their ratios are taken against the
    // bare app's title frame.
    table(
      ['', 'app', 'bare tabs app', 'app / bare title (medians)', 'pair by pair'],
      [
        [
          'first tab title, frame',
          spread(title.app),
          spread(title.bare),
          ratio(title.app.median, title.bare.median),
          pairSpread(pairs('titleFrame')),
        ],
        [
          'first tab title, painted',
          spread(painted.app),
          spread(painted.bare),
          ratio(painted.app.median, painted.bare.median),
          pairSpread(paintPairs),
        ],
        [
          'chat input enabled, frame',
          spread(input),
          '',
          ratio(input.median, title.bare.median),
          pairSpread(pairs('input')),
        ],
        [
          'chat ready to send, frame',
          spread(ready),
          '',
          ratio(ready.median, title.bare.median),
          pairSpread(pairs('ready')),
        ],
        ['engine (wasm) requested', wasm.n ? spread(wasm) : 'n/a', '', '', ''],
      ],
    );
  }

  if (!stored) return;
  // Object keys that are whole numbers come in ascending order, whatever order they were written
  // in, so the first is the smallest count and serves as the base of both "vs empty" columns.
  const counts = Object.keys(stored);
  // A run holds several Send timings; they are pooled over all runs before the median is taken,
  // not averaged per run.
  const base = {
    open: quantiles(stored[counts[0]].map((r) => r.open)).median,
    send: quantiles(stored[counts[0]].flatMap((r) => r.sends)).median,
  };
  console.log(
    '\nStored messages, 1x CPU (min / median / max): opening the chat is a returning visit (cached files) until the frame that shows the newest message with the chat ready to send; Send is the press to the reply on screen, against a model fake that answers at once; memory is the JavaScript heap plus the ArrayBuffers outside it (the engine holds the whole file there), beside the saved file',
  );
  table(
    [
      'stored',
      'open chat',
      'vs empty',
      'Send -> reply shown',
      'vs empty',
      'heap + buffers open / after',
      'buffers open',
      'saved file',
    ],
    counts.map((count) => {
      const open = quantiles(stored[count].map((r) => r.open));
      const send = quantiles(stored[count].flatMap((r) => r.sends));
      const median = (pick) => quantiles(stored[count].map(pick)).median;
      // Heap and buffers are added within each run before the median. For runs of 10+5, 20+1 and
      // 12+9 that gives 21, where adding the two separate medians would give 17.
      const heapOpen = median((r) => r.heapOpen + r.buffersOpen);
      const heapAfter = median((r) => r.heapAfter + r.buffersAfter);
      return [
        Number(count).toLocaleString('en-US'),
        spread(open),
        ratio(open.median, base.open),
        spread(send),
        ratio(send.median, base.send),
        `${mb(heapOpen)} / ${mb(heapAfter)}`,
        mb(median((r) => r.buffersOpen)),
        mb(median((r) => r.fileBytes)),
      ];
    }),
  );
  console.log('');
}

// Stays last: the formatters above are `const` arrows, which cannot be used before their own lines
// have run.
print(JSON.parse(readFileSync(out, 'utf8')));
