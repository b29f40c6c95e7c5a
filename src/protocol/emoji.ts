// Emoji wire form.
//
// Chat servers carry text in Windows-1252, which has no emoji. Outgoing talk
// writes each emoji as "(emoji: NAME)", where NAME is a short name from the
// shared name table ("smile", "+1", "family_man_woman_girl_boy"), or "u" and
// the lower-case hex code points joined by "_" when the table has no name
// ("u1fae8"), optionally followed by " tone1".." tone5" for a skin tone; the
// parts of a zero-width-joiner sequence that the table does not know as a
// whole are joined by " + ". Incoming talk turns these forms, and a few
// classic emoticons, back into emoji. People on other clients read the names.

import { get as tableGet, which as tableWhich } from 'node-emoji';

const VS16 = 0xfe0f; // variation selector-16 (emoji presentation)
const ZWJ = 0x200d; // zero-width joiner
const KEYCAP = 0x20e3; // combining enclosing keycap
const TONE_FIRST = 0x1f3fb; // tone1 .. tone5 are U+1F3FB .. U+1F3FF
const TONE_LAST = 0x1f3ff;
const RI_FIRST = 0x1f1e6; // regional indicators A .. Z
const RI_LAST = 0x1f1ff;

const ALL_VS16 = /\uFE0F/g;
const ALL_TONES = /[\u{1F3FB}-\u{1F3FF}]/gu;
const A_TONE = /[\u{1F3FB}-\u{1F3FF}]/u;

/** True for a code point that opens an emoji sequence. */
export function isEmojiStart(cp: number): boolean {
  return (
    cp >= 0x1f000 ||
    (cp >= 0x2190 && cp <= 0x21ff) ||
    (cp >= 0x2300 && cp <= 0x23ff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2b00 && cp <= 0x2bff) ||
    cp === 0x2934 ||
    cp === 0x2935 ||
    cp === 0x3030 ||
    cp === 0x303d
  );
}

const isTone = (cp: number): boolean => cp >= TONE_FIRST && cp <= TONE_LAST;
const isRegional = (cp: number): boolean => cp >= RI_FIRST && cp <= RI_LAST;
// ASCII digit, "#" or "*": the characters a keycap encloses.
const isKeycapBase = (cp: number): boolean => (cp >= 0x30 && cp <= 0x39) || cp === 0x23 || cp === 0x2a;

// Any character that may start an emoji, or a combining keycap: only texts
// holding one of these need rewriting on the way out.
const NEEDS_WIRE =
  /[\u{1F000}-\u{10FFFF}\u2190-\u21FF\u2300-\u23FF\u2600-\u27BF\u2B00-\u2BFF\u2934\u2935\u3030\u303D\u20E3]/u;

/**
 * Short name of an emoji in the name table, ignoring variation selectors and
 * skin tones; undefined when the table has none.
 */
export function which(emoji: string): string | undefined {
  return tableWhich(emoji.replace(ALL_TONES, ''));
}

/** Emoji for a short name, written with or without surrounding colons. */
export function get(name: string): string | undefined {
  return tableGet(name);
}

function hexName(s: string): string {
  let out = 'u';
  for (const ch of s) {
    if (out.length > 1) out += '_';
    out += ch.codePointAt(0)!.toString(16);
  }
  return out;
}

// Name of one joiner-free part: the table's name of its base, or its hex
// form, then the first skin tone it carries.
function partName(part: string): string {
  const toneMatch = A_TONE.exec(part);
  const base = part.replace(ALL_VS16, '').replace(ALL_TONES, '');
  // A skin tone standing alone has no base to carry it: it travels as itself.
  if (base === '') return hexName(part.replace(ALL_VS16, ''));
  const name = which(base) ?? which(base + '\uFE0F') ?? hexName(base);
  if (!toneMatch) return name;
  return name + ' tone' + (toneMatch[0].codePointAt(0)! - TONE_FIRST + 1);
}

// Name of a collected sequence (first code point is an emoji start).
function sequenceName(seq: string): string {
  if (!A_TONE.test(seq)) {
    const whole = which(seq.replace(ALL_VS16, ''));
    if (whole !== undefined) return whole;
  }
  let out = '';
  for (const part of seq.split('\u200D')) {
    if (part === '') continue;
    if (out !== '') out += ' + ';
    out += partName(part);
  }
  return out;
}

const wire = (name: string): string => '(emoji: ' + name + ')';

