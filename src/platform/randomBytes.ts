// Secure random bytes from the Web Crypto API, which browsers and Node share.
// The phone build takes randomBytes.native.ts.

/** `n` bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?<T extends Uint8Array>(a: T): T } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('no secure random source');
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) c.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}
