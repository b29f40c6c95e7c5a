// Diagnostics of an Ostrel script for the editors (script book, settings
// sheet, AI card, room editor): likely mistakes with where they are, checked
// on every key stroke.
//
// The reader itself never fails (tokenizer.ts: a missing "}" is closed at the
// end, a lone one is an empty block, an open string runs to the end), so a
// script with a slip still runs, only not as its writer meant. This module
// walks the text once with the reader's own rules, keeping offsets the reader
// does not keep, and reports:
//
//  - errors: an unbalanced brace or an open string; an "ON" at the top level
//    without an event name and a block; a WHILE whose condition is a constant
//    true value and whose body has no BREAK, RETURN or EXIT (the run always
//    ends at the step limit);
//  - warnings: an unknown word one or two letters away from a built-in (it
//    reads as a variable, which is 0 unless the script sets it: a word the
//    script assigns or declares is taken for a variable and never reported);
//    an event name close to a known event; an "ON name { … }" inside a block
//    (ordinary code there, not a handler); and, given the moment a book entry
//    is attached to (`when`), handlers that moment never lets run.
//
// A spot's script is checked without `when`: which of its events arrive is up
// to the room, not to a schedule. Everything here is linear in the text but
// the near-miss search, which runs once per distinct unknown word over the
// few names of close length that share its letters.

import { t } from '../i18n';
import type { When } from '../protocol/types';
import { CORE_BUILTINS } from './langCore';
import { DATA_BUILTINS } from './langData';
import { TEXT_BUILTINS } from './langText';
import { EVENTS } from './tokenizer';

export type ScriptWhen = When;

export type DiagnosticKind = 'brace' | 'quote' | 'on' | 'loop' | 'word' | 'event';

/** A finding. Lines and columns count from 1, columns in UTF-16 code units; the end is just past the span. */
export interface Diagnostic {
  line: number;
  col: number;
  endLine?: number;
  endCol?: number;
  severity: 'error' | 'warning';
  kind: DiagnosticKind;
  /** The text to show, in the current language. */
  message: string;
}

export interface DiagnoseOptions {
  /** The moment the book entry is attached to; absent for a spot's script. */
  when?: ScriptWhen;
}

/** Findings reported at most: a pasted binary file must not give the editor a million lines. */
export const MAX_DIAGNOSTICS = 100;

// ---- names ----------------------------------------------------------------

/**
 * The built-ins a client adds for room scripts (src/protocol/scripting,
 * ROOM_BUILTINS). The language does not host a client, so the list is kept
 * here; a test beside those built-ins keeps the two in step.
 */
export const CLIENT_BUILTIN_NAMES: readonly string[] = Object.freeze(
  (
    'SAY CHAT SAYAT PRIVATEMSG ROOMMSG SUSRMSG GLOBALMSG LOCALMSG STATUSMSG LOGMSG ALERTBOX CONFIRMBOX PROMPT ' +
    'WHOCHAT WHOME USERID CLIENTID USERNAME SETNAME SETUSERNAME POSX POSY SETPOS MOVE SETFACE SETCOLOR DONPROP ' +
    'DOFFPROP REMOVEPROP NAKED CLEARPROPS SETPROPS DROPPROP HASPROP NBRUSERPROPS USERPROP TOPPROP NBRROOMUSERS ' +
    'NBRUSERS NBRSERVERUSERS ROOMUSER WHONAME WHOPOS WHOFACE WHOCOLOR WHOTARGET ISWIZARD ISGOD ISGUEST KILLUSER ' +
    'ROOMNAME ROOMID SERVERNAME ROOMWIDTH ROOMHEIGHT GOTOROOM ME NBRSPOTS SPOTIDX NBRDOORS DOORIDX SPOTNAME ' +
    'SPOTDEST DEST GETSPOTSTATE ISLOCKED INSPOT LOCINSPOT GETSPOTLOC GETPICLOC SETSPOTSTATE LOCK UNLOCK ' +
    'SETSPOTSTATELOCAL SETLOCLOCAL SETPICLOCLOCAL SETPICLOC SETSPOTNAMELOCAL SELECT WEBEMBED SETALARM STOPALARM ' +
    'STOPALARMS ADDLOOSEPROP CLEARLOOSEPROPS MOVELOOSEPROP REMOVELOOSEPROP NBRLOOSEPROPS LOOSEPROP LOOSEPROPIDX ' +
    'LOOSEPROPPOS PENCOLOR PENSIZE PENPOS PENTO LINETO LINE PAINTCLEAR PAINTUNDO PENFRONT PENBACK SOUND MIDIPLAY ' +
    'SOUNDPLAY BEEP MIDILOOP SOUNDPLAYFROM SOUNDOPEN SOUNDPAUSE SOUNDISPLAYING SOUNDGETPOSITION SOUNDLENGTH ' +
    'SOUNDSEEK ISSOUNDPLAYING MIDISTOP SOUNDSTOP SOUNDRESTART OSLVERSION CLIENTTYPE VEVOVUVUDE ZURIRIDOVIZA ' +
    'ZUVUVARUDU PLATFORM NATIVELANG MOUSEPOS UPDATENOW UPDATELATER MACRO SHOWAVATARS HIDEAVATARS SHOWLOOSEPROPS ' +
    'CLEARTOOLTIP PAUSEBGANIM RESUMEBGANIM STEPBGANIM BGANIMSTATE GETBGFRAME NBRBGFRAMES DIMROOM LOADPROPS ' +
    'TEXTSPEECH SETTOOLTIP SETCURSOR SETBGFRAME AUTOUSERLAYER SELECTFILE ISKEYDOWN PROPDIMENSIONS PROPOFFSETS ' +
    'GETPICDIMENSIONS SETPICOPACITY SETPICBRIGHTNESS SETPICSATURATION SETPICHUE SETSPOTPICMODE SETSPOTVIDEOAUDIO ' +
    'GETPICSATURATION GETPICHUE GETPICOPACITY GETPICBRIGHTNESS SETLOC SETCURSORPIC DIMCOLOR NETGOTO GOTOURL ' +
    'LOADWEBSITE GOTOURLFRAME HTTPGET HTTPPOST HTTPCANCEL RESETHEADERS ADDHEADER REMOVEHEADER LAUNCHAPP'
  ).split(' '),
);

