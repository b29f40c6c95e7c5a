// Room files: one JSON file per room in the rooms folder. A file that does
// not describe a valid room stops the server from starting, with the file's
// name and the field at fault, so an operator sees the mistake at once.
//
// {
//   "id": 1, "name": "Lobby", "background": "lobby.png",
//   "capacity": 24, "closed": false, "flags": ["noLooseProps"],
//   "pictures": [{ "id": 1, "name": "lamp.png" }],
//   "spots": [{
//     "id": 1, "name": "To the garden", "type": "door", "dest": 2,
//     "x": 40, "y": 200, "flags": 0,
//     "outline": [[0, 0], [60, 0], [60, 120], [0, 120]],
//     "state": 0, "states": [{ "picture": 1, "x": 0, "y": 0 }],
//     "script": ["ON SELECT {", "  \"Hello\" SAY", "}"]
//   }],
//   "looseProps": [{ "id": 1234, "crc": 0, "x": 100, "y": 100 }],
//   "drawings": [{ "pen": 2, "color": [255, 0, 0], "points": [[10, 10], [50, 60]],
//                  "front": false, "filled": false, "ellipse": false }]
// }

import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Drawing, LooseProp, Picture, Point, Room, Spot, SpotState } from './model';
import { ROOM_FLAGS, SPOT_TYPES, eventMaskOf } from './model';
import { DRAW_ELLIPSE, DRAW_FILLED, DRAW_FRONT, MAX_POINTS, MAX_STATES, encodeShape, fits } from './roomRecord';

/**
 * Turns the JSON files of a folder into checked Room values. loadRooms reads the files one by one
 * and passes each to parseRoom, which makes a Check bound to the file's name and shares it with
 * the spot, drawing, flag and script helpers. The first broken rule throws, so no half-checked
 * room is returned. Drawings are encoded during parsing, so the byte order passed in must be the
 * one the room records are later built with.
 */
export const DEFAULT_CAPACITY = 24;

export class RoomFileError extends Error {
  constructor(
    file: string,
    /** The fault without the file's name. */
    readonly what: string,
  ) {
    super(`${file}: ${what}`);
    this.name = 'RoomFileError';
  }
}

type Json = Record<string, unknown>;

/**
 * Typed readers for untrusted JSON values: each returns the value narrowed to its type or throws
 * through fail, with `where` as the path shown in the message.
 */
class Check {
  constructor(readonly file: string) {}
  /**
   * The never return type lets the compiler narrow a value after a failed check, so callers need
   * no return or cast of their own.
   */
  fail(what: string): never {
    throw new RoomFileError(this.file, what);
  }
  obj(v: unknown, where: string): Json {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) this.fail(`${where} must be an object`);
    return v as Json;
  }
  list(v: unknown, where: string): unknown[] {
    // Only an absent field counts as an empty list; null is refused. Callers that need entries
    // must check the length themselves.
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(`${where} must be a list`);
    return v;
  }
  int(v: unknown, where: string, min: number, max: number, dflt?: number): number {
    // The default stands in for an absent field only and is not range-checked. Without one,
    // undefined falls through to the check below, which makes the field required.
    if (v === undefined && dflt !== undefined) return dflt;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this.fail(`${where} must be a whole number from ${min} to ${max}`);
    }
    return v;
  }
  str(v: unknown, where: string, maxLen: number, dflt?: string): string {
    if (v === undefined && dflt !== undefined) return dflt;
    if (typeof v !== 'string') this.fail(`${where} must be a text`);
    if (v.length > maxLen) this.fail(`${where} is longer than ${maxLen} characters`);
    return v;
  }
  bool(v: unknown, where: string): boolean {
    if (v === undefined) return false;
    if (typeof v !== 'boolean') this.fail(`${where} must be true or false`);
    return v;
  }
  point(v: unknown, where: string): Point {
    // A pair is read as x then y, although the record stores y first. An array of any other length
    // falls through to obj, which refuses arrays.
    if (Array.isArray(v) && v.length === 2) {
      return { x: this.int(v[0], `${where} x`, -32768, 32767), y: this.int(v[1], `${where} y`, -32768, 32767) };
    }
    const o = this.obj(v, where);
    return { x: this.int(o.x, `${where}.x`, -32768, 32767), y: this.int(o.y, `${where}.y`, -32768, 32767) };
  }
  rgb(v: unknown, where: string, n: number): number[] {
    const l = this.list(v, where);
    // This also catches a missing colour, which list has turned into an empty one.
    if (l.length !== n) this.fail(`${where} must hold ${n} numbers`);
    return l.map((c, i) => this.int(c, `${where}[${i}]`, 0, 255));
  }
}

