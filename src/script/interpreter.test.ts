/*
 * Runs short scripts through the interpreter on a fake host and checks what they leave behind: the
 * returned locals, `globals`, `chatstr`, the step and depth counters, and calls on the mocked
 * hooks. `make` wires a new interpreter to `fakeHost`, so state carries over just between runs on
 * the same `vm`. Scripts are postfix: `x y =` stores the value of x in Y, and the locals are
 * looked up by upper-case name. Timer tests swap in Jest's fake clock before arming anything and
 * restore the real one afterwards. The last block feeds generated token lists and damaged scripts
 * through `checkRun`, which asserts the limits rather than particular results.
 */
import fc from 'fast-check';
import type { OstrelHost, RunContext } from './host';
import { Ostrel } from './interpreter';
import {
  Atoms,
  Hash,
  Locals,
  MAX_ARRAY,
  MAX_NEST,
  MAX_STEPS,
  MAX_TEXT,
  MAX_TIMERS,
  Ref,
  ScriptFailure,
  takeInt,
  type Value,
} from './langValues';
import { parseHandlers, tokenize, type Token } from './tokenizer';

// A small stand-in for the session client: spots with handler tables, and a
// SELECT that runs a spot's handler nested in the current run, as the client does.
interface FakeHost extends OstrelHost {
  touch: jest.Mock;
  sendDraw: jest.Mock;
  diag: jest.Mock;
  spots: Map<number, Map<string, Token[]>>;
  /**
   * Filled by the SAY built-in in call order, with each value already turned into a string.
   */
  said: string[];
}
/**
 * `Object.entries` yields the spot ids as strings, so they are turned back into numbers to match
 * what `takeInt` gives SELECT. `stopped` and `batch` are left out, so these tests also run the
 * interpreter with those optional hooks absent.
 */
function fakeHost(spots: Record<number, string> = {}): FakeHost {
  const m = new Map<number, Map<string, Token[]>>();
  for (const [id, code] of Object.entries(spots)) m.set(Number(id), parseHandlers(code));
  return { touch: jest.fn(), sendDraw: jest.fn(), diag: jest.fn(), spots: m, said: [] };
}
function make(spots: Record<number, string> = {}): Ostrel<FakeHost> {
  const vm = new Ostrel(fakeHost(spots));
  vm.registerBuiltins({
    SELECT: (vm, s, l, _c, n) => {
      const id = takeInt(vm, s, l, n);
      const body = vm.h.spots.get(id)?.get('SELECT');
      // A spot without a SELECT handler is passed over silently. The nested run gets the tag
      // 'room' instead of the caller's, so a timer armed inside a handler would belong to 'room',
      // and the caller's `vars` are not handed on.
      if (body) vm.run(body, { spotId: id, tag: 'room' });
    },
    ME: (_vm, s, _l, c) => {
      s.push(c.spotId ?? 0);
    },
    SAY: (vm, s, l, _c, n) => {
      // Pops by hand so that an empty stack can be told from a value. The `ScriptFailure` it then
      // throws is the ordinary kind, which ends the run without a diagnostic. A reference is
      // resolved through `vm.get` at this moment, so SAY records the variable's current value.
      const v = s.length ? s.pop()! : undefined;
      if (v === undefined) throw new ScriptFailure('pile vide ({op})', { op: n });
      vm.h.said.push(String(v instanceof Ref ? vm.get(v.name, l) : v));
    },
  });
  return vm;
}

