// The Ostrel interpreter: executes token sequences on an operand stack.
//
// Dispatch happens once per token, not once per execution: the first time a
// token runs, what it does is kept in the token's cache slots (`p`, the value
// a literal, block or unknown symbol pushes; `f`, the built-in a symbol names;
// `k`, the table generation the two were resolved against). From then on the
// loop is a compare, a branch and either a push or a call, and allocates
// nothing. Token meaning never changes, so sharing cached tokens between
// handler tables and nested runs is safe; registering built-ins starts a new
// table generation, which makes every token resolve again on its next run.
//
// Failures are thrown (ScriptFailure, or any error a built-in raises) and
// caught at one place, the end of `run`; so are the control signals BREAK and
// RETURN, which loops may catch first.

import type { Builtin, BuiltinTable, OstrelHost, RunContext } from './host';
import { CORE_BUILTINS } from './langCore';
import { DATA_BUILTINS } from './langData';
import { TEXT_BUILTINS } from './langText';
import * as values from './langValues';
import type { Value } from './langValues';
import { tokenize, type Token } from './tokenizer';

// Imported bindings are bound once here: some module loaders read them through getters on every use.
const {
  Atoms,
  BREAK,
  CLOCK_EVERY,
  Locals,
  MAX_NEST,
  MAX_STEPS,
  MAX_TIMERS,
  RUN_MS,
  RETURN,
  Ref,
  ScriptFailure,
  TOO_DEEP,
  TOO_LONG,
  fail,
} = values;

export type { RunContext } from './host';

type Timer = ReturnType<typeof setTimeout>;

/** A token as the loop sees it, with its cache slots. */
interface Cached {
  readonly t: Token['t'];
  readonly v: number | string | readonly Token[];
  k: unknown;
  f: Builtin<never> | null;
  p: Value;
}

export interface Pen {
  r: number;
  g: number;
  b: number;
  size: number;
  x: number;
  y: number;
}

const NO_CONTEXT: RunContext = Object.freeze({});
/** setTimeout's own ceiling; a longer delay would fire at once. */
const MAX_DELAY_MS = 0x7fffffff;

const LANG_BUILTINS: BuiltinTable = Object.freeze({ ...CORE_BUILTINS, ...TEXT_BUILTINS, ...DATA_BUILTINS });

export class Ostrel<H extends OstrelHost = OstrelHost> {
  /** The chat text under inspection, the variable "CHATSTR". */
  chatstr = '';
  /** Author of that chat text (`WHOCHAT`). */
  whochat = 0;
  /** Tokens executed so far in the current outermost run. */
  steps = 0;
  globals = new Map<string, Value>();
  /** Texts of the last regular-expression match; a group that took no part is undefined. */
  grepMatch: (string | undefined)[] = [];
  pen: Pen = { r: 0, g: 0, b: 0, size: 2, x: 0, y: 0 };
  /** Tag → pending timers. */
  readonly timers = new Map<string, Set<Timer>>();
  /** Tag → generation number (absent counts as 0). */
  readonly gen = new Map<string, number>();
  readonly h: H;

  /** Current nesting of executed lists, across nested runs. */
  depth = 0;
  private active = 0; // runs executing right now
  // The allowance of the outermost run, or of the event, under way: tokens,
  // the clock's reading it must end by, and the step count at which the
  // loop next looks at either (see `check`).
  private stepLimit = MAX_STEPS;
  private deadline = Infinity;
  private nextCheck = 0;
  private eventOpen = false;
  private readonly table = new Map<string, Builtin<H>>();
  private key: object = {};

  constructor(host: H, builtins?: BuiltinTable<H>) {
    this.h = host;
    this.registerBuiltins(LANG_BUILTINS as unknown as BuiltinTable<H>);
    if (builtins) this.registerBuiltins(builtins);
  }

  /** Adds (or replaces) built-ins by their exact upper-case names. */
  registerBuiltins(table: BuiltinTable<H>): void {
    for (const name of Object.keys(table)) this.table.set(name, table[name]);
    this.key = {}; // every token resolves again on its next run
  }

  /** The built-in of that exact name, if any. */
  builtin(name: string): Builtin<H> | undefined {
    return this.table.get(name);
  }

  // ---- running ------------------------------------------------------------

