// The binary room record: a 40-byte header and a data area that holds every
// string, table and chain the header points at. Offsets are counted from the
// start of the data area; offset 0 in a spot's name or script field means
// "none", so the room name sits there (the header always reads it).
//
// Header                                Spot (48 bytes)
//   0 i32 room flags                      0 u32 event mask    24 u16 point count
//   4 i32 faces id (0)                    4 i32 flags         26 u16 points offset
//   8 i16 room id                         8 .. 15 zero        28 u16 type
//  10 u16 name offset                    16 i16 y             30 .. 35 zero
//  12 u16 background name offset         18 i16 x             36 u16 state
//  14 u16 artist name offset (0)         20 i16 id            38 u16 state count
//  16 u16 password offset (0)            22 i16 destination   40 u16 states offset
//  18 u16 spot count                                          42 u16 name offset
//  20 u16 spot table offset                                   44 u16 script offset
//  22 u16 picture count                                       46 zero
//  24 u16 picture table offset
//  26 u16 drawing count               Picture (12): 4 zero, i16 id, u16 name offset, 4 zero
//  28 u16 first drawing offset        Point (4): i16 y, i16 x (from the spot's origin)
//  30 u16 people in the room          State (8): i16 picture id, 2 zero, i16 y, i16 x
//  32 u16 loose prop count            Loose prop (24): u16 next, 2 zero, i32 id, u32 crc,
//  34 u16 first loose prop offset                      8 zero, i16 y, i16 x
//  36 zero                            Drawing: i16 next, 2 zero, u16 command word,
//  38 u16 data area length                     u16 data length, i16 data offset; data
//
// Every offset field may be read as signed by a peer, so the data area stays
// below 32768 bytes.

import { encodeCp1252 } from '../../src/protocol/codec';
import type { Drawing, Room } from './model';
import { ROOM_FLAGS } from './model';

export const RECORD_HEADER = 40;
export const MAX_DATA = 32767;
export const MAX_POINTS = 200;
export const MAX_STATES = 50;

export class RoomTooLarge extends Error {
  constructor(room: string) {
    super(`room "${room}" does not fit in a room record`);
    this.name = 'RoomTooLarge';
  }
}

/** Bytes the room's drawings take in the data area (with alignment). */
export function drawingsSize(drawings: Drawing[]): number {
  let n = 0;
  for (const d of drawings) n += align4(10 + d.data.length);
  return n;
}

/** Bytes the room takes in the data area without its drawings (with alignment). */
export function staticSize(room: Room): number {
  return buildData(room, true, false, 0).length - RECORD_HEADER;
}

/** Whether the room, with its drawings, fits in a record. */
export function fits(room: Room, extra = 0): boolean {
  try {
    return staticSize(room) + drawingsSize(room.drawings) + extra <= MAX_DATA;
  } catch (e) {
    if (e instanceof RoomTooLarge) return false;
    throw e;
  }
}

export function buildRoomRecord(room: Room, le: boolean, people = 0): Uint8Array {
  return buildData(room, le, true, people);
}

function align4(n: number): number {
  return (n + 3) & ~3;
}

class Area {
  readonly bytes = new Uint8Array(MAX_DATA + 4);
  readonly view = new DataView(this.bytes.buffer);
  pos = 0;
  constructor(private readonly le: boolean, private readonly room: string) {}

  reserve(n: number): number {
    const p = this.pos;
    if (p + n > MAX_DATA) throw new RoomTooLarge(this.room);
    this.pos = p + n;
    return p;
  }
  align(): void {
    this.reserve(align4(this.pos) - this.pos);
  }
  pstring(text: string): number {
    const b = encodeCp1252(text);
    const n = Math.min(255, b.length);
    const p = this.reserve(1 + n);
    this.bytes[p] = n;
    this.bytes.set(b.subarray(0, n), p + 1);
    return p;
  }
  /** Text ended by a zero byte. */
  cstring(bytes: Uint8Array): number {
    const p = this.reserve(bytes.length + 1);
    this.bytes.set(bytes, p);
    this.bytes[p + bytes.length] = 0;
    return p;
  }
  i16(at: number, v: number): void {
    this.view.setInt16(at, v, this.le);
  }
  u16(at: number, v: number): void {
    this.view.setUint16(at, v & 0xffff, this.le);
  }
  u32(at: number, v: number): void {
    this.view.setUint32(at, v >>> 0, this.le);
  }
}

function scriptBytes(script: string): Uint8Array {
  const b = encodeCp1252(script.replace(/\r\n|\n/g, '\r'));
  // A zero byte would end the script early for every reader.
  const z = b.indexOf(0);
  return z >= 0 ? b.subarray(0, z) : b;
}

