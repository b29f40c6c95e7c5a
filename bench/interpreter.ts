// Ostrel interpreter speed. The anchor is plain JavaScript doing the same work
// (the limit any interpreter of this design approaches), measured in the same run.
//
// 1. The counting loop `0 i = { i ++ } { i 1000000 < } WHILE`, which stops at the
//    200,000-step limit: its whole run, against a JS loop making the same
//    increments and comparisons. Target: 8 ms median.
// 2. A text-heavy chat-bot loop: `&`, `SUBSTR`, `GREPSTR`, `GREPSUB` on each pass,
//    against the same string operations written in JS.
// 3. The same loop with its patterns searched by the script regex path against
//    the same loop with GREPSTR written straight on the platform's RegExp (the
//    search before it was bounded): target ≤ 2×. Also with every search forced
//    onto the linear engine, to show what that engine alone costs.
// 4. The two patterns that freeze a backtracking engine, on a million units:
//    `^(a|a)*$` and `.*.*.*x` through GREPSTR (letter case ignored), target
//    ≤ 50 ms each. The platform's own search of these takes time exponential
//    (or of the fourth power) in the text: its anchor is its time on a text
//    short enough for it to end. Then one pattern whose groups only the linear
//    engine can follow through a million units, against the platform (which
//    happens to search it fast).

import { Ostrel } from '../src/script/interpreter';
import { MAX_STEPS, takeText } from '../src/script/langValues';
import { compile } from '../src/script/langText';
import { tokenize } from '../src/script/tokenizer';
import { fmt, median, printRows, type Row } from './lib';

const vm = new Ostrel({ touch() {} });
const rate = (steps: number, ms: number) => `${((steps / ms) * 1000 / 1e6).toFixed(1)} M tok/s`;
let sink = 0;

// ---- 1. counting loop --------------------------------------------------------

const COUNT = tokenize('0 i = { i ++ } { i 1000000 < } WHILE');
const passes = vm.run(COUNT).get('I') as number;
if (vm.steps !== MAX_STEPS + 1) throw new Error(`the counting loop ran ${vm.steps} steps`);

const countMs = median(() => void vm.run(COUNT), 41, 15);

// the same increments and comparisons: `passes` increments, one more comparison that ends it
const limit = [passes][0];
const jsCountMs = median(
  () => {
    for (let k = 0; k < 1000; k++) {
      let i = 0;
      while (i < limit) i++;
      sink += i;
    }
  },
  41,
  15,
) / 1000;

// ---- 2. text loop --------------------------------------------------------------

const PASSES = 2000;
const TEXT = tokenize(`
  0 i = 0 hits = "" log =
  {
    "hello user" i ITOA & line =
    { hits ++ } line "USER1" SUBSTR IF
    line "user([0-9]+)" GREPSTR POP
    "#$1" GREPSUB tag =
    log tag & log =
    log -40 40 SUBSTRING log =
    i ++
  } { i ${PASSES} < } WHILE`);
const textLocals = vm.run(TEXT);
const textSteps = vm.steps;
if (textLocals.get('I') !== PASSES) throw new Error('the text loop did not finish');

const textMs = median(() => void vm.run(TEXT), 41, 10);

const jsTextMs = median(
  () => {
    let hits = 0;
    let log = '';
    let grep: (string | undefined)[] = [];
    for (let i = 0; i < PASSES; i++) {
      const line = 'hello user' + String(i);
      if (line.toLowerCase().includes('user1')) hits++;
      const m = /user([0-9]+)/i.exec(line);
      grep = m ? Array.from(m) : [];
      const tag = '#' + (grep[1] ?? '');
      log = (log + tag).slice(-40);
    }
    sink += hits + log.length;
  },
  41,
  10,
);

// ---- 3. the regex path against the platform's RegExp -------------------------------

