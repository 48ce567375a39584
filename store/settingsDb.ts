import { readStore, writeStore } from './handle';
import { secureStore } from './secureStore';
import { isCredentialKey, type SettingsKeyName, type SettingsValues } from './vocabulary';

// The two API keys go to the secure store; callers see one key/value store either way.
export const settingsDb = {
  /** The value, or null when the key is missing, NULL or "". */
  get<K extends SettingsKeyName>(key: K): SettingsValues[K] | null {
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

  set<K extends SettingsKeyName>(key: K, value: SettingsValues[K]): void {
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

  /**
   * As `set`, resolving once the value is kept: on the web an API key's encrypted copy is
   * written after `set` has returned, and only this says whether it landed. Logs and rejects
   * when it did not.
   */
  async persist<K extends SettingsKeyName>(key: K, value: SettingsValues[K]): Promise<void> {
    if (!isCredentialKey(key)) {
      this.set(key, value);
      return;
    }
    try {
      await secureStore.persist(key, value);
    } catch (error) {
      console.error('Error setting value:', error);
      throw error;
    }
  },

  delete(key: SettingsKeyName): void {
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
