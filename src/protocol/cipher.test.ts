/*
 * Checks the text cipher against a second implementation kept in these tests, using fixed cases
 * and random byte arrays. The reference only enciphers, so `decrypt` is tested on the reference's
 * output and by round trips through `encrypt`. The remaining cases pin down the buffer rules:
 * input left untouched, work in place, views, and short outputs.
 */
import fc from 'fast-check';
import { decrypt, encrypt } from './cipher';

// An independent reading of the cipher: the table by plain modular
// multiplication in BigInt (Schrage's method must agree with it), and the walk
// written position by position.
const REF_TABLE: number[] = (() => {
  const t: number[] = [];
  let s = 666666n;
  for (let i = 0; i < 512; i++) {
    s = (s * 16807n) % 2147483647n;
    // BigInt division drops the fraction: 467237227 × 256 / 2147483647 is about 55.7, giving 55.
    t.push(Number((s * 256n) / 2147483647n));
  }
  return t;
})();
/**
 * From step 256 on, `2 * step` is past the 512 entries, so only the carry changes the byte.
 */
const entry = (k: number): number => (k < REF_TABLE.length ? REF_TABLE[k]! : 0);

function refEncrypt(b: Uint8Array): Uint8Array {
  const c = new Uint8Array(b.length);
  let carry = 0;
  for (let step = 0; step < b.length; step++) {
    const i = b.length - 1 - step;
    c[i] = b[i]! ^ entry(2 * step) ^ carry;
    // The carry comes from the enciphered byte, which `decrypt` can read from its own input.
    carry = c[i]! ^ entry(2 * step + 1);
  }
  return c;
}

const bytes = (...xs: number[]): Uint8Array => Uint8Array.from(xs);
const latin = (s: string): Uint8Array => Uint8Array.from(s, (ch) => ch.charCodeAt(0));

describe('text cipher', () => {
  test('the first table entry is 55 (16807 × 27801 − 2836 × 5 = 467237227, scaled)', () => {
    expect(encrypt(bytes(0))).toEqual(bytes(55));
  });

  test('the last byte uses table entries 0 and 1 with carry 0', () => {
    const one = encrypt(bytes(0x41))[0]!;
    const tail = encrypt(latin('xyzA'));
    expect(tail[3]).toBe(one);
    expect(tail[3]).toBe(0x41 ^ REF_TABLE[0]!);
  });

  test('a change in one byte spreads to every byte before it, none after', () => {
    const a = encrypt(latin('hello world'));
    const b = encrypt(latin('hello_world'));
    expect(a.subarray(6)).toEqual(b.subarray(6));
    // Space and underscore differ by 0x7f at index 5, and the carry hands that same difference to
    // each earlier byte, so none can match by chance.
    for (let i = 0; i < 6; i++) expect(a[i]).not.toBe(b[i]);
  });

  // 255, 256 and 257 straddle the length at which the table runs out.
  test.each([0, 1, 2, 255, 256, 257, 300, 600])('matches the reference walk for %i bytes', (n) => {
    const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    expect(encrypt(b)).toEqual(refEncrypt(b));
    expect(decrypt(refEncrypt(b))).toEqual(b);
  });

  test('matches the reference walk for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), (b) => {
        expect(encrypt(b)).toEqual(refEncrypt(b));
      }),
      { numRuns: 300 },
    );
  });

  test('decrypt(encrypt(b)) gives b back for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), (b) => {
        const c = encrypt(b);
        expect(c.length).toBe(b.length);
        expect(decrypt(c)).toEqual(b);
      }),
      { numRuns: 500 },
    );
  });

  test('leaves the input alone, or works in place when asked', () => {
    const b = latin('password');
    const copy = b.slice();
    const c = encrypt(b);
    expect(b).toEqual(copy);

    const buf = b.slice();
    expect(encrypt(buf, buf)).toBe(buf);
    expect(buf).toEqual(c);
    expect(decrypt(buf, buf)).toBe(buf);
    expect(buf).toEqual(copy);
  });

  test('works on a view into a larger buffer', () => {
    // The text fills indexes 4 to 11, so the 0xee bytes at 3 and 12 reveal a write outside the
    // view.
    const frame = new Uint8Array(20).fill(0xee);
    frame.set(latin('hi there'), 4);
    const view = frame.subarray(4, 12);
    expect(encrypt(view)).toEqual(refEncrypt(latin('hi there')));
    encrypt(view, view);
    expect(frame[3]).toBe(0xee);
    expect(frame[12]).toBe(0xee);
  });

  // Typed arrays silently ignore writes past their end, so without the throw the last byte would
  // be lost unnoticed.
  test('refuses an output shorter than the input', () => {
    expect(() => encrypt(bytes(1, 2, 3), new Uint8Array(2))).toThrow(RangeError);
    expect(() => decrypt(bytes(1, 2, 3), new Uint8Array(2))).toThrow(RangeError);
  });
});