function roomFlags(c: Check, v: unknown): number {
  if (v === undefined) return 0;
  // A number is taken as the raw bits, without checking that each bit has a name.
  if (typeof v === 'number') return c.int(v, 'flags', 0, 0xffff);
  let bits = 0;
  for (const name of c.list(v, 'flags')) {
    const bit = typeof name === 'string' ? ROOM_FLAGS[name] : undefined;
    if (bit === undefined) c.fail(`unknown room flag ${JSON.stringify(name)}`);
    bits |= bit;
  }
  return bits;
}

function scriptText(c: Check, v: unknown, where: string): string {
  if (v === undefined) return '';
  // A script is one text or a list of lines, with length limits per line or for the whole text.
  // The total of a list is bounded only by the size check at the end of parseRoom.
  const text = Array.isArray(v) ? v.map((l, i) => c.str(l, `${where}[${i}]`, 4000)).join('\r') : c.str(v, where, 30000);
  // Line ends inside a text or a list entry become a single carriage return too: "a\r\nb\nc" gives
  // "a\rb\rc".
  return text.replace(/\r\n|\n/g, '\r');
}

function parseSpot(c: Check, v: unknown, i: number): Spot {
  const w = `spots[${i}]`;
  const o = c.obj(v, w);
  const type =
    typeof o.type === 'string'
      ? (SPOT_TYPES[o.type] ?? c.fail(`${w}.type: unknown spot type ${JSON.stringify(o.type)}`))
      : c.int(o.type, `${w}.type`, 0, 0xffff, 0);
  const points = c.list(o.outline, `${w}.outline`).map((p, j) => c.point(p, `${w}.outline[${j}]`));
  // The record writer keeps only the first MAX_POINTS points, so a longer outline is refused here
  // instead of being cut silently. The states below follow the same rule.
  if (points.length > MAX_POINTS) c.fail(`${w}.outline has more than ${MAX_POINTS} points`);
  const states: SpotState[] = c.list(o.states, `${w}.states`).map((s, j) => {
    const so = c.obj(s, `${w}.states[${j}]`);
    return {
      picId: c.int(so.picture, `${w}.states[${j}].picture`, -32768, 32767),
      x: c.int(so.x, `${w}.states[${j}].x`, -32768, 32767, 0),
      y: c.int(so.y, `${w}.states[${j}].y`, -32768, 32767, 0),
    };
  });
  if (states.length > MAX_STATES) c.fail(`${w}.states has more than ${MAX_STATES} states`);
  // Read before the result is built because the event mask may be derived from the normalised
  // text.
  const script = scriptText(c, o.script, `${w}.script`);
  return {
    id: c.int(o.id, `${w}.id`, 1, 32767),
    name: c.str(o.name, `${w}.name`, 255, ''),
    type,
    flags: c.int(o.flags, `${w}.flags`, -0x80000000, 0x7fffffff, 0),
    x: c.int(o.x, `${w}.x`, -32768, 32767, 0),
    y: c.int(o.y, `${w}.y`, -32768, 32767, 0),
    dest: c.int(o.dest, `${w}.dest`, 0, 32767, 0),
    points,
    state: c.int(o.state, `${w}.state`, 0, 0xffff, 0),
    states,
    script,
    eventMask: o.eventMask === undefined ? eventMaskOf(script) : c.int(o.eventMask, `${w}.eventMask`, 0, 0xffffffff),
  };
}

/**
 * Builds the drawing's final bytes at load time; the record writer later copies them unchanged.
 */
