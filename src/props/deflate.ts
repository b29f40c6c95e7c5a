// zlib stream (RFC 1950) deflater over typed arrays. Its default effort is
// tuned like zlib's default level: LZ77 over a 32 KiB window with hash chains
// and lazy matching. Its fast effort, for prop-sized pictures, sends the
// longest match along a short chain at once, without looking for a better one
// a byte on, and does not hash inside longer matches, as zlib's fastest levels
// do. Either way each block is then sent stored, with the fixed codes or
// with its own length-limited Huffman codes, whichever is smallest. Chains
// link positions by a hash of their next four bytes, so matches are four
// bytes or longer (three-byte ones are rarely worth their distance, least of
// all in RGBA).
//
// The whole input is in memory, so positions are plain indices into it and
// nothing slides. The hash heads and chain links are kept between calls; an
// entry holds `epoch + position`, and `epoch` moves past every position of a
// call when the call ends, so entries left by earlier calls read as negative
// positions and end the chain without the tables being cleared.
//
// The loops copy the module's tables into locals first: an engine reloads a
// module-level binding (and the typed array's length and data behind it) on
// every access, and on a JIT-less one each such load is extra work in the loop.

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const WSIZE = 32768;
const WMASK = WSIZE - 1;
/** Farthest distance sent; one short of the window keeps chain links unambiguous. */
const MAX_DIST = WSIZE - 1;
const HASH_BITS = 15;
const HASH_SIZE = 1 << HASH_BITS;
/**
 * A position's hash is the top bits of the low 32 of its word times this odd
 * 21-bit number. The product of a 32-bit word and it is exact in a double, so
 * a plain multiply and `>>>` give what Math.imul would, without a call on an
 * engine that does not compile the loop.
 */
const HASH_MUL = 0x1e3779;

// Search effort of the default level.
const GOOD_LENGTH = 8; // a match this long already: search a quarter as far
const MAX_LAZY = 16; // a match this long already: do not look for a better one
const NICE_LENGTH = 128; // stop searching at a match this long
const MAX_CHAIN = 128; // chain links followed per search
const TOO_FAR = 4096; // a 3-byte match farther than this is not worth sending
// Positions inside a match longer than INSERT_MAX are not hashed, except its
// last INSERT_TAIL. Runs in pixel art otherwise fill the chains with
// candidates that all match equally far, and walking them is most of the
// time; skipping them costs a few per cent of size on such pictures.
const INSERT_MAX = 64;
const INSERT_TAIL = 16;

// Search effort of the fast path.
const FAST_CHAIN = 2; // chain links followed per search
const FAST_NICE = 258; // stop searching at a match this long
// Positions inside a match are hashed only when it is this short. Longer ones
// are runs or rows repeated, and the position after them finds its own.
const FAST_INSERT = 6;

/** Symbols per block: literals and matches, as zlib buffers them at the default memory level. */
const BLOCK_SYMS = 16384 - 1;

const L_CODES = 286;
const D_CODES = 30;
const BL_CODES = 19;
const MAX_BITS = 15;
const MAX_BL_BITS = 7;

const LEN_EXTRA = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_EXTRA = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const BL_ORDER = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** Length symbol (0..28, add 257) of match length − 3, and each symbol's base length − 3. */
const LEN_SYM = new Uint8Array(256);
const LEN_BASE = new Uint8Array(29);
/** Distance symbol of distance − 1: entries 0..255 for d < 256, then 256 + (d >> 7). */
const DIST_SYM = new Uint8Array(512);
const DIST_BASE = new Uint16Array(30);
{
  let len = 0;
  for (let s = 0; s < 28; s++) {
    LEN_BASE[s] = len;
    for (let k = 0; k < 1 << LEN_EXTRA[s]; k++) LEN_SYM[len++] = s;
  }
  // 258 has its own symbol; 227 + 31 = 258 would otherwise fall in the last range.
  LEN_SYM[255] = 28;
  LEN_BASE[28] = 255;
  let d = 0;
  for (let s = 0; s < 16; s++) {
    DIST_BASE[s] = d;
    for (let k = 0; k < 1 << DIST_EXTRA[s]; k++) DIST_SYM[d++] = s;
  }
  d >>= 7;
  for (let s = 16; s < 30; s++) {
    DIST_BASE[s] = d << 7;
    for (let k = 0; k < 1 << (DIST_EXTRA[s] - 7); k++) DIST_SYM[256 + d++] = s;
  }
}

