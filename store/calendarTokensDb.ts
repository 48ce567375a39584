/*
 * Keeps the Google token record as JSON text in the secure store and checks its shape on the way
 * out. Reading never throws: a failure is logged and becomes null, the same answer as for no
 * record. Writing and clearing log a failure and throw it again, so the caller learns of it.
 */
import { secureStore } from './secureStore';
import { GOOGLE_TOKENS_ENTRY } from './vocabulary';

export interface GoogleTokenRecord {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

// The parser's own message can quote the text it read, and that text holds tokens.
const UNREADABLE = 'The stored Google token record is not readable';

function parseRecord(text: string): GoogleTokenRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE);
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    // A missing refresh_token is accepted and becomes an empty string, but a null one is rejected.
    // Arrays get this far as objects and fail here for want of the fields.
    if (
      typeof record.access_token === 'string' &&
      (record.refresh_token === undefined || typeof record.refresh_token === 'string') &&
      typeof record.expires_at === 'number'
    ) {
      return {
        access_token: record.access_token,
        refresh_token: record.refresh_token ?? '',
        expires_at: record.expires_at,
      };
    }
  }
  throw new Error(UNREADABLE);
}

// The Google token record, kept as one JSON entry in the secure store.
export const calendarTokensDb = {
  get(): GoogleTokenRecord | null {
    try {
      const text = secureStore.get(GOOGLE_TOKENS_ENTRY);
      // An empty entry counts as no record and never reaches the parser.
      return text ? parseRecord(text) : null;
    } catch (error) {
      console.error('Error getting calendar tokens:', error);
      return null;
    }
  },

  set(accessToken: string, refreshToken: string, expiresAt: number): void {
    try {
      const record: GoogleTokenRecord = {
        access_token: accessToken,
        refresh_token: refreshToken,
        expires_at: expiresAt,
      };
      secureStore.set(GOOGLE_TOKENS_ENTRY, JSON.stringify(record));
    } catch (error) {
      console.error('Error setting calendar tokens:', error);
      throw error;
    }
  },

  clear(): void {
    try {
      secureStore.remove(GOOGLE_TOKENS_ENTRY);
    } catch (error) {
      console.error('Error clearing calendar tokens:', error);
      throw error;
    }
  },
};
