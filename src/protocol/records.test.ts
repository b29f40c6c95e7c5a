/*
 * Builds binary room, user, list and drawing records by hand and checks what the readers make of
 * them, with room and user records tried in both byte orders. An Area collects the variable part
 * and yields offsets, roomRecord puts the header in front of it, and parseRoom turns the result
 * into state on a client, which the assertions then read. The user, list and single-drawing
 * readers are called directly. Much of the input has counts, lengths or offsets that do not fit,
 * to pin down where a value is clamped, where a chain ends and where reading throws.
 */
import { Reader, Writer, encodeCp1252 } from './codec';
import { bgUrl, parseRoom } from './roomModel';
import { LumoraClient } from './client';
import { readDraw, readRoomList, readUser, readUserList } from './records';
import { Area, drawCommand, roomRecord, spotRecord, userRecord } from '../testing/testkit';

/**
 * A client that never connects. parseRoom takes no byte order of its own, so `le` set here must
 * match the order the record was written in; `media` is the base for relative picture names.
 */
function client(le: boolean, media = ''): LumoraClient {
  const c = new LumoraClient();
  c.le = le;
  c.media = media;
  return c;
}

describe.each([true, false])('room record (le=%s)', (le) => {
  test('spots: points capped at 200, states, names, scripts with and without terminator', () => {
    const a = new Area(le);
    const nameOff = a.str('Garden');
    const bgOff = a.str('garden.png');
    const spotName = a.str('Door');
    const script = a.cstr('ON SELECT {\r"hi" SAY\r}');
    a.align();
    const ptsOff = a.pos;
    // Points are stored y first, so entry 3 holds y 3 and x -3. Writing 250 of them goes past the
    // limit of 200 while staying inside the area, so the cap is what stops the reading.
    for (let i = 0; i < 250; i++) a.raw(new Writer(le).i16(i).i16(-i).toBytes());
    const statesOff = a.pos;
    // Each state takes 8 bytes: picture id, two skipped bytes, y, then x.
    a.raw(new Writer(le).i16(5).u16(0).i16(10).i16(20).i16(6).u16(0).i16(-1).i16(-2).toBytes());
    const picsOff = a.pos;
    // A picture entry is 12 bytes long, so the name appended right after it starts at this offset.
    const picName = a.pos + 12;
    a.raw(new Writer(le).u32(0).i16(5).u16(picName).u32(0).toBytes());
    a.str('door-open.png');
    const spotsOff = a.pos;
    // Spot records are read one after another from spotsOff, 48 bytes each, so nothing else may be
    // appended between the three.
    a.raw(spotRecord({ id: 1, x: 100, y: 50, dest: 2, type: 1, nPts: 250, ptsOff, state: 1, nStates: 2, statesOff, nameOff: spotName, scriptOff: script }, le));
    a.raw(spotRecord({ id: 2, nPts: 0, ptsOff: 0, scriptOff: 0 }, le));
    // a script that runs to the end of the area without a zero byte
    const tailScript = a.pos + 48;
    a.raw(spotRecord({ id: 3, scriptOff: tailScript }, le));
    // The false leaves out the zero byte, so the reader finds no terminator and takes the end of
    // the area instead. This must stay the last thing appended, or the script would run on into
    // it.
    a.cstr('ON ENTER { }', false);

    const c = client(le, 'http://media.example/rooms');
    parseRoom(c, roomRecord({ id: 9, nameOff, bgOff, nSpots: 3, spotsOff, nPics: 1, picsOff }, a.bytes(), le), false);
    const [s1, s2, s3] = c.room.spots;
    expect(c.room).toMatchObject({ id: 9, name: 'Garden', bg: 'http://media.example/rooms/garden.png', loaded: false });
    expect(c.room.images.get(5)).toBe('door-open.png');
    expect(s1).toMatchObject({ id: 1, x: 100, y: 50, dest: 2, type: 1, state: 1, name: 'Door', script: 'ON SELECT {\r"hi" SAY\r}' });
    expect(s1.points).toHaveLength(200);
    expect(s1.points[3]).toEqual({ x: -3, y: 3 });
    expect(s1.states).toEqual([
      { picId: 5, x: 20, y: 10 },
      { picId: 6, x: -2, y: -1 },
    ]);
    expect(s2).toMatchObject({ points: [], script: '', name: '' });
    expect(s2.handlers.size).toBe(0);
    expect(s1.handlers.has('SELECT')).toBe(true);
    expect(s3.script).toBe('ON ENTER { }');
    expect(c.log.at(-1)?.text).toBe('Vous êtes dans « Garden »');
  });

  test('loose-prop chain ends at an offset outside the area even when the count says more', () => {
    const a = new Area(le);
    a.align();
    const first = a.pos;
    const second = first + 24;
    // The first field is the offset of the next record, and y again precedes x. The high checksum
    // value also shows that it is read unsigned; a signed read would turn it negative.
    a.raw(new Writer(le).i16(second).u16(0).i32(101).u32(0xdeadbeef).zeros(8).i16(30).i16(40).toBytes());
    // The next offset of -1 ends the chain after two records, although the header below announces
    // five.
    a.raw(new Writer(le).i16(-1).u16(0).i32(102).u32(7).zeros(8).i16(50).i16(60).toBytes());
    const c = client(le);
    parseRoom(c, roomRecord({ id: 1, nameOff: 0, bgOff: 0, nLoose: 5, looseOff: first }, a.bytes(), le), false);
    expect(c.room.looseProps).toEqual([
      { id: 101, crc: 0xdeadbeef, x: 40, y: 30 },
      { id: 102, crc: 7, x: 60, y: 50 },
    ]);
  });

  test('drawing chain stops at a clear; colours with and without the extension', () => {
    const a = new Area(le);
    a.align();
    const d1 = a.pos;
    // data offsets inside the room record are absolute within the area
    const c1 = drawCommand({ type: 0, flags: 0x80, pen: 3, rgb: [255, 0, 10], deltas: [[1, 2], [3, 4]], dataOff: d1 + 10 }, le);
    const d2 = d1 + c1.length;
    // The extension holds two colours, each as alpha, red, green, blue. Alpha 128 becomes 128 /
    // 255, written as 0.50.
    const c2 = drawCommand({ type: 1, flags: 0x40, rgb: [1, 2, 3], deltas: [[0, 0]], ext: [128, 9, 8, 7, 255, 6, 5, 4], dataOff: d2 + 10 }, le);
    const d3 = d2 + c2.length;
    const c3 = drawCommand({ type: 3 }, le);
    const d4 = d3 + c3.length;
    a.raw(new Writer(le).bytes(c1).toBytes());
    a.raw(c2);
    a.raw(c3);
    a.raw(drawCommand({ type: 0, deltas: [[1, 1]], dataOff: d4 + 10 }, le));
    // link the chain: next offsets
    const area = a.bytes();
    // The commands start with the offset of their successor, which is known only once all lengths
    // are laid out, so the links are patched in afterwards. Indexing the underlying buffer relies
    // on `area` starting at its first byte.
    const dv = new DataView(area.buffer);
    dv.setInt16(d1, d2, le);
    dv.setInt16(d2, d3, le);
    dv.setInt16(d3, d4, le);
    const c = client(le);
    parseRoom(c, roomRecord({ id: 1, nameOff: 0, bgOff: 0, nDraws: 4, drawOff: d1 }, area, le), false);
    // The header announces four commands, but the third is a clear, which ends the reading, so the
    // shape behind it never appears. Points are running sums of the deltas: (y 1, x 2) plus (3, 4)
    // gives y 4, x 6.
    expect(c.room.draws).toHaveLength(2);
    expect(c.room.draws[0]).toEqual({
      front: true,
      filled: false,
      ellipse: false,
      pen: 3,
      points: [
        { x: 2, y: 1 },
        { x: 6, y: 4 },
      ],
      line: 'rgb(255,0,10)',
      fill: 'rgb(255,0,10)',
    });
    expect(c.room.draws[1]).toMatchObject({ filled: true, ellipse: true, line: 'rgba(9,8,7,0.50)', fill: 'rgba(6,5,4,1.00)' });
  });

  test('a drawing chain that loops back on itself ends once it has read more points than the area holds', () => {
    const a = new Area(le);
    a.align();
    const at = a.pos;
    // one 100-point command whose next offset is itself, with a count of 1000
    const w = new Writer(le, 512).i16(at).u16(0).u16(0).u16(10 + 400).i16(at + 10);
    // The count field is one less than the number of points, so 99 stands for 100.
    w.i16(1).i16(99).zeros(6);
    for (let i = 0; i < 100; i++) w.i16(1).i16(1);
    a.raw(w.toBytes());
    const area = a.bytes();
    const c = client(le);
    parseRoom(c, roomRecord({ id: 1, nameOff: 0, bgOff: 0, nDraws: 1000, drawOff: at }, area, le), false);
    // Each pass costs 20 + 4 × 100 = 420 bytes of a budget that starts at the area's length. The
    // command itself fills 420 bytes, so the first pass fits and the budget, not the count of
    // 1000, ends the loop.
    const points = c.room.draws.reduce((n, d) => n + d.points.length, 0);
    expect(c.room.draws.length).toBeGreaterThan(0);
    expect(points).toBeLessThanOrEqual(area.length / 4 + 100);
  });

  test('offsets outside the area give empty strings; an area length beyond the record is cut', () => {
    const a = new Area(le);
    const nameOff = a.str('Cut');
    const c = client(le, 'http://m');
    // The declared length of 65000 is cut to the bytes present, so the name is still found while
    // offset 60000 lies outside and reads as empty.
    parseRoom(c, roomRecord({ id: 4, nameOff, bgOff: 60000, areaLen: 65000 }, a.bytes(), le), false);
    expect(c.room.name).toBe('Cut');
    expect(c.bgName).toBe('');
    expect(c.room.bg).toBe('');
  });

  test('a spot record past the end fails and leaves the room unchanged, roomRaw already new', () => {
    const a = new Area(le);
    const c = client(le);
    const before = c.room;
    const rec = roomRecord({ id: 4, nameOff: 0, bgOff: 0, nSpots: 2, spotsOff: 1 }, a.bytes(), le);
    expect(() => parseRoom(c, rec, false)).toThrow();
    // The room is replaced only after the whole record has been read, so a failure halfway leaves
    // the same object in place. The raw bytes are stored before that.
    expect(c.room).toBe(before);
    expect(c.roomRaw).toEqual(rec);
  });
});

