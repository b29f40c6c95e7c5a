/*
 * Pins the byte codec down with exact bytes, positions and error cases: the reader and writer
 * first, then Windows-1252 text, talk limits and base64. Node's `Buffer` serves as the independent
 * reference for hex and base64, while the writer's growth is checked by reading back through
 * `Reader`. fast-check already takes the name `fc`, so the codec's own `fc` comes in as `code`.
 */
import fc from 'fast-check';
import { toWire } from './emoji';
import { Reader, Writer, fc as code, encodeCp1252, decodeText, asciiBytes, b64encode, b64decode, codeName, unsendable, talkBytes, fitTalk } from './codec';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('Reader', () => {
  test('start offset is absolute', () => {
    const bytes = new Uint8Array(100);
    bytes.set([1, 2, 3, 4], 76);
    // The four bytes sit at 76 to 79, so reading them ends at 80 and leaves 100 − 80 = 20; a
    // position relative to the start would give 4.
    const r = new Reader(bytes, false, 76);
    expect(r.u32()).toBe(0x01020304);
    expect(r.pos).toBe(80);
    expect(r.remaining).toBe(20);
  });

  test.each([
    ['74697972', false, 'tiyr'],
    ['72796974', false, 'ryit'],
    ['72796974', true, 'tiyr'],
  ])('u32 of %s (le=%s) is fc(%s)', (h, le, c) => {
    // `Buffer.from` may return a slice of a larger pooled ArrayBuffer, so this also relies on
    // `Reader` passing `byteOffset` to its DataView.
    expect(new Reader(Buffer.from(h, 'hex'), le).u32()).toBe(code(c));
  });

  test('signed and unsigned widths', () => {
    const r = new Reader(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), true);
    expect([r.i16(), r.u16(), r.i32(), r.u32()]).toEqual([-1, 65535, -1, 4294967295]);
  });

  test('bytes(0) is empty and leaves pos', () => {
    const r = new Reader(new Uint8Array(3), false, 1);
    expect(r.bytes(0).length).toBe(0);
    expect(r.pos).toBe(1);
  });

  test.each([
    ['u8', 0],
    ['u16', 1],
    ['u32', 3],
  ] as const)('%s past the end fails without moving', (op, len) => {
    // Each array is one byte short. The bounds check throws before `pos` is assigned, so the
    // failed read consumes nothing.
    const r = new Reader(new Uint8Array(len), false);
    expect(() => r[op]()).toThrow();
    expect(r.pos).toBe(0);
  });

  test('pstring whose length runs past the end fails', () => {
    // The length byte asks for 5 but only 2 follow, so the inner `bytes(5)` throws.
    expect(() => new Reader(new Uint8Array([5, 1, 2]), false).pstring()).toThrow();
    expect(decodeText(new Reader(new Uint8Array([2, 0x41, 0x42, 9]), false).pstring())).toBe('AB');
  });
});

describe('Writer', () => {
  // −2 is masked to 0xfffe before it is stored, so only the byte order differs between the rows.
  test.each([
    [false, 'fffe'],
    [true, 'feff'],
  ])('i16(-2), le=%s', (le, h) => expect(hex(new Writer(le).i16(-2).toBytes())).toBe(h));

  test('u32 and i32 take values modulo 2^32', () => {
    expect(hex(new Writer(false).u32(4294967295).i32(-1).u32(2 ** 31).toBytes())).toBe('ffffffffffffffff80000000');
  });

  test('fixed 32-byte pstring', () => {
    // One length byte, 5 of text, then 32 − 1 − 5 = 26 zeros.
    const out = new Writer(false).pstring(asciiBytes('hello'), 32).toBytes();
    expect(out.length).toBe(32);
    expect(out[0]).toBe(5);
    expect(decodeText(out.subarray(1, 6))).toBe('hello');
    expect(out.subarray(6).every((b) => b === 0)).toBe(true);
    // 40 bytes are cut to 31, because the length byte counts towards the 32.
    expect(new Writer(false).pstring(new Uint8Array(40), 32, 32).toBytes().length).toBe(32);
  });

  test('empty pstring is one zero byte; chained appends grow', () => {
    expect(hex(new Writer(true).pstring(new Uint8Array(0)).toBytes())).toBe('00');
    // The capacity of 1 is raised to 16, then doubles up to 4096 to hold 1000 rounds of 4 bytes.
    const w = new Writer(true, 1);
    for (let i = 0; i < 1000; i++) w.u8(i).bytes([1, 2]).zeros(1);
    expect(w.toBytes().length).toBe(4000);
  });

  test.each([false, true])('every kind of write lands whole when it makes the buffer grow (le=%s)', (le) => {
    // From each fill level of a 16-byte start, one write of each kind crosses the first growth.
    for (let fill = 0; fill <= 16; fill++) {
      // The five writes take 13 bytes, so fills 0 to 3 never grow. Growth falls in `i32` at 4 to
      // 7, `i16` at 8 and 9, `u32` at 10 to 13, `u16` at 14 and 15, and `u8` at 16. A write that
      // picked its view before making room would store into the discarded array.
      const w = new Writer(le, 16).zeros(fill).u8(0xab).u16(0xbeef).u32(0xdeadc0de).i16(-2).i32(-3);
      const r = new Reader(w.toBytes(), le);
      r.skip(fill);
      expect([r.u8(), r.u16(), r.u32(), r.i16(), r.i32()]).toEqual([0xab, 0xbeef, 0xdeadc0de, -2, -3]);
    }
  });
});