/** Variables the client hands to handlers (event parameters, web answers) and the chat line. */
const EVENT_VARIABLES = [
  'CHATSTR', 'WHOENTER', 'WHOLEAVE', 'WHOMOVE', 'WHOCHANGE', 'LASTNAME', 'WHATPROP', 'LASTSTATE',
  'CONTENTS', 'TYPE', 'HEADERS', 'FILENAME', 'ERRORMSG',
];

/** Events the client raises for the people, the room and talk: they reach spots and "script" book entries alike. */
const SHARED_EVENTS = [
  'SIGNON', 'ENTER', 'ROOMLOAD', 'ROOMREADY', 'LEAVE', 'USERENTER', 'USERLEAVE', 'USERMOVE', 'FACECHANGE',
  'COLORCHANGE', 'NAMECHANGE', 'LOOSEPROPADDED', 'LOOSEPROPMOVED', 'LOOSEPROPDELETED', 'INCHAT', 'OUTCHAT',
  'ALARM', 'HTTPRECEIVED', 'HTTPRECIEVED', 'HTTPERROR',
  'MACRO0', 'MACRO1', 'MACRO2', 'MACRO3', 'MACRO4', 'MACRO5', 'MACRO6', 'MACRO7', 'MACRO8', 'MACRO9',
];
/** Events raised for one spot only (a tap, a lock, a state): a book entry never receives them. */
const SPOT_EVENTS = new Set(['SELECT', 'LOCK', 'UNLOCK', 'STATECHANGE', 'ROLLOVER', 'ROLLOUT']);
const PERSONAL_EVENTS = new Set(SHARED_EVENTS);
/** Every event name a script may mean, the standard ones of the event mask included. */
const KNOWN_EVENTS = new Set([...EVENTS, ...SHARED_EVENTS, ...SPOT_EVENTS]);

const BUILTIN_NAMES: readonly string[] = [
  ...Object.keys(CORE_BUILTINS),
  ...Object.keys(TEXT_BUILTINS),
  ...Object.keys(DATA_BUILTINS),
  ...CLIENT_BUILTIN_NAMES,
];
/** Words that are not variables the script forgot to set. */
const KNOWN_WORDS = new Set([...BUILTIN_NAMES, ...EVENT_VARIABLES, 'ON']);

// ---- near misses ----------------------------------------------------------

/** Shortest name a near miss is looked for; shorter names are too close to ordinary variable names. */
const NEAR_MIN = 4;
/** Edits a word may be away from a name of `len` characters: one for short names, two from 7 characters. */
const nearLimit = (len: number) => (len >= 7 ? 2 : 1);
/** Longest word compared: past every name's length and limit. */
const NEAR_MAX = 40;

/**
 * Names of NEAR_MIN characters or more, by length. A search visits every
 * name of a few lengths, so each length keeps its names' letter masks and
 * character codes in flat typed arrays (all names of one length are as long
 * as each other): the test of a name is then a few loads and no call.
 */