/** Text with every emoji replaced by its wire form. */
export function toWire(text: string): string {
  if (!NEEDS_WIRE.test(text)) return text;
  const n = text.length;
  let out = '';
  let run = 0; // start of the plain text not yet copied to out
  let i = 0;
  while (i < n) {
    const c = text.codePointAt(i)!;
    const w = c > 0xffff ? 2 : 1;

    if (isEmojiStart(c)) {
      let j = i + w;
      if (isRegional(c) && j < n && isRegional(text.codePointAt(j)!)) j += 2; // a flag
      while (j < n) {
        const d = text.codePointAt(j)!;
        if (d === VS16) j += 1;
        else if (isTone(d)) j += 2;
        else if (d === ZWJ && j + 1 < n && isEmojiStart(text.codePointAt(j + 1)!)) {
          j += text.codePointAt(j + 1)! > 0xffff ? 3 : 2;
        } else break;
      }
      out += text.slice(run, i) + wire(sequenceName(text.slice(i, j)));
      i = run = j;
      continue;
    }

    if (isKeycapBase(c)) {
      let j = i + 1;
      if (j < n && text.charCodeAt(j) === VS16) j += 1;
      if (j < n && text.charCodeAt(j) === KEYCAP) {
        const name =
          which(String.fromCharCode(c, VS16, KEYCAP)) ?? which(String.fromCharCode(c, KEYCAP));
        out += text.slice(run, i) + (name !== undefined ? wire(name) : String.fromCharCode(c));
        i = run = j + 1;
        continue;
      }
    }

    if (c === VS16 || c === ZWJ || c === KEYCAP) {
      // A selector, joiner or keycap with nothing to attach to is dropped.
      out += text.slice(run, i);
      i = run = i + 1;
      continue;
    }
    i += w;
  }
  return out + text.slice(run);
}

/** Classic emoticons shown as emoji on reception. */
const EMOTICONS: ReadonlyArray<readonly [string, string]> = [
  [':)', '\u{1F60A}'],
  [':-)', '\u{1F60A}'],
  [';)', '\u{1F609}'],
  [';-)', '\u{1F609}'],
  [':D', '\u{1F600}'],
  [':-D', '\u{1F600}'],
  [':(', '\u{1F641}'],
  [':-(', '\u{1F641}'],
  [':P', '\u{1F61B}'],
  [':p', '\u{1F61B}'],
  [':O', '\u{1F62E}'],
  [':o', '\u{1F62E}'],
  ['<3', '\u2764\uFE0F'],
];

const EMOTICON_EMOJI = new Map<string, string>(EMOTICONS);

// An emoticon counts at the start of the text or after white space (kept),
// and only when the text ends or white space or . , ! ? follows. Longest
// alternatives first so ":-)" is not read as ":" then "-)".
const EMOTICON_RE = new RegExp(
  '(^|\\s)(' +
    [...EMOTICON_EMOJI.keys()]
      .sort((a, b) => b.length - a.length)
      .map((e) => e.replace(/[()]/g, '\\$&'))
      .join('|') +
    ')(?=$|[\\s.,!?])',
  'gu',
);

// "(emoji: X)" with X of 1 to 60 characters and no parentheses.
const WIRE_RE = /\(emoji: ([^()]{1,60})\)/gu;
const PART_RE = /^(\S+)(?: tone([1-5]))?$/u;
const HEX_RE = /^u[0-9a-f]{4,6}(?:_[0-9a-f]{4,6})*$/;

const LAYOUT_CONTROL = (cp: number): boolean =>
  cp < 0x20 ||
  (cp >= 0x7f && cp <= 0x9f) ||
  cp === 0x200e ||
  cp === 0x200f ||
  (cp >= 0x2028 && cp <= 0x202e) ||
  (cp >= 0x2066 && cp <= 0x2069);

// Emoji for one word of a wire name, or undefined.
function resolveWord(word: string): string | undefined {
  // The table comes first: a few of its names look like hex forms ("u7a7a" is
  // the squared CJK "vacant" sign, not U+7A7A).
  const named = get(word);
  if (named !== undefined) return named;
  if (!HEX_RE.test(word)) return undefined;
  let out = '';
  for (const hex of word.slice(1).split('_')) {
    const cp = parseInt(hex, 16);
    // Only real characters: no surrogate halves, nothing past U+10FFFF, and
    // no controls that would change how the rest of a line is shown (line
    // breaks, direction overrides and isolates), which no emoji contains.
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) || LAYOUT_CONTROL(cp)) return undefined;
    out += String.fromCodePoint(cp);
  }
  return out;
}

// Emoji for a whole wire name X, or undefined when any part fails.
function resolveName(x: string): string | undefined {
  let out = '';
  let first = true;
  for (const raw of x.split(' + ')) {
    const m = PART_RE.exec(raw.trim());
    if (m === null) return undefined;
    let emoji = resolveWord(m[1]!);
    if (emoji === undefined) return undefined;
    if (m[2] !== undefined) {
      emoji = emoji.replace(ALL_VS16, '') + String.fromCodePoint(TONE_FIRST + Number(m[2]) - 1);
    }
    if (!first) out += '\u200D';
    out += emoji;
    first = false;
  }
  return out;
}

/** Text with wire forms and emoticons replaced by emoji. */
export function fromWire(text: string): string {
  // ";" too, or a lone ";)" would never become a wink.
  if (!/[:;<(]/.test(text)) return text;
  let out = text;
  if (out.indexOf('(emoji: ') >= 0) {
    out = out.replace(WIRE_RE, (form, x: string) => resolveName(x) ?? form);
  }
  if (out.indexOf(':') >= 0 || out.indexOf(';') >= 0 || out.indexOf('<') >= 0) {
    out = out.replace(EMOTICON_RE, (_m, before: string, emoticon: string) => before + EMOTICON_EMOJI.get(emoticon)!);
  }
  return out;
}