/** Each byte with its bits in reverse order. */
const REV8 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r = 0;
  for (let k = 0, v = i; k < 8; k++, v >>>= 1) r = (r << 1) | (v & 1);
  REV8[i] = r;
}

/** The low `n` ≤ 16 bits of `v` in reverse order. */
function reverse(v: number, n: number): number {
  return ((REV8[v & 255] << 8) | REV8[(v >>> 8) & 255]) >>> (16 - n);
}

/** Fixed literal/length and distance codes (bit-reversed, ready to send) and their lengths. */
const FIXED_LLEN = new Uint8Array(288);
const FIXED_LCODE = new Uint16Array(288);
const FIXED_DLEN = new Uint8Array(D_CODES).fill(5);
const FIXED_DCODE = new Uint16Array(D_CODES);
{
  for (let i = 0; i < 288; i++) FIXED_LLEN[i] = i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8;
  for (let i = 0; i < 288; i++) {
    const c = i < 144 ? 0x30 + i : i < 256 ? 0x190 + i - 144 : i < 280 ? i - 256 : 0xc0 + i - 280;
    FIXED_LCODE[i] = reverse(c, FIXED_LLEN[i]);
  }
  for (let i = 0; i < D_CODES; i++) FIXED_DCODE[i] = reverse(i, 5);
}

// ---------------------------------------------------------------------------
// Work state, allocated once.

const head = new Int32Array(HASH_SIZE);
let words = new Int32Array(0);
const prev = new Int32Array(WSIZE);
let epoch = 1;

/** One entry per symbol of the current block: a literal byte, or (distance << 8) | (length − 3). */
const syms = new Int32Array(BLOCK_SYMS + 1);
const lFreq = new Int32Array(L_CODES);
const dFreq = new Int32Array(D_CODES);
const blFreq = new Int32Array(BL_CODES);
const lLen = new Uint8Array(L_CODES);
const lCode = new Uint16Array(L_CODES);
const dLen = new Uint8Array(D_CODES);
const dCode = new Uint16Array(D_CODES);
const blLen = new Uint8Array(BL_CODES);
const blCode = new Uint16Array(BL_CODES);
/** The run-length coded code lengths of a dynamic header: symbol and its extra value. */
const rleSym = new Uint8Array(L_CODES + D_CODES);
const rleExtra = new Uint8Array(L_CODES + D_CODES);
const allLens = new Uint8Array(L_CODES + D_CODES);

// Huffman construction scratch.
const keys = new Uint32Array(L_CODES);
const depth = new Int32Array(L_CODES);
const numCodes = new Int32Array(L_CODES + 1);
const blCount = new Uint16Array(MAX_BITS + 1);
const nextCode = new Uint16Array(MAX_BITS + 2);

// Output: bytes in `ob`, bits not yet whole bytes in `bb` (low `bc` bits).
let ob = new Uint8Array(1 << 16);
let op = 0;
let bb = 0;
let bc = 0;

function reserve(bytes: number): void {
  if (op + bytes <= ob.length) return;
  let size = ob.length * 2;
  while (size < op + bytes) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(ob.subarray(0, op));
  ob = grown;
}

/** Appends `n` ≤ 24 bits, least significant first. */
function put(v: number, n: number): void {
  bb |= v << bc;
  bc += n;
  while (bc >= 8) {
    ob[op++] = bb;
    bb >>>= 8;
    bc -= 8;
  }
}

