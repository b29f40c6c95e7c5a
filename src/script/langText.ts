// Language built-ins, part two: texts and regular expressions. Lengths and
// positions count UTF-16 code units; case mapping is the locale-independent
// Unicode default full mapping (String.prototype.toUpperCase / toLowerCase),
// under which a text may change length. Every text built here stays within
// MAX_TEXT; a larger result fails the run before (or instead of) being built.
// Patterns are searched by regex.ts, which keeps every search within a
// budget whatever the pattern.

import type { Builtin, BuiltinTable } from './host';
import * as values from './langValues';
import type { Value } from './langValues';

// Imported bindings are bound once here: some module loaders read them through getters on every use.
const {
  Atoms,
  Hash,
  MAX_TEXT,
  TEXT_TOO_LONG,
  bounded,
  charge,
  fail,
  intOfText,
  takeInt,
  takeText,
  takeValue,
  textForm,
} = values;
import { tokenize } from './tokenizer';
import { OVER_BUDGET, compileScriptPattern, type RegexMatch, type ScriptPattern } from './regex';

export const BAD_TEXT = 'texte illisible';

// ---- regular expressions --------------------------------------------------

const compiled = new Map<string, ScriptPattern | null>();
const CACHE_SIZE = 64;

/** The script pattern, or null when it does not compile; recent patterns are kept. */
export function compile(pattern: string, ignoreCase: boolean): ScriptPattern | null {
  const key = (ignoreCase ? 'i/' : '/') + pattern;
  let re = compiled.get(key);
  if (re !== undefined) return re;
  re = compileScriptPattern(pattern, ignoreCase);
  if (compiled.size >= CACHE_SIZE) compiled.clear();
  compiled.set(key, re);
  return re;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** A search that would cost more than the app can give it (regex.ts) ends the run with this. */
export const COSTLY_PATTERN = 'motif trop coûteux';

/** Texts from this size on make a search worth a look at the run's clock. */
const LONG_SEARCH = 4096;

/** One search, its budget spent ending the run. */
function search(vm: RunClock, re: ScriptPattern, s: string, from: number): RegexMatch | null {
  if (s.length - from >= LONG_SEARCH) vm.checkSoon();
  try {
    return re.exec(s, from);
  } catch (e) {
    if (e === OVER_BUDGET) fail(COSTLY_PATTERN);
    throw e;
  }
}

interface RunClock {
  checkSoon(): void;
}

/**
 * The replacement text for one match, as String.prototype.replace forms it:
 * $$, $&, $` and $', $n and $nn, $<name>.
 */
function substitution(
  tpl: string,
  matched: string,
  position: number,
  str: string,
  captures: readonly (string | undefined)[],
  groups: Readonly<Record<string, string | undefined>> | undefined,
): string {
  let out = '';
  let from = 0; // start of the literal run not yet copied
  const m = captures.length;
  const n = tpl.length;
  let i = 0;
  while (i < n - 1) {
    if (tpl.charCodeAt(i) !== 36) {
      i++;
      continue;
    }
    const c = tpl.charCodeAt(i + 1);
    let rep: string | null = null;
    let len = 2;
    if (c === 36) rep = '$';
    else if (c === 38) rep = matched;
    else if (c === 96) rep = str.slice(0, position);
    else if (c === 39) rep = str.slice(Math.min(position + matched.length, str.length));
    else if (isDigit(c)) {
      // two digits when they name a capture, else one; "$0" and "$00" stay as written
      let index = c - 48;
      if (i + 2 < n && isDigit(tpl.charCodeAt(i + 2))) {
        const index2 = index * 10 + tpl.charCodeAt(i + 2) - 48;
        if (index2 <= m) {
          index = index2;
          len = 3;
        }
      }
      if (index >= 1 && index <= m) rep = captures[index - 1] ?? '';
    } else if (c === 60 && groups !== undefined) {
      const gt = tpl.indexOf('>', i + 2);
      if (gt >= 0) {
        const v = groups[tpl.slice(i + 2, gt)];
        rep = v === undefined ? '' : v;
        len = gt + 1 - i;
      }
    }
    if (rep === null) {
      i++; // not a substitution: the "$" stays, and what follows it is plain text
      continue;
    }
    out += tpl.slice(from, i) + rep;
    i += len;
    from = i;
  }
  return from === 0 ? tpl : out + tpl.slice(from);
}

/**
 * Every match in s replaced by the template, as String.prototype.replace
 * does with a global pattern (after an empty match the search moves on one
 * unit), within MAX_TEXT.
 */
function replaceAllMatches(vm: RunClock, s: string, re: ScriptPattern, tpl: string): string {
  let out = '';
  let copied = 0; // s is copied up to here
  let at = 0;
  let size = s.length;
  while (at <= s.length) {
    const m = search(vm, re, s, at);
    if (m === null) break;
    const matched = m.texts[0] as string;
    const rep = substitution(tpl, matched, m.index, s, m.texts.slice(1), m.named);
    size += rep.length - matched.length;
    if (size > MAX_TEXT) fail(TEXT_TOO_LONG);
    charge(rep.length);
    out += s.slice(copied, m.index) + rep;
    copied = m.end;
    at = m.end > m.index ? m.end : m.end + 1;
  }
  return copied === 0 && out === '' ? s : out + s.slice(copied);
}

// ---- plain texts ----------------------------------------------------------

function replaceAll(s: string, find: string, by: string): string {
  if (find === '') return s;
  let count = 0;
  for (let at = s.indexOf(find); at >= 0; at = s.indexOf(find, at + find.length)) count++;
  if (count === 0) return s;
  if (s.length + count * (by.length - find.length) > MAX_TEXT) fail(TEXT_TOO_LONG);
  return bounded(s.split(find).join(by));
}

/** "$" and one digit d → element d of the last match ("" when it has none). */
function grepSub(s: string, match: readonly (string | undefined)[]): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length - 1; i++) {
    if (s.charCodeAt(i) !== 36) continue;
    const d = s.charCodeAt(i + 1);
    if (!isDigit(d)) continue;
    const piece = match[d - 48] ?? '';
    if (out.length + (i - from) + piece.length > MAX_TEXT) fail(TEXT_TOO_LONG);
    out += s.slice(from, i) + piece;
    from = i + 2;
    i++;
  }
  return from === 0 ? s : bounded(out + s.slice(from));
}