describe('runs', () => {
  test('values left on a stack leave no trace; every run starts empty', () => {
    const vm = make();
    vm.run('1 2 3');
    expect(vm.run('STACKDEPTH d =').get('D')).toBe(0);
  });

  test('a variable never set reads 0, or the global of that name', () => {
    const vm = make();
    expect(vm.run('x y =').get('Y')).toBe(0);
    vm.globals.set('X', 'g');
    expect(vm.run('x y =').get('Y')).toBe('g');
    expect(vm.run('"local" x = x y =').get('Y')).toBe('local');
  });

  test('a store reaches the next run only through a GLOBAL declared before it', () => {
    const vm = make();
    vm.run('5 x =');
    expect(vm.run('x y =').get('Y')).toBe(0);
    vm.run('x GLOBAL 6 x =');
    expect(vm.run('x y =').get('Y')).toBe(6);
    // the declaration held for that run only
    vm.run('7 x =');
    expect(vm.globals.get('X')).toBe(6);
  });

  test('GLOBAL creates the global from the local, and leaves an existing one alone', () => {
    const vm = make();
    vm.run('3 x = x GLOBAL');
    expect(vm.globals.get('X')).toBe(3);
    // The existing global 3 wins over the local 9: once x is declared, reading it goes to the
    // global, so Y becomes 3.
    const l = vm.run('9 x = x GLOBAL x y =');
    expect(vm.globals.get('X')).toBe(3);
    expect(l.get('Y')).toBe(3);
    // Neither a number nor a text names a variable, so no global may appear for them.
    vm.run('5 GLOBAL "t" GLOBAL');
    expect([...vm.globals.keys()]).toEqual(['X']);
  });

  test('a reference pushed before the assignment yields the assigned value', () => {
    // The first `x` stays on the stack as a reference while `5 x =` runs. `y =` resolves it
    // afterwards and finds 5; reading the value at push time would have given 0.
    expect(make().run('x 5 x = y =').get('Y')).toBe(5);
  });

  test('a declared name reads the global even where a local exists', () => {
    const vm = make();
    vm.globals.set('G', 1);
    // Before the declaration g is the local 2, which A takes, also from inside an executed block.
    // After it g is the global 1, which B takes; `3 g =` then writes the global, and C reads that
    // 3 back.
    const l = vm.run('2 g = { g a = } EXEC g GLOBAL g b = 3 g = g c =');
    expect([l.get('A'), l.get('B'), l.get('C'), vm.globals.get('G')]).toEqual([2, 1, 3, 3]);
  });

  test('the context vars are copied, not shared', () => {
    const vars = { WHOENTER: 7 };
    const l = make().run('whoenter 1 + whoenter =', { vars });
    expect(l.get('WHOENTER')).toBe(8);
    expect(vars.WHOENTER).toBe(7);
  });

  describe('CHATSTR', () => {
    // A change to CHATSTR counts once the run ends without failing. `POP` on an empty stack fails
    // the run, so "new" is dropped, while RETURN and BREAK are normal endings and keep it.
    // Assigning the number 5 also leaves the text as it was.
    test.each<[string, string]>([
      ['"new" chatstr =', 'new'],
      ['5 chatstr =', 'orig'],
      ['"new" chatstr = POP', 'orig'],
      ['"new" chatstr = RETURN', 'new'],
      ['"new" chatstr = BREAK', 'new'],
      ['chatstr "!" & chatstr =', 'orig!'],
    ])('%s leaves %j', (src, want) => {
      const vm = make();
      vm.chatstr = 'orig';
      vm.run(src);
      expect(vm.chatstr).toBe(want);
    });
  });

  test('a failing run ends silently; the next one is unaffected', () => {
    const vm = make();
    expect(() => vm.run('SAY')).not.toThrow();
    vm.run('"hi" SAY');
    expect(vm.h.said).toEqual(['hi']);
    expect(vm.h.diag).not.toHaveBeenCalled();
  });

  test('a fault inside a built-in ends the run like a failure and reaches the host diagnostics', () => {
    const vm = make();
    vm.registerBuiltins({
      BOOM: () => {
        throw new TypeError('broken');
      },
    });
    vm.chatstr = 'orig';
    // The locals come back even from a run that broke off: A keeps the 1 set before BOOM, and `2 a
    // =` is not reached. CHATSTR, unlike the locals, returns to its value from before the run.
    const l = vm.run('"x" chatstr = 1 a = BOOM 2 a =');
    expect([l.get('A'), vm.chatstr]).toEqual([1, 'orig']);
    expect(vm.h.diag).toHaveBeenCalledWith('script', 'TypeError: broken');
  });

  test('a failure in a nested run ends only that run', () => {
    // The handler fails at `POP` on its empty stack, yet the global X keeps the 1 stored before
    // it. A failure does not roll globals back.
    const vm = make({ 1: 'ON SELECT { x GLOBAL 1 x = POP POP 2 x = }' });
    const l = vm.run('1 SELECT 3 y =');
    expect([vm.globals.get('X'), l.get('Y')]).toEqual([1, 3]);
  });
});