/**
 * Code lengths (at most `limit` bits) for the `n` frequencies of `freq`, and
 * their canonical codes, bit-reversed for sending. Lengths come from the
 * in-place minimum-redundancy construction over the frequencies in
 * ascending order; lengths over the limit are then folded back the way
 * miniz does it, which keeps the code complete. At least two symbols always
 * get a code, so that no code is a lone one-bit code some readers refuse.
 */
function huffman(freq: Int32Array, n: number, limit: number, lens: Uint8Array, codes: Uint16Array): void {
  lens.fill(0, 0, n);
  let m = 0;
  for (let i = 0; i < n; i++) if (freq[i] !== 0) keys[m++] = freq[i] * 512 + i;
  if (m < 2) {
    // Zero or one symbol used: give codes of one bit to it and to a neighbour.
    const s = m === 1 ? keys[0] & 511 : 0;
    lens[s] = 1;
    lens[s === 0 ? 1 : 0] = 1;
  } else {
    const k = keys.subarray(0, m);
    k.sort();
    for (let i = 0; i < m; i++) depth[i] = k[i] >>> 9;
    minimumRedundancy(depth, m);
    numCodes.fill(0);
    for (let i = 0; i < m; i++) numCodes[depth[i]]++;
    // Fold lengths over the limit back into it.
    let over = false;
    for (let i = limit + 1; i < m; i++) if (numCodes[i]) (numCodes[limit] += numCodes[i]), (numCodes[i] = 0), (over = true);
    if (over) {
      let total = 0;
      for (let i = limit; i > 0; i--) total += numCodes[i] << (limit - i);
      while (total !== 1 << limit) {
        numCodes[limit]--;
        for (let i = limit - 1; i > 0; i--) {
          if (numCodes[i]) {
            numCodes[i]--;
            numCodes[i + 1] += 2;
            break;
          }
        }
        total--;
      }
    }
    // The most frequent symbols get the shortest codes.
    for (let len = 1, j = m; len <= limit; len++) for (let c = numCodes[len]; c > 0; c--) lens[k[--j] & 511] = len;
  }
  blCount.fill(0);
  for (let i = 0; i < n; i++) blCount[lens[i]]++;
  blCount[0] = 0;
  let code = 0;
  for (let len = 1; len <= MAX_BITS; len++) {
    code = (code + blCount[len - 1]) << 1;
    nextCode[len] = code;
  }
  for (let i = 0; i < n; i++) {
    const len = lens[i];
    if (len) codes[i] = reverse(nextCode[len]++, len);
  }
}

/**
 * Moffat and Katajainen's in-place construction: `a` holds `n` ≥ 2
 * frequencies in ascending order and ends holding each one's code length.
 */
function minimumRedundancy(a: Int32Array, n: number): void {
  a[0] += a[1];
  let root = 0;
  let leaf = 2;
  for (let next = 1; next < n - 1; next++) {
    if (leaf >= n || a[root] < a[leaf]) {
      a[next] = a[root];
      a[root++] = next;
    } else a[next] = a[leaf++];
    if (leaf >= n || (root < next && a[root] < a[leaf])) {
      a[next] += a[root];
      a[root++] = next;
    } else a[next] += a[leaf++];
  }
  a[n - 2] = 0;
  for (let next = n - 3; next >= 0; next--) a[next] = a[a[next]] + 1;
  let avail = 1;
  let used = 0;
  let dpth = 0;
  root = n - 2;
  let next = n - 1;
  while (avail > 0) {
    while (root >= 0 && a[root] === dpth) {
      used++;
      root--;
    }
    while (avail > used) {
      a[next--] = dpth;
      avail--;
    }
    avail = 2 * used;
    dpth++;
    used = 0;
  }
}

