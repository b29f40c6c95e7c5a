// Ostrel values, the conversions every built-in uses, operand takers,
// failures and the interpreter's bounds.
//
// Six kinds, closed: number (a JS number), text (a JS string: UTF-16 code
// units), array (a JS array of values, shared by reference), atom list
// (`Atoms`: an immutable token sequence), hash (`Hash`: read-only JSON data)
// and reference (`Ref`: a variable name, found only on the operand stack).
// Numbers and texts are primitives, so pushing them allocates nothing.

import type { Token } from './tokenizer';

// ---- bounds ---------------------------------------------------------------

/** Tokens one outermost run may execute. */
export const MAX_STEPS = 200_000;
/**
 * Milliseconds one outermost run may take. Tokens are cheap but some
 * built-ins are not (a search through a million-unit text), so the clock is
 * read every CLOCK_EVERY tokens and after every costly built-in; a run past
 * its time fails like a run past its tokens.
 */
export const RUN_MS = 100;
/**
 * One event (a spot event, or someone moving, raised for every spot of the
 * room) runs all its spot handlers on one allowance of tokens and time, and
 * the spots it has not reached when that is spent do not run for it: a room
 * of hundreds of spots cannot hold the thread for seconds on every event. The
 * personal scripts then get an allowance of their own, so a room cannot
 * starve them.
 */
export const EVENT_STEPS = 200_000;
export const EVENT_MS = 50;
/** Tokens between two readings of the clock. */
export const CLOCK_EVERY = 256;
/** Largest text (in UTF-16 code units) the interpreter builds. */
export const MAX_TEXT = 1 << 20;
/** Largest array `PUT` may grow (`ARRAY` itself stops at ARRAY_LIMIT). */
export const MAX_ARRAY = 100_000;
/** Elements `ARRAY` creates at most. */
export const ARRAY_LIMIT = 10_000;
/** Deepest nesting of executed lists and nested runs; also of arrays inside arrays when written out. */
export const MAX_NEST = 256;
/**
 * Text and array room one outermost run may build, in UTF-16 code units and
 * array slots (about 64 MB). The step limit alone would let a short loop
 * build a million-unit text on every token; this bounds what a run can make
 * the phone hold. A join charges its shorter side (the engine links the two
 * rather than copying), so texts built a piece at a time cost little.
 */
const MAX_RUN_BUILD = 1 << 25;
/** Pending timers one tag may hold. */
export const MAX_TIMERS = 1_000;
/** One script tick, a sixtieth of a second, in milliseconds. */
export const TICK_MS = 1000 / 60;

// ---- kinds ----------------------------------------------------------------

export class Atoms {
  constructor(readonly tokens: readonly Token[]) {}
}
export class Hash {
  constructor(readonly data: unknown) {}
}
/**
 * A variable name on the stack. The references a token pushes are shared by
 * every run of that token, and remember the last local they resolved to
 * (`l`, `e`, `b`), so that a loop reading one variable finds it without a lookup.
 */
export class Ref {
  /** Locals, declaration epoch and box of the last local this name resolved to. */
  l: Locals | null = null;
  e = 0;
  b: Box | null = null;
  constructor(readonly name: string) {}
}
export type Value = number | string | Value[] | Atoms | Hash | Ref;

export const EMPTY_TOKENS: readonly Token[] = Object.freeze([]);
/** Hashes are read-only, so every empty one can be this one. */
export const EMPTY_HASH = new Hash(Object.freeze({}));

/** One local variable's slot. */
export interface Box {
  v: Value;
}

/**
 * A run's locals: name → value, with Map's reading methods. `declared` holds
 * the names the run declared GLOBAL (null until the first); `epoch` moves on
 * with every declaration, which outdates what references remember. `marks`
 * belongs to the array literals of the run (langData.ts).
 */
export class Locals {
  readonly boxes = new Map<string, Box>();
  declared: Set<string> | null = null;
  epoch = 0;
  /** Stack heights where the run's open `[` stand, innermost last (null until the first). */
  marks: number[] | null = null;

  get(name: string): Value | undefined {
    const b = this.boxes.get(name);
    return b === undefined ? undefined : b.v;
  }
  has(name: string): boolean {
    return this.boxes.has(name);
  }
  set(name: string, value: Value): this {
    const b = this.boxes.get(name);
    if (b === undefined) this.boxes.set(name, { v: value });
    else b.v = value;
    return this;
  }
  get size(): number {
    return this.boxes.size;
  }
  keys(): IterableIterator<string> {
    return this.boxes.keys();
  }
  *entries(): IterableIterator<[string, Value]> {
    for (const [k, b] of this.boxes) yield [k, b.v];
  }
  [Symbol.iterator](): IterableIterator<[string, Value]> {
    return this.entries();
  }
  /** A plain copy, name → value. */
  toObject(): Record<string, Value> {
    const o: Record<string, Value> = {};
    for (const [k, b] of this.boxes) o[k] = b.v;
    return o;
  }
}

