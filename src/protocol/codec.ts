// Byte codec: a sequential reader and an appending writer over byte arrays,
// four-character codes, Windows-1252 text and base64. Every reader and writer is
// told its byte order when it is made; nothing here guesses one.

import { toWire } from './emoji';

/** Thrown when a read would pass the end of the array. */
export class ShortRead extends Error {
  constructor(need: number, pos: number, len: number) {
    super(`short read: ${need} bytes at ${pos} of ${len}`);
    this.name = 'ShortRead';
  }
}

export class Reader {
  readonly buf: Uint8Array;
  readonly le: boolean;
  /** Absolute index into `buf`, not relative to the start offset. */
  pos: number;
  private readonly view: DataView;

  constructor(bytes: Uint8Array, le: boolean, start = 0) {
    this.buf = bytes;
    this.le = le;
    this.pos = start;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return Math.max(0, this.buf.length - this.pos);
  }

  private need(n: number): number {
    const p = this.pos;
    if (n < 0 || p < 0 || p + n > this.buf.length) throw new ShortRead(n, p, this.buf.length);
    this.pos = p + n;
    return p;
  }

  u8(): number {
    return this.buf[this.need(1)];
  }
  u16(): number {
    return this.view.getUint16(this.need(2), this.le);
  }
  i16(): number {
    return this.view.getInt16(this.need(2), this.le);
  }
  u32(): number {
    return this.view.getUint32(this.need(4), this.le);
  }
  i32(): number {
    return this.view.getInt32(this.need(4), this.le);
  }
  /** The next n bytes, as a view on the caller's array (no copy). */
  bytes(n: number): Uint8Array {
    const p = this.need(n);
    return this.buf.subarray(p, p + n);
  }
  pstring(): Uint8Array {
    return this.bytes(this.u8());
  }
  skip(n: number): this {
    this.need(n);
    return this;
  }
}

export class Writer {
  readonly le: boolean;
  private out: Uint8Array;
  private view: DataView;
  private len = 0;

  constructor(le: boolean, capacity = 64) {
    this.le = le;
    this.out = new Uint8Array(Math.max(16, capacity));
    this.view = new DataView(this.out.buffer);
  }

  get length(): number {
    return this.len;
  }

  private room(n: number): number {
    const p = this.len;
    if (p + n > this.out.length) {
      let cap = this.out.length * 2;
      while (cap < p + n) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.out.subarray(0, p));
      this.out = next;
      this.view = new DataView(next.buffer);
    }
    this.len = p + n;
    return p;
  }

  // Each write takes its room first: growing replaces `out` and `view`.
  u8(v: number): this {
    const p = this.room(1);
    this.out[p] = v & 0xff;
    return this;
  }
  u16(v: number): this {
    const p = this.room(2);
    this.view.setUint16(p, v & 0xffff, this.le);
    return this;
  }
  i16(v: number): this {
    return this.u16(v);
  }
  u32(v: number): this {
    // Taken modulo 2^32 so both -1 and 4294967295 write FF FF FF FF.
    const p = this.room(4);
    this.view.setUint32(p, v >>> 0, this.le);
    return this;
  }
  i32(v: number): this {
    return this.u32(v);
  }
  bytes(seq: Uint8Array | ArrayLike<number>): this {
    const p = this.room(seq.length);
    if (seq instanceof Uint8Array) this.out.set(seq, p);
    else for (let i = 0; i < seq.length; i++) this.out[p + i] = seq[i] & 0xff;
    return this;
  }
  /**
   * Length-prefixed text. Without `field` the form is variable (at most 255
   * bytes kept); with `field` (32) it is a fixed field of that many bytes whose
   * text is cut to field − 1 bytes and padded with zeros.
   */
  pstring(text: Uint8Array | ArrayLike<number>, field?: number, _max?: number): this {
    if (field === undefined) {
      const n = Math.min(255, text.length);
      this.u8(n);
      return this.bytes(n === text.length ? text : Array.prototype.slice.call(text, 0, n));
    }
    const n = Math.min(field - 1, text.length, 255);
    this.u8(n);
    this.bytes(n === text.length ? text : Array.prototype.slice.call(text, 0, n));
    return this.zeros(field - 1 - n);
  }
  zeros(n: number): this {
    const p = this.room(n);
    this.out.fill(0, p, p + n);
    return this;
  }
  toBytes(): Uint8Array {
    return this.out.slice(0, this.len);
  }
}