/** Bits of the block's symbols under the given lengths, extra bits included. */
function symbolBits(ll: Uint8Array, dl: Uint8Array): number {
  let bits = 0;
  for (let i = 0; i < 256; i++) bits += lFreq[i] * ll[i];
  bits += ll[256];
  for (let s = 0; s < 29; s++) bits += lFreq[257 + s] * (ll[257 + s] + LEN_EXTRA[s]);
  for (let s = 0; s < D_CODES; s++) bits += dFreq[s] * (dl[s] + DIST_EXTRA[s]);
  return bits;
}

/** Sends the block's symbols with the given codes, then end-of-block. */
function sendSymbols(nsym: number, lc: Uint16Array, ll: Uint8Array, dc: Uint16Array, dl: Uint8Array): void {
  const sy = syms;
  // The writer's state in locals. Fewer than 16 bits wait in `acc` between
  // pieces, and no piece is longer than 15 bits, so `acc` never holds more
  // than 31: after each, two bytes go out if there are 16 bits to send.
  let acc = bb;
  let cnt = bc;
  let o = op;
  const out = ob;
  for (let i = 0; i < nsym; i++) {
    const e = sy[i];
    if (e < 256) {
      acc |= lc[e] << cnt;
      cnt += ll[e];
    } else {
      const len = e & 255;
      const ls = LEN_SYM[len];
      const l = 257 + ls;
      acc |= lc[l] << cnt;
      cnt += ll[l];
      if (cnt >= 16) {
        out[o++] = acc;
        out[o++] = acc >>> 8;
        acc >>>= 16;
        cnt -= 16;
      }
      acc |= (len - LEN_BASE[ls]) << cnt;
      cnt += LEN_EXTRA[ls];
      if (cnt >= 16) {
        out[o++] = acc;
        out[o++] = acc >>> 8;
        acc >>>= 16;
        cnt -= 16;
      }
      const d = (e >>> 8) - 1;
      const ds = d < 256 ? DIST_SYM[d] : DIST_SYM[256 + (d >>> 7)];
      acc |= dc[ds] << cnt;
      cnt += dl[ds];
      if (cnt >= 16) {
        out[o++] = acc;
        out[o++] = acc >>> 8;
        acc >>>= 16;
        cnt -= 16;
      }
      acc |= (d - DIST_BASE[ds]) << cnt;
      cnt += DIST_EXTRA[ds];
    }
    if (cnt >= 16) {
      out[o++] = acc;
      out[o++] = acc >>> 8;
      acc >>>= 16;
      cnt -= 16;
    }
  }
  // Back to the whole-bytes-out form the other writers keep.
  while (cnt >= 8) {
    out[o++] = acc;
    acc >>>= 8;
    cnt -= 8;
  }
  bb = acc;
  bc = cnt;
  op = o;
  put(lc[256], ll[256]);
}

