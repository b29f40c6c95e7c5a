/*
 * Checks the conversion of chat text between emoji and the "(emoji: NAME)" form in both
 * directions. Fixed tables of examples come first, one set for toWire and one for fromWire,
 * followed by direct lookups in the name table. Pools of emoji are then taken from the node-emoji
 * table itself and fed to fast-check generators, which build random texts for the round-trip and
 * ASCII properties. The last group feeds in malformed text, where the only demand is that a string
 * comes back.
 */
import fc from 'fast-check';
import { search } from 'node-emoji';
import { fromWire, get, isEmojiStart, toWire, which } from './emoji';

const VS = '\uFE0F';
const ZWJ = '\u200D';
const KEYCAP = '\u20E3';
/**
 * Index i holds tone i + 1: U+1F3FD sits at index 2 and is written tone3, since 0x1F3FD - 0x1F3FB
 * + 1 = 3.
 */
const TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'];

describe('toWire', () => {
  // Stray selectors and joiners have two outcomes. A text without an emoji start or a keycap
  // leaves toWire at its first test, so they survive; once the scan runs, those attached to
  // nothing are dropped.
  test.each([
    ['plain text, parentheses and colons alone', 'see (me): at 3pm', 'see (me): at 3pm'],
    ['a lone selector or joiner in a text without emoji', 'a\uFE0Fb\u200Dc', 'a\uFE0Fb\u200Dc'],
    ['an emoji inside text', 'hi 😀!', 'hi (emoji: grinning)!'],
    ['a skin tone', '👋🏽', '(emoji: wave tone3)'],
    ['a tone on a base written with a selector', '☝️🏿', '(emoji: point_up tone5)'],
    ['a joined sequence the table knows whole', '👨‍👩‍👧‍👦', '(emoji: family_man_woman_girl_boy)'],
    ['a selector inside a known sequence', '🏳️‍🌈', '(emoji: rainbow_flag)'],
    ['a toned joined sequence, part by part', '👩🏽‍💻', '(emoji: woman tone3 + computer)'],
    ['an unknown joined sequence, part by part', '❤️‍🔥', '(emoji: heart + fire)'],
    ['a flag', '🇫🇷', '(emoji: fr)'],
    ['two flags in a row', '🇫🇷🇩🇪', '(emoji: fr)(emoji: de)'],
    ['a lone regional indicator', '🇫 x', '(emoji: u1f1eb) x'],
    ['a keycap digit with selector', 'press 1️⃣', 'press (emoji: one)'],
    ['a keycap digit without selector', `1${KEYCAP}`, '(emoji: one)'],
    ['keycaps # and *', `#${VS}${KEYCAP}*${KEYCAP}`, '(emoji: hash)(emoji: asterisk)'],
    ['digits before a keycap stay', `12${KEYCAP}`, '1(emoji: two)'],
    ['an emoji the table does not know', '🫨', '(emoji: u1fae8)'],
    ['a table name that looks like a hex form', '🈳', '(emoji: u7a7a)'],
    ['a skin tone standing alone', 'a🏽', 'a(emoji: u1f3fd)'],
    ['two emoji side by side', '😀😀', '(emoji: grinning)(emoji: grinning)'],
    ['a joiner before a non-emoji is dropped', `😀${ZWJ}a`, '(emoji: grinning)a'],
    ['lone selector, joiner and keycap dropped once an emoji is there', `x${VS}${ZWJ}${KEYCAP} 😀`, 'x (emoji: grinning)'],
  ])('%s', (_label, text, wire) => {
    expect(toWire(text)).toBe(wire);
  });

  test('returns the very same string when there is nothing to convert', () => {
    const s = 'plain words';
    expect(toWire(s)).toBe(s);
  });
});