interface Pool {
  /** The names of each length, in alphabetical order. */
  readonly names: (readonly string[] | undefined)[];
  /** Their letter masks, in the same order. */
  readonly masks: (Int32Array | undefined)[];
  /** Their character codes end to end, `length` apiece. */
  readonly codes: (Uint8Array | undefined)[];
}

/** One bit per letter, digits and "_" folded onto the spare bits: a necessary test before the real distance. */
function letterMask(w: string): number {
  let m = 0;
  for (let i = 0; i < w.length; i++) {
    const c = w.charCodeAt(i);
    if (c >= 65 && c <= 90) m |= 1 << (c - 65);
    else if (c >= 48 && c <= 57) m |= 1 << (26 + ((c - 48) % 5));
    else m |= 1 << 31;
  }
  return m;
}

function pool(all: Iterable<string>): Pool {
  const byLen: string[][] = [];
  for (const name of all) {
    if (name.length < NEAR_MIN || name.length > NEAR_MAX || !/^[A-Z_][A-Z0-9_]*$/.test(name)) continue;
    (byLen[name.length] ??= []).push(name);
  }
  const names: (readonly string[] | undefined)[] = [];
  const masks: (Int32Array | undefined)[] = [];
  const codes: (Uint8Array | undefined)[] = [];
  byLen.forEach((list, len) => {
    list.sort((a, b) => (a < b ? -1 : 1));
    names[len] = list;
    masks[len] = Int32Array.from(list, letterMask);
    const c = new Uint8Array(list.length * len);
    list.forEach((name, k) => {
      for (let j = 0; j < len; j++) c[k * len + j] = name.charCodeAt(j);
    });
    codes[len] = c;
  });
  return { names, masks, codes };
}

/** Set bits of every 16-bit number: two loads count a mask's bits faster than arithmetic does. */
const BITS = new Uint8Array(0x10000);
for (let x = 1; x < 0x10000; x++) BITS[x] = BITS[x >> 1] + (x & 1);

const NEAR_BUILTINS = pool(new Set(BUILTIN_NAMES));
const NEAR_EVENTS = pool(KNOWN_EVENTS);

// The word searched for, and the rows of the distance table, reused: the search allocates nothing per comparison.
const word = new Int32Array(NEAR_MAX);
const rowA = new Int32Array(NEAR_MAX + 2);
const rowB = new Int32Array(NEAR_MAX + 2);
const rowC = new Int32Array(NEAR_MAX + 2);

/**
 * Edit distance with adjacent transpositions (a slip of two keys counts as
 * one) between the `n` codes in `word` and the `m` codes of `name` from `at`,
 * or limit + 1 as soon as it must exceed `limit`.
 */
function distance(n: number, name: Uint8Array, at: number, m: number, limit: number): number {
  const a = word;
  let prev2 = rowA;
  let prev = rowB;
  let cur = rowC;
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    cur[0] = i;
    let best = i;
    const ca = a[i - 1];
    for (let j = 1; j <= m; j++) {
      const cb = name[at + j - 1];
      let d = prev[j - 1] + (ca === cb ? 0 : 1);
      const del = prev[j] + 1;
      if (del < d) d = del;
      const ins = cur[j - 1] + 1;
      if (ins < d) d = ins;
      if (i > 1 && j > 1 && ca === name[at + j - 2] && a[i - 2] === cb) {
        const tr = prev2[j - 2] + 1;
        if (tr < d) d = tr;
      }
      cur[j] = d;
      if (d < best) best = d;
    }
    if (best > limit) return limit + 1;
    const spare = prev2;
    prev2 = prev;
    prev = cur;
    cur = spare;
  }
  return prev[m];
}

/** The closest name within its limit (the shorter distance, then the shorter name, then alphabetical order), or null. */
function search(w: string, names: Pool): string | null {
  const len = w.length;
  if (len < NEAR_MIN - 1 || len > NEAR_MAX) return null;
  for (let i = 0; i < len; i++) word[i] = w.charCodeAt(i);
  const mask = letterMask(w);
  let best: string | null = null;
  let bestD = 3;
  const top = Math.min(len + 2, names.masks.length - 1);
  for (let l = Math.max(NEAR_MIN, len - 2); l <= top; l++) {
    const masks = names.masks[l];
    if (masks === undefined) continue;
    const limit = nearLimit(l);
    if (l - len > limit || len - l > limit) continue;
    const codes = names.codes[l]!;
    const bound = 2 * limit;
    const bits = BITS;
    // (a typed array's length is a getter: read once)
    for (let k = 0, count = masks.length; k < count; k++) {
      // the letters on one side only, counted: each edit changes at most two
      const x = masks[k] ^ mask;
      const low = bits[x & 0xffff];
      if (low > bound || low + bits[x >>> 16] > bound) continue;
      const d = distance(len, codes, k * l, l, limit < bestD - 1 ? limit : bestD - 1);
      if (d <= limit && d < bestD) {
        best = names.names[l]![k];
        bestD = d;
      }
    }
  }
  return best;
}

