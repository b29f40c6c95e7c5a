// The room editor's rebuild of a room record: the record the server sent,
// with the edited room name and spots put in, ready to go back as "sRom".
//
// Nothing already in the record moves. The data area is copied as it is and
// everything new is appended after it (a name, a script, an outline, and a
// new spot table), so every offset the record holds stays valid and the
// pictures, drawings and loose props keep their tables; what a change
// replaces stays behind, unreferenced. A spot keeps every byte of its old
// record the editor does not change (flags, state, state table, and the
// event mask of an unchanged script).
//
// Header fields used: 10 room name offset, 18 spot count, 20 spot table
// offset, 38 data area length. Spot record (48 bytes): 0 event mask (32-bit),
// 16 y, 18 x, 20 id, 22 destination, 24 point count, 26 points offset,
// 28 type, 42 name offset, 44 script offset. Offsets count from the start of
// the data area, which follows the 40-byte header.

import { encodeCp1252 } from './codec';
import { t } from '../i18n';
import { EVENTS, parseHandlers } from '../script/tokenizer';
import type { DeepReadonly, Point, Spot } from './types';

const HEADER = 40;
const SPOT_RECORD = 48;
/** Offsets and the data length are read as signed 16-bit fields by some peers. */
export const MAX_ROOM_DATA = 32767;
/** Bytes a length-prefixed string keeps. */
const NAME_BYTES = 63;

/** A spot as the room editor holds it (a copy; the room's own spots are not touched). */
export interface EditedSpot {
  id: number;
  /** At most 31 characters in the editor. */
  name: string;
  /** 0 clickable zone, 1 door, 3 lockable door (other values from the server are kept as they are). */
  type: number;
  /** Destination room id, 0 for none. */
  dest: number;
  x: number;
  y: number;
  /** Outline relative to the origin. */
  points: Point[];
  script: string;
  /** Added in this editor. */
  isNew?: boolean;
}

/** A spot as the client holds it, reduced to what the rebuild compares. */
export interface CurrentSpot {
  id: number;
  name: string;
  script: string;
  points: readonly Readonly<Point>[];
}

/** Spot types the editor offers, in order (labels are catalogue keys). */
export const SPOT_TYPES: readonly { type: number; label: string }[] = Object.freeze([
  { type: 0, label: 'Zone cliquable' },
  { type: 1, label: 'Porte' },
  { type: 3, label: 'Porte verrouillable' },
]);

/** Spot sizes the editor offers, in order. */
export const SPOT_SIZES: readonly { size: number; label: string }[] = Object.freeze([
  { size: 40, label: 'Petite' },
  { size: 80, label: 'Moyenne' },
  { size: 140, label: 'Grande' },
]);

/** Types that lead somewhere: doors, shutable and lockable doors. */
export const isDoorType = (type: number): boolean => type === 1 || type === 2 || type === 3;

/** A rectangle centred on the origin, corners from the top left, clockwise; halves round upward. */
export function rectPoints(width: number, height: number): Point[] {
  const r = (v: number) => Math.round(v) + 0;
  return [
    { x: r(-width / 2), y: r(-height / 2) },
    { x: r(width / 2), y: r(-height / 2) },
    { x: r(width / 2), y: r(height / 2) },
    { x: r(-width / 2), y: r(height / 2) },
  ];
}

/** Largest x minus smallest x of an outline; 0 without points. */
export function outlineWidth(points: readonly Readonly<Point>[]): number {
  if (points.length === 0) return 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of points) {
    if (p.x < lo) lo = p.x;
    if (p.x > hi) hi = p.x;
  }
  return hi - lo;
}

/** The event mask of a script: bit i for each handler named by EVENTS[i]; other handlers set nothing. */
export function eventMask(script: string): number {
  let mask = 0;
  for (const name of parseHandlers(script).keys()) {
    const bit = EVENTS.indexOf(name);
    if (bit >= 0) mask |= 1 << bit;
  }
  return mask >>> 0;
}

/** The editor's copies of the room's spots (a spot without a script gets an empty one). */
export function editableSpots(spots: readonly DeepReadonly<Spot>[]): EditedSpot[] {
  return spots.map((s) => ({
    id: s.id,
    name: s.name,
    type: s.type,
    dest: s.dest,
    x: s.x,
    y: s.y,
    points: s.points.map((p) => ({ x: p.x, y: p.y })),
    script: s.script ?? '',
  }));
}

/** The spots with a new door or zone at the end: the next free id, in the middle of the room, 80 × 80. */
export function addSpot(spots: readonly EditedSpot[], kind: 'door' | 'zone'): EditedSpot[] {
  const id = spots.reduce((m, s) => Math.max(m, s.id), 0) + 1;
  return [
    ...spots,
    {
      id,
      name: kind === 'door' ? t('Nouvelle porte') : t('Nouvelle zone'),
      type: kind === 'door' ? 1 : 0,
      dest: 0,
      x: 256,
      y: 192,
      points: rectPoints(80, 80),
      script: '',
      isNew: true,
    },
  ];
}

/** The client's spots as the rebuild compares them. */
export function currentSpots(spots: readonly DeepReadonly<Spot>[]): CurrentSpot[] {
  return spots.map((s) => ({ id: s.id, name: s.name, script: s.script ?? '', points: s.points }));
}

/** What saving a room did: sent it, or nothing for want of a room record or because it would be too large. */
export type RoomSaveResult = 'sent' | 'no-room' | 'too-large';

/** The rebuilt data area would pass MAX_ROOM_DATA bytes. */
export class RoomTooLarge extends Error {
  constructor() {
    super('the room record would pass its size');
    this.name = 'RoomTooLarge';
  }
}

