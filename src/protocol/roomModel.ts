// The room model of the session: a room record or a user record received
// becomes the client's `room` and `users` (records.ts only decodes).

import { readRoomRecord, encodeUrlPath } from './records';
import { t } from '../i18n';
import type { LumoraClient } from './client';
import type { User } from './types';
import { ensureProps, type AssetsClient } from './assets';

/** What the room model reads and writes of the client (its prop requests through assets.ts). */
type RoomModelClient = AssetsClient &
  Pick<LumoraClient, 'room' | 'roomRaw' | 'bgName' | 'users' | 'setUser' | 'bubbles' | 'selfId' | 'media' | 'le' | 'addLog'>;

/** Builds `room` from a room record ("room", or "sRom" when `update`). */
export function parseRoom(c: RoomModelClient, payload: Uint8Array, update: boolean): void {
  c.roomRaw = payload.slice();
  const rec = readRoomRecord(payload, c.le);
  c.bgName = rec.bgName;
  const sameRoom = update && rec.id === c.room.id;
  c.room = {
    id: rec.id,
    name: rec.name,
    bg: bgUrl(c, rec.bgName),
    loaded: sameRoom ? c.room.loaded : false,
    images: rec.images,
    spots: rec.spots,
    looseProps: rec.looseProps,
    draws: rec.draws,
  };
  ensureProps(c, rec.looseProps);
  if (!sameRoom) {
    c.bubbles = [];
    c.users = new Map();
    c.addLog({ kind: 'system', text: t('Vous êtes dans « {room} »', { room: rec.name }) }, false);
  }
}

/**
 * People one room may hold. The largest room our own server can be given
 * takes 10,000; a server that announces more newcomers than this is not
 * describing a room anyone can be shown. The own user always gets in.
 */
export const MAX_ROOM_USERS = 10_000;

/**
 * Stores the user and makes sure its props are loaded. Returns false, and
 * changes nothing, for a newcomer to a room that already holds MAX_ROOM_USERS.
 */
export function addUser(c: RoomModelClient, user: User): boolean {
  if (c.users.size >= MAX_ROOM_USERS && user.id !== c.selfId && !c.users.has(user.id)) return false;
  c.setUser(user);
  ensureProps(c, user.props);
  return true;
}

/** The URL of a background or picture name. */
export function bgUrl(c: RoomModelClient, name: string): string {
  if (!name) return '';
  if (/^https?:/i.test(name)) return name;
  if (!c.media) return '';
  return `${c.media}/${encodeUrlPath(name)}`;
}