describe('unwinding', () => {
  // BREAK passes through IF up to the nearest enclosing loop, so AFTER is still set, whereas
  // RETURN ends the whole run and AFTER stays absent. With no loop around it, BREAK ends the run
  // too. In the nested case the inner condition's BREAK ends the outer loop after one pass, hence
  // N is 1 and not 3.
  test.each<[string, Record<string, Value>]>([
    ['1 a = BREAK 2 a =', { A: 1 }],
    ['1 a = { { RETURN } EXEC } EXEC 2 a =', { A: 1 }],
    ['0 i = { i ++ { BREAK } i 3 == IF } { 1 } WHILE 9 after =', { I: 3, AFTER: 9 }],
    ['0 i = { i ++ { RETURN } i 3 == IF } { 1 } WHILE 9 after =', { I: 3 }],
    // a Break in the condition block belongs to the loop around it, not to this one
    ['{ } { BREAK } WHILE 1 a =', {}],
    ['0 n = { n ++ { } { BREAK } WHILE } { n 3 < } WHILE 1 a =', { N: 1, A: 1 }],
    ['0 n = 3 ARRAY a = { n ++ BREAK } a FOREACH 1 b =', { A: [0, 0, 0], N: 1, B: 1 }],
    ['{ { BREAK } { 1 } WHILE 1 a = } EXIT', {}],
  ])('%s', (src, want) => {
    expect(make().run(src).toObject()).toEqual(want);
  });

  test('a handler ended by RETURN keeps what it did to CHATSTR, and its caller goes on', () => {
    const vm = make({ 1: 'ON SELECT { "changed" chatstr = RETURN "no" chatstr = }' });
    vm.chatstr = 'orig';
    expect(vm.run('1 SELECT 1 a =').get('A')).toBe(1);
    expect(vm.chatstr).toBe('changed');
  });
});

describe('step limit', () => {
  test('a loop that runs forever stops at token 200,001', () => {
    const vm = make();
    const l = vm.run('{ } { 1 } WHILE 1 after =');
    // The token that crosses the limit is counted before the run fails, hence the + 1. The empty
    // body costs nothing; it is the `1` in the condition that uses up the steps. The run after it
    // starts counting from zero and ends at 3.
    expect(vm.steps).toBe(MAX_STEPS + 1);
    expect(l.has('AFTER')).toBe(false);
    vm.run('1 2 +');
    expect(vm.steps).toBe(3);
  });

  test('the benchmark loop stops at the limit with its count where the tokens left it', () => {
    const vm = make();
    // The condition runs before the body. With a limit of 200,000, 39,998 full passes bring the
    // count to 199,996; the next condition takes three tokens, `i` is number 200,000, and `++`
    // fails before it can add.
    const l = vm.run('0 i = { i ++ } { i 1000000 < } WHILE');
    // 6 tokens up to WHILE, then 5 a pass; the 200,001st token is the `++` of a last pass
    expect(l.get('I')).toBe(Math.floor((MAX_STEPS - 6) / 5));
  });

  test('every token counts: a block pushed, the tokens it runs', () => {
    const vm = make();
    vm.run('{ 1 2 } EXEC');
    // The pushed list and EXEC count one each, then the two numbers inside: 4.
    expect(vm.steps).toBe(4);
  });

  test('nested runs share the outermost count', () => {
    const vm = make({ 1: 'ON SELECT { 1 x = }' });
    const l = vm.run('{ 1 SELECT } { 1 } WHILE 1 after =');
    expect(vm.steps).toBeGreaterThan(MAX_STEPS);
    // If the limit is crossed inside the handler, that nested run ends quietly at MAX_STEPS + 1,
    // and the caller then fails on its own next token, one step later.
    expect(vm.steps).toBeLessThanOrEqual(MAX_STEPS + 2);
    expect(l.has('AFTER')).toBe(false);
  });
});

