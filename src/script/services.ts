// Services the client offers to scripts: where a personal script applies,
// the send and fetch allowances, script alarms, and the room events that
// follow a room load.

import type { LumoraClient } from '../protocol/client';

/** Delay from the end of a room load to its script events. */
export const ROOM_EVENTS_DELAY_MS = 20;

// Timers treat longer delays as 1 ms; a far alarm waits this long instead.
const MAX_TIMER_MS = 0x7fffffff;

/** ALARM for a spot (or the whole room for spot 0) after `ticks` sixtieths of a second. */
export function setAlarm(c: LumoraClient, spotId: number, ticks: number): void {
  const ms = Math.min((Math.max(0, ticks) * 1000) / 60, MAX_TIMER_MS);
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    c.alarms.delete(timer);
    const set = c.spotAlarms.get(spotId);
    set?.delete(timer);
    if (set && set.size === 0) c.spotAlarms.delete(spotId);
    c.batch(() => c.trigger('ALARM', spotId === 0 ? undefined : spotId));
  }, ms);
  c.alarms.add(timer);
  let set = c.spotAlarms.get(spotId);
  if (!set) c.spotAlarms.set(spotId, (set = new Set()));
  set.add(timer);
}

export function stopAlarm(c: LumoraClient, spotId?: number): void {
  if (spotId === undefined) {
    for (const timer of c.alarms) clearTimeout(timer);
    c.alarms.clear();
    c.spotAlarms.clear();
    return;
  }
  const set = c.spotAlarms.get(spotId);
  if (!set) return;
  for (const timer of set) {
    clearTimeout(timer);
    c.alarms.delete(timer);
  }
  c.spotAlarms.delete(spotId);
}

export interface ScopedScript {
  tag: string;
  server?: string;
  room?: string;
  once?: boolean;
}

export function scriptHere(c: LumoraClient, s: ScopedScript): boolean {
  if (s.server && s.server !== `${c.host}:${c.port}`) return false;
  if (s.room && s.room !== c.room.name) return false;
  if (s.once && c.scriptsRan.has(s.tag)) return false;
  return true;
}

export const SCRIPT_SEND_WINDOW_MS = 2000;
export const SCRIPT_SEND_MAX = 8;

export function scriptAllow(c: LumoraClient): boolean {
  const now = Date.now();
  c.scriptSends = c.scriptSends.filter((x) => now - x < SCRIPT_SEND_WINDOW_MS);
  if (c.scriptSends.length >= SCRIPT_SEND_MAX) return false;
  c.scriptSends.push(now);
  return true;
}

export const HTTP_SAME_URL_MS = 15000;
export const HTTP_WINDOW_MS = 60000;
export const HTTP_MAX = 20;

export function urlHost(url: string): string {
  return url.replace(/^\w+:\/\//, '').split(/[/?#]/)[0].toLowerCase();
}

export function allowHttp(c: LumoraClient, url: string): boolean {
  const now = Date.now();
  if (c.denied.has(urlHost(url))) return false;
  const last = c.httpLast.get(url);
  if (last !== undefined && now - last < HTTP_SAME_URL_MS) return false;
  c.httpTimes = c.httpTimes.filter((x) => now - x < HTTP_WINDOW_MS);
  if (c.httpTimes.length >= HTTP_MAX) return false;
  for (const [u, at] of c.httpLast) if (now - at >= HTTP_SAME_URL_MS) c.httpLast.delete(u);
  c.httpLast.set(url, now);
  c.httpTimes.push(now);
  return true;
}

export function firstDenial(c: LumoraClient, url: string): boolean {
  const host = urlHost(url);
  if (c.denied.has(host)) return false;
  c.denied.add(host);
  return true;
}

/** ENTER, ROOMLOAD and ROOMREADY (SIGNON once per run) shortly after a room load. */
export function scheduleRoomEvents(c: LumoraClient): void {
  if (c.roomEventsTimer) clearTimeout(c.roomEventsTimer);
  c.roomEventsTimer = setTimeout(() => {
    c.roomEventsTimer = null;
    c.batch(() => {
      if (!c.signedOn) {
        c.signedOn = true;
        c.trigger('SIGNON');
      }
      c.trigger('ENTER');
      c.trigger('ROOMLOAD');
      c.trigger('ROOMREADY');
    });
  }, ROOM_EVENTS_DELAY_MS);
}
