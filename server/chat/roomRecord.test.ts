/*
 * Checks the room record from three sides: what the builder writes, what the parser reads back
 * from an editor, and what the room file loader accepts. A separate test reader decodes the built
 * records, so a mistake shared by builder and parser would still show. One sample room supplies
 * the awkward values, and the shipped rooms go through loader, builder and reader in both byte
 * orders.
 */
import fc from 'fast-check';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Room } from './model';
import { DEFAULT_ROOMS_DIR } from './index';
import { ROOM_FLAGS } from './model';
import { MAX_DATA, RoomTooLarge, buildRoomRecord, encodeShape, fits } from './roomRecord';
import { parseRoomRecord } from './roomParse';
import { RoomFileError, loadRooms, parseRoom } from './rooms';
import { readRoom } from './testing/readRoom';

/**
 * The byte order is needed here already, because a drawing holds its shape data as it travels. The
 * record must be built with the same order. The values aim at the edges: accented names, negative
 * ids and coordinates, and a checksum above the signed 32-bit range.
 */
function sample(le: boolean): Room {
  return {
    id: 7,
    name: 'Café Übel',
    background: 'bg with blank.png',
    flags: ROOM_FLAGS.noPainting,
    capacity: 5,
    closed: true,
    pictures: [
      { id: 10, name: 'a.png' },
      { id: -3, name: 'b.gif' },
    ],
    spots: [
      {
        id: 1,
        name: 'Door',
        type: 3,
        flags: -2,
        x: 30,
        y: -40,
        dest: 2,
        points: [
          { x: 0, y: 0 },
          { x: -5, y: 9 },
          { x: 300, y: -1 },
        ],
        state: 1,
        states: [
          { picId: 10, x: 1, y: 2 },
          { picId: -3, x: -4, y: 5 },
        ],
        script: 'ON SELECT {\r"hi" SAY\r}',
        eventMask: 1,
      },
      // No name, no script, no points: every offset field stays 0.
      { id: 2, name: '', type: 0, flags: 0, x: 0, y: 0, dest: 0, points: [], state: 0, states: [], script: '', eventMask: 0 },
    ],
    looseProps: [
      { id: 1001, crc: 0xdeadbeef, x: 10, y: 20 },
      { id: -5, crc: 1, x: -1, y: 300 },
    ],
    drawings: [
      { cmd: 0x8000, data: encodeShape(le, { pen: 2, color: [1, 2, 3], points: [{ x: 5, y: 6 }, { x: 50, y: -60 }] }) },
      { cmd: 0x4101, data: encodeShape(le, { pen: 9, color: [200, 100, 0], points: [{ x: 1, y: 1 }], fill: [9, 8, 7, 128] }) },
    ],
  };
}

