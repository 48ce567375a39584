// Builds the web export with every service address pointed at the loopback fakes, serves it on
// 127.0.0.1 and runs the browser tests in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ports = require('./ports.js');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.env.E2E_OUT_DIR ?? 'dist-e2e');
const at = (port, suffix = '') => `http://127.0.0.1:${port}${suffix}`;

const buildEnv = {
  ...process.env,
  // Metro keeps its cache in the temp folder; a build of its own must not reuse another run's,
  // whose service addresses differ.
  TMPDIR: path.join(os.tmpdir(), `verimo-e2e-${path.basename(outDir)}`),
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_GEMINI_API_URL: at(ports.gemini),
  EXPO_PUBLIC_OPENROUTER_API_URL: at(ports.openrouter),
  EXPO_PUBLIC_GOOGLE_SEARCH_API_URL: at(ports.googleSearch),
  EXPO_PUBLIC_DUCKDUCKGO_URL: at(ports.duckduckgo),
  EXPO_PUBLIC_GMAIL_API_URL: at(ports.gmail, '/gmail/v1'),
  EXPO_PUBLIC_DRIVE_API_URL: at(ports.drive, '/drive/v3'),
  EXPO_PUBLIC_DRIVE_UPLOAD_URL: at(ports.drive, '/upload/drive/v3'),
  EXPO_PUBLIC_DRIVE_WEB_URL: at(ports.drive),
  EXPO_PUBLIC_CALENDAR_API_URL: at(ports.calendar, '/calendar/v3'),
  EXPO_PUBLIC_CALENDAR_WEB_URL: at(ports.calendar),
  EXPO_PUBLIC_API_BASE_URL: at(ports.backend),
  EXPO_PUBLIC_APP_WEB_URL: at(ports.app),
};

mkdirSync(buildEnv.TMPDIR, { recursive: true });

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(outDir)) {
  run(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    buildEnv,
  );
}

const server = spawn(
  process.execPath,
  [
    require.resolve('serve/build/main.js'),
    outDir,
    '--listen',
    `tcp://127.0.0.1:${ports.app}`,
    '--no-clipboard',
    '--no-port-switching',
    '--no-request-logging',
  ],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);

async function waitForServer() {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(at(ports.app, '/'));
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the static server did not start');
}

let code = 1;
try {
  await waitForServer();
  const jest = spawnSync(
    process.execPath,
    [
      require.resolve('jest/bin/jest'),
      '-c',
      'e2e/jest.config.js',
      '--runInBand',
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, E2E_BASE_URL: at(ports.app) } },
  );
  code = jest.status ?? 1;
} finally {
  server.kill();
}
process.exit(code);
