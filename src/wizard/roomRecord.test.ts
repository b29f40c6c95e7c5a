// The room record rebuilt by the room editor, checked byte by byte against a
// record made by our chat server, and read back by the client and the server.

import { parseRoomRecord } from '../../server/chat/roomParse';
import { buildRoomRecord } from '../../server/chat/roomRecord';
import { parseRoom } from '../../server/chat/rooms';
import { encodeCp1252 } from '../protocol/codec';
import { readRoomRecord } from '../protocol/records';
import { setLang } from '../i18n';
import {
  RoomTooLarge,
  addSpot,
  buildRoom,
  currentSpots,
  editableSpots,
  eventMask,
  outlineWidth,
  rectPoints,
  type EditedSpot,
} from './roomRecord';

// One test below switches to English, and new spots take their name from the current language, so
// French is put back after every test.
afterEach(() => setLang('fr'));

/**
 * The two spots differ on purpose: the door has a destination and a script, the lamp a state with
 * a picture and no script. Their ids leave a gap, so the next id (8) cannot be mistaken for the
 * number of spots plus one.
 */
const HALL = {
  id: 4,
  name: 'Hall',
  background: 'hall.png',
  pictures: [{ id: 1, name: 'lamp.png' }],
  spots: [
    { id: 3, name: 'Door', type: 'door', dest: 2, x: 40, y: 60, outline: [[0, 0], [50, 0], [50, 90], [0, 90]], script: ['ON SELECT {', '  ME DEST GOTOROOM', '}'] },
    { id: 7, name: 'Lamp', x: 200, y: 100, state: 1, states: [{ picture: 1, x: 2, y: 3 }], outline: [[-10, -10], [10, -10], [10, 10]] },
  ],
  looseProps: [{ id: 99, x: 5, y: 6 }],
};

/** The server's record of the hall in one byte order, and the spots as the client reads them from it. */
function hall(le: boolean) {
  // The record and its reading share one byte order. `edited` and `current` come from the same
  // spots, so a test that passes both untouched describes a save without changes.
  const record = buildRoomRecord(parseRoom(HALL, 'hall.json', le), le);
  const read = readRoomRecord(record, le);
  return { record, read, edited: editableSpots(read.spots), current: currentSpots(read.spots) };
}

/**
 * Passing `byteOffset` keeps the position right when the record is a view into a larger buffer.
 */
const field = (rec: Uint8Array, le: boolean, at: number) => new DataView(rec.buffer, rec.byteOffset).getUint16(at, le);
/**
 * Offsets stored in the record count from the end of the 40-byte header, hence the 40 added here.
 * Header offset 20 holds where the spot table starts, and each entry takes 48 bytes: the name
 * offset of the second spot is read at 40 + table + 48 + 42.
 */
const spotField = (rec: Uint8Array, le: boolean, i: number, at: number) => field(rec, le, 40 + field(rec, le, 20) + 48 * i + at);
const spotMask = (rec: Uint8Array, le: boolean, i: number) => new DataView(rec.buffer, rec.byteOffset).getUint32(40 + field(rec, le, 20) + 48 * i, le);
/** The byte positions where two records differ (over the length of the shorter). */
function differing(a: Uint8Array, b: Uint8Array): number[] {
  // Appended bytes are not reported, so a test that uses this must check the length and the tail
  // separately.
  const out: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) out.push(i);
  return out;
}