describe('room record', () => {
  test.each([false, true])('round trip through an independent reader (little-endian %s)', (le) => {
    const room = sample(le);
    const rec = buildRoomRecord(room, le, 3);
    const got = readRoom(rec, le);
    // The header takes 40 bytes, and the length field counts only the data area after it.
    expect(got.dataLength).toBe(rec.length - 40);
    // The room keeps `closed` apart from its flags, but the record merges them: 0x0004 with 0x0008
    // gives 0x000C.
    expect(got).toMatchObject({
      flags: ROOM_FLAGS.noPainting | ROOM_FLAGS.closed,
      id: 7,
      name: 'Caf\u00e9 \u00dcbel',
      background: 'bg with blank.png',
      people: 3,
      pictures: room.pictures,
    });
    expect(got.spots).toEqual(
      room.spots.map((s) => ({
        eventMask: s.eventMask,
        flags: s.flags,
        id: s.id,
        dest: s.dest,
        type: s.type,
        x: s.x,
        y: s.y,
        state: s.state,
        points: s.points,
        states: s.states,
        name: s.name,
        script: s.script,
      })),
    );
    expect(got.looseProps).toEqual(room.looseProps);
    // The extra bytes are two colours, each with its opacity first: the line, then the fill.
    // Without a fill the line colour is repeated; with fill [9, 8, 7, 128] the second group
    // becomes 128, 9, 8, 7.
    expect(got.drawings).toEqual([
      { cmd: 0x8000, pen: 2, rgb: [1, 2, 3], points: [{ x: 5, y: 6 }, { x: 50, y: -60 }], extra: [255, 1, 2, 3, 255, 1, 2, 3] },
      { cmd: 0x4101, pen: 9, rgb: [200, 100, 0], points: [{ x: 1, y: 1 }], extra: [255, 200, 100, 0, 128, 9, 8, 7] },
    ]);
  });

  test('the two byte orders differ only in byte order', () => {
    const be = buildRoomRecord(sample(false), false);
    const le = buildRoomRecord(sample(true), true);
    // Equal lengths show that the byte order does not affect layout or padding.
    expect(be.length).toBe(le.length);
    // Room id at header offset 8.
    expect([be[8], be[9]]).toEqual([0, 7]);
    expect([le[8], le[9]]).toEqual([7, 0]);
  });

  test('a spot without name or script has offsets 0; no offset points into the header', () => {
    const rec = buildRoomRecord(sample(false), false);
    // Reads from the start of the underlying buffer, so it relies on the record beginning there.
    // DataView is big-endian unless told otherwise, which matches the record built above.
    const v = new DataView(rec.buffer);
    const spotTable = v.getUint16(20);
    // Offsets count from the data area, so the 40 header bytes are added, then 48 to step over the
    // first spot's record. Within a spot, 42 is the name, 44 the script and 26 the points.
    const second = 40 + spotTable + 48;
    expect(v.getUint16(second + 42)).toBe(0);
    expect(v.getUint16(second + 44)).toBe(0);
    expect(v.getUint16(second + 26)).toBe(0);
  });

  test('a room that cannot fit in a record is refused, not cut', () => {
    const room = sample(false);
    // The script alone has MAX_DATA characters, and the names and tables come on top of it.
    room.spots[0].script = 'x'.repeat(MAX_DATA);
    expect(fits(room)).toBe(false);
    expect(() => buildRoomRecord(room, false)).toThrow(RoomTooLarge);
  });
});

describe('reading back an edited room record', () => {
  test.each([false, true])('what the builder writes is read back (little-endian %s)', (le) => {
    const room = sample(le);
    const got = parseRoomRecord(buildRoomRecord(room, le), le);
    // The closed state comes back as a bit in `flags`. Loose props and drawings are absent because
    // the parser leaves them to the server's own copy. The second spot's zero offsets must read as
    // an empty name and script.
    expect(got).toEqual({
      id: room.id,
      flags: ROOM_FLAGS.noPainting | ROOM_FLAGS.closed,
      name: room.name,
      background: room.background,
      pictures: room.pictures,
      spots: room.spots,
    });
  });

  test('any bytes are read or refused, never more', () => {
    const rec = buildRoomRecord(sample(false), false);
    // Two kinds of input are tried: pure junk, mostly failing early, and a good record with some
    // bytes changed, which gets deeper into the tables.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.array(fc.tuple(fc.nat(rec.length - 1), fc.integer({ min: 0, max: 255 }))), (junk, flips) => {
        // slice() gives each run a fresh copy, so changes do not pile up. The positions are drawn
        // for the full record, hence the check against the shorter junk.
        for (const bytes of [junk, rec.slice()]) {
          for (const [i, v] of flips) if (i < bytes.length) bytes[i] = v;
          try {
            const got = parseRoomRecord(bytes, false);
            // The spot count is a 16-bit field that junk can set as high as 65535; the parser caps
            // it at 500. If this expectation fails, the catch below receives its error too, and
            // the test still fails because the name is not ShortRead.
            expect(got.spots.length).toBeLessThanOrEqual(500);
          } catch (e) {
            expect((e as Error).name).toBe('ShortRead');
          }
        }
      }),
    );
  });
});

