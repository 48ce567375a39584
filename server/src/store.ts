// The server's own data in one SQLite file: sign-ins waiting for Google's redirect, one-time
// sign-in codes, Google tokens waiting for the app to collect them, accounts and sessions. Only
// hashes of the random values that act as credentials are kept, and waiting tokens are sealed
// with a key that only their code gives, so a copy of the file opens nothing.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** How long a sign-in may take from the consent address to Google's redirect. */
export const PENDING_TTL_MS = 10 * 60 * 1000;
/** How long a one-time sign-in code can be exchanged for a session. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** How long the app has to collect the Google tokens of a finished sign-in. */
export const HANDOFF_TTL_MS = 60 * 1000;
/**
 * How long a statement waits for another process's lock before it fails (and the request
 * answers 503): short, so a locked file never stalls every request for long.
 */
export const BUSY_TIMEOUT_MS = 1000;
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

/** The database file cannot be opened, or cannot be written. */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `The database file ${file} cannot be opened for writing (${reason}). ` +
        'Set DATABASE_PATH to a file in a folder the server may write to.',
    );
  }
}

/** What the app collects once its Google sign-in has ended. */
export interface GoogleHandoff {
  accessToken: string;
  refreshToken: string | null;
  expiresIn: number | null;
  email: string | null;
  name: string | null;
  picture: string | null;
}

export interface PendingSignIn {
  kind: SignInKind;
  /** The app's own state, handed back as it came. */
  appState: string;
  redirectUri: string;
  codeVerifier: string;
  /** The web app's origin for a portal sign-in that ends on this server. */
  appOrigin: string | null;
  /** S256 of the verifier the app keeps, for the app's Google sign-in; null for the portal's. */
  appChallenge: string | null;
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
CREATE TABLE IF NOT EXISTS google_handoffs (
  code_hash TEXT PRIMARY KEY,
  app_state TEXT NOT NULL,
  app_challenge TEXT NOT NULL,
  sealed TEXT NOT NULL,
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

/** S256 of a PKCE verifier, as RFC 7636 defines it. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

// The code is 256 random bits, so one hash of it is a sound key; the prefix keeps the key apart
// from the code's stored hash.
const sealKey = (code: string) => createHash('sha256').update(`seal:${code}`).digest();

function seal(code: string, value: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(code), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(code: string, sealed: string): unknown {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(code), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  return JSON.parse(text.toString('utf8'));
}

// Compared by hash, so how long a comparison takes tells nothing of the stored text.
const sameText = (a: string, b: string) => hashToken(a) === hashToken(b);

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
    let db: Database.Database | null = null;
    try {
      if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
      const columns = db.prepare('PRAGMA table_info(pending_sign_ins)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'app_challenge')) {
        db.exec('ALTER TABLE pending_sign_ins ADD COLUMN app_challenge TEXT');
      }
      // A file that opens read-only only fails at its first write; find out now.
      db.exec('BEGIN IMMEDIATE; ROLLBACK');
    } catch (error) {
      db?.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseUnavailableError(file, reason);
    }
    this.db = db;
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
           (state_hash, kind, app_state, redirect_uri, code_verifier, app_origin, app_challenge,
            created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        hashToken(state),
        pending.kind,
        pending.appState,
        pending.redirectUri,
        pending.codeVerifier,
        pending.appOrigin,
        pending.appChallenge,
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
          app_challenge: string | null;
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
      appChallenge: row.app_challenge,
    };
  }

  /**
   * Keeps a finished Google sign-in's tokens, sealed, for the app to collect once with the
   * state and the verifier behind `appChallenge`; gives the one-time code that opens them.
   */
  addGoogleHandoff(appState: string, appChallenge: string, handoff: GoogleHandoff): string {
    const code = randomToken();
    const now = this.now();
    this.db.prepare('DELETE FROM google_handoffs WHERE created_at <= ?').run(now - HANDOFF_TTL_MS);
    this.db
      .prepare(
        `INSERT INTO google_handoffs (code_hash, app_state, app_challenge, sealed, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(hashToken(code), appState, appChallenge, seal(code, handoff), now);
    return code;
  }

  /**
   * The tokens of a finished Google sign-in, used up by this call whatever the outcome; null
   * when the code is unknown or expired, or the state or the verifier does not match.
   */
  takeGoogleHandoff(code: string, state: string, verifier: string): GoogleHandoff | null {
    const row = this.db
      .prepare('DELETE FROM google_handoffs WHERE code_hash = ? RETURNING *')
      .get(hashToken(code)) as
      { app_state: string; app_challenge: string; sealed: string; created_at: number } | undefined;
    if (!row || this.now() - row.created_at >= HANDOFF_TTL_MS) return null;
    if (!sameText(row.app_state, state) || !sameText(row.app_challenge, s256(verifier)))
      return null;
    return unseal(code, row.sealed) as GoogleHandoff;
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

  /**
   * The account a code would sign in, leaving the code for `takeSignInCode`; a code asked with
   * the wrong state is used up, as there.
   */
  peekSignInCode(code: string, state: string): { user: User; appOrigin: string | null } | null {
    const row = this.db
      .prepare('SELECT * FROM sign_in_codes WHERE code_hash = ?')
      .get(hashToken(code)) as
      { user_id: number; state: string; app_origin: string | null; created_at: number } | undefined;
    if (!row) return null;
    if (row.state !== state) {
      this.db.prepare('DELETE FROM sign_in_codes WHERE code_hash = ?').run(hashToken(code));
      return null;
    }
    if (this.now() - row.created_at >= CODE_TTL_MS) return null;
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
