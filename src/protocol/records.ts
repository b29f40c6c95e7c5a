// Room and user records: the server's binary descriptions of a room, its
// spots, pictures, loose props and drawings, of the people in it, and of the
// server's room and user lists. Every offset and count comes from the server
// and is checked against the record before it is used.

import { Reader, decodeText } from './codec';
import { parseHandlers, type HandlerTable } from '../script/tokenizer';
import type { Drawing, LooseProp, Point, PropRef, RoomListEntry, Spot, SpotState, User, UserListEntry } from './types';

const MAX_POINTS = 200;
const MAX_STATES = 50;
const MAX_PROPS = 9;
export const MAX_DRAW_POINTS = 2000;
const ROOM_HEADER = 40;

// ---- what one room may hold --------------------------------------------------
//
// A room record's data area has a 16-bit length, so nothing a server describes
// in one record can take more than MAX_AREA bytes there. Each bound below is
// what that area could carry at most; an honest server, whose rooms are sent
// in such records, never goes past them, while a hostile one can no longer
// make the client hold more than a few megabytes per room (or parse more than
// one area's worth of script text).

/** The largest data area a room record can describe. */
export const MAX_AREA = 0xffff;
/** Spots: a spot record is 48 bytes of the area (1365). */
export const MAX_SPOTS = Math.floor(MAX_AREA / 48);
/** Loose props: a loose-prop record is 24 bytes of the area (2730). */
export const MAX_LOOSE_PROPS = Math.floor(MAX_AREA / 24);
/**
 * Script text per room record, in bytes, counted once per script offset:
 * scripts that do not share bytes cannot add up to more than the area. A
 * script's tokens are never more than its characters (every token takes at
 * least one), so this also bounds the tokens a room's scripts hold.
 */
export const MAX_ROOM_SCRIPT_BYTES = MAX_AREA;
export const MAX_ROOM_SCRIPT_TOKENS = MAX_ROOM_SCRIPT_BYTES;
/**
 * Drawings are kept while they would fit in one record's area: each costs
 * its 10-byte command header, its 10-byte shape head and 4 bytes per point
 * (`drawCost`), against MAX_DRAW_BYTES in all. That allows 3276 drawings of
 * one point, or 16383 points in all (8 drawings of 2000 points). Past it, the
 * oldest drawings give way, as they do on a server whose room record is full.
 */
export const MAX_DRAW_BYTES = MAX_AREA;
export const DRAW_HEAD_BYTES = 20;
export const MAX_DRAWS = Math.floor(MAX_DRAW_BYTES / DRAW_HEAD_BYTES);

/** The bytes a drawing takes in a room record (without its optional colours). */
export function drawCost(d: Drawing): number {
  return DRAW_HEAD_BYTES + 4 * d.points.length;
}

/**
 * The drawings with the oldest let go until the rest would fit in one room
 * record. The list is returned as it is when it fits.
 */
export function fitDrawings(draws: Drawing[]): Drawing[] {
  let total = 0;
  for (let i = 0; i < draws.length; i++) total += drawCost(draws[i]);
  let k = 0;
  while (k < draws.length && total > MAX_DRAW_BYTES) total -= drawCost(draws[k++]);
  return k === 0 ? draws : draws.slice(k);
}

/** A length-prefixed string at offset `o` of the area, or "" outside it. */
function areaString(area: Uint8Array, o: number): string {
  if (o < 0 || o >= area.length) return '';
  const len = area[o];
  return decodeText(area.subarray(o + 1, Math.min(area.length, o + 1 + len)));
}

/** A spot's script text and its handlers. */
interface SpotScript {
  script: string;
  handlers: HandlerTable;
}

/**
 * The scripts of one room record: each script offset is read and each
 * distinct text parsed once, and spots that point at the same text share one
 * handler table (tables and their tokens are only ever read). Offsets past
 * the record's script budget get no script.
 */
class RecordScripts {
  private readonly byOffset = new Map<number, SpotScript>();
  private readonly byText = new Map<string, HandlerTable>();
  /** Script bytes this record may still read. */
  left = MAX_ROOM_SCRIPT_BYTES;
  /** Script offsets refused for the budget. */
  refused = 0;

  constructor(private readonly area: Uint8Array) {}

  /** The text from `o` up to the first zero byte or the end of the area, parsed. */
  at(o: number): SpotScript {
    const area = this.area;
    if (o <= 0 || o >= area.length) return { script: '', handlers: new Map() };
    const known = this.byOffset.get(o);
    if (known) return known;
    let end = area.indexOf(0, o);
    if (end < 0) end = area.length;
    let got: SpotScript;
    if (end - o > this.left) {
      this.refused++;
      got = { script: '', handlers: new Map() };
    } else {
      this.left -= end - o;
      const script = decodeText(area.subarray(o, end));
      let handlers = this.byText.get(script);
      if (!handlers) this.byText.set(script, (handlers = script ? parseHandlers(script) : new Map()));
      got = { script, handlers };
    }
    this.byOffset.set(o, got);
    return got;
  }
}

