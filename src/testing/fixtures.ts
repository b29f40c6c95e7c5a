// Test and benchmark fixtures for the prop codec: pictures made here from a
// seed, and a small independent encoder for each pixel encoding, so that the
// decoders are checked against records we build ourselves. Not used by the app.
//
// The packers below work from a generic most-significant-bit-first bit writer
// rather than the hand-written shifts of the codec, so a wrong shift in either
// place shows up as a mismatch.
import { deflateSync } from 'node:zlib';

/** Deterministic 32-bit generator (mulberry32), values in [0, 1). */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * A picture like the avatar creator cuts from a photo: smooth light and
 * colour gradients with sensor-like noise inside a soft-edged oval, fully
 * transparent around it.
 */
export function photoPicture(w: number, h: number, seed = 1): Uint8Array {
  const rnd = rng(seed);
  const out = new Uint8Array(w * h * 4);
  const cx = w / 2, cy = h / 2, rx = w * 0.46, ry = h * 0.48;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const dx = (x - cx) / rx, dy = (y - cy) / ry;
      const d = Math.sqrt(dx * dx + dy * dy);
      const edge = (1 - d) * Math.min(rx, ry) * 0.5; // distance inside, in pixels / 2
      const a = edge <= 0 ? 0 : edge >= 1 ? 255 : edge * 255;
      if (a === 0) continue;
      const light = 0.55 + 0.45 * Math.cos(dx * 1.3) * Math.cos(dy * 1.1);
      const n = (rnd() - 0.5) * 18;
      out[i] = clamp(225 * light + 20 * dy + n);
      out[i + 1] = clamp(170 * light - 25 * dx + n);
      out[i + 2] = clamp(140 * light + 30 * dy * dx + n);
      out[i + 3] = clamp(a);
    }
  }
  return out;
}

/** Pixel art: a few flat-coloured shapes with dark outlines on transparency. */
export function drawnPicture(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    const i = (y * w + x) * 4;
    out[i] = r, out[i + 1] = g, out[i + 2] = b, out[i + 3] = 255;
  };
  const s = w / 44;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x / s - 22, dy = y / s - 24;
      const r2 = dx * dx + dy * dy;
      if (r2 < 15 * 15) put(x, y, 250, 200, 40); // face disc
      else if (r2 < 16.5 * 16.5) put(x, y, 60, 40, 10); // outline
      if (y / s > 4 && y / s < 12 && Math.abs(dx) < 13 - (12 - y / s)) put(x, y, 200, 30, 60); // hat
      if ((dx + 6) * (dx + 6) + (dy + 3) * (dy + 3) < 6 || (dx - 6) * (dx - 6) + (dy + 3) * (dy + 3) < 6) put(x, y, 20, 20, 30);
      if (dy > 4 && dy < 7 && Math.abs(dx) < 7) put(x, y, 120, 20, 20); // mouth
    }
  }
  return out;
}

/** Most-significant-bit-first bit writer over a byte array. */
class BitWriter {
  readonly out: Uint8Array;
  private bit = 0;
  constructor(bytes: number) {
    this.out = new Uint8Array(bytes);
  }
  put(value: number, bits: number): void {
    for (let k = bits - 1; k >= 0; k--) {
      if ((value >> k) & 1) this.out[this.bit >> 3] |= 0x80 >> (this.bit & 7);
      this.bit++;
    }
  }
}

export type Quantise = (c: number, bits: number) => number;
/** Keep the high bits (what most writers do). */
export const truncate: Quantise = (c, bits) => c >> (8 - bits);
/** Nearest value (what our S20 writer does). */
export const nearest: Quantise = (c, bits) => Math.round((c * ((1 << bits) - 1)) / 255);

/** A value of `bits` bits widened back to 0..255 the way every reader does. */
export function widen(q: number, bits: number): number {
  return Math.floor((q * 255) / ((1 << bits) - 1));
}

/**
 * Packs 1936 pixels with the given bits per channel (red, green, blue,
 * alpha), most significant first, and returns the bytes and the pixels a
 * reader should give back.
 */
export function packPixels(rgba: Uint8Array, widths: readonly number[], q: Quantise): { body: Uint8Array; expected: Uint8Array } {
  const per = widths.reduce((a, b) => a + b, 0);
  const bw = new BitWriter(Math.ceil((1936 * per) / 8));
  const expected = new Uint8Array(1936 * 4);
  for (let p = 0; p < 1936; p++) {
    for (let c = 0; c < 4; c++) {
      const v = q(rgba[p * 4 + c], widths[c]);
      bw.put(v, widths[c]);
      expected[p * 4 + c] = widen(v, widths[c]);
    }
  }
  return { body: bw.out, expected };
}

export const WIDTHS_16 = [5, 5, 5, 1] as const;
export const WIDTHS_20 = [6, 6, 6, 2] as const;
export const WIDTHS_S20 = [5, 5, 5, 5] as const;

export interface Head {
  w?: number;
  h?: number;
  hOff?: number;
  vOff?: number;
  flags: number;
  le?: boolean;
}

/** A whole record: the 12-byte header in the chosen order, then the body as given. */
export function record(head: Head, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const v = new DataView(out.buffer);
  const le = head.le ?? false;
  v.setInt16(0, head.w ?? 44, le);
  v.setInt16(2, head.h ?? 44, le);
  v.setInt16(4, head.hOff ?? 0, le);
  v.setInt16(6, head.vOff ?? 0, le);
  v.setUint16(8, 0, le);
  v.setUint16(10, head.flags, le);
  out.set(body, 12);
  return out;
}

/** A zlib stream made by node's zlib, independent of the library the app uses. */
export function zlib(bytes: Uint8Array, level = 6): Uint8Array {
  return new Uint8Array(deflateSync(bytes, { level }));
}

export const FLAG_20 = 0x0040;
export const FLAG_32 = 0x0100;
export const FLAG_S20 = 0x0200;
export const FLAG_16 = 0xff80;

/**
 * Every compressed encoding of one 44 × 44 picture, each with the pixels a
 * reader must give back.
 */
export function compressedRecords(rgba: Uint8Array, head: Omit<Head, 'flags'> = {}) {
  const p16 = packPixels(rgba, WIDTHS_16, truncate);
  const p20 = packPixels(rgba, WIDTHS_20, truncate);
  const s20 = packPixels(rgba, WIDTHS_S20, nearest);
  return [
    { name: '16-bit', data: record({ ...head, flags: FLAG_16 }, zlib(p16.body)), expected: p16.expected },
    { name: '20-bit', data: record({ ...head, flags: FLAG_20 }, zlib(p20.body)), expected: p20.expected },
    { name: 'S20', data: record({ ...head, flags: FLAG_S20 }, zlib(s20.body)), expected: s20.expected },
    { name: '32-bit', data: record({ ...head, flags: FLAG_32 }, zlib(rgba.subarray(0, 7744))), expected: rgba.slice(0, 7744) },
  ];
}

/**
 * 8-bit run-length body for a picture given as colour-table indices, −1 for
 * transparent. Runs are cut at 15 (the widest a nibble holds) and at row ends.
 */
export function rle8(w: number, h: number, idx: ArrayLike<number>): Uint8Array {
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    let x = 0;
    while (x < w) {
      let skip = 0;
      while (x < w && skip < 15 && idx[y * w + x] < 0) skip++, x++;
      const start = x;
      while (x < w && x - start < 15 && idx[y * w + x] >= 0) x++;
      out.push((skip << 4) | (x - start));
      for (let k = start; k < x; k++) out.push(idx[y * w + k]);
    }
  }
  return Uint8Array.from(out);
}