/** Ends the current block: the symbols `syms[0, nsym)` standing for data[from, to). */
function flushBlock(data: Uint8Array, from: number, to: number, nsym: number, last: number): void {
  lFreq[256] = 1;
  huffman(lFreq, L_CODES, MAX_BITS, lLen, lCode);
  huffman(dFreq, D_CODES, MAX_BITS, dLen, dCode);
  let hlit = L_CODES;
  while (hlit > 257 && lLen[hlit - 1] === 0) hlit--;
  let hdist = D_CODES;
  while (hdist > 1 && dLen[hdist - 1] === 0) hdist--;

  // Run-length code the lengths as one sequence.
  allLens.set(lLen.subarray(0, hlit), 0);
  allLens.set(dLen.subarray(0, hdist), hlit);
  const total = hlit + hdist;
  blFreq.fill(0);
  let nr = 0;
  for (let i = 0; i < total; ) {
    const cur = allLens[i];
    let run = 1;
    while (i + run < total && allLens[i + run] === cur) run++;
    i += run;
    if (cur === 0) {
      while (run >= 11) {
        const r = run < 138 ? run : 138;
        rleSym[nr] = 18;
        rleExtra[nr++] = r - 11;
        run -= r;
      }
      if (run >= 3) {
        rleSym[nr] = 17;
        rleExtra[nr++] = run - 3;
        run = 0;
      }
    } else {
      rleSym[nr++] = cur;
      run--;
      while (run >= 3) {
        const r = run < 6 ? run : 6;
        rleSym[nr] = 16;
        rleExtra[nr++] = r - 3;
        run -= r;
      }
    }
    for (; run > 0; run--) rleSym[nr++] = cur;
  }
  for (let i = 0; i < nr; i++) blFreq[rleSym[i]]++;
  huffman(blFreq, BL_CODES, MAX_BL_BITS, blLen, blCode);
  let hclen = BL_CODES;
  while (hclen > 4 && blLen[BL_ORDER[hclen - 1]] === 0) hclen--;

  let dynBits = 3 + 14 + 3 * hclen + symbolBits(lLen, dLen);
  for (let s = 0; s < BL_CODES; s++) dynBits += blFreq[s] * blLen[s];
  dynBits += 2 * blFreq[16] + 3 * blFreq[17] + 7 * blFreq[18];
  const fixBits = 3 + symbolBits(FIXED_LLEN, FIXED_DLEN);
  const size = to - from;
  const chunks = size === 0 ? 1 : Math.ceil(size / 65535);
  const storedBits = 7 + chunks * 40 + 8 * size;

  if (storedBits < dynBits && storedBits < fixBits) {
    reserve((storedBits >>> 3) + 16);
    for (let at = from, c = 0; c < chunks; c++) {
      const len = Math.min(65535, to - at);
      put(c === chunks - 1 ? last : 0, 3);
      if (bc > 0) put(0, 8 - bc);
      ob[op++] = len & 255;
      ob[op++] = len >>> 8;
      ob[op++] = ~len & 255;
      ob[op++] = (~len >>> 8) & 255;
      ob.set(data.subarray(at, at + len), op);
      op += len;
      at += len;
    }
  } else if (fixBits <= dynBits) {
    reserve((fixBits >>> 3) + 16);
    put(last | 2, 3);
    sendSymbols(nsym, FIXED_LCODE, FIXED_LLEN, FIXED_DCODE, FIXED_DLEN);
  } else {
    reserve((dynBits >>> 3) + 16);
    put(last | 4, 3);
    put((hlit - 257) | ((hdist - 1) << 5) | ((hclen - 4) << 10), 14);
    for (let i = 0; i < hclen; i++) put(blLen[BL_ORDER[i]], 3);
    for (let i = 0; i < nr; i++) {
      const s = rleSym[i];
      put(blCode[s], blLen[s]);
      if (s >= 16) put(rleExtra[i], s === 16 ? 2 : s === 17 ? 3 : 7);
    }
    sendSymbols(nsym, lCode, lLen, dCode, dLen);
  }
  lFreq.fill(0);
  dFreq.fill(0);
}

const HOST_LE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Fills `w[0, n)` with the little-endian word at each position of `data`
 * (zeros past the end) and returns the Adler-32 of `data`. Both sums are
 * reduced every 2048 bytes, which keeps them within 31 bits. Where the
 * bytes lie on a word boundary they are read a word at a time.
 */