/**
 * Answers already found, per pool. The editors diagnose the same script again
 * on every key stroke, where only the word being typed is new; the search is
 * the costly part of a diagnosis, so its answers are kept (and all dropped
 * once there are many: a text of random words must not grow the cache).
 */
const NEAR_SEEN = new Map<Pool, Map<string, string | null>>();
const NEAR_SEEN_MAX = 4096;

function nearest(w: string, names: Pool): string | null {
  let seen = NEAR_SEEN.get(names);
  if (seen === undefined) NEAR_SEEN.set(names, (seen = new Map()));
  let near = seen.get(w);
  if (near === undefined) {
    near = search(w, names);
    if (seen.size >= NEAR_SEEN_MAX) seen.clear();
    seen.set(w, near);
  }
  return near;
}

// ---- the walk -------------------------------------------------------------

/**
 * A block being read (the top level is one too). A plain record made by
 * `block`: the walk makes one per "{", and engines without a JIT build an
 * object literal far faster than a class instance with field initialisers.
 */
interface Block {
  readonly open: number;
  /** A RETURN or EXIT inside: leaves every loop around it. */
  ret: boolean;
  /** BREAKs inside that end the innermost loop around this block. */
  brk: number;
  /** Tokens directly inside. */
  count: number;
  /** The first of them is a literal that is true (a non-zero number, a non-empty text). */
  firstTrue: boolean;
  /** The last two tokens directly inside, when they are blocks (null for any other token). */
  last: Block | null;
  before: Block | null;
  /** "ON name {" recognition: 0 nothing, 1 after ON, 2 after ON and a name. */
  on: number;
  onAt: number;
  nameAt: number;
  nameEnd: number;
  name: string;
}

const block = (open: number): Block => ({
  open,
  ret: false,
  brk: 0,
  count: 0,
  firstTrue: false,
  last: null,
  before: null,
  on: 0,
  onAt: 0,
  nameAt: 0,
  nameEnd: 0,
  name: '',
});

interface Found {
  at: number;
  end: number;
  severity: 'error' | 'warning';
  kind: DiagnosticKind;
  message: string;
}

interface Handler {
  name: string;
  at: number;
  end: number;
}

// What a word does to the walk; a known word without a role is PLAIN.
const PLAIN = 0;
const LEAVES_RUN = 1; // RETURN, EXIT
const LEAVES_LOOP = 2; // BREAK
const WHILE_WORD = 3;
const FOREACH_WORD = 4;
const RUNS_BLOCK = 5; // EXEC: a block written before it is read here; anything else may leave
const RUNS_ELSEWHERE = 6; // MACRO: runs a handler of the book, which may leave
const ASSIGNS = 7; // DEF, GLOBAL: the word before them is a variable
const ON_WORD = 8;
const WORD_ROLES = new Map<string, number>();
// Only names made of word characters: a word read from a script is one, and the walk takes a name found
// in the table for a whole word.
for (const w of KNOWN_WORDS) if (/^[A-Z_][A-Z0-9_]*$/.test(w)) WORD_ROLES.set(w, PLAIN);
for (const [w, role] of [
  ['RETURN', LEAVES_RUN], ['EXIT', LEAVES_RUN], ['BREAK', LEAVES_LOOP], ['WHILE', WHILE_WORD],
  ['FOREACH', FOREACH_WORD], ['EXEC', RUNS_BLOCK], ['MACRO', RUNS_ELSEWHERE], ['DEF', ASSIGNS],
  ['GLOBAL', ASSIGNS], ['ON', ON_WORD],
] as const) {
  WORD_ROLES.set(w, role);
}

// Character classes, as the reader has them. The walk tests them inline with
// comparisons: on an engine without a JIT a few comparisons cost less than a
// function call or a table load per character.
const isDigit = (c: number) => c >= 48 && c <= 57;
const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isWordChar = (c: number) => isAlpha(c) || isDigit(c);
const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
/** The reader's spaces from U+00A0 on (the ASCII ones are tested in the loop). */
const isWideSpace = (c: number) =>
  c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
  c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
