// An in-memory expo-secure-store with the same calls and failure injection.
type Operation = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'getItem' | 'setItem';

const entries = new Map<string, string>();
let failures: { operation: Operation; name?: string; once: boolean }[] = [];

/**
 * Throws for the first scripted failure that fits the operation and, if it has one, the name.
 * Callers run it before touching the entries, so a failed write leaves the old value in place. A
 * `once` failure is removed before the throw, so the same call succeeds when repeated, unless
 * another entry fits as well.
 */
function check(operation: Operation, name: string): void {
  const index = failures.findIndex(
    (failure) => failure.operation === operation && (!failure.name || failure.name === name),
  );
  if (index === -1) return;
  if (failures[index].once) failures.splice(index, 1);
  throw new Error(`Secure store ${operation} failed`);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(name: string): Promise<string | null> {
  check('getItemAsync', name);
  return entries.get(name) ?? null;
}

export async function setItemAsync(name: string, value: string): Promise<void> {
  check('setItemAsync', name);
  entries.set(name, value);
}

export async function deleteItemAsync(name: string): Promise<void> {
  check('deleteItemAsync', name);
  entries.delete(name);
}

export function getItem(name: string): string | null {
  check('getItem', name);
  return entries.get(name) ?? null;
}

export function setItem(name: string, value: string): void {
  // Comes before check(), so a value of the wrong type does not use up a scripted `once` failure.
  if (typeof value !== 'string') throw new Error('Values must be strings');
  check('setItem', name);
  entries.set(name, value);
}

export const testSecureStore = {
  reset(): void {
    entries.clear();
    failures = [];
  },
  // Without `once` the failure lasts until reset(); without a name it hits every key.
  fail(operation: Operation, options: { name?: string; once?: boolean } = {}): void {
    failures.push({ operation, name: options.name, once: options.once ?? false });
  },
  entries(): ReadonlyMap<string, string> {
    return entries;
  },
  put(name: string, value: string): void {
    // Skips check(), so a test can place values even while writes are set to fail.
    entries.set(name, value);
  },
};
