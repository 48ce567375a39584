// Exports the phone (Android, Hermes) bundle of the app and of the bare tabs app in bench/bare,
// and prints their sizes and what each package adds, read from the bundles' source maps.
// Prints figures, asserts nothing. BENCH_SKIP_BUILD=1 reuses the last exports.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from '../e2e/support/webExport.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_WORK_DIR keeps two benches of different trees apart.
const work = process.env.BENCH_WORK_DIR ?? path.join(os.tmpdir(), 'verimo-bench-bundle');
const arms = {
  app: { projectRoot: root, outDir: path.join(work, 'app') },
  bare: { projectRoot: path.join(root, 'bench', 'bare'), outDir: path.join(work, 'bare') },
};
/** Packages listed by name: the largest, and any that differ from the bare app by this much. */
const TOP = 25;
const NOTABLE_BYTES = 10 * 1024;
/** The app's own files listed by name, largest first. */
const TOP_FILES = 20;
/** The most the app's bundle may weigh, as a multiple of the bare app's. */
const MAX_RATIO = 1.15;

function exportAndroid({ projectRoot, outDir }) {
  // Metro's cache lives in the temp folder; each export keeps its own.
  const tmp = path.join(work, `tmp-${path.basename(outDir)}`);
  mkdirSync(tmp, { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
  run(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--output-dir',
      outDir,
      '--source-maps',
      '--clear',
    ],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        TMPDIR: tmp,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        NODE_ENV: 'production',
      },
    },
  );
}

for (const arm of Object.values(arms)) {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(arm.outDir)) exportAndroid(arm);
}

/** The Hermes bundle of an export and its source map. */
function bundleOf(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const file = readdirSync(dir).find((name) => name.endsWith('.hbc'));
  if (!file) throw new Error(`no Hermes bundle in ${dir}`);
  const bundle = path.join(dir, file);
  return { file: bundle, bytes: statSync(bundle).size, map: `${bundle}.map` };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = Object.fromEntries([...BASE64].map((c, i) => [c, i]));

/** The segments of a source map's mappings: [generated line, column, source index]. */
function* segments(mappings) {
  let line = 0;
  let column = 0;
  let source = 0;
  for (const group of mappings.split(';')) {
    column = 0;
    for (const segment of group.split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT[c];
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      yield [line, column, fields.length > 1 ? source : -1];
    }
    line++;
  }
}

/** The package a bundled file belongs to; the app's own files count as "(app)". */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.includes('\0') ? '(bundler)' : '(app)';
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * Bytes of bytecode by package: a Hermes bundle's map is one line whose columns are bytecode
 * offsets, so each segment owns the bytes up to the next one. What no segment covers (string
 * tables, headers) is left as "(unmapped)".
 */
function attribute(bundle) {
  const map = JSON.parse(readFileSync(bundle.map, 'utf8'));
  const bySource = new Map();
  let previous = null;
  let mapped = 0;
  const own = (end) => {
    if (!previous || previous[2] < 0 || previous[0] !== 0) return;
    const bytes = end - previous[1];
    bySource.set(previous[2], (bySource.get(previous[2]) ?? 0) + bytes);
    mapped += bytes;
  };
  for (const segment of segments(map.mappings)) {
    if (segment[0] === 0) own(segment[1]);
    previous = segment;
  }
  const byPackage = new Map();
  const formats = new Map();
  const ownFiles = new Map();
  for (const [index, bytes] of bySource) {
    const source = map.sources[index];
    const name = packageOf(source);
    byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
    if (name === '(app)') ownFiles.set(source, (ownFiles.get(source) ?? 0) + bytes);
    // The same package bundled as both CommonJS and ES modules shows as both extensions.
    const ext = path.extname(source);
    if (ext === '.cjs' || ext === '.mjs') {
      formats.set(name, new Set([...(formats.get(name) ?? []), ext]));
    }
  }
  byPackage.set('(unmapped)', Math.max(0, bundle.bytes - mapped));
  return { byPackage, formats, ownFiles };
}

/** The file header's fields, in order, as Hermes bytecode version 98 writes them. */
const HEADER_V98 = [
  'fileLength',
  'globalCodeIndex',
  'functionCount',
  'stringKindCount',
  'identifierCount',
  'stringCount',
  'overflowStringCount',
  'stringStorageSize',
  'bigIntCount',
  'bigIntStorageSize',
  'regExpCount',
  'regExpStorageSize',
  'literalValueBufferSize',
  'objKeyBufferSize',
  'objShapeTableCount',
  'numStringSwitchImms',
  'segmentID',
  'cjsModuleCount',
  'functionSourceCount',
  'debugInfoOffset',
];

/**
 * The tables a Hermes bundle holds before its functions' code, which no map segment covers,
 * read from the file's header: `{ version, parts: [[name, bytes]], functions, strings }`, with
 * no parts for a bytecode version whose header is laid out otherwise.
 */
function hermesTables(bundle) {
  const file = readFileSync(bundle.file);
  const version = file.readUInt32LE(8);
  if (version !== 98) return { version, parts: null };
  const h = Object.fromEntries(HEADER_V98.map((name, i) => [name, file.readUInt32LE(32 + i * 4)]));
  const parts = [
    // 12 bytes for each function, the getter of every export included.
    ['function headers', h.functionCount * 12],
    [
      'string table',
      h.stringKindCount * 4 + h.identifierCount * 4 + h.stringCount * 4 + h.overflowStringCount * 8,
    ],
    // Identifiers, property names and literals, each once.
    ['string storage', h.stringStorageSize],
    [
      'array and object literals',
      h.literalValueBufferSize + h.objKeyBufferSize + h.objShapeTableCount * 8,
    ],
    ['regular expressions', h.regExpCount * 8 + h.regExpStorageSize],
    [
      'file header, other tables',
      128 + h.bigIntCount * 8 + h.bigIntStorageSize + h.functionSourceCount * 8,
    ],
  ];
  return { version, parts, functions: h.functionCount, strings: h.stringCount };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const signedKb = (bytes) => `${bytes >= 0 ? '+' : '-'}${kb(Math.abs(bytes))}`;

function table(headers, rows) {
  const cells = [headers, ...rows];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => String(row[i]).length)));
  for (const row of cells) {
    console.log(
      row
        .map((cell, i) =>
          (i === 0 ? String(cell).padEnd : String(cell).padStart).call(String(cell), widths[i]),
        )
        .join('   '),
    );
  }
}

