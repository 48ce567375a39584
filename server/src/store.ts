// The server's own data in one SQLite file: sign-ins waiting for Google's redirect, one-time
// sign-in codes, accounts and sessions. Only hashes of the random values that act as
// credentials are kept, so a copy of the file opens nothing.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** How long a sign-in may take from the consent address to Google's redirect. */
export const PENDING_TTL_MS = 10 * 60 * 1000;
/** How long a one-time sign-in code can be exchanged for a session. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** A session ends after this long unused. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// Touching a session on every request would write on every read; once an hour is enough.
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** 256 random bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type SignInKind = 'google' | 'portal';

export interface PendingSignIn {
  kind: SignInKind;
  /** The app's own state, handed back as it came. */
  appState: string;
  redirectUri: string;
  codeVerifier: string;
  /** The web app's origin for a portal sign-in that ends on this server. */
  appOrigin: string | null;
}

export interface User {
  id: number;
  openId: string;
  name: string;
  email: string;
  loginMethod: string;
  lastSignedIn: Date;
}

interface UserRow {
  id: number;
  open_id: string;
  name: string;
  email: string;
  login_method: string;
  last_signed_in: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pending_sign_ins (
  state_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  app_state TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_verifier TEXT NOT NULL,
  app_origin TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  open_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  login_method TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_signed_in INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  app_origin TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`;

function toUser(row: UserRow): User {
  return {
    id: row.id,
    openId: row.open_id,
    name: row.name,
    email: row.email,
    loginMethod: row.login_method,
    lastSignedIn: new Date(row.last_signed_in),
  };
}

export class Store {
  readonly db: Database.Database;

  /** `now` is the clock every expiry is measured by. */
  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Records a sign-in and gives the state that Google will hand back for it. */
  addPendingSignIn(pending: PendingSignIn): string {
    const state = randomToken();
    const now = this.now();
    this.db.prepare('DELETE FROM pending_sign_ins WHERE created_at <= ?').run(now - PENDING_TTL_MS);
    this.db
      .prepare(
        `INSERT INTO pending_sign_ins
           (state_hash, kind, app_state, redirect_uri, code_verifier, app_origin, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        hashToken(state),
        pending.kind,
        pending.appState,
        pending.redirectUri,
        pending.codeVerifier,
        pending.appOrigin,
        now,
      );
    return state;
  }

  /** The sign-in a state belongs to, removed so it can serve once; null when unknown or expired. */
  takePendingSignIn(state: string): PendingSignIn | null {
    const row = this.db
      .prepare('DELETE FROM pending_sign_ins WHERE state_hash = ? RETURNING *')
      .get(hashToken(state)) as
      | {
          kind: SignInKind;
          app_state: string;
          redirect_uri: string;
          code_verifier: string;
          app_origin: string | null;
          created_at: number;
        }
      | undefined;
    if (!row || this.now() - row.created_at >= PENDING_TTL_MS) return null;
    return {
      kind: row.kind,
      appState: row.app_state,
      redirectUri: row.redirect_uri,
      codeVerifier: row.code_verifier,
      appOrigin: row.app_origin,
    };
  }

  /** Creates or updates the account of a provider identity and marks it signed in now. */
  upsertUser(account: { openId: string; name: string; email: string; loginMethod: string }): User {
    const now = this.now();
    const row = this.db
      .prepare(
        `INSERT INTO users (open_id, name, email, login_method, created_at, last_signed_in)
         VALUES (@openId, @name, @email, @loginMethod, @now, @now)
         ON CONFLICT(open_id) DO UPDATE SET
           name = excluded.name, email = excluded.email,
           login_method = excluded.login_method, last_signed_in = excluded.last_signed_in
         RETURNING *`,
      )
      .get({ ...account, now }) as UserRow;
    return toUser(row);
  }

  /** A one-time code for the account, to be exchanged along with `state`. */
  addSignInCode(userId: number, state: string, appOrigin: string | null): string {
    const code = randomToken();
    const now = this.now();
    this.db.prepare('DELETE FROM sign_in_codes WHERE created_at <= ?').run(now - CODE_TTL_MS);
    this.db
      .prepare(
        'INSERT INTO sign_in_codes (code_hash, user_id, state, app_origin, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(code), userId, state, appOrigin, now);
    return code;
  }

  /**
   * The account a code signs in, used up by this call whatever the outcome, so a guessed or
   * replayed code never gets a second try; null when unknown, expired or the state differs.
   */
  takeSignInCode(code: string, state: string): { user: User; appOrigin: string | null } | null {
    const row = this.db
      .prepare('DELETE FROM sign_in_codes WHERE code_hash = ? RETURNING *')
      .get(hashToken(code)) as
      { user_id: number; state: string; app_origin: string | null; created_at: number } | undefined;
    if (!row || row.state !== state || this.now() - row.created_at >= CODE_TTL_MS) return null;
    const user = this.userById(row.user_id);
    return user ? { user, appOrigin: row.app_origin } : null;
  }

  userById(id: number): User | null {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /** A new session for the account; the token is given once and only its hash is kept. */
  createSession(userId: number): string {
    const token = randomToken();
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE last_seen_at <= ?').run(now - SESSION_IDLE_MS);
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), userId, now, now);
    return token;
  }

  /** The account of a live session, or null; a session unused for too long is ended here. */
  userForSession(token: string): User | null {
    const hash = hashToken(token);
    const row = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(hash) as
      { user_id: number; last_seen_at: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.last_seen_at >= SESSION_IDLE_MS) {
      this.revokeSession(token);
      return null;
    }
    if (now - row.last_seen_at >= SESSION_TOUCH_MS) {
      this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
    }
    return this.userById(row.user_id);
  }

  revokeSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }
}
