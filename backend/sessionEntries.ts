// The backend session's two secure-store entries, read and written straight through the
// platform's keychain (they are not part of the credentials loaded at start-up).
import * as SecureStore from 'expo-secure-store';

export interface SessionEntries {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const sessionEntries: SessionEntries = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value),
  remove: (name) => SecureStore.deleteItemAsync(name),
};