// ---- failures and signals -------------------------------------------------

/**
 * A failure ends the run it happens in. It carries its text as a catalogue
 * key with parameters; the text is never shown, so it is not translated here.
 */
export class ScriptFailure {
  constructor(
    readonly key: string,
    readonly params?: Readonly<Record<string, string | number>>,
  ) {}
  get message(): string {
    const p = this.params;
    return p ? this.key.replace(/\{(\w+)\}/g, (m, k: string) => (k in p ? String(p[k]) : m)) : this.key;
  }
}

export function fail(key: string, params?: Record<string, string | number>): never {
  throw new ScriptFailure(key, params);
}

export const TOO_LONG = 'script trop long';
export const EMPTY_STACK = 'pile vide ({op})';
export const TEXT_TOO_LONG = 'texte trop long';
export const ARRAY_TOO_BIG = 'tableau trop grand';
export const TOO_DEEP = 'imbrication trop profonde';
export const TOO_MANY_TIMERS = 'trop de minuteries';
export const TOO_MUCH_BUILT = 'mémoire du script épuisée';

// Room built so far in the current outermost run (runs never overlap: nested
// runs share their outermost run's allowance).
let built = 0;

/** Starts a fresh allowance; the interpreter calls it with each outermost run. */
export function resetBuilt(): void {
  built = 0;
}

/** Charges `n` units against the run's allowance; fails the run past it. */
export function charge(n: number): void {
  built += n;
  if (built > MAX_RUN_BUILD) fail(TOO_MUCH_BUILT);
}

/** Control signals: thrown as these very objects, so raising one allocates nothing. */
export const BREAK = { signal: 'Break' } as const;
export const RETURN = { signal: 'Return' } as const;

// ---- conversions ----------------------------------------------------------

export function truth(v: Value): boolean {
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '';
  return true;
}

/** Text of a number: whole numbers as plain digits below 1e21, else the shortest round-trip text. */
export const numText = (n: number): string => String(n);

const building: Value[][] = []; // arrays whose text form is being written (cycle guard)

/** Text form: a text itself, a number its digits, an array its elements' text forms joined by ","; else "". */
export function textForm(v: Value): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v)) return arrayText(v);
  return '';
}

function arrayText(a: Value[]): string {
  if (building.includes(a)) return ''; // an array inside itself contributes nothing
  if (building.length >= MAX_NEST) fail(TOO_DEEP);
  building.push(a);
  try {
    let out = '';
    for (let i = 0; i < a.length; i++) {
      const piece = textForm(a[i]);
      if (out.length + piece.length + 1 > MAX_TEXT) fail(TEXT_TOO_LONG);
      out = i === 0 ? piece : out + ',' + piece;
    }
    charge(out.length);
    return out;
  } finally {
    building.pop();
  }
}

/** The "text" way: a text unchanged, a number its text form, anything else "". */
export function textOf(v: Value): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** Leading whitespace, optional sign, decimal digits; 0 without digits. */
export function intOfText(s: string): number {
  const n = parseInt(s, 10);
  return n === n ? n + 0 : 0;
}

/** The "integer" way, on a value already resolved. */
function intOf(v: Value): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return intOfText(v);
  if (Array.isArray(v)) return intOfText(arrayText(v));
  return 0;
}

const INFINITY_WORD = /Infinity/;

/** A trimmed whole-text number literal (decimal, or unsigned 0x / 0o / 0b); anything else 0. */
function numOfText(s: string): number {
  const n = Number(s);
  if (n !== n) return 0;
  if ((n === Infinity || n === -Infinity) && INFINITY_WORD.test(s)) return 0;
  return n + 0;
}

/** Numeric reading (comparisons of mixed kinds, compound assignment, increments, indices). */
export function numOf(v: Value): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return numOfText(v);
  if (Array.isArray(v) && v.length === 1) return numOfText(textForm(v[0]));
  return 0;
}

/** Fails the run when a text is past the bound. */
export function bounded(s: string): string {
  if (s.length > MAX_TEXT) fail(TEXT_TOO_LONG);
  charge(s.length);
  return s;
}

/** a followed by b, within the bound. */
export function concat(a: string, b: string): string {
  if (a.length + b.length > MAX_TEXT) fail(TEXT_TOO_LONG);
  charge(Math.min(a.length, b.length));
  return a + b;
}

