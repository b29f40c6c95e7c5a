// Language built-ins, part one: arithmetic, bits, comparison and logic, the
// stack, variables, control flow, the interpreter's own timers, debugging.
// Operands are taken topmost first, so a row "a b" takes b, then a.

import type { Builtin, BuiltinTable } from './host';
import * as values from './langValues';
import type { Value } from './langValues';
import type { Token } from './tokenizer';

// Imported bindings are bound once here: some module loaders read them through getters on every use.
const {
  Atoms,
  BREAK,
  EMPTY_TOKENS,
  RETURN,
  Ref,
  TICK_MS,
  TOO_MANY_TIMERS,
  concat,
  fail,
  numOf,
  takeInt,
  takeList,
  takeRaw,
  takeText,
  takeValue,
  textForm,
  textOf,
  truth,
} = values;

// ---- arithmetic -----------------------------------------------------------

/** Two integer operands a b → f(a, b). */
const int2 =
  (f: (a: number, b: number) => number): Builtin =>
  (vm, s, l, _c, n) => {
    // The top operand has to be popped first: for `10 3 -` the 3 is on top, so f gets (10, 3) and
    // gives 7. Swapping these two lines would reverse subtraction, division, remainder and the
    // shifts.
    const b = takeInt(vm, s, l, n);
    const a = takeInt(vm, s, l, n);
    s.push(f(a, b));
  };

/**
 * One operand x → f(x). Here and in int2 the result of f is pushed unchanged, so limits, rounding
 * and a zero divisor have to be settled inside f.
 */
const int1 =
  (f: (a: number) => number): Builtin =>
  (vm, s, l, _c, n) => {
    s.push(f(takeInt(vm, s, l, n)));
  };

const RAD = Math.PI / 180;
/** Degrees in radians, reduced to one turn first (exact for any double) so large angles keep their precision. */
const rad = (d: number) => (d % 360) * RAD;
/** Nearest whole number, halves upward. */
const round = (x: number) => Math.round(x) + 0;

/**
 * Adds two numbers, joins when at least one operand is text, and otherwise adds numeric readings.
 * The text test must come before numOf, or mixed text and number would be added instead of joined.
 */
const plus: Builtin = (vm, s, l, _c, n) => {
  const b = takeValue(vm, s, l, n);
  const a = takeValue(vm, s, l, n);
  if (typeof a === 'number' && typeof b === 'number') s.push(a + b);
  else if (typeof a === 'string' || typeof b === 'string') s.push(concat(textForm(a), textForm(b)));
  else s.push(numOf(a) + numOf(b));
};

// ---- comparison -----------------------------------------------------------

/** Texts equal ignoring letter case, or numbers equal; a text never equals a number. */
function equal(a: Value, b: Value): boolean {
  if (typeof a === 'number') return typeof b === 'number' && a === b;
  if (typeof a === 'string') return typeof b === 'string' && (a === b || a.toUpperCase() === b.toUpperCase());
  // Arrays, blocks and hashes equal nothing, not even themselves: with an array on top, `DUP ==`
  // pushes 0 and `DUP !=` pushes 1.
  return false;
}

/** Two texts by their upper-cased code units, anything else by numeric reading. */
const order =
  (lt: boolean, eq: boolean, gt: boolean): Builtin =>
  (vm, s, l, _c, n) => {
    const b = takeValue(vm, s, l, n);
    const a = takeValue(vm, s, l, n);
    let x: number | string, y: number | string;
    if (typeof a === 'number' && typeof b === 'number') {
      x = a;
      y = b;
    } else if (typeof a === 'string' && typeof b === 'string') {
      // Upper-casing puts "a" before "B", which raw code units would not. Digits in two texts are
      // compared as characters, so "10" is less than "9".
      x = a.toUpperCase();
      y = b.toUpperCase();
    } else {
      x = numOf(a);
      y = numOf(b);
    }
    // The flags are the answers for below, equal and above: `2 2 <=` falls through to x === y and
    // pushes 1 from eq. With NaN on either side no test holds, so all four operators push 0.
    s.push((x < y ? lt : x > y ? gt : x === y ? eq : false) ? 1 : 0);
  };