function buildData(room: Room, le: boolean, withDrawings: boolean, people: number): Uint8Array {
  const a = new Area(le, room.name);
  const nameOfs = a.pstring(room.name);
  const bgOfs = a.pstring(room.background);

  a.align();
  const pics = room.pictures;
  const picOfs = a.reserve(12 * pics.length);
  const spots = room.spots;
  const spotOfs = a.reserve(48 * spots.length);

  spots.forEach((s, i) => {
    const at = spotOfs + 48 * i;
    a.align();
    const points = s.points.slice(0, MAX_POINTS);
    const ptsOfs = points.length ? a.reserve(4 * points.length) : 0;
    points.forEach((pt, j) => {
      a.i16(ptsOfs + 4 * j, pt.y);
      a.i16(ptsOfs + 4 * j + 2, pt.x);
    });
    const states = s.states.slice(0, MAX_STATES);
    const stOfs = states.length ? a.reserve(8 * states.length) : 0;
    states.forEach((st, j) => {
      a.i16(stOfs + 8 * j, st.picId);
      a.i16(stOfs + 8 * j + 4, st.y);
      a.i16(stOfs + 8 * j + 6, st.x);
    });
    const spotNameOfs = s.name ? a.pstring(s.name) : 0;
    const script = scriptBytes(s.script);
    const scriptOfs = script.length ? a.cstring(script) : 0;

    a.u32(at, s.eventMask);
    a.u32(at + 4, s.flags);
    a.i16(at + 16, s.y);
    a.i16(at + 18, s.x);
    a.i16(at + 20, s.id);
    a.i16(at + 22, s.dest);
    a.u16(at + 24, points.length);
    a.u16(at + 26, ptsOfs);
    a.u16(at + 28, s.type);
    a.u16(at + 36, s.state);
    a.u16(at + 38, states.length);
    a.u16(at + 40, stOfs);
    a.u16(at + 42, spotNameOfs);
    a.u16(at + 44, scriptOfs);
  });

  pics.forEach((pic, i) => {
    const at = picOfs + 12 * i;
    a.i16(at + 4, pic.id);
    a.u16(at + 6, a.pstring(pic.name));
  });

  const lps = room.looseProps;
  a.align();
  const lpOfs = lps.length ? a.pos : 0;
  lps.forEach((lp, i) => {
    const at = a.reserve(24);
    a.u16(at, i + 1 < lps.length ? at + 24 : 0);
    a.u32(at + 4, lp.id);
    a.u32(at + 8, lp.crc);
    a.i16(at + 20, lp.y);
    a.i16(at + 22, lp.x);
  });

  const draws = withDrawings ? room.drawings : [];
  const drawOfs = draws.length ? a.pos : 0;
  draws.forEach((d, i) => {
    const at = a.reserve(10 + d.data.length);
    a.bytes.set(d.data, at + 10);
    a.align();
    a.i16(at, i + 1 < draws.length ? a.pos : 0);
    a.u16(at + 4, d.cmd);
    a.u16(at + 6, d.data.length);
    a.i16(at + 8, at + 10);
  });

  const len = a.pos;
  const out = new Uint8Array(RECORD_HEADER + len);
  const h = new DataView(out.buffer);
  const flags = room.flags | (room.closed ? ROOM_FLAGS.closed : 0);
  h.setUint32(0, flags >>> 0, le);
  h.setInt16(8, room.id, le);
  h.setUint16(10, nameOfs, le);
  h.setUint16(12, bgOfs, le);
  h.setUint16(18, spots.length, le);
  h.setUint16(20, spots.length ? spotOfs : 0, le);
  h.setUint16(22, pics.length, le);
  h.setUint16(24, pics.length ? picOfs : 0, le);
  h.setUint16(26, draws.length, le);
  h.setUint16(28, drawOfs, le);
  h.setUint16(30, people, le);
  h.setUint16(32, lps.length, le);
  h.setUint16(34, lpOfs, le);
  h.setUint16(38, len, le);
  out.set(a.bytes.subarray(0, len), RECORD_HEADER);
  return out;
}

/** Flag bits of a drawing's command word (high byte). */
export const DRAW_FRONT = 0x80;
export const DRAW_FILLED = 0x01;
export const DRAW_ELLIPSE = 0x40;

export interface ShapeSpec {
  pen: number;
  /** Absolute points. */
  points: { x: number; y: number }[];
  /** Red, green, blue of the line. */
  color: [number, number, number];
  /** Optional red, green, blue, alpha (0–255) of the fill; the line colour when absent. */
  fill?: [number, number, number, number];
  /** Alpha of the line, 0–255. */
  alpha?: number;
}

/**
 * Shape data: pen, point count − 1, the colour with each byte doubled, the
 * points as changes from the one before (from 0, 0), then line and fill
 * colours with alpha.
 */
export function encodeShape(le: boolean, s: ShapeSpec): Uint8Array {
  const pts = s.points.slice(0, 2000);
  const out = new Uint8Array(10 + 4 * pts.length + 8);
  const v = new DataView(out.buffer);
  const [r, g, b] = s.color;
  v.setInt16(0, s.pen, le);
  v.setInt16(2, pts.length - 1, le);
  out.set([r, r, g, g, b, b], 4);
  let px = 0;
  let py = 0;
  pts.forEach((p, i) => {
    v.setInt16(10 + 4 * i, p.y - py, le);
    v.setInt16(12 + 4 * i, p.x - px, le);
    px = p.x;
    py = p.y;
  });
  const fill = s.fill ?? [r, g, b, s.alpha ?? 255];
  out.set([s.alpha ?? 255, r, g, b, fill[3], fill[0], fill[1], fill[2]], 10 + 4 * pts.length);
  return out;
}
