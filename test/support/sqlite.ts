// expo-sqlite's synchronous API on better-sqlite3: a real SQLite engine, a fresh in-memory
// database for every test, and statements that can be told to fail.
import Database from 'better-sqlite3';

type Bind = string | number | null | boolean | Uint8Array;
type Matcher = string | RegExp;

interface Failure {
  matcher: Matcher;
  error: Error;
  once: boolean;
  /** Matching statements still to let through before failing. */
  skip: number;
}

let current = new Database(':memory:');
let failures: Failure[] = [];
let openError: Error | null = null;
const statements: { sql: string; params: Bind[] }[] = [];
const openedNames: string[] = [];
// Connection settings made through the handle; a reset's fresh database keeps them, as a new
// file behind the same open connection would.
const pragmas: string[] = [];

function matches(matcher: Matcher, sql: string): boolean {
  return typeof matcher === 'string' ? sql.includes(matcher) : matcher.test(sql);
}

function check(sql: string, params: Bind[]): void {
  statements.push({ sql, params });
  const index = failures.findIndex((failure) => matches(failure.matcher, sql));
  if (index === -1) return;
  const failure = failures[index];
  if (failure.skip > 0) {
    failure.skip--;
    return;
  }
  if (failure.once) failures.splice(index, 1);
  throw failure.error;
}

function flatten(params: unknown[]): Bind[] {
  const list = params.length === 1 && Array.isArray(params[0]) ? params[0] : params;
  return (list as (Bind | undefined)[]).map((value) => (value === undefined ? null : value));
}

const handle = {
  databasePath: ':memory:',
  execSync(source: string): void {
    check(source, []);
    current.exec(source);
    if (/^\s*PRAGMA\b/i.test(source)) pragmas.push(source);
  },
  runSync(source: string, ...params: unknown[]) {
    const bound = flatten(params);
    check(source, bound);
    const result = current.prepare(source).run(...bound);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  },
  getFirstSync<T>(source: string, ...params: unknown[]): T | null {
    const bound = flatten(params);
    check(source, bound);
    return (current.prepare(source).get(...bound) as T | undefined) ?? null;
  },
  getAllSync<T>(source: string, ...params: unknown[]): T[] {
    const bound = flatten(params);
    check(source, bound);
    return current.prepare(source).all(...bound) as T[];
  },
  closeSync(): void {},
};

export function openDatabaseSync(name: string): typeof handle {
  openedNames.push(name);
  if (openError) throw openError;
  return handle;
}

/** Test controls. */
export const testSqlite = {
  reset(): void {
    current.close();
    current = new Database(':memory:');
    for (const pragma of pragmas) current.exec(pragma);
    failures = [];
    openError = null;
    statements.length = 0;
  },
  /**
   * Makes statements matching `matcher` raise: every one, or only the next with `once`; `skip`
   * lets that many matching statements through first.
   */
  fail(matcher: Matcher, options: { once?: boolean; skip?: number; message?: string } = {}): void {
    failures.push({
      matcher,
      once: options.once ?? false,
      skip: options.skip ?? 0,
      error: new Error(options.message ?? 'disk I/O error'),
    });
  },
  failOpen(message = 'unable to open database file'): void {
    openError = new Error(message);
  },
  /** Every statement run since the last reset, with its bound parameters. */
  statements(): readonly { sql: string; params: Bind[] }[] {
    return statements;
  },
  openedNames(): readonly string[] {
    return openedNames;
  },
  /** Direct access for arranging and inspecting rows, outside the recorded statements. */
  raw(): Database.Database {
    return current;
  },
};