describe('nesting bound', () => {
  test('a list that executes itself stops at the bound, silently', () => {
    const vm = make();
    const l = vm.run('0 n = { n ++ f EXEC } f = f EXEC');
    // The top level takes one of the MAX_NEST levels, so the list body gets to run MAX_NEST - 1
    // times. `depth` must be back at 0 afterwards, or later runs would start with fewer levels.
    expect(l.get('N')).toBe(MAX_NEST - 1);
    expect(vm.h.diag).not.toHaveBeenCalled();
    expect(vm.depth).toBe(0);
  });

  test('a handler that selects its own spot ends at the bound; each caller goes on', () => {
    // Locals belong to a single run, so both counters have to be globals to add up across the
    // nested handlers. N counts on the way in and K on the way out; equal totals show that each
    // handler resumed after its SELECT.
    const vm = make({ 7: 'ON SELECT { n GLOBAL n ++ ME SELECT k GLOBAL k ++ }' });
    vm.run('7 SELECT');
    // the run past the bound fails before its first token; every run inside it finishes its handler
    expect(vm.globals.get('N')).toBe(MAX_NEST - 1);
    expect(vm.globals.get('K')).toBe(MAX_NEST - 1);
    expect(vm.h.diag).not.toHaveBeenCalled();
  });

  test('lists nest up to the bound, the top level counting as one', () => {
    // For k = 2 this builds `{ { 1 a = } EXEC } EXEC`.
    const nest = (k: number) => '{ '.repeat(k) + '1 a =' + ' } EXEC'.repeat(k);
    expect(make().run(nest(MAX_NEST - 1)).get('A')).toBe(1);
    expect(make().run(nest(MAX_NEST)).get('A')).toBe(undefined);
  });
});

describe('what one run may build', () => {
  // `done` is set last: it is 1 only when the run got through.
  test.each([
    ['a text doubled to a million units, then upper-cased on every step', '"x" s = 20 n = { s s & s = n -- } { n 0 > } WHILE { s UPPERCASE } { 1 } WHILE 1 done =', 0],
    ['the same big text put into every slot of an array', '"x" s = 20 n = { s s & s = n -- } { n 0 > } WHILE 10000 ARRAY a = 0 i = { s LOWERCASE a i PUT i ++ } { i 10000 < } WHILE 1 done =', 0],
    ['arrays of 10000 made over and over', '{ 10000 ARRAY } { 1 } WHILE 1 done =', 0],
    ['a 10000-character text built one character at a time', '"" s = 0 i = { s "x" & s = i ++ } { i 10000 < } WHILE 1 done =', 1],
    ['a text doubled to a million units once, and read', '"x" s = 20 n = { s s & s = n -- } { n 0 > } WHILE s STRLEN len = 1 done =', 1],
    ['a hundred arrays of 10000', '0 i = { 10000 ARRAY POP i ++ } { i 100 < } WHILE 1 done =', 1],
  ])('%s', (_what, script, done) => {
    const l = make().run(script);
    expect(l.get('DONE') ?? 0).toBe(done);
  });

  test('each outermost run starts a fresh allowance', () => {
    const vm = make();
    // Each run upper-cases the million-unit text 20 times. If the amount built were carried over
    // between the five runs, a later one could run out and leave DONE unset.
    const big = '"x" s = 20 n = { s s & s = n -- } { n 0 > } WHILE 0 i = { s UPPERCASE POP i ++ } { i 20 < } WHILE 1 done =';
    for (let k = 0; k < 5; k++) expect(vm.run(big).get('DONE')).toBe(1);
  });
});