describe('fromWire', () => {
  // For point_up tone2, resolveName strips U+FE0F from the table's emoji and appends 0x1F3FB + 2 -
  // 1 = 0x1F3FC, which is TONES[1].
  test.each([
    ['a name', 'hi (emoji: grinning)!', 'hi 😀!'],
    ['a name with colons', '(emoji: :grinning:)', '😀'],
    ['blanks around a part', '(emoji:  grinning )', '😀'],
    ['a tone', '(emoji: wave tone3)', '👋🏽'],
    ['a tone drops the selector', '(emoji: point_up tone2)', `\u261D${TONES[1]}`],
    ['parts joined', '(emoji: woman tone3 + computer)', '👩🏽‍💻'],
    ['a hex form', '(emoji: u1fae8)', '🫨'],
    ['a multi-code-point hex form', '(emoji: u1f1eb_1f1f7)', '🇫🇷'],
    ['a table name before a hex reading', '(emoji: u7a7a)', '🈳'],
    ['a keycap', '(emoji: one)', `1${VS}${KEYCAP}`],
  ])('resolves %s', (_label, wire, text) => {
    expect(fromWire(wire)).toBe(text);
  });

  // Forms are refused at two stages. An empty name, a missing blank or 61 characters fail the wire
  // pattern itself; the others match it, but resolveName returns undefined as soon as one part
  // fails, and the whole form is kept, including parts that would resolve.
  test.each([
    ['an unknown name', '(emoji: no_such_emoji)'],
    ['one unknown part among known ones', '(emoji: grinning + no_such_emoji)'],
    ['an empty part', '(emoji: grinning + )'],
    ['a tone past tone5', '(emoji: wave tone6)'],
    ['two blanks before the tone', '(emoji: wave  tone3)'],
    ['a blank inside the word', '(emoji: grin ning)'],
    ['upper-case hex', '(emoji: U1FAE8)'],
    ['too few hex digits', '(emoji: u1f6)'],
    ['a code point past U+10FFFF', '(emoji: u110000)'],
    ['a surrogate half', '(emoji: ud83d)'],
    ['a right-to-left override', '(emoji: u202e)'],
    ['a line break inside a sequence', '(emoji: u1f600_000a)'],
    ['a direction isolate', '(emoji: u2067)'],
    ['an empty name', '(emoji: )'],
    ['no blank after the colon', '(emoji:grinning)'],
    ['61 characters of name', `(emoji: ${' '.repeat(53)}grinning)`],
  ])('keeps %s as text', (_label, wire) => {
    expect(fromWire(wire)).toBe(wire);
  });

  // 52 blanks and the 8 letters of "grinning" make 60. Blanks count towards the limit because the
  // pattern measures the name before resolveName trims it.
  test('takes a name of exactly 60 characters', () => {
    expect(fromWire(`(emoji: ${' '.repeat(52)}grinning)`)).toBe('😀');
  });

  // The character after an emoticon is only looked at, not consumed, so in ":) :) :)" each blank
  // can still serve as the white space the next emoticon needs before it.
  test.each([
    ['at the start, before "!"', ':)!', '😊!'],
    ['after a letter', 'x:)', 'x:)'],
    ['before a letter', ':)x', ':)x'],
    ['with a nose', 'ok :-D.', 'ok 😀.'],
    ['a wink alone', ';)', '😉'],
    ['a wink with a nose', 'so ;-)?', 'so 😉?'],
    ['sad', 'a\t:(', 'a\t🙁'],
    ['tongue both cases', ':P :p', '😛 😛'],
    ['surprise both cases', ':O :o', '😮 😮'],
    ['surprise after a comma stays', 'x,:o', 'x,:o'],
    ['a lower-case d is no grin', ':d', ':d'],
    ['after a no-break space', 'hi\u00A0:)', 'hi\u00A0😊'],
    ['a heart', 'love <3', 'love ❤️'],
    ['several in a row', ':) :) :)', '😊 😊 😊'],
    ['next to a wire form', '(emoji: grinning) :)', '😀 😊'],
  ])('emoticon %s', (_label, text, shown) => {
    expect(fromWire(text)).toBe(shown);
  });

  test('returns the very same string when there is nothing to convert', () => {
    // A closing parenthesis is not among the characters that make fromWire look further; an
    // opening one is.
    const s = 'plain words) here';
    expect(fromWire(s)).toBe(s);
  });
});

describe('name table lookups', () => {
  test('which ignores selectors and every skin tone', () => {
    expect(which(`\u261D${VS}`)).toBe('point_up');
    expect(which(`👋${TONES[0]}${TONES[4]}`)).toBe('wave');
    expect(which('x')).toBeUndefined();
  });

  test('get takes a name with or without colons', () => {
    expect(get('grinning')).toBe('😀');
    expect(get(':grinning:')).toBe('😀');
    // Plain objects inherit a member called "constructor", so a lookup that followed the prototype
    // chain would return something here.
    expect(get('constructor')).toBeUndefined();
  });
});

// Emoji from the table, in the table's own form, grouped by shape.
const TABLE = search('').map((e) => e.emoji).filter((e) => isEmojiStart(e.codePointAt(0)!));
/**
 * Taken from the full table, not from TABLE: keycaps open with a digit, "#" or "*", which
 * isEmojiStart rejects.
 */
