import fc from 'fast-check';
import { canon, classicBrackets, parsePattern, searchCost, traits } from './pattern';
import { Backtracker, OVER_BUDGET } from './patternMatch';
import { BACKTRACK_WORK, PLATFORM_WORK, compileScriptPattern, type Engine } from './regex';

/** The platform's answer for a pattern as scripts read it: [index, whole, groups…] or null. */
function platform(pattern: string, text: string, ignoreCase: boolean, from = 0): unknown {
  const re = new RegExp(classicBrackets(pattern), ignoreCase ? 'gi' : 'g');
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? [m.index, ...Array.from(m)] : null;
}

function answer(pattern: string, text: string, ignoreCase: boolean, engine: Engine | null, from = 0): unknown {
  const re = compileScriptPattern(pattern, ignoreCase);
  if (re === null) return 'no pattern';
  re.force = engine;
  const m = re.exec(text, from);
  return m ? [m.index, ...m.texts] : null;
}

// Random patterns from pieces that cover the grammar's corners, and texts that meet them.
const atom = fc.constantFrom(
  'a', 'b', 'A', '.', '\\d', '\\w', '\\W', '\\s', '[ab]', '[^a]', '[a-c]', '\\b', '\\B', '^', '$', '(?:a|)', '(a)', '(b|a)',
  '\\1', '\\2', '(?=a)', '(?!b)', '(?<=a)', '(?<!b)', '(?<=(a))', '[]a]', '[^]a]', 'x{2}', '(?<n>a)', '\\k<n>', 'é', 'É',
  '\u017f', 'k', 'K', '\u212a', '\ud83d', '\ude00', '[\ud800-\udfff]', '\\x41', '\\u00e9', '\\0', '{', '}', ']', '[\\b]', '\\cA',
);
const quant = fc.constantFrom('', '', '', '*', '+', '?', '{1,2}', '*?', '+?', '??', '{0,3}', '{2}');
const bare = /^(\^|\$|\\b|\\B|\{|\}|\(\?<[=!].*\))$/;
const piece = fc.tuple(atom, quant).map(([a, q]) => (bare.test(a) ? a : a + q));
const pattern = fc
  .array(
    fc.oneof(
      piece,
      fc
        .tuple(fc.array(piece, { minLength: 1, maxLength: 3 }), fc.array(piece, { maxLength: 3 }), quant)
        .map(([x, y, q]) => '(' + x.join('') + '|' + y.join('') + ')' + q),
    ),
    { minLength: 1, maxLength: 5 },
  )
  .map((a) => a.join(''));
const text = fc
  .array(fc.constantFrom('a', 'b', 'A', 'B', ' ', '1', 'é', 'É', '\u017f', 's', 'k', 'K', '\u212a', '😀', '\ud83d', '\ude00', 'x', ']', '{'), {
    maxLength: 10,
  })
  .map((a) => a.join(''));


const ENGINES: Engine[] = ['platform', 'linear', 'backtrack'];