/** Four ASCII characters as an unsigned 32-bit number, the first most significant. */
export function fc(code: string): number {
  return (
    (((code.charCodeAt(0) & 0xff) << 24) |
      ((code.charCodeAt(1) & 0xff) << 16) |
      ((code.charCodeAt(2) & 0xff) << 8) |
      (code.charCodeAt(3) & 0xff)) >>>
    0
  );
}

/** The four characters of a code number (inverse of `fc`). */
export function codeName(n: number): string {
  return String.fromCharCode((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

// Windows-1252: bytes 80–9F map to these code points (0 = undefined, kept as
// the C1 control of the same value when decoding).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];
const DECODE_TABLE: string[] = [];
const ENCODE_HIGH = new Map<number, number>();
for (let b = 0; b < 256; b++) {
  let cp = b;
  if (b >= 0x80 && b <= 0x9f && CP1252_HIGH[b - 0x80]) cp = CP1252_HIGH[b - 0x80];
  DECODE_TABLE.push(String.fromCharCode(cp));
  if (cp > 0xff) ENCODE_HIGH.set(cp, b);
}

/** Substitute byte for characters Windows-1252 cannot hold: "?", one per character. */
const SUBSTITUTE = 0x3f;

/** The Windows-1252 byte of one UTF-16 unit, or null when the code page has none. */
function cp1252Byte(c: number): number | null {
  if (c < 0x80 || (c >= 0xa0 && c <= 0xff)) return c;
  const high = ENCODE_HIGH.get(c);
  if (high !== undefined) return high;
  // The five holes of the code page go through as their own byte, as decoding gives them.
  return c >= 0x80 && c <= 0x9f && !CP1252_HIGH[c - 0x80] ? c : null;
}

/**
 * Text as Windows-1252, one byte per character (a surrogate pair counts as one
 * character and gets one substitute byte).
 */
export function encodeCp1252(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        out[n++] = SUBSTITUTE;
        continue;
      }
    }
    out[n++] = cp1252Byte(c) ?? SUBSTITUTE;
  }
  return n === out.length ? out : out.slice(0, n);
}

/**
 * The characters of a line of talk that would reach the server as "?": what
 * Windows-1252 cannot hold once emoji are in their wire form. Each character
 * once, in the order it first appears; none for a line that goes through whole.
 */
export function unsendable(text: string): string[] {
  const wire = toWire(text);
  const bad = new Set<string>();
  for (const ch of wire) if (ch.length > 1 || cp1252Byte(ch.charCodeAt(0)) === null) bad.add(ch);
  return [...bad];
}

/** Bytes a line of talk takes on the wire: without surrounding blanks, emoji in their wire form. */
export function talkBytes(text: string): number {
  return encodeCp1252(toWire(text.trim())).length;
}

/**
 * The longest head of `text` (whole code points) whose talk fits in `max`
 * bytes, so that what stays in the input is what arrives. The text itself
 * when it fits already.
 */
export function fitTalk(text: string, max: number): string {
  if (talkBytes(text) <= max) return text;
  const points = [...text];
  let lo = 0; // a head this long fits
  let hi = points.length; // one this long does not
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (talkBytes(points.slice(0, mid).join('')) <= max) lo = mid;
    else hi = mid;
  }
  return points.slice(0, lo).join('');
}

/** Bytes as Windows-1252 text, one character per byte (NUL bytes kept). */
export function decodeText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += DECODE_TABLE[bytes[i]];
  return s;
}

/** One byte per character, its ASCII code. */
export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Character codes of each pair of base64 digits: 12 bits in, two characters out (low char first). */
const B64_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) B64_PAIRS[i] = B64.charCodeAt(i >> 6) | (B64.charCodeAt(i & 63) << 8);
/** Digit value of each byte, 255 for bytes outside the alphabet. */
const B64_CODES = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) B64_CODES[B64.charCodeAt(i)] = i;
B64_CODES['-'.charCodeAt(0)] = 62; // URL-safe alphabet accepted on input
B64_CODES['_'.charCodeAt(0)] = 63;