describe('dispatch', () => {
  test('a symbol with no built-in pushes a reference; op does the same by name', () => {
    const vm = make();
    const s: Value[] = [];
    vm.op('FOO', s, new Locals(), {});
    vm.op('DUP', s, new Locals(), {});
    // DUP copies the reference itself, not the value behind it, so both entries are the same
    // object.
    expect(s).toHaveLength(2);
    expect(s[0]).toBeInstanceOf(Ref);
    expect(s[0]).toBe(s[1]);
  });

  test('a built-in registered after a token ran as a reference takes over that token', () => {
    const vm = make();
    // Tokenized once and run twice on purpose: anything remembered on a token from the first run
    // would still be there in the second. Running the source text again would make new tokens and
    // hide a stale lookup.
    const toks = tokenize('FOO x =');
    expect(vm.run(toks).get('X')).toBe(0);
    vm.registerBuiltins({ FOO: (_vm, s) => void s.push(42) });
    expect(vm.run(toks).get('X')).toBe(42);
  });

  test('tokens shared by interpreters with different built-ins run right in each', () => {
    const a = make();
    const b = make();
    b.registerBuiltins({ FOO: (_vm, s) => void s.push('b') });
    const toks = tokenize('FOO x =');
    // Alternating the two interpreters makes each run follow one by the other, so a lookup
    // remembered for `a` and wrongly used for `b` would show up.
    for (let i = 0; i < 3; i++) {
      expect(a.run(toks).get('X')).toBe(0);
      expect(b.run(toks).get('X')).toBe('b');
    }
  });

  test('one token sequence runs the same when nested in itself', () => {
    const vm = make({ 1: 'ON SELECT { d GLOBAL d ++ { 1 SELECT } d 3 < IF }' });
    vm.run('1 SELECT');
    expect(vm.globals.get('D')).toBe(3);
  });

  test('references remember their local per run: a new run, or a declaration, is seen', () => {
    const vm = make();
    const toks = tokenize('x ++ x y =');
    expect(vm.run(toks).get('Y')).toBe(1);
    expect(vm.run(toks).get('Y')).toBe(1);
    vm.globals.set('X', 10);
    // The first `++` reads the global 10 and stores 11 in a local. After the declaration, the
    // second `++` raises the global itself from 10 to 11, and Y reads that. The local X keeps its
    // own 11.
    expect(vm.run(tokenize('x ++ x GLOBAL x ++ x y =')).toObject()).toEqual({ X: 11, Y: 11 });
    expect(vm.globals.get('X')).toBe(11);
  });
});

