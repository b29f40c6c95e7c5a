/*
 * Tests the prop record codec in both directions: decoding of 8-bit run-length and zlib-compressed
 * bodies, the S20 writer, the checksum, byte-order conversion and the asset payload. Expected
 * pixels come from the fixtures' own packers or from bytes written out by hand, so an error shared
 * by the codec's reader and writer still shows. The last group feeds random and damaged records to
 * the decoder, which may answer null but must not throw. Those property tests share one counter of
 * successful decodes.
 */
import { inflateSync } from 'node:zlib';
import fc from 'fast-check';
import {
  CLUT,
  PROP_GHOST,
  PROP_HEAD,
  assetCrc,
  buildAssetPayload,
  decodePropData,
  encodePropS20,
  propDataForEndian,
} from './propCodec';
import {
  FLAG_16,
  FLAG_20,
  FLAG_32,
  FLAG_S20,
  WIDTHS_16,
  WIDTHS_S20,
  compressedRecords,
  nearest,
  packPixels,
  photoPicture,
  record,
  rle8,
  rng,
  truncate,
  widen,
  zlib,
} from '../testing/fixtures';

/**
 * Whitespace separates the bytes. A text without digits would give one NaN, stored as a zero byte,
 * so this can't produce an empty array.
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/** CLUT entry 0xAARRGGBB as RGBA bytes. */
const clutRgba = (i: number) => [(CLUT[i] >>> 16) & 255, (CLUT[i] >>> 8) & 255, CLUT[i] & 255, CLUT[i] >>> 24];

describe('colour table', () => {
  // The last 27 rows, 229 to 255, are all opaque black: the table's tail repeats that colour.
  test.each([
    [0, 0xffffffff],
    [5, 0xff00ffff],
    [53, 0xff0000ff],
    [54, 0xffeeeeee],
    [58, 0xffffffaa],
    [76, 0xffaaaaaa],
    [112, 0xff0000aa],
    [153, 0xff555555],
    [175, 0xff111111],
    [176, 0xffffff00],
    [224, 0xffff0000],
    ...Array.from({ length: 27 }, (_, k) => [229 + k, 0xff000000]),
  ])('entry %i is %s', (i, v) => {
    expect(CLUT[i]).toBe(v);
  });

  test('every entry is opaque, the fourteen greys sit where the walk puts them', () => {
    expect(CLUT.length).toBe(256);
    for (const c of CLUT) expect(c >>> 24).toBe(0xff);
    const greys = [
      [54, 238], [55, 221], [56, 204], [57, 187], [76, 170], [113, 153], [114, 136],
      [115, 119], [116, 102], [153, 85], [172, 68], [173, 51], [174, 34], [175, 17],
    ];
    // Multiplying by 0x10101 copies the grey into all three channels, so 238 (0xEE) gives
    // 0xffeeeeee. The `>>> 0` is needed because `|` yields a negative number, which would not
    // equal the unsigned entry.
    for (const [i, v] of greys) expect(CLUT[i]).toBe((0xff000000 | (v * 0x10101)) >>> 0);
    // The cube holds each of its 216 colours exactly once.
    const cube = new Set(Array.from(CLUT.subarray(0, 230)).filter((_, i) => !greys.some(([g]) => g === i)));
    // 230 entries less the 14 greys leave 216, or 6 × 6 × 6, so a set of that size means no colour
    // repeats. Entries from 230 on are left out because they repeat the black of 229.
    expect(cube.size).toBe(216);
  });
});