function parseDrawing(c: Check, v: unknown, i: number, le: boolean): Drawing {
  const w = `drawings[${i}]`;
  const o = c.obj(v, w);
  const points = c.list(o.points, `${w}.points`).map((p, j) => c.point(p, `${w}.points[${j}]`));
  // The shape stores its point count minus one, so an empty list would be written as -1.
  if (points.length === 0) c.fail(`${w}.points is empty`);
  const color = c.rgb(o.color, `${w}.color`, 3) as [number, number, number];
  const fill = o.fill === undefined ? undefined : (c.rgb(o.fill, `${w}.fill`, 4) as [number, number, number, number]);
  // The flags form the high byte of the command word and the low byte stays 0: front and ellipse
  // give 0x80 | 0x40 = 0xC0, shifted to 0xC000.
  const flags =
    (c.bool(o.front, `${w}.front`) ? DRAW_FRONT : 0) |
    (c.bool(o.filled, `${w}.filled`) ? DRAW_FILLED : 0) |
    (c.bool(o.ellipse, `${w}.ellipse`) ? DRAW_ELLIPSE : 0);
  const pen = c.int(o.pen, `${w}.pen`, 0, 100, 2);
  return { cmd: flags << 8, data: encodeShape(le, { pen, points, color, fill }) };
}

/** One room from the parsed JSON of a room file. */
export function parseRoom(json: unknown, file: string, le: boolean): Room {
  const c = new Check(file);
  const o = c.obj(json, 'the room');
  const pictures: Picture[] = c.list(o.pictures, 'pictures').map((p, i) => {
    const po = c.obj(p, `pictures[${i}]`);
    return { id: c.int(po.id, `pictures[${i}].id`, -32768, 32767), name: c.str(po.name, `pictures[${i}].name`, 255) };
  });
  const spots = c.list(o.spots, 'spots').map((s, i) => parseSpot(c, s, i));
  const ids = new Set<number>();
  // Spot ids must be unique within one room; other rooms may use the same ids.
  for (const s of spots) {
    if (ids.has(s.id)) c.fail(`two spots have the id ${s.id}`);
    ids.add(s.id);
  }
  const looseProps: LooseProp[] = c.list(o.looseProps, 'looseProps').map((p, i) => {
    const po = c.obj(p, `looseProps[${i}]`);
    return {
      id: c.int(po.id, `looseProps[${i}].id`, -0x80000000, 0x7fffffff),
      crc: c.int(po.crc, `looseProps[${i}].crc`, 0, 0xffffffff, 0),
      x: c.int(po.x, `looseProps[${i}].x`, -32768, 32767),
      y: c.int(po.y, `looseProps[${i}].y`, -32768, 32767),
    };
  });
  const room: Room = {
    id: c.int(o.id, 'id', 1, 32767),
    name: c.str(o.name, 'name', 63),
    background: c.str(o.background, 'background', 255, ''),
    flags: roomFlags(c, o.flags),
    capacity: c.int(o.capacity, 'capacity', 1, 10000, DEFAULT_CAPACITY),
    closed: c.bool(o.closed, 'closed'),
    pictures,
    spots,
    looseProps,
    drawings: c.list(o.drawings, 'drawings').map((d, i) => parseDrawing(c, d, i, le)),
  };
  // A name of nothing but spaces passes the text check, so it is tested trimmed.
  if (room.name.trim() === '') c.fail('name is empty');
  // Must come last: the size depends on the whole room, encoded drawings included. Failing here
  // keeps an oversized room from throwing RoomTooLarge when someone enters it.
  if (!fits(room)) c.fail('the room is too large for a room record');
  return room;
}

/** Room files of each folder loaded (by its real path): room id → file name. */
const FILES = new Map<string, Map<number, string>>();

/** Every room of the folder, ordered by id. Throws RoomFileError on a bad file. */
export function loadRooms(dir: string, le: boolean): Room[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  const rooms: Room[] = [];
  const byId = new Map<number, string>();
  for (const f of files) {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(join(dir, f), 'utf8'));
    } catch (e) {
      throw new RoomFileError(f, `not valid JSON (${(e as Error).message})`);
    }
    const room = parseRoom(json, f, le);
    const other = byId.get(room.id);
    if (other) throw new RoomFileError(f, `room id ${room.id} is also used by ${other}`);
    byId.set(room.id, f);
    rooms.push(room);
  }
  if (rooms.length === 0) throw new RoomFileError(dir, 'no room files (*.json)');
  FILES.set(realFolder(dir), byId);
  return rooms.sort((a, b) => a.id - b.id);
}

