// The README's screenshots (docs/screenshots/): the browser tests' own pipeline (the web export
// pointed at the loopback fakes, served on 127.0.0.1, driven in Chromium), running the tour in
// e2e/tour.shots.ts in place of the tests.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const result = spawnSync(
  process.execPath,
  [
    path.join(root, 'e2e', 'run.mjs'),
    '--testMatch',
    '<rootDir>/e2e/tour.shots.ts',
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    // A build of its own, outside the project (the linters would read a bundle inside it).
    env: { E2E_OUT_DIR: path.join(os.tmpdir(), 'verimo-screenshots-web'), ...process.env },
  },
);
process.exit(result.status ?? 1);
