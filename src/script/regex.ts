// Regular expressions for scripts (GREPSTR, REGEXP, REGEXPREPLACE): the
// ECMAScript reading of a pattern, answered in time the app can afford.
//
// A pattern is read once (pattern.ts) and kept with three ways to search:
//
// 1. The platform's RegExp, when the worst case of a backtracking search of
//    this pattern over this much text (`searchCost`, from the pattern's shape
//    and the text's length) stays within PLATFORM_WORK. That is every
//    ordinary pattern on chat-sized texts, at the platform's speed.
// 2. Otherwise the linear-time engine (re2js, RE2's automata in plain
//    JavaScript): time in proportion to the text whatever the pattern, so
//    "^(a|a)*$" or ".*.*.*x" on a million units cannot freeze the app. The
//    pattern is handed to it rewritten from the tree (sets as explicit
//    ranges, letter case already folded in), so it reads exactly as the
//    platform would.
// 3. What the linear engine cannot express, back-references and
//    look-around, and the two corners where it would answer differently
//    (a text holding surrogate pairs, which it reads as one character each;
//    a repeated group that some pass skips, which it does not unset), go to
//    the bounded backtracker (patternMatch.ts), which gives up after
//    BACKTRACK_WORK steps: the run then fails with COSTLY_PATTERN.
//
// Before any of them, a text holding none of the units every match needs
// (the "x" of ".*.*.*x") is answered at once.
//
// Group numbering is the platform's in every case: groups count by their
// "(", named groups included.

import { RE2JS } from 're2js';
import { Backtracker, OVER_BUDGET } from './patternMatch';
import {
  classicBrackets,
  leadingRun,
  parsePattern,
  searchCost,
  setHas,
  traits,
  type CharSet,
  type Node,
  type Parsed,
  type Traits,
} from './pattern';

/** Worst-case steps admitted for the platform's backtracking engine. */
export const PLATFORM_WORK = 8_000_000;
/** Steps the bounded backtracker may spend on one search. */
export const BACKTRACK_WORK = 200_000;
/** Texts from this many units on are first checked for the units every match needs. */
const NEEDS_FROM = 512;
/** Largest repetition count the linear engine takes. */
const LINEAR_MAX_COUNT = 1000;

export interface RegexMatch {
  index: number;
  end: number;
  /** The whole match, then each group (undefined when it took no part). */
  texts: (string | undefined)[];
  /** Named groups, when the pattern names any. */
  named: Record<string, string | undefined> | undefined;
}

/** Which way a search went, for tests and benchmarks. */
export type Engine = 'platform' | 'linear' | 'backtrack';

export class ScriptPattern {
  readonly groups: number;
  private readonly native: RegExp;
  private readonly traits: Traits;
  private linear: RE2JS | null | undefined = undefined;
  private back: Backtracker | null = null;
  /** The set of the repetition that opens every match, if there is one (`leadingRun`). */
  private readonly lead: CharSet | null;
  /** Where the platform's search is to start, when `lead` narrowed them. */
  private starts: number[] | null = null;
  private sticky: RegExp | null = null;
  /** Text lengths known to be within, and beyond, the platform's budget. */
  private platformUpTo = -1;
  private platformFrom = Infinity;
  /** The engine of the last search (tests and benchmarks read it). */
  lastEngine: Engine | null = null;
  /** Set by tests and benchmarks to force one engine. */
  force: Engine | null = null;

  constructor(
    private readonly ignoreCase: boolean,
    private readonly parsed: Parsed,
  ) {
    this.groups = parsed.groups;
    this.traits = traits(parsed.root);
    this.lead = leadingRun(parsed.root);
    // Sets hold their letter case already; only back-references need the flag.
    this.native = new RegExp(platformSource(parsed.root), ignoreCase && this.traits.backtracking ? 'gi' : 'g');
  }

  /** The first match at or after `from`, or null; throws OVER_BUDGET when the bounded search gives up. */
  exec(s: string, from: number): RegexMatch | null {
    const t = this.traits;
    // worth a look only where the search itself would take a while
    if (s.length - from >= NEEDS_FROM)
      for (let i = 0; i < t.needs.length; i++) {
        if (!holdsAny(s, from, t.needs[i])) {
          this.lastEngine = null;
          return null;
        }
      }
    const engine = this.force ?? this.choose(s, from);
    this.lastEngine = engine;
    if (engine === 'platform') return this.platform(s, from);
    if (engine === 'linear') return this.linearExec(s, from);
    return this.backtrack(s, from);
  }

