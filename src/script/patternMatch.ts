// A backtracking matcher for the patterns of pattern.ts, following the
// ECMAScript matching rules step by step (the order alternatives and counts
// are tried in, groups unset at each pass of a repetition, an empty pass
// ending a repetition, look-behind read from right to left), with a work
// budget: every unit compared, every assertion and every count tried spends
// one step, and a search that would spend more than its budget stops with
// OVER_BUDGET instead of holding the thread. It serves what the linear
// engine cannot express (back-references, look-around) and the few cases it
// would read differently.
//
// Each node becomes a closure m(p, k): try to match at p, and for each way
// it matches call k with where it ended, until k accepts. Captures live in
// one Int32Array (start, end per group, -1 when unset), set before k is
// called and put back when k refuses. A repetition of one set with no
// groups inside, the commonest by far (.*, \w+, [^,]*), is a loop rather
// than a recursion, so it takes no stack however long the text.

import { canon, setHas, type CharSet, type Node, type Parsed } from './pattern';

/** Thrown when a search runs out of budget (or of stack). */
export const OVER_BUDGET = { over: 'budget' } as const;

/** Deepest nesting of matched pieces one search may reach before it counts as over budget. */
const MAX_MATCH_DEPTH = 2_500;

type Cont = (p: number) => boolean;
type M = (p: number, k: Cont) => boolean;

interface State {
  s: string;
  n: number;
  caps: Int32Array;
  steps: number;
  limit: number;
  depth: number;
}

const isWordUnit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || c === 95 || (c >= 97 && c <= 122);

export interface BacktrackMatch {
  index: number;
  end: number;
  /** start, end of each group from 0 (the whole match); -1 when unset. */
  caps: Int32Array;
}

export class Backtracker {
  private readonly st: State;
  private readonly m: M;
  private readonly accept: Cont;
  private end = 0;
  /** Steps the last search spent. */
  get spent(): number {
    return this.st.steps;
  }

  constructor(
    parsed: Parsed,
    private readonly fold: boolean,
    private readonly anchored: boolean,
  ) {
    this.st = { s: '', n: 0, caps: new Int32Array((parsed.groups + 1) * 2), steps: 0, limit: 0, depth: 0 };
    this.m = this.compile(parsed.root, 1);
    this.accept = (p) => {
      this.end = p;
      return true;
    };
  }

  /** The first match at or after `from`, or null; throws OVER_BUDGET past `budget` steps. */
  exec(s: string, from: number, budget: number): BacktrackMatch | null {
    const st = this.st;
    st.s = s;
    st.n = s.length;
    st.steps = 0;
    st.limit = budget;
    st.depth = 0;
    try {
      for (let start = from; start <= st.n; start++) {
        if (this.anchored && start > 0) break;
        if (++st.steps > st.limit) throw OVER_BUDGET;
        st.caps.fill(-1);
        if (this.m(start, this.accept)) {
          st.caps[0] = start;
          st.caps[1] = this.end;
          return { index: start, end: this.end, caps: st.caps.slice() };
        }
      }
      return null;
    } catch (e) {
      if (e instanceof RangeError) throw OVER_BUDGET; // the engine's own stack ran out first
      throw e;
    } finally {
      st.s = '';
    }
  }

  private compile(node: Node, dir: 1 | -1): M {
    const st = this.st;
    switch (node.k) {
      case 'set':
        return this.unit(node.set, dir);
      case 'seq': {
        const items = node.items.map((x) => this.compile(x, dir));
        if (dir < 0) items.reverse(); // read right to left
        let m: M = (p, k) => k(p);
        for (let i = items.length - 1; i >= 0; i--) {
          const first = items[i];
          const rest = m;
          m = i === items.length - 1 ? first : (p, k) => first(p, (q) => rest(q, k));
        }
        return m;
      }
      case 'alt': {
        const alts = node.alts.map((x) => this.compile(x, dir));
        return (p, k) => {
          for (let i = 0; i < alts.length; i++) if (alts[i](p, k)) return true;
          return false;
        };
      }
      case 'group': {
        const body = this.compile(node.body, dir);
        const a = node.index * 2;
        return (p, k) =>
          body(p, (q) => {
            const caps = st.caps;
            const o0 = caps[a];
            const o1 = caps[a + 1];
            caps[a] = dir > 0 ? p : q;
            caps[a + 1] = dir > 0 ? q : p;
            if (k(q)) return true;
            caps[a] = o0;
            caps[a + 1] = o1;
            return false;
          });
      }
      case 'rep':
        return this.repeat(node, dir);
      case 'ref':
        return this.backref(node.index, dir);
      case 'bol':
        return (p, k) => {
          this.step();
          return p === 0 && k(p);
        };
      case 'eol':
        return (p, k) => {
          this.step();
          return p === st.n && k(p);
        };
      case 'word': {
        const negate = node.negate;
        return (p, k) => {
          this.step();
          const s = st.s;
          const before = p > 0 && isWordUnit(s.charCodeAt(p - 1));
          const after = p < st.n && isWordUnit(s.charCodeAt(p));
          return (before !== after) !== negate && k(p);
        };
      }
      case 'look': {
        const body = this.compile(node.body, node.behind ? -1 : 1);
        const yes: Cont = () => true;
        const negate = node.negate;
        return (p, k) => {
          const saved = st.caps.slice();
          const found = body(p, yes);
          if (negate) {
            st.caps.set(saved);
            return !found && k(p);
          }
          if (!found) return false;
          if (k(p)) return true;
          st.caps.set(saved);
          return false;
        };
      }
    }
  }

