// Script patterns, read the way the ECMAScript engines of the platform read
// them (the web reading, without the "u" flag): into a small tree that the
// two matchers of regex.ts run, and that tells which of them may run it.
//
// Texts and patterns are UTF-16 code units. A character set is a sorted list
// of disjoint inclusive ranges of code units, [lo0, hi0, lo1, hi1, …]. Letter
// case is settled when a pattern is read: with "ignore case" every set holds
// every unit that the engines' case folding makes equal to one of its own
// (the unit's upper case when that is one unit, and not an ASCII letter for
// a unit beyond ASCII), so the matchers compare units exactly. Only
// back-references fold at match time.
//
// The reader assumes a pattern the platform's RegExp accepted: where that
// grammar leaves a choice (a "{" that opens no count, "\8", "\c" before a
// digit) it takes the platform's reading, and it answers null for anything
// it does not know rather than guessing.

export type CharSet = readonly number[];

export type Node =
  | { readonly k: 'set'; readonly set: CharSet }
  | { readonly k: 'seq'; readonly items: readonly Node[] }
  | { readonly k: 'alt'; readonly alts: readonly Node[] }
  /** A capturing group, numbered from 1 by its "(". */
  | { readonly k: 'group'; readonly index: number; readonly body: Node }
  /** A repetition; groups `first` … `last` - 1 lie inside it and start each pass unset. */
  | {
      readonly k: 'rep';
      readonly min: number;
      readonly max: number;
      readonly greedy: boolean;
      readonly body: Node;
      readonly first: number;
      readonly last: number;
    }
  | { readonly k: 'ref'; readonly index: number }
  | { readonly k: 'bol' }
  | { readonly k: 'eol' }
  | { readonly k: 'word'; readonly negate: boolean }
  | { readonly k: 'look'; readonly behind: boolean; readonly negate: boolean; readonly body: Node };

export interface Parsed {
  /** The tree, with what cannot change an answer taken out (`simplify`). */
  readonly root: Node;
  /** Number of capturing groups. */
  readonly groups: number;
  /** Group names → numbers; null when the pattern names none. */
  readonly names: Readonly<Record<string, number>> | null;
}

// ---- character sets -------------------------------------------------------

const MAX_UNIT = 0xffff;

const DIGITS: CharSet = [48, 57];
const WORD: CharSet = [48, 57, 65, 90, 95, 95, 97, 122];
const SPACE: CharSet = [
  9, 13, 32, 32, 0xa0, 0xa0, 0x1680, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x202f, 0x205f, 0x205f, 0x3000,
  0x3000, 0xfeff, 0xfeff,
];
/** What "." matches: every unit but the line terminators. */
const DOT: CharSet = [0, 9, 11, 12, 14, 0x2027, 0x202a, MAX_UNIT];