describe('8-bit records', () => {
  test('a control byte copying two pixels gives white then red', () => {
    // After the 12 header bytes, control byte 02 means skip 0 and copy 2; index 00 is white and E0
    // (224) is red.
    const p = decodePropData(hex('02 00 01 00 00 00 00 00 00 00 00 00 02 00 E0'));
    expect(p).toMatchObject({ w: 2, h: 1, hOff: 0, vOff: 0, flags: 0 });
    expect(toHex(p!.rgba)).toBe('FF FF FF FF FF 00 00 FF');
  });

  test('skip 2, copy 12 leaves the first two pixels transparent and paints the rest in order', () => {
    // In the control byte 0x2c the high nibble is the skip (2) and the low nibble the copy count
    // (12), which together fill the row of 14.
    const idx = Array.from({ length: 12 }, (_, k) => 10 + k * 7);
    const p = decodePropData(record({ w: 14, h: 1, flags: 0 }, Uint8Array.from([0x2c, ...idx])));
    expect(p).not.toBeNull();
    expect(Array.from(p!.rgba.subarray(0, 8))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    for (let k = 0; k < 12; k++) expect(Array.from(p!.rgba.subarray((2 + k) * 4, (3 + k) * 4))).toEqual(clutRgba(idx[k]));
  });

  test('pixel bytes that stop inside the last run leave the rest of it transparent', () => {
    // The control byte asks for four pixels but only two index bytes follow. This is not an error,
    // unlike a run that overshoots its row.
    const p = decodePropData(record({ w: 4, h: 1, flags: 0 }, hex('04 E0 E0')));
    expect(toHex(p!.rgba)).toBe('FF 00 00 FF FF 00 00 FF 00 00 00 00 00 00 00 00');
  });

  // Runs may not wrap: 23 covers 2 + 3 = 5 pixels in a row of 4, and 13 covers 1 + 3 = 4 in a row
  // of 3. Width 300 is 0x012C, stored little-endian as 2C 01; byte 1 is not zero, so the header is
  // taken as big-endian 0x2C01, which is 11,265.
  test.each([
    ['exactly 12 bytes, 1 × 1: zeros past the end never finish the row', record({ w: 1, h: 1, flags: 0 }, new Uint8Array(0))],
    ['a run crossing the row end', record({ w: 4, h: 2, flags: 0 }, hex('23 00 00 00'))],
    ['a run crossing the end of a later row', record({ w: 3, h: 2, flags: 0 }, hex('03 01 02 03 13 05 05 05'))],
    ['little-endian width 300 reads as big-endian 11,265', record({ w: 300, h: 1, le: true, flags: 0 }, new Uint8Array(400).fill(0x0f))],
    ['width 0', record({ w: 0, h: 1, flags: 0 }, hex('00'))],
    ['height 401', record({ w: 1, h: 401, flags: 0 }, new Uint8Array(401).fill(0x10))],
    ['negative width', record({ w: -2, h: 1, flags: 0 }, hex('02 00 00'))],
    ['shorter than a header', hex('02 00 01 00 00 00 00 00 00 00 00')],
  ])('null for %s', (_, data) => {
    expect(decodePropData(data)).toBeNull();
  });

  test('at most 20,001 control bytes: the 20,001st may finish the image, the 20,002nd fails', () => {
    // A zero control byte skips and copies nothing, so it uses up one step of the limit without
    // moving along the row.
    const zeros = (n: number) => new Uint8Array(n);
    const last = hex('01 E0'); // copy one red pixel
    const ok = decodePropData(record({ w: 1, h: 1, flags: 0 }, Uint8Array.from([...zeros(20000), ...last])));
    expect(toHex(ok!.rgba)).toBe('FF 00 00 FF');
    expect(decodePropData(record({ w: 1, h: 1, flags: 0 }, Uint8Array.from([...zeros(20001), ...last])))).toBeNull();
  });

  test.each([
    [1, 1],
    [37, 23],
    [44, 44],
    [255, 2],
    [400, 3],
  ])('a %i × %i picture of colour-table indices comes back pixel for pixel', (w, h) => {
    // Seeding from the size gives each picture its own indices and the same ones on each run.
    const rnd = rng(w * 1000 + h);
    // Runs of transparency and paint of varied lengths, so skip and copy nibbles both fill up.
    const idx: number[] = [];
    let paint = false;
    // Runs reach 40 pixels while a nibble holds at most 15, so long runs need several control
    // bytes. The inner bound stops the last run at the picture's end.
    while (idx.length < w * h) {
      const run = 1 + Math.floor(rnd() * 40);
      for (let k = 0; k < run && idx.length < w * h; k++) idx.push(paint ? Math.floor(rnd() * 256) : -1);
      paint = !paint;
    }
    const expected = new Uint8Array(w * h * 4);
    // An index of -1 stands for transparency and leaves the zeros of the new array in place.
    idx.forEach((c, p) => c >= 0 && expected.set(clutRgba(c), p * 4));
    // Little-endian headers only tell themselves apart up to a width of 255.
    for (const le of w <= 255 ? [false, true] : [false]) {
      // PROP_GHOST must come back in the flags without turning the body into a compressed one, and
      // the offset of -3 checks that offsets are read as signed.
      const p = decodePropData(record({ w, h, hOff: -3, vOff: 7, le, flags: PROP_GHOST }, rle8(w, h, idx)));
      expect(p).toMatchObject({ w, h, hOff: -3, vOff: 7, flags: PROP_GHOST });
      expect(Buffer.from(p!.rgba).equals(Buffer.from(expected))).toBe(true);
    }
  });
});

describe('compressed records', () => {
  const picture = photoPicture(44, 44, 3);

  // Each record is paired with its name so that `%s` prints the name and the callback still gets
  // the whole record.
  test.each(compressedRecords(picture, { hOff: -12, vOff: 5 }).map((r) => [r.name, r] as const))(
    '%s: a picture we encode ourselves decodes to the expected pixels',
    (_, r) => {
      const p = decodePropData(r.data);
      expect(p).toMatchObject({ w: 44, h: 44, hOff: -12, vOff: 5 });
      expect(Buffer.from(p!.rgba).equals(Buffer.from(r.expected))).toBe(true);
    },
  );

  test('the header byte order is taken from byte 1, and the pixels are the same either way', () => {
    const body = zlib(packPixels(picture, WIDTHS_S20, nearest).body);
    // -300 is 0xFED4, whose two bytes differ, so an offset read in the wrong order would be
    // noticed.
    const le = record({ le: true, hOff: -300, vOff: 2, flags: FLAG_S20 | PROP_HEAD }, body);
    const be = record({ le: false, hOff: -300, vOff: 2, flags: FLAG_S20 | PROP_HEAD }, body);
    expect(Array.from(le.subarray(0, 2))).toEqual([0x2c, 0x00]);
    expect(Array.from(be.subarray(0, 2))).toEqual([0x00, 0x2c]);
    const a = decodePropData(le)!, b = decodePropData(be)!;
    expect(a).toMatchObject({ w: 44, h: 44, hOff: -300, vOff: 2, flags: FLAG_S20 | PROP_HEAD });
    expect(b).toEqual(a);
  });

  test('width and height of the header are ignored: the cell is always 44 × 44', () => {
    // 7744 is 44 × 44 × 4. The false 3 × 250 header would give 3000 bytes if it were believed.
    for (const r of compressedRecords(picture, { w: 3, h: 250 })) {
      const p = decodePropData(r.data);
      expect([p?.w, p?.h, p?.rgba.length]).toEqual([44, 44, 7744]);
    }
  });

  // Which encoding each flag word selects: the body is written in the
  // expected one, so a wrong choice shows as wrong pixels.
  const bodies = {
    '16-bit': packPixels(picture, WIDTHS_16, truncate),
    S20: packPixels(picture, WIDTHS_S20, nearest),
  };
  // A word is 16-bit when masking it with 0xffc1 leaves 0xff80. Such words also contain the S20
  // bit 0x0200, so the 16-bit check has to win over it: 0xffbe masks to 0xff80, while 0xffc0 and
  // 0xff81 keep an extra bit and fall to S20.
  test.each([
    [0xff80, '16-bit'],
    [0xff82, '16-bit'], // 16-bit and head
    [0xffbe, '16-bit'], // bits 1–5 are free
    [0xffc0, 'S20'], // bit 6 set: not 16-bit
    [0xff81, 'S20'], // bit 0 set: not 16-bit
    [0x0200 | 0x0100 | 0x0040, 'S20'],
  ] as const)('flags %s decode as %s', (flags, kind) => {
    const p = decodePropData(record({ flags }, zlib(bodies[kind].body)));
    expect(p!.flags).toBe(flags);
    expect(Buffer.from(p!.rgba).equals(Buffer.from(bodies[kind].expected))).toBe(true);
  });

  test('32-bit wins over 20-bit when both are set', () => {
    // The 32-bit body is the plain RGBA bytes, so the picture is its own expected result;
    // unpacking it as 20-bit would give other pixels.
    const p = decodePropData(record({ flags: FLAG_32 | FLAG_20 }, zlib(picture)));
    expect(Buffer.from(p!.rgba).equals(Buffer.from(picture))).toBe(true);
  });

  // Fields are packed from the top bit down: 5-5-5-1 for 16-bit, 6-6-6-2 for 20-bit and four fives
  // for S20, with two 20-bit pixels sharing five bytes. Widening scales to 255 and rounds down:
  // the 5-bit value 30 becomes 30 × 255 / 31 = 246.7, hence F6, and the 6-bit 62 becomes 250.9,
  // hence FA.
  test.each([
    ['16-bit FFFF', FLAG_16, 'FF FF', 'FF FF FF FF'],
    ['16-bit FFFE', FLAG_16, 'FF FE', 'FF FF FF 00'],
    ['16-bit F801: full red, opaque', FLAG_16, 'F8 01', 'FF 00 00 FF'],
    ['16-bit 07C0: full green, transparent', FLAG_16, '07 C0', '00 FF 00 00'],
    ['20-bit FF × 5', FLAG_20, 'FF FF FF FF FF', 'FF FF FF FF FF FF FF FF'],
    ['20-bit zeros', FLAG_20, '00 00 00 00 00', '00 00 00 00 00 00 00 00'],
    // 000001 000010 000011 01 | 010101 111110 111111 10
    ['20-bit one of each field', FLAG_20, '04 20 D5 7E FE', '04 08 0C 55 55 FA FF AA'],
    ['S20 FF × 5', FLAG_S20, 'FF FF FF FF FF', 'FF FF FF FF FF FF FF FF'],
    // 00001 00010 00011 00100 | 00101 11110 11111 10000
    ['S20 one of each field', FLAG_S20, '08 86 42 FB F0', '08 10 18 20 29 F6 FF 83'],
    ['32-bit', FLAG_32, '01 02 03 04 05 06 07 08', '01 02 03 04 05 06 07 08'],
  ])('%s', (_, flags, body, first) => {
    const p = decodePropData(record({ flags }, zlib(hex(body))));
    const want = hex(first);
    expect(toHex(p!.rgba.subarray(0, want.length))).toBe(toHex(want));
    // A body that inflates short: everything after it is transparent black.
    expect(p!.rgba.subarray(want.length).every((b) => b === 0)).toBe(true);
  });

  test('bytes past what the encoding needs are ignored', () => {
    const s20 = packPixels(picture, WIDTHS_S20, nearest);
    // S20 needs 4840 bytes, 1936 pixels at 2.5 bytes each. The 50,000 extra ones are FF, so any
    // that leaked into the picture would show.
    const long = new Uint8Array(s20.body.length + 50_000).fill(0xff);
    long.set(s20.body);
    for (const level of [0, 6]) {
      const p = decodePropData(record({ flags: FLAG_S20 }, zlib(long, level)));
      expect(Buffer.from(p!.rgba).equals(Buffer.from(s20.expected))).toBe(true);
    }
  });

  // A complete stream that inflates short is accepted, as the table above shows; a stream that
  // breaks off or fails before the needed bytes are out is not. All four encodings must agree on
  // this.
  test.each([
    ['no body', new Uint8Array(0)],
    ['a body that is not zlib', hex('12 34 56 78 9A BC DE F0 11 22')],
    ['a zlib header and nothing else', hex('78 9C')],
    ['a stream cut in the middle', zlib(photoPicture(44, 44, 5)).subarray(0, 900)],
  ])('null for %s', (_, body) => {
    for (const flags of [FLAG_16, FLAG_20, FLAG_S20, FLAG_32]) expect(decodePropData(record({ flags }, body))).toBeNull();
  });

  test('a stream whose end is damaged past the needed bytes still decodes', () => {
    // Two stored blocks: the first holds all 4840 needed bytes, the second is garbage.
    const s20 = packPixels(picture, WIDTHS_S20, nearest).body;
    const body = new Uint8Array(2 + 5 + 4840 + 10);
    // Two bytes of zlib header, then 00 for a stored block that is not the last, then its length
    // and the complement, low byte first: 4840 is 0x12E8, giving E8 12 and 17 ED.
    body.set([0x78, 0x01, 0x00, 4840 & 255, 4840 >> 8, ~4840 & 255, (~4840 >> 8) & 255]);
    body.set(s20, 7);
    // Read as a block header, FF has type 3, which deflate does not allow, so a decoder that went
    // on past the needed bytes would fail here.
    body.set(hex('FF FF FF FF FF FF FF FF FF FF'), 7 + 4840);
    expect(decodePropData(record({ flags: FLAG_S20 }, body))).not.toBeNull();
  });
});

describe('S20 writer', () => {
  const white = new Uint8Array(7744).fill(255);

  test('opaque white packs every group as FF FF FF FF FF and decodes back to white', () => {
    const { data, crc } = encodePropS20(white, 0, 0, false);
    // The 16-bit words are width, height, two offsets, a zero word and the flags 0x0200.
    expect(toHex(data.subarray(0, 12))).toBe('00 2C 00 2C 00 00 00 00 00 00 02 00');
    const packed = new Uint8Array(inflateSync(data.subarray(12)));
    expect(packed.length).toBe(4840);
    expect(packed.every((b) => b === 0xff)).toBe(true);
    // The checksum covers the compressed body alone, without the 12 header bytes.
    expect(crc).toBe(assetCrc(data.subarray(12)));
    const p = decodePropData(data)!;
    expect(p).toMatchObject({ w: 44, h: 44, flags: 0x0200 });
    expect(p.rgba.every((b) => b === 255)).toBe(true);
  });

  test('header in the requested order with the offsets', () => {
    // -5 is 0xFFFB and 300 is 0x012C, so each offset shows its byte order and the first shows its
    // sign.
    expect(toHex(encodePropS20(white, -5, 300, true).data.subarray(0, 12))).toBe('2C 00 2C 00 FB FF 2C 01 00 00 00 02');
    expect(toHex(encodePropS20(white, -5, 300, false).data.subarray(0, 12))).toBe('00 2C 00 2C FF FB 01 2C 00 00 02 00');
  });

  test('packs exactly the layout an independent bit writer produces, and loses only the low bits', () => {
    const picture = photoPicture(44, 44, 11);
    for (let i = 0; i < 256; i++) picture[i] = i; // every channel value somewhere
    const { data } = encodePropS20(picture, 1, 2, false);
    const ref = packPixels(picture, WIDTHS_S20, nearest);
    // The bodies are compared after inflating, since two deflaters may compress the same bytes
    // differently.
    expect(Buffer.from(inflateSync(data.subarray(12))).equals(Buffer.from(ref.body))).toBe(true);
    const back = decodePropData(data)!.rgba;
    expect(Buffer.from(back).equals(Buffer.from(ref.expected))).toBe(true);
    let worst = 0;
    for (let i = 0; i < 7744; i++) worst = Math.max(worst, Math.abs(back[i] - picture[i]));
    // The value 37 reaches the limit: 37 × 31 / 255 = 4.498 rounds to 4, which widens to 32, five
    // below.
    expect(worst).toBeLessThanOrEqual(5); // half a 5-bit step, plus the widening's floor
    // What comes back is a fixed point: encoding it again gives the same record.
    expect(Buffer.from(encodePropS20(back, 1, 2, false).data).equals(Buffer.from(data))).toBe(true);
  });

  test('every channel value widens back from its nearest 5-bit value', () => {
    for (let c = 0; c < 256; c++) {
      const px = new Uint8Array(7744).fill(c);
      const back = decodePropData(encodePropS20(px, 0, 0, false).data)!.rgba;
      // One byte is enough to look at, because all channels of the picture hold the same value
      // `c`.
      expect(back[0]).toBe(widen(Math.round((c * 31) / 255), 5));
    }
  });

  test('bytes past 7744 are ignored; fewer are refused', () => {
    const long = new Uint8Array(8000).fill(255);
    // The tail is zeroed so that it differs from the white picture; if it affected the packing,
    // the two records would not be equal.
    long.fill(0, 7744);
    expect(encodePropS20(long, 0, 0, false).data).toEqual(encodePropS20(white, 0, 0, false).data);
    expect(() => encodePropS20(new Uint8Array(7743), 0, 0, false)).toThrow(RangeError);
  });
});

describe('asset checksum', () => {
  // Each byte rotates the running value left by one bit and is then XORed in. "abc" runs from
  // D9216290 through B242C540 and 64858AE3 to C90B15A5.
  test.each([
    ['empty', '', 0xd9216290],
    ['one byte 01', '01', 0xb242c520],
    ['"abc"', '61 62 63', 0xc90b15a5],
  ])('%s', (_, bytes, crc) => {
    // The empty case needs its own branch because hex() would turn it into one zero byte.
    expect(assetCrc(bytes ? hex(bytes) : new Uint8Array(0))).toBe(crc);
  });

  test('the top bit wraps round to bit 0', () => {
    // 0xD9216290 rotated 32 times is itself again; zeros change nothing else.
    expect(assetCrc(new Uint8Array(32))).toBe(0xd9216290);
    // Doubling D9216290 pushes its top bit out, leaving B242C520; that bit returns as bit 0 and
    // makes it B242C521.
    expect(assetCrc(new Uint8Array(1))).toBe(0xb242c521);
  });
});

describe('byte order of a record', () => {
  const le = encodePropS20(photoPicture(44, 44, 2), -7, 9, true).data;

  test('a record already in the wanted order is returned as it is', () => {
    // toBe compares identity: no copy is made here, so the caller shares the bytes with the record
    // passed in.
    expect(propDataForEndian(le, true)).toBe(le);
    const be = propDataForEndian(le, false);
    expect(propDataForEndian(be, false)).toBe(be);
  });

  test('otherwise the six header words are swapped in a copy, the body untouched', () => {
    // The snapshot is what proves the input unchanged; comparing `le` only with the result would
    // not reveal an edit in place.
    const before = le.slice();
    const be = propDataForEndian(le, false);
    expect(be).not.toBe(le);
    expect(le).toEqual(before);
    for (let i = 0; i < 12; i += 2) expect([be[i], be[i + 1]]).toEqual([le[i + 1], le[i]]);
    expect(Buffer.from(be.subarray(12)).equals(Buffer.from(le.subarray(12)))).toBe(true);
    expect(decodePropData(be)).toEqual(decodePropData(le));
    expect(propDataForEndian(be, true)).toEqual(le);
  });
});

describe('asset payload', () => {
  // 14 bytes, a 12-byte header and a two-byte body. The payload only carries them, so they need
  // not decode.
  const data = hex('00 2C 00 2C 00 00 00 00 00 00 02 00 AA BB');

  test('big-endian layout, byte for byte', () => {
    const p = buildAssetPayload(0x01020304, 0xdeadbeef, data, 'Hat', false);
    expect(p.length).toBe(64 + data.length);
    // The type tag, id, checksum and size 14 come first; the size appears again in the last four
    // bytes.
    expect(toHex(p.subarray(0, 32))).toBe(
      '50 72 6F 70 01 02 03 04 DE AD BE EF 00 00 00 0E 00 00 00 00 00 00 00 01 00 00 00 00 00 00 00 0E',
    );
    expect(toHex(p.subarray(32, 36))).toBe('03 48 61 74');
    // The name field is 32 bytes, a length byte and room for 31 characters, with zeros filling
    // what "Hat" leaves.
    expect(p.subarray(36, 64).every((b) => b === 0)).toBe(true);
    expect(toHex(p.subarray(64))).toBe(toHex(data));
  });

  test('little-endian layout', () => {
    // This order reveals the field widths: 00 00 01 00 at offset 20 is two 16-bit words, 0 and 1,
    // not one 32-bit number. The tag is reversed as well, and the id -2 becomes FE FF FF FF.
    const p = buildAssetPayload(-2, 1, data, '', true);
    expect(toHex(p.subarray(0, 33))).toBe(
      '70 6F 72 50 FE FF FF FF 01 00 00 00 0E 00 00 00 00 00 00 00 00 00 01 00 00 00 00 00 0E 00 00 00 00',
    );
  });

  test('the name is cut to 31 characters, so the length byte always fits; other scripts become "?"', () => {
    const long = buildAssetPayload(1, 0, data, 'é'.repeat(40), false);
    expect(long[32]).toBe(31);
    expect(long.subarray(33, 64).every((b) => b === 0xe9)).toBe(true);
    expect(toHex(long.subarray(64))).toBe(toHex(data));
    // The euro sign becomes the single byte 80, as in Windows-1252. The emoji is two UTF-16 units
    // but yields one "?", so the length byte is 4.
    const odd = buildAssetPayload(1, 0, data, 'a€😀b', false);
    expect(toHex(odd.subarray(32, 37))).toBe('04 61 80 3F 62');
  });
});

describe('decoding outside input', () => {
  const valid = [
    ...compressedRecords(photoPicture(44, 44, 8)).map((r) => r.data),
    record({ w: 9, h: 5, flags: 0 }, rle8(9, 5, Array.from({ length: 45 }, (_, i) => (i % 3 ? i : -1)))),
    encodePropS20(photoPicture(44, 44, 4), 0, 0, true).data,
  ];

  /** The size a record's header announces: the cell for compressed bodies, else its own width and height. */
  const announced = (d: Uint8Array) => {
    const v = new DataView(d.buffer, d.byteOffset, d.byteLength);
    // A zero in byte 1 marks little-endian, as the high byte of a width below 256.
    const le = d[1] === 0;
    const flags = v.getUint16(10, le);
    // The byte-order and encoding rules are restated here from the header alone, so the decoder's
    // reported size is checked against a second reading.
    const compressed = (flags & 0xffc1) === 0xff80 || (flags & (FLAG_S20 | FLAG_32 | FLAG_20)) !== 0;
    return compressed ? [44, 44] : [v.getInt16(0, le), v.getInt16(2, le)];
  };
  let decoded = 0;
  // Null is an accepted answer. An exception from the decoder fails the property by itself, and a
  // picture has to match the announced size and fill its buffer exactly.
  const check = (data: Uint8Array) => {
    const p = decodePropData(data);
    if (p === null) return;
    decoded++;
    expect([p.w, p.h]).toEqual(announced(data));
    expect(p.rgba.length).toBe(p.w * p.h * 4);
  };

  test('arbitrary bytes never throw', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (b) => check(b)), { numRuns: 3000 });
  });

  test('arbitrary headers over arbitrary bodies never throw', () => {
    // Flags drawn evenly from 16 bits would seldom hit plain 8-bit records, so the telling values
    // are also offered by name. 0xffc0 is one bit away from a 16-bit word.
    const head = fc.record({
      w: fc.integer({ min: -32768, max: 32767 }),
      h: fc.integer({ min: -32768, max: 32767 }),
      flags: fc.oneof(fc.constantFrom(0, FLAG_16, FLAG_20, FLAG_S20, FLAG_32, 0xffc0), fc.integer({ min: 0, max: 0xffff })),
      le: fc.boolean(),
    });
    fc.assert(fc.property(head, fc.uint8Array({ maxLength: 300 }), (h, body) => check(record(h, body))), { numRuns: 2000 });
  });

  test('mutated valid records never throw', () => {
    const edit = fc.record({
      which: fc.nat({ max: valid.length - 1 }),
      flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
      cut: fc.option(fc.nat()),
      insert: fc.option(fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 20 }))),
    });
    fc.assert(
      fc.property(edit, ({ which, flips, cut, insert }) => {
        // The copy keeps the shared `valid` records intact for later runs.
        let d = valid[which].slice();
        // Taking the remainder brings any generated position into the record. The byte is replaced
        // by `v`, not XORed with it.
        for (const [at, v] of flips) d[at % d.length] = v;
        if (insert) {
          const at = insert[0] % d.length;
          d = Uint8Array.from([...d.subarray(0, at), ...insert[1], ...d.subarray(at)]);
        }
        // Cutting comes last, so `d` is not empty when the remainders above are taken. The `+ 1`
        // allows a cut at the full length, which keeps the whole record.
        if (cut !== null) d = d.subarray(0, cut % (d.length + 1));
        check(d);
      }),
      { numRuns: 1500 },
    );
  });

  test('valid bodies under mutated headers never throw, and many still decode', () => {
    // The earlier properties add to the same counter, so it has to start again from zero for the
    // check at the end to mean anything.
    decoded = 0;
    // Positions stop at 11, within the 12-byte header, and at least one byte is rewritten, so the
    // body stays valid while its description changes.
    const edit = fc.record({
      which: fc.nat({ max: valid.length - 1 }),
      flips: fc.array(fc.tuple(fc.nat({ max: 11 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
    });
    fc.assert(
      fc.property(edit, ({ which, flips }) => {
        const d = valid[which].slice();
        for (const [at, v] of flips) d[at] = v;
        check(d);
      }),
      { numRuns: 1500 },
    );
    expect(decoded).toBeGreaterThan(300); // the property is not vacuous
  });
});