function wordsAndAdler(data: Uint8Array, w: Int32Array): number {
  const n = data.length;
  let a1 = 1;
  let a2 = 0;
  let i = 0;
  if (HOST_LE && (data.byteOffset & 3) === 0 && n >= 8) {
    const d32 = new Int32Array(data.buffer, data.byteOffset, n >> 2);
    const last = d32.length - 1; // the final whole word is left to the byte loop
    let a = d32[0];
    for (let k = 0; k < last; ) {
      const stop = k + 512 < last ? k + 512 : last;
      for (; k < stop; k++, i += 4) {
        const b = d32[k + 1];
        w[i] = a;
        w[i + 1] = (a >>> 8) | (b << 24);
        w[i + 2] = (a >>> 16) | (b << 16);
        w[i + 3] = (a >>> 24) | (b << 8);
        const c0 = a & 255, c1 = (a >>> 8) & 255, c2 = (a >>> 16) & 255, c3 = a >>> 24;
        a2 += 4 * a1 + 4 * c0 + 3 * c1 + 2 * c2 + c3;
        a1 += c0 + c1 + c2 + c3;
        a = b;
      }
      a1 %= 65521;
      a2 %= 65521;
    }
  }
  let v = (i < n ? data[i] << 8 : 0) | (i + 1 < n ? data[i + 1] << 16 : 0) | (i + 2 < n ? data[i + 2] << 24 : 0);
  while (i < n) {
    const end = i + 2048 < n ? i + 2048 : n;
    const body = end < n - 3 ? end : n - 3;
    for (; i < body; i++) {
      a1 += data[i];
      a2 += a1;
      v = (v >>> 8) | (data[i + 3] << 24);
      w[i] = v;
    }
    for (; i < end; i++) {
      a1 += data[i];
      a2 += a1;
      v >>>= 8;
      w[i] = v;
    }
    a1 %= 65521;
    a2 %= 65521;
  }
  return ((a2 << 16) | a1) >>> 0;
}

/**
 * How hard to look for matches: `default` as zlib's default level, `fast`
 * about as zlib's fastest levels, for pictures where the time of each call
 * counts more than the last few per cent of its size.
 */
export type Effort = 'default' | 'fast';

/**
 * Deflates `data` into the shared output buffer and returns a view of the
 * zlib stream there, valid until the next call.
 */
export function deflateShared(data: Uint8Array, effort: Effort = 'default'): Uint8Array {
  const n = data.length;
  op = 0;
  bb = 0;
  bc = 0;
  reserve(64);
  ob[op++] = 0x78; // deflate, 32 KiB window
  // The level field of the header (bits 6-7) is informative only; the check
  // bits make the two bytes a multiple of 31.
  ob[op++] = effort === 'fast' ? 0x01 : 0x9c;

  if (epoch > 0x3fffffff - n) {
    head.fill(0);
    prev.fill(0);
    epoch = 1;
  }
  const base = epoch;
  // words[i] holds data[i..i+4) little-endian (zeros past the end): hashes
  // read one word, and matches are compared four bytes a step.
  if (words.length < n + 4) words = new Int32Array(Math.max(n + 4, words.length * 2));
  const w = words;
  const adler = wordsAndAdler(data, w);
  // Hash width to suit the input, about two slots a byte: small inputs touch
  // a small part of the table, and few of their chain links are collisions.
  let bits = 10;
  while (bits < HASH_BITS && 1 << bits < 2 * n) bits++;
  const shift = 32 - bits;
  epoch = base + n + 1;
  if (effort === 'fast') return matchFast(data, w, n, n - 4, shift, base, adler);
  return matchAndSend(data, w, n, n - 4, n - 3, shift, base, adler);
}

/**
 * The LZ77 pass and what follows it. Everything is passed in ready: the
 * engine may compile this while inside its loop, and code that ran before
 * the loop in that first call has no type feedback yet.
 */