function readSpot(area: Uint8Array, r: Reader, scripts: RecordScripts): Spot {
  r.skip(4); // event mask
  const flags = r.i32();
  r.skip(8);
  const y = r.i16();
  const x = r.i16();
  const id = r.i16();
  const dest = r.i16();
  const nPts = r.u16();
  const ptsOff = r.u16();
  const type = r.u16();
  r.skip(6);
  const state = r.u16();
  const nStates = r.u16();
  const statesOff = r.u16();
  const nameOff = r.u16();
  const scriptOff = r.u16();
  r.skip(2);

  const points: Point[] = [];
  const pr = new Reader(area, r.le, ptsOff);
  for (let i = 0, n = Math.min(nPts, MAX_POINTS); i < n; i++) {
    const py = pr.i16();
    points.push({ x: pr.i16(), y: py });
  }
  const states: SpotState[] = [];
  const sr = new Reader(area, r.le, statesOff);
  for (let i = 0, n = Math.min(nStates, MAX_STATES); i < n; i++) {
    const picId = sr.i16();
    sr.skip(2);
    const sy = sr.i16();
    states.push({ picId, x: sr.i16(), y: sy });
  }
  const name = nameOff > 0 ? areaString(area, nameOff) : '';
  const { script, handlers } = scripts.at(scriptOff);
  return { id, dest, type, x, y, flags, points, state, states, name, handlers, script };
}

/** Shape colours: opaque "rgb(r,g,b)" or, with the extension, "rgba(r,g,b,a)". */
function rgb(r: number, g: number, b: number): string {
  return `rgb(${r},${g},${b})`;
}
function rgba(a: number, r: number, g: number, b: number): string {
  return `rgba(${r},${g},${b},${(a / 255).toFixed(2)})`;
}

export type DrawResult =
  | { kind: 'clear'; next: number }
  | { kind: 'undo'; next: number }
  | { kind: 'shape'; draw: Drawing; next: number };

/**
 * One drawing command at `offset` of `bytes`. In a "draw" message a data
 * offset of 0 means the data follows the 10-byte header.
 */
export function readDraw(bytes: Uint8Array, offset: number, fromMessage: boolean, le: boolean): DrawResult {
  const r = new Reader(bytes, le, offset);
  const next = r.i16();
  r.skip(2);
  const word = r.u16();
  const dataLen = r.u16();
  let dataOff = r.i16();
  if (fromMessage && dataOff === 0) dataOff = 10;
  const type = word & 0xff;
  const flags = word >> 8;
  if (type === 3) return { kind: 'clear', next };
  if (type === 4) return { kind: 'undo', next };

  const d = new Reader(bytes, le, dataOff);
  const pen = d.i16();
  const count = d.i16() + 1;
  const red = d.u8();
  d.skip(1);
  const green = d.u8();
  d.skip(1);
  const blue = d.u8();
  d.skip(1);
  const points: Point[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0, n = Math.min(Math.max(count, 0), MAX_DRAW_POINTS); i < n; i++) {
    y += d.i16();
    x += d.i16();
    points.push({ x, y });
  }
  let line = rgb(red, green, blue);
  let fill = line;
  const end = dataOff + dataLen;
  if (end - d.pos >= 8 && d.remaining >= 8) {
    line = rgba(d.u8(), d.u8(), d.u8(), d.u8());
    fill = rgba(d.u8(), d.u8(), d.u8(), d.u8());
  }
  return {
    kind: 'shape',
    next,
    draw: {
      front: (flags & 0x80) !== 0,
      filled: (flags & 0x01) !== 0 || type === 1,
      ellipse: (flags & 0x40) !== 0 || type === 5,
      pen,
      points,
      line,
      fill,
    },
  };
}