describe.each([false, true])('rebuilding (little-endian %s)', (le) => {
  test('with no change only a copy of the spot table is appended; header offsets 20 and 38 change', () => {
    const { record, edited, current } = hall(le);
    const out = buildRoom(record, le, 'Hall', 'Hall', edited, current);
    // The old data length is also the offset where appended data begins. The table lands exactly
    // there because this record's length is even; an odd one would push it one byte further.
    const oldLen = field(record, le, 38);
    expect(out.length).toBe(record.length + 2 * 48);
    expect(field(out, le, 20)).toBe(oldLen);
    expect(field(out, le, 38)).toBe(oldLen + 96);
    const tableWas = 40 + field(record, le, 20);
    expect(out.subarray(40 + oldLen)).toEqual(record.subarray(tableWas, tableWas + 96));
    expect(differing(out, record).every((i) => (i >= 20 && i < 22) || (i >= 38 && i < 40))).toBe(true);
  });

  test('an odd data length gets one zero byte before the table', () => {
    const { record, edited, current } = hall(le);
    const odd = new Uint8Array(record.length + 1);
    odd.set(record);
    // A nonzero filler keeps this last byte of old data distinct from the zero expected right
    // after it.
    odd[record.length] = 0xee;
    new DataView(odd.buffer).setUint16(38, field(record, le, 38) + 1, le);
    const out = buildRoom(odd, le, 'Hall', 'Hall', edited, current);
    expect(out[odd.length]).toBe(0);
    expect(field(out, le, 20)).toBe(field(odd, le, 38) + 1);
  });

  test('renaming the room appends one length-prefixed name and points header offset 10 at it', () => {
    const { record, edited, current } = hall(le);
    const out = buildRoom(record, le, 'Grand hall', 'Hall', edited, current);
    const at = field(out, le, 10);
    expect(at).toBe(field(record, le, 38));
    // Eleven bytes are compared: the length byte 10, then the ten characters of the name.
    expect([...out.subarray(40 + at, 40 + at + 11)]).toEqual([10, ...encodeCp1252('Grand hall')]);
    expect(readRoomRecord(out, le).name).toBe('Grand hall');
  });

  test('a spot whose only change is its script gets a new script and mask, and keeps the rest of its record', () => {
    const { record, edited, current } = hall(le);
    const changed = edited.map((s) => (s.id === 7 ? { ...s, script: 'ON SELECT {\n  1 ME SETSPOTSTATE\n}\nON MACRO3 { }' } : s));
    const out = buildRoom(record, le, 'Hall', 'Hall', changed, current);
    // Comparing pairs of offset and value makes a failure show which field of the entry changed.
    for (const at of [4, 24, 26, 28, 36, 38, 40, 42]) expect([at, spotField(out, le, 1, at)]).toEqual([at, spotField(record, le, 1, at)]);
    expect(spotField(out, le, 1, 44)).not.toBe(spotField(record, le, 1, 44));
    // 262145 is 1 + 262144: bit 0 for SELECT and bit 18 for MACRO3.
    expect(spotMask(out, le, 1)).toBe(262145);
    const lamp = readRoomRecord(out, le).spots[1];
    // Line feeds typed in the editor are stored as carriage returns, so the text read back is not
    // identical to the text given.
    expect(lamp.script).toBe('ON SELECT {\r  1 ME SETSPOTSTATE\r}\rON MACRO3 { }');
    expect(lamp).toMatchObject({ state: 1, states: [{ picId: 1, x: 2, y: 3 }] });
    // the other spot is a copy of its old record
    expect(out.subarray(40 + field(out, le, 20), 40 + field(out, le, 20) + 48)).toEqual(
      record.subarray(40 + field(record, le, 20), 40 + field(record, le, 20) + 48),
    );
  });

  test('a moved door with a new destination, name and size reads back as edited, by the client and by the server', () => {
    const { record, edited, current } = hall(le);
    const changed = edited.map((s) => (s.id === 3 ? { ...s, x: 300, y: 200, dest: 5, name: 'To the den', points: rectPoints(40, 40) } : s));
    const out = buildRoom(record, le, 'Hall', 'Hall', changed, current);
    expect(readRoomRecord(out, le).spots[0]).toMatchObject({ id: 3, x: 300, y: 200, dest: 5, type: 1, name: 'To the den', points: rectPoints(40, 40) });
    // The script was left alone, so the server must still find mask 1, for its SELECT handler.
    // Both parsers are tried because a wrong offset could be tolerated by one of them.
    expect(parseRoomRecord(out, le).spots[0]).toMatchObject({ id: 3, x: 300, y: 200, dest: 5, name: 'To the den', eventMask: 1 });
    expect(readRoomRecord(out, le).looseProps).toEqual([{ id: 99, crc: 0, x: 5, y: 6 }]);
  });

  test('a blank script writes offset 0 and mask 0; a long name is cut to 63 bytes', () => {
    const { record, edited, current } = hall(le);
    // Each é takes one byte in Windows-1252, so 80 of them exceed the limit by 17, and the 63
    // bytes kept are 63 whole characters.
    const changed = edited.map((s) => (s.id === 3 ? { ...s, script: '  \n ', name: 'é'.repeat(80) } : s));
    const out = buildRoom(record, le, 'Hall', 'Hall', changed, current);
    expect([spotField(out, le, 0, 44), spotMask(out, le, 0)]).toEqual([0, 0]);
    const nameAt = 40 + spotField(out, le, 0, 42);
    expect(out[nameAt]).toBe(63);
    expect(readRoomRecord(out, le).spots[0].name).toBe('é'.repeat(63));
  });

  test('deleting every spot writes count 0 and table offset 0', () => {
    const { record, current } = hall(le);
    const out = buildRoom(record, le, 'Hall', 'Hall', [], current);
    // With no spots left there is no table to point at, so the offset is zero instead of the end
    // of the data.
    expect([field(out, le, 18), field(out, le, 20)]).toEqual([0, 0]);
    expect(readRoomRecord(out, le).spots).toEqual([]);
  });

  test('a new door is written whole from zeros, and a record past the size bound is refused', () => {
    const { record, edited, current } = hall(le);
    const added = addSpot(edited, 'door');
    const out = buildRoom(record, le, 'Hall', 'Hall', added, current);
    // The id is 7 + 1, and the default 80 by 80 outline is centred on the spot's position, with
    // corners from -40 to 40.
    expect(readRoomRecord(out, le).spots[2]).toMatchObject({ id: 8, type: 1, dest: 0, x: 256, y: 192, state: 0, flags: 0, points: rectPoints(80, 80) });
    // Each script is 20,006 characters long, so the two bring over 40,000 bytes; `buildRoom` must
    // throw instead of returning a record.
    const huge: EditedSpot[] = edited.map((s) => ({ ...s, script: `"${'x'.repeat(20000)}" SAY` }));
    expect(() => buildRoom(record, le, 'Hall', 'Hall', huge, current)).toThrow(RoomTooLarge);
  });
});