// ---- edited rooms -----------------------------------------------------------
//
// A room a wizard edits is written back to its file, so that the edit survives
// a restart, when the server was given a folder of its own. The rooms shipped
// in the repository are never written: with them, edits live in memory only.
// What is written is the room's file with its name, background, pictures and
// spots replaced (capacity, flags, loose props and drawings stay as the file
// has them), checked by the same reading as at start, so that a room that
// would not load again is refused before anything changes. The file is
// replaced whole, through a temporary file renamed over it.

/** The rooms shipped beside this file. */
export const SHIPPED_ROOMS_DIR = join(__dirname, 'rooms');

/** The folder edited rooms are written to: the one given, unless there is none or it holds the shipped rooms. */
export function writableRoomsDir(dir: string | undefined): string | null {
  if (!dir) return null;
  const mine = realFolder(dir);
  return mine === realFolder(SHIPPED_ROOMS_DIR) ? null : mine;
}

/** A folder's path with its links resolved, so that two ways of naming one folder are one. */
function realFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return resolve(dir);
  }
}

/** A room ready to be written: its file in the folder (none in memory only) and the file's new content. */
export interface StoredRoom {
  path: string | null;
  json: Json;
}

const TYPE_NAMES = new Map(Object.entries(SPOT_TYPES).map(([name, type]) => [type, name]));
/** Longest script line a room file holds in its list form (see scriptText). */
const LINE_MAX = 4000;

function spotJson(s: Spot): Json {
  const o: Json = { id: s.id };
  if (s.name) o.name = s.name;
  o.type = TYPE_NAMES.get(s.type) ?? s.type;
  if (s.dest) o.dest = s.dest;
  o.x = s.x;
  o.y = s.y;
  if (s.flags) o.flags = s.flags;
  o.outline = s.points.map((p) => [p.x, p.y]);
  if (s.state) o.state = s.state;
  if (s.states.length) o.states = s.states.map((st) => ({ picture: st.picId, x: st.x, y: st.y }));
  if (s.script) {
    const lines = s.script.split('\r');
    o.script = lines.every((l) => l.length <= LINE_MAX) ? lines : s.script;
  }
  if (s.eventMask !== eventMaskOf(s.script)) o.eventMask = s.eventMask;
  return o;
}

/** The file a room was loaded from, or one named after its id. */
function fileOf(dir: string, id: number): string {
  const known = FILES.get(dir)?.get(id);
  if (known) return known;
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.json'))) {
    try {
      if ((JSON.parse(readFileSync(join(dir, f), 'utf8')) as Json).id === id) return f;
    } catch {
      // not a room file of ours
    }
  }
  return `room-${id}.json`;
}

/**
 * The edited room as its file will hold it, checked as the server reads room
 * files at start. `dir` is the writable folder, or null when edits live in
 * memory only. Throws RoomFileError when the room would not load again.
 */
export function roomToStore(dir: string | null, room: Room, le: boolean): StoredRoom {
  const file = dir ? fileOf(dir, room.id) : null;
  let base: Json = { id: room.id, capacity: room.capacity, ...(room.flags ? { flags: room.flags } : {}), ...(room.closed ? { closed: true } : {}) };
  if (dir && file) {
    try {
      base = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Json;
    } catch {
      // a file gone or broken since the start: written anew from the room
    }
  }
  const json: Json = {
    ...base,
    id: room.id,
    name: room.name,
    background: room.background,
    pictures: room.pictures.map((p) => ({ id: p.id, name: p.name })),
    spots: room.spots.map(spotJson),
  };
  parseRoom(json, file ?? `room ${room.id}`, le);
  return { path: dir && file ? join(dir, file) : null, json };
}

/** Writes a stored room's file whole: a temporary file beside it, flushed to disk, then renamed over it. */
export function writeRoomFile(stored: StoredRoom): void {
  if (!stored.path) return;
  const tmp = `${stored.path}.${process.pid}.${Date.now()}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify(stored.json, null, 2) + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, stored.path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