function matchAndSend(data: Uint8Array, w: Int32Array, n: number, lastHash: number, hashEnd: number, shift: number, base: number, adler: number): Uint8Array {
  const hd = head, pv = prev, sy = syms, lf = lFreq, df = dFreq;
  let nsym = 0;
  let blockFrom = 0; // first byte of the current block
  let done = 0; // bytes covered by the symbols so far
  let matchLen = MIN_MATCH - 1;
  let matchStart = 0;
  let prevLen = MIN_MATCH - 1;
  let prevMatch = 0;
  let pending = false; // a literal at s − 1 not yet sent
  let s = 0;

  while (s < n) {
    let cand = -1;
    if (s <= lastHash) {
      const h = (w[s] * HASH_MUL) >>> shift;
      cand = hd[h] - base;
      pv[s & WMASK] = hd[h];
      hd[h] = base + s;
    }
    prevLen = matchLen;
    prevMatch = matchStart;
    matchLen = MIN_MATCH - 1;
    // Branches below that run only near the end (or past the first window)
    // pick among values worked out on every step: the loop is often compiled
    // while still inside its first call, before those branches have run.
    const left = n - s;
    const maxLen = left < MAX_MATCH ? left : MAX_MATCH;
    if (cand >= 0 && s - cand <= MAX_DIST && prevLen < MAX_LAZY && prevLen < maxLen) {
      // Longest match at s along the chain, only if longer than prevLen.
      let chain = prevLen >= GOOD_LENGTH ? MAX_CHAIN >> 2 : MAX_CHAIN;
      const nice = maxLen < NICE_LENGTH ? maxLen : NICE_LENGTH;
      const lim = Math.max(s - MAX_DIST - 1, -1);
      const near = s - TOO_FAR;
      let best = prevLen;
      let end0 = data[s + best];
      const w0 = w[s];
      do {
        if (data[cand + best] === end0 && w[cand] === w0) {
          // Four bytes a step; the first differing byte of a word is its
          // lowest set byte of the xor. Words reach past the end as zeros,
          // so the length is cut to maxLen after.
          let len = 4;
          for (;;) {
            if (len >= maxLen) {
              len = maxLen;
              break;
            }
            const x = w[cand + len] ^ w[s + len];
            if (x !== 0) {
              len += (31 - Math.clz32(x & -x)) >>> 3;
              if (len > maxLen) len = maxLen;
              break;
            }
            len += 4;
          }
          if (len > best) {
            best = len;
            matchStart = cand;
            if (len >= nice) break;
            end0 = data[s + best];
          }
        }
        cand = pv[cand & WMASK] - base;
      } while (cand > lim && --chain !== 0);
      matchLen = best;
      if (matchLen === MIN_MATCH && matchStart < near) matchLen = MIN_MATCH - 1;
    }

    if (prevLen >= MIN_MATCH && matchLen <= prevLen) {
      // The match found at s − 1 is at least as good: send it.
      const dist = s - 1 - prevMatch;
      sy[nsym++] = (dist << 8) | (prevLen - MIN_MATCH);
      lf[257 + LEN_SYM[prevLen - MIN_MATCH]]++;
      const d = dist - 1;
      df[d < 256 ? DIST_SYM[d] : DIST_SYM[256 + (d >>> 7)]]++;
      done = s - 1 + prevLen;
      // Hash the positions it covers (s was hashed above); of a long match
      // only the last few, which are the near candidates for what follows.
      const stop = done < hashEnd ? done : hashEnd;
      for (let p = prevLen > INSERT_MAX && stop - s > INSERT_TAIL ? stop - INSERT_TAIL : s + 1; p < stop; p++) {
        const h = (w[p] * HASH_MUL) >>> shift;
        pv[p & WMASK] = hd[h];
        hd[h] = base + p;
      }
      s = done;
      pending = false;
      matchLen = MIN_MATCH - 1;
    } else if (pending) {
      const c = data[s - 1];
      sy[nsym++] = c;
      lf[c]++;
      done = s;
      s++;
    } else {
      pending = true;
      s++;
      continue;
    }
    if (nsym === BLOCK_SYMS) {
      flushBlock(data, blockFrom, done, nsym, 0);
      blockFrom = done;
      nsym = 0;
    }
  }
  return finish(data, blockFrom, nsym, pending ? s - 1 : -1, adler);
}

/**
 * The fast path's LZ77 pass: at each position the longest match along at
 * most FAST_CHAIN links, sent at once if there is one. Set up as
 * matchAndSend is, for the same reason.
 */