const app = bundleOf(arms.app.outDir);
const bare = bundleOf(arms.bare.outDir);
const appParts = attribute(app);
const bareParts = attribute(bare);

console.log('\nAndroid Hermes bundle (expo export --platform android), bytes');
table(
  ['', 'app', 'bare tabs app', 'app / bare'],
  [
    [
      'bundle',
      app.bytes.toLocaleString('en-US'),
      bare.bytes.toLocaleString('en-US'),
      `${(app.bytes / bare.bytes).toFixed(3)}x`,
    ],
  ],
);
const allowed = Math.floor(bare.bytes * MAX_RATIO);
console.log(
  app.bytes <= allowed
    ? `within ${MAX_RATIO}x the bare app (${allowed.toLocaleString('en-US')} bytes)`
    : `${(app.bytes - allowed).toLocaleString('en-US')} bytes over ${MAX_RATIO}x the bare app (${allowed.toLocaleString('en-US')} bytes)`,
);

const names = [...new Set([...appParts.byPackage.keys(), ...bareParts.byPackage.keys()])];
const rows = names
  .map((name) => {
    const mine = appParts.byPackage.get(name) ?? 0;
    const theirs = bareParts.byPackage.get(name) ?? 0;
    return { name, mine, theirs, added: mine - theirs };
  })
  .sort((a, b) => b.added - a.added || b.mine - a.mine);
const shown = rows.filter((row, i) => i < TOP || Math.abs(row.added) >= NOTABLE_BYTES);
const rest = rows.filter((row) => !shown.includes(row));
const sum = (list, key) => list.reduce((total, row) => total + row[key], 0);

console.log('\nBytecode by package, largest addition over the bare app first');
table(
  ['package', 'app', 'bare', 'added'],
  [
    ...shown.map((row) => [row.name, kb(row.mine), kb(row.theirs), signedKb(row.added)]),
    [
      `${rest.length} more`,
      kb(sum(rest, 'mine')),
      kb(sum(rest, 'theirs')),
      signedKb(sum(rest, 'added')),
    ],
    ['total', kb(sum(rows, 'mine')), kb(sum(rows, 'theirs')), signedKb(sum(rows, 'added'))],
  ],
);

// "(unmapped)" split into the tables ahead of the code and the rest: per-function records after
// the code (full function headers, exception and switch tables) and code no segment starts.
const appTables = hermesTables(app);
const bareTables = hermesTables(bare);
if (appTables.parts && bareTables.parts) {
  const rest = (parts, tables) =>
    parts.byPackage.get('(unmapped)') - tables.parts.reduce((total, [, bytes]) => total + bytes, 0);
  const rows = appTables.parts.map(([name, mine], i) => [name, mine, bareTables.parts[i][1]]);
  rows.push([
    'the rest: function records, code the map misses',
    rest(appParts, appTables),
    rest(bareParts, bareTables),
  ]);
  console.log('\n"(unmapped)" by part of the Hermes file');
  table(
    ['part', 'app', 'bare', 'added'],
    rows.map(([name, mine, theirs]) => [name, kb(mine), kb(theirs), signedKb(mine - theirs)]),
  );
  const count = (n) => n.toLocaleString('en-US');
  console.log(
    `functions: app ${count(appTables.functions)}, bare ${count(bareTables.functions)}; ` +
      `strings: app ${count(appTables.strings)}, bare ${count(bareTables.strings)}`,
  );
} else {
  console.log(`\nHermes bytecode version ${appTables.version}: its tables are not read here`);
}

// The app's own code by top folder and by file, to show which part of it a change grew. The
// map names them from the project's root ("/screens/chat/ChatScreen.tsx").
const own = [...appParts.ownFiles]
  .map(([source, bytes]) => ({ file: source.replace(/^\/+/, ''), bytes }))
  .sort((a, b) => b.bytes - a.bytes);
const folders = new Map();
for (const { file, bytes } of own) {
  const folder = file.includes('/') ? file.slice(0, file.indexOf('/')) : '(root)';
  const entry = folders.get(folder) ?? { bytes: 0, files: 0 };
  folders.set(folder, { bytes: entry.bytes + bytes, files: entry.files + 1 });
}
console.log("\nThe app's own code by folder");
table(
  ['folder', 'bytecode', 'files'],
  [...folders]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([folder, { bytes, files }]) => [folder, kb(bytes), files]),
);
console.log(`\nThe app's ${TOP_FILES} largest files`);
table(
  ['file', 'bytecode'],
  own.slice(0, TOP_FILES).map(({ file, bytes }) => [file, kb(bytes)]),
);

const twice = [...appParts.formats].filter(([, exts]) => exts.size > 1).map(([name]) => name);
console.log(
  `\nPackages bundled in both module formats (.cjs and .mjs): ${twice.length ? twice.join(', ') : 'none'}\n`,
);
