// zlib stream (RFC 1950) inflater over typed arrays: raw deflate blocks
// (RFC 1951) decoded into an output buffer whose size the caller knows.
//
// Bits are read least significant first into a 32-bit accumulator `bb`
// holding `bc` valid bits. Huffman codes are looked up in two-level tables:
// a root table indexed by the next ROOT_* bits, whose entries either give the
// symbol directly or point at a sub-table for the longer codes. A table entry
// is (symbol << 5) | (link << 4) | n:
//   link 0: a leaf; n (1..15) is the whole code length, symbol the value.
//   link 1: the code is longer than the root; symbol is the sub-table's
//           offset in the same array, n its index width in bits.
// An entry of 0 (n = 0) belongs to no code: the stream is malformed.
// Tables, like every work buffer here, are allocated once and reused.

const ROOT_LIT = 10;
const ROOT_DIST = 8;
const ROOT_CLEN = 7;
// Room for the root plus every sub-table a complete code can need (zlib's
// bounds for these root sizes are 1334 and 402; a little slack on top).
const LIT_TABLE = 1 << 11;
const DIST_TABLE = 1 << 9;

/** Base lengths and extra bits of length symbols 257..285. */
const LEN_BASE = new Uint16Array([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const LEN_EXTRA = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
/** Base distances and extra bits of distance symbols 0..29. */
const DIST_BASE = new Uint16Array([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
/** The order in which code-length code lengths are sent. */
const CLEN_ORDER = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

const litTable = new Int32Array(LIT_TABLE);
const distTable = new Int32Array(DIST_TABLE);
const clenTable = new Int32Array(1 << ROOT_CLEN);
const lengths = new Uint8Array(19 + 288 + 32);
const count = new Uint16Array(16);
const offs = new Uint16Array(16);
const sorted = new Uint16Array(288);

// The fixed codes of block type 1, built on first use.
let fixedLit: Int32Array | null = null;
let fixedDist: Int32Array | null = null;

function fail(what: string): never {
  throw new Error(`inflate: ${what}`);
}

/** Reverses the low `n` bits of `v`. */
function reverse(v: number, n: number): number {
  let r = 0;
  for (let i = 0; i < n; i++, v >>>= 1) r = (r << 1) | (v & 1);
  return r;
}

/**
 * Fills `table` with the canonical code of the `n` lengths at
 * `lengths[from..from+n)`. A code that claims more than the code space
 * (over-subscribed) is refused, and so is one that leaves room unused,
 * except the single code of length one that a stream with one distance may
 * carry; codes with no lengths at all leave the table empty (every lookup
 * fails).
 */
function build(table: Int32Array, from: number, n: number, root: number, clen: boolean): void {
  table.fill(0);
  count.fill(0);
  for (let i = 0; i < n; i++) count[lengths[from + i]]++;
  count[0] = 0;
  let max = 15;
  while (max > 0 && count[max] === 0) max--;
  if (max === 0) return;
  let left = 1;
  for (let len = 1; len <= 15; len++) {
    left = (left << 1) - count[len];
    if (left < 0) fail('over-subscribed code');
  }
  if (left > 0 && (clen || max !== 1)) fail('incomplete code');
  offs[1] = 0;
  for (let len = 1; len < 15; len++) offs[len + 1] = offs[len] + count[len];
  for (let i = 0; i < n; i++) {
    const len = lengths[from + i];
    if (len) sorted[offs[len]++] = i;
  }

  // Walk the codes in canonical order (shorter first, then by symbol).
  const rootSize = 1 << root;
  const rootMask = rootSize - 1;
  let next = rootSize; // where the next sub-table goes
  let code = 0; // canonical code, most significant bit first
  let sym = 0;
  let curRoot = -1; // root index of the current sub-table
  let subAt = 0;
  let subBits = 0;
  for (let len = 1; len <= max; len++) {
    for (let k = count[len]; k > 0; k--, code++) {
      const s = sorted[sym++];
      const rev = reverse(code, len);
      if (len <= root) {
        const e = (s << 5) | len;
        for (let i = rev; i < rootSize; i += 1 << len) table[i] = e;
      } else {
        const low = rev & rootMask;
        if (low !== curRoot) {
          // A new sub-table: wide enough for every remaining code that shares
          // this root prefix (widen while the codes still to come fill it).
          curRoot = low;
          subBits = len - root;
          let room = 1 << subBits;
          let l = len;
          let c = k; // codes of length `len` still to place, this one included
          while (l < max) {
            room -= c;
            if (room <= 0) break;
            l++;
            subBits++;
            room <<= 1;
            c = count[l];
          }
          subAt = next;
          next += 1 << subBits;
          if (next > table.length) fail('code table overflow');
          table[low] = (subAt << 5) | 16 | subBits;
        }
        const e = (s << 5) | len;
        const step = 1 << (len - root);
        for (let i = rev >>> root; i < 1 << subBits; i += step) table[subAt + i] = e;
      }
    }
    code <<= 1;
  }
}

function buildFixed(): void {
  for (let i = 0; i < 144; i++) lengths[i] = 8;
  for (let i = 144; i < 256; i++) lengths[i] = 9;
  for (let i = 256; i < 280; i++) lengths[i] = 7;
  for (let i = 280; i < 288; i++) lengths[i] = 8;
  fixedLit = new Int32Array(LIT_TABLE);
  build(fixedLit, 0, 288, ROOT_LIT, false);
  for (let i = 0; i < 30; i++) lengths[i] = 5;
  fixedDist = new Int32Array(DIST_TABLE);
  // 30 codes of length 5 leave two unused; that is allowed here alone.
  lengths[30] = lengths[31] = 5;
  build(fixedDist, 0, 32, ROOT_DIST, false);
}

/**
 * Inflates the zlib stream `src` into `out` and returns how many bytes were
 * written. Decoding stops as soon as `out` is full: whatever the stream holds
 * after that is neither decoded nor checked. Throws an Error on a malformed or
 * truncated stream. The Adler-32 trailer is not checked.
 */
export function inflate(src: Uint8Array, out: Uint8Array): number {
  const n = src.length;
  if (n < 2) fail('stream too short');
  const cmf = src[0], flg = src[1];
  if ((cmf & 15) !== 8 || cmf >>> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) fail('bad zlib header');
  if (flg & 32) fail('preset dictionary');
  const olen = out.length;
  if (olen === 0) return 0;
  // Bits past the end read as zeros; `limit` is where real bits end, so a
  // read past it is a truncated stream.
  const limit = n * 8;
  const fast = n - 4; // below this, a refill needs no end check
  let pos = 2; // next byte of src to load
  let bb = 0;
  let bc = 0;
  let o = 0;
  for (;;) {
    while (bc < 3) {
      bb |= (pos < n ? src[pos] : 0) << bc;
      pos++;
      bc += 8;
    }
    const last = bb & 1;
    const type = (bb >>> 1) & 3;
    bb >>>= 3;
    bc -= 3;
    if (type === 0) {
      // Stored: skip to a byte boundary, then LEN and NLEN.
      bb >>>= bc & 7;
      bc -= bc & 7;
      pos -= bc >>> 3; // give back whole bytes still in the accumulator
      bb = 0;
      bc = 0;
      if (pos + 4 > n) fail('truncated stream');
      const len = src[pos] | (src[pos + 1] << 8);
      const nlen = src[pos + 2] | (src[pos + 3] << 8);
      if ((len ^ 0xffff) !== nlen) fail('bad stored block length');
      pos += 4;
      const take = Math.min(len, olen - o);
      if (pos + take > n) fail('truncated stream');
      out.set(src.subarray(pos, pos + take), o);
      o += take;
      pos += len;
      if (o === olen) return o;
      if (pos > n) fail('truncated stream');
    } else if (type === 3) {
      fail('bad block type');
    } else {
      let lit: Int32Array, dist: Int32Array;
      if (type === 1) {
        if (fixedLit === null) buildFixed();
        lit = fixedLit!;
        dist = fixedDist!;
      } else {
        // Dynamic: HLIT, HDIST, HCLEN, then the code-length code, then the
        // literal/length and distance lengths run-length coded with it.
        while (bc < 14) {
          bb |= (pos < n ? src[pos] : 0) << bc;
          pos++;
          bc += 8;
        }
        const hlit = (bb & 31) + 257;
        const hdist = ((bb >>> 5) & 31) + 1;
        const hclen = ((bb >>> 10) & 15) + 4;
        bb >>>= 14;
        bc -= 14;
        if (hlit > 286 || hdist > 30) fail('too many length or distance codes');
        lengths.fill(0, 0, 19);
        for (let i = 0; i < hclen; i++) {
          if (bc < 3) {
            bb |= (pos < n ? src[pos] : 0) << bc;
            pos++;
            bc += 8;
          }
          lengths[CLEN_ORDER[i]] = bb & 7;
          bb >>>= 3;
          bc -= 3;
        }
        build(clenTable, 0, 19, ROOT_CLEN, true);
        // The code lengths go after the 19 code-length lengths, so that the
        // table above stays valid while they are read.
        const total = hlit + hdist;
        const base = 19;
        for (let i = 0; i < total; ) {
          while (bc < 14) {
            bb |= (pos < n ? src[pos] : 0) << bc;
            pos++;
            bc += 8;
          }
          const e = clenTable[bb & 127];
          const len = e & 15;
          if (len === 0) fail('bad code length code');
          bb >>>= len;
          bc -= len;
          const sym = e >>> 5;
          if (sym < 16) {
            lengths[base + i++] = sym;
            continue;
          }
          let rep: number, val = 0;
          if (sym === 16) {
            if (i === 0) fail('repeat with no previous length');
            val = lengths[base + i - 1];
            rep = 3 + (bb & 3);
            bb >>>= 2;
            bc -= 2;
          } else if (sym === 17) {
            rep = 3 + (bb & 7);
            bb >>>= 3;
            bc -= 3;
          } else {
            rep = 11 + (bb & 127);
            bb >>>= 7;
            bc -= 7;
          }
          if (i + rep > total) fail('code lengths overrun');
          for (; rep > 0; rep--) lengths[base + i++] = val;
        }
        if (pos * 8 - bc > limit) fail('truncated stream');
        if (lengths[base + 256] === 0) fail('no end-of-block code');
        // Move the lengths down so that build() reads them from 0 and hlit.
        lengths.copyWithin(0, base, base + total);
        build(litTable, 0, hlit, ROOT_LIT, false);
        build(distTable, hlit, hdist, ROOT_DIST, false);
        lit = litTable;
        dist = distTable;
      }

      // The symbols of one block. A literal/length takes at most 15 + 5 bits
      // and a distance 15 + 13: the accumulator is filled to 25 or more bits
      // before each, and topped up by a byte before long distance extras.
      for (;;) {
        if (bc <= 24) {
          if (pos < fast) {
            do {
              bb |= src[pos++] << bc;
              bc += 8;
            } while (bc <= 24);
          } else {
            do {
              bb |= (pos < n ? src[pos] : 0) << bc;
              pos++;
              bc += 8;
            } while (bc <= 24);
          }
        }
        let e = lit[bb & 1023];
        if (e & 16) e = lit[(e >>> 5) + ((bb >>> ROOT_LIT) & ((1 << (e & 15)) - 1))];
        let len = e & 15;
        if (len === 0) fail('bad literal/length code');
        bb >>>= len;
        bc -= len;
        let sym = e >>> 5;
        if (sym < 256) {
          out[o++] = sym;
          // Literals come in runs: take a second one straight from the root
          // table while the bits left hold its whole code.
          const e2 = lit[bb & 1023];
          const l2 = e2 & 15;
          // Below 256 << 5: a literal leaf (sub-table links point past the root).
          if (l2 !== 0 && l2 <= bc && e2 < 256 << 5 && o < olen) {
            bb >>>= l2;
            bc -= l2;
            out[o++] = e2 >>> 5;
          }
          if (o === olen) {
            if (pos * 8 - bc > limit) fail('truncated stream');
            return o;
          }
          continue;
        }
        if (sym === 256) break;
        sym -= 257;
        if (sym >= 29) fail('bad length symbol');
        const xl = LEN_EXTRA[sym];
        len = LEN_BASE[sym] + (bb & ((1 << xl) - 1));
        bb >>>= xl;
        bc -= xl;
        // Distance.
        if (bc <= 24) {
          if (pos < fast) {
            do {
              bb |= src[pos++] << bc;
              bc += 8;
            } while (bc <= 24);
          } else {
            do {
              bb |= (pos < n ? src[pos] : 0) << bc;
              pos++;
              bc += 8;
            } while (bc <= 24);
          }
        }
        e = dist[bb & 255];
        if (e & 16) e = dist[(e >>> 5) + ((bb >>> ROOT_DIST) & ((1 << (e & 15)) - 1))];
        const dl = e & 15;
        if (dl === 0) fail('bad distance code');
        bb >>>= dl;
        bc -= dl;
        const ds = e >>> 5;
        if (ds >= 30) fail('bad distance symbol');
        const xd = DIST_EXTRA[ds];
        if (bc < xd) {
          bb |= (pos < n ? src[pos] : 0) << bc;
          pos++;
          bc += 8;
        }
        const d = DIST_BASE[ds] + (bb & ((1 << xd) - 1));
        bb >>>= xd;
        bc -= xd;
        if (pos * 8 - bc > limit) fail('truncated stream');
        if (d > o) fail('distance too far back');
        const end = Math.min(o + len, olen);
        let from = o - d;
        if (d >= len && end - o > 16) {
          out.copyWithin(o, from, from + (end - o));
          o = end;
        } else if (d === 1) {
          out.fill(out[from], o, end);
          o = end;
        } else {
          while (o < end) out[o++] = out[from++];
        }
        if (o === olen) return o;
      }
      if (pos * 8 - bc > limit) fail('truncated stream');
    }
    if (last) return o;
  }
}
