// The script book as the session sees it: the active entries become the
// client's personal scripts, in book order, each under its entry's id. Also
// what the scripts sheet reads of an entry: its one-line schedule, whether it
// is manual or armed, and the choices its settings offer.

import { hasHandlers } from '../script/tokenizer';
import { WHENS, type PersonalScript, type When } from '../protocol/scripting/hosting';
import { lumora } from '../protocol/client';
import type { Lumora } from '../protocol/face';
import { t } from '../i18n';

/** One script of the book, as the scripts sheet keeps it. */
export interface BookEntry {
  /** "s", the creation time in milliseconds and a number from 0 to 999. */
  id: string;
  name: string;
  desc: string;
  code: string;
  /** Whether the script starts by itself on its moment. */
  active: boolean;
  when?: When;
  every?: number;
  server?: string;
  room?: string;
  once?: boolean;
  delay?: number;
}

const WHEN_KEYS = new Set<string>(WHENS.map((w) => w.key));

/** The entry's moment; without one, "script" when its code holds an ON handler and "manual" otherwise. */
export function scriptWhen(entry: { when?: string | null; code: string }): When {
  if (entry.when && WHEN_KEYS.has(entry.when)) return entry.when as When;
  return hasHandlers(entry.code ?? '') ? 'script' : 'manual';
}

/** The active entries as personal scripts, in book order. */
export function bookScripts(book: readonly BookEntry[]): PersonalScript[] {
  const out: PersonalScript[] = [];
  for (const e of book) {
    if (e.active !== true) continue;
    const s: PersonalScript = { tag: e.id, code: e.code, when: scriptWhen(e) };
    if (e.every !== undefined) s.every = e.every;
    if (e.server !== undefined) s.server = e.server;
    if (e.room !== undefined) s.room = e.room;
    if (e.once !== undefined) s.once = e.once;
    if (e.delay !== undefined) s.delay = e.delay;
    out.push(s);
  }
  return out;
}

/** Hands the active scripts of the book to the client. */
export function applyBook(book: readonly BookEntry[], client: Lumora = lumora): void {
  client.setCyborg(bookScripts(book));
}

// ---- what the scripts sheet shows and offers -----------------------------------------

/** Intervals offered for an "interval" entry, in seconds. */
export const EVERY: readonly number[] = Object.freeze([10, 30, 60, 300, 900]);
/** Delays offered before a run, in seconds. */
export const DELAYS: readonly number[] = Object.freeze([0, 5, 30, 60]);
/** Interval of an "interval" entry without one, in seconds. */
export const DEFAULT_EVERY = 60;
/** Longest name and description the editors take. */
export const NAME_MAX = 40;
export const DESC_MAX = 200;

/** A new entry's id, "s", the time in ms and a number from 0 to 999; never one the book already has. */
export function newEntryId(book: readonly BookEntry[], now = Date.now(), random = Math.random): string {
  const taken = new Set(book.map((e) => e.id));
  for (;;) {
    const id = `s${now}${Math.floor(random() * 1000)}`;
    if (!taken.has(id)) return id;
    now++;
  }
}

/** "{n} s" below a minute, else "{n} min" with the minutes rounded. */
export function formatDuration(seconds: number): string {
  return seconds < 60 ? t('{n} s', { n: seconds }) : t('{n} min', { n: Math.round(seconds / 60) });
}

/** One line saying when, where and how an entry runs. */
export function scriptSummary(entry: BookEntry): string {
  const when = scriptWhen(entry);
  const moment =
    when === 'interval' ? t('Toutes les {d}', { d: formatDuration(entry.every ?? DEFAULT_EVERY) }) : t(WHENS.find((w) => w.key === when)!.label);
  const places: string[] = [];
  if (entry.server) places.push(entry.server);
  if (entry.room) places.push(t('salle « {r} »', { r: entry.room }));
  const manner: string[] = [];
  if (entry.once) manner.push(t('une fois par connexion'));
  if (entry.delay) manner.push(t('après {d}', { d: formatDuration(entry.delay) }));
  return [moment, places.length ? places.join(' · ') : t('partout'), manner.join(', ')].filter((p) => p !== '').join(' · ');
}

/** Runs only when the user runs it. */
export const isManual = (entry: BookEntry): boolean => scriptWhen(entry) === 'manual';
/** Starts by itself on its moment. */
export const isArmed = (entry: BookEntry): boolean => !isManual(entry) && entry.active === true;
