// Reads a room record the way a client does, written apart from the server's
// builder so that the two check each other: a 40-byte header, then a data
// area that every offset counts from.

import { Fields } from './rawClient';

export interface ReadSpot {
  eventMask: number;
  flags: number;
  id: number;
  dest: number;
  type: number;
  x: number;
  y: number;
  state: number;
  points: { x: number; y: number }[];
  states: { picId: number; x: number; y: number }[];
  name: string;
  script: string;
}

export interface ReadDrawing {
  cmd: number;
  pen: number;
  points: { x: number; y: number }[];
  rgb: [number, number, number];
  /** The eight optional colour bytes, when present. */
  extra?: number[];
}

export interface ReadRoom {
  flags: number;
  id: number;
  name: string;
  background: string;
  people: number;
  pictures: { id: number; name: string }[];
  spots: ReadSpot[];
  looseProps: { id: number; crc: number; x: number; y: number }[];
  drawings: ReadDrawing[];
  /**
   * Bytes in the data area, without the 40-byte header.
   */
  dataLength: number;
}

/**
 * Reads the header field by field with one cursor; the reads whose results are dropped still
 * matter, as they move the cursor to the next field. Everything else is reached through offsets
 * into the data area, each with a cursor of its own, so the order of the sections in the record
 * does not matter.
 */
export function readRoom(rec: Uint8Array, le: boolean): ReadRoom {
  const h = new Fields(rec, le);
  const flags = h.u32();
  h.u32();
  const id = h.i16();
  const nameOfs = h.u16();
  const bgOfs = h.u16();
  h.u16();
  h.u16();
  const nSpots = h.u16();
  const spotOfs = h.u16();
  const nPics = h.u16();
  const picOfs = h.u16();
  const nDraws = h.u16();
  const drawOfs = h.u16();
  const people = h.u16();
  const nProps = h.u16();
  const propOfs = h.u16();
  h.u16();
  const len = h.u16();
  if (40 + len > rec.length) throw new Error(`data area of ${len} bytes in a record of ${rec.length}`);
  const area = rec.subarray(40, 40 + len);
  const at = (o: number) => {
    const f = new Fields(area, le);
    f.pos = o;
    return f;
  };
  // An offset at or past the end of the area gives an empty name, but offset 0 is read as a real
  // string; callers for which 0 means "none" test for it first.
  const str = (o: number) => (o < len ? at(o).pstr() : '');

  const pictures = [];
  for (let i = 0; i < nPics; i++) {
    const f = at(picOfs + 12 * i);
    f.u32();
    const pid = f.i16();
    pictures.push({ id: pid, name: str(f.u16()) });
  }

  const spots: ReadSpot[] = [];
  for (let i = 0; i < nSpots; i++) {
    // Spots are 48 bytes apart although only 46 are read here, so each one starts from its own
    // computed offset instead of where the last read stopped.
    const f = at(spotOfs + 48 * i);
    const eventMask = f.u32();
    const sflags = f.i32();
    f.u32();
    f.u32();
    // Coordinates are stored y first, here and in the points, states, props and drawings below.
    const y = f.i16();
    const x = f.i16();
    const sid = f.i16();
    const dest = f.i16();
    const nPts = f.u16();
    const ptsOfs = f.u16();
    const type = f.u16();
    f.u16();
    f.u16();
    f.u16();
    const state = f.u16();
    const nStates = f.u16();
    const stOfs = f.u16();
    const sNameOfs = f.u16();
    const scriptOfs = f.u16();
    const points = [];
    // The cap keeps a corrupt count from running on; a spot that claims 250 points yields its
    // first 200 without an error.
    for (let j = 0; j < Math.min(200, nPts); j++) {
      const p = at(ptsOfs + 4 * j);
      const py = p.i16();
      points.push({ x: p.i16(), y: py });
    }
    const states = [];
    for (let j = 0; j < Math.min(50, nStates); j++) {
      const p = at(stOfs + 8 * j);
      const picId = p.i16();
      p.u16();
      const sy = p.i16();
      states.push({ picId, x: p.i16(), y: sy });
    }
    const script = scriptOfs > 0 && scriptOfs < len ? at(scriptOfs).cstr() : '';
    spots.push({
      eventMask,
      flags: sflags,
      id: sid,
      dest,
      type,
      x,
      y,
      state,
      points,
      states,
      name: sNameOfs > 0 ? str(sNameOfs) : '',
      script,
    });
  }

  const looseProps = [];
  // Props form a chain in which each record holds the offset of the next. The count ends the walk
  // even if the chain loops, and an offset outside the area ends it early, so fewer than `nProps`
  // may come back.
  for (let o = propOfs, n = 0; n < nProps && o >= 0 && o < len; n++) {
    const f = at(o);
    const next = f.u16();
    f.u16();
    const pid = f.i32();
    const crc = f.u32();
    f.u32();
    f.u32();
    const y = f.i16();
    looseProps.push({ id: pid, crc, x: f.i16(), y });
    o = next;
  }

  const drawings: ReadDrawing[] = [];
  for (let o = drawOfs, n = 0; n < nDraws && o >= 0 && o < len; n++) {
    const f = at(o);
    const next = f.i16();
    f.u16();
    const cmd = f.u16();
    const dlen = f.u16();
    const dofs = f.i16();
    const d = at(dofs);
    const pen = d.i16();
    // The stored count is one less than the number of points: 2 means three points, -1 means none.
    const count = d.i16() + 1;
    const r = d.u8();
    d.u8();
    const g = d.u8();
    d.u8();
    const b = d.u8();
    d.u8();
    // Each stored pair is a step from the point before, the first from 0,0. Steps (y 10, x 20) and
    // (y 5, x -3) give the points 20,10 and 17,15.
    let px = 0;
    let py = 0;
    const points = [];
    for (let j = 0; j < count; j++) {
      py += d.i16();
      px += d.i16();
      points.push({ x: px, y: py });
    }
    const drawing: ReadDrawing = { cmd, pen, points, rgb: [r, g, b] };
    // The extra colour bytes are there only if the declared length leaves room after the points.
    // Three points use 2 + 2 + 6 + 12 = 22 bytes, so a length of 30 has them and 22 does not.
    if (dofs + dlen - d.pos >= 8) drawing.extra = Array.from(area.subarray(d.pos, d.pos + 8));
    drawings.push(drawing);
    o = next;
  }

  return {
    flags,
    id,
    name: str(nameOfs),
    background: str(bgOfs),
    people,
    pictures,
    spots,
    looseProps,
    drawings,
    dataLength: len,
  };
}
