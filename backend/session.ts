// The app's own account session with its backend: the session token and a record of the
// signed-in user, both in the secure store. No log line carries any part of the token.
import { isRecord } from '@/lib/http';

import { SESSION_TOKEN_KEY, USER_INFO_KEY } from './config';
import { sessionEntries } from './sessionEntries';

/** The signed-in user as stored: the backend's fields, `lastSignedIn` as ISO text or null. */
export interface UserRecord {
  id?: unknown;
  openId?: string;
  name?: string;
  email?: string;
  loginMethod?: string;
  lastSignedIn?: string | null;
}

export async function getSessionToken(): Promise<string | null> {
  try {
    console.info('[Auth] Getting session token...');
    const token = await sessionEntries.get(SESSION_TOKEN_KEY);
    console.info('[Auth] Session token:', token ? 'present' : 'missing');
    return token || null;
  } catch (error) {
    console.error('[Auth] Failed to get session token:', error);
    return null;
  }
}

/** Stores the token exactly as received; raises when the secure store refuses it. */
export async function setSessionToken(token: string): Promise<void> {
  try {
    console.info('[Auth] Setting session token...');
    await sessionEntries.set(SESSION_TOKEN_KEY, token);
    console.info('[Auth] Session token stored');
  } catch (error) {
    console.error('[Auth] Failed to set session token:', error);
    throw error;
  }
}

export async function removeSessionToken(): Promise<void> {
  try {
    console.info('[Auth] Removing session token...');
    await sessionEntries.remove(SESSION_TOKEN_KEY);
    console.info('[Auth] Session token removed');
  } catch (error) {
    console.error('[Auth] Failed to remove session token:', error);
  }
}

export async function getUserInfo(): Promise<UserRecord | null> {
  try {
    console.info('[Auth] Getting user info...');
    const text = await sessionEntries.get(USER_INFO_KEY);
    if (!text) {
      console.info('[Auth] No user info found');
      return null;
    }
    const record = JSON.parse(text) as UserRecord;
    console.info('[Auth] User info retrieved:', record);
    return record;
  } catch (error) {
    console.error('[Auth] Failed to get user info:', error);
    return null;
  }
}

export async function setUserInfo(record: UserRecord): Promise<void> {
  try {
    console.info('[Auth] Setting user info...', record);
    await sessionEntries.set(USER_INFO_KEY, JSON.stringify(record));
    console.info('[Auth] User info stored');
  } catch (error) {
    console.error('[Auth] Failed to set user info:', error);
  }
}

export async function clearUserInfo(): Promise<void> {
  try {
    await sessionEntries.remove(USER_INFO_KEY);
  } catch (error) {
    console.error('[Auth] Failed to clear user info:', error);
  }
}

/**
 * The record to store for the backend's user object, field by field. `lastSignedIn` becomes a
 * date-time (now when the backend gave none; one that cannot be read is written as null).
 * Raises when the user is not an object.
 */
export function userRecordFrom(user: unknown, now = Date.now()): UserRecord {
  if (!isRecord(user)) throw new TypeError('The user data is not an object');
  const source = user;
  const record: Record<string, unknown> = {};
  for (const field of ['id', 'openId', 'name', 'email', 'loginMethod'] as const) {
    if (source[field] !== undefined) record[field] = source[field];
  }
  const signedIn = source.lastSignedIn;
  record.lastSignedIn = isoDate(signedIn === undefined || signedIn === null ? now : signedIn);
  return record as UserRecord;
}

// ISO 8601 in UTC with milliseconds, or null for a value that is no date-time.
function isoDate(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
