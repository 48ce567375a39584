// What the store must tell the user about its saved file, beyond what a failed call raises.
// Only the web reports here: a phone's writes are on disk when they return, or raise.

export type StorageNotice =
  /** The database file could not be saved; recent changes may be lost when the tab closes. */
  | { kind: 'save-failed' }
  /** The saved file could not be read: it is kept under `keptAs` and a fresh one was started. */
  | { kind: 'damaged-file'; keptAs: string };

type Listener = (notice: StorageNotice) => void;

const listeners = new Set<Listener>();
// A notice raised before anyone listens (the saved file is read before the first screen has
// subscribed) waits for the first listener.
const waiting: StorageNotice[] = [];

export function reportStorage(notice: StorageNotice): void {
  if (listeners.size === 0) waiting.push(notice);
  for (const listener of listeners) listener(notice);
}

/** Calls `listener` with every notice from now on, and with those that waited for one. */
export function watchStorage(listener: Listener): () => void {
  listeners.add(listener);
  for (const notice of waiting.splice(0)) listener(notice);
  return () => {
    listeners.delete(listener);
  };
}
