// Fixed records the server writes: the 124-byte user record, room and user
// list entries, and the prop list both sides exchange.
//
// User record
//   0 i32 id        8 nine slots of i32 prop id + u32 checksum    86 u16 0
//   4 i16 y        80 u16 room id                                 88 u16 0
//   6 i16 x        82 u16 face     84 u16 colour                  90 u16 worn prop count
//  92 32 bytes: name, length byte (at most 31) and text
//
// List entry: i32 id, u16 flags, u16 (users in the room | the user's room),
// then the name: length byte and text, zero-padded to a multiple of 4.

import { Reader, Writer, encodeCp1252 } from '../../src/protocol/codec';

export const USER_RECORD = 124;
export const MAX_WORN = 9;

export interface PropSpec {
  id: number;
  crc: number;
}

export interface UserView {
  id: number;
  x: number;
  y: number;
  face: number;
  color: number;
  name: string;
  roomId: number;
  props: PropSpec[];
}

export function writeUser(w: Writer, u: UserView): Writer {
  w.i32(u.id).i16(u.y).i16(u.x);
  for (let i = 0; i < MAX_WORN; i++) {
    const p = u.props[i];
    w.i32(p ? p.id : 0).u32(p ? p.crc : 0);
  }
  w.u16(u.roomId).u16(u.face).u16(u.color).u16(0).u16(0).u16(Math.min(MAX_WORN, u.props.length));
  return w.pstring(encodeCp1252(u.name), 32);
}

export function writeListEntry(w: Writer, id: number, flags: number, count: number, name: string): Writer {
  const text = encodeCp1252(name).subarray(0, 255);
  w.i32(id).u16(flags).u16(count).u8(text.length).bytes(text);
  const used = 1 + text.length;
  return w.zeros(((used + 3) & ~3) - used);
}

/** Prop list: i32 count, then id and checksum per prop (at most nine are read). */
export function readPropList(r: Reader): PropSpec[] {
  const count = Math.min(MAX_WORN, Math.max(0, r.i32()));
  const out: PropSpec[] = [];
  for (let i = 0; i < count; i++) out.push({ id: r.i32(), crc: r.u32() });
  return out;
}

export function writePropList(w: Writer, props: PropSpec[]): Writer {
  const n = Math.min(MAX_WORN, props.length);
  w.i32(n);
  for (let i = 0; i < n; i++) w.i32(props[i].id).u32(props[i].crc);
  return w;
}

/** Windows-1252 text ended by a zero byte. */
export function cstring(text: string): Uint8Array {
  const b = encodeCp1252(text);
  const out = new Uint8Array(b.length + 1);
  out.set(b);
  return out;
}