describe('the editor\'s helpers', () => {
  // MACRO3 gives bit 18 and MACRO9 bit 24, so these macro numbers sit at 15 plus their number. The
  // last case is in lower case, which shows that letter case does not matter, and the nested one
  // shows that only handlers at the top level count.
  test.each([
    ['handlers for SELECT and MACRO3', 'ON SELECT { } ON MACRO3 { }', 262145],
    ['only ROLLOVER, which has no bit', 'ON ROLLOVER { }', 0],
    ['a handler inside a block, which is none', '{ ON SELECT { } } 1 IF', 0],
    ['MACRO9, the last bit', 'on macro9 { }', 2 ** 24],
  ])('event mask of %s', (_what, script, mask) => {
    expect(eventMask(script)).toBe(mask);
  });

  // For 81 the half is 40.5: -40.5 becomes -40 and 40.5 becomes 41, so the width stays 41 + 40 =
  // 81. Rounding both away from zero would give 82, and a size read back from the outline would no
  // longer match the one entered.
  test.each([
    [40, [[-20, -20], [20, -20], [20, 20], [-20, 20]]],
    [81, [[-40, -40], [41, -40], [41, 41], [-40, 41]]],
  ])('rectPoints(%i) rounds halves upward', (size, corners) => {
    expect(rectPoints(size, size)).toEqual(corners.map(([x, y]) => ({ x, y })));
    expect(outlineWidth(rectPoints(size, size))).toBe(size);
  });

  test('a new door gets the id after the largest and the name in the current language', () => {
    // The language must be set before `addSpot`, which writes the translated name into the spot
    // when it creates it.
    setLang('en');
    const spots = [3, 7].map((id) => ({ id, name: '', type: 0, dest: 0, x: 0, y: 0, points: [], script: '' }));
    expect(addSpot(spots, 'door').at(-1)).toMatchObject({ id: 8, name: 'New door', type: 1, isNew: true });
    // An empty list has no largest id, and numbering then starts at 1.
    expect(addSpot([], 'zone')).toEqual([expect.objectContaining({ id: 1, name: 'New zone', type: 0 })]);
    expect(outlineWidth([])).toBe(0);
  });
});
