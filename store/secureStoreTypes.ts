// The credential entries' store, met by expo-secure-store on phones (secureStore.ts) and by
// IndexedDB with AES-GCM on the web (secureStore.web.ts). Both keep every entry in memory, so
// reads are synchronous; they differ in when a write is known to have landed, which is written
// down at each operation.

export interface SecureStoreTwin {
  /**
   * Reads the entries into memory; run once at start-up. Never rejects on either platform: an
   * entry that cannot be read is logged ("[Database] Could not read the secure entry {name}:")
   * and reads as absent. Web: waits first for every write queued before it, so it reads what
   * was last written, not what was stored before.
   */
  load: () => Promise<void>;
  /** The value in memory, or null. Never raises. */
  get: (name: string) => string | null;
  /**
   * Phones: written through to the keychain at once; raises when the platform refuses, and
   * memory keeps the old value. Web: memory takes the value at once and the encrypted copy
   * follows; a failed copy is only logged ("[Database] Could not write the secure entry
   * {name}:"), so the value is lost at the next reload. Use `persist` to know it landed.
   */
  set: (name: string, value: string) => void;
  /**
   * Phones: writes "" (an empty entry reads as absent); raises when the platform refuses.
   * Web: gone from memory at once, the stored copy deleted after; a failure is only logged.
   */
  remove: (name: string) => void;
  /**
   * The awaitable write, for a caller that must say whether the value was kept (Settings'
   * key saves, the migration). Phones: written through at once; rejects when the platform
   * refuses, and memory keeps the old value. Web: memory takes the value at once; resolves
   * once the encrypted copy is in IndexedDB; rejects when it could not be written (a full
   * quota), and memory goes back to the previous value, which is what a reload would find.
   */
  persist: (name: string, value: string) => Promise<void>;
  /**
   * Resolves once every write so far has landed or failed (and been logged); never rejects.
   * Phones have nothing pending.
   */
  flush: () => Promise<void>;
}