/** Two-character operators by their two ASCII codes (first << 7 | second): 1 a pair, 2 a pair that assigns to the word before it. */
const PAIR = new Uint8Array(128 * 128);
for (const p of ['==', '!=', '<>', '<=', '>=', '&&', '||']) PAIR[(p.charCodeAt(0) << 7) | p.charCodeAt(1)] = 1;
for (const p of ['+=', '-=', '*=', '/=', '&=', '%=', '++', '--']) PAIR[(p.charCodeAt(0) << 7) | p.charCodeAt(1)] = 2;

/** A symbol that is a word (an event name), not an operator. */
const isWordName = (name: string) => name.length > 0 && isAlpha(name.charCodeAt(0));

/** Longest text a word is looked up whole in before it is read character by character. */
const WHOLE_MAX = 64;

const NUM = 0;
const STR = 1;
const SYM = 2;
const LIST = 3;

/**
 * One walk over one text. `run` is the loop every key stroke pays for, and
 * the phone's engine interprets it without a JIT, where each character read,
 * each call and each variable the loop carries from one turn to the next
 * costs. So it keeps the innermost block's counters in locals (written back
 * to the block only when another block opens or it closes), finds the ends of
 * words, comments and texts with the engine's own search where it can, and
 * leaves the rare cases (texts, comments, ON, loops, mistakes) to methods.
 */
class Walk {
  readonly found: Found[] = [];
  readonly handlers: Handler[] = [];
  /** The top level; its count is that of the top-level tokens, those of handlers included. */
  readonly top = block(-1);
  /** Unknown words → where they stand; decided at the end, once every assignment is known. */
  readonly unknown = new Map<string, number[]>();
  readonly assigned = new Set<string>();
  /** A string ran to the end of the text. */
  openString = false;
  /** Whether the last text read has a character (or an escape) in it. */
  textTrue = false;
  // Where the next line feed, carriage return and backslash are, for comments and texts: found once and
  // kept until passed, so that a text without any costs one search in all.
  private lfAt = -2;
  private crAt = -2;
  private bsAt = -2;

  constructor(readonly text: string) {}

  /** The end of the comment starting at `at`: the next line break, or the end of the text. */
  commentEnd(at: number): number {
    const text = this.text;
    if (this.lfAt !== -1 && this.lfAt < at) this.lfAt = text.indexOf('\n', at);
    if (this.crAt !== -1 && this.crAt < at) this.crAt = text.indexOf('\r', at);
    const lf = this.lfAt;
    const cr = this.crAt;
    const e = lf < 0 ? cr : cr < 0 ? lf : lf < cr ? lf : cr;
    return e < 0 ? text.length : e;
  }

  /** Just past the text whose quote is at `at` (to the next quote, or past escapes when a backslash comes first). */
  textEnd(at: number): number {
    const text = this.text;
    const n = text.length;
    let truthy = false;
    let i = at + 1;
    for (;;) {
      const q = text.indexOf('"', i);
      if (this.bsAt !== -1 && this.bsAt < i) this.bsAt = text.indexOf('\\', i);
      const bs = this.bsAt;
      if (bs < 0 || (q >= 0 && q < bs)) {
        truthy = truthy || q !== i;
        i = q < 0 ? n : q;
        break;
      }
      truthy = true;
      i = bs + 1 < n ? (text.charCodeAt(bs + 1) === 120 && isHex(text.charCodeAt(bs + 2)) && isHex(text.charCodeAt(bs + 3)) ? bs + 4 : bs + 2) : n;
      if (i >= n) break;
    }
    this.textTrue = truthy;
    if (i < n) return i + 1;
    this.openString = true;
    this.add(at, at + 1, 'error', 'quote', t("Guillemet « \" » jamais fermé : le texte court jusqu'à la fin du script"));
    return n;
  }

  add(at: number, end: number, severity: 'error' | 'warning', kind: DiagnosticKind, message: string): void {
    if (this.found.length < MAX_DIAGNOSTICS) this.found.push({ at, end, severity, kind, message });
  }

