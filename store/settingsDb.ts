import { readStore, writeStore } from './handle';
import { secureStore } from './secureStore';
import { isCredentialKey } from './vocabulary';

// The two API keys go to the secure store; callers see one key/value store either way.
export const settingsDb = {
  /** The value, or null when the key is missing, NULL or "". */
  get(key: string): string | null {
    if (isCredentialKey(key)) {
      try {
        return secureStore.get(key) || null;
      } catch (error) {
        console.error('Error getting setting:', error);
        return null;
      }
    }
    return readStore('Error getting setting:', null, (db) => {
      const row = db.getFirstSync<{ value: string | null }>(
        'SELECT value FROM settings WHERE key = ?',
        [key],
      );
      return row?.value || null;
    });
  },

  set(key: string, value: string): void {
    if (isCredentialKey(key)) {
      try {
        secureStore.set(key, value);
      } catch (error) {
        console.error('Error setting value:', error);
        throw error;
      }
      return;
    }
    writeStore('Error setting value:', (db) => {
      db.runSync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
    });
  },

  delete(key: string): void {
    if (isCredentialKey(key)) {
      try {
        secureStore.remove(key);
      } catch (error) {
        console.error('Error deleting setting:', error);
        throw error;
      }
      return;
    }
    writeStore('Error deleting setting:', (db) => {
      db.runSync('DELETE FROM settings WHERE key = ?', [key]);
    });
  },
};
