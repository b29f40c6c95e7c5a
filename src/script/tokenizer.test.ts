/*
 * Pins down how script text becomes tokens and how those tokens are split into event handlers and
 * remaining code. The first group feeds `tokenize` fixed samples, then random text, to show that
 * odd or broken input still yields tokens instead of an exception. The second group checks the
 * functions that look for ON blocks, whose results depend on the token rules of the first. The
 * tests share only two pure formatting helpers, so they can run in any order.
 */
import fc from 'fast-check';
import { EVENTS, hasHandlers, parseHandlers, scriptBody, scriptCode, tokenize, type Token } from './tokenizer';

/** Tokens in a compact form: numbers and texts as themselves, symbols as `:NAME`, lists as arrays. */
type Shown = number | string | Shown[];
/**
 * Recurses once per nested list, so it suits shallow samples only. A text that itself starts with
 * ":" would look like a symbol here; use `strTok` where that difference matters.
 */
function show(toks: readonly Token[]): Shown[] {
  return toks.map((t) => (t.t === 'list' ? show(t.v) : t.t === 'sym' ? ':' + t.v : t.v));
}
const strTok = (toks: readonly Token[]) => toks.map((t) => `${t.t}:${JSON.stringify(t.v)}`);

describe('tokenize', () => {
  test.each<[string, Shown[]]>([
    ['', []],
    ['  \t\r\n ; only a comment', []],
    ['say Say SAY _x1', [':SAY', ':SAY', ':SAY', ':_X1']],
    ['x -1', [':X', -1]],
    ['5-3', [5, ':-', 3]],
    ['x-1', [':X', ':-', 1]],
    ['_-1', [':_', ':-', 1]],
    ['-12 3', [-12, 3]],
    ['"a"-1', ['a', -1]],
    ['--1', [':--', 1]],
    ['12abc', [12, ':ABC']],
    ['3.5', [3, ':.', 5]],
    ['007', [7]],
    ['{ 1 { 2 }', [[1, [2]]]],
    ['}', [[]]],
    ['1 } 2', [1, [], 2]],
    ['{{', [[[]]]],
    ['1 ; c\n2 # c\r3 // c\n4', [1, 2, 3, 4]],
    ['a/=b / c', [':A', ':/=', ':B', ':/', ':C']],
    ['1//2', [1]],
    ['== != <> <= >= && || += -= ++ -- *= /= &= %=', [
      ':==', ':!=', ':<>', ':<=', ':>=', ':&&', ':||', ':+=', ':-=', ':++', ':--', ':*=', ':/=', ':&=', ':%=',
    ]],
    ['===', [':==', ':=']],
    ['a<b>c', [':A', ':<', ':B', ':>', ':C']],
    ['é ß', [':é', ':ß']],
    ['😀', [':\ud83d', ':\ude00']],
    ['1\u00a02\u20033\ufeff4\u20285\u30006', [1, 2, 3, 4, 5, 6]],
    ['1\u00852', [1, ':\u0085', 2]],
    // only ASCII pairs join: a second character whose low byte spells an operator stays apart
    ['=\u3d3d +\u2b3d \u0000\u3d3d', [':=', ':\u3d3d', ':+', ':\u2b3d', ':\u0000', ':\u3d3d']],
  ])('%j', (src, want) => {
    // The minus rows depend on what touches the sign: "x -1" gives a symbol and -1, while "x-1"
    // gives three tokens. A stray "}" yields an empty list, so "1 } 2" becomes 1, [], 2.
    expect(show(tokenize(src))).toEqual(want);
  });

  test.each<[string, string]>([
    ['"a\\"b"', 'a"b'],
    ['"a\\\\b"', 'a\\b'],
    ['"a\\nb"', 'anb'],
    ['"line\nbreak"', 'line\nbreak'],
    ['"no end', 'no end'],
    ['"ends in \\', 'ends in \\'],
    ['"a\\"', 'a"'],
    ['"; not # a // comment"', '; not # a // comment'],
    // two hexadecimal digits after \x give that character; anything shorter is the letter x, as before
    ['"say \\x22hi\\x22"', 'say "hi"'],
    ['"\\x41\\x4a\\x6a\\xff"', 'AJj\u00ff'],
    ['"\\x4g \\x \\xx1"', 'x4g x xx1'],
    ['"\\x4', 'x4'],
    ['"\\\\x41"', '\\x41'],
  ])('string %j', (src, want) => {
    // Compares the raw token, so the whole source must be exactly one text. An unknown escape
    // loses its backslash ("\n" gives the letter n), but a backslash that ends the source stays.
    expect(tokenize(src)).toEqual([{ t: 'str', v: want }]);
  });

  test('a string stops at its quote and reading goes on', () => {
    expect(show(tokenize('"a"b"c"'))).toEqual(['a', ':B', 'c']);
  });

  test('numbers are doubles, sign included', () => {
    expect(tokenize('123456789012345678901234567890')[0]).toEqual({ t: 'num', v: 1.2345678901234568e29 });
    // `===` treats 0 and -0 as equal; `Object.is` proves that "-0" gives plain zero.
    expect(Object.is(tokenize('-0')[0].v, 0)).toBe(true);
  });

  test('blocks still open at the end are closed innermost first', () => {
    expect(show(tokenize('{ a { b { c'))).toEqual([[':A', [':B', [':C']]]]);
  });

  test('is total on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        // The call itself is the main check: an exception here fails the property, and fast-check
        // then shrinks the text.
        const toks = tokenize(s);
        expect(Array.isArray(toks)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  test('is total on script-like texts, and every token is well formed', () => {
    // Pieces are joined without separators, so constructs also form across them: inside a text,
    // "\x4" followed by "1" reads as "A", and two "/" start a comment.
    const piece = fc.constantFrom('{', '}', '"', '\\', '-', '1', '23', 'on', 'x', '\\x4', '\\x4f', 'a', '[', ']', ' ', '\n', ';', '#', '/', '=', '&', '+', 'é');
    // The finite check relies on the 60-piece limit: at two digits a piece, a number has at most
    // 120 digits, far below the double limit near 1.8e308.
    const wellFormed = (toks: readonly Token[]): boolean =>
      toks.every((t) =>
        t.t === 'num' ? Number.isFinite(t.v) && Number.isInteger(t.v)
        : t.t === 'str' ? typeof t.v === 'string'
        : t.t === 'sym' ? typeof t.v === 'string' && t.v.length > 0
        : Array.isArray(t.v) && wellFormed(t.v),
      );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (parts) => {
        expect(wellFormed(tokenize(parts.join('')))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  test('deep nesting is read without recursion', () => {
    const toks = tokenize('{'.repeat(100_000));
    let depth = 0;
    // Walks down by loop because `show` would exhaust the stack at this depth. The innermost list
    // is empty and ends the walk, so 100,000 braces count as 99,999.
    for (let t: Token = toks[0]; t.t === 'list' && t.v.length > 0; t = t.v[0]) depth++;
    expect(depth).toBe(99_999);
  });
});

describe('handlers', () => {
  test('empty text: no handlers, no body, nothing to run', () => {
    for (const src of ['', ' # nothing\n ; still nothing']) {
      expect(parseHandlers(src).size).toBe(0);
      expect(scriptBody(src)).toEqual([]);
      expect(scriptCode(src)).toEqual([]);
    }
  });

  test('blocks for one event join in text order', () => {
    const h = parseHandlers('ON ENTER { A } ON SELECT { C } on enter { B }');
    // A Map keeps the place of a key's first insertion, so the later "on enter" block extends
    // ENTER without moving it behind SELECT.
    expect([...h.keys()]).toEqual(['ENTER', 'SELECT']);
    expect(show(h.get('ENTER')!)).toEqual([':A', ':B']);
  });

  test('only top-level blocks count; any symbol names a handler', () => {
    const h = parseHandlers('{ ON INNER { X } } ON + { 1 } ON MYEVENT { 2 }');
    expect([...h.keys()]).toEqual(['+', 'MYEVENT']);
  });

  test('"ON" and a name with no block form no handler', () => {
    expect(parseHandlers('ON ENTER 5').size).toBe(0);
    expect(strTok(scriptBody('ON ENTER'))).toEqual(['sym:"ON"', 'sym:"ENTER"']);
    // `strTok` shows that the quoted "x" is a text, not a symbol, which is why it names no handler
    // and all three tokens stay in the body.
    expect(strTok(scriptBody('ON "x" { 1 }'))).toEqual(['sym:"ON"', 'str:"x"', 'list:[{"t":"num","v":1}]']);
  });

  test('body keeps what stands outside ON blocks, in order', () => {
    expect(show(scriptBody('A ON ENTER { X } B ON LEAVE { Y } C'))).toEqual([':A', ':B', ':C']);
  });

  test.each<[string, Shown[]]>([
    ['ON ENTER { A } ON SELECT { B }', [':A', ':B']],
    ['C ON ENTER { A }', [':C']],
    ['ON ENTER { } ', []],
  ])('scriptCode %j', (src, want) => {
    // Code outside the blocks wins: with C present, A is left out. Handler contents are joined
    // only when the body is empty.
    expect(show(scriptCode(src))).toEqual(want);
  });

  test.each<[string, boolean]>([
    ['on select{ x }', true],
    ['; ON X {', true],
    ['"ON  my_event   {"', true],
    ['ON {', false],
    ['MON X {', false],
    ['ON X Y {', false],
    ['ON X', false],
  ])('hasHandlers %j is %s', (src, want) => {
    // Works on the text, not on tokens: an ON block inside a comment or quotes still answers true,
    // though `parseHandlers` would find none there.
    expect(hasHandlers(src)).toBe(want);
  });

  test('EVENTS are in bit order', () => {
    expect(EVENTS).toHaveLength(25);
    // The index is the bit number, so inserting or reordering names shifts later events. MACRO0 at
    // 15 puts MACRO9 at 15 + 9 = 24, the last of 25.
    expect([EVENTS[0], EVENTS[6], EVENTS[8], EVENTS[10], EVENTS[12], EVENTS[15], EVENTS[24]]).toEqual([
      'SELECT', 'ALARM', 'INCHAT', 'ENTER', 'OUTCHAT', 'MACRO0', 'MACRO9',
    ]);
  });
});