  /**
   * "ON name {": a handler at the top level, a mistake where it is incomplete
   * or inside a block. ON followed by an operator, a number or a text is read
   * as a variable named ON (`1 on =`, `on 1 ==`), which is no mistake.
   */
  onPattern(b: Block, kind: number, at: number, end: number, value: string): void {
    const top = b === this.top;
    for (;;) {
      if (b.on === 0) {
        if (kind === SYM && value === 'ON') {
          b.on = 1;
          b.onAt = at;
        }
        return;
      }
      if (b.on === 1) {
        if (kind === SYM) {
          b.on = 2;
          b.name = value;
          b.nameAt = at;
          b.nameEnd = end;
          return;
        }
        b.on = 0;
        if (top && kind === LIST) this.noBlock(b.onAt, b.onAt + 2);
        return;
      }
      // after ON and a name
      b.on = 0;
      if (kind === LIST) {
        if (top) this.handlers.push({ name: b.name, at: b.nameAt, end: b.nameEnd });
        else {
          this.add(b.onAt, b.nameEnd, 'warning', 'on', t('« ON » dans un bloc ne crée pas de gestionnaire : placez ON … { … } hors de tout bloc'));
        }
        return;
      }
      if (top && isWordName(b.name)) this.noBlock(b.onAt, b.nameEnd);
      // The reader looks again from the name on: "ON ON ENTER {" is a handler.
      if (b.name === 'ON') {
        b.on = 1;
        b.onAt = b.nameAt;
      }
    }
  }

  noBlock(at: number, end: number): void {
    this.add(at, end, 'error', 'on', t("« ON » doit être suivi d'un nom d'événement puis d'un bloc { … }"));
  }

  /**
   * A word's effect on the block `b` it stands in, before it is counted;
   * `last` and `before` are the two tokens before it when they are blocks.
   * WHILE and FOREACH own the BREAKs of their body; a WHILE on a constant
   * true condition needs a way out.
   */
  role(b: Block, role: number, end: number, last: Block | null, before: Block | null): void {
    if (role === LEAVES_RUN || role === RUNS_ELSEWHERE) b.ret = true;
    else if (role === LEAVES_LOOP) b.brk++;
    else if (role === RUNS_BLOCK) {
      if (last === null) b.ret = true;
    } else if (role === WHILE_WORD || role === FOREACH_WORD) {
      let body: Block | null;
      let cond: Block | null = null;
      if (role === WHILE_WORD) {
        cond = last;
        body = cond ? before : null;
      } else body = last ?? before; // `{ body } items FOREACH` or `items { body } FOREACH`
      if (body === null) return;
      b.brk -= body.brk;
      if (cond !== null && cond.count === 1 && cond.firstTrue && !body.ret && body.brk === 0) {
        this.add(body.open, end, 'error', 'loop', t("Boucle sans fin : sa condition est toujours vraie et rien n'en sort (BREAK, RETURN) ; le script s'arrêtera à sa limite"));
      }
    }
  }

