/*
 * Round-trips shared sample inputs through the compressor at both efforts, with Node's zlib as the
 * independent judge, then bounds the output size against zlib's own levels. The decompressor is
 * checked the other way round: it reads streams made by zlib and fflate from the same inputs, then
 * hand-assembled ones that real encoders would not readily produce. Those are built bit by bit
 * with a small writer, so each malformed case breaks one chosen rule of the format. Property tests
 * cover arbitrary bytes in both directions.
 */
import { constants, deflateSync, inflateSync } from 'node:zlib';
import { zlibSync } from 'fflate';
import fc from 'fast-check';
import { deflate, type Effort } from './deflate';
import { inflate } from './inflate';
import { drawnPicture, photoPicture, rng } from '../testing/fixtures';

function random(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
}

/** Text-like data: words from a small vocabulary, so there are matches at every distance. */
function words(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  const vocab = ['prop', 'room', 'door', ' ', 'lumora', 'avatar', '\n', 'spot', 'the', 'a'];
  const out = new Uint8Array(n);
  // The header has no increment because the inner loop advances i; this ends only while every
  // vocabulary entry is non-empty. The last word is cut at n.
  for (let i = 0; i < n; ) {
    const w = vocab[Math.floor(r() * vocab.length)];
    for (let k = 0; k < w.length && i < n; k++) out[i++] = w.charCodeAt(k);
  }
  return out;
}

/**
 * Offset and length are passed because either array may be a view into a larger buffer; without
 * them the whole backing memory would be compared. Arrays of different length are unequal.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

/**
 * Both describe blocks run over this table, so a case added here tests compressor and decompressor
 * alike. In the runs case, 259 equal bytes can be one literal plus a match of 258, the longest
 * deflate can express.
 */
const inputs: [string, Uint8Array][] = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0x5a)],
  ['two bytes', Uint8Array.of(1, 2)],
  ['incompressible random', random(5000, 1)],
  ['a long run', new Uint8Array(100_000).fill(7)],
  // A match in a run is as long as the run less one: these end at every
  // offset around the longest match, inside a word compared and at its end.
  ['runs of 257 to 263 bytes', Uint8Array.from([257, 258, 259, 260, 261, 262, 263].flatMap((n, i) => Array<number>(n).fill(i + 1)))],
  ['text over 64 KiB', words(70_000, 2)],
  ['random 65535 (one full stored block)', random(65535, 3)],
  ['random 65536 (one past a stored block)', random(65536, 4)],
  ['random 16383 (symbols fill one block)', random(16383, 5)],
  ['random 16384 (one symbol into the next block)', random(16384, 6)],
  ['repeats 40 KiB apart (past the window)', (() => {
    const b = random(90_000, 7);
    // Bytes 0 to 39,999 are copied to 45,000 onwards, so each copy lies 45,000 bytes after its
    // source, beyond the 32,768 a distance can reach.
    b.copyWithin(45_000, 0, 40_000);
    return b;
  })()],
  ['photo-like picture', photoPicture(44, 44, 3)],
  ['pixel art', drawnPicture(220, 220)],
];

const efforts: Effort[] = ['default', 'fast'];

describe('deflate', () => {
  describe.each(efforts)('%s effort', (effort) => {
    test.each(inputs)('%s: zlib inflates it back', (_, raw) => {
      // Node's inflateSync also verifies the Adler-32 trailer, which our own inflater leaves
      // unchecked, so a wrong checksum from deflate shows up here.
      expect(same(inflateSync(deflate(raw, effort)), raw)).toBe(true);
    });

    test('property: any bytes come back through zlib and through our inflater', () => {
      // Short alphabets give long runs and many equal words, where the chains
      // are longest and the fast effort skips the most positions.
      const bytes = fc.oneof(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.constantFrom(0, 1, 2, 255), { maxLength: 3000 }).map((a) => Uint8Array.from(a)),
        fc.array(fc.constantFrom(0x00000000, 0xff102030, 0xff102038, 0xff182030), { maxLength: 800 }).map((a) => new Uint8Array(Uint32Array.from(a).buffer)),
      );
      fc.assert(
        fc.property(bytes, (raw) => {
          const z = deflate(raw, effort);
          const out = new Uint8Array(raw.length);
          // The order matters: inflate fills out, and only then can out be compared with raw.
          return same(inflateSync(z), raw) && inflate(z, out) === raw.length && same(out, raw);
        }),
        { numRuns: 200 },
      );
    });
  });

  const sized = [photoPicture(44, 44, 3), drawnPicture(44, 44), drawnPicture(220, 220), words(70_000, 2)];
  test('output is about as small as zlib at its default level (pixel art a little larger)', () => {
    for (const raw of sized) {
      // The limit is rounded up: a zlib result of 905 bytes allows 996.
      expect(deflate(raw).length).toBeLessThanOrEqual(Math.ceil(deflateSync(raw, { level: 6 }).length * 1.1));
    }
  });

  test('the fast effort is about as small as zlib at its fastest level', () => {
    for (const raw of sized) {
      expect(deflate(raw, 'fast').length).toBeLessThanOrEqual(Math.ceil(deflateSync(raw, { level: 1 }).length * 1.02));
    }
  });

  test('incompressible data grows by no more than the stored-block overhead', () => {
    // For 200,000 bytes that is 13 blocks, so at most 6 + 65 = 71 bytes of growth.
    const raw = random(200_000, 8);
    // 2 header + 4 trailer, 5 per stored block; a block ends every 16383 symbols.
    expect(deflate(raw).length).toBeLessThanOrEqual(raw.length + 6 + 5 * Math.ceil(raw.length / 16383));
  });

  test.each([
    ['default', 'default'],
    ['default', 'fast'],
    ['fast', 'default'],
    ['fast', 'fast'],
  ] as [Effort, Effort][])('tables kept between calls do not leak one input into the next (%s, then %s)', (first, second) => {
    const a = words(50_000, 9);
    const b = words(3000, 10);
    // Compressed before a and again after it; equal output shows that the call in between left no
    // trace.
    const alone = deflate(b, second);
    deflate(a, first);
    const after = deflate(b, second);
    expect(same(after, alone)).toBe(true);
    // b's text also occurs in a: a match into the earlier input would not inflate back.
    expect(same(inflateSync(after), b)).toBe(true);
  });
});