/**
 * Both operands are already on the stack and both are taken before f runs, so the && inside f
 * skips no script code. The result is 1 or 0.
 */
const logic2 =
  (f: (a: boolean, b: boolean) => boolean): Builtin =>
  (vm, s, l, _c, n) => {
    const b = truth(takeValue(vm, s, l, n));
    const a = truth(takeValue(vm, s, l, n));
    s.push(f(a, b) ? 1 : 0);
  };

const not: Builtin = (vm, s, l, _c, n) => {
  s.push(truth(takeValue(vm, s, l, n)) ? 0 : 1);
};

// ---- variables ------------------------------------------------------------

const assign: Builtin = (vm, s, l, _c, n) => {
  // The name is taken raw because takeValue would resolve the reference. With a target that is not
  // a reference, both operands are still consumed and nothing is stored.
  const name = takeRaw(s, n);
  const value = takeValue(vm, s, l, n);
  if (name instanceof Ref) vm.setRef(name, value, l);
};

/** value name → the variable becomes f(its current value, value); a non-reference name does nothing. */
const compound =
  (f: (cur: Value, value: Value) => Value): Builtin =>
  (vm, s, l, _c, n) => {
    const name = takeRaw(s, n);
    const value = takeValue(vm, s, l, n);
    // The current value goes in first, so with x at 10, `3 x -=` computes 10 - 3 and stores 7.
    if (name instanceof Ref) vm.setRef(name, f(vm.getRef(name, l), value), l);
  };

/**
 * Adds d to the numeric reading of the variable, so a text held there is replaced by a number.
 * Nothing is pushed.
 */
const step =
  (d: number): Builtin =>
  (vm, s, l, _c, n) => {
    const name = takeRaw(s, n);
    if (name instanceof Ref) vm.setRef(name, numOf(vm.getRef(name, l)) + d, l);
  };

// ---- control --------------------------------------------------------------

const loopWhile: Builtin = (vm, s, l, c, n) => {
  const cond = takeList(vm, s, l, n);
  const body = takeList(vm, s, l, n);
  for (;;) {
    // The condition runs on the shared stack and must leave its result on top for the next line to
    // take. It runs outside the try, so a BREAK thrown in it is not caught by this loop.
    vm.exec(cond, s, l, c);
    if (!truth(takeValue(vm, s, l, n))) return;
    const depth = vm.depth;
    try {
      vm.exec(body, s, l, c);
    } catch (e) {
      if (e !== BREAK) throw e;
      // The throw may come from blocks nested inside the body, so the depth noted before this pass
      // is put back. Values the body had pushed stay on the stack.
      vm.depth = depth;
      return;
    }
  }
};

/**
 * `{ body } items FOREACH`; scripts also write the array first and the block
 * after it (`[ a b ] { … } FOREACH`), which is read the same way.
 */
const forEach: Builtin = (vm, s, l, c, n) => {
  let items = takeValue(vm, s, l, n);
  const under = takeValue(vm, s, l, n);
  let body: readonly Token[];
  // A block on top with an array under it is the array-first spelling, so the two swap roles. In
  // any other case the top operand is the array and the one below the body.
  if (items instanceof Atoms && Array.isArray(under)) {
    body = items.tokens;
    items = under;
  } else body = under instanceof Atoms ? under.tokens : EMPTY_TOKENS;
  if (!Array.isArray(items)) return;
  const depth = vm.depth;
  try {
    // The length is read again on each pass, so elements that the body appends to this same array
    // are visited too.
    for (let i = 0; i < items.length; i++) {
      s.push(items[i]);
      vm.exec(body, s, l, c);
    }
  } catch (e) {
    if (e !== BREAK) throw e;
    vm.depth = depth;
  }
};

