// Prop records: a 12-byte header (width, height, the two offsets, a reserved
// word, flags) and a body of pixels in one of five encodings. This module
// turns a record into RGBA pixels, writes records in the S20 encoding, swaps
// a header between byte orders, computes the asset checksum and builds the
// body of the asset message that hands a prop to a server.
//
// Everything is a pure function of its input. Decoding works in one scratch
// buffer owned by the module (the event thread runs one decode at a time) and
// allocates only the result.
import { Reader, Writer, encodeCp1252, fc } from '../protocol/codec';
import { deflate, inflateInto } from './zlib';

/** Flag: the prop takes the place of the avatar's drawn face. */
export const PROP_HEAD = 0x0002;
/** Flag: the prop is drawn half transparent. */
export const PROP_GHOST = 0x0004;
/** Flag: the prop's frames animate. */
export const PROP_ANIMATE = 0x0010;
/** Flag: the prop bounces. */
export const PROP_BOUNCE = 0x0020;

const FLAG_20BIT = 0x0040;
const FLAG_32BIT = 0x0100;
const FLAG_S20 = 0x0200;
/** 16-bit bodies have no bit of their own: bits 7–15 set, bits 0 and 6 clear. */
const MASK_16BIT = 0xffc1;
const MARK_16BIT = 0xff80;

/** Every compressed encoding holds one 44 × 44 cell. */
const CELL = 44;
const CELL_PIXELS = CELL * CELL; // 1936
const CELL_BYTES = CELL_PIXELS * 4; // 7744
const BODY_16 = CELL_PIXELS * 2; // 3872
const BODY_20 = (CELL_PIXELS / 2) * 5; // 4840, two 20-bit pixels per five bytes
const MAX_8BIT_SIDE = 400;
/** An 8-bit image may process at most this many control bytes, plus the one that fails. */
const MAX_CONTROL = 20000;
const HEADER = 12;

export interface DecodedProp {
  w: number;
  h: number;
  hOff: number;
  vOff: number;
  flags: number;
  /** w × h × 4 bytes, rows top to bottom, red, green, blue, alpha, not premultiplied. */
  rgba: Uint8Array;
}

// ---------------------------------------------------------------------------
// Colour table of 8-bit props: 0xAARRGGBB words, every one opaque.
//
// A 6 (red) × 9 (green) × 4 (blue) cube walked with blue outermost and red
// innermost, each channel from bright to dark, with the fourteen greys that
// are multiples of 17 (238 … 17) slotted in among the blue blocks; the tail
// past the cube is black.

function buildClut(): Uint32Array {
  const reds = [255, 204, 153, 102, 51, 0];
  const greens = [255, 223, 191, 159, 127, 95, 63, 31, 0];
  const blues = [255, 170, 85, 0];
  // Greys inserted inside a blue block, before the row of the given green.
  const inside: Record<number, [number, number]> = { 170: [159, 170], 85: [63, 85] };
  // Greys appended after a blue block.
  const after: Record<number, number[]> = { 255: [238, 221, 204, 187], 170: [153, 136, 119, 102], 85: [68, 51, 34, 17] };
  const t = new Uint32Array(256).fill(0xff000000);
  let n = 0;
  const put = (r: number, g: number, b: number) => {
    t[n++] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  };
  for (const b of blues) {
    for (const g of greens) {
      const grey = inside[b];
      if (grey && grey[0] === g) put(grey[1], grey[1], grey[1]);
      for (const r of reds) put(r, g, b);
    }
    for (const v of after[b] ?? []) put(v, v, v);
  }
  return t;
}

/** The platform's fixed 256-colour table of 8-bit props, 0xAARRGGBB. */
export const CLUT: Uint32Array = buildClut();