/** Sorted, merged ranges from any list of ranges. */
function normalize(ranges: readonly number[]): CharSet {
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < ranges.length; i += 2) pairs.push([ranges[i], ranges[i + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [lo, hi] of pairs) {
    const n = out.length;
    if (n > 0 && lo <= out[n - 1] + 1) out[n - 1] = Math.max(out[n - 1], hi);
    else out.push(lo, hi);
  }
  return out;
}

function complement(set: CharSet): CharSet {
  const out: number[] = [];
  let next = 0;
  for (let i = 0; i < set.length; i += 2) {
    if (set[i] > next) out.push(next, set[i] - 1);
    next = set[i + 1] + 1;
  }
  if (next <= MAX_UNIT) out.push(next, MAX_UNIT);
  return out;
}

export function setHas(set: CharSet, c: number): boolean {
  let lo = 0;
  let hi = (set.length >> 1) - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (c < set[mid * 2]) hi = mid - 1;
    else if (c > set[mid * 2 + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

/** Number of units in a set. */
function setSize(set: CharSet): number {
  let n = 0;
  for (let i = 0; i < set.length; i += 2) n += set[i + 1] - set[i] + 1;
  return n;
}

/** Whether the set holds a surrogate unit (half of a character beyond the first plane). */
function hasSurrogate(set: CharSet): boolean {
  for (let i = 0; i < set.length; i += 2) if (set[i] <= 0xdfff && set[i + 1] >= 0xd800) return true;
  return false;
}

// Case folding of the engines without "u": a unit stands for its upper case
// when that is one unit, unless that takes a unit beyond ASCII into ASCII.
let canonTable: Uint16Array | null = null;
/** Units sharing one folded form, for the forms shared by more than one unit. */
let foldClasses: number[][] | null = null;

/** Blocks without letter case (CJK, Yi, Hangul, surrogates and private use): skipped when the table is built. */
const CASELESS = [0x3400, 0x4dbf, 0x4e00, 0x9fff, 0xa000, 0xa48f, 0xac00, 0xd7a3, 0xd800, 0xf8ff];

function buildFolding(): void {
  const table = new Uint16Array(MAX_UNIT + 1);
  for (let c = 0, k = 0; c <= MAX_UNIT; c++) {
    if (k < CASELESS.length && c === CASELESS[k]) {
      for (; c <= CASELESS[k + 1]; c++) table[c] = c;
      c--;
      k += 2;
      continue;
    }
    const u = String.fromCharCode(c).toUpperCase();
    const cu = u.length === 1 ? u.charCodeAt(0) : c;
    table[c] = c >= 128 && cu < 128 ? c : cu;
  }
  // A form shared by several units is the form of some unit other than itself.
  const byForm = new Map<number, number[]>();
  for (let c = 0; c <= MAX_UNIT; c++) {
    const f = table[c];
    if (f === c) continue;
    let list = byForm.get(f);
    if (list === undefined) byForm.set(f, (list = table[f] === f ? [f] : []));
    list.push(c);
  }
  const classes: number[][] = [];
  for (const list of byForm.values()) if (list.length > 1) classes.push(list);
  canonTable = table;
  foldClasses = classes;
}

/** The folded form of a unit. */
export function canon(c: number): number {
  if (canonTable === null) buildFolding();
  return (canonTable as Uint16Array)[c];
}

/** The set with every unit that folds like one of its own. */
function foldSet(set: CharSet): CharSet {
  if (foldClasses === null) buildFolding();
  const extra: number[] = [];
  for (const cls of foldClasses as number[][]) {
    let hit = false;
    for (let i = 0; i < cls.length && !hit; i++) hit = setHas(set, cls[i]);
    if (hit) for (const c of cls) extra.push(c, c);
  }
  return extra.length === 0 ? set : normalize([...set, ...extra]);
}

// ---- brackets -------------------------------------------------------------

/**
 * A "]" right after "[" or "[^" is a literal member of the class, as in the
 * engines scripts were first written for (JavaScript alone reads "[]" as an
 * empty class and "[^]" as any unit). It is written "\]" so that the rest of
 * the pattern reads the same everywhere. When no later "]" closes that class
 * the JavaScript reading stands, so "[]" and "[^]" alone keep their meaning.
 */
export function classicBrackets(p: string): string {
  let out = '';
  let from = 0;
  let inClass = false;
  for (let i = 0; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c === 92) {
      i++;
      continue;
    }
    if (inClass) {
      if (c === 93) inClass = false;
      continue;
    }
    if (c !== 91) continue;
    inClass = true;
    let j = i + 1;
    if (p.charCodeAt(j) === 94) j++;
    if (p.charCodeAt(j) !== 93) continue;
    if (closingAfter(p, j + 1)) {
      out += p.slice(from, j) + '\\]';
      from = j + 1;
    } else inClass = false; // "[]" or "[^]" as JavaScript reads them
    i = j;
  }
  return from === 0 ? p : out + p.slice(from);
}

function closingAfter(p: string, i: number): boolean {
  for (; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 93) return true;
  }
  return false;
}

// ---- reading --------------------------------------------------------------

/** Deepest nesting of groups read; deeper patterns are refused. */
const MAX_PATTERN_NEST = 200;

class Unsupported {}
const UNSUPPORTED = new Unsupported();

const isDigit = (c: number) => c >= 48 && c <= 57;
const isOctal = (c: number) => c >= 48 && c <= 55;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
function hexValue(s: string, at: number, len: number): number {
  if (at + len > s.length) return -1;
  let v = 0;
  for (let i = at; i < at + len; i++) {
    const c = s.charCodeAt(i);
    const d = isDigit(c) ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (d < 0) return -1;
    v = v * 16 + d;
  }
  return v;
}

/** Counts capturing groups and tells whether any is named (the reading of "\k" and "\1" depends on both). */
function scanGroups(p: string): { count: number; named: boolean } {
  let count = 0;
  let named = false;
  let inClass = false;
  for (let i = 0; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c === 92) i++;
    else if (inClass) inClass = c !== 93;
    else if (c === 91) inClass = true;
    else if (c === 40) {
      if (p.charCodeAt(i + 1) !== 63) count++;
      else if (p.charCodeAt(i + 2) === 60 && p[i + 3] !== '=' && p[i + 3] !== '!') {
        count++;
        named = true;
      }
    }
  }
  return { count, named };
}

class Reader {
  i = 0;
  group = 0;
  depth = 0;
  readonly names: Record<string, number> = Object.create(null) as Record<string, number>;
  readonly pendingNames: { name: string; fill: (n: number) => void }[] = [];
  constructor(
    readonly p: string,
    readonly fold: boolean,
    readonly totalGroups: number,
    readonly named: boolean,
  ) {}

  set(set: CharSet): Node {
    return { k: 'set', set: this.fold ? foldSet(set) : set };
  }

  disjunction(): Node {
    const alts = [this.alternative()];
    while (this.p.charCodeAt(this.i) === 124) {
      this.i++;
      alts.push(this.alternative());
    }
    return alts.length === 1 ? alts[0] : { k: 'alt', alts };
  }

  alternative(): Node {
    const items: Node[] = [];
    const p = this.p;
    while (this.i < p.length) {
      const c = p.charCodeAt(this.i);
      if (c === 124 || c === 41) break; // "|" ")"
      const firstGroup = this.group + 1;
      items.push(this.quantified(this.term(), firstGroup));
    }
    return items.length === 1 ? items[0] : { k: 'seq', items };
  }

  /** One assertion or atom. */
  term(): Node {
    const p = this.p;
    const c = p.charCodeAt(this.i);
    switch (c) {
      case 94: // ^
        this.i++;
        return { k: 'bol' };
      case 36: // $
        this.i++;
        return { k: 'eol' };
      case 46: // .
        this.i++;
        return this.set(DOT);
      case 40:
        return this.groupAt();
      case 91:
        return this.classAt();
      case 92:
        return this.escapeAt();
      default:
        this.i++;
        return this.set([c, c]);
    }
  }

  quantified(atom: Node, firstGroup: number): Node {
    if (atom.k === 'bol' || atom.k === 'eol' || atom.k === 'word' || (atom.k === 'look' && atom.behind)) return atom;
    const p = this.p;
    const c = p.charCodeAt(this.i);
    let min: number;
    let max: number;
    if (c === 42) [min, max] = [0, Infinity];
    else if (c === 43) [min, max] = [1, Infinity];
    else if (c === 63) [min, max] = [0, 1];
    else if (c === 123) {
      const close = p.indexOf('}', this.i);
      const m = close < 0 ? null : /^\{(\d+)(?:(,)(\d*))?\}$/.exec(p.slice(this.i, close + 1));
      if (m === null) return atom; // a "{" that opens no count is a literal, read by the next term
      min = Number(m[1]);
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      this.i += m[0].length - 1;
    } else return atom;
    this.i++;
    let greedy = true;
    if (p.charCodeAt(this.i) === 63) {
      greedy = false;
      this.i++;
    }
    return { k: 'rep', min, max, greedy, body: atom, first: firstGroup, last: this.group + 1 };
  }

  groupAt(): Node {
    const p = this.p;
    this.i++; // (
    if (++this.depth > MAX_PATTERN_NEST) throw UNSUPPORTED;
    let node: Node;
    if (p.charCodeAt(this.i) !== 63) {
      const index = ++this.group;
      node = { k: 'group', index, body: this.disjunction() };
    } else {
      const a = p[this.i + 1];
      const b = p[this.i + 2];
      if (a === ':') {
        this.i += 2;
        node = this.disjunction();
      } else if (a === '=' || a === '!') {
        this.i += 2;
        node = { k: 'look', behind: false, negate: a === '!', body: this.disjunction() };
      } else if (a === '<' && (b === '=' || b === '!')) {
        this.i += 3;
        node = { k: 'look', behind: true, negate: b === '!', body: this.disjunction() };
      } else if (a === '<') {
        const close = p.indexOf('>', this.i + 2);
        if (close < 0) throw UNSUPPORTED;
        const name = p.slice(this.i + 2, close);
        this.i = close + 1;
        const index = ++this.group;
        this.names[name] = index;
        node = { k: 'group', index, body: this.disjunction() };
      } else throw UNSUPPORTED; // modifiers and anything newer
    }
    if (p.charCodeAt(this.i) !== 41) throw UNSUPPORTED;
    this.i++;
    this.depth--;
    return node;
  }

  escapeAt(): Node {
    const p = this.p;
    const c = p.charCodeAt(this.i + 1);
    if (c !== c) {
      // a lone backslash at the end: the platform refuses it, and so would we
      throw UNSUPPORTED;
    }
    if (c === 98 || c === 66) {
      this.i += 2;
      return { k: 'word', negate: c === 66 };
    }
    if (isDigit(c) && c !== 48) {
      const m = /^\d+/.exec(p.slice(this.i + 1)) as RegExpExecArray;
      const n = Number(m[0]);
      if (n <= this.totalGroups) {
        this.i += 1 + m[0].length;
        return { k: 'ref', index: n };
      }
    }
    if (c === 107 && this.named) {
      const close = p.indexOf('>', this.i + 3);
      if (p[this.i + 2] !== '<' || close < 0) throw UNSUPPORTED;
      const name = p.slice(this.i + 3, close);
      this.i = close + 1;
      const node = { k: 'ref', index: 0 } as { k: 'ref'; index: number };
      this.pendingNames.push({ name, fill: (n) => (node.index = n) });
      return node;
    }
    const set = this.classEscape(false);
    return set === null ? this.set([92, 92]) : this.set(set);
  }

  /**
   * The escape at `i` (a backslash) as a set, moving past it; null for a
   * "\c" that takes no control letter, which stands for a backslash (the
   * "c" is read next, as itself).
   */
  classEscape(inClass: boolean): CharSet | null {
    const p = this.p;
    const c = p.charCodeAt(this.i + 1);
    const one = (u: number, len: number): CharSet => {
      this.i += len;
      return [u, u];
    };
    switch (c) {
      case 100:
        this.i += 2;
        return DIGITS;
      case 68:
        this.i += 2;
        return complement(DIGITS);
      case 119:
        this.i += 2;
        return WORD;
      case 87:
        this.i += 2;
        return complement(WORD);
      case 115:
        this.i += 2;
        return SPACE;
      case 83:
        this.i += 2;
        return complement(SPACE);
      case 102:
        return one(12, 2);
      case 110:
        return one(10, 2);
      case 114:
        return one(13, 2);
      case 116:
        return one(9, 2);
      case 118:
        return one(11, 2);
      case 98:
        return one(8, 2); // in a class only: backspace
      case 99: {
        const d = p.charCodeAt(this.i + 2);
        if (isLetter(d) || (inClass && (isDigit(d) || d === 95))) return one(d % 32, 3);
        this.i += 1; // the backslash alone
        return null;
      }
      case 120: {
        const v = hexValue(p, this.i + 2, 2);
        return v >= 0 ? one(v, 4) : one(120, 2);
      }
      case 117: {
        const v = hexValue(p, this.i + 2, 4);
        return v >= 0 ? one(v, 6) : one(117, 2);
      }
      default:
        break;
    }
    if (isOctal(c)) {
      // legacy octal: up to three digits from 0-3, two from 4-7, while the value stays below 256
      let v = c - 48;
      let len = 2;
      const d1 = p.charCodeAt(this.i + 2);
      if (isOctal(d1)) {
        v = v * 8 + d1 - 48;
        len = 3;
        const d2 = p.charCodeAt(this.i + 3);
        if (c <= 51 && isOctal(d2)) {
          v = v * 8 + d2 - 48;
          len = 4;
        }
      }
      return one(v, len);
    }
    return one(c, 2); // identity escape: the character itself ("\8", "\-", "\/" …)
  }

  classAt(): Node {
    const p = this.p;
    this.i++; // [
    let negate = false;
    if (p.charCodeAt(this.i) === 94) {
      negate = true;
      this.i++;
    }
    const ranges: number[] = [];
    for (;;) {
      if (this.i >= p.length) throw UNSUPPORTED;
      if (p.charCodeAt(this.i) === 93) break;
      const a = this.classAtom();
      if (p.charCodeAt(this.i) === 45 && this.i + 1 < p.length && p.charCodeAt(this.i + 1) !== 93) {
        this.i++;
        const b = this.classAtom();
        if (a.length === 2 && b.length === 2 && a[0] === a[1] && b[0] === b[1]) {
          if (a[0] > b[0]) throw UNSUPPORTED;
          ranges.push(a[0], b[0]);
        } else ranges.push(...a, 45, 45, ...b); // a class escape at either end: both, and the "-" itself
        continue;
      }
      ranges.push(...a);
    }
    this.i++; // ]
    let set = normalize(ranges);
    if (this.fold) set = foldSet(set);
    return { k: 'set', set: negate ? complement(set) : set };
  }

  /** One member of a class as a set (one unit, or a class escape); a "\c" without its letter is a backslash. */
  classAtom(): CharSet {
    const c = this.p.charCodeAt(this.i);
    if (c !== 92) {
      this.i++;
      return [c, c];
    }
    const set = this.classEscape(true);
    return set === null ? [92, 92] : set;
  }
}

/**
 * Reads a pattern the platform accepted. Null when it holds something this
 * reader does not know (or nests deeper than MAX_PATTERN_NEST).
 */
export function parsePattern(p: string, ignoreCase: boolean): Parsed | null {
  const { count, named } = scanGroups(p);
  const r = new Reader(p, ignoreCase, count, named);
  try {
    const root = r.disjunction();
    if (r.i !== p.length) return null;
    for (const { name, fill } of r.pendingNames) {
      const n = r.names[name];
      if (n === undefined) return null;
      fill(n);
    }
    return { root: simplify(root), groups: r.group, names: named ? r.names : null };
  } catch (e) {
    if (e === UNSUPPORTED || e instanceof RangeError) return null;
    throw e;
  }
}

function groupFree(n: Node): boolean {
  switch (n.k) {
    case 'group':
    case 'ref':
      return false;
    case 'seq':
      return n.items.every(groupFree);
    case 'alt':
      return n.alts.every(groupFree);
    case 'rep':
    case 'look':
      return groupFree(n.body);
    default:
      return true;
  }
}

const sameSet = (a: CharSet, b: CharSet) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The tree with what cannot change an answer taken out, so that every
 * engine has less to do and the platform's worst case is read truer.
 * Neighbouring repetitions of one set, both greedy or both lazy, read as one
 * (".*.*" as ".*", "a+a*" as "a+"): with no group inside, every split of a
 * run between the two ends where the single repetition would, and the
 * searches try the ends in the same order, so the answer is the same.
 */
function simplify(n: Node): Node {
  switch (n.k) {
    case 'seq': {
      const items: Node[] = [];
      for (const x of n.items.map(simplify)) {
        const prev = items[items.length - 1];
        if (
          prev !== undefined &&
          prev.k === 'rep' &&
          x.k === 'rep' &&
          prev.body.k === 'set' &&
          x.body.k === 'set' &&
          prev.greedy === x.greedy &&
          sameSet(prev.body.set, x.body.set)
        ) {
          items[items.length - 1] = { ...prev, min: prev.min + x.min, max: prev.max + x.max };
        } else items.push(x);
      }
      return items.length === 1 ? items[0] : { k: 'seq', items };
    }
    case 'alt': {
      // a branch the same as an earlier one, with no group in it, can only
      // fail where that one failed; neighbouring one-unit branches are one set
      const alts: Node[] = [];
      const seen = new Set<string>();
      for (const x of n.alts.map(simplify)) {
        const key = groupFree(x) ? JSON.stringify(x) : null;
        if (key !== null && seen.has(key)) continue;
        if (key !== null) seen.add(key);
        const prev = alts[alts.length - 1];
        if (prev !== undefined && prev.k === 'set' && x.k === 'set') alts[alts.length - 1] = { k: 'set', set: normalize([...prev.set, ...x.set]) };
        else alts.push(x);
      }
      return alts.length === 1 ? alts[0] : { k: 'alt', alts };
    }
    case 'group':
      return { ...n, body: simplify(n.body) };
    case 'rep':
      return { ...n, body: simplify(n.body) };
    case 'look':
      return { ...n, body: simplify(n.body) };
    default:
      return n;
  }
}

// ---- what the tree says about itself ----------------------------------------

/** Whether a node can match without taking a unit. */
function nullable(n: Node): boolean {
  switch (n.k) {
    case 'set':
      return false;
    case 'seq':
      return n.items.every(nullable);
    case 'alt':
      return n.alts.some(nullable);
    case 'group':
      return nullable(n.body);
    case 'rep':
      return n.min === 0 || nullable(n.body);
    default:
      return true;
  }
}

/** Groups set on every way through a node. */
function alwaysSet(n: Node, out: Set<number>): void {
  switch (n.k) {
    case 'seq':
      for (const x of n.items) alwaysSet(x, out);
      return;
    case 'alt': {
      const sets = n.alts.map((a) => {
        const s = new Set<number>();
        alwaysSet(a, s);
        return s;
      });
      for (const g of sets[0]) if (sets.every((s) => s.has(g))) out.add(g);
      return;
    }
    case 'group':
      out.add(n.index);
      alwaysSet(n.body, out);
      return;
    case 'rep':
      if (n.min > 0) alwaysSet(n.body, out);
      return;
    default:
      return;
  }
}

export interface Traits {
  /** Back-references or look-around: beyond the linear engine. */
  readonly backtracking: boolean;
  /**
   * A set holds a surrogate unit, or "\B" is used: on a text holding a
   * surrogate pair, the linear engine (which reads a pair as one character)
   * could answer differently.
   */
  readonly halves: boolean;
  /**
   * A repetition holds a group whose value the linear engine would report
   * differently: one that some pass of several may skip (the platform unsets
   * it at each pass, the linear engine keeps the value of an earlier one), or
   * one inside a body that can match nothing (the platform refuses an empty
   * pass past the minimum, the linear engine takes it and sets the group).
   */
  readonly skippedGroups: boolean;
  /** The pattern can only match at the start of the text. */
  readonly anchored: boolean;
  /**
   * Small sets such that every match takes a unit of each (in its own
   * span): a text missing all the units of one of them cannot match.
   */
  readonly needs: readonly CharSet[];
}

export function traits(root: Node): Traits {
  let backtracking = false;
  let halves = false;
  let skippedGroups = false;
  const walk = (n: Node): void => {
    switch (n.k) {
      case 'set':
        if (hasSurrogate(n.set)) halves = true;
        return;
      case 'seq':
        n.items.forEach(walk);
        return;
      case 'alt':
        n.alts.forEach(walk);
        return;
      case 'group':
        walk(n.body);
        return;
      case 'rep':
        if (n.last > n.first) {
          // a pass that matches nothing past the minimum fails here, while the linear engine keeps it
          if (n.max > n.min && nullable(n.body)) skippedGroups = true;
          if (n.max > 1) {
            const always = new Set<number>();
            alwaysSet(n.body, always);
            for (let g = n.first; g < n.last; g++) if (!always.has(g)) skippedGroups = true;
          }
        }
        walk(n.body);
        return;
      case 'ref':
        backtracking = true;
        return;
      case 'look':
        backtracking = true;
        walk(n.body);
        return;
      case 'word':
        if (n.negate) halves = true;
        return;
      default:
        return;
    }
  };
  walk(root);
  return { backtracking, halves, skippedGroups, anchored: startsAnchored(root), needs: needed(root) };
}

function startsAnchored(n: Node): boolean {
  switch (n.k) {
    case 'bol':
      return true;
    case 'seq':
      return n.items.length > 0 && startsAnchored(n.items[0]);
    case 'alt':
      return n.alts.every(startsAnchored);
    case 'group':
      return startsAnchored(n.body);
    default:
      return false;
  }
}

/** Largest set worth checking for before a search, in units, and how many such sets. */
const NEEDS_MAX = 4;
const NEEDS_COUNT = 3;

function needed(root: Node): CharSet[] {
  const out: CharSet[] = [];
  const walk = (n: Node): void => {
    if (out.length >= NEEDS_COUNT) return;
    switch (n.k) {
      case 'set':
        if (setSize(n.set) <= NEEDS_MAX && !out.some((s) => s.length === n.set.length && s.every((x, i) => x === n.set[i])))
          out.push(n.set);
        return;
      case 'seq':
        n.items.forEach(walk);
        return;
      case 'group':
        walk(n.body);
        return;
      case 'rep':
        if (n.min > 0) walk(n.body);
        return;
      default:
        return;
    }
  };
  walk(root);
  return out;
}

// ---- the platform engine's worst case ------------------------------------------

/**
 * An upper bound on the steps a backtracking engine takes to search a text
 * of n units for this pattern, from the pattern's shape alone: for each node,
 * W is how many ways it can hand over to what follows it from one position,
 * T what it costs to try them all. A sequence tries what follows each way of
 * its first part; a repetition tries every count of passes, each pass every
 * way of its body; look-around ends at its first success. Numbers overflow
 * to Infinity, which no budget admits.
 */
export function searchCost(root: Node, anchored: boolean, n: number, starts = n + 1): number {
  const [w, t] = cost(root, n);
  const one = t + w;
  return anchored ? one + n : starts * one;
}

/**
 * The set of a repetition with no minimum and no bound that opens every
 * match (".*foo", "[\s\S]*?x"), or null. A match starting inside a run of
 * that set's units also starts where the run does, so a search need only
 * start at its first position and after each unit outside the set.
 */
export function leadingRun(root: Node): CharSet | null {
  const first = root.k === 'seq' ? root.items[0] : root;
  return first !== undefined && first.k === 'rep' && first.min === 0 && first.max === Infinity && first.body.k === 'set'
    ? first.body.set
    : null;
}

function cost(node: Node, n: number): [number, number] {
  switch (node.k) {
    case 'set':
    case 'bol':
    case 'eol':
    case 'word':
      return [1, 1];
    case 'ref':
      return [1, n + 1];
    case 'group': {
      const [w, t] = cost(node.body, n);
      return [w, t + 1];
    }
    case 'seq': {
      let w = 1;
      let t = 0;
      for (const x of node.items) {
        const [wx, tx] = cost(x, n);
        t += w * tx;
        w *= wx;
      }
      return [w, t + 1];
    }
    case 'alt': {
      let w = 0;
      let t = 1;
      for (const x of node.alts) {
        const [wx, tx] = cost(x, n);
        w += wx;
        t += tx;
      }
      return [w, t];
    }
    case 'look': {
      const [, t] = cost(node.body, n);
      return [1, t + 1];
    }
    case 'rep': {
      const [wb, tb] = cost(node.body, n);
      // passes past the minimum each take a unit (an empty pass ends the repetition)
      const passes = Math.min(node.max, node.min + n + 1);
      if (wb <= 1) return [passes - node.min + 1, passes * (tb + 1) + 1];
      const ways = Math.pow(wb, passes);
      return [2 * ways, 2 * ways * (tb + 1)];
    }
  }
}