  /** Runs a script (text or tokens); never throws. Returns the run's locals as they stand at its end. */
  run(script: string | readonly Token[], ctx: RunContext = NO_CONTEXT): values.Locals {
    const locals = new Locals();
    const depth = this.depth;
    const saved = this.chatstr;
    const outermost = this.active === 0 && !this.eventOpen;
    if (outermost) this.allow(MAX_STEPS, RUN_MS);
    this.active++;
    try {
      const vars = ctx.vars;
      if (vars) for (const k of Object.keys(vars)) locals.set(k, vars[k]);
      this.exec(typeof script === 'string' ? tokenize(script) : script, [], locals, ctx);
    } catch (e) {
      if (e !== BREAK && e !== RETURN) {
        this.chatstr = saved;
        if (!(e instanceof ScriptFailure)) this.diag('script', e);
      }
    } finally {
      this.active--;
      this.depth = depth;
      if (outermost) this.settle();
    }
    return locals;
  }

  // ---- allowances ---------------------------------------------------------

  /** A fresh allowance of tokens, time and room to build. */
  private allow(steps: number, ms: number): void {
    this.steps = 0;
    this.stepLimit = steps;
    this.deadline = Date.now() + ms;
    this.nextCheck = Math.min(steps, CLOCK_EVERY);
    values.resetBuilt();
  }

  /** Between runs only the token limit holds (so lists executed directly, as tests do, count as before). */
  private settle(): void {
    this.stepLimit = MAX_STEPS;
    this.deadline = Infinity;
    this.nextCheck = 0;
  }

  /** Past `nextCheck`: the run fails past its tokens or its time, else the next look is set. */
  private check(): void {
    if (this.steps > this.stepLimit) fail(TOO_LONG);
    if (Date.now() > this.deadline) {
      this.nextCheck = this.steps; // and every enclosing run fails at its next token
      fail(TOO_LONG);
    }
    this.nextCheck = Math.min(this.stepLimit, this.steps + CLOCK_EVERY);
  }

  /** Makes the next token look at the clock: built-ins that may have taken a while call it. */
  checkSoon(): void {
    if (this.nextCheck > this.steps) this.nextCheck = this.steps;
  }

  /**
   * Opens one allowance for the runs of one event (EVENT_STEPS, EVENT_MS):
   * the outermost runs that follow share it instead of getting their own.
   * Returns false, opening nothing, inside a run or an event already open,
   * whose allowance goes on; only a caller that got true closes it.
   */
  openEvent(steps: number, ms: number): boolean {
    if (this.active > 0 || this.eventOpen) return false;
    this.eventOpen = true;
    this.allow(steps, ms);
    return true;
  }

  closeEvent(): void {
    this.eventOpen = false;
    this.settle();
  }

  /** Whether the allowance under way is used up (its tokens or its time). */
  spent(): boolean {
    return this.steps >= this.stepLimit || Date.now() > this.deadline;
  }

  /**
   * Executes tokens in a run; failures and signals go to the caller. A caller
   * that catches what this throws must set `depth` back to what it was.
   */
  exec(tokens: readonly Token[], stack: Value[], locals: values.Locals, ctx: RunContext): void {
    if (this.depth >= MAX_NEST) fail(TOO_DEEP);
    this.depth++;
    const key = this.key;
    for (let i = 0, n = tokens.length; i < n; i++) {
      const tok = tokens[i] as unknown as Cached;
      if (++this.steps > this.nextCheck) this.check();
      if (tok.k !== key) this.prepare(tok);
      const f = tok.f;
      if (f === null) stack.push(tok.p);
      else (f as unknown as Builtin<H>)(this, stack, locals, ctx, tok.v as string);
    }
    this.depth--;
  }

  private prepare(tok: Cached): void {
    if (tok.t === 'sym') {
      const f = this.table.get(tok.v as string);
      tok.f = (f ?? null) as Builtin<never> | null;
      if (f === undefined && !(tok.p instanceof Ref)) tok.p = new Ref(tok.v as string);
    } else {
      tok.f = null;
      if (tok.p === undefined) tok.p = tok.t === 'list' ? new Atoms(tok.v as Token[]) : (tok.v as number | string);
    }
    tok.k = this.key;
  }

  /** Performs one symbol: its built-in, or a reference to the variable of that name. */
  op(name: string, stack: Value[], locals: values.Locals, ctx: RunContext): void {
    const f = this.table.get(name);
    if (f) f(this, stack, locals, ctx, name);
    else stack.push(new Ref(name));
  }

  // ---- variables ----------------------------------------------------------