/** GREPSTR as it was: the platform's RegExp, unbounded. */
const platformVm = new Ostrel({ touch() {} });
const nativeCache = new Map<string, RegExp | null>();
platformVm.registerBuiltins({
  GREPSTR: (v, st, l, _c, n) => {
    const pattern = takeText(v, st, l, n);
    const a = takeText(v, st, l, n);
    let re = nativeCache.get(pattern);
    if (re === undefined) {
      try {
        re = new RegExp(pattern, 'i');
      } catch {
        re = null;
      }
      nativeCache.set(pattern, re);
    }
    const m = re ? re.exec(a) : null;
    if (re) v.grepMatch = m ? Array.from(m) : [];
    st.push(m ? 1 : 0);
  },
});
if (platformVm.run(TEXT).get('I') !== PASSES) throw new Error('the platform text loop did not finish');
const platformTextMs = median(() => void platformVm.run(TEXT), 41, 10);

const linearPattern = compile('user([0-9]+)', true);
if (linearPattern === null) throw new Error('the text loop pattern does not compile');
linearPattern.force = 'linear';
const linearTextMs = median(() => void vm.run(TEXT), 41, 10);
linearPattern.force = null;

// ---- 4. patterns that freeze a backtracking engine ------------------------------------

const MILLION = 'a'.repeat(1_000_000);
function grepMs(pattern: string, text: string): number {
  const ctx = { vars: { T: text } };
  const probe = tokenize(`t ${JSON.stringify(pattern)} GREPSTR found =`);
  return median(() => void vm.run(probe, ctx), 5, 1);
}
/** The platform's own search, on a text short enough for it to end. */
function platformMs(pattern: string, text: string): number {
  const re = new RegExp(pattern, 'i');
  return median(() => void re.exec(text), 3, 1);
}
const freezeRows: Row[] = (
  [
    ['^(a|a)*$', MILLION, 'a million a', 'a'.repeat(24) + 'b', '24 a, b'],
    ['^(a|a)*$', MILLION + 'b', 'a million a, then b', 'a'.repeat(24) + 'b', '24 a, b'],
    ['.*.*.*x', MILLION, 'a million a', 'a'.repeat(400), '400 a'],
    ['.*.*.*x', MILLION + 'x', 'a million a, then x', 'a'.repeat(400), '400 a'],
  ] as const
).map(([pattern, text, what, short, shortWhat]) => {
  const ms = grepMs(pattern, text);
  const theirs = platformMs(pattern, short);
  return {
    case: `GREPSTR ${pattern} on ${what}`,
    ours: fmt(ms),
    anchor: `platform on ${shortWhat} ${fmt(theirs)}`,
    ratio: ms / theirs,
    target: '≤ 50 ms',
    met: ms <= 50,
  };
});
// groups through a million units, where only the linear engine is fit to search
const linearMs = grepMs('^(a|ab)*$', MILLION);
freezeRows.push({
  case: 'GREPSTR ^(a|ab)*$ on a million a',
  ours: `${fmt(linearMs)} (linear engine)`,
  anchor: `platform ${fmt(platformMs('^(a|ab)*$', MILLION))}`,
  ratio: linearMs / platformMs('^(a|ab)*$', MILLION),
});

const rows: Row[] = [
  {
    case: `counting loop (${MAX_STEPS + 1} steps)`,
    ours: `${fmt(countMs)}, ${rate(MAX_STEPS + 1, countMs)}`,
    anchor: `JS loop ${fmt(jsCountMs)}`,
    ratio: countMs / jsCountMs,
    target: '≤ 8 ms', met: countMs <= 8,
  },
  {
    case: `text loop (${textSteps} steps)`,
    ours: `${fmt(textMs)}, ${rate(textSteps, textMs)}`,
    anchor: `JS string ops ${fmt(jsTextMs)}`,
    ratio: textMs / jsTextMs,
  },
  {
    case: 'text loop, regex path vs platform RegExp',
    ours: fmt(textMs),
    anchor: `platform RegExp ${fmt(platformTextMs)}`,
    ratio: textMs / platformTextMs,
    target: '≤ 2×',
  },
  {
    case: 'text loop, linear engine only',
    ours: fmt(linearTextMs),
    anchor: `platform RegExp ${fmt(platformTextMs)}`,
    ratio: linearTextMs / platformTextMs,
  },
  ...freezeRows,
];
printRows('Ostrel interpreter', rows);
if (sink === -1) console.log(sink);