  run(): void {
    const text = this.text;
    const n = text.length;
    // Words are read upper-cased; one conversion of the whole text serves them all when it keeps every offset.
    const upper = text.toUpperCase();
    const up = upper.length === n ? upper : null;
    const roles = WORD_ROLES;
    const top = this.top;
    // The blocks around the innermost one, as a stack with its own depth (cheaper than push and pop).
    const outer: Block[] = [];
    let depth = 0;
    const unknown = this.unknown;
    // The innermost block and its counters (see Block).
    let b = top;
    let count = 0;
    let firstTrue = false;
    let last: Block | null = null;
    let before: Block | null = null;
    let on = 0;
    // The word just read, until the next token: a following "=" makes it a variable.
    let lastWord: string | null = null;
    // Where the next space and line feed are, for words: found once and kept until passed.
    let nextSp = -2;
    let nextLf = -2;
    let i = 0;
    // One turn reads the spaces before a token, then the token. The engine without a JIT pays on every turn
    // for each variable of the loop, so the rare tokens (texts, comments) are read by methods and the
    // token's own variables are these few, shared by every kind of token.
    let c = 0;
    let at = 0;
    let e = 0;
    let w: string | null = null;
    let role: number | undefined;
    let places: number[] | undefined;
    let kind = SYM;
    let truthy = false;
    for (;;) {
      while (i < n) {
        c = text.charCodeAt(i);
        if (c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && isWideSpace(c))) i++;
        else break;
      }
      if (i >= n) {
        if (b === top) break;
        // An open string ran to the end and took the closing braces with it: the quote is the fault.
        if (!this.openString) this.add(b.open, b.open + 1, 'error', 'brace', t('Accolade « { » jamais fermée'));
        c = 125; // past the end, every open block closes
      }
      at = i;
      if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95) {
        // Most words stand between spaces or at a line's end, and most are a built-in or a word seen
        // before: the text up to the next space or line feed is looked up whole, and only when it is
        // neither is the word read character by character.
        w = null;
        role = undefined;
        places = undefined;
        e = n;
        if (up !== null) {
          if (nextSp !== -1 && nextSp < at) nextSp = text.indexOf(' ', at);
          if (nextLf !== -1 && nextLf < at) nextLf = text.indexOf('\n', at);
          if (nextSp >= 0) e = nextLf >= 0 && nextLf < nextSp ? nextLf : nextSp;
          else if (nextLf >= 0) e = nextLf;
          // (a line without spaces is not copied whole for each word in it)
          if (e - at <= WHOLE_MAX) {
            w = up.slice(at, e);
            role = roles.get(w);
            if (role === undefined && (places = unknown.get(w)) === undefined) w = null;
          }
        }
        if (w !== null) {
          // the space or line feed after it is passed too
          i = e < n ? e + 1 : n;
        } else {
          i++;
          while (i < n) {
            c = text.charCodeAt(i);
            if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95) i++;
            else break;
          }
          if (up === null) {
            w = text.slice(at, i).toUpperCase();
            role = roles.get(w);
            if (role === undefined) places = unknown.get(w);
          } else {
            w = up.slice(at, i);
            // the whole text up to e was looked up above when it was this word: a new word
            if (i !== e || i - at > WHOLE_MAX) {
              role = roles.get(w);
              if (role === undefined) places = unknown.get(w);
            }
          }
        }
        if (lastWord !== null && role === ASSIGNS) this.assigned.add(lastWord);
        lastWord = null;
        if (role !== undefined && role !== PLAIN) this.role(b, role, at + w.length, last, before);
        if (count === 0) firstTrue = false;
        count++;
        before = last;
        last = null;
        // A word just after ON names the handler: it is no variable.
        if (role === undefined && on !== 1) {
          lastWord = w;
          if (places === undefined) unknown.set(w, [at]);
          else places[places.length] = at;
        }
        if (on !== 0 || role === ON_WORD) {
          b.on = on;
          this.onPattern(b, SYM, at, at + w.length, w);
          on = b.on;
        }
        continue;
      }
      if (c === 123) {
        lastWord = null;
        b.count = count;
        b.firstTrue = firstTrue;
        b.last = last;
        b.before = before;
        b.on = on;
        outer[depth++] = b;
        b = block(i);
        count = 0;
        firstTrue = false;
        last = before = null;
        on = 0;
        i++;
        continue;
      }
      if (c === 125) {
        lastWord = null;
        let inner: Block;
        if (b !== top) {
          inner = b;
          inner.count = count;
          inner.firstTrue = firstTrue;
          b = outer[--depth];
          if (inner.ret) b.ret = true;
          b.brk += inner.brk;
          count = b.count;
          firstTrue = b.firstTrue;
          last = b.last;
          before = b.before;
          on = b.on;
        } else {
          this.add(i, i + 1, 'error', 'brace', t('Accolade « } » sans « { » correspondante'));
          inner = block(i); // the reader makes it an empty block
        }
        if (count === 0) firstTrue = false;
        count++;
        before = last;
        last = inner;
        if (on !== 0) {
          b.on = on;
          this.onPattern(b, LIST, inner.open, inner.open + 1, '');
          on = b.on;
        }
        i++;
        continue;
      }
      if (c === 59 || c === 35 || (c === 47 && text.charCodeAt(i + 1) === 47)) {
        i = this.commentEnd(i);
        continue;
      }
      // a number, a text or an operator
      if (c === 34) {
        kind = STR;
        i = this.textEnd(at);
        truthy = this.textTrue;
      } else if ((c >= 48 && c <= 57) || (c === 45 && isDigit(text.charCodeAt(i + 1)) && !(i > 0 && isWordChar(text.charCodeAt(i - 1))))) {
        kind = NUM;
        truthy = c !== 45 && c !== 48;
        i++;
        while (i < n) {
          c = text.charCodeAt(i);
          if (c < 48 || c > 57) break;
          if (c !== 48) truthy = true;
          i++;
        }
      } else {
        kind = SYM;
        truthy = false;
        const d = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        const pair = c < 128 && d < 128 ? PAIR[(c << 7) | d] : 0;
        i += pair !== 0 ? 2 : 1;
        if (lastWord !== null && (pair !== 0 ? pair === 2 : c === 61)) this.assigned.add(lastWord);
      }
      lastWord = null;
      if (count === 0) firstTrue = truthy;
      count++;
      before = last;
      last = null;
      if (on !== 0) {
        b.on = on;
        this.onPattern(b, kind, at, i, kind === SYM ? text.slice(at, i) : '');
        on = b.on;
      }
    }
    top.count = count;
    top.on = on;
    if (on === 1) this.noBlock(top.onAt, top.onAt + 2);
    else if (on === 2 && isWordName(top.name)) this.noBlock(top.onAt, top.nameEnd);
  }

  /** Unknown words close to a built-in, once every assignment is known. */
  nearMisses(): void {
    this.unknown.forEach((places, name) => {
      if (this.assigned.has(name)) return;
      const near = nearest(name, NEAR_BUILTINS);
      if (near === null) return;
      for (let k = 0; k < places.length; k++) {
        const at = places[k];
        this.add(at, at + name.length, 'warning', 'word', t("« {word} » n'est pas une commande connue : vouliez-vous dire {name} ?", { word: this.text.slice(at, at + name.length), name: near }));
      }
    });
  }

  /** Handler names: near misses of known events, and events the entry's moment never lets run. */
  events(when: ScriptWhen | undefined): void {
    const bodyEmpty = this.top.count === 3 * this.handlers.length;
    for (const h of this.handlers) {
      const known = KNOWN_EVENTS.has(h.name);
      if (!known) {
        const near = isWordName(h.name) ? nearest(h.name, NEAR_EVENTS) : null;
        if (near !== null) {
          this.add(h.at, h.end, 'warning', 'event', t('Événement inconnu « {word} » : vouliez-vous dire {name} ?', { word: this.text.slice(h.at, h.end), name: near }));
          continue;
        }
      }
      if (when === undefined) continue;
      if (when === 'script') {
        if (SPOT_EVENTS.has(h.name)) {
          this.add(h.at, h.end, 'warning', 'event', t("Un script personnel ne reçoit jamais {event} : cet événement n'arrive qu'aux portes et zones de la salle", { event: h.name }));
        } else if (!PERSONAL_EVENTS.has(h.name)) {
          this.add(h.at, h.end, 'warning', 'event', t("L'événement {event} n'arrive jamais : ce bloc ne s'exécutera pas", { event: h.name }));
        }
      } else if (bodyEmpty) {
        this.add(h.at, h.end, 'warning', 'event', t("Avec ce moment, ON {event} n'attend pas son événement : son code s'exécute au moment choisi. Pour qu'il réagisse, choisissez « Comme prévu dans le script »", { event: h.name }));
      } else {
        this.add(h.at, h.end, 'warning', 'event', t("Avec ce moment, ce bloc ON {event} ne s'exécute jamais : seul le code hors des blocs ON s'exécute", { event: h.name }));
      }
    }
    if (when === 'script' && this.handlers.length === 0 && this.top.count > 0) {
      this.add(0, 0, 'warning', 'event', t("Ce script n'a aucun bloc ON : avec ce moment, il ne s'exécute jamais"));
    }
  }
}

