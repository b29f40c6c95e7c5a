// What people do in a room: move, change face, colour, name and props, draw,
// drop and move loose props, and act on spots. Each change is kept and sent
// to everyone in the room, the sender included.

import { Writer, decodeText, encodeCp1252 } from '../../../src/protocol/codec';
import type { Conn } from '../conn';
import { ROOM_FLAGS, USER_FLAGS, type Spot } from '../model';
import { readPropList, writePropList } from '../records';
import { drawingsSize, fits, staticSize, MAX_DATA } from '../roomRecord';
import type { ChatServer } from '../server';
import { tell } from '../talk';
import { cleanName } from './session';
import { IN_ROOM, type HandlerEntry, type Msg } from './types';

/** Most loose props one room keeps. */
export const MAX_LOOSE_PROPS = 100;
/** Most points in one drawn shape. */
const MAX_DRAW_POINTS = 2000;

const DRAW_CLEAR = 3;
const DRAW_UNDO = 4;

function yx(c: Conn, y: number, x: number): Uint8Array {
  return new Writer(c.le, 4).i16(y).i16(x).toBytes();
}

function move(s: ChatServer, c: Conn, m: Msg): void {
  const y = m.r.i16();
  const x = m.r.i16();
  if (c.flags & USER_FLAGS.pin) {
    // Put the pinned person's avatar back where it stands.
    c.send('uLoc', c.id, yx(c, c.y, c.x));
    return;
  }
  c.x = x;
  c.y = y;
  s.toRoom(c.room!, 'uLoc', c.id, yx(c, y, x));
}

function face(s: ChatServer, c: Conn, m: Msg): void {
  c.face = m.r.i16();
  s.toRoom(c.room!, 'usrF', c.id, new Writer(c.le, 2).i16(c.face).toBytes());
}

function color(s: ChatServer, c: Conn, m: Msg): void {
  c.color = m.r.i16();
  s.toRoom(c.room!, 'usrC', c.id, new Writer(c.le, 2).i16(c.color).toBytes());
}

function rename(s: ChatServer, c: Conn, m: Msg): void {
  const name = cleanName(decodeText(m.r.pstring())).slice(0, 31);
  if (!name) return;
  if (s.isBanned(name)) {
    tell(c, 'That name is not allowed here.');
    return;
  }
  if (s.holderOf(name, c)) {
    tell(c, 'Somebody here already has that name.');
    return;
  }
  s.log(`rename ${c.label} -> ${JSON.stringify(name)}`);
  c.name = name;
  s.toRoom(c.room!, 'usrN', c.id, new Writer(c.le, 32).pstring(encodeCp1252(name)).toBytes());
}

function props(s: ChatServer, c: Conn, m: Msg): void {
  const list = readPropList(m.r);
  if (c.flags & USER_FLAGS.propGag) {
    tell(c, 'You may not wear props here.');
    c.send('usrP', c.id, writePropList(new Writer(c.le, 4), c.props).toBytes());
    return;
  }
  c.props = list;
  s.toRoom(c.room!, 'usrP', c.id, writePropList(new Writer(c.le, 76), list).toBytes());
}

function describe(s: ChatServer, c: Conn, m: Msg): void {
  c.face = m.r.i16();
  c.color = m.r.i16();
  const list = readPropList(m.r);
  if (c.flags & USER_FLAGS.propGag) {
    if (list.length) tell(c, 'You may not wear props here.');
  } else {
    c.props = list;
  }
  const w = new Writer(c.le, 80).i16(c.face).i16(c.color);
  s.toRoom(c.room!, 'usrD', c.id, writePropList(w, c.props).toBytes());
}

/** Painting and floor props may be switched off per room; wizards are not held by it. */
function roomAllows(c: Conn, flag: number, refusal: string): boolean {
  if (c.room!.room.flags & flag && !c.isWizard) {
    tell(c, refusal);
    return false;
  }
  return true;
}

// Drawing command: i16 next, 2 bytes, u16 command word (type | flags << 8),
// u16 data length, i16 data offset (0 = right after these 10 bytes); shape
// data: i16 pen, i16 points − 1, 6 colour bytes, 4 bytes per point, then
// optional colours.
function draw(s: ChatServer, c: Conn, m: Msg): void {
  const lr = c.room!;
  const r = m.r;
  r.skip(4);
  const cmd = r.u16();
  const len = r.u16();
  const type = cmd & 0xff;
  if (!roomAllows(c, ROOM_FLAGS.noPainting, 'Painting is not allowed in this room.')) return;
  if (type === DRAW_CLEAR) {
    lr.room.drawings = [];
  } else if (type === DRAW_UNDO) {
    lr.room.drawings.pop();
  } else {
    const ofs = r.i16() || 10;
    if (ofs < 10 || len < 10) throw new RangeError('drawing data out of place');
    r.pos = ofs;
    const data = r.bytes(len).slice();
    const points = new DataView(data.buffer).getInt16(2, c.le) + 1;
    if (points < 1 || points > MAX_DRAW_POINTS || len < 10 + 4 * points) throw new RangeError('drawing points do not fit');
    lr.room.drawings.push({ cmd, data });
    // The oldest shapes give way when the room record would overflow.
    const room = staticSize(lr.room);
    while (lr.room.drawings.length > 1 && room + drawingsSize(lr.room.drawings) > MAX_DATA) lr.room.drawings.shift();
    if (room + drawingsSize(lr.room.drawings) > MAX_DATA) {
      lr.room.drawings.pop();
      tell(c, 'That drawing is too large for the room.');
      return;
    }
    const w = new Writer(c.le, 10 + len).i16(0).u16(0).u16(cmd).u16(len).i16(0).bytes(data);
    s.toRoom(lr, 'draw', c.id, w.toBytes());
    return;
  }
  s.toRoom(lr, 'draw', c.id, new Writer(c.le, 10).i16(0).u16(0).u16(cmd).u16(0).i16(0).toBytes());
}