describe('room updates', () => {
  const le = false;
  function rec(id: number) {
    const a = new Area(le);
    // The name has to be in the area before a.bytes() is taken; arguments are evaluated left to
    // right, which guarantees it.
    return roomRecord({ id, nameOff: a.str(`R${id}`), bgOff: 0 }, a.bytes(), le);
  }
  test.each([
    ['"sRom" for the current room keeps users, bubbles and loaded', 1, true, 1],
    ['"sRom" for another room acts like entering it', 2, false, 0],
  ])('%s', (_, id, kept, users) => {
    const c = client(le);
    parseRoom(c, rec(1), false);
    // Parsing leaves `loaded` false, so it is set by hand to make a reset visible.
    c.room = { ...c.room, loaded: true };
    c.users.set(5, { id: 5, x: 0, y: 0, face: 0, color: 0, name: 'b', props: [] });
    c.bubbles = [{ key: 1, userId: 5, text: 'x', kind: 'normal', sticky: false, expires: Infinity }];
    parseRoom(c, rec(id), true);
    expect(c.room.id).toBe(id);
    expect(c.room.loaded).toBe(kept);
    expect(c.users.size).toBe(users);
    expect(c.bubbles.length).toBe(users);
  });
});

describe('user records', () => {
  test.each([true, false])('prop count and name length are clamped (le=%s)', (le) => {
    const props = Array.from({ length: 9 }, (_, i) => ({ id: 1000 + i, crc: 0xf0000000 + i }));
    // Both declared sizes are too large: 12 props are cut to the 9 slots, and a name length of 40
    // to the 31 bytes that follow the length byte in its 32-byte field.
    const u = readUser(new Reader(userRecord({ id: -3, x: 11, y: 22, face: 4, color: 15, name: 'N'.repeat(31), props, propCount: 12, nameLen: 40 }, le), le));
    expect(u).toMatchObject({ id: -3, x: 11, y: 22, face: 4, color: 15 });
    expect(u.props).toHaveLength(9);
    expect(u.props[8]).toEqual({ id: 1008, crc: 0xf0000008 });
    expect(u.name).toHaveLength(31);
  });

  test('a short user record fails', () => {
    // One byte short of the 124 a user record takes.
    expect(() => readUser(new Reader(new Uint8Array(123), false))).toThrow();
  });
});

