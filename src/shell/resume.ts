// Coming back after the room page was reloaded (web): the tab remembers where
// the user was (server and room) and the last lines of each server's chat log;
// a reload of the room then logs on again there with the stored nickname, as
// a join link would, and shows those lines again, marked as earlier. All of it
// lives in the tab's own store, so a closed tab or another one starts afresh.

import type { Lumora } from '../protocol/face';
import type { DeepReadonly, KeptLogEntry, LogEntry, LogKind } from '../protocol/types';
import { sessionStore, type SessionStore } from '../platform/sessionStore';
import { startSession } from './session';
import { loadPrefs } from './storage';

/** How many of a server's last lines the tab keeps. */
export const KEPT_LINES = 200;

export interface Place {
  host: string;
  port: number;
  /** The room's id; 0 for the server's default room. */
  room: number;
}

const PLACE_KEY = 'lumora.place';
const logKey = (host: string, port: number) => `lumora.log.${host.toLowerCase()}:${port}`;
const KINDS: ReadonlySet<LogKind> = new Set<LogKind>(['system', 'error', 'chat', 'whisper', 'sound']);

/** Where a reload brings the user back to; null forgets it (the user left). */
export function rememberPlace(place: Place | null, store: SessionStore = sessionStore): void {
  if (place) store.set(PLACE_KEY, JSON.stringify(place));
  else store.remove(PLACE_KEY);
}

export function rememberedPlace(store: SessionStore = sessionStore): Place | null {
  const v = parse(store.get(PLACE_KEY)) as Partial<Place> | null;
  if (!v || typeof v.host !== 'string' || v.host === '' || !isCount(v.port) || v.port === 0 || !isCount(v.room)) return null;
  return { host: v.host, port: v.port, room: v.room };
}

/** Keeps a server's last lines (earlier ones included, so that two reloads keep them too). */
export function keepLog(host: string, port: number, log: DeepReadonly<LogEntry[]>, store: SessionStore = sessionStore): void {
  const lines = log.slice(-KEPT_LINES).map(({ key: _key, earlier: _earlier, ...line }) => line);
  store.set(logKey(host, port), JSON.stringify(lines));
}

/** A server's kept lines, oldest first; what does not read as a line is left out. */
export function keptLog(host: string, port: number, store: SessionStore = sessionStore): KeptLogEntry[] {
  const v = parse(store.get(logKey(host, port)));
  if (!Array.isArray(v)) return [];
  return v.filter(isLine).slice(-KEPT_LINES).map(line);
}

/**
 * Logs on again where the tab says the user was, with the stored nickname,
 * and brings that server's kept lines back. Resolves to the place, or to null
 * when there is nowhere to go back to or no nickname (nothing was started).
 */
export async function resumeSession(client: Lumora, store: SessionStore = sessionStore): Promise<Place | null> {
  const place = rememberedPlace(store);
  if (!place) return null;
  const { name } = await loadPrefs();
  if (!name) return null;
  await startSession({ name, host: place.host, port: place.port, room: place.room }, client);
  client.restoreLog(keptLog(place.host, place.port, store));
  return place;
}

function parse(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function isLine(v: unknown): v is KeptLogEntry {
  const e = v as Partial<KeptLogEntry> | null;
  return typeof e === 'object' && e !== null && KINDS.has(e.kind as LogKind) && typeof e.text === 'string';
}

/** Only the fields a line has, each of its own type. */
function line(e: KeptLogEntry): KeptLogEntry {
  return {
    kind: e.kind,
    text: e.text,
    ...(typeof e.time === 'number' ? { time: e.time } : {}),
    ...(typeof e.userId === 'number' ? { userId: e.userId } : {}),
    ...(typeof e.name === 'string' ? { name: e.name } : {}),
    ...(typeof e.self === 'boolean' ? { self: e.self } : {}),
    ...(typeof e.to === 'string' ? { to: e.to } : {}),
  };
}