describe('text', () => {
  test('Windows-1252 both ways, 80–9F included', () => {
    const s = 'é€…Œ™ÿ A';
    const b = encodeCp1252(s);
    expect(hex(b)).toBe('e980858c99ff2041');
    expect(decodeText(b)).toBe(s);
  });
  test('unmappable characters take one substitute byte each', () => {
    // The emoji is two UTF-16 units but yields one "?", so 5 units become 4 bytes.
    expect(decodeText(encodeCp1252('a\u4e2d😀b'))).toBe('a??b');
  });
  test('codeName inverts fc', () => expect(codeName(code('xtlk'))).toBe('xtlk'));
});

describe('what talk can carry', () => {
  test.each([
    ['plain French and the 80–9F letters', 'Ça va ? Œuvre, “guillemets” € …', []],
    ['emoji travel as their wire form', 'salut 😀 👍🏽 🇫🇷', []],
    ['Cyrillic, each letter once', 'привет мир', ['п', 'р', 'и', 'в', 'е', 'т', 'м']],
    ['Japanese among Latin', 'hi こんにちは!', ['こ', 'ん', 'に', 'ち', 'は']],
    ['a letter outside the basic plane is one character', 'x 𝕏 y', ['𝕏']],
    ['Polish letters the code page lacks', 'Łódź', ['Ł', 'ź']],
  ])('%s', (_, text, bad) => {
    // Order counts here: characters are expected by first appearance, with repeats dropped.
    expect(unsendable(text)).toEqual(bad);
    // What the check lets through is exactly what the encoder keeps without a "?".
    if (!bad.length) expect(decodeText(encodeCp1252(toWire(text)))).toBe(toWire(text));
  });

  test('the byte count is of the wire text, blanks around it left out', () => {
    expect(talkBytes('  abc  ')).toBe(3);
    expect(talkBytes('é€')).toBe(2);
    // One emoji costs 17 bytes on the wire, which is why limits are checked on the wire text and
    // not on the typed length.
    expect(talkBytes('😀')).toBe('(emoji: grinning)'.length);
  });

  test('a long text is cut to the head that fits, never inside a character or an emoji', () => {
    const long = 'a'.repeat(5000);
    expect(fitTalk(long, 254)).toBe('a'.repeat(254));
    expect(fitTalk('short', 254)).toBe('short');
    // 240 + 17 = 257 passes 254, so not even the first emoji fits and the cut falls back to the
    // letters.
    const emoji = 'a'.repeat(240) + '😀😀';
    const cut = fitTalk(emoji, 254);
    expect(cut).toBe('a'.repeat(240));
    expect(talkBytes(fitTalk('😀'.repeat(40), 254))).toBeLessThanOrEqual(254);
    // Spreading goes by code point, so a split surrogate pair would show up as a lone half and
    // fail the comparison.
    expect([...fitTalk('😀'.repeat(40), 254)].every((c) => c === '😀')).toBe(true);
  });
});

describe('base64', () => {
  // Lengths 0 to 5 cover each remainder modulo 3, hence no padding, "==" and "=".
  test.each([0, 1, 2, 3, 4, 5, 300])('round trip of %i bytes', (n) => {
    // 37 is odd, so the pattern runs through all 256 byte values before repeating; the 300-byte
    // case contains every one.
    const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    expect(b64encode(b)).toBe(Buffer.from(b).toString('base64'));
    expect(b64decode(b64encode(b))).toEqual(b);
  });
  test('property: decode(encode(b)) = b', () => {
    // Compared as hex because `===` on two arrays would test identity, not content.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (b) => hex(b64decode(b64encode(b))) === hex(b)));
  });
  test('never throws on any text', () => {
    fc.assert(fc.property(fc.string(), (s) => b64decode(s) instanceof Uint8Array));
  });
});