// Text to bytes and back natively where the platform has the coders; the
// plain loops below stand in where it has not.
const TEXT_IN: TextEncoder | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function' ? new TextEncoder() : null;
const TEXT_OUT: TextDecoder | null = (() => {
  try {
    const d = new TextDecoder('latin1');
    return d.decode(new Uint8Array([65, 43, 61])) === 'A+=' ? d : null;
  } catch {
    return null;
  }
})();

/** Characters turned into a string at a time when there is no decoder. */
const B64_CHUNK = 8192;
// Encoded text is built as bytes here, two characters per 16-bit store;
// decoded text is read from bytes here.
let b64Chars = new Uint8Array(B64_CHUNK);
let b64Pairs = new Uint16Array(b64Chars.buffer);
let b64In = new Uint8Array(B64_CHUNK);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function b64encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const size = Math.ceil(n / 3) * 4;
  if (b64Chars.length < size) {
    b64Chars = new Uint8Array(Math.max(size, b64Chars.length * 2));
    b64Pairs = new Uint16Array(b64Chars.buffer);
  }
  const pairs = b64Pairs;
  let i = 0;
  let j = 0;
  for (const end = n - 2; i < end; i += 3, j += 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[j] = B64_PAIRS[v >>> 12];
    pairs[j + 1] = B64_PAIRS[v & 4095];
  }
  const chars = b64Chars;
  if (!LITTLE_ENDIAN) {
    // The pairs went in high byte first: put each back in reading order.
    for (let k = 0; k < j * 2; k += 2) {
      const t = chars[k];
      chars[k] = chars[k + 1];
      chars[k + 1] = t;
    }
  }
  let c = j * 2;
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    chars[c++] = B64.charCodeAt(v >> 18);
    chars[c++] = B64.charCodeAt((v >> 12) & 63);
    chars[c++] = i + 1 < n ? B64.charCodeAt((v >> 6) & 63) : 61; // '='
    chars[c++] = 61;
  }
  if (TEXT_OUT) return TEXT_OUT.decode(chars.subarray(0, c));
  const parts: string[] = [];
  const codes: number[] = [];
  for (let k = 0; k < c; k += B64_CHUNK) {
    const end = Math.min(k + B64_CHUNK, c);
    codes.length = end - k;
    for (let m = k; m < end; m++) codes[m - k] = chars[m];
    parts.push(String.fromCharCode.apply(null, codes));
  }
  return parts.join('');
}

/**
 * Bytes of a base64 text. Characters outside the alphabet (blanks, line
 * breaks, padding) are skipped; a dangling single character is dropped.
 */
export function b64decode(text: string): Uint8Array {
  const len = text.length;
  // The text as bytes: its UTF-8 form, where every character outside ASCII
  // becomes bytes of 0x80 and over, none of them a digit, so they are
  // skipped just as the character would be.
  let m: number;
  if (TEXT_IN) {
    if (b64In.length < len * 3) b64In = new Uint8Array(Math.max(len * 3, b64In.length * 2));
    m = TEXT_IN.encodeInto(text, b64In).written;
  } else {
    if (b64In.length < len) b64In = new Uint8Array(Math.max(len, b64In.length * 2));
    for (let k = 0; k < len; k++) {
      const c = text.charCodeAt(k);
      b64In[k] = c < 128 ? c : 255;
    }
    m = len;
  }
  const src = b64In;
  // Every digit lies before the closing padding, so the text up to it bounds
  // the output; for well-formed text the bound is exact and nothing is copied.
  let digits = m;
  while (digits > 0 && src[digits - 1] === 61) digits--;
  const out = new Uint8Array(Math.floor((digits * 3) / 4));
  let n = 0;
  let acc = 0;
  let bits = 0;
  let i = 0;
  for (;;) {
    // Four digits at a time while no bits are left over.
    if (bits === 0) {
      for (const end = m - 3; i < end; i += 4) {
        const v0 = B64_CODES[src[i]], v1 = B64_CODES[src[i + 1]], v2 = B64_CODES[src[i + 2]], v3 = B64_CODES[src[i + 3]];
        if ((v0 | v1 | v2 | v3) === 255) break;
        const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
        out[n] = v >>> 16;
        out[n + 1] = (v >>> 8) & 255;
        out[n + 2] = v & 255;
        n += 3;
      }
    }
    if (i >= m) break;
    // One character at a time: skipped if not a digit, else 6 more bits.
    const v = B64_CODES[src[i++]];
    if (v === 255) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return n === out.length ? out : out.slice(0, n);
}
