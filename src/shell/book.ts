// The script book as the session sees it: the active entries become the
// client's personal scripts, in book order, each under its entry's id.

import { hasHandlers } from '../script/tokenizer';
import { WHENS, type PersonalScript, type When } from '../protocol/scripting/hosting';
import { lumora } from '../protocol/client';
import type { Lumora } from '../protocol/face';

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
