// Language built-ins, part three: arrays, JSON hashes and time.
//
// Arrays are shared by reference and hold values only (JSON booleans and null
// become 1 / 0 / 0 on the way in, JSON objects hashes). `PUT` past the end
// grows the array with zeros, up to MAX_ARRAY elements; a negative or
// fractional index stores nothing. Hashes are read-only JSON data.
//
// Array literals: `[` notes the stack height, and `]` gathers everything
// pushed since into a new array, in order, so `[ "a" 1 2 + ]` is ["a", 3].
// The elements are taken raw: a name inside stays a reference, as it would
// on the stack, and resolves when a built-in takes it as a value. Literals
// nest (`[ [ 1 2 ] [ 3 4 ] ]`). The marks live with the run, so a `[` in a
// block closed by a `]` after it still pairs up. A `]` with no open `[`
// pushes an empty array, as a lone `}` reads as an empty block; a `[` never
// closed is forgotten with its run. The mark is a stack height: tokens
// between the brackets that take values from below it consume them, and `]`
// gathers what then stands above that height.

import type { BuiltinTable } from './host';
import * as values from './langValues';

// Imported bindings are bound once here: some module loaders read them through getters on every use.
const {
  ARRAY_LIMIT,
  ARRAY_TOO_BIG,
  EMPTY_HASH,
  Hash,
  MAX_ARRAY,
  fail,
  fromJson,
  hashMember,
  jsonOf,
  numOf,
  takeInt,
  takeText,
  takeValue,
  textForm,
} = values;

/**
 * TICKS counts sixtieths of a second from the start of the app (from when the
 * interpreter was first loaded), so that its values fit in 32 bits for more
 * than a year, as scripts that keep them in 32-bit fields expect.
 */
const APP_START = Date.now();

export const DATA_BUILTINS: BuiltinTable = {
  '[': (_vm, s, l) => {
    (l.marks ??= []).push(s.length);
  },
  ']': (_vm, s, l) => {
    const mark = l.marks !== null ? l.marks.pop() : undefined;
    if (mark === undefined) {
      s.push([]);
      return;
    }
    const from = Math.min(mark, s.length);
    if (s.length - from > MAX_ARRAY) fail(ARRAY_TOO_BIG);
    const items = s.splice(from);
    values.charge(items.length);
    s.push(items);
  },
  ARRAY: (vm, s, l, _c, n) => {
    const k = Math.trunc(takeInt(vm, s, l, n));
    const size = k > 0 ? Math.min(k, ARRAY_LIMIT) : 0;
    values.charge(size);
    s.push(new Array(size).fill(0));
  },
  GET: (vm, s, l, _c, n) => {
    const key = takeValue(vm, s, l, n);
    const from = takeValue(vm, s, l, n);
    if (from instanceof Hash) s.push(hashMember(from, textForm(key)));
    else if (Array.isArray(from)) {
      const i = numOf(key);
      s.push(Number.isInteger(i) && i >= 0 && i < from.length ? from[i] : 0);
    } else s.push(0);
  },
  PUT: (vm, s, l, _c, n) => {
    const i = takeInt(vm, s, l, n);
    const into = takeValue(vm, s, l, n);
    const value = takeValue(vm, s, l, n);
    if (!Array.isArray(into) || !Number.isInteger(i) || i < 0) return;
    if (i < into.length) into[i] = value;
    else {
      if (i >= MAX_ARRAY) fail(ARRAY_TOO_BIG);
      values.charge(i + 1 - into.length);
      while (into.length < i) into.push(0);
      into.push(value);
    }
  },
  NEWHASH: (_vm, s) => {
    s.push(EMPTY_HASH);
  },
  JSONTOHASH: (vm, s, l, _c, n) => {
    const text = takeText(vm, s, l, n);
    // What the parse builds is of the order of the text's size.
    values.charge(text.length);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      s.push(EMPTY_HASH);
      return;
    }
    s.push(Array.isArray(data) ? fromJson(data) : data === null ? EMPTY_HASH : new Hash(data));
  },
  HASHTOJSON: (vm, s, l, _c, n) => {
    s.push(jsonOf(takeValue(vm, s, l, n)));
  },

  // time
  TICKS: (_vm, s) => {
    // ms × 60 is exact, and so is its floor after ÷ 1000; ms ÷ (1000 / 60) can land just below a whole tick
    s.push(Math.floor(((Date.now() - APP_START) * 60) / 1000));
  },
  DATETIME: (_vm, s) => {
    s.push(Math.floor(Date.now() / 1000));
  },
  GETTIMEZONE: (_vm, s) => {
    s.push(Math.round(-new Date().getTimezoneOffset() / 60) + 0);
  },
};