  private step(): void {
    if (++this.st.steps > this.st.limit) throw OVER_BUDGET;
  }

  /** Calls k one level deeper, within the depth bound. */
  private deeper(k: Cont, p: number): boolean {
    const st = this.st;
    if (++st.depth > MAX_MATCH_DEPTH) throw OVER_BUDGET;
    const r = k(p);
    st.depth--;
    return r;
  }

  private unit(set: CharSet, dir: 1 | -1): M {
    const st = this.st;
    if (dir > 0)
      return (p, k) => {
        this.step();
        return p < st.n && setHas(set, st.s.charCodeAt(p)) && this.deeper(k, p + 1);
      };
    return (p, k) => {
      this.step();
      return p > 0 && setHas(set, st.s.charCodeAt(p - 1)) && this.deeper(k, p - 1);
    };
  }

  private backref(index: number, dir: 1 | -1): M {
    const st = this.st;
    const fold = this.fold;
    const a = index * 2;
    return (p, k) => {
      this.step();
      const from = st.caps[a];
      const to = st.caps[a + 1];
      if (from < 0 || to < 0) return k(p); // a group that took no part matches nothing, and succeeds
      const len = to - from;
      const at = dir > 0 ? p : p - len;
      if (at < 0 || at + len > st.n) return false;
      const s = st.s;
      st.steps += len;
      if (st.steps > st.limit) throw OVER_BUDGET;
      for (let i = 0; i < len; i++) {
        const x = s.charCodeAt(from + i);
        const y = s.charCodeAt(at + i);
        if (x !== y && !(fold && canon(x) === canon(y))) return false;
      }
      return this.deeper(k, dir > 0 ? p + len : p - len);
    };
  }

  private repeat(node: Extract<Node, { k: 'rep' }>, dir: 1 | -1): M {
    const st = this.st;
    const { min, max, greedy, first, last } = node;
    if (node.body.k === 'set' && first === last) {
      const set = node.body.set;
      return (p, k) => {
        const s = st.s;
        let c = 0;
        if (dir > 0) while (c < max && p + c < st.n && setHas(set, s.charCodeAt(p + c))) c++;
        else while (c < max && p - c > 0 && setHas(set, s.charCodeAt(p - c - 1))) c++;
        st.steps += c;
        this.step();
        if (c < min) return false;
        if (greedy) {
          for (let j = c; j >= min; j--) {
            this.step();
            if (k(p + dir * j)) return true;
          }
        } else {
          for (let j = min; j <= c; j++) {
            this.step();
            if (k(p + dir * j)) return true;
          }
        }
        return false;
      };
    }
    const body = this.compile(node.body, dir);
    const from = first * 2;
    const to = last * 2;
    /** One pass of the body, its groups unset first (and put back when it fails). */
    const pass = (p: number, d: Cont): boolean => {
      const caps = st.caps;
      const saved = to > from ? caps.slice(from, to) : null;
      if (saved !== null) caps.fill(-1, from, to);
      if (body(p, d)) return true;
      if (saved !== null) caps.set(saved, from);
      return false;
    };
    const rep = (p: number, k: Cont, lo: number, hi: number): boolean => {
      if (hi === 0) return k(p);
      this.step();
      const d: Cont = (q) => {
        if (lo === 0 && q === p) return false; // an empty pass past the minimum ends nothing
        return this.deeper((r) => rep(r, k, lo === 0 ? 0 : lo - 1, hi - 1), q);
      };
      if (lo !== 0) return pass(p, d);
      if (!greedy) return k(p) || pass(p, d);
      return pass(p, d) || k(p);
    };
    return (p, k) => rep(p, k, min, max);
  }
}