describe('timers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const ctx: RunContext = { tag: 'book1', spotId: 3, vars: { V: 1 } };

  test('ALARMEXEC arms one timer of the run\'s tag for ticks sixtieths of a second', () => {
    const vm = make();
    vm.run('{ v GLOBAL v ++ } 60 ALARMEXEC', ctx);
    expect(vm.isRunning('book1')).toBe(true);
    expect(vm.isRunning('')).toBe(false);
    expect(vm.h.touch).toHaveBeenCalledTimes(1);
    // 60 ticks are 1000 ms, so nothing may happen at 999. The action then starts from the
    // context's V of 1, makes a global of it and raises it to 2. The two touches come from arming
    // the timer and from finishing its action.
    jest.advanceTimersByTime(999);
    expect(vm.globals.has('V')).toBe(false);
    jest.advanceTimersByTime(1);
    expect(vm.globals.get('V')).toBe(2);
    expect(vm.isRunning('book1')).toBe(false);
    expect(vm.h.touch).toHaveBeenCalledTimes(2);
  });

  test('the action runs with the arming context, fresh vars, none of the arming run\'s locals or declarations', () => {
    const vm = make();
    // The three values are pushed as v, w, ME and stored from the top of the stack down, so slot 0
    // gets ME, slot 1 gets w and slot 2 gets v.
    vm.run('9 v = v GLOBAL 5 w = { seen GLOBAL v w ME 3 ARRAY seen = seen 0 PUT seen 1 PUT seen 2 PUT } 1 TIMEREXEC', ctx);
    expect(vm.globals.get('V')).toBe(9);
    jest.advanceTimersByTime(17);
    // V is a fresh local 1 (the global is not declared there), W unset, ME the context's spot
    expect(vm.globals.get('SEEN')).toEqual([3, 0, 1]);
  });

  test('the action gets a step count of its own', () => {
    const vm = make();
    // The action needs about 150,000 tokens, which fits a fresh count but not one shared with the
    // arming run, since that run goes on to use up its whole limit.
    vm.run('{ 0 n = { n ++ } { n 30000 < } WHILE n GLOBAL } 1 ALARMEXEC { } { 1 } WHILE', ctx);
    expect(vm.steps).toBe(MAX_STEPS + 1);
    jest.advanceTimersByTime(17);
    expect(vm.globals.get('N')).toBe(30000);
  });

  test('stop cancels the tag\'s timers at once, moves its generation, and touches', () => {
    const vm = make();
    vm.run('{ ran GLOBAL 1 ran = } 60 ALARMEXEC { } 0 ALARMEXEC', ctx);
    vm.run('{ other GLOBAL 1 other = } 60 ALARMEXEC', { tag: 'room' });
    const touches = vm.h.touch.mock.calls.length;
    expect(vm.generation('book1')).toBe(0);
    vm.stop('book1');
    expect(vm.isRunning('book1')).toBe(false);
    expect(vm.generation('book1')).toBe(1);
    // Two timers are cancelled but the screens are told just once. The count is compared with a
    // snapshot because arming the timers has already touched.
    expect(vm.h.touch).toHaveBeenCalledTimes(touches + 1);
    jest.advanceTimersByTime(5000);
    expect(vm.globals.has('RAN')).toBe(false);
    expect(vm.globals.get('OTHER')).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a negative delay fires at once; a huge one does not fire early', () => {
    const vm = make();
    // The huge delay comes to far more milliseconds than the 2,147,483,647 that `setTimeout` can
    // hold. Passed on unchanged, it would overflow and fire almost at once.
    vm.run('{ a GLOBAL 1 a = } -5 ALARMEXEC { b GLOBAL 1 b = } 1000000000000 ALARMEXEC', ctx);
    jest.advanceTimersByTime(0);
    expect(vm.globals.get('A')).toBe(1);
    jest.advanceTimersByTime(24 * 3600 * 1000);
    expect(vm.globals.has('B')).toBe(false);
    vm.stop('book1');
  });

  test('a tag holds at most MAX_TIMERS pending timers; the run arming more fails', () => {
    const vm = make();
    const l = vm.run(`0 n = { { } 60 ALARMEXEC n ++ } { n ${MAX_TIMERS + 5} < } WHILE`, ctx);
    // The arming that exceeds the cap fails before its `n ++`, so N stops at exactly MAX_TIMERS.
    // The timers armed earlier stay pending although the run failed. `later` signals a full tag by
    // returning false, and each tag has its own count.
    expect(l.get('N')).toBe(MAX_TIMERS);
    expect(vm.timers.get('book1')!.size).toBe(MAX_TIMERS);
    expect(vm.later({ tag: 'book1' }, 10, () => {})).toBe(false);
    expect(vm.later({ tag: 'other' }, 10, () => {})).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(vm.isRunning('book1')).toBe(false);
  });

  test('later runs host actions under the tag; an action that throws is reported, not raised', () => {
    const vm = make();
    const action = jest.fn(() => {
      throw new Error('host bug');
    });
    // The delay of `later` is in milliseconds, not ticks, and a context without a tag files the
    // timer under "". The second touch must come even though the action threw.
    vm.later({}, 30, action);
    expect(vm.isRunning('')).toBe(true);
    jest.advanceTimersByTime(30);
    expect(action).toHaveBeenCalledTimes(1);
    expect(vm.h.diag).toHaveBeenCalledWith('timer', 'Error: host bug');
    expect(vm.h.touch).toHaveBeenCalledTimes(2);
  });
});

