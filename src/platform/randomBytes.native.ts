// Secure random bytes on the phone: expo-crypto, from the system's generator
// (Hermes has no Web Crypto of its own).

import { getRandomBytes } from 'expo-crypto';

/** `n` bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  return getRandomBytes(n);
}
