// HD pictures are stored and served as image/png: they must be whole PNG files
// that decode. The chunk layout is walked first (cheap, and it catches what a
// decoder forgives: bytes after the end, a wrong checksum in a chunk the
// decoder skips), then the picture is decoded to its last row.

import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { DecodeBudget } from './decodeBudget';
import { DECODE_FLOOR } from './decodeBudget';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = 0x49484452;
const IDAT = 0x49444154;
const IEND = 0x49454e44;

export interface PngLayout {
  w: number;
  h: number;
  /** Bit depth times samples per pixel, as IHDR gives them. */
  bitsPerPixel: number;
}

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The picture's size from a walk over its chunks, or the reason it is no whole
 * PNG: the signature, IHDR first with a valid size, colour type and depth,
 * every chunk inside the bytes with a right CRC, at least one IDAT, and IEND
 * last, ending the bytes.
 */
export function pngLayout(b: Uint8Array): PngLayout | string {
  if (b.length < 8 + 25 + 12) return 'too short for a PNG';
  for (let i = 0; i < 8; i++) if (b[i] !== SIGNATURE[i]) return 'no PNG signature';
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  let layout: PngLayout | null = null;
  let idat = false;
  while (at < b.length) {
    if (b.length - at < 12) return 'a chunk runs past the end';
    const len = dv.getUint32(at);
    const type = dv.getUint32(at + 4);
    if (len > b.length - at - 12) return 'a chunk runs past the end';
    const body = b.subarray(at + 4, at + 8 + len);
    if (crc32(body) >>> 0 !== dv.getUint32(at + 8 + len)) return 'a chunk has a wrong checksum';
    if (layout === null) {
      if (type !== IHDR || len !== 13) return 'IHDR is not the first chunk';
      const w = dv.getUint32(at + 8);
      const h = dv.getUint32(at + 12);
      const depth = b[at + 16];
      const colour = b[at + 17];
      const samples = SAMPLES[colour];
      if (w === 0 || h === 0 || w > 0x7fffffff || h > 0x7fffffff) return 'bad picture size';
      if (samples === undefined || ![1, 2, 4, 8, 16].includes(depth)) return 'bad colour type or depth';
      layout = { w, h, bitsPerPixel: depth * samples };
    } else if (type === IHDR) {
      return 'a second IHDR';
    }
    if (type === IDAT) idat = true;
    at += 12 + len;
    if (type === IEND) {
      if (at !== b.length) return 'bytes after IEND';
      if (!idat) return 'no image data';
      return layout;
    }
  }
  return 'no IEND chunk';
}

/**
 * Null when `png` is a whole PNG of exactly `w` × `h` that decodes, else the
 * reason. `w` and `h` are bounded by the caller's schema, so the decode is too
 * (at most 8 bytes a pixel); with a budget it takes its share of it.
 */
export async function checkPng(png: Buffer, w: number, h: number, budget?: DecodeBudget): Promise<string | null> {
  const layout = pngLayout(png);
  if (typeof layout === 'string') return `not a whole PNG picture: ${layout}`;
  if (layout.w !== w || layout.h !== h) return `PNG is ${layout.w}×${layout.h}, not ${w}×${h}`;
  const decode = async () => {
    try {
      // Every row is decoded: image data that is cut short or corrupt fails.
      await sharp(png, { limitInputPixels: w * h, failOn: 'error' }).raw().toBuffer();
      return null;
    } catch (e) {
      return `the PNG does not decode: ${(e as Error).message}`;
    }
  };
  return budget ? budget.run(w * h * 8 + DECODE_FLOOR, decode) : decode();
}
