// expo-crypto for jest: random values from Node's own cryptographic source.
import { webcrypto } from 'node:crypto';

export function getRandomValues<T extends ArrayBufferView | null>(typedArray: T): T {
  return webcrypto.getRandomValues(typedArray as Exclude<T, null> & Uint8Array) as T;
}