function matchFast(data: Uint8Array, w: Int32Array, n: number, lastHash: number, shift: number, base: number, adler: number): Uint8Array {
  const hd = head, pv = prev, sy = syms, lf = lFreq, df = dFreq;
  let nsym = 0;
  let blockFrom = 0;
  let s = 0;
  while (s < n) {
    let best = 0;
    let bestAt = 0;
    if (s <= lastHash) {
      const h = (w[s] * HASH_MUL) >>> shift;
      let cand = hd[h] - base;
      pv[s & WMASK] = hd[h];
      hd[h] = base + s;
      if (cand >= 0 && s - cand <= MAX_DIST) {
        const left = n - s;
        const maxLen = left < MAX_MATCH ? left : MAX_MATCH;
        const nice = maxLen < FAST_NICE ? maxLen : FAST_NICE;
        const lim = s - MAX_DIST - 1;
        const w0 = w[s];
        let chain = FAST_CHAIN;
        // A candidate must beat `best` to count, so the first must match
        // four bytes: best starts at 3 and the word compare covers byte 3.
        best = MIN_MATCH;
        let end0 = data[s + best];
        do {
          if (data[cand + best] === end0 && w[cand] === w0) {
            let len = 4;
            for (;;) {
              if (len >= maxLen) {
                len = maxLen;
                break;
              }
              const x = w[cand + len] ^ w[s + len];
              if (x !== 0) {
                len += (31 - Math.clz32(x & -x)) >>> 3;
                if (len > maxLen) len = maxLen;
                break;
              }
              len += 4;
            }
            if (len > best) {
              best = len;
              bestAt = cand;
              if (len >= nice) break;
              end0 = data[s + best];
            }
          }
          cand = pv[cand & WMASK] - base;
        } while (cand > lim && --chain !== 0);
        if (best === MIN_MATCH) best = 0;
      }
    }
    if (best !== 0) {
      const dist = s - bestAt;
      sy[nsym++] = (dist << 8) | (best - MIN_MATCH);
      lf[257 + LEN_SYM[best - MIN_MATCH]]++;
      const d = dist - 1;
      df[d < 256 ? DIST_SYM[d] : DIST_SYM[256 + (d >>> 7)]]++;
      const end = s + best;
      if (best <= FAST_INSERT) {
        const stop = end <= lastHash ? end : lastHash + 1;
        for (let p = s + 1; p < stop; p++) {
          const h = (w[p] * HASH_MUL) >>> shift;
          pv[p & WMASK] = hd[h];
          hd[h] = base + p;
        }
      }
      s = end;
    } else {
      const c = data[s];
      sy[nsym++] = c;
      lf[c]++;
      s++;
    }
    if (nsym === BLOCK_SYMS) {
      flushBlock(data, blockFrom, s, nsym, 0);
      blockFrom = s;
      nsym = 0;
    }
  }
  return finish(data, blockFrom, nsym, -1, adler);
}

/**
 * The end of the stream: the literal still held back at `held` (−1 for
 * none), the last block and the Adler-32. Kept apart from the main loop,
 * which the engine may compile while inside it, before any of this has run.
 */
function finish(data: Uint8Array, blockFrom: number, nsym: number, held: number, adler: number): Uint8Array {
  const done = data.length;
  if (held >= 0) {
    const c = data[held];
    syms[nsym++] = c;
    lFreq[c]++;
  }
  flushBlock(data, blockFrom, done, nsym, 1);
  if (bc > 0) put(0, 8 - bc);
  reserve(4);
  ob[op++] = adler >>> 24;
  ob[op++] = (adler >>> 16) & 255;
  ob[op++] = (adler >>> 8) & 255;
  ob[op++] = adler & 255;
  return ob.subarray(0, op);
}

/** One zlib stream holding `data`, compressed as zlib's default level would, or with the fast effort. */
export function deflate(data: Uint8Array, effort: Effort = 'default'): Uint8Array {
  return deflateShared(data, effort).slice();
}

