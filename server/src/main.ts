// Starts the server: settings from the environment (and server/.env when present), the
// database, then HTTP until SIGINT or SIGTERM.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import { serve } from '@hono/node-server';

import { createApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { GOOGLE_TIMEOUT_MS, GoogleOAuth } from './google.js';
import { createLogger } from './log.js';
import { DatabaseUnavailableError, Store } from './store.js';

// How long a stop waits for requests in flight: longer than a request may wait for Google (a
// sign-in's callback asks it twice), so a refresh or sign-in under way still gets its answer.
const SHUTDOWN_GRACE_MS = 2 * GOOGLE_TIMEOUT_MS + 5000;

/**
 * Taken from this module's own location, one directory up, so .env and a relative database path
 * resolve the same way from any working directory.
 */
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The variables of server/.env that the environment does not already set. */
function readEnvFile(): Record<string, string> {
  const file = path.join(packageRoot, '.env');
  if (!fs.existsSync(file)) return {};
  return parseEnv(fs.readFileSync(file, 'utf8')) as Record<string, string>;
}

function start(): void {
  const env = { ...readEnvFile(), ...process.env };
  let config;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\nSee server/.env.example for each setting.\n`);
    process.exit(1);
  }

  const logger = createLogger([config.googleClientSecret]);
  const databasePath = path.isAbsolute(config.databasePath)
    ? config.databasePath
    : path.join(packageRoot, config.databasePath);
  let store: Store;
  try {
    store = new Store(databasePath);
  } catch (error) {
    if (!(error instanceof DatabaseUnavailableError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  const app = createApp({ config, store, google: new GoogleOAuth(config), logger });

  const server = serve(
    { fetch: app.fetch, port: config.port, ...(config.host ? { hostname: config.host } : {}) },
    (info) =>
      logger.info('listening', {
        port: info.port,
        publicUrl: config.publicUrl,
        allowedWebOrigins: config.allowedWebOrigins,
        appScheme: config.appScheme,
      }),
  );
  const publicHost = new URL(config.publicUrl).hostname;
  if (
    config.publicUrl.startsWith('http:') &&
    !['localhost', '127.0.0.1', '[::1]'].includes(publicHost)
  ) {
    logger.warn('PUBLIC_URL is not HTTPS: Google accepts plain http redirects only for localhost');
  }
  server.on('error', (error) => {
    logger.error('server failed', { error });
    process.exit(1);
  });

  // No new connections from here on; requests in flight finish and get their answers, and idle
  // keep-alive connections are closed so they cannot hold the stop open.
  const stop = () => {
    logger.info('stopping');
    server.close(() => {
      store.close();
      process.exit(0);
    });
    if ('closeIdleConnections' in server) server.closeIdleConnections();
    const idle = setInterval(() => {
      if ('closeIdleConnections' in server) server.closeIdleConnections();
    }, 100);
    idle.unref();
    setTimeout(() => {
      logger.warn('stopped with requests still open', { graceMs: SHUTDOWN_GRACE_MS });
      store.close();
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start();