describe('pen', () => {
  test('line draws with the pen and leaves it at the end point', () => {
    const vm = make();
    Object.assign(vm.pen, { r: 10, g: 20, b: 30, size: 4 });
    vm.line(1, 2, 30, 40);
    expect(vm.h.sendDraw).toHaveBeenCalledWith(
      [
        { x: 1, y: 2 },
        { x: 30, y: 40 },
      ],
      { rgb: [10, 20, 30], pen: 4, front: false, filled: false },
    );
    expect([vm.pen.x, vm.pen.y]).toEqual([30, 40]);
  });
});

// ---- properties -------------------------------------------------------------

const NAMES = [
  '+', '-', '*', '/', '%', '&', '==', '!=', '<', '>', '<=', '>=', '&&', '||', '!', '=', '+=', '&=', '-=', '*=', '/=', '%=',
  '++', '--', 'DUP', 'POP', 'SWAP', 'OVER', 'PICK', 'STACKDEPTH', 'TOPTYPE', 'VARTYPE', 'GLOBAL', 'ISFUNCTION',
  'IF', 'IFELSE', 'WHILE', 'FOREACH', 'EXEC', 'BREAK', 'RETURN', 'ALARMEXEC', 'ITOA', 'ATOI', 'STRLEN', 'LENGTH',
  'SUBSTR', 'STRINDEX', 'SUBSTRING', 'UPPERCASE', 'LOWERCASE', 'REPLACE', 'REPLACEALL', 'STRTOATOM', 'CHARTONUM',
  'NUMTOCHAR', 'ENCODEURL', 'DECODEURL', 'GREPSTR', 'GREPSUB', 'REGEXP', 'REGEXPREPLACE', 'ARRAY', 'GET', 'PUT',
  'NEWHASH', 'JSONTOHASH', 'HASHTOJSON', 'RANDOM', 'SINE', 'BITSHIFTLEFT', 'CHATSTR', 'SELECT', 'ME',
  'A', 'B', 'F', 'X',
];
/**
 * `n` is the nesting still allowed. At 1 only empty lists are produced, which ends the recursion.
 */
const token: fc.Memo<Token> = fc.memo((n) =>
  fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(...NAMES).map((v): Token => ({ t: 'sym', v })),
    fc.integer({ min: -3, max: 100_000 }).map((v): Token => ({ t: 'num', v })),
    fc.constantFrom('', 'a', '(x+)+', '$1$&', '{"a":[1,{"b":2}]}', '[1,2]', 'ß', '\ud800', '1 2 +').map(
      (v): Token => ({ t: 'str', v }),
    ),
    n > 1 ? fc.array(token(n - 1), { maxLength: 6 }).map((v): Token => ({ t: 'list', v })) : fc.constant<Token>({ t: 'list', v: [] }),
  ),
);

/** Every text and array reachable from a value stays within the bounds. */
function withinBounds(v: Value, seen = new Set<Value>()): boolean {
  if (typeof v === 'string') return v.length <= MAX_TEXT;
  if (Array.isArray(v)) {
    // A script can put an array into itself, so one already visited counts as passed; without this
    // the walk would not end.
    if (seen.has(v)) return true;
    seen.add(v);
    return v.length <= MAX_ARRAY && v.every((e) => withinBounds(e, seen));
  }
  // Atoms, hashes and references pass by their type alone, without a look at what they hold.
  return typeof v === 'number' || v instanceof Atoms || v instanceof Hash || v instanceof Ref;
}

