/*
 * Jest tests that pin down the Ostrel language's behaviour by running short scripts and comparing
 * what they leave behind. Scripts go through the tokenizer and straight into the interpreter's
 * `exec`, on a stack and locals the helpers own, so the final stack, the variables or the thrown
 * failure can be inspected. Table rows pair a script with its whole final stack, bottom first,
 * after interpreter values are turned into plain comparable ones. An interpreter is passed in
 * explicitly where a test needs its globals, chat text or last match; otherwise each script gets a
 * new one. The regular-expression tests also use the platform's own RegExp as the reference.
 */
import fc from 'fast-check';
import { Ostrel } from './interpreter';
import { Atoms, Hash, Locals, MAX_ARRAY, MAX_TEXT, Ref, ScriptFailure, type Value } from './langValues';
import { tokenize, type Token } from './tokenizer';

/**
 * `touch` is the one host hook these tests supply. Drawing, batching, diagnostics and stop notices
 * are optional calls in the interpreter, so leaving them out disables them.
 */
const make = () => new Ostrel({ touch: jest.fn() });

/** Values in a comparable form: lists as {list}, hashes as {hash}, references as {ref}. */
type Shown = number | string | Shown[] | { list: Shown[] } | { hash: unknown } | { ref: string };
/**
 * Arrays become plain JS arrays and recurse, so this must not be given an array that holds itself.
 * A hash is wrapped in an object so that it cannot be mistaken for an array or a bare value: the
 * JSON text 5 shows as {hash: 5}, not 5.
 */
function show(v: Value): Shown {
  if (Array.isArray(v)) return v.map(show);
  if (v instanceof Atoms) return { list: v.tokens.map(showTok) };
  if (v instanceof Hash) return { hash: v.data };
  if (v instanceof Ref) return { ref: v.name };
  return v;
}
/**
 * A symbol gets a leading colon to tell it from a text token: the code `{ x "X" }` shows as {list:
 * [':X', 'X']}.
 */
function showTok(t: Token): Shown {
  return t.t === 'list' ? { list: t.v.map(showTok) } : t.t === 'sym' ? ':' + t.v : t.v;
}

/**
 * Calls `exec` rather than `run`, because `run` keeps its stack to itself and swallows failures.
 * The step count is reset by hand, since outside `run` nothing else does it and scripts sharing
 * one interpreter would add up towards the token limit.
 */
function exec(src: string | Token[], vm = make()): { stack: Value[]; locals: Locals } {
  const stack: Value[] = [];
  const locals = new Locals();
  vm.steps = 0;
  vm.exec(typeof src === 'string' ? tokenize(src) : src, stack, locals, {});
  return { stack, locals };
}
const ev = (src: string, vm = make()) => exec(src, vm).stack.map(show);
/**
 * Only script failures become a message. Any other error, a stray control signal included, is
 * rethrown and breaks the test, so a JS exception inside a built-in cannot pass for a proper
 * script failure. The nesting depth stays raised after a throw, so an interpreter used here should
 * not go on to run more scripts without resetting it.
 */
function failure(src: string, vm = make()): string {
  try {
    exec(src, vm);
  } catch (e) {
    if (e instanceof ScriptFailure) return e.message;
    throw e;
  }
  return 'no failure';
}
/**
 * Reads the run's locals only. A name that was merely mentioned does not appear: `y 4 x =` gives
 * {X: 4}, because `y` just pushed a reference.
 */
