import initSqlJs, { type SqlJsStatic } from 'sql.js';

import { CONNECTION_SETTINGS } from './sqliteTypes';

// The database lives in memory and is saved by copying it whole, so a rollback journal in the
// engine's file layer guards nothing: kept in memory, a write no longer creates, fills and
// deletes a journal file there. Rollback works as before.
export const WEB_CONNECTION_SETTINGS = `${CONNECTION_SETTINGS}; PRAGMA journal_mode = MEMORY`;

/**
 * sql.js started on an engine already compiled, which it instantiates rather than fetching its
 * own. A failed instantiation rejects (sql.js itself would wait for ever).
 */
export function startSqlJs(engine: WebAssembly.Module): Promise<SqlJsStatic> {
  return new Promise((resolve, reject) => {
    initSqlJs({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(engine, imports).then((instance) => done(instance), reject);
        return {};
      },
    }).then(resolve, reject);
  });
}