const HOST_LE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CLUT entries as they lie in memory when stored through a Uint32Array over RGBA bytes. */
const CLUT_PIXELS = new Uint32Array(256);
for (let i = 0; i < 256; i++) {
  const c = CLUT[i];
  const a = c >>> 24, r = (c >>> 16) & 255, g = (c >>> 8) & 255, b = c & 255;
  CLUT_PIXELS[i] = HOST_LE ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

// Widening of n-bit channel values to 0..255: floor(c × 255 / (2^n − 1)).
const WIDE5 = new Uint8Array(32);
const WIDE6 = new Uint8Array(64);
for (let c = 0; c < 32; c++) WIDE5[c] = Math.floor((c * 255) / 31);
for (let c = 0; c < 64; c++) WIDE6[c] = Math.floor((c * 255) / 63);

/** Two 5-bit channels (first one high) widened, as the two bytes they fill in memory, first one low. */
const WIDE5_PAIR = new Uint16Array(1024);
for (let v = 0; v < 1024; v++) WIDE5_PAIR[v] = WIDE5[v >> 5] | (WIDE5[v & 31] << 8);

/** 8-bit channel to 5 bits, to the nearest value: round(c × 31 / 255). */
const NARROW5 = new Uint8Array(256);
for (let c = 0; c < 256; c++) NARROW5[c] = Math.round((c * 31) / 255);

/** Packed bodies inflate here (the largest is 20-bit); 32-bit ones go straight into the result. */
const SCRATCH = new Uint8Array(BODY_20);
const SCRATCH_16 = SCRATCH.subarray(0, BODY_16);
const SCRATCH_20 = SCRATCH.subarray(0, BODY_20);

/**
 * Inflates the body into the scratch buffer; bytes the stream does not
 * supply read as 0, bytes past what the encoding needs are dropped.
 */
function inflateBody(body: Uint8Array, into: Uint8Array): Uint8Array {
  const n = inflateInto(body, into);
  if (n < into.length) into.fill(0, n);
  return into;
}

// ---------------------------------------------------------------------------
// Decoders. Each writes 1936 pixels into `out` (7744 bytes, zeroed).

/** 16 bits a pixel, big-endian: red 15..11, green 10..6, blue 5..1, alpha 0. */
function decode16(src: Uint8Array, out: Uint8Array): void {
  for (let p = 0, s = 0, o = 0; p < CELL_PIXELS; p++, s += 2, o += 4) {
    const v = (src[s] << 8) | src[s + 1];
    out[o] = WIDE5[v >> 11];
    out[o + 1] = WIDE5[(v >> 6) & 31];
    out[o + 2] = WIDE5[(v >> 1) & 31];
    out[o + 3] = -(v & 1) & 255;
  }
}

/**
 * 20 bits a pixel, two pixels in five bytes read as one big-endian 40-bit
 * string: red 6, green 6, blue 6, alpha 2 bits, the first pixel high.
 *   b0 rrrrrrgg  b1 ggggbbbb  b2 bbaaRRRR  b3 RRGGGGGG  b4 BBBBBBAA
 */
function decode20(src: Uint8Array, out: Uint8Array): void {
  for (let s = 0, o = 0; s < BODY_20; s += 5, o += 8) {
    const b0 = src[s], b1 = src[s + 1], b2 = src[s + 2], b3 = src[s + 3], b4 = src[s + 4];
    out[o] = WIDE6[b0 >> 2];
    out[o + 1] = WIDE6[((b0 & 3) << 4) | (b1 >> 4)];
    out[o + 2] = WIDE6[((b1 & 15) << 2) | (b2 >> 6)];
    out[o + 3] = ((b2 >> 4) & 3) * 85;
    out[o + 4] = WIDE6[((b2 & 15) << 2) | (b3 >> 6)];
    out[o + 5] = WIDE6[b3 & 63];
    out[o + 6] = WIDE6[b4 >> 2];
    out[o + 7] = (b4 & 3) * 85;
  }
}

/**
 * S20: like 20-bit but 5 bits for every channel, alpha included.
 *   b0 rrrrrggg  b1 ggbbbbba  b2 aaaaRRRR  b3 RGGGGGBB  b4 BBBAAAAA
 */
function decodeS20(src: Uint8Array, out: Uint8Array): void {
  if (HOST_LE) {
    // A pixel a store, two channels a lookup: the four 10-bit fields of a
    // group are red–green and blue–alpha of each pixel.
    const o32 = new Uint32Array(out.buffer, out.byteOffset, CELL_PIXELS);
    for (let s = 0, o = 0; s < BODY_20; s += 5, o += 2) {
      const b0 = src[s], b1 = src[s + 1], b2 = src[s + 2], b3 = src[s + 3], b4 = src[s + 4];
      o32[o] = WIDE5_PAIR[(b0 << 2) | (b1 >> 6)] | (WIDE5_PAIR[((b1 & 63) << 4) | (b2 >> 4)] << 16);
      o32[o + 1] = WIDE5_PAIR[((b2 & 15) << 6) | (b3 >> 2)] | (WIDE5_PAIR[((b3 & 3) << 8) | b4] << 16);
    }
    return;
  }
  for (let s = 0, o = 0; s < BODY_20; s += 5, o += 8) {
    const b0 = src[s], b1 = src[s + 1], b2 = src[s + 2], b3 = src[s + 3], b4 = src[s + 4];
    out[o] = WIDE5[b0 >> 3];
    out[o + 1] = WIDE5[((b0 & 7) << 2) | (b1 >> 6)];
    out[o + 2] = WIDE5[(b1 >> 1) & 31];
    out[o + 3] = WIDE5[((b1 & 1) << 4) | (b2 >> 4)];
    out[o + 4] = WIDE5[((b2 & 15) << 1) | (b3 >> 7)];
    out[o + 5] = WIDE5[(b3 >> 2) & 31];
    out[o + 6] = WIDE5[((b3 & 3) << 3) | (b4 >> 5)];
    out[o + 7] = WIDE5[b4 & 31];
  }
}

/**
 * 8-bit run-length body, read from offset 12 of the record. Each control
 * byte holds a skip count (high nibble: pixels left transparent) and a copy
 * count (low nibble: colour-table indices that follow it). The write position
 * runs on through row ends; a run may not cross one. A control byte past the
 * end of the data reads as 0, and indices past it paint nothing. Returns
 * false when the record is malformed.
 */
function decode8(data: Uint8Array, w: number, h: number, out32: Uint32Array): boolean {
  const end = data.length;
  let pos = HEADER;
  let px = 0;
  let controls = 0;
  for (let y = 0; y < h; y++) {
    let left = w;
    while (left !== 0) {
      const cb = pos < end ? data[pos] : 0;
      const skip = cb >> 4;
      let copy = cb & 15;
      left -= skip + copy;
      if (left < 0 || controls > MAX_CONTROL) return false;
      pos++;
      px += skip;
      if (pos + copy > end) copy = pos < end ? end - pos : 0;
      for (const stop = pos + copy; pos < stop; pos++, px++) out32[px] = CLUT_PIXELS[data[pos]];
      controls++;
    }
  }
  return true;
}

/**
 * The pixels of a prop record, or null when it cannot be decoded. Never
 * throws. The header's byte order is read from byte 1 (the high byte of a
 * little-endian width): 0 means little-endian.
 */
export function decodePropData(data: Uint8Array): DecodedProp | null {
  try {
    if (data.length < HEADER) return null;
    const head = new Reader(data, data[1] === 0);
    const w = head.i16();
    const h = head.i16();
    const hOff = head.i16();
    const vOff = head.i16();
    head.skip(2);
    const flags = head.u16();

    if ((flags & MASK_16BIT) === MARK_16BIT || flags & (FLAG_S20 | FLAG_32BIT | FLAG_20BIT)) {
      const body = data.subarray(HEADER);
      const rgba = new Uint8Array(CELL_BYTES);
      if ((flags & MASK_16BIT) === MARK_16BIT) decode16(inflateBody(body, SCRATCH_16), rgba);
      else if (flags & FLAG_S20) decodeS20(inflateBody(body, SCRATCH_20), rgba);
      else if (flags & FLAG_32BIT) inflateInto(body, rgba); // straight into the fresh, zeroed pixels
      else decode20(inflateBody(body, SCRATCH_20), rgba);
      return { w: CELL, h: CELL, hOff, vOff, flags, rgba };
    }

    if (w < 1 || w > MAX_8BIT_SIDE || h < 1 || h > MAX_8BIT_SIDE) return null;
    const rgba = new Uint8Array(w * h * 4);
    if (!decode8(data, w, h, new Uint32Array(rgba.buffer))) return null;
    return { w, h, hOff, vOff, flags, rgba };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Writing.

/**
 * An S20 record of a 44 × 44 RGBA picture (7744 bytes; more are ignored),
 * header in the requested byte order, and the asset checksum of its
 * compressed body. Each channel keeps its nearest 5-bit value.
 */
export function encodePropS20(rgba: Uint8Array, hOff: number, vOff: number, le: boolean): { data: Uint8Array; crc: number } {
  if (rgba.length < CELL_BYTES) throw new RangeError(`a prop needs ${CELL_BYTES} RGBA bytes, got ${rgba.length}`);
  const packed = new Uint8Array(BODY_20);
  for (let s = 0, o = 0; o < BODY_20; s += 8, o += 5) {
    const r0 = NARROW5[rgba[s]], g0 = NARROW5[rgba[s + 1]], b0 = NARROW5[rgba[s + 2]], a0 = NARROW5[rgba[s + 3]];
    const r1 = NARROW5[rgba[s + 4]], g1 = NARROW5[rgba[s + 5]], b1 = NARROW5[rgba[s + 6]], a1 = NARROW5[rgba[s + 7]];
    packed[o] = (r0 << 3) | (g0 >> 2);
    packed[o + 1] = ((g0 & 3) << 6) | (b0 << 1) | (a0 >> 4);
    packed[o + 2] = ((a0 & 15) << 4) | (r1 >> 1);
    packed[o + 3] = ((r1 & 1) << 7) | (g1 << 2) | (b1 >> 3);
    packed[o + 4] = ((b1 & 7) << 5) | a1;
  }
  const body = deflate(packed);
  const out = new Writer(le, HEADER + body.length);
  out.i16(CELL).i16(CELL).i16(hOff).i16(vOff).u16(0).u16(FLAG_S20).bytes(body);
  return { data: out.toBytes(), crc: assetCrc(body) };
}

/**
 * The asset checksum that, with the prop id, names a prop's content: start
 * at 0xD9216290; for each byte rotate left by one bit, then xor the byte in.
 */
export function assetCrc(bytes: Uint8Array): number {
  let v = 0xd9216290 | 0;
  for (let i = 0; i < bytes.length; i++) v = ((v << 1) | (v >>> 31)) ^ bytes[i];
  return v >>> 0;
}

/**
 * The record with its header in the wanted byte order: the same array when
 * it already is, else a copy whose six header words are byte-swapped. The
 * body is never touched.
 */
export function propDataForEndian(data: Uint8Array, le: boolean): Uint8Array {
  if ((data[1] === 0) === le) return data;
  const out = data.slice();
  for (let i = 0; i + 1 < HEADER && i + 1 < out.length; i += 2) {
    out[i] = data[i + 1];
    out[i + 1] = data[i];
  }
  return out;
}

/** Name field of the asset message: at most 31 characters. */
const NAME_CHARS = 31;
const NAME_FIELD = 32;

/**
 * Body of the asset message that registers one prop with a server, in the
 * connection's byte order, as a single block. The record goes in as given:
 * pass it through `propDataForEndian` first so that header and message agree.
 */
export function buildAssetPayload(propId: number, crc: number, data: Uint8Array, name: string, le: boolean): Uint8Array {
  const chars = Array.from(name);
  const cut = chars.length > NAME_CHARS ? chars.slice(0, NAME_CHARS).join('') : name;
  const w = new Writer(le, 64 + data.length);
  w.u32(fc('Prop'))
    .i32(propId)
    .u32(crc)
    .i32(data.length) // bytes in this block
    .i32(0) // offset of this block
    .i16(0) // block number
    .i16(1) // block count
    .u32(0)
    .u32(data.length) // whole size
    .pstring(encodeCp1252(cut), NAME_FIELD)
    .bytes(data);
  return w.toBytes();
}
