// Ostrel interpreter speed. The anchor is plain JavaScript doing the same work
// (the limit any interpreter of this design approaches), measured in the same run.
//
// 1. The counting loop `0 i = { i ++ } { i 1000000 < } WHILE`, which stops at the
//    200,000-step limit: its whole run, against a JS loop making the same
//    increments and comparisons. Target: 8 ms median.
// 2. A text-heavy chat-bot loop: `&`, `SUBSTR`, `GREPSTR`, `GREPSUB` on each pass,
//    against the same string operations written in JS.

import { Ostrel } from '../src/script/interpreter';
import { MAX_STEPS } from '../src/script/langValues';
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
];
printRows('Ostrel interpreter', rows);
if (sink === -1) console.log(sink);
