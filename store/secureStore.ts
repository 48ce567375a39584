import * as SecureStore from 'expo-secure-store';

import type { SecureStoreTwin } from './secureStoreTypes';
import { SECURE_ENTRIES } from './vocabulary';

// The platform store answers reads asynchronously, but the stores are synchronous to their
// callers: entries are read into memory at start-up and every change is written through.
const cache = new Map<string, string>();

export const secureStore = {
  async load(): Promise<void> {
    for (const name of SECURE_ENTRIES) {
      try {
        const value = await SecureStore.getItemAsync(name);
        if (value === null) cache.delete(name);
        else cache.set(name, value);
      } catch (error) {
        console.error(`[Database] Could not read the secure entry ${name}:`, error);
      }
    }
  },

  get(name: string): string | null {
    return cache.get(name) ?? null;
  },

  /** Writes through at once; raises when the platform store refuses. */
  set(name: string, value: string): void {
    SecureStore.setItem(name, value);
    cache.set(name, value);
  },

  // The platform has no synchronous delete, and a late asynchronous one could remove a value
  // written after it; an empty entry reads as absent everywhere, so removal writes "".
  remove(name: string): void {
    SecureStore.setItem(name, '');
    cache.delete(name);
  },

  /** Resolves once the value is stored; rejects when it could not be. */
  async persist(name: string, value: string): Promise<void> {
    this.set(name, value);
  },

  async flush(): Promise<void> {},
} satisfies SecureStoreTwin;
