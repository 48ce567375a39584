// Browsers have the cryptographic random source built in.
import type { randomBytes as phoneRandomBytes } from './randomBytes';

export const randomBytes: typeof phoneRandomBytes = (count) =>
  crypto.getRandomValues(new Uint8Array(count));
