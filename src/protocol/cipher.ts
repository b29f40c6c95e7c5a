// The platform's text cipher, used for talk, whispers and passwords.
//
// A fixed table of 512 bytes drawn from the Park–Miller minimal standard
// generator (seed 666666) is walked two entries per byte, from the last byte
// of the text towards the first, with a carry that chains each enciphered
// byte into the next. Every server uses the same table, so both the generator
// and its seed are part of the protocol.

const TABLE_SIZE = 512;

// s ← 16807·s mod (2³¹ − 1) by Schrage's method, which keeps every product
// below 2³¹; each entry is s scaled down to 0..255.
const TABLE: Uint8Array = (() => {
  const t = new Uint8Array(TABLE_SIZE);
  const m = 2147483647;
  const q = 127773; // m div 16807
  const r = 2836; // m mod 16807
  let s = 666666;
  for (let i = 0; i < TABLE_SIZE; i++) {
    s = 16807 * (s % q) - r * Math.floor(s / q);
    if (s <= 0) s += m;
    t[i] = Math.floor((s * 256) / m);
  }
  return t;
})();

// Bytes walked with table entries; past this many, the entries count as 0.
const TABLE_BYTES = TABLE_SIZE / 2;

/**
 * Enciphers `bytes` into `out` (a new array by default; may be `bytes`
 * itself). Returns `out`, which has the same length as `bytes`.
 */
export function encrypt(bytes: Uint8Array, out: Uint8Array = new Uint8Array(bytes.length)): Uint8Array {
  const n = bytes.length;
  if (out.length < n) throw new RangeError('cipher output too short');
  const withTable = n < TABLE_BYTES ? n : TABLE_BYTES;
  let carry = 0;
  let i = n - 1;
  for (let k = 0; k < withTable * 2; k += 2, i--) {
    const c = bytes[i]! ^ TABLE[k]! ^ carry;
    out[i] = c;
    carry = c ^ TABLE[k + 1]!;
  }
  for (; i >= 0; i--) {
    const c = bytes[i]! ^ carry;
    out[i] = c;
    carry = c;
  }
  return out;
}

/**
 * Deciphers `bytes` into `out` (a new array by default; may be `bytes`
 * itself). Returns `out`, which has the same length as `bytes`.
 */
export function decrypt(bytes: Uint8Array, out: Uint8Array = new Uint8Array(bytes.length)): Uint8Array {
  const n = bytes.length;
  if (out.length < n) throw new RangeError('cipher output too short');
  const withTable = n < TABLE_BYTES ? n : TABLE_BYTES;
  let carry = 0;
  let i = n - 1;
  for (let k = 0; k < withTable * 2; k += 2, i--) {
    const c = bytes[i]!;
    out[i] = c ^ TABLE[k]! ^ carry;
    carry = c ^ TABLE[k + 1]!;
  }
  for (; i >= 0; i--) {
    const c = bytes[i]!;
    out[i] = c ^ carry;
    carry = c;
  }
  return out;
}
