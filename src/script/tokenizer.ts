// Ostrel reader: script text → tokens, and the split of a script into its
// top-level `ON name { … }` handlers. The reader is total: every text, however
// malformed, gives a token list; nothing here throws.
//
// A token is a pair of a kind ("num", "str", "sym", "list") and a value. Token
// sequences are never changed once read, so one sequence may be shared by many
// handler tables and running scripts at once. The interpreter keeps, beside
// each token, what executing it resolved to (the pushed value, the built-in);
// those slots are private to it and never change what the token means.

export interface NumToken {
  readonly t: 'num';
  readonly v: number;
}
export interface StrToken {
  readonly t: 'str';
  readonly v: string;
}
export interface SymToken {
  readonly t: 'sym';
  readonly v: string;
}
export interface ListToken {
  readonly t: 'list';
  readonly v: readonly Token[];
}
export type Token = NumToken | StrToken | SymToken | ListToken;
export type TokenKind = Token['t'];

/** Handler table: event name (upper case) → the handler's tokens. */
export type HandlerTable = Map<string, Token[]>;

/** The standard events in bit order: the event at index i owns bit 1 << i of a spot's event mask. */
export const EVENTS: readonly string[] = Object.freeze([
  'SELECT', 'LOCK', 'UNLOCK', 'HIDE', 'SHOW', 'STARTUP', 'ALARM', 'CUSTOM', 'INCHAT', 'PROPCHANGE',
  'ENTER', 'LEAVE', 'OUTCHAT', 'SIGNON', 'SIGNOFF', 'MACRO0', 'MACRO1', 'MACRO2', 'MACRO3', 'MACRO4',
  'MACRO5', 'MACRO6', 'MACRO7', 'MACRO8', 'MACRO9',
]);

/**
 * Every token is made by this one constructor so that all tokens share one
 * object shape. `k`, `f` and `p` are the interpreter's cache slots (see
 * interpreter.ts); they start empty.
 */
class Tok {
  k: unknown = undefined;
  f: unknown = undefined;
  p: unknown = undefined;
  constructor(
    readonly t: TokenKind,
    readonly v: number | string | readonly Token[],
  ) {}
}
const mk = (t: TokenKind, v: number | string | readonly Token[]): Token => new Tok(t, v) as unknown as Token;

// Character classes over UTF-16 code units.
const isDigit = (c: number) => c >= 48 && c <= 57;
const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95; // letters and "_"
const isWordChar = (c: number) => isAlpha(c) || isDigit(c);
/** The value of a hexadecimal digit, or -1 (also for NaN past the end of the text). */
const hexDigit = (c: number) =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;