const vars = (src: string) => Object.fromEntries([...exec(src).locals].map(([k, v]) => [k, show(v)]));
/** A script text holding this text as a string literal. */
const q = (s: string) => '"' + s.replace(/[\\"]/g, (c) => '\\' + c) + '"';

type Row = [string, Shown[]];

describe('arithmetic', () => {
  test.each<Row>([
    ['2 3 +', [5]],
    ['"n=" 5 +', ['n=5']],
    ['5 "a" +', ['5a']],
    ['"1" "2" +', ['12']],
    ['2 ARRAY "x" +', ['0,0x']],
    ['1 ARRAY 5 +', [5]],
    ['NEWHASH { } +', [0]],
    ['7 2 -', [5]],
    ['" 12abc" "2" -', [10]],
    ['"x" 1 -', [-1]],
    ['3 ARRAY 1 -', [-1]],
    ['6 7 *', [42]],
    ['-7 2 /', [-3]],
    ['7 -2 /', [-3]],
    ['5 0 /', [0]],
    ['-7 3 %', [-1]],
    ['7 -3 %', [1]],
    ['5 0 %', [0]],
    ['"ab" "cd" &', ['abcd']],
    ['1 2 &', ['12']],
    ['2 ARRAY "x" &', ['x']],
    ['999999999999 1000000000 * ITOA', ['999999999999000000000']],
    ['0 RANDOM -5 RANDOM 1 RANDOM', [0, 0, 0]],
    ['30 SINE 90 SINE 180 SINE -90 SINE', [500, 1000, 0, -1000]],
    ['60 COSINE 90 COSINE 45 TANGENT 0 TANGENT -45 TANGENT', [500, 0, 1000, 0, -1000]],
    // large angles keep their precision: 360e12 is whole turns, 1e15 is 280 degrees past whole turns
    ['360000000000000 SINE 1000000000000000 COSINE 1000000000000000 TANGENT', [0, 174, -5671]],
    ['16 SQUAREROOT 2 SQUAREROOT 6 SQUAREROOT -4 SQUAREROOT "12" SQUAREROOT', [4, 1, 2, 0, 3]],
    ['12 10 BITAND 12 10 BITOR 12 10 BITXOR', [8, 14, 6]],
    ['1 31 BITSHIFTLEFT 1 32 BITSHIFTLEFT 1 33 BITSHIFTLEFT 1 -1 BITSHIFTLEFT', [-2147483648, 1, 2, -2147483648]],
    ['-8 1 BITSHIFTRIGHT -1 31 BITSHIFTRIGHT', [-4, -1]],
    ['4294967297 1 BITAND 2147483648 0 BITOR', [1, -2147483648]],
  ])('%s', (src, want) => {
    // Division and remainder truncate towards zero and give 0 for a zero divisor. Trigonometry
    // takes degrees and returns thousandths rounded to the nearest: the cosine of 280 degrees,
    // 0.1736, gives 174. Bit operations work on signed 32-bit values and take shift counts modulo
    // 32, so shifting 1 left by 33 gives 2 and by 31 gives -2147483648.
    expect(ev(src)).toEqual(want);
  });

  test('RANDOM draws whole numbers from 0 to n - 1', () => {
    // STACKDEPTH serves as the loop counter: every pass leaves one draw on the stack until 600 are
    // there. Missing one of the six values by chance is then so unlikely (about 1 in 10^46) that
    // the test is effectively deterministic.
    const seen = new Set(ev('{ 6 RANDOM } { STACKDEPTH 600 < } WHILE') as number[]);
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('comparison and logic', () => {
  test.each<Row>([
    ['"5" 5 == 5 5 == "ab" "AB" == "a" "b" ==', [0, 1, 1, 0]],
    ['"straße" "STRASSE" ==', [1]],
    ['1 ARRAY 1 ARRAY == { } { } ==', [0, 0]],
    ['"5" 5 != "ab" "AB" <> 1 2 <>', [1, 0, 1]],
    ['"10" 9 < "b" "A" > "abc" "ABD" < "10" "9" <', [0, 1, 1, 1]],
    ['2 "3" <= " 3 " 3 >= "0x10" 15 > "1e2" 100 >= "abc" 0 <=', [1, 1, 1, 1, 1]],
    ['"1e2" 100 == 1 ARRAY 1 < 2 2 < 2 2 <= 3 2 >=', [0, 1, 0, 1, 1]],
    ['"Infinity" 1 < "-0x10" 0 ==', [1, 0]],
    ['1 0 && "a" 1 AND "" 1 || 0 "" OR', [0, 1, 1, 0]],
    ['0 ! "" NOT NEWHASH ! { } NOT 1 ARRAY !', [1, 1, 0, 0, 0]],
  ])('%s', (src, want) => {
    // Equality needs matching types but ignores case in texts, so "5" and 5 differ while "ab"
    // equals "AB". Ordering is looser: a text against a number is compared numerically, two texts
    // as texts. Hence "10" < 9 is false but "10" < "9" is true. Two separately made arrays are not
    // equal even with the same contents.
    expect(ev(src)).toEqual(want);
  });
});

describe('stack', () => {
  test.each<Row>([
    ['1 2 DUP', [1, 2, 2]],
    ['x DUP', [{ ref: 'X' }, { ref: 'X' }]],
    ['1 2 POP', [1]],
    ['1 2 SWAP', [2, 1]],
    ['1 2 OVER', [1, 2, 1]],
    ['5 6 7 0 PICK', [5, 6, 7, 7]],
    ['5 6 7 2 PICK', [5, 6, 7, 5]],
    ['5 6 7 3 PICK', [5, 6, 7, 0]],
    ['5 -1 PICK', [5, 0]],
    ['x 0 PICK', [{ ref: 'X' }, { ref: 'X' }]],
    ['STACKDEPTH 1 2 STACKDEPTH', [0, 1, 2, 3]],
    ['TOPTYPE', [0]],
    ['1 TOPTYPE x TOPTYPE', [1, 1, { ref: 'X' }, 2]],
    ['"a" TOPTYPE SWAP POP { } TOPTYPE SWAP POP 1 ARRAY TOPTYPE SWAP POP NEWHASH TOPTYPE SWAP POP', [4, 3, 5, 5]],
    ['1 VARTYPE "a" VARTYPE { } VARTYPE 1 ARRAY VARTYPE NEWHASH VARTYPE x VARTYPE', [1, 4, 3, 5, 5, 1]],
    ['"s" x = x VARTYPE', [4]],
  ])('%s', (src, want) => {
    // PICK counts down from the top starting at 0 and yields 0 outside the stack. TOPTYPE leaves
    // the value in place beneath its type number, which is why rows follow it with SWAP POP, and
    // it reports a reference as 2. VARTYPE consumes its operand and looks through a reference to
    // the value, so an unset variable reports 1, a number.
    expect(ev(src)).toEqual(want);
  });
});

describe('variables', () => {
  test.each<[string, Record<string, Shown>]>([
    ['5 x = x ++', { X: 6 }],
    ['5 x DEF x --', { X: 4 }],
    ['"abc" x = x ++', { X: 1 }],
    ['"0x1f" x = x --', { X: 30 }],
    ['"a" x = 1 x +=', { X: 'a1' }],
    ['1 x = "b" x +=', { X: '1b' }],
    ['2 x = 3 x +=', { X: 5 }],
    ['"2" x = 3 x +=', { X: '23' }],
    ['2 ARRAY x = "a" x +=', { X: 'a' }],
    ['1 ARRAY x = 4 x +=', { X: 4 }],
    ['y 4 x =', { X: 4 }],
    ['5 x = 2 x &=', { X: '52' }],
    ['" 7 " x = 2 x -=', { X: 5 }],
    ['3 x = 4 x *=', { X: 12 }],
    ['-7 x = 2 x /=', { X: -3 }],
    ['7 x = 0 x /=', { X: 0 }],
    ['-7 x = 3 x %=', { X: -1 }],
    ['7 x = "0" x %=', { X: 0 }],
    ['3 x += 4 y -=', { X: 3, Y: -4 }],
    ['5 6 = 5 6 += 7 ++ 8 8 &=', {}],
  ])('%s', (src, want) => {
    // Assignment takes the value first and the target last, and compound forms put the old value
    // on the left: "a" in x, then `1 x +=`, gives "a1". An unset variable starts from 0. When the
    // target is not a reference, as in `5 6 =`, the operands are dropped without failing and no
    // variable appears.
    expect(vars(src)).toEqual(want);
  });

  test('compound assignment of CHATSTR goes through its rules', () => {
    const vm = make();
    vm.chatstr = 'a';
    // The subtraction produces a number, and assigning CHATSTR ignores anything but text, so "ab"
    // survives the second step.
    exec('"b" chatstr += 5 chatstr -=', vm);
    expect(vm.chatstr).toBe('ab');
  });

  test.each<[string, Shown[]]>([
    ['{ } f = "f" ISFUNCTION 1 g = "G" ISFUNCTION "nothing" ISFUNCTION', [1, 0, 0]],
  ])('%s', (src, want) => {
    expect(ev(src)).toEqual(want);
  });

  test('ISFUNCTION looks at the global first, then at the local', () => {
    const vm = make();
    vm.globals.set('F', 1);
    vm.globals.set('G', new Atoms([]));
    // F is a number globally and a list locally, so the global decides and the answer is 0; G is
    // the reverse and gives 1. Lower-case names in the texts still find the upper-case keys.
    expect(ev('{ } f = 5 g = "f" ISFUNCTION "g" ISFUNCTION', vm)).toEqual([0, 1]);
  });
});

describe('control', () => {
  test.each<Row>([
    ['{ 1 } 1 IF { 2 } 0 IF { 3 } "" IF { 4 } NEWHASH IF', [1, 4]],
    ['{ 1 } { 2 } 0 IFELSE { 1 } { 2 } "x" IFELSE', [2, 1]],
    ['5 1 IF 5 6 1 IFELSE { 9 } EXEC 7 EXEC', [9]],
    ['0 i = { i ++ } { i 3 < } WHILE i 0 +', [3]],
    ['{ 1 } 5 FOREACH', []],
    ['0 s = 3 ARRAY a = 5 a 1 PUT 2 a 2 PUT { s += } a FOREACH s 0 +', [7]],
    // the loop reads the length before every element, and sees replaced elements
    ['0 n = 1 ARRAY a = { POP n ++ { 9 a a LENGTH PUT } a LENGTH 4 < IF } a FOREACH n 0 + a LENGTH', [4, 4]],
    ['"" out = 3 ARRAY a = { out &= 7 a 2 PUT } a FOREACH out ""  +', ['007']],
    ['1 ARRAY a = 5 a 3 PUT { } a FOREACH', [0, 0, 0, 5]],
    ['5 DELAY 1 TRACE x _TRACE TRACESTACK BREAKPOINT _BREAKPOINT', []],
  ])('%s', (src, want) => {
    // FOREACH pushes each element before running its block, so an empty block leaves all the
    // elements on the stack. A bare name would leave a reference, hence the `0 +` or `""  +` that
    // reads its value at the end of a row. In the growing-array row the length goes 1, 2, 3, 4 and
    // the body runs four times, since each added element is visited too.
    expect(ev(src)).toEqual(want);
  });
});

describe('texts', () => {
  test.each<Row>([
    ['42 ITOA "12abc" ITOA -5 ITOA', ['42', '12', '-5']],
    ['"  -12x" ATOI "x" ATOI "+7" ATOI "0x10" ATOI "\t 3" ATOI', [-12, 0, 7, 0, 3]],
    ['"héllo" STRLEN "😀" STRLEN 123 STRLEN 1 ARRAY STRLEN', [5, 2, 3, 0]],
    ['3 ARRAY LENGTH "abc" LENGTH -12 LENGTH { 1 2 } LENGTH', [3, 3, 3, 2]],
    [`${q('{"a":1,"b":2}')} JSONTOHASH LENGTH NEWHASH LENGTH`, [2, 0]],
    ['"Hello" "ELL" SUBSTR "Hello" "" SUBSTR "Hello" "x" SUBSTR', [1, 1, 0]],
    ['"\u0130stanbul" "i\u0307s" SUBSTR "STRASSE" "ß" SUBSTR', [1, 0]],
    ['"hello" "l" STRINDEX "hello" "L" STRINDEX "hello" "" STRINDEX', [2, -1, 0]],
    ['"hello" 1 3 SUBSTRING "hello" -3 2 SUBSTRING "hello" -10 2 SUBSTRING', ['ell', 'll', 'he']],
    ['"hello" 5 1 SUBSTRING "hello" 1 0 SUBSTRING "hello" 3 10 SUBSTRING "hello" 2 -1 SUBSTRING', ['', '', 'lo', '']],
    ['"straße" UPPERCASE "ﬁ" UPPERCASE "ΣΑΣ" LOWERCASE "I" LOWERCASE "İ" LOWERCASE STRLEN', ['STRASSE', 'FI', 'σας', 'i', 2]],
    ['"l" "L" "hello" REPLACE "" "x" "ab" REPLACE "$" "$$" "a$b" REPLACE "z" "y" "ab" REPLACE', ['heLlo', 'ab', 'a$$b', 'ab']],
    ['"l" "L" "hello" REPLACEALL "aa" "b" "aaaaa" REPLACEALL "" "x" "ab" REPLACEALL "$&" "!" "a$&b" REPLACEALL', [
      'heLLo', 'bba', 'ab', 'a!b',
    ]],
    ['"1 { x }" STRTOATOM "1 2 +" STRTOATOM EXEC', [{ list: [1, { list: [':X'] }] }, 3]],
    ['"A" CHARTONUM "😀x" CHARTONUM "" CHARTONUM "\ud800" CHARTONUM', [65, 128512, 0, 0xd800]],
    ['65 NUMTOCHAR 128512 NUMTOCHAR -1 NUMTOCHAR 1114112 NUMTOCHAR 1114111 NUMTOCHAR STRLEN', ['A', '😀', '', '', 2]],
    [`${q("a b&c=d/é~*'()!-_.")} ENCODEURL`, ["a%20b%26c%3Dd%2F%C3%A9~*'()!-_."]],
    ['"a%20b%C3%A9" DECODEURL "%2f" DECODEURL "a+b" DECODEURL', ['a bé', '/', 'a+b']],
    ['"%" DECODEURL "%E9" DECODEURL "%ED%A0%80" DECODEURL "%zz" DECODEURL', ['', '', '', '']],
  ])('%s', (src, want) => {
    // SUBSTR tests for presence ignoring case, while STRINDEX and the replacements respect it.
    // SUBSTRING takes a start and a count; a negative start counts from the end and is clamped to
    // 0, so -3 2 on "hello" gives "ll". Lengths count UTF-16 units but CHARTONUM reads a whole
    // code point, so one emoji has length 2 and a single number. The subject of REPLACE comes
    // last, and `$` has no special meaning there.
    expect(ev(src)).toEqual(want);
  });

  test('ENCODEURL of an unpaired surrogate fails the run', () => {
    // Unlike DECODEURL, which answers malformed input with an empty text, encoding has to fail
    // here, and with a ScriptFailure: a raw URIError would be rethrown by `failure`.
    expect(failure('"a\ud800" ENCODEURL')).toBe('texte illisible');
  });
});

describe('regular expressions', () => {
  test.each<[string, Shown[], (string | undefined)[]]>([
    [String.raw`"A12B" "([0-9]+)" GREPSTR "x$1y" GREPSUB`, [1, 'x12y'], ['12', '12']],
    [String.raw`"A12B" "(\\d+)" GREPSTR "$12|$0|$2|x$|$$1" GREPSUB`, [1, '122|12||x$|$12'], ['12', '12']],
    ['"ABC" "b" GREPSTR', [1], ['B']],
    ['"A12B" "([0-9]+)" GREPSTR POP "abc" "z" GREPSTR "[$1]" GREPSUB', [0, '[]'], []],
    ['"A12B" "([0-9]+)" GREPSTR POP "x" "(" GREPSTR "$1" GREPSUB', [0, '12'], ['12', '12']],
    ['"ac" "a(b)?c" GREPSTR "[$1]" GREPSUB', [1, '[]'], ['ac', undefined]],
    ['"abc" "(x)?b" REGEXP', [['b', 0]], ['b', undefined]],
    ['"ABC" "b" REGEXP', [[]], []],
    ['"ab" "(a)" GREPSTR POP "abc" "[" REGEXP', [[]], ['a', 'a']],
    [String.raw`"k=v" "(\\w)=(\\w)" REGEXP POP "$2$1" GREPSUB`, ['vk'], ['k=v', 'k', 'v']],
    [String.raw`"price: 30€" "(?<=: )\\d+" REGEXP`, [['30']], ['30']],
  ])('%s', (src, want, match) => {
    const vm = make();
    expect(ev(src, vm)).toEqual(want);
    // The remembered match is state shared by GREPSTR, REGEXP and GREPSUB. A search that finds
    // nothing clears it, but an invalid pattern leaves the previous match in place. A group that
    // took no part stays undefined here, though REGEXP hands the script 0 for it. GREPSTR ignores
    // case and REGEXP does not.
    expect(vm.grepMatch).toEqual(match);
  });

  test.each<Row>([
    ['"a-b-c" "-" "+" REGEXPREPLACE', ['a+b+c']],
    [String.raw`"John Smith" "(\\w+)\\s(\\w+)" "$2, $1" REGEXPREPLACE`, ['Smith, John']],
    [String.raw`"2024-05" "(?<y>\\d+)-(?<m>\\d+)" "$<m>/$<y>" REGEXPREPLACE`, ['05/2024']],
    [String.raw`"abc" "b" "[$$|$&|$${"`"}|$']" REGEXPREPLACE`, ['a[$|b|a|c]c']],
    ['"aA" "a" "x" REGEXPREPLACE "ab" "" "-" REGEXPREPLACE "ab" "(" "x" REGEXPREPLACE', ['xA', '-a-b-', 'ab']],
  ])('%s', (src, want) => {
    // Every match is replaced, with case respected, and an invalid pattern returns the text
    // unchanged. An empty pattern matches at each gap, so "ab" becomes "-a-b-".
    expect(ev(src)).toEqual(want);
  });

  // Patterns whose backtracking search takes time exponential in the text
  // (a repetition inside a repetition), once refused outright, now answer,
  // and answer as the platform does.
  test.each([
    '^(a+)+$',
    '(a*)*b',
    String.raw`(\w+\s?){2,}$`,
    '((ab)+c)*',
    '(?:x+y?)+z',
    '((a+))+',
    '(a{1,3})+',
    'a+b+c*',
    '(ab)+',
    '(foo|bar)+',
    String.raw`\(a+\)+`,
    '[(a+)]+',
    '(a+)?',
    '(a+){1}',
    '(a{2})+',
    '(a+)(b+)',
  ])('%s answers as the platform does on a short text, and answers on a long one', (pattern) => {
    const text = 'aaab abc xyz foo ab';
    const m = new RegExp(pattern).exec(text);
    // Groups that took no part are mapped to 0, as REGEXP reports them, and no match at all is an
    // empty array.
    expect(ev(`${q(text)} ${q(pattern)} REGEXP`)).toEqual([m ? Array.from(m, (x) => (x === undefined ? 0 : x)) : []]);
    // where the platform's own search would not end in this lifetime
    const long = 'a'.repeat(5000) + '!';
    // Only the absence of a failure is checked, not the answer. The interpreter reads its clock
    // between tokens, so it could not interrupt a search that went on inside one built-in.
    expect(failure(`${q(long)} ${q(pattern)} REGEXP POP`)).toBe('no failure');
  });

  test.each(['GREPSTR', 'REGEXP'])('%s with a nested repetition answers in time on a text that almost matches', (op) => {
    const text = 'a'.repeat(40) + 'b';
    // Forty letters can be split among the nested repetitions in 2^39 ways, and the final "b"
    // makes each of them fail, so a plain backtracking search would have to try them all.
    expect(ev(`"${text}" "^(a+)+$" ${op}`)).toEqual([op === 'GREPSTR' ? 0 : []]);
    expect(ev(`"${text}" "^(a+)+$" "x" REGEXPREPLACE`)).toEqual([text]);
  });

  test('REGEXPREPLACE substitutes exactly as the platform\'s String.prototype.replace', () => {
    // Pieces are joined at random, so neighbours can form new references: "$" followed by "1"
    // reads as "$1".
    const tpl = fc.array(
      fc.constantFrom('$', '$$', '$&', '$`', "$'", '$0', '$1', '$2', '$3', '$10', '$01', '$00', '$9', '$<a>', '$<b>', '$<', '>', 'x', '1'),
      { maxLength: 8 },
    );
    // The group counts matter: "$10" means group 10 with the eleven-group pattern, but group 1
    // followed by "0" with a one-group pattern. Named groups change how "$<a>" is read.
    const pattern = fc.constantFrom('b', '', 'a(b)?', '(a)(b)', '(?<a>a)|(?<b>b)', '(a)(b)(c)(d)(e)(f)(g)(h)(i)(j)(k)', 'z');
    const subject = fc.constantFrom('abc', 'abcdefghijk', '', 'bab', 'zzz');
    fc.assert(
      fc.property(tpl, pattern, subject, (parts, p, s) => {
        const t = parts.join('');
        // Tokens are built by hand so that string escaping and the tokenizer play no part in the
        // comparison.
        const toks: Token[] = [{ t: 'str', v: s }, { t: 'str', v: p }, { t: 'str', v: t }, { t: 'sym', v: 'REGEXPREPLACE' }];
        expect(exec(toks).stack).toEqual([s.replace(new RegExp(p, 'g'), t)]);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('arrays and hashes', () => {
  // `__proto__` and the numeric-looking key "1" are there to check that keys are plain data: a
  // stored `__proto__` is found, while inherited names such as "constructor" read as 0.
  const doc = q('{"a":{"b":[1,true,null,{"c":"d"},[false]]},"n":2.5,"t":"x","z":null,"1":"one","__proto__":5}');
  test.each<Row>([
    ['3 ARRAY -1 ARRAY "2" ARRAY 20000 ARRAY LENGTH', [[0, 0, 0], [], [0, 0], 10000]],
    ['3 ARRAY a = 7 a 1 PUT a 1 GET a 3 GET a -1 GET a "1" GET a " 1 " GET', [7, 0, 0, 7, 7]],
    ['1 ARRAY a = 5 a 3 PUT a HASHTOJSON', ['[0,0,0,5]']],
    ['1 ARRAY a = 5 a -1 PUT a HASHTOJSON 5 6 0 PUT', ['[0]']],
    ['1 ARRAY a = a b = 9 b 0 PUT a 0 GET', [9]],
    ['2 ARRAY a = 2 ARRAY a 0 PUT a "" + a ""  &', ['0,0,0', '']],
    ['"[1.5]" JSONTOHASH 0 GET', [1.5]],
    ['5 0 GET "s" 0 GET', [0, 0]],
    [`${doc} JSONTOHASH h = h "a" GET "b" GET`, [[1, 1, 0, { hash: { c: 'd' } }, [0]]]],
    [`${doc} JSONTOHASH h = h "n" GET h "t" GET h "z" GET h "nope" GET h 1 GET`, [2.5, 'x', 0, 0, 'one']],
    [`${doc} JSONTOHASH h = h "constructor" GET h "__proto__" GET h "hasOwnProperty" GET`, [0, 5, 0]],
    ['NEWHASH "a" GET NEWHASH HASHTOJSON', [0, '{}']],
    [`${q('[1,"a",[2,null]]')} JSONTOHASH DUP TOPTYPE SWAP POP`, [[1, 'a', [2, 0]], 5]],
    [`${q('null')} JSONTOHASH ${q('5')} JSONTOHASH ${q('"s"')} JSONTOHASH "{bad" JSONTOHASH`, [
      { hash: {} }, { hash: 5 }, { hash: 's' }, { hash: {} },
    ]],
    [`${q('{"a":[1,2]}')} JSONTOHASH HASHTOJSON ${q('5')} JSONTOHASH HASHTOJSON`, ['{"a":[1,2]}', '5']],
    ['2 ARRAY HASHTOJSON 5 HASHTOJSON "x" HASHTOJSON { } HASHTOJSON', ['[0,0]', '{}', '{}', '{}']],
    [`3 ARRAY a = NEWHASH a 0 PUT { 1 "s\\"" X { } } a 1 PUT "q\\"" a 2 PUT a HASHTOJSON`, [
      '[{"hash":{}},{"list":[{"t":"num","v":1},{"t":"str","v":"s\\""},{"t":"sym","v":"X"},{"t":"list","v":[]}]},"q\\""]',
    ]],
  ])('%s', (src, want) => {
    // PUT takes value, array, index. Writing past the end fills the gap with zeros, and a negative
    // index changes nothing. Arrays are shared on assignment, so a write through b shows in a.
    // JSON true becomes 1, false and null become 0; a top-level JSON array turns into a real
    // array, while any other top-level value is wrapped in a hash and unreadable JSON gives an
    // empty one.
    expect(ev(src)).toEqual(want);
  });

  test('JSONTOHASH of an object with an array member a, GET a, LENGTH is 2; bad JSON writes back {}', () => {
    expect(ev(`${q('{"a":[1,2]}')} JSONTOHASH "a" GET LENGTH "not json" JSONTOHASH HASHTOJSON`)).toEqual([2, '{}']);
  });

  test('an array holding itself writes as nothing in text and fails as JSON', () => {
    expect(ev('1 ARRAY a = a a 0 PUT a "" +')).toEqual(['']);
    expect(failure('1 ARRAY a = a a 0 PUT a HASHTOJSON')).toBe('imbrication trop profonde');
  });
});

describe('time', () => {
  // Fake timers and the spy on Date are global, so they must be undone after each test or later
  // ones would see a frozen clock or a false offset.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test.each<[string, number, number]>([
    ['just before a second', Date.UTC(2024, 0, 1, 0, 0, 0, 999), 1704067200],
    ['on a second', Date.UTC(2027, 0, 1), 1798761600],
  ])('DATETIME counts seconds from the epoch, rounded down: %s', (_when, now, seconds) => {
    jest.useFakeTimers({ now });
    expect(ev('DATETIME')).toEqual([seconds]);
  });

  test('TICKS counts sixtieths from the start of the app, rounded down, within 32 bits', () => {
    const [start] = ev('TICKS') as number[];
    expect(start).toBeGreaterThanOrEqual(0);
    expect(start).toBeLessThan(2 ** 31);
    // The fake clock starts at the present moment, so the tick count continues from the app's real
    // start instead of jumping.
    jest.useFakeTimers({ now: Date.now() });
    const [a] = ev('TICKS') as number[];
    // an exact tick: ms ÷ (1000 / 60) would land just below it in floating point
    jest.advanceTimersByTime(1000);
    const [b] = ev('TICKS') as number[];
    jest.advanceTimersByTime(50);
    const [c] = ev('TICKS') as number[];
    jest.advanceTimersByTime(100);
    const [d] = ev('TICKS') as number[];
    // 1000, 50 and 100 ms are exactly 60, 3 and 6 sixtieths, so the differences hold whatever
    // fraction of a tick the first reading fell in.
    expect([b - a, c - b, d - c]).toEqual([60, 3, 6]);
  });

  // the device's offset, as Date reports it: minutes west of UTC
  test.each<[string, number, number]>([
    ['UTC', 0, 0],
    ['5 h 30 east', -330, 6],
    ['3 h 30 west', 210, -3],
    ['2 h 30 west', 150, -2],
    ['9 h east', -540, 9],
    ['45 min east', -45, 1],
  ])('GETTIMEZONE %s', (_zone, minutesWest, want) => {
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutesWest);
    // The sign is flipped to hours east and rounded with halves going up: 5.5 gives 6, but -3.5
    // gives -3. `toEqual` tells -0 from 0, so the UTC row also requires a plain zero.
    expect(ev('GETTIMEZONE')).toEqual([want]);
  });
});

describe('operands', () => {
  // Maps a number of operands to the built-ins that need that many. A name missing from these
  // lists is simply not tested for underflow.
  const ARITY: Record<number, string> = {
    1: 'RANDOM SINE COSINE TANGENT SQUAREROOT ! NOT DUP POP PICK VARTYPE ++ -- GLOBAL ISFUNCTION EXEC DELAY TRACE _TRACE ' +
      'ITOA ATOI STRLEN LENGTH UPPERCASE LOWERCASE STRTOATOM CHARTONUM NUMTOCHAR ENCODEURL DECODEURL GREPSUB ARRAY ' +
      'JSONTOHASH HASHTOJSON',
    2: '+ - * / % & BITAND BITOR BITXOR BITSHIFTLEFT BITSHIFTRIGHT == != <> < > <= >= && AND || OR SWAP OVER = DEF += &= ' +
      '-= *= /= %= IF WHILE FOREACH ALARMEXEC TIMEREXEC SUBSTR STRINDEX GREPSTR REGEXP GET',
    3: 'IFELSE SUBSTRING REPLACE REPLACEALL REGEXPREPLACE PUT',
  };
  const rows = Object.entries(ARITY).flatMap(([n, names]) => names.split(' ').map((name): [string, number] => [name, +n]));

  test.each(rows)('%s with one operand too few fails naming itself', (name, n) => {
    const vm = make();
    // PUT, which needs three operands, runs as `1 1 PUT`; a one-operand built-in runs on an empty
    // stack. The message must carry the name as written, so aliases such as `=` and DEF each
    // report their own.
    expect(failure('1 '.repeat(n - 1) + name, vm)).toBe(`pile vide (${name})`);
    // Scripts run here have no tag, so a timer armed by ALARMEXEC or TIMEREXEC would sit under the
    // empty tag; this cancels it before it can outlive the test.
    vm.stop('');
  });

  test.each(['STACKDEPTH', 'TOPTYPE', 'TRACESTACK', 'BREAKPOINT', '_BREAKPOINT', 'NEWHASH', 'TICKS', 'DATETIME', 'GETTIMEZONE'])(
    '%s takes nothing',
    (name) => {
      expect(failure(name)).toBe('no failure');
    },
  );

  test('WHILE fails when its condition leaves nothing', () => {
    // WHILE takes its verdict from the stack after running the condition, and here both blocks
    // have already been consumed, so nothing is left to take.
    expect(failure('{ } { } WHILE')).toBe('pile vide (WHILE)');
  });
});

describe('bounds', () => {
  // The counter drops before it is tested: with 3 doublings the condition sees 2, 1, 0 and then
  // -1, so the body runs three times and gives 8 copies. Each use overwrites the same variable,
  // which is why rows needing two long texts copy the first into b.
  const big = (unit: string, doublings: number) => `${q(unit)} big = { big big & big = } ${doublings} n = { n -- n 0 >= } WHILE`;
  // `big` ends as unit repeated 2^doublings times
  test('building texts: doubling stops at the bound', () => {
    const vm = make();
    // Uses `run` because it absorbs the failure and still returns the locals. The loop has no end
    // of its own, and S keeps the last text that fitted, since the failing concatenation never
    // reaches the assignment.
    const l = vm.run('"x" s = { s s & s = } { 1 } WHILE');
    expect((l.get('S') as string).length).toBe(MAX_TEXT);
    // Twenty doublings at six tokens each come to roughly 130 tokens, so a low count shows that
    // the size bound ended the loop and not the token limit. The count is still readable because
    // it is reset when a run starts, not when it ends.
    expect(vm.steps).toBeLessThan(1000);
  });

  test.each<[string, string]>([
    ['concatenation with +', `${big('x', 20)} big "y" +`],
    ['+=', `${big('x', 20)} "y" big +=`],
    ['&=', `${big('x', 20)} "y" big &=`],
    ['UPPERCASE growing a text', `${big('ß', 20)} big UPPERCASE`],
    ['ENCODEURL', `${big('é', 18)} big ENCODEURL`],
    ['REPLACE', `${big('x', 20)} "x" "yy" big REPLACE`],
    ['REPLACEALL, counted before building', `${big('x', 12)} big b = ${big('a', 10)} "a" b big REPLACEALL`],
    ['REGEXPREPLACE, as it goes', `${big('x', 12)} big b = ${big('a', 10)} big "" b REGEXPREPLACE`],
    ['GREPSUB', `${big('x', 12)} big "(.*)" GREPSTR POP ${big('$0', 10)} big GREPSUB`],
    ['text form of an array', `${big('x', 19)} 3 ARRAY a = big a 0 PUT big a 1 PUT a "" +`],
    ['HASHTOJSON of an array', `${big('x', 19)} 3 ARRAY a = big a 0 PUT big a 1 PUT a HASHTOJSON`],
  ])('%s fails at the bound', (_what, src) => {
    // Sizes are chosen against a bound of 2^20 characters. Twenty doublings of "x" fill it
    // exactly, so one more character fails; 2^18 "é" grow sixfold when URL-encoded; 2^10 matches
    // replaced by 2^12 characters each would make 2^22.
    expect(failure(src)).toBe('texte trop long');
  });

  test('texts up to the bound are built', () => {
    // 2^19 "ß" become "SS" each, which is exactly 2^20 characters: the bound itself is allowed.
    expect(ev(`${big('ß', 19)} big UPPERCASE STRLEN`)).toEqual([MAX_TEXT]);
  });

  test('PUT grows an array up to MAX_ARRAY elements, no further', () => {
    expect(ev(`0 ARRAY a = 1 a ${MAX_ARRAY - 1} PUT a LENGTH`)).toEqual([MAX_ARRAY]);
    expect(failure(`0 ARRAY a = 1 a ${MAX_ARRAY} PUT`)).toBe('tableau trop grand');
    // Cut to 32 bits, this index would be -727379968, a negative one that PUT ignores silently, so
    // the size check has to see the full number.
    expect(failure('0 ARRAY a = 1 a 1000000000000 PUT')).toBe('tableau trop grand');
  });

  test('arrays nested past the bound fail as text, without exhausting the JS stack', () => {
    // Each pass wraps the previous array in a new one, giving 301 levels after 300 passes. No
    // array here contains itself, so this reaches the nesting bound in the text form too, where a
    // self-holding array just writes as nothing.
    const src = '1 ARRAY a = 0 n = { 1 ARRAY b = a b 0 PUT b a = n ++ } { n 300 < } WHILE';
    expect(failure(src + ' a "" +')).toBe('imbrication trop profonde');
    expect(failure(src + ' a HASHTOJSON')).toBe('imbrication trop profonde');
  });
});