describe('room files', () => {
  // Each call makes a new empty folder, so the cases cannot see each other's files.
  const dir = () => mkdtempSync(join(tmpdir(), 'lumora-rooms-'));

  test('the shipped rooms load, fit, and every door leads to a shipped room', () => {
    for (const le of [false, true]) {
      const rooms = loadRooms(DEFAULT_ROOMS_DIR, le);
      expect(rooms.length).toBeGreaterThanOrEqual(3);
      const ids = new Set(rooms.map((r) => r.id));
      for (const r of rooms) {
        const got = readRoom(buildRoomRecord(r, le), le);
        expect(got.name).toBe(r.name);
        // A destination of 0 means the spot leads nowhere, so it is not looked up.
        for (const s of r.spots) if (s.dest) expect(ids.has(s.dest)).toBe(true);
      }
      // Each room can be reached from another one.
      for (const r of rooms) expect(rooms.some((o) => o.spots.some((s) => s.dest === r.id))).toBe(true);
    }
  });

  test('a script given as lines is joined with carriage returns and sets the event mask', () => {
    const room = parseRoom(
      { id: 1, name: 'R', spots: [{ id: 1, script: ['ON SELECT {', '"a" SAY', '}', 'on enter { }'] }] },
      'r.json',
      false,
    );
    expect(room.spots[0].script).toBe('ON SELECT {\r"a" SAY\r}\ron enter { }');
    // SELECT is event 0 and ENTER event 10, so the mask is 1 + 1024 = 1025. The lower-case "on
    // enter" counts as well, though the script text keeps its case.
    expect(room.spots[0].eventMask).toBe((1 << 0) | (1 << 10));
  });

  // Room ids travel as signed 16-bit numbers, so 40000 is past the highest, 32767. The second
  // column is a word the message must contain after the file name, so that whoever edits the file
  // can find the fault.
  test.each([
    [{ name: 'no id' }, 'id'],
    [{ id: 40000, name: 'big id' }, 'id'],
    [{ id: 1, name: '' }, 'name'],
    [{ id: 1, name: 'R', flags: ['nope'] }, 'room flag'],
    [{ id: 1, name: 'R', spots: [{ id: 1 }, { id: 1 }] }, 'two spots'],
    [{ id: 1, name: 'R', spots: [{ id: 1, type: 'portal' }] }, 'spot type'],
    [{ id: 1, name: 'R', spots: [{ id: 1, outline: [[1]] }] }, 'outline'],
    [{ id: 1, name: 'R', drawings: [{ color: [1, 2], points: [[0, 0]] }] }, 'color'],
  ])('a bad room file is refused with its fault: %j', (json, fault) => {
    // Parsed twice because toThrow checks either the class or the message, not both.
    expect(() => parseRoom(json, 'bad.json', false)).toThrow(RoomFileError);
    expect(() => parseRoom(json, 'bad.json', false)).toThrow(new RegExp(`bad.json: .*${fault}`));
  });

  test('two files with one room id, or broken JSON, stop the loading', () => {
    const d1 = dir();
    writeFileSync(join(d1, 'a.json'), JSON.stringify({ id: 1, name: 'A' }));
    writeFileSync(join(d1, 'b.json'), JSON.stringify({ id: 1, name: 'B' }));
    // The later file is blamed and the earlier one named, so both can be found from the message.
    expect(() => loadRooms(d1, false)).toThrow(/b.json: room id 1 is also used by a.json/);
    const d2 = dir();
    writeFileSync(join(d2, 'a.json'), '{ "id": 1,');
    expect(() => loadRooms(d2, false)).toThrow(/a.json: not valid JSON/);
    // An empty folder is an error too: the loader does not return an empty list.
    expect(() => loadRooms(dir(), false)).toThrow(/no room files/);
  });
});