function addLoose(s: ChatServer, c: Conn, m: Msg): void {
  const lr = c.room!;
  const id = m.r.i32();
  const crc = m.r.u32();
  const y = m.r.i16();
  const x = m.r.i16();
  if (!roomAllows(c, ROOM_FLAGS.noLooseProps, 'Props may not be dropped in this room.')) return;
  if (c.flags & USER_FLAGS.propGag) {
    tell(c, 'You may not drop props here.');
    return;
  }
  if (lr.room.looseProps.length >= MAX_LOOSE_PROPS || !fits(lr.room, 24)) {
    tell(c, 'There is no room for more props on the floor.');
    return;
  }
  lr.room.looseProps.unshift({ id, crc, x, y });
  s.toRoom(lr, 'nPrp', c.id, new Writer(c.le, 12).i32(id).u32(crc).i16(y).i16(x).toBytes());
}

function moveLoose(s: ChatServer, c: Conn, m: Msg): void {
  const lr = c.room!;
  const i = m.r.i32();
  const y = m.r.i16();
  const x = m.r.i16();
  const lp = lr.room.looseProps[i];
  if (!lp || i < 0) return;
  lp.x = x;
  lp.y = y;
  s.toRoom(lr, 'mPrp', c.id, new Writer(c.le, 8).i32(i).i16(y).i16(x).toBytes());
}

function deleteLoose(s: ChatServer, c: Conn, m: Msg): void {
  const lr = c.room!;
  const i = m.r.i32();
  if (i < 0) lr.room.looseProps = [];
  else if (i < lr.room.looseProps.length) lr.room.looseProps.splice(i, 1);
  else return;
  s.toRoom(lr, 'dPrp', c.id, new Writer(c.le, 4).i32(i < 0 ? -1 : i).toBytes());
}

/**
 * Reads the room id and spot id that start every spot message; the spot
 * when it is in the sender's room, else null (the message is then dropped).
 */
function spotOf(c: Conn, m: Msg): Spot | null {
  const roomId = m.r.i16();
  const spotId = m.r.i16();
  if (roomId !== c.room!.room.id) return null;
  return c.room!.room.spots.find((sp) => sp.id === spotId) ?? null;
}

function spotHead(c: Conn, spot: Spot, size: number): Writer {
  return new Writer(c.le, size).i16(c.room!.room.id).i16(spot.id);
}

function lock(state: 0 | 1, code: 'lock' | 'unlo') {
  return (s: ChatServer, c: Conn, m: Msg) => {
    const spot = spotOf(c, m);
    if (!spot) return;
    spot.state = state;
    s.log(`${state ? 'lock' : 'unlock'} ${c.label} room ${c.room!.room.id} spot ${spot.id}`);
    s.toRoom(c.room!, code, c.id, spotHead(c, spot, 4).toBytes());
  };
}

function spotState(s: ChatServer, c: Conn, m: Msg): void {
  const spot = spotOf(c, m);
  if (!spot) return;
  const state = m.r.u16();
  // Doors lock with state 1 even without pictures; otherwise a state names a picture.
  if (state >= Math.max(2, spot.states.length)) return;
  spot.state = state;
  s.toRoom(c.room!, 'sSta', c.id, spotHead(c, spot, 6).u16(state).toBytes());
}

function spotPlace(s: ChatServer, c: Conn, m: Msg): void {
  const spot = spotOf(c, m);
  if (!spot) return;
  spot.y = m.r.i16();
  spot.x = m.r.i16();
  s.toRoom(c.room!, 'coLs', c.id, spotHead(c, spot, 8).i16(spot.y).i16(spot.x).toBytes());
}

function picturePlace(s: ChatServer, c: Conn, m: Msg): void {
  const spot = spotOf(c, m);
  if (!spot) return;
  const y = m.r.i16();
  const x = m.r.i16();
  const st = spot.states[spot.state];
  if (!st) return;
  st.x = x;
  st.y = y;
  s.toRoom(c.room!, 'pLoc', c.id, spotHead(c, spot, 8).i16(y).i16(x).toBytes());
}

export const ACTION_HANDLERS: Record<string, HandlerEntry> = {
  uLoc: { phases: IN_ROOM, run: move },
  usrF: { phases: IN_ROOM, run: face },
  usrC: { phases: IN_ROOM, run: color },
  usrN: { phases: IN_ROOM, run: rename },
  usrP: { phases: IN_ROOM, run: props },
  usrD: { phases: IN_ROOM, run: describe },
  draw: { phases: IN_ROOM, run: draw },
  nPrp: { phases: IN_ROOM, run: addLoose },
  mPrp: { phases: IN_ROOM, run: moveLoose },
  dPrp: { phases: IN_ROOM, run: deleteLoose },
  lock: { phases: IN_ROOM, run: lock(1, 'lock') },
  unlo: { phases: IN_ROOM, run: lock(0, 'unlo') },
  sSta: { phases: IN_ROOM, run: spotState },
  coLs: { phases: IN_ROOM, run: spotPlace },
  pLoc: { phases: IN_ROOM, run: picturePlace },
};
