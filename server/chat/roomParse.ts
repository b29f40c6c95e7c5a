// Reading a room record sent back by a room editor ("sRom"): the room's name,
// background, pictures and spots. Loose props and drawings stay as the
// server holds them (the editor's copy of those may be stale). Every offset
// is checked against the data area; a field that runs past it fails the read.

import { Reader, decodeText } from '../../src/protocol/codec';
import type { Picture, Room, Spot } from './model';
import { MAX_POINTS, MAX_STATES, RECORD_HEADER } from './roomRecord';

export interface EditedRoom {
  id: number;
  flags: number;
  name: string;
  background: string;
  pictures: Picture[];
  spots: Spot[];
}

/** Most spots and pictures read from one record. */
const MAX_SPOTS = 500;
const MAX_PICTURES = 500;

export function parseRoomRecord(rec: Uint8Array, le: boolean): EditedRoom {
  const h = new Reader(rec, le);
  const flags = h.u32();
  h.skip(4);
  const id = h.i16();
  const nameOfs = h.u16();
  const bgOfs = h.u16();
  h.skip(4);
  const nSpots = Math.min(MAX_SPOTS, h.u16());
  const spotOfs = h.u16();
  const nPics = Math.min(MAX_PICTURES, h.u16());
  const picOfs = h.u16();
  h.pos = 38;
  const len = Math.min(h.u16(), rec.length - RECORD_HEADER);
  const area = rec.subarray(RECORD_HEADER, RECORD_HEADER + len);
  const at = (o: number) => new Reader(area, le, o);
  const str = (o: number) => (o < len ? decodeText(at(o).pstring()) : '');

  const pictures: Picture[] = [];
  for (let i = 0; i < nPics; i++) {
    const r = at(picOfs + 12 * i).skip(4);
    const pid = r.i16();
    pictures.push({ id: pid, name: str(r.u16()) });
  }

  const spots: Spot[] = [];
  for (let i = 0; i < nSpots; i++) {
    const r = at(spotOfs + 48 * i);
    const eventMask = r.u32();
    const sflags = r.i32();
    r.skip(8);
    const y = r.i16();
    const x = r.i16();
    const sid = r.i16();
    const dest = r.i16();
    const nPts = Math.min(MAX_POINTS, r.u16());
    const ptsOfs = r.u16();
    const type = r.u16();
    r.skip(6);
    const state = r.u16();
    const nStates = Math.min(MAX_STATES, r.u16());
    const stOfs = r.u16();
    const sNameOfs = r.u16();
    const scriptOfs = r.u16();
    const points = [];
    for (let j = 0; j < nPts; j++) {
      const p = at(ptsOfs + 4 * j);
      const py = p.i16();
      points.push({ x: p.i16(), y: py });
    }
    const states = [];
    for (let j = 0; j < nStates; j++) {
      const p = at(stOfs + 8 * j);
      const picId = p.i16();
      p.skip(2);
      const sy = p.i16();
      states.push({ picId, x: p.i16(), y: sy });
    }
    let script = '';
    if (scriptOfs > 0 && scriptOfs < len) {
      const z = area.indexOf(0, scriptOfs);
      script = decodeText(area.subarray(scriptOfs, z < 0 ? len : z));
    }
    spots.push({
      id: sid,
      name: sNameOfs > 0 ? str(sNameOfs) : '',
      type,
      flags: sflags,
      x,
      y,
      dest,
      points,
      state,
      states,
      script,
      eventMask,
    });
  }
  return { id, flags, name: str(nameOfs), background: str(bgOfs), pictures, spots };
}

/** The room with the edited parts put in. */
export function applyEdit(room: Room, edit: EditedRoom): Room {
  return {
    ...room,
    name: edit.name.trim() || room.name,
    background: edit.background,
    pictures: edit.pictures,
    spots: edit.spots,
  };
}
