// Services the client offers to scripts: where a personal script applies,
// the send allowance and the actions waiting for it, the fetch allowance,
// script alarms, and the room events that follow a room load.

import { t } from '../../i18n';
import type { LumoraClient } from '../client';
import { scriptFetchAllowed } from './fetchRules';

/** What the script services read and write of the client: its scripting state, where it is, and publication. */
export type ServicesClient = Pick<LumoraClient, 'scripting' | 'conn' | 'host' | 'port' | 'room' | 'cfg' | 'batch' | 'emit' | 'addLog' | 'diag'>;

/** Delay from the end of a room load to its script events. */
const ROOM_EVENTS_DELAY_MS = 20;

// Timers treat longer delays as 1 ms; a far alarm waits this long instead.
const MAX_TIMER_MS = 0x7fffffff;

/** ALARM for a spot (or the whole room for spot 0) after `ticks` sixtieths of a second. */
export function setAlarm(c: ServicesClient, spotId: number, ticks: number): void {
  const ms = Math.min((Math.max(0, ticks) * 1000) / 60, MAX_TIMER_MS);
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    c.scripting.alarms.delete(timer);
    const set = c.scripting.spotAlarms.get(spotId);
    set?.delete(timer);
    if (set && set.size === 0) c.scripting.spotAlarms.delete(spotId);
    c.batch(() => c.scripting.trigger('ALARM', spotId === 0 ? undefined : spotId));
  }, ms);
  c.scripting.alarms.add(timer);
  let set = c.scripting.spotAlarms.get(spotId);
  if (!set) c.scripting.spotAlarms.set(spotId, (set = new Set()));
  set.add(timer);
}

export function stopAlarm(c: ServicesClient, spotId?: number): void {
  if (spotId === undefined) {
    for (const timer of c.scripting.alarms) clearTimeout(timer);
    c.scripting.alarms.clear();
    c.scripting.spotAlarms.clear();
    return;
  }
  const set = c.scripting.spotAlarms.get(spotId);
  if (!set) return;
  for (const timer of set) {
    clearTimeout(timer);
    c.scripting.alarms.delete(timer);
  }
  c.scripting.spotAlarms.delete(spotId);
}

export interface ScopedScript {
  tag: string;
  server?: string;
  room?: string;
  once?: boolean;
}

export function scriptHere(c: ServicesClient, s: ScopedScript): boolean {
  if (s.server && s.server !== `${c.host}:${c.port}`) return false;
  if (s.room && s.room !== c.room.name) return false;
  if (s.once && c.scripting.scriptsRan.has(s.tag)) return false;
  return true;
}

export const SCRIPT_SEND_WINDOW_MS = 2000;
export const SCRIPT_SEND_MAX = 8;
/** Script actions one client keeps waiting for the allowance at most. */
const SCRIPT_QUEUE_MAX = 256;

export function scriptAllow(c: ServicesClient): boolean {
  if (!allowanceFree(c)) return false;
  c.scripting.scriptSends.push(Date.now());
  return true;
}

/** Whether the send allowance has room now, without spending it. */
function allowanceFree(c: ServicesClient): boolean {
  const now = Date.now();
  c.scripting.scriptSends = c.scripting.scriptSends.filter((x) => now - x < SCRIPT_SEND_WINDOW_MS);
  return c.scripting.scriptSends.length < SCRIPT_SEND_MAX;
}

/**
 * A gated action of a script (talk, moves, props, doors…). Within the
 * allowance it happens now; past it, it waits its turn, in order, and
 * happens as the allowance frees up (SCRIPT_SEND_MAX per
 * SCRIPT_SEND_WINDOW_MS), so a burst of actions arrives whole at the
 * allowance's pace. The action reads the client when it happens and answers
 * false when there is nothing left to do then, which spends nothing. It
 * waits under its run's tag: stopping the tag (a new room stops "room")
 * drops it. Past SCRIPT_QUEUE_MAX waiting actions, new ones are dropped and
 * one error line says so, once until the queue has emptied.
 */