/** Space, tab, line breaks, VT, FF, no-break space, U+FEFF, the Unicode space separators, LS and PS. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

// Two-character operators, keyed by (first << 8 | second); all are ASCII.
const PAIRS = new Set(
  ['==', '!=', '<>', '<=', '>=', '&&', '||', '+=', '-=', '++', '--', '*=', '/=', '&=', '%='].map(
    (p) => (p.charCodeAt(0) << 8) | p.charCodeAt(1),
  ),
);

/** Reads script text into tokens. Total: never throws, whatever the text. */
export function tokenize(text: string): Token[] {
  const top: Token[] = [];
  const open: Token[][] = [top];
  let cur = top;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    // comments: ";", "#", "//" up to (not including) the next CR or LF
    if (c === 59 || c === 35 || (c === 47 && text.charCodeAt(i + 1) === 47)) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 10 || d === 13) break;
        i++;
      }
      continue;
    }
    if (c === 123) {
      cur = [];
      open.push(cur);
      i++;
      continue;
    }
    if (c === 125) {
      if (open.length > 1) {
        const done = open.pop()!;
        cur = open[open.length - 1];
        cur.push(mk('list', done));
      } else {
        top.push(mk('list', []));
      }
      i++;
      continue;
    }
    if (c === 34) {
      // string: a backslash takes the next character literally, except that
      // \xNN (two hexadecimal digits) is the character of that code
      i++;
      let s = '';
      let from = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92 && i + 1 < n) {
          s += text.slice(from, i);
          if (text.charCodeAt(i + 1) === 120) {
            const hi = hexDigit(text.charCodeAt(i + 2));
            const lo = hi < 0 ? -1 : hexDigit(text.charCodeAt(i + 3));
            if (lo >= 0) {
              s += String.fromCharCode((hi << 4) | lo);
              i += 4;
              from = i;
              continue;
            }
          }
          from = i + 1; // the escaped character starts the next run
          i += 2;
          continue;
        }
        i++;
      }
      s += text.slice(from, i);
      if (i < n) i++; // closing quote
      cur.push(mk('str', s));
      continue;
    }
    if (isDigit(c) || (c === 45 && isDigit(text.charCodeAt(i + 1)) && !(i > 0 && isWordChar(text.charCodeAt(i - 1))))) {
      const from = i;
      i++;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
      cur.push(mk('num', Number(text.slice(from, i)) + 0));
      continue;
    }
    if (isAlpha(c)) {
      const from = i;
      i++;
      while (i < n && isWordChar(text.charCodeAt(i))) i++;
      cur.push(mk('sym', text.slice(from, i).toUpperCase()));
      continue;
    }
    const d = i + 1 < n ? text.charCodeAt(i + 1) : 0;
    if (d !== 0 && d < 128 && PAIRS.has((c << 8) | d)) {
      cur.push(mk('sym', text.slice(i, i + 2)));
      i += 2;
      continue;
    }
    cur.push(mk('sym', text[i]));
    i++;
  }
  // close what is still open, innermost first
  while (open.length > 1) {
    const done = open.pop()!;
    open[open.length - 1].push(mk('list', done));
  }
  return top;
}

/** Whether tokens i, i+1, i+2 are "ON", a symbol and a block. */
function isOnBlock(top: readonly Token[], i: number): boolean {
  if (i + 2 >= top.length) return false;
  const a = top[i];
  return a.t === 'sym' && a.v === 'ON' && top[i + 1].t === 'sym' && top[i + 2].t === 'list';
}

/** Top-level `ON name { … }` blocks; several blocks for one name run as one handler, in text order. */
export function parseHandlers(text: string): HandlerTable {
  const top = tokenize(text);
  const table: HandlerTable = new Map();
  let i = 0;
  while (i < top.length - 2) {
    if (isOnBlock(top, i)) {
      const name = top[i + 1].v as string;
      let body = table.get(name);
      if (!body) table.set(name, (body = []));
      for (const tok of (top[i + 2] as ListToken).v) body.push(tok);
      i += 3;
    } else i++;
  }
  return table;
}

/** The top-level tokens outside `ON` blocks, in order. */
export function scriptBody(text: string): Token[] {
  return bodyOf(tokenize(text));
}

function bodyOf(top: readonly Token[]): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < top.length) {
    if (isOnBlock(top, i)) i += 3;
    else out.push(top[i++]);
  }
  return out;
}

/** What a manual run executes: the body, or when that is empty every handler body end to end, in text order. */
export function scriptCode(text: string): Token[] {
  const top = tokenize(text);
  const body = bodyOf(top);
  if (body.length > 0) return body;
  const out: Token[] = [];
  let i = 0;
  while (i < top.length) {
    if (isOnBlock(top, i)) {
      for (const tok of (top[i + 2] as ListToken).v) out.push(tok);
      i += 3;
    } else i++;
  }
  return out;
}

const HANDLER_PATTERN = /\bON\s+\w+\s*\{/i;

/** Whether the raw text holds `ON name {` anywhere (comments and strings included). */
export function hasHandlers(text: string): boolean {
  return HANDLER_PATTERN.test(text);
}
