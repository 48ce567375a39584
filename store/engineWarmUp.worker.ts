// Runs in a worker: compiles the engine for the page, then opens a throwaway database on it and
// runs what the store runs as it opens, so that the engine's code for that is compiled before the
// page needs it. The code compiled here belongs to the module, which the page shares.
import type { SqlJsStatic } from 'sql.js';

import type { WarmUpReport } from './engine.web';
import { compileEngine } from './engineCompile';
import { PHOTO_STATEMENTS, SCHEMA_STATEMENTS, TIME_INDEX } from './schema';
import { startSqlJs, WEB_CONNECTION_SETTINGS } from './sqlJsOnEngine';

function exercise(SQL: SqlJsStatic): void {
  const first = new SQL.Database();
  first.exec(WEB_CONNECTION_SETTINGS);
  for (const source of [...SCHEMA_STATEMENTS, TIME_INDEX, ...PHOTO_STATEMENTS]) {
    first.exec('PRAGMA schema_version');
    first.exec(source);
  }
  const insert = first.prepare('INSERT INTO memory (type, content, tokens) VALUES (?, ?, ?)');
  for (let i = 0; i < 4; i++) insert.run([`slot${i}`, 'x'.repeat(i * 200), i]);
  insert.free();
  first.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['key', 'value']);
  first.run('INSERT INTO messages (role, content, model, tokens_used) VALUES (?, ?, ?, ?)', [
    'user',
    'hello',
    null,
    null,
  ]);
  first.run("UPDATE memory SET content = ?, updated_at = strftime('%s', 'now') WHERE type = ?", [
    'y',
    'slot1',
  ]);
  first.run('DELETE FROM settings WHERE key = ?', ['key']);
  // A returning visit opens its saved file from bytes.
  const saved = new SQL.Database(first.export());
  first.close();
  saved.exec(WEB_CONNECTION_SETTINGS);
  saved.exec('SELECT count(*) FROM sqlite_master');
  const read = saved.prepare(
    'SELECT id, role, content, created_at FROM messages WHERE id IN (SELECT id FROM messages ORDER BY created_at DESC, id DESC LIMIT ?) ORDER BY created_at DESC, id DESC',
  );
  read.bind([20]);
  while (read.step()) {
    read.getColumnNames();
    read.get();
  }
  read.free();
  saved.exec('SELECT content FROM memory WHERE type = ?', ['slot1']);
  saved.exec('SELECT total_changes()');
  saved.close();
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: WarmUpReport): void;
};

scope.onmessage = async ({ data: url }) => {
  let engine: WebAssembly.Module;
  try {
    engine = await compileEngine(url);
    // A browser that cannot pass a compiled module between threads refuses here: the page then
    // compiles its own.
    scope.postMessage({ engine });
  } catch (error) {
    scope.postMessage({ failed: String(error) });
    return;
  }
  try {
    exercise(await startSqlJs(engine));
  } catch {
    // Only the warm-up is lost: the page compiles what it calls.
  }
  scope.postMessage({ done: true });
};
