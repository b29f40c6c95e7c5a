// Logon, room changes, lists, keep-alive and goodbye.
//
// Logon record ("regi", 128 bytes)
//   0 u32 u32  first identity pair      76 u32 u32  second identity pair
//   8 32 bytes name (length byte ≤ 31)  96 i16      room asked for
//  40 32 zero bytes, 72 u32 and 84..95, 98..127: client descriptors (not read)

import { randomInt } from 'node:crypto';
import { Writer, decodeText } from '../../../src/protocol/codec';
import type { Conn } from '../conn';
import { DOWN, NAV, ROOM_FLAGS, USER_FLAGS } from '../model';
import { cstring, writeListEntry } from '../records';
import type { ChatServer } from '../server';
import { BEFORE_LOGON, IN_ROOM, LOGGED_ON, type HandlerEntry, type Msg } from './types';

export const LOGON_RECORD = 128;
export const SERVER_VERSION = 0x00010000;

/** A name as shown to others: control characters removed, blanks trimmed. */
export function cleanName(raw: string): string {
  return raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

function logon(s: ChatServer, c: Conn, m: Msg): void {
  const p = m.payload;
  if (p.length < LOGON_RECORD) {
    s.refuse(c, DOWN.commError, `logon record of ${p.length} bytes`);
    return;
  }
  const nameLen = p[8];
  if (nameLen > 31) {
    s.refuse(c, DOWN.commError, `logon name length ${nameLen}`);
    return;
  }
  let name = cleanName(decodeText(p.subarray(9, 9 + nameLen))) || `Guest ${c.id}`;
  if (s.isBanned(name)) {
    s.refuse(c, DOWN.banned, `banned name ${JSON.stringify(name)}`);
    return;
  }
  m.r.pos = 76;
  let luidA = m.r.u32();
  let luidB = m.r.u32();
  // Someone already here under this name who gave the same identity pair is
  // this very client, back after a drop that its old connection has not seen
  // yet: the new connection takes the place. Anyone else keeps the name, and
  // the newcomer is given a free one.
  const holder = s.holderOf(name, c);
  const ghost = holder && (luidA || luidB) && holder.luid?.[0] === luidA && holder.luid[1] === luidB ? holder : undefined;
  const limit = s.settings.maxPerAddress;
  const logged = (o: Conn) => o !== ghost && (o.phase === 'room' || o.phase === 'auth');
  if (limit > 0 && !c.gateway && s.fromAddress(c, logged) >= limit) {
    s.refuse(c, DOWN.full, `${limit} people from ${c.addressKey} already, ${JSON.stringify(name)} refused`);
    return;
  }
  if (s.population() - (ghost ? 1 : 0) >= s.settings.maxUsers) {
    s.refuse(c, DOWN.full, `server full (${s.settings.maxUsers}) for ${JSON.stringify(name)}`);
    return;
  }
  if (ghost) {
    s.refuse(ghost, DOWN.text, `replaced by #${c.id}`, 'This name logged on again from another connection.');
  } else if (holder) {
    const taken = name;
    name = freeName(s, name, c);
    s.log(`name ${JSON.stringify(taken)} in use, #${c.id} is ${JSON.stringify(name)}`);
  }
  s.watchIdle(c);
  m.r.pos = 96;
  c.wantedRoom = m.r.i16();
  c.name = name;
  c.color = randomInt(16);
  c.framer.maxPayload = s.settings.maxMessageBytes;

  // The reply hands back the logon record with the second identity pair the
  // client is to keep; a client without one gets a new pair.
  if (luidA === 0 && luidB === 0) {
    luidA = randomInt(1, 0x7fffffff);
    luidB = randomInt(1, 0x7fffffff);
  }
  const reply = p.slice(0, LOGON_RECORD);
  const v = new DataView(reply.buffer);
  v.setUint32(76, luidA, c.le);
  v.setUint32(80, luidB, c.le);
  c.luid = [luidA, luidB];
  c.send('rep2', c.id, reply);
  c.send('vers', SERVER_VERSION);
  c.send('sinf', 0, s.serverInfo());
  c.send('uSta', c.id, new Writer(c.le, 2).u16(c.flags).toBytes());
  const pop = s.population() + 1;
  c.send('log ', pop, new Writer(c.le, 4).i32(pop).toBytes());
  if (s.settings.mediaUrl) c.send('HTTP', 0, cstring(s.settings.mediaUrl));
  s.log(`logon ${c.label} from ${c.address}`);

  if (s.settings.askCredentials) {
    c.phase = 'auth';
    c.send('auth', 0);
    return;
  }
  land(s, c);
}

/** The name with the first number after it that nobody holds: "Ann 2", "Ann 3"… within 31 characters. */
export function freeName(s: ChatServer, name: string, c: Conn): string {
  for (let n = 2; ; n++) {
    const tail = ` ${n}`;
    const next = `${[...name].slice(0, 31 - tail.length).join('').trimEnd()}${tail}`;
    if (!s.holderOf(next, c)) return next;
  }
}

/** Puts a freshly logged-on person into the room they asked for, or the first open one. */
export function land(s: ChatServer, c: Conn): void {
  const lr = s.landingRoom(c, c.wantedRoom);
  if (!lr) {
    s.refuse(c, DOWN.full, `no room can take ${c.label}`);
    return;
  }
  s.enterRoom(c, lr);
  const pop = s.population();
  s.toAll('log ', pop, new Writer(c.le, 4).i32(pop).toBytes(), c);
}

function navigate(s: ChatServer, c: Conn, m: Msg): void {
  const id = m.r.i16();
  const lr = s.rooms.get(id);
  const refuse = (code: number, why: string) => {
    s.log(`nav refused ${c.label} to ${id}: ${why}`);
    c.send('sErr', code);
  };
  if (c.flags & USER_FLAGS.pin) return refuse(NAV.notAllowed, 'pinned');
  if (!lr) return refuse(NAV.unknown, 'unknown room');
  if (lr === c.room) return;
  const code = s.entryRefusal(c, lr);
  if (code === NAV.closed) return refuse(code, 'closed');
  if (code === NAV.full) return refuse(code, 'full');
  if (code !== 0) return refuse(code, 'not allowed');
  s.enterRoom(c, lr);
}

function roomList(s: ChatServer, c: Conn): void {
  const w = new Writer(c.le, 256);
  let n = 0;
  for (const { room, people } of s.rooms.values()) {
    if (room.flags & ROOM_FLAGS.hidden && !c.isWizard) continue;
    writeListEntry(w, room.id, room.flags | (room.closed ? ROOM_FLAGS.closed : 0), people.size, room.name);
    n++;
  }
  c.send('rLst', n, w.toBytes());
}

function userList(s: ChatServer, c: Conn): void {
  const w = new Writer(c.le, 256);
  const people = s.inRooms();
  for (const p of people) writeListEntry(w, p.id, p.flags, p.room ? p.room.room.id : 0, p.name);
  c.send('uLst', people.length, w.toBytes());
}

export const SESSION_HANDLERS: Record<string, HandlerEntry> = {
  regi: { phases: BEFORE_LOGON, run: logon },
  'bye ': { phases: LOGGED_ON, run: (s, c) => s.goodbye(c) },
  ping: { phases: LOGGED_ON, run: (_s, c) => c.send('pong', c.id) },
  pong: { phases: LOGGED_ON, run: () => {} },
  navR: { phases: IN_ROOM, run: navigate },
  rLst: { phases: IN_ROOM, run: roomList },
  uLst: { phases: IN_ROOM, run: userList },
  // Sent by clients on every room entry for server plug-ins; nothing here uses it.
  blow: { phases: IN_ROOM, run: () => {} },
};