/** A data area that grows at its end. */
class Area {
  bytes: Uint8Array;
  length: number;
  constructor(initial: Uint8Array) {
    this.bytes = new Uint8Array(Math.max(1024, initial.length * 2));
    this.bytes.set(initial);
    this.length = initial.length;
  }
  /** Room for `n` more bytes (zeros) at the end; returns where they start. */
  reserve(n: number): number {
    const at = this.length;
    if (at + n > MAX_ROOM_DATA) throw new RoomTooLarge();
    if (at + n > this.bytes.length) {
      const grown = new Uint8Array(Math.min(MAX_ROOM_DATA + 1, Math.max(at + n, this.bytes.length * 2)));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
    }
    this.length = at + n;
    return at;
  }
  append(b: Uint8Array): number {
    const at = this.reserve(b.length);
    this.bytes.set(b, at);
    return at;
  }
  even(): void {
    if (this.length % 2 === 1) this.reserve(1);
  }
  /** The text as Windows-1252, cut to 63 bytes, after one byte holding its length. */
  pstring(text: string): number {
    const b = encodeCp1252(text).subarray(0, NAME_BYTES);
    const at = this.reserve(1 + b.length);
    this.bytes[at] = b.length;
    this.bytes.set(b, at + 1);
    return at;
  }
  /** The script with its line breaks as carriage returns, then a zero byte (a zero in it would end it there). */
  cstring(text: string): number {
    const b = encodeCp1252(text.replace(/\r?\n/g, '\r'));
    const z = b.indexOf(0);
    const body = z >= 0 ? b.subarray(0, z) : b;
    const at = this.reserve(body.length + 1);
    this.bytes.set(body, at);
    return at;
  }
}

const samePoints = (a: readonly Readonly<Point>[], b: readonly Readonly<Point>[]) =>
  a.length === b.length && a.every((p, i) => p.x === b[i].x && p.y === b[i].y);

/**
 * The room record rebuilt with the edits: `record` as the server sent it, in
 * its byte order `le`; the new and current room names; the edited spots, in
 * their order; the spots as the client holds them. Throws RoomTooLarge when
 * the data area would pass MAX_ROOM_DATA bytes.
 */
export function buildRoom(
  record: Uint8Array,
  le: boolean,
  newName: string,
  currentName: string,
  edited: readonly EditedSpot[],
  current: readonly CurrentSpot[],
): Uint8Array {
  const head = new DataView(record.buffer, record.byteOffset, Math.min(record.length, HEADER));
  const u16 = (v: DataView, at: number) => (at + 2 <= v.byteLength ? v.getUint16(at, le) : 0);
  const dataLen = Math.min(u16(head, 38), Math.max(0, record.length - HEADER));
  const spotTable = u16(head, 20);
  const spotCount = u16(head, 18);
  const area = new Area(record.subarray(HEADER, HEADER + dataLen));

  const oldRecords = new Map<number, Uint8Array>();
  for (let i = 0; i < spotCount; i++) {
    const at = HEADER + spotTable + SPOT_RECORD * i;
    if (at + SPOT_RECORD > HEADER + dataLen) break;
    const rec = record.subarray(at, at + SPOT_RECORD);
    const id = new DataView(rec.buffer, rec.byteOffset, SPOT_RECORD).getInt16(20, le);
    if (!oldRecords.has(id)) oldRecords.set(id, rec);
  }
  const currentById = new Map(current.map((s) => [s.id, s]));

  const nameOfs = newName !== currentName ? area.pstring(newName) : u16(head, 10);

  const records: Uint8Array[] = [];
  for (const s of edited) {
    const old = s.isNew ? undefined : oldRecords.get(s.id);
    const rec = old ? old.slice() : new Uint8Array(SPOT_RECORD);
    const v = new DataView(rec.buffer);
    const cur = s.isNew ? undefined : currentById.get(s.id);
    if (!cur || s.name !== cur.name) v.setUint16(42, s.name === '' ? 0 : area.pstring(s.name), le);
    if (!cur || s.script !== cur.script) {
      v.setUint16(44, s.script.trim() === '' ? 0 : area.cstring(s.script), le);
      v.setUint32(0, eventMask(s.script), le);
    }
    if (!cur || !samePoints(s.points, cur.points)) {
      area.even();
      const at = area.reserve(4 * s.points.length);
      const pv = new DataView(area.bytes.buffer, at, 4 * s.points.length);
      s.points.forEach((p, j) => {
        pv.setInt16(4 * j, p.y, le);
        pv.setInt16(4 * j + 2, p.x, le);
      });
      v.setUint16(24, s.points.length, le);
      v.setUint16(26, at, le);
    }
    v.setInt16(16, s.y, le);
    v.setInt16(18, s.x, le);
    v.setInt16(20, s.id, le);
    v.setInt16(22, s.dest, le);
    v.setInt16(28, s.type, le);
    records.push(rec);
  }

  area.even();
  const tableAt = area.length;
  for (const rec of records) area.append(rec);
  area.even();

  const out = new Uint8Array(HEADER + area.length);
  out.set(record.subarray(0, Math.min(HEADER, record.length)));
  out.set(area.bytes.subarray(0, area.length), HEADER);
  const h = new DataView(out.buffer);
  h.setUint16(10, nameOfs, le);
  h.setUint16(18, edited.length, le);
  h.setUint16(20, edited.length > 0 ? tableAt : 0, le);
  h.setUint16(38, area.length, le);
  return out;
}