  private choose(s: string, from: number): Engine {
    const n = s.length - from;
    if (this.lead !== null) {
      this.starts = runStarts(s, from, this.lead);
      if (searchCost(this.parsed.root, false, n, this.starts.length) <= PLATFORM_WORK) return 'platform';
      this.starts = null;
    } else if (n <= this.platformUpTo) return 'platform';
    else if (n < this.platformFrom) {
      if (searchCost(this.parsed.root, this.traits.anchored, n) <= PLATFORM_WORK) {
        this.platformUpTo = n;
        return 'platform';
      }
      this.platformFrom = n;
    }
    return this.linearFits(s) ? 'linear' : 'backtrack';
  }

  /** Whether the linear engine answers this pattern on this text as the platform would. */
  linearFits(s: string): boolean {
    const t = this.traits;
    if (t.backtracking || t.skippedGroups || (t.halves && SURROGATE_PAIR.test(s))) return false;
    return this.linearEngine() !== null;
  }

  private platform(s: string, from: number): RegexMatch | null {
    let m: RegExpExecArray | null = null;
    try {
      const starts = this.starts;
      this.starts = null;
      if (starts !== null) {
        // only where a run of the leading set begins (see `leadingRun`)
        this.sticky ??= new RegExp(this.native.source, this.native.flags.replace('g', 'y'));
        for (let i = 0; i < starts.length && m === null; i++) {
          this.sticky.lastIndex = starts[i];
          m = this.sticky.exec(s);
        }
      } else {
        this.native.lastIndex = from;
        m = this.native.exec(s);
      }
    } catch {
      // the engine's own stack of choices ran out (a group repeated a million times)
      this.platformUpTo = -1;
      this.platformFrom = s.length - from;
      const other = this.force === 'platform' ? 'backtrack' : this.choose(s, from);
      this.lastEngine = other;
      return other === 'linear' ? this.linearExec(s, from) : this.backtrack(s, from);
    }
    if (m === null) return null;
    const texts: (string | undefined)[] = Array.from(m);
    return { index: m.index, end: m.index + m[0].length, texts, named: this.namedOf(texts) };
  }

  /** The linear engine's form of the pattern, or null when it has none (counts past its limit, or what it refuses). */
  private linearEngine(): RE2JS | null {
    if (this.linear !== undefined) return this.linear;
    let re: RE2JS | null = null;
    if (!this.traits.backtracking) {
      const src = linearSource(this.parsed.root);
      if (src !== null) {
        try {
          re = RE2JS.compile(src);
        } catch {
          re = null;
        }
      }
    }
    this.linear = re;
    return re;
  }

  private linearExec(s: string, from: number): RegexMatch | null {
    const re = this.linearEngine();
    if (re === null) return this.backtrack(s, from);
    const m = re.matcher(s);
    if (!m.find(from)) return null;
    const texts: (string | undefined)[] = new Array(this.groups + 1);
    for (let g = 0; g <= this.groups; g++) {
      const a = m.start(g);
      texts[g] = a < 0 ? undefined : s.slice(a, m.end(g));
    }
    const index = m.start(0);
    return { index, end: m.end(0), texts, named: this.namedOf(texts) };
  }

  private backtrack(s: string, from: number): RegexMatch | null {
    this.back ??= new Backtracker(this.parsed, this.ignoreCase, this.traits.anchored);
    const m = this.back.exec(s, from, BACKTRACK_WORK);
    if (m === null) return null;
    const texts: (string | undefined)[] = new Array(this.groups + 1);
    for (let g = 0; g <= this.groups; g++) {
      const a = m.caps[g * 2];
      texts[g] = a < 0 ? undefined : s.slice(a, m.caps[g * 2 + 1]);
    }
    return { index: m.index, end: m.end, texts, named: this.namedOf(texts) };
  }

  private namedOf(texts: (string | undefined)[]): Record<string, string | undefined> | undefined {
    const names = this.parsed.names;
    if (names === null) return undefined;
    const out: Record<string, string | undefined> = Object.create(null) as Record<string, string | undefined>;
    for (const name of Object.keys(names)) out[name] = texts[names[name]];
    return out;
  }
}

export { OVER_BUDGET };

const SURROGATE_PAIR = /[\ud800-\udbff][\udc00-\udfff]/;

/** `from`, and each position after a unit outside the set. */
function runStarts(s: string, from: number, set: CharSet): number[] {
  const out = [from];
  for (let i = from; i < s.length; i++) if (!setHas(set, s.charCodeAt(i))) out.push(i + 1);
  return out;
}

