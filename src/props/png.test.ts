/*
 * Checks the PNG writer from outside. Files it makes are split into chunks here, or handed to
 * Node's zlib and the pngjs decoder, so the writer's own CRC and deflate code is not used to judge
 * itself. Seeded noise and photo-like pictures supply the pixels, and later tests rely on the
 * writer's shared buffers having been used by earlier pictures.
 */
import { crc32, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { b64decode } from '../protocol/codec';
import { rgbaToPng, rgbaToPngUri } from './png';
import { photoPicture, rng } from '../testing/fixtures';

const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

interface Chunk {
  type: string;
  data: Uint8Array;
  crc: number;
}

/** Splits a PNG file into its chunks after checking the signature. */
function chunks(png: Uint8Array): Chunk[] {
  expect(toHex(png.subarray(0, 8))).toBe('89 50 4E 47 0D 0A 1A 0A');
  // Offset and length are passed because `png` may be a view into a larger buffer; getUint32 then
  // reads big-endian by default, as PNG stores its numbers.
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  for (let p = 8; p < png.length; ) {
    const len = v.getUint32(p);
    out.push({
      type: String.fromCharCode(...png.subarray(p + 4, p + 8)),
      data: png.subarray(p + 8, p + 8 + len),
      crc: v.getUint32(p + 8 + len),
    });
    // Length, type and CRC take 4 bytes each around the data: IHDR with 13 data bytes moves `p`
    // from 8 to 33.
    p += 12 + len;
  }
  return out;
}

/** Colours everywhere, including under alpha 0, and every alpha value. */
function noisy(w: number, h: number, seed: number): Uint8Array {
  const r = rng(seed);
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i++) px[i] = Math.floor(r() * 256);
  // Starting at 3 and stepping 64 clears the alpha of one pixel in 16 and leaves its random colour
  // in place.
  for (let i = 3; i < px.length; i += 64) px[i] = 0;
  return px;
}

describe('PNG writer', () => {
  test('a 1 × 1 transparent picture: signature, IHDR, one IDAT, IEND, and nothing else', () => {
    const png = rgbaToPng(1, 1, new Uint8Array(4));
    const c = chunks(png);
    expect(c.map((k) => k.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(toHex(c[0].data)).toBe('00 00 00 01 00 00 00 01 08 06 00 00 00');
    expect(toHex(png.subarray(png.length - 12))).toBe('00 00 00 00 49 45 4E 44 AE 42 60 82');
    expect(toHex(new Uint8Array(inflateSync(c[1].data)))).toBe('00 00 00 00 00');
  });

  test.each([
    ['1 × 1', 1, 1],
    ['44 × 44', 44, 44],
    ['3 × 7', 3, 7],
    ['220 × 220', 220, 220],
  ])('%s: every chunk CRC is the standard CRC-32 of type and data', (_, w, h) => {
    for (const k of chunks(rgbaToPng(w, h, noisy(w, h, w * h)))) {
      expect(k.crc).toBe(crc32(Buffer.concat([Buffer.from(k.type, 'latin1'), k.data])));
    }
  });

  test('a 44 × 44 prop is 44 scanlines of 177 bytes, each filter 0 then the row as given', () => {
    const px = noisy(44, 44, 5);
    const raw = new Uint8Array(inflateSync(chunks(rgbaToPng(44, 44, px))[1].data));
    expect(raw.length).toBe(44 * 177);
    for (let y = 0; y < 44; y++) {
      expect(raw[y * 177]).toBe(0);
      expect(Buffer.from(raw.subarray(y * 177 + 1, y * 177 + 177)).equals(Buffer.from(px.subarray(y * 176, y * 176 + 176)))).toBe(true);
    }
  });

  // The order of rows matters. The 220 × 220 pictures leave a scanline buffer of 193,820 bytes, of
  // which 400 × 1 may use only 1,601. The sizes also fall on both sides of FAST_PNG_PIXELS, so
  // both deflate efforts are run.
  test.each([
    ['1 × 1 transparent', 1, 1, () => new Uint8Array(4)],
    ['1 × 1 coloured under alpha 0', 1, 1, () => Uint8Array.from([200, 100, 50, 0])],
    ['44 × 44 noise', 44, 44, () => noisy(44, 44, 1)],
    ['44 × 44 photo', 44, 44, () => photoPicture(44, 44, 2)],
    ['220 × 220 noise', 220, 220, () => noisy(220, 220, 3)],
    ['220 × 220 photo', 220, 220, () => photoPicture(220, 220, 4)],
    ['400 × 1 after a larger picture (reused scanline buffer)', 400, 1, () => noisy(400, 1, 6)],
    ['5 × 3 given more bytes than it needs', 5, 3, () => noisy(6, 3, 7)],
  ])('%s: an independent decoder gives back the very pixels, colour under alpha 0 included', (_, w, h, make) => {
    const px = make();
    const img = PNG.sync.read(Buffer.from(rgbaToPng(w, h, px)));
    expect([img.width, img.height]).toEqual([w, h]);
    expect(Buffer.from(img.data).equals(Buffer.from(px.subarray(0, w * h * 4)))).toBe(true);
  });

  test('the URI is the data prefix and the base64 of the PNG bytes', () => {
    const px = photoPicture(44, 44, 9);
    const uri = rgbaToPngUri(44, 44, px);
    const prefix = 'data:image/png;base64,';
    expect(uri.startsWith(prefix)).toBe(true);
    expect(b64decode(uri.slice(prefix.length))).toEqual(rgbaToPng(44, 44, px));
  });

  // Each row can fail for one reason only: zero width needs no bytes, 2 × 1.5 would need exactly
  // the 12 given, and 2 × 2 needs 16 but gets 15.
  test.each([
    ['zero width', 0, 1, 0],
    ['fractional height', 2, 1.5, 12],
    ['too few bytes', 2, 2, 15],
  ])('refuses %s', (_, w, h, n) => {
    expect(() => rgbaToPng(w, h, new Uint8Array(n))).toThrow(RangeError);
  });
});