// ---- operand takers -------------------------------------------------------

/** What the takers need of the interpreter: reading a variable. */
export interface VarReader {
  getRef(ref: Ref, locals: Locals): Value;
}

function emptyStack(name: string): ScriptFailure {
  return new ScriptFailure(EMPTY_STACK, { op: name });
}

/** raw: the top value, a reference staying a reference. */
export function takeRaw(s: Value[], name: string): Value {
  if (s.length === 0) throw emptyStack(name);
  return s.pop() as Value;
}

/** value: a reference yields its variable's value at this moment. */
export function takeValue(vm: VarReader, s: Value[], l: Locals, name: string): Value {
  if (s.length === 0) throw emptyStack(name);
  const v = s.pop() as Value;
  return typeof v === 'object' && v instanceof Ref ? vm.getRef(v, l) : v;
}

export function takeInt(vm: VarReader, s: Value[], l: Locals, name: string): number {
  const v = takeValue(vm, s, l, name);
  return typeof v === 'number' ? v : intOf(v);
}

export function takeText(vm: VarReader, s: Value[], l: Locals, name: string): string {
  const v = takeValue(vm, s, l, name);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** list: an atom list's tokens; anything else the empty sequence. */
export function takeList(vm: VarReader, s: Value[], l: Locals, name: string): readonly Token[] {
  const v = takeValue(vm, s, l, name);
  return v instanceof Atoms ? v.tokens : EMPTY_TOKENS;
}

// ---- JSON -----------------------------------------------------------------

const own = Object.prototype.hasOwnProperty;

/** A JSON datum met as a value: booleans 1/0, null 0, arrays converted element by element, objects hashes. */
export function fromJson(x: unknown, depth = 0): Value {
  if (typeof x === 'number' || typeof x === 'string') return x;
  if (x === true) return 1;
  if (x === false || x === null || x === undefined) return 0;
  if (Array.isArray(x)) {
    if (depth >= MAX_NEST) fail(TOO_DEEP);
    const out: Value[] = new Array(x.length);
    for (let i = 0; i < x.length; i++) out[i] = fromJson(x[i], depth + 1);
    return out;
  }
  if (typeof x === 'object') return new Hash(x);
  return 0;
}

/** Member `key` of a hash's data, converted; absent or null gives 0. */
export function hashMember(h: Hash, key: string): Value {
  const d = h.data;
  if (d === null || typeof d !== 'object') return 0;
  if (Array.isArray(d)) {
    const i = Number(key);
    return String(i) === key && i >= 0 && i < d.length ? fromJson(d[i]) : 0;
  }
  return own.call(d, key) ? fromJson((d as Record<string, unknown>)[key]) : 0;
}

/** HASHTOJSON: a hash's data, or an array (hashes and atom lists wrapped); "{}" for anything else. */
export function jsonOf(v: Value): string {
  if (v instanceof Hash) return bounded(JSON.stringify(v.data) ?? 'null');
  if (Array.isArray(v)) {
    const out = { s: '' };
    arrayJson(v, out, []);
    charge(out.s.length);
    return out.s;
  }
  return '{}';
}

function put(out: { s: string }, piece: string): void {
  if (out.s.length + piece.length > MAX_TEXT) fail(TEXT_TOO_LONG);
  out.s += piece;
}

function arrayJson(a: Value[], out: { s: string }, path: Value[][]): void {
  if (path.includes(a)) fail(TOO_DEEP); // an array inside itself has no JSON
  if (path.length >= MAX_NEST) fail(TOO_DEEP);
  path.push(a);
  put(out, '[');
  for (let i = 0; i < a.length; i++) {
    if (i > 0) put(out, ',');
    const e = a[i];
    if (typeof e === 'number' || typeof e === 'string') put(out, JSON.stringify(e));
    else if (Array.isArray(e)) arrayJson(e, out, path);
    else if (e instanceof Hash) put(out, '{"hash":' + (JSON.stringify(e.data) ?? 'null') + '}');
    else if (e instanceof Atoms) {
      put(out, '{"list":');
      tokensJson(e.tokens, out, 0);
      put(out, '}');
    } else put(out, 'null');
  }
  put(out, ']');
  path.pop();
}

function tokensJson(toks: readonly Token[], out: { s: string }, depth: number): void {
  if (depth >= MAX_NEST) fail(TOO_DEEP);
  put(out, '[');
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    put(out, (i > 0 ? ',{"t":"' : '{"t":"') + t.t + '","v":');
    if (t.t === 'list') tokensJson(t.v, out, depth + 1);
    else put(out, JSON.stringify(t.v));
    put(out, '}');
  }
  put(out, ']');
}