/** Whether s from `from` on holds a unit of the (small) set. */
function holdsAny(s: string, from: number, set: CharSet): boolean {
  for (let i = 0; i < set.length; i += 2)
    for (let c = set[i]; c <= set[i + 1]; c++) if (s.indexOf(String.fromCharCode(c), from) >= 0) return true;
  return false;
}

/**
 * Reads a script's pattern: null when it does not compile. The platform
 * decides what compiles (after the classic reading of "[]…]"), so that
 * nothing compiles here that would not compile there, and the reverse.
 */
export function compileScriptPattern(pattern: string, ignoreCase: boolean): ScriptPattern | null {
  const source = classicBrackets(pattern);
  try {
    new RegExp(source, ignoreCase ? 'i' : '');
  } catch {
    return null;
  }
  const parsed = parsePattern(source, ignoreCase);
  return parsed === null ? null : new ScriptPattern(ignoreCase, parsed);
}

// ---- the platform's form ---------------------------------------------------------

/**
 * The tree as a pattern for the platform's RegExp, written back from what
 * was read (so the platform runs the tree whose worst case was measured):
 * sets as explicit ranges, named groups as plain ones (their numbers are
 * the same), back-references fenced off from any digit after them.
 */
function platformSource(root: Node): string {
  const unit = (c: number) =>
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) ? String.fromCharCode(c) : '\\u' + c.toString(16).padStart(4, '0');
  const set = (r: CharSet): string => {
    if (r.length === 2 && r[0] === r[1]) return unit(r[0]);
    let out = '[';
    for (let i = 0; i < r.length; i += 2) out += r[i + 1] > r[i] ? unit(r[i]) + '-' + unit(r[i + 1]) : unit(r[i]);
    return out + ']';
  };
  const emitJs = (n: Node): string => {
    switch (n.k) {
      case 'set':
        return set(n.set);
      case 'seq':
        return n.items.map(emitJs).join('');
      case 'alt':
        return '(?:' + n.alts.map(emitJs).join('|') + ')';
      case 'group':
        return '(' + emitJs(n.body) + ')';
      case 'rep':
        return '(?:' + emitJs(n.body) + ')' + countText(n.min, n.max) + (n.greedy ? '' : '?');
      case 'ref':
        return '(?:\\' + n.index + ')';
      case 'bol':
        return '^';
      case 'eol':
        return '$';
      case 'word':
        return n.negate ? '\\B' : '\\b';
      case 'look':
        return '(?' + (n.behind ? '<' : '') + (n.negate ? '!' : '=') + emitJs(n.body) + ')';
    }
  };
  return emitJs(root);
}

function countText(min: number, max: number): string {
  if (max === Infinity) return min === 0 ? '*' : min === 1 ? '+' : `{${min},}`;
  if (min === 0 && max === 1) return '?';
  return min === max ? `{${min}}` : `{${min},${max}}`;
}

// ---- the linear engine's form ----------------------------------------------

/** The tree in RE2's syntax, or null when something in it has no linear form. */
function linearSource(root: Node): string | null {
  try {
    return emit(root);
  } catch (e) {
    if (e === NO_LINEAR_FORM) return null;
    throw e;
  }
}

const NO_LINEAR_FORM = { linear: false } as const;

function unitText(c: number): string {
  if ((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)) return String.fromCharCode(c);
  return '\\x{' + c.toString(16) + '}';
}

function setText(set: CharSet): string {
  if (set.length === 0) return '[^\\x{0}-\\x{10ffff}]';
  if (set.length === 2 && set[0] === set[1]) return unitText(set[0]);
  let out = '[';
  for (let i = 0; i < set.length; i += 2) {
    out += unitText(set[i]);
    if (set[i + 1] > set[i]) out += '-' + unitText(set[i + 1]);
  }
  return out + ']';
}

function emit(n: Node): string {
  switch (n.k) {
    case 'set':
      return setText(n.set);
    case 'seq':
      return n.items.map(emit).join('');
    case 'alt':
      return '(?:' + n.alts.map(emit).join('|') + ')';
    case 'group':
      return '(' + emit(n.body) + ')';
    case 'rep': {
      const { min, max } = n;
      if (min > LINEAR_MAX_COUNT || (max !== Infinity && max > LINEAR_MAX_COUNT)) throw NO_LINEAR_FORM;
      return '(?:' + emit(n.body) + ')' + countText(min, max) + (n.greedy ? '' : '?');
    }
    case 'bol':
      return '\\A';
    case 'eol':
      return '\\z';
    case 'word':
      return n.negate ? '\\B' : '\\b';
    case 'ref':
    case 'look':
      throw NO_LINEAR_FORM;
  }
}
