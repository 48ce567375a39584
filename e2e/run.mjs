// Builds the web export with every service address pointed at the loopback fakes, serves it on
// 127.0.0.1 and runs the browser tests in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { at, exportWeb, serveStatic } from './support/webExport.mjs';

/**
 * An ES module has no require of its own; this one loads the CommonJS ports file and finds Jest's
 * script.
 */
const require = createRequire(import.meta.url);
const ports = require('./ports.js');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative E2E_OUT_DIR is taken from the project root, an absolute one as it stands.
 */
const outDir = path.resolve(root, process.env.E2E_OUT_DIR ?? 'dist-e2e');

// The build is skipped only if asked for and if an export exists. A reused export keeps the ports
// it was built with, so E2E_PORT_OFFSET must be the same.
if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(outDir)) {
  exportWeb({
    projectRoot: root,
    outDir,
    env: {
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
    },
  });
}

const server = await serveStatic(outDir, ports.app);
let code = 1;
try {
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
  // The status is null when Jest could not start or was ended by a signal; that counts as failure
  // 1.
  code = jest.status ?? 1;
} finally {
  server.kill();
}
// Exiting inside the try would skip the finally block and leave the server running.
process.exit(code);
