// Bytes from the platform's cryptographic random source: the phone's system generator.
import { getRandomValues } from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
