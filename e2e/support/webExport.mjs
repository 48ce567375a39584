// Building the web export and serving it on 127.0.0.1, for the browser tests and the web bench.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);

export const at = (port, suffix = '') => `http://127.0.0.1:${port}${suffix}`;

/** Runs a command to its end; a failure ends this process with the command's status. */
export function run(command, args, { cwd, env = process.env }) {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** `expo export` for the web, offline, of the project in `projectRoot`. */
export function exportWeb({ projectRoot, outDir, env = {} }) {
  // Metro keeps its cache in the temp folder; a build of its own must not reuse another one's,
  // whose service addresses differ.
  const tmp = path.join(os.tmpdir(), `verimo-e2e-${path.basename(outDir)}`);
  mkdirSync(tmp, { recursive: true });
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
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...env,
        TMPDIR: tmp,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
}

/** Serves a folder on 127.0.0.1:`port`; resolves once it answers. Kill the result to stop. */
export async function serveStatic(dir, port, { quiet = false } = {}) {
  const server = spawn(
    process.execPath,
    [
      require.resolve('serve/build/main.js'),
      dir,
      '--listen',
      `tcp://127.0.0.1:${port}`,
      '--no-clipboard',
      '--no-port-switching',
      '--no-request-logging',
    ],
    { stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'] },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(at(port, '/'))).ok) return server;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error(`the static server on port ${port} did not start`);
}
