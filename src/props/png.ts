// Minimal PNG writer for prop pictures: 8-bit RGBA, one IHDR, one IDAT
// holding the whole image as a single zlib stream, IEND, nothing else. Every
// scanline is stored with filter type 0, so the scanline buffer is the pixel
// rows with a zero byte in front of each. (Photo props in 5-bit channels,
// whose values repeat byte for byte, deflated larger and slower with rows
// filtered, whichever filter each row took.)
//
// Prop-sized pictures are deflated with the fast effort: the client writes
// one for every prop a room sends, hundreds at once on the phone, where the
// time counts and the few per cent of size the default effort saves on a
// file of 2 KB does not. Larger pictures are few, and keep the smaller output.
import { b64encode } from '../protocol/codec';
import { deflateShared } from './deflate';

/** Pictures of up to this many pixels (a 64 × 64 square) are deflated with the fast effort. */
export const FAST_PNG_PIXELS = 64 * 64;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IHDR = 0x49484452;
const IDAT = 0x49444154;
const IEND = 0x49454e44;

// CRC-32 of the PNG standard (reflected polynomial 0xEDB88320), read four
// bytes a step ("slicing by 4"): CRC[0] is the classic 256-entry table and
// CRC[k][n] the CRC of byte n followed by k zero bytes. Built on first use.
let CRC: Int32Array | null = null;

function crcTables(): Int32Array {
  const t = new Int32Array(1024);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 4; k++) {
      c = t[c & 255] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

/** CRC-32 of buf[from, to). */
function crc32(buf: Uint8Array, from: number, to: number): number {
  const t = CRC ?? (CRC = crcTables());
  let c = -1;
  let i = from;
  for (const end4 = to - ((to - from) & 3); i < end4; i += 4) {
    c ^= buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24);
    c = t[768 + (c & 255)] ^ t[512 + ((c >>> 8) & 255)] ^ t[256 + ((c >>> 16) & 255)] ^ t[c >>> 24];
  }
  for (; i < to; i++) c = t[(c ^ buf[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

function u32(out: Uint8Array, at: number, v: number): void {
  out[at] = v >>> 24;
  out[at + 1] = (v >>> 16) & 255;
  out[at + 2] = (v >>> 8) & 255;
  out[at + 3] = v & 255;
}

// Scanlines and the file are built in buffers kept between calls: the same
// sizes (a 44 × 44 prop, the editor's picture) come back again and again.
let scan = new Uint8Array(0);
let file = new Uint8Array(0);

/** The PNG file in the shared buffer, valid until the next call. */
function writePng(w: number, h: number, rgba: Uint8Array): Uint8Array {
  if (!(w > 0 && h > 0 && Number.isInteger(w) && Number.isInteger(h))) throw new RangeError(`bad picture size ${w} × ${h}`);
  const row = w * 4;
  if (rgba.length < row * h) throw new RangeError(`${w} × ${h} RGBA needs ${row * h} bytes, got ${rgba.length}`);
  const size = (row + 1) * h;
  if (scan.length < size) scan = new Uint8Array(size);
  const raw = scan.length === size ? scan : scan.subarray(0, size);
  // The pixels go in whole, `h` bytes from the start, and each row then
  // moves back to its place after its filter byte: row y lands h − y − 1
  // bytes before where it lies and ends before the next row begins, so none
  // is overwritten before it moves, and no view of a row is made.
  raw.set(rgba.length === row * h ? rgba : rgba.subarray(0, row * h), h);
  for (let y = 0, s = h, d = 0; y < h; y++, s += row, d += row + 1) {
    raw.copyWithin(d + 1, s, s + row);
    raw[d] = 0;
  }
  const z = deflateShared(raw, w * h <= FAST_PNG_PIXELS ? 'fast' : 'default');

  // signature 8 | IHDR 12 + 13 | IDAT 12 + z | IEND 12
  const total = 8 + 25 + 12 + z.length + 12;
  if (file.length < total) file = new Uint8Array(Math.max(total, file.length * 2));
  const out = file;
  out.set(SIGNATURE, 0);
  u32(out, 8, 13);
  u32(out, 12, IHDR);
  u32(out, 16, w);
  u32(out, 20, h);
  out[24] = 8; // bit depth
  out[25] = 6; // truecolour with alpha
  out[26] = out[27] = out[28] = 0; // compression, filter and interlace methods
  u32(out, 29, crc32(out, 12, 29));
  const idat = 33;
  u32(out, idat, z.length);
  u32(out, idat + 4, IDAT);
  out.set(z, idat + 8);
  const iend = idat + 8 + z.length;
  u32(out, iend, crc32(out, idat + 4, iend));
  // IEND: length 0, type, CRC of the type alone
  u32(out, iend + 4, 0);
  u32(out, iend + 8, IEND);
  u32(out, iend + 12, 0xae426082);
  return out.subarray(0, total);
}

/** The PNG file of a w × h RGBA picture (w × h × 4 bytes, rows top to bottom). */
export function rgbaToPng(w: number, h: number, rgba: Uint8Array): Uint8Array {
  return writePng(w, h, rgba).slice();
}

/** A "data:image/png;base64," URI of the PNG of a w × h RGBA picture. */
export function rgbaToPngUri(w: number, h: number, rgba: Uint8Array): string {
  return 'data:image/png;base64,' + b64encode(writePng(w, h, rgba));
}