// ---- positions ------------------------------------------------------------

/**
 * Line and column of each offset in `sorted` (ascending), as pairs in `out`
 * (line, column, from 1). A line starts after a line feed, or after a carriage
 * return not followed by one. Only the lines up to the last finding are
 * counted, with the engine's own search from one break to the next: findings
 * are few, and a pass over every character would cost more than the walk.
 */
function positions(text: string, sorted: readonly number[], out: Map<number, number[]>): void {
  let line = 0;
  let start = 0;
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  for (let k = 0; k < sorted.length; k++) {
    const at = sorted[k];
    for (;;) {
      // The next line's start: after the nearer break ("\r\n" is one, ending at its "\n").
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        next = cr + 1 === lf ? lf + 1 : cr + 1;
      } else if (lf >= 0) next = lf + 1;
      else break;
      if (next > at) break;
      line++;
      start = next;
      if (lf >= 0 && lf < next) lf = text.indexOf('\n', next);
      if (cr >= 0 && cr < next) cr = text.indexOf('\r', next);
    }
    out.set(at, [line + 1, at - start + 1]);
  }
}

/** The likely mistakes of a script, in text order. Never throws. */
export function diagnose(text: string, options: DiagnoseOptions = {}): Diagnostic[] {
  const walk = new Walk(typeof text === 'string' ? text : '');
  walk.run();
  walk.events(options.when);
  walk.nearMisses();
  const found = walk.found;
  if (found.length === 0) return [];
  found.sort((a, b) => a.at - b.at || a.end - b.end);
  const offsets: number[] = [];
  for (const f of found) offsets.push(f.at, f.end);
  offsets.sort((a, b) => a - b);
  const where = new Map<number, number[]>();
  positions(walk.text, offsets, where);
  return found.map((f) => {
    const [line, col] = where.get(f.at)!;
    const [endLine, endCol] = where.get(f.end)!;
    return { line, col, endLine, endCol, severity: f.severity, kind: f.kind, message: f.message };
  });
}