describe('lists', () => {
  function entry(le: boolean, id: number, a: number, b: number, name: string): Uint8Array {
    const w = new Writer(le).i32(id).u16(a).u16(b).pstring(encodeCp1252(name));
    // The fixed part is 8 bytes, so padding the whole entry to a multiple of 4 equals padding the
    // name field alone. "Hall" needs 1 + 4 = 5 bytes and takes 8; "Bar" fits exactly in 4.
    while (w.length % 4) w.u8(0);
    return w.toBytes();
  }
  test('names are padded to a multiple of 4 (length 4 takes 8 bytes); 8 bytes left are not an entry', () => {
    const le = true;
    const bytes = new Writer(le).bytes(entry(le, 1, 0, 3, 'Hall')).bytes(entry(le, 2, 1, 0, 'Bar')).zeros(8).toBytes();
    expect(entry(le, 1, 0, 3, 'Hall')).toHaveLength(16);
    // Three entries are asked for, but the 8 bytes left could hold only the fixed part without a
    // name, so reading stops at two.
    expect(readRoomList(new Reader(bytes, le), 3)).toEqual([
      { id: 1, flags: 0, users: 3, name: 'Hall' },
      { id: 2, flags: 1, users: 0, name: 'Bar' },
    ]);
    expect(readUserList(new Reader(entry(le, 9, 2, 7, 'Bobby'), le), 5)).toEqual([{ id: 9, flags: 2, roomId: 7, name: 'Bobby' }]);
  });
});