/** A bit writer for hand-made streams: `bits` least significant first, `code` most significant first. */
class Bits {
  private out: number[] = [];
  /**
   * acc holds the n bits not yet written out; between calls n stays within 0 to 7.
   */
  private acc = 0;
  private n = 0;
  bits(v: number, len: number): this {
    for (let i = 0; i < len; i++) this.bit((v >>> i) & 1);
    return this;
  }
  /**
   * Huffman codes are packed from their top bit: code(29, 5) writes 1, 1, 1, 0, 1, where bits(29,
   * 5) would write 1, 0, 1, 1, 1.
   */
  code(c: number, len: number): this {
    for (let i = len - 1; i >= 0; i--) this.bit((c >>> i) & 1);
    return this;
  }
  align(): this {
    while (this.n !== 0) this.bit(0);
    return this;
  }
  /**
   * Aligns first because a stored block's length field starts on a byte boundary.
   */
  bytes(b: ArrayLike<number>): this {
    this.align();
    for (let i = 0; i < b.length; i++) this.out.push(b[i]);
    return this;
  }
  done(): Uint8Array {
    this.align();
    return Uint8Array.from(this.out);
  }
  private bit(b: number): void {
    // Earlier bits take the lower places: bits(3, 3) on an empty byte leaves 0b011, a final block
    // with fixed codes.
    this.acc |= b << this.n;
    if (++this.n === 8) {
      this.out.push(this.acc);
      this.acc = 0;
      this.n = 0;
    }
  }
}

/**
 * Read as one big-endian number, the two bytes must divide by 31: 0x7801 is 30721 = 31 × 991.
 */
const ZLIB_HEADER = [0x78, 0x01];
const TRAILER = [0, 0, 0, 0]; // the Adler-32 is not checked
/** Fixed-code end of block: symbol 256, seven zero bits. */
const fixedEnd = (b: Bits) => b.code(0, 7);

