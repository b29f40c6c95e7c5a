// Outgoing room actions and the services the client offers to scripts.

import { Writer } from './codec';
import type { LumoraClient } from './client';

export const LIST_INTERVAL_MS = 5000;

export function requestRoomList(c: LumoraClient): void {
  const now = Date.now();
  if (c.lastRLst && now - c.lastRLst < LIST_INTERVAL_MS) return;
  c.lastRLst = now;
  c.send('rLst', new Uint8Array(0), 0);
}

export function requestUserList(c: LumoraClient): void {
  const now = Date.now();
  if (c.lastULst && now - c.lastULst < LIST_INTERVAL_MS) return;
  c.lastULst = now;
  c.send('uLst', new Uint8Array(0), c.selfId);
}

/** ALARM for a spot (or the whole room for spot 0) after `ticks` sixtieths of a second. */
export function setAlarm(c: LumoraClient, spotId: number, ticks: number): void {
  const ms = (Math.max(0, ticks) * 1000) / 60;
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    c.alarms.delete(timer);
    const set = c.spotAlarms.get(spotId);
    set?.delete(timer);
    if (set && set.size === 0) c.spotAlarms.delete(spotId);
    c.trigger('ALARM', spotId === 0 ? undefined : spotId);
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

/** Asks for another room; the room record or an "sErr" refusal answers. */
export function gotoRoom(c: LumoraClient, id: number): void {
  if (!Number.isInteger(id) || id < 1 || id > 32767 || id === c.room.id) return;
  c.lastNav = { id, from: c.room.id, at: Date.now() };
  c.trigger('LEAVE');
  c.stopAlarm();
  c.send('navR', new Writer(c.le, 2).i16(id).toBytes(), c.selfId);
}