  get(name: string, locals: values.Locals): Value {
    if (name === 'CHATSTR') return this.chatstr;
    const d = locals.declared;
    if (d !== null && d.has(name)) return this.globals.get(name) ?? 0;
    const b = locals.boxes.get(name);
    if (b !== undefined) return b.v;
    return this.globals.get(name) ?? 0;
  }

  set(name: string, value: Value, locals: values.Locals): void {
    if (name === 'CHATSTR') {
      if (typeof value === 'string') this.chatstr = value;
      return;
    }
    const d = locals.declared;
    if (d !== null && d.has(name)) this.globals.set(name, value);
    else locals.set(name, value);
  }

  /** `get` of a reference, through what the reference remembers when it can. */
  getRef(r: values.Ref, locals: values.Locals): Value {
    if (r.l === locals && r.e === locals.epoch) return (r.b as values.Box).v;
    const v = this.get(r.name, locals);
    this.remember(r, locals);
    return v;
  }

  /** `set` of a reference, through what the reference remembers when it can. */
  setRef(r: values.Ref, value: Value, locals: values.Locals): void {
    if (r.l === locals && r.e === locals.epoch) {
      (r.b as values.Box).v = value;
      return;
    }
    this.set(r.name, value, locals);
    this.remember(r, locals);
  }

  /** A reference may remember a plain local: not "CHATSTR", not declared global. */
  private remember(r: values.Ref, locals: values.Locals): void {
    const name = r.name;
    if (name === 'CHATSTR') return;
    const d = locals.declared;
    if (d !== null && d.has(name)) return;
    const b = locals.boxes.get(name);
    if (b === undefined) return;
    r.l = locals;
    r.e = locals.epoch;
    r.b = b;
  }

  /** GLOBAL: creates the global from the run's local (or 0) when absent; the name is global for the rest of the run. */
  declare(name: string, locals: values.Locals): void {
    if (!this.globals.has(name)) this.globals.set(name, locals.get(name) ?? 0);
    (locals.declared ??= new Set()).add(name);
    locals.epoch++;
  }

  // ---- timers -------------------------------------------------------------

  /**
   * Arms a timer under the context's tag. Returns false, arming nothing, when
   * the tag already holds MAX_TIMERS pending timers.
   */
  later(ctx: RunContext, delayMs: number, action: () => void): boolean {
    const tag = ctx.tag ?? '';
    let set = this.timers.get(tag);
    if (set === undefined) this.timers.set(tag, (set = new Set()));
    if (set.size >= MAX_TIMERS) return false;
    const ms = delayMs > 0 ? Math.min(delayMs, MAX_DELAY_MS) : 0;
    const owned = set;
    const fire = () => {
      try {
        action();
      } catch (e) {
        this.diag('timer', e);
      }
      this.h.touch();
    };
    const handle: Timer = setTimeout(() => {
      owned.delete(handle);
      if (owned.size === 0 && this.timers.get(tag) === owned) this.timers.delete(tag);
      // What the action changes is published once, when it has finished.
      if (this.h.batch) this.h.batch(fire);
      else fire();
    }, ms);
    owned.add(handle);
    this.h.touch();
    return true;
  }

  isRunning(tag: string): boolean {
    const set = this.timers.get(tag);
    return set !== undefined && set.size > 0;
  }

  /** Cancels the tag's timers and outdates its web requests (its generation moves on); the host drops what it keeps for the tag. */
  stop(tag = ''): void {
    const set = this.timers.get(tag);
    if (set) {
      for (const t of set) clearTimeout(t);
      this.timers.delete(tag);
    }
    this.gen.set(tag, this.generation(tag) + 1);
    this.h.stopped?.(tag);
    this.h.touch();
  }

  generation(tag: string): number {
    return this.gen.get(tag) ?? 0;
  }

  // ---- pen ----------------------------------------------------------------

  /** A line with the pen's colour and size; the pen ends at (x2, y2). */
  line(x1: number, y1: number, x2: number, y2: number): void {
    const p = this.pen;
    this.h.sendDraw?.(
      [
        { x: x1, y: y1 },
        { x: x2, y: y2 },
      ],
      { rgb: [p.r, p.g, p.b], pen: p.size, front: false, filled: false },
    );
    p.x = x2;
    p.y = y2;
  }

  private diag(where: string, e: unknown): void {
    try {
      this.h.diag?.(where, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    } catch {
      // a diagnostics hook's own failure is not ours to report
    }
  }
}