const KEYCAPS = search('').map((e) => e.emoji).filter((e) => e.endsWith(KEYCAP));
const FLAGS = TABLE.filter((e) => /^[\u{1F1E6}-\u{1F1FF}]{2}$/u.test(e));
/**
 * Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as
 * one, while flags and joined sequences are left out.
 */
const SINGLES = TABLE.filter((e) => [...e.replace(/\uFE0F/g, '')].length === 1);

describe('round trip', () => {
  // If a table change shrank these pools, the properties below could still pass while barely
  // covering a shape. The 12 keycaps are ten digits, "#" and "*".
  test('the table has the shapes the generators draw from', () => {
    expect(KEYCAPS.length).toBe(12);
    expect(FLAGS.length).toBeGreaterThan(200);
    expect(SINGLES.length).toBeGreaterThan(1000);
  });

  // Holds no colon, semicolon, "<" or parenthesis, so plain text cannot form an emoticon or wire
  // form that fromWire would rewrite and so break the round trip.
  const plain = fc.string({ unit: fc.constantFrom(...'abcXYZ019 .,!?é\u00A0'), maxLength: 6 });
  const tone = fc.constantFrom(...TONES);
  // The selector has to go before the tone is added, because fromWire removes it from a toned
  // emoji and the text would not come back equal.
  const toned = fc.tuple(fc.constantFrom(...SINGLES), tone).map(([e, t]) => e.replace(/\uFE0F/g, '') + t);
  const part = fc.oneof(fc.constantFrom(...SINGLES), toned);
  // Joined parts; a sequence the table knows whole comes back in the table's form.
  const joined = fc
    .array(part, { minLength: 2, maxLength: 3 })
    .map((ps) => {
      const seq = ps.join(ZWJ);
      // Toned sequences skip the whole-sequence lookup, as they do in toWire: which ignores tones,
      // so a match would replace the sequence with its untoned form.
      const whole = /[\u{1F3FB}-\u{1F3FF}]/u.test(seq) ? undefined : which(seq);
      return whole === undefined ? seq : get(whole)!;
    })
    // Very long sequences exceed the 60-character name limit and stay text.
    .filter((seq) => toWire(seq).length <= '(emoji: )'.length + 60);
  const unit = fc.oneof(
    plain,
    fc.constantFrom(...TABLE),
    fc.constantFrom(...KEYCAPS),
    fc.constantFrom(...FLAGS),
    toned,
    joined,
  );

  test('fromWire(toWire(s)) gives s back for texts of emoji, keycaps, flags, tones and joiners', () => {
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), (units) => {
        // Units are joined without a separator, so two flags can touch; toWire must then pair the
        // regional indicators from the left, two at a time.
        const s = units.join('');
        expect(fromWire(toWire(s))).toBe(s);
      }),
      { numRuns: 2000 },
    );
  });

  test('every wire form is plain Windows-1252-safe ASCII around the text', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constantFrom(...TABLE), toned, joined), { minLength: 1, maxLength: 4 }), (units) => {
        // The pattern needs at least one character, hence minLength 1, and the plain generator is
        // left out because its "é" and no-break space fall outside printable ASCII.
        expect(toWire(units.join(''))).toMatch(/^[\x20-\x7e]+$/);
      }),
    );
  });
});

describe('robustness', () => {
  // Draws single UTF-16 units, so surrogate halves turn up alone or in the wrong order.
  const anyUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
  const wireish = fc
    .array(
      fc.oneof(
        fc.constantFrom('(emoji: ', ')', '(', ' + ', ' tone', 'tone3', 'u', '_', ':', ';', '<3', ' ', '\u00A0', '-'),
        fc.constantFrom('grinning', 'wave', ':wave:', 'constructor', '__proto__', 'u7a7a', 'u110000', 'uffffff', 'ud800', 'u1f600_dfff'),
        fc.stringMatching(/^[0-9a-f]{1,7}$/),
        fc.string({ unit: 'binary', maxLength: 3 }),
      ),
      { maxLength: 20 },
    )
    .map((xs) => xs.join(''));

  // Fragments such as "uffffff" have the shape of a hex form but exceed U+10FFFF;
  // String.fromCodePoint would throw a RangeError on them if resolveWord did not refuse them
  // first.
  test('fromWire never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(wireish, anyUnits, fc.string({ unit: 'binary' })), (s) => {
        expect(typeof fromWire(s)).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });

  // For a lone half such as 0xD83D, codePointAt returns that same value, so toWire advances one
  // unit and copies it as plain text.
  test('toWire never throws, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.oneof(anyUnits, fc.string({ unit: 'binary' })), (s) => {
        expect(typeof toWire(s)).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });
});