const alarm: Builtin = (vm, s, l, c, n) => {
  const ticks = takeInt(vm, s, l, n);
  const block = takeList(vm, s, l, n);
  // The callback hands vm.run only the block and c, so the block does not get the stack or
  // variables of the code that set the timer.
  if (!vm.later(c, ticks * TICK_MS, () => void vm.run(block, c))) fail(TOO_MANY_TIMERS);
};

const dropValue: Builtin = (vm, s, l, _c, n) => {
  takeValue(vm, s, l, n);
};
const nothing: Builtin = () => {};

/** TOPTYPE / VARTYPE codes. */
function typeCode(v: Value): number {
  if (typeof v === 'number') return 1;
  if (v instanceof Ref) return 2;
  if (v instanceof Atoms) return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

const core: Record<string, Builtin> = {
  // arithmetic
  '+': plus,
  '-': int2((a, b) => a - b),
  '*': int2((a, b) => a * b),
  '/': int2((a, b) => (b === 0 ? 0 : Math.trunc(a / b) + 0)),
  '%': int2((a, b) => (b === 0 ? 0 : (a % b) + 0)),
  '&': (vm, s, l, _c, n) => {
    const b = takeText(vm, s, l, n);
    const a = takeText(vm, s, l, n);
    s.push(concat(a, b));
  },
  RANDOM: int1((n) => {
    // An operand of 6.9 becomes 6 and gives 0 to 5; zero, negative and NaN operands give 0.
    const m = Math.floor(n);
    return m > 0 ? Math.floor(Math.random() * m) : 0;
  }),
  SINE: int1((d) => round(Math.sin(rad(d)) * 1000)),
  COSINE: int1((d) => round(Math.cos(rad(d)) * 1000)),
  TANGENT: int1((d) => round(Math.tan(rad(d)) * 1000)),
  SQUAREROOT: int1((x) => round(Math.sqrt(Math.max(0, x)))),

  // bits, on signed 32-bit integers (the JS operators truncate and wrap the same way)
  BITAND: int2((a, b) => a & b),
  BITOR: int2((a, b) => a | b),
  BITXOR: int2((a, b) => a ^ b),
  BITSHIFTLEFT: int2((a, k) => a << k),
  BITSHIFTRIGHT: int2((a, k) => a >> k),

  // comparison and logic
  '==': (vm, s, l, _c, n) => {
    const b = takeValue(vm, s, l, n);
    const a = takeValue(vm, s, l, n);
    s.push(equal(a, b) ? 1 : 0);
  },
  '!=': (vm, s, l, _c, n) => {
    const b = takeValue(vm, s, l, n);
    const a = takeValue(vm, s, l, n);
    s.push(equal(a, b) ? 0 : 1);
  },
  '<': order(true, false, false),
  '>': order(false, false, true),
  '<=': order(true, true, false),
  '>=': order(false, true, true),
  '&&': logic2((a, b) => a && b),
  '||': logic2((a, b) => a || b),
  '!': not,

  // stack
  DUP: (_vm, s, _l, _c, n) => {
    // Taken raw, so a copied name stays a reference. A copied array is the same array twice, and a
    // PUT through one shows in the other.
    const a = takeRaw(s, n);
    s.push(a, a);
  },
  POP: (_vm, s, _l, _c, n) => {
    takeRaw(s, n);
  },
  SWAP: (_vm, s, _l, _c, n) => {
    const b = takeRaw(s, n);
    const a = takeRaw(s, n);
    s.push(b, a);
  },
  OVER: (_vm, s, _l, _c, n) => {
    const b = takeRaw(s, n);
    const a = takeRaw(s, n);
    s.push(a, b, a);
  },
  PICK: (vm, s, l, _c, n) => {
    const k = takeInt(vm, s, l, n);
    // k is already off the stack, so 0 means the top: with 10 20 30 below it, `1 PICK` has at = 3
    // - 1 - 1 = 1 and pushes 20. An index outside the stack gives 0.
    const at = s.length - 1 - k;
    s.push(Number.isInteger(k) && k >= 0 && at >= 0 ? s[at] : 0);
  },
  STACKDEPTH: (_vm, s) => {
    s.push(s.length);
  },
  TOPTYPE: (_vm, s) => {
    // Looks at the top without taking it or resolving a name, so a reference reports 2 and an
    // empty stack 0.
    s.push(s.length === 0 ? 0 : typeCode(s[s.length - 1]));
  },
  VARTYPE: (vm, s, l, _c, n) => {
    const v = takeValue(vm, s, l, n);
    const code = typeCode(v);
    s.push(code === 2 ? 5 : code);
  },

  // variables
  '=': assign,
  DEF: assign,
  '+=': compound((cur, v) =>
    typeof cur === 'string' || typeof v === 'string' ? concat(textOf(cur), textOf(v)) : numOf(cur) + numOf(v),
  ),
  '&=': compound((cur, v) => concat(textOf(cur), textOf(v))),
  '-=': compound((cur, v) => numOf(cur) - numOf(v)),
  '*=': compound((cur, v) => numOf(cur) * numOf(v)),
  '/=': compound((cur, v) => {
    const d = numOf(v);
    // Truncates toward zero, so -7 by 2 gives -3; adding 0 turns a -0 result into plain 0.
    return d === 0 ? 0 : Math.trunc(numOf(cur) / d) + 0;
  }),
  '%=': compound((cur, v) => {
    const d = numOf(v);
    return d === 0 ? 0 : (numOf(cur) % d) + 0;
  }),
  '++': step(1),
  '--': step(-1),
  GLOBAL: (vm, s, l, _c, n) => {
    const name = takeRaw(s, n);
    if (name instanceof Ref) vm.declare(name.name, l);
  },
  ISFUNCTION: (vm, s, l, _c, n) => {
    const v = takeValue(vm, s, l, n);
    const name = textOf(v).toUpperCase();
    // A global of that name hides a local one even when it holds no block, and the answer is then
    // 0.
    const held = vm.globals.has(name) ? vm.globals.get(name) : l.get(name);
    s.push(held instanceof Atoms ? 1 : 0);
  },

  // control
  IF: (vm, s, l, c, n) => {
    const cond = takeValue(vm, s, l, n);
    // The block is taken before the condition is tested, so the stack ends up the same height when
    // it is skipped.
    const block = takeList(vm, s, l, n);
    if (truth(cond)) vm.exec(block, s, l, c);
  },
  IFELSE: (vm, s, l, c, n) => {
    const cond = takeValue(vm, s, l, n);
    // The operands read `{ yes } { no } cond IFELSE`, so the block nearest the top is the one for
    // a false condition.
    const no = takeList(vm, s, l, n);
    const yes = takeList(vm, s, l, n);
    vm.exec(truth(cond) ? yes : no, s, l, c);
  },
  WHILE: loopWhile,
  FOREACH: forEach,
  EXEC: (vm, s, l, c, n) => {
    vm.exec(takeList(vm, s, l, n), s, l, c);
  },
  BREAK: () => {
    // Loops recognise this by identity, so the very BREAK object must be thrown, never a copy or
    // wrapper. Between here and the loop nothing more of the body runs.
    throw BREAK;
  },
  RETURN: () => {
    throw RETURN;
  },
  ALARMEXEC: alarm,
  DELAY: (vm, s, l, _c, n) => {
    // The operand is taken and dropped to keep the stack in step; the script carries on without
    // waiting.
    takeInt(vm, s, l, n);
  },

  // debugging: no effect
  TRACE: dropValue,
  _TRACE: dropValue,
  TRACESTACK: nothing,
  BREAKPOINT: nothing,
  _BREAKPOINT: nothing,
};

// spelled-out and alternative names
core['<>'] = core['!='];
core.AND = core['&&'];
core.OR = core['||'];
core.NOT = not;
core.EXIT = core.RETURN;
core.TIMEREXEC = alarm;

export const CORE_BUILTINS: BuiltinTable = core;