describe('every engine reads a pattern as the platform does', () => {
  test.each<[string, string, boolean?]>([
    // escapes of the web reading
    [String.raw`\x41\u0042\cC\0\012\8\q\/\-`, 'AB\u0003\u0000\n8q/-'],
    [String.raw`\c1\x4\u12`, '\\c1x4u12'],
    [String.raw`[\b][\cA][\c_][\c*]`, '\b\u0001\u001fc'],
    [String.raw`[\d-z]+`, '5-z'],
    [String.raw`a{,2}b{2`, 'a{,2}b{2'],
    [String.raw`(a)\1\2\10`, 'aa\u0002\u0008'],
    [String.raw`(?<x>ab)\k<x>`, 'abab'],
    [String.raw`\k<x>`, 'k<x>'],
    ['.', '\n\r\u2028\u2029x'],
    [String.raw`\s+`, 'a\u00a0\u2003\ufeff\tb'],
    [String.raw`\S\W\D`, ' x!a'],
    // brackets: a "]" first in a class is a member of it; "[]" and "[^]" alone keep the web reading
    ['[]]', 'a]'],
    ['[]a]+', 'x]a]y'],
    ['[^]a]+', ']abc]'],
    ['[]', 'abc'],
    ['[^]', 'abc'],
    ['[^]x', 'abx'],
    // letter case, folded as the engines without "u" fold it
    ['k', 'K\u212a', true],
    ['s', 'S\u017f', true],
    ['\u00b5', '\u039c\u03bc', true],
    ['[a-z]+', 'xYz\u212a\u017f', true],
    [String.raw`[^a-z]`, 'ABC1', true],
    [String.raw`\W`, 'k\u212a!', true],
    [String.raw`(a)\1`, 'aA', true],
    ['\u00df', '\u1e9e\u00df', true],
    // surrogate pairs count as two units
    ['^.$', '😀'],
    ['^..$', '😀'],
    [String.raw`\B`, 'a😀'],
    ['[\ud800-\udbff]', 'x😀'],
    ['[^a]', '\udc00'],
    // groups: numbering, skipped passes, empty passes
    ['(?:(a)|b)*', 'ab'],
    ['((a)|b)+', 'ab'],
    [String.raw`([ab]|\w*?\d*){0,3}k*?`, '1]x'],
    ['^(a|)?$', ''],
    ['(a)|(b)', 'b'],
    ['(?<y>\\d+)-(?<m>\\d+)', 'on 2024-05'],
    // look-around
    [String.raw`(?<=: )\d+`, 'price: 30'],
    [String.raw`(?<!\$)\b\d+`, '$5 and 7'],
    [String.raw`(?<=(a)(b))c`, 'abc'],
    [String.raw`(?<=\1(a))b`, 'aab'],
    ['(?=(a))a', 'a'],
    ['(?!(a))b', 'b'],
    [String.raw`^(?=.*\d)(?=.*[a-z]).{6,}$`, 'abc123'],
    ['(?=a)*a', 'a'],
  ])('%j on %j', (pattern, text, ignoreCase = false) => {
    const want = platform(pattern, text, ignoreCase);
    const re = compileScriptPattern(pattern, ignoreCase);
    expect(re).not.toBeNull();
    for (const e of ENGINES) {
      if (e === 'linear' && !re!.linearFits(text)) continue;
      expect([e, answer(pattern, text, ignoreCase, e)]).toEqual([e, want]);
    }
  });

  test('random patterns on random texts: the same match and groups from every engine that takes them', () => {
    fc.assert(
      fc.property(pattern, text, fc.boolean(), fc.nat(3), (p, s, ignoreCase, from) => {
        try {
          new RegExp(classicBrackets(p), ignoreCase ? 'i' : '');
        } catch {
          expect(compileScriptPattern(p, ignoreCase)).toBeNull();
          return;
        }
        const re = compileScriptPattern(p, ignoreCase);
        expect(re).not.toBeNull();
        const start = Math.min(from, s.length);
        const want = platform(p, s, ignoreCase, start);
        for (const e of ENGINES) {
          if (e === 'linear' && !re!.linearFits(s)) continue;
          re!.force = e;
          let got: unknown;
          try {
            const m = re!.exec(s, start);
            got = m ? [m.index, ...m.texts] : null;
          } catch (x) {
            // the bounded engine may give up, never answer wrong
            expect([e, x]).toEqual(['backtrack', OVER_BUDGET]);
            continue;
          }
          expect([e, p, s, got]).toEqual([e, p, s, want]);
        }
      }),
      { numRuns: 3000 },
    );
  });

  test("the platform's worst case bounds what a backtracking search of the pattern spends", () => {
    // The bounded backtracker follows the same steps as the platform's engine:
    // it never spends more than `searchCost` admits, so the platform is only
    // handed searches whose worst case fits PLATFORM_WORK.
    fc.assert(
      fc.property(pattern, fc.stringMatching(/^[ab1 x]{0,30}$/), (p, s) => {
        const source = classicBrackets(p);
        try {
          new RegExp(source);
        } catch {
          return;
        }
        const parsed = parsePattern(source, false)!;
        const t = traits(parsed.root);
        const bound = searchCost(parsed.root, t.anchored, s.length);
        const b = new Backtracker(parsed, false, t.anchored);
        const budget = Math.min(bound, 4 * PLATFORM_WORK);
        try {
          b.exec(s, 0, budget);
        } catch (x) {
          expect(x).toBe(OVER_BUDGET);
          expect(bound).toBeGreaterThan(4 * PLATFORM_WORK);
          return;
        }
        expect(b.spent).toBeLessThanOrEqual(bound);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('no pattern can hold the thread', () => {
  const MILLION = 'a'.repeat(1_000_000);

  // [pattern, the text, the engine that answers (null: the text lacks a unit every match needs), text, ignore case, answer]
  test.each<[string, string, Engine | null, string, boolean, unknown]>([
    // read as ^([aA])*$, whose worst case is linear: the platform's search
    ['^(a|a)*$', 'a million a', 'platform', MILLION, true, [0, MILLION, 'a']],
    ['^(a|a)*$', 'a million a and b', 'platform', MILLION + 'b', true, null],
    ['^(a|ab)*$', 'a million a', 'linear', MILLION, false, [0, MILLION, 'a']],
    ['^(a|ab)*$', 'a million a and b', 'linear', MILLION + 'b', false, [0, MILLION + 'b', 'ab']],
    ['.*.*.*x', 'a million a', null, MILLION, true, null],
    // read as .*x, tried only where a line starts
    ['.*.*.*x', 'a million a and x', 'platform', MILLION + 'x', true, [0, MILLION + 'x']],
    ['(.*)(.*)(.*)x', 'a million a and x', 'linear', MILLION + 'x', false, [0, MILLION + 'x', MILLION, '', '']],
    ['^(a+)+$', '40 a and b', 'linear', 'a'.repeat(40) + 'b', false, null],
    ['(x+x+)+y', '5000 x', null, 'x'.repeat(5000), false, null],
    ['(x+x+)+y', '5000 x and y', 'linear', 'x'.repeat(5000) + 'y', false, [0, 'x'.repeat(5000) + 'y', 'x'.repeat(5000)]],
    ['(x+x+)+y', '5000 x and z, y first', 'linear', 'y' + 'x'.repeat(5000) + 'z', false, null],
  ])('%j on %s: the %s engine', (p, _what, engine, s, ignoreCase, want) => {
    const re = compileScriptPattern(p, ignoreCase)!;
    const m = re.exec(s, 0);
    expect(re.lastEngine).toBe(engine);
    expect(m ? [m.index, ...m.texts] : null).toEqual(want);
  });

  test('random patterns on long texts answer or give up within the budget, never hang', () => {
    const long = fc.tuple(fc.constantFrom('a', 'ab', 'a b', '1a', 'x'), fc.integer({ min: 200, max: 3000 }), fc.constantFrom('', 'b', '!', 'x'));
    fc.assert(
      fc.property(pattern, long, fc.boolean(), (p, [unit, times, tail], ignoreCase) => {
        const re = compileScriptPattern(p, ignoreCase);
        if (re === null) return;
        const s = unit.repeat(times) + tail;
        try {
          re.exec(s, 0);
        } catch (x) {
          expect([re.lastEngine, x]).toEqual(['backtrack', OVER_BUDGET]);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('a back-reference that needs exponential search gives up after its budget', () => {
    const re = compileScriptPattern(String.raw`^(a|aa)*\1$`, false)!;
    let thrown: unknown = null;
    try {
      re.exec('a'.repeat(60) + 'b', 0);
    } catch (x) {
      thrown = x;
    }
    expect([re.lastEngine, thrown]).toEqual(['backtrack', OVER_BUDGET]);
    expect(BACKTRACK_WORK).toBeLessThan(PLATFORM_WORK);
  });
});

test('the folding table skips only blocks without letter case', () => {
  for (let c = 0; c <= 0xffff; c++) {
    const u = String.fromCharCode(c).toUpperCase();
    const cu = u.length === 1 ? u.charCodeAt(0) : c;
    if (canon(c) !== (c >= 128 && cu < 128 ? c : cu)) throw new Error(`unit ${c.toString(16)} folds wrong`);
  }
});