function checkRun(vm: Ostrel<FakeHost>, script: string | Token[]): void {
  const l = vm.run(script, { tag: 'prop', spotId: 1 });
  // past the limit each enclosing run fails at its next token
  expect(vm.steps).toBeLessThanOrEqual(MAX_STEPS + MAX_NEST);
  expect(vm.depth).toBe(0);
  for (const [, v] of l) expect(withinBounds(v)).toBe(true);
  for (const [, v] of vm.globals) expect(withinBounds(v)).toBe(true);
  expect(typeof vm.chatstr).toBe('string');
  // a fault other than an ordinary failure (TypeError, RangeError, …) would land here
  expect(vm.h.diag).not.toHaveBeenCalled();
}

describe('properties', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('random token sequences never throw, stop within the limits and stay within the bounds', () => {
    fc.assert(
      fc.property(fc.array(token(4), { maxLength: 40 }), (toks) => {
        const vm = make({ 1: 'ON SELECT { 1 SELECT x ++ }' });
        checkRun(vm, toks);
        // Runs the timers pending now but not those their actions arm, so an action that arms
        // itself again cannot keep the test going forever.
        jest.runOnlyPendingTimers();
        expect(vm.h.diag).not.toHaveBeenCalled();
        // The fake clock is shared by all 400 cases, so timers still pending are cancelled here
        // rather than left to fire during a later one.
        vm.stop('prop');
      }),
      { numRuns: 400 },
    );
  });

  // Besides ordinary scripts, the list has ones that push at a limit: a text doubled without end,
  // an array index multiplied by 7 on each pass, a list that executes itself, and an array stored
  // in itself and then turned into text and JSON.
  const REAL = [
    '0 i = { i ++ } { i 1000000 < } WHILE',
    '"" s = 0 i = { s i ITOA & s = i ++ } { i 50 < } WHILE s "1(2)3" GREPSTR "[$1]" GREPSUB out =',
    'chatstr "hello" SUBSTR { "hi there" chatstr = } IF',
    '10 ARRAY a = 0 i = { i i * a i PUT i ++ } { i 10 < } WHILE 0 sum = { sum += } a FOREACH',
    '"{\\"users\\":[{\\"n\\":\\"a\\"},{\\"n\\":\\"b\\"}]}" JSONTOHASH "users" GET u = { "n" GET names &= } u FOREACH',
    '{ "tick" t GLOBAL t = } 30 ALARMEXEC',
    '"x" s = { s s & s = } { 1 } WHILE',
    '0 ARRAY a = 1 i = { 0 a i PUT i 7 * i = } { 1 } WHILE',
    '{ n ++ f EXEC } f = f EXEC',
    '1 ARRAY a = a a 0 PUT a "" + t = a HASHTOJSON j =',
    '"a b c" " " "_" REPLACEALL "(\\\\w)_" "$1-" REGEXPREPLACE UPPERCASE r =',
  ];

  test('mutated real scripts never throw, stop within the limits and stay within the bounds', () => {
    const mutate = fc.tuple(
      fc.constantFrom(...REAL),
      fc.array(
        fc.tuple(fc.nat(), fc.constantFrom('', ' ', '{', '}', '"', 'EXEC', 'WHILE', 'BREAK', 'DUP', '&', 'PUT', '9', '-')),
        { maxLength: 6 },
      ),
    ).map(([src, edits]) => {
      const words = src.split(' ');
      // An empty word removes the word at that place; any other is inserted there. The modulus
      // allows the position after the last word: on two words, position 5 gives 5 % 3 = 2, which
      // appends, or removes nothing. Splitting at spaces also cuts through quoted texts and
      // braces, so the tokenizer gets unbalanced input as well.
      for (const [at, w] of edits) words.splice(at % (words.length + 1), w === '' ? 1 : 0, ...(w === '' ? [] : [w]));
      return words.join(' ');
    });
    fc.assert(
      fc.property(mutate, (src) => {
        const vm = make({ 1: 'ON SELECT { 1 SELECT }' });
        checkRun(vm, src);
        jest.runOnlyPendingTimers();
        expect(vm.h.diag).not.toHaveBeenCalled();
        vm.stop('prop');
      }),
      { numRuns: 200 },
    );
  });
});
