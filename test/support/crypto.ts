// expo-crypto for jest: random values and digests from Node's own cryptographic source.
import { webcrypto } from 'node:crypto';

export enum CryptoDigestAlgorithm {
  SHA256 = 'SHA-256',
}

export function digest(algorithm: CryptoDigestAlgorithm, data: BufferSource): Promise<ArrayBuffer> {
  return webcrypto.subtle.digest(algorithm, data);
}

export function getRandomValues<T extends ArrayBufferView | null>(typedArray: T): T {
  return webcrypto.getRandomValues(typedArray as Exclude<T, null> & Uint8Array) as T;
}