const text1 =
  (f: (s: string) => Value): Builtin =>
  (vm, s, l, _c, n) => {
    s.push(f(takeText(vm, s, l, n)));
  };

const text2 =
  (f: (a: string, b: string) => Value): Builtin =>
  (vm, s, l, _c, n) => {
    const b = takeText(vm, s, l, n);
    const a = takeText(vm, s, l, n);
    s.push(f(a, b));
  };

const text3 =
  (f: (a: string, b: string, c: string) => Value): Builtin =>
  (vm, s, l, _c, n) => {
    const c = takeText(vm, s, l, n);
    const b = takeText(vm, s, l, n);
    const a = takeText(vm, s, l, n);
    s.push(f(a, b, c));
  };

const text: Record<string, Builtin> = {
  ITOA: (vm, s, l, _c, n) => {
    s.push(String(takeInt(vm, s, l, n)));
  },
  ATOI: text1(intOfText),
  STRLEN: text1((a) => a.length),
  LENGTH: (vm, s, l, _c, n) => {
    const a = takeValue(vm, s, l, n);
    if (Array.isArray(a)) s.push(a.length);
    else if (a instanceof Atoms) s.push(a.tokens.length);
    else if (a instanceof Hash) {
      const d = a.data; // its member count
      s.push(d !== null && typeof d === 'object' ? (Array.isArray(d) ? d.length : Object.keys(d).length) : 0);
    } else s.push(textForm(a).length);
  },
  SUBSTR: text2((a, part) => (part === '' || a.toLowerCase().includes(part.toLowerCase()) ? 1 : 0)),
  STRINDEX: text2((a, part) => a.indexOf(part)),
  SUBSTRING: (vm, s, l, _c, n) => {
    const count = Math.trunc(takeInt(vm, s, l, n));
    let start = Math.trunc(takeInt(vm, s, l, n));
    const a = takeText(vm, s, l, n);
    if (start < 0) start = Math.max(0, a.length + start);
    s.push(count > 0 && start < a.length ? a.slice(start, start + count) : '');
  },
  UPPERCASE: text1((a) => bounded(a.toUpperCase())),
  LOWERCASE: text1((a) => bounded(a.toLowerCase())),
  REPLACE: text3((find, by, a) => {
    if (find === '') return a;
    const at = a.indexOf(find);
    if (at < 0) return a;
    if (a.length - find.length + by.length > MAX_TEXT) fail(TEXT_TOO_LONG);
    return bounded(a.slice(0, at) + by + a.slice(at + find.length));
  }),
  REPLACEALL: text3((find, by, a) => replaceAll(a, find, by)),
  STRTOATOM: text1((a) => new Atoms(tokenize(a))),
  CHARTONUM: text1((a) => (a.length === 0 ? 0 : (a.codePointAt(0) as number))),
  NUMTOCHAR: (vm, s, l, _c, n) => {
    const cp = Math.trunc(takeInt(vm, s, l, n));
    s.push(cp >= 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '');
  },
  ENCODEURL: text1((a) => {
    try {
      return bounded(encodeURIComponent(a));
    } catch (e) {
      if (e instanceof URIError) fail(BAD_TEXT); // an unpaired surrogate
      throw e;
    }
  }),
  DECODEURL: text1((a) => {
    try {
      return decodeURIComponent(a);
    } catch {
      return '';
    }
  }),

  // regular expressions
  GREPSTR: (vm, s, l, _c, n) => {
    const pattern = takeText(vm, s, l, n);
    const a = takeText(vm, s, l, n);
    const re = compile(pattern, true);
    if (re === null) {
      s.push(0);
      return;
    }
    const m = search(vm, re, a, 0);
    vm.grepMatch = m ? m.texts : [];
    s.push(m ? 1 : 0);
  },
  GREPSUB: (vm, s, l, _c, n) => {
    s.push(grepSub(takeText(vm, s, l, n), vm.grepMatch));
  },
  REGEXP: (vm, s, l, _c, n) => {
    const pattern = takeText(vm, s, l, n);
    const a = takeText(vm, s, l, n);
    const re = compile(pattern, false);
    if (re === null) {
      s.push([]);
      return;
    }
    const m = search(vm, re, a, 0);
    vm.grepMatch = m ? m.texts : [];
    // in the array a group that took no part reads 0, as GET reads it
    s.push(m ? m.texts.map((x) => (x === undefined ? 0 : x)) : []);
  },
  REGEXPREPLACE: (vm, s, l, _c, n) => {
    const tpl = takeText(vm, s, l, n);
    const pattern = takeText(vm, s, l, n);
    const a = takeText(vm, s, l, n);
    const re = compile(pattern, false);
    s.push(re === null ? a : replaceAllMatches(vm, a, re, tpl));
  },
};

export const TEXT_BUILTINS: BuiltinTable = text;