/** Reads a room record; returns the pieces of the new room model. */
export function readRoomRecord(payload: Uint8Array, le: boolean) {
  const h = new Reader(payload, le);
  h.skip(8);
  const id = h.i16();
  const nameOff = h.u16();
  const bgOff = h.u16();
  h.skip(4);
  const nSpots = h.u16();
  const spotsOff = h.u16();
  const nPics = h.u16();
  const picsOff = h.u16();
  const nDraws = h.u16();
  const drawOff = h.u16();
  h.skip(2);
  const nLoose = h.u16();
  const looseOff = h.u16();
  h.skip(2);
  const areaLen = h.u16();
  const area = payload.subarray(ROOM_HEADER, Math.min(payload.length, ROOM_HEADER + areaLen));

  const images = new Map<number, string>();
  const pr = new Reader(area, le, picsOff);
  for (let i = 0; i < nPics; i++) {
    pr.skip(4);
    const picId = pr.i16();
    const fileOff = pr.u16();
    pr.skip(4);
    images.set(picId, areaString(area, fileOff));
  }

  const spots: Spot[] = [];
  const sr = new Reader(area, le, spotsOff);
  const scripts = new RecordScripts(area);
  for (let i = 0, n = Math.min(nSpots, MAX_SPOTS); i < n; i++) spots.push(readSpot(area, sr, scripts));
  if (scripts.refused > 0) {
    console.warn(`lumora room ${id}: ${scripts.refused} spot scripts past ${MAX_ROOM_SCRIPT_BYTES} bytes of script left out`);
  }

  const looseProps: LooseProp[] = [];
  let o = looseOff;
  // A chain may loop back on itself: the count, cut to what an area holds, ends it.
  const looseCount = Math.min(nLoose, MAX_LOOSE_PROPS);
  while (looseProps.length < looseCount && o >= 0 && o < area.length) {
    const lr = new Reader(area, le, o);
    const next = lr.i16();
    lr.skip(2);
    const pid = lr.i32();
    const crc = lr.u32();
    lr.skip(8);
    const y = lr.i16();
    looseProps.push({ id: pid, crc, x: lr.i16(), y });
    o = next;
  }

  const draws: Drawing[] = [];
  o = drawOff;
  // A chain may loop back on itself, or many commands may share one point
  // list; the count bounds the first, and the chain also ends at the first
  // drawing that would take the drawings read past what the area holds
  // without reusing bytes (never past MAX_DRAW_BYTES).
  let budget = area.length;
  while (draws.length < nDraws && o >= 0 && o < area.length) {
    const d = readDraw(area, o, false, le);
    if (d.kind !== 'shape') break;
    const cost = drawCost(d.draw);
    if (cost > budget) break;
    budget -= cost;
    draws.push(d.draw);
    o = d.next;
  }

  return { id, name: areaString(area, nameOff), bgName: areaString(area, bgOff), images, spots, looseProps, draws };
}

export function readPropList(r: Reader, count: number): PropRef[] {
  const props: PropRef[] = [];
  for (let i = 0, n = Math.min(Math.max(count, 0), MAX_PROPS); i < n; i++) {
    const id = r.i32();
    props.push({ id, crc: r.u32() });
  }
  return props;
}

/** One 124-byte user record. */
export function readUser(r: Reader): User {
  const start = r.pos;
  r.bytes(124); // fails at once when the record is short
  r.pos = start;
  const id = r.i32();
  const y = r.i16();
  const x = r.i16();
  const slots: PropRef[] = [];
  for (let i = 0; i < MAX_PROPS; i++) {
    const pid = r.i32();
    slots.push({ id: pid, crc: r.u32() });
  }
  r.skip(2);
  const face = r.i16();
  const color = r.i16();
  r.skip(4);
  const nProps = Math.min(Math.max(r.i16(), 0), MAX_PROPS);
  const nameField = r.bytes(32);
  const len = Math.min(nameField[0], 31);
  return { id, x, y, face, color, name: decodeText(nameField.subarray(1, 1 + len)), props: slots.slice(0, nProps) };
}

/** A name padded so that its length byte, text and zeros fill a multiple of 4. */
function readPaddedName(r: Reader): string {
  const len = r.u8();
  const text = r.bytes(len);
  const total = (len + 1 + 3) & ~3;
  r.skip(Math.min(total - len - 1, r.remaining));
  return decodeText(text);
}

export function readRoomList(r: Reader, count: number): RoomListEntry[] {
  const out: RoomListEntry[] = [];
  while (out.length < count && r.remaining > 8) {
    const id = r.i32();
    const flags = r.u16();
    const users = r.u16();
    out.push({ id, flags, users, name: readPaddedName(r) });
  }
  return out;
}

export function readUserList(r: Reader, count: number): UserListEntry[] {
  const out: UserListEntry[] = [];
  while (out.length < count && r.remaining > 8) {
    const id = r.i32();
    const flags = r.u16();
    const roomId = r.u16();
    out.push({ id, flags, roomId, name: readPaddedName(r) });
  }
  return out;
}

/** Percent-encodes what a URL path cannot hold; "/" and the URL delimiters stay. */
export function encodeUrlPath(name: string): string {
  return encodeURI(name).replace(/%25([0-9A-Fa-f]{2})/g, '%$1');
}

