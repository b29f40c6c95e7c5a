// Message catalogue and language: every visible text is keyed by its French wording.
// `t` gives the text in the current language with `{name}` placeholders filled.
//
// Plural forms: a key that names a count holds two forms, "one|other", in the key and in each
// translation alike, and is always given a numeric `count`:
//
//   t('{count} lumora|{count} lumoras', { count: n })   // "1 lumora", "0 lumora", "2 lumoras" in French
//
// The count picks the form by the language's rule (French: 0 and 1, indeed anything below 2,
// are "one"; English and Spanish: exactly 1 is "one"), then `{count}` and the other
// placeholders are filled in that form. The form is picked only when `count` is a number, so a
// text from the network that happens to hold "|" comes back whole; for a literal key with "|"
// the type of `t` asks for the count, and the catalogue test checks that every plural entry has
// its two forms in every language.
//
// This module is plain TypeScript so the core can use it too. The app hands it the platform
// pieces once at start (`configureI18n`: the key-value store and the device's preferred
// languages); until then the language is French and nothing is read or written.

import { EN } from './en';
import { ES } from './es';

export type Lang = 'fr' | 'en' | 'es';
type Table = Record<string, string>;

/** The languages offered, in display order; labels are shown as they are, untranslated. */
export const LANGS: readonly { readonly code: Lang; readonly label: string }[] = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
];

/** The app's key-value store. Values are JSON text: `lang` holds `"en"`, quotes included. */
export interface LangStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface I18nOptions {
  storage?: LangStorage;
  /** The device's preferred locales, most preferred first, e.g. `['es-MX', 'en']`. */
  locales?: readonly string[];
}

const LANG_KEY = 'lang';

// French texts are the keys themselves; the French table only ever holds what `addTexts` puts in.
const tables: Record<Lang, Table> = { fr: {}, en: { ...EN }, es: { ...ES } };
const listeners = new Set<() => void>();
let lang: Lang = 'fr';
let storage: LangStorage | undefined;

function isLang(value: unknown): value is Lang {
  return value === 'fr' || value === 'en' || value === 'es';
}

/**
 * The starting language for a preferred-locale list: the language part of the first entry
 * ("es-MX" → "es"); English and Spanish are kept, anything else (or no entry) is French.
 */
function langOfLocales(locales: readonly string[]): Lang {
  const code = String(locales[0] ?? '').split(/[-_]/)[0].toLowerCase();
  return code === 'en' || code === 'es' ? code : 'fr';
}

function notify(): void {
  // A copy, so that a listener may unsubscribe (or subscribe another) while being called.
  for (const listener of [...listeners]) listener();
}

/**
 * Wires in the platform: the store that keeps the chosen language and the device's preferred
 * locales, which set the starting language. Only the pieces given are replaced. A change of the
 * starting language notifies the listeners like `setLang` does.
 */
export function configureI18n(options: I18nOptions): void {
  if ('storage' in options) storage = options.storage;
  if (options.locales) {
    const start = langOfLocales(options.locales);
    if (start !== lang) {
      lang = start;
      notify();
    }
  }
}

export function getLang(): Lang {
  return lang;
}

/**
 * Switches the language (codes of `LANGS` only; anything else is ignored), stores the choice
 * without waiting for the write, then calls every listener, also when the language is unchanged.
 */
export function setLang(code: Lang): void {
  if (!isLang(code)) return;
  lang = code;
  const store = storage;
  if (store) {
    try {
      store.setItem(LANG_KEY, JSON.stringify(code)).catch((e: unknown) => console.warn('setItem', LANG_KEY, e));
    } catch (e) {
      console.warn('setItem', LANG_KEY, e);
    }
  }
  notify();
}

/**
 * Applies the stored choice. Only exactly "fr", "en" or "es" counts; anything else, nothing
 * stored, or a failing store leaves the starting language. Never rejects.
 */
export async function initLang(): Promise<void> {
  const store = storage;
  if (!store) return;
  let stored: unknown = '';
  try {
    const raw = await store.getItem(LANG_KEY);
    if (raw != null) stored = JSON.parse(raw);
  } catch (e) {
    console.warn('getItem', LANG_KEY, e);
    return;
  }
  if (isLang(stored)) setLang(stored);
}

/** Calls `listener` (no arguments) after every language change; returns its removal. */
export function subscribeLang(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Adds translations for a language (French keys → texts), over the built-in ones. */
export function addTexts(target: Lang, table: Table): void {
  Object.assign(tables[target], table);
}

/** A number in plain decimal (3, 0.5, 1000000000000000000000), never in exponent form. */
function plainNumber(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s; // also NaN and Infinity
  const neg = s[0] === '-';
  const mantissa = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return neg ? '-' + out : out;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The values a text's placeholders are filled from. */
export type Params = Readonly<Record<string, string | number>>;

/** A literal key with plural forms ("one|other") must be given the count that picks one. */
type ParamsFor<K extends string> = K extends `${string}|${string}` ? [params: Params & { readonly count: number }] : [params?: Params];

/** Whether `n` takes the "one" form in `code`. */
function isOne(code: Lang, n: number): boolean {
  return code === 'fr' ? Math.abs(n) < 2 : n === 1;
}

/** The form of "one|other" the count picks; a text with a single form serves every count. */
function pluralForm(text: string, code: Lang, count: number): string {
  const bar = text.indexOf('|');
  if (bar < 0) return text;
  return isOne(code, count) ? text.slice(0, bar) : text.slice(bar + 1);
}

/**
 * The text for a French key in the current language; a key without an entry is its own text.
 * With a numeric `count`, a text of plural forms ("one|other") is cut to the one the count
 * picks. With `params`, one left-to-right pass replaces each `{name}` whose name is given;
 * other patterns stay, braces included, and replaced values are not scanned again.
 */
export function t<K extends string>(key: K, ...[params]: ParamsFor<K>): string {
  const table = tables[lang];
  let text: string = hasOwn.call(table, key) ? table[key] : key;
  if (!params) return text;
  if (typeof params.count === 'number') text = pluralForm(text, lang, params.count);
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!hasOwn.call(params, name)) return whole;
    const value: unknown = params[name];
    if (typeof value === 'number') return plainNumber(value);
    return value === undefined ? whole : String(value);
  });
}

/**
 * A text to show later (an error line), kept as its key and values rather than as words, so
 * that it is read in the language of the moment when it is drawn: `say(message(key, params))`.
 */
export interface Message {
  readonly key: string;
  readonly params?: Params;
}

export function message<K extends string>(key: K, ...[params]: ParamsFor<K>): Message {
  return params ? { key, params } : { key };
}

/** The message's text in the current language. */
export function say(m: Message): string {
  return t(m.key, m.params);
}