describe('inflate', () => {
  // Level 0 gives stored blocks and Z_FIXED rules out dynamic codes, so the block types are all
  // reached.
  const sources: [string, (raw: Uint8Array) => Uint8Array][] = [
    ['zlib level 0', (raw) => deflateSync(raw, { level: 0 })],
    ['zlib level 1', (raw) => deflateSync(raw, { level: 1 })],
    ['zlib level 6', (raw) => deflateSync(raw, { level: 6 })],
    ['zlib level 9', (raw) => deflateSync(raw, { level: 9 })],
    ['zlib fixed codes', (raw) => deflateSync(raw, { strategy: constants.Z_FIXED })],
    ['fflate', (raw) => zlibSync(raw, { level: 6 })],
  ];
  test.each(sources)('reads %s streams', (_, make) => {
    for (const [, raw] of inputs) {
      const out = new Uint8Array(raw.length);
      expect(inflate(make(raw), out)).toBe(raw.length);
      expect(same(out, raw)).toBe(true);
    }
  });

  test('stops when the output is full, whatever follows; a larger output is left untouched past the data', () => {
    const raw = words(20_000, 11);
    const z = deflateSync(raw);
    const short = new Uint8Array(1000);
    expect(inflate(z, short)).toBe(1000);
    expect(same(short, raw.subarray(0, 1000))).toBe(true);
    // Garbage after the point where the output fills is never read.
    const cut = Uint8Array.from([...new Bits().bytes(ZLIB_HEADER).bits(0, 3).bytes([3, 0, 0xfc, 0xff, 1, 2, 3]).done(), 0xff, 0xff]);
    // The block is not marked final, so reading on would take 0xff as a header of type 3 and
    // throw; the third byte fills the output first.
    expect(inflate(cut, new Uint8Array(3))).toBe(3);
    const long = new Uint8Array(raw.length + 10).fill(0xee);
    expect(inflate(z, long)).toBe(raw.length);
    expect(long.subarray(raw.length).every((b) => b === 0xee)).toBe(true);
  });

  test('a match reaching back exactly 32768 bytes', () => {
    const first = random(32768, 12);
    // Stored block of 32768 bytes, then a fixed block: length 3 (symbol 257,
    // code 0000001), distance symbol 29 (code 11101) with 13 extra bits of 8191.
    const b = new Bits().bytes(ZLIB_HEADER).bits(0, 3).bytes([0x00, 0x80, 0xff, 0x7f]).bytes(first);
    // Final bit, then type 1 for fixed codes. Distance symbol 29 starts at 24,577, and 24,577 +
    // 8191 = 32,768, so the copy begins at output index 0.
    b.bits(1, 1).bits(1, 2).code(1, 7).code(29, 5).bits(8191, 13);
    fixedEnd(b);
    const z = Uint8Array.from([...b.done(), ...TRAILER]);
    const out = new Uint8Array(32771);
    expect(inflate(z, out)).toBe(32771);
    expect([...out.subarray(32768)]).toEqual([...first.subarray(0, 3)]);
  });

  // A final dynamic block with the smallest counts; zero in the last field means four code-length
  // codes. One-bit codes leave room for two, so four cannot fit.
  const overSubscribed = new Bits().bytes(ZLIB_HEADER).bits(1, 1).bits(2, 2).bits(0, 5).bits(0, 5).bits(0, 4);
  for (let i = 0; i < 4; i++) overSubscribed.bits(1, 3); // four code-length codes of one bit
  const photoZ = deflateSync(photoPicture(44, 44, 5));
  // The method and dictionary headers still divide by 31, so the check bits are not what rejects
  // them. Code 0xc6 is fixed symbol 286, which has no length assigned. Dropping 6 bytes removes
  // the four-byte trailer and two bytes of compressed data.
  const malformed: [string, Uint8Array][] = [
    ['a header whose check bits are wrong', Uint8Array.of(0x78, 0x9d, 3, 0, 0, 0, 0, 1)],
    ['a method other than deflate', Uint8Array.of(0x79, 0x18, 3, 0, 0, 0, 0, 1)],
    ['a preset dictionary', Uint8Array.of(0x78, 0xbb, 0, 0, 0, 0, 3, 0)],
    ['block type 3', Uint8Array.of(0x78, 0x01, 0x07, 0, 0, 0, 0, 0)],
    ['a stored block whose length check fails', Uint8Array.of(0x78, 0x01, 0x01, 0x05, 0x00, 0xfa, 0xfe, 1, 2, 3, 4, 5)],
    ['an over-subscribed code', Uint8Array.from([...overSubscribed.done(), ...TRAILER])],
    ['a distance before the start of the output', Uint8Array.from([...fixedEnd(new Bits().bytes(ZLIB_HEADER).bits(3, 3).code(1, 7).code(0, 5)).done(), ...TRAILER])],
    ['length symbol 286', Uint8Array.from([...new Bits().bytes(ZLIB_HEADER).bits(3, 3).code(0xc6, 8).done(), ...TRAILER])],
    ['a stream cut after its header', photoZ.subarray(0, 3)],
    ['a stream cut in the middle', photoZ.subarray(0, photoZ.length >> 1)],
    ['a stream cut just before its end of block', photoZ.subarray(0, photoZ.length - 6)],
    ['a stored block cut short', Uint8Array.of(0x78, 0x01, 0x01, 0x05, 0x00, 0xfa, 0xff, 1, 2)],
  ];
  test.each(malformed)('throws on %s', (_, z) => {
    // The output must be larger than the data these streams hold: a full output ends decoding
    // without an error, and a cut stream would then pass.
    expect(() => inflate(z, new Uint8Array(10_000))).toThrow(Error);
  });

  test('property: any bytes after a valid header either inflate or throw an Error, in bounded time', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.integer({ min: 0, max: 70_000 }), (body, size) => {
        // A valid header lets the random body reach the block decoder instead of being refused at
        // once.
        const z = Uint8Array.from([0x78, 0x9c, ...body]);
        try {
          return inflate(z, new Uint8Array(size)) <= size;
        } catch (e) {
          return e instanceof Error;
        }
      }),
      { numRuns: 500 },
    );
  });
});