describe('draw message', () => {
  test('data offset 0 means right after the header; types 3 and 4', () => {
    const le = false;
    const d = readDraw(drawCommand({ type: 5, rgb: [1, 2, 3], deltas: [[5, 5]] }, le), 0, true, le);
    // If the command were not read as a shape, the left side would be false and the match would
    // fail.
    expect(d.kind === 'shape' && d.draw).toMatchObject({ ellipse: true, points: [{ x: 5, y: 5 }] });
    expect(readDraw(drawCommand({ type: 3 }, le), 0, true, le).kind).toBe('clear');
    expect(readDraw(drawCommand({ type: 4 }, le), 0, true, le).kind).toBe('undo');
  });
});

// Absolute addresses pass unchanged whatever the case of their scheme, and relative names need a
// media base or give an empty result. Spaces are encoded, while "/" and "#" stay as they are.
describe('bgUrl', () => {
  test.each([
    ['', 'http://m', ''],
    ['https://cdn/x.png', '', 'https://cdn/x.png'],
    ['HTTP://cdn/x.png', 'http://m', 'HTTP://cdn/x.png'],
    ['my room.png', 'http://m', 'http://m/my%20room.png'],
    ['sub/dir/a b#.png', 'http://m', 'http://m/sub/dir/a%20b#.png'],
    ['my room.png', '', ''],
  ])('%j with media %j', (name, media, url) => {
    expect(bgUrl(client(false, media), name)).toBe(url);
  });
});