export function scriptAct(c: ServicesClient, tag: string, act: () => boolean | void): void {
  if (c.scripting.scriptQueue.length === 0 && allowanceFree(c)) {
    if (act() !== false) c.scripting.scriptSends.push(Date.now());
    return;
  }
  if (c.scripting.scriptQueue.length >= SCRIPT_QUEUE_MAX) {
    if (!c.scripting.scriptQueueFull) {
      c.scripting.scriptQueueFull = true;
      c.addLog({ kind: 'error', text: t("Trop d'actions de script en attente : les suivantes sont ignorées.") });
    }
    return;
  }
  c.scripting.scriptQueue.push({ tag, act });
  armQueue(c);
}

function armQueue(c: ServicesClient): void {
  if (c.scripting.scriptQueueTimer !== null) return;
  const now = Date.now();
  const sends = c.scripting.scriptSends.filter((x) => now - x < SCRIPT_SEND_WINDOW_MS);
  const wait = sends.length < SCRIPT_SEND_MAX ? 0 : sends[0] + SCRIPT_SEND_WINDOW_MS - now;
  c.scripting.scriptQueueTimer = setTimeout(() => {
    c.scripting.scriptQueueTimer = null;
    c.batch(() => drainQueue(c));
  }, wait);
}

function drainQueue(c: ServicesClient): void {
  const queue = c.scripting.scriptQueue;
  if (!c.conn.handshaken) queue.length = 0; // the connection they were meant for is gone
  while (queue.length > 0 && allowanceFree(c)) {
    const next = queue.shift()!;
    try {
      if (next.act() !== false) c.scripting.scriptSends.push(Date.now());
    } catch (e) {
      c.diag('script action', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
  }
  if (queue.length > 0) armQueue(c);
  else c.scripting.scriptQueueFull = false;
  c.emit();
}

/** The waiting actions of a stopped tag go with it. */
export function dropActions(c: ServicesClient, tag: string): void {
  if (c.scripting.scriptQueue.length === 0) return;
  c.scripting.scriptQueue = c.scripting.scriptQueue.filter((q) => q.tag !== tag);
  if (c.scripting.scriptQueue.length === 0) {
    if (c.scripting.scriptQueueTimer !== null) clearTimeout(c.scripting.scriptQueueTimer);
    c.scripting.scriptQueueTimer = null;
    c.scripting.scriptQueueFull = false;
  }
}

const HTTP_SAME_URL_MS = 15000;
const HTTP_WINDOW_MS = 60000;
const HTTP_MAX = 20;

function urlHost(url: string): string {
  return url.replace(/^\w+:\/\//, '').split(/[/?#]/)[0].toLowerCase();
}

/**
 * Whether a script may fetch `url` now. A destination scripts may not reach
 * (fetchRules.ts) is refused as a refused host is: silently, spending nothing.
 */
export function allowHttp(c: ServicesClient, url: string): boolean {
  const now = Date.now();
  if (c.scripting.denied.has(urlHost(url))) return false;
  if (!scriptFetchAllowed(c.cfg, url)) return false;
  const last = c.scripting.httpLast.get(url);
  if (last !== undefined && now - last < HTTP_SAME_URL_MS) return false;
  c.scripting.httpTimes = c.scripting.httpTimes.filter((x) => now - x < HTTP_WINDOW_MS);
  if (c.scripting.httpTimes.length >= HTTP_MAX) return false;
  for (const [u, at] of c.scripting.httpLast) if (now - at >= HTTP_SAME_URL_MS) c.scripting.httpLast.delete(u);
  c.scripting.httpLast.set(url, now);
  c.scripting.httpTimes.push(now);
  return true;
}

export function firstDenial(c: ServicesClient, url: string): boolean {
  const host = urlHost(url);
  if (c.scripting.denied.has(host)) return false;
  c.scripting.denied.add(host);
  return true;
}

/** ENTER, ROOMLOAD and ROOMREADY (SIGNON once per run) shortly after a room load. */
export function scheduleRoomEvents(c: ServicesClient): void {
  if (c.scripting.roomEventsTimer) clearTimeout(c.scripting.roomEventsTimer);
  c.scripting.roomEventsTimer = setTimeout(() => {
    c.scripting.roomEventsTimer = null;
    c.batch(() => {
      if (!c.scripting.signedOn) {
        c.scripting.signedOn = true;
        c.scripting.trigger('SIGNON');
      }
      c.scripting.trigger('ENTER');
      c.scripting.trigger('ROOMLOAD');
      c.scripting.trigger('ROOMREADY');
    });
  }, ROOM_EVENTS_DELAY_MS);
}
