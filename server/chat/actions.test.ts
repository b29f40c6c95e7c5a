/*
 * Checks what the chat server does with messages that change a room: whether the change is kept,
 * passed on or refused. Ann and Bob share room 1; Ann sends a message, both read what comes back,
 * and a third client then enters to learn the state the server holds by then. Echoes alone would
 * not show a change that was relayed but never kept. The later tests cover shapes drawn in the
 * room, and a second room whose flags forbid painting and loose props.
 */
import { readRoom, type ReadRoom } from './testing/readRoom';
import { RawClient, type Bytes, type PersonRecord } from './testing/rawClient';
import { roomsDir, testServer, type TestServer } from './testing/harness';

/**
 * Spot 5 has two states, so state 1 is valid and the 9 sent further down is not. The one loose
 * prop sits at index 0, which puts index 4 out of range.
 */
const ROOMS = [
  {
    id: 1,
    name: 'Hall',
    spots: [
      { id: 5, name: 'Door', type: 'lockableDoor', dest: 2, x: 10, y: 20, states: [{ picture: 1, x: 0, y: 0 }, { picture: 2, x: 3, y: 4 }] },
      { id: 6, name: 'Plain', x: 0, y: 0 },
    ],
    pictures: [
      { id: 1, name: 'shut.png' },
      { id: 2, name: 'open.png' },
    ],
    looseProps: [{ id: 77, crc: 7, x: 1, y: 2 }],
  },
  { id: 2, name: 'Quiet', flags: ['noPainting', 'noLooseProps'] },
];

let srv: TestServer;
let ann: RawClient;
let bob: RawClient;
// Ann enters before Bob, so her sync clears what his arrival sent her. Without it, tests that
// expect an empty or exact list of frames could see that news instead of their own.
beforeEach(async () => {
  srv = await testServer({ roomsDir: roomsDir(ROOMS) });
  ann = await srv.enter('Ann');
  bob = await srv.enter('Bob');
  await ann.sync();
});
afterEach(() => srv.close());

/** What a newcomer learns on entering room 1: the room record and the people. */
async function newcomerView(): Promise<{ room: ReadRoom; people: PersonRecord[] }> {
  const { c, frames } = await RawClient.enter(srv.port, 'Late');
  const rprs = frames.find((f) => f.code === 'rprs')!;
  const view = { room: readRoom(frames.find((f) => f.code === 'room')!.payload, c.le), people: c.people(rprs.payload, rprs.ref) };
  c.close();
  return view;
}

/**
 * Ann is found as whoever is not Bob, because one case renames her to Anna. The newcomer is not in
 * the list, so the choice is clear.
 */
const annIn = (v: { people: PersonRecord[] }) => v.people.find((p) => p.name !== 'Bob')!;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * In order: the label, the message code, the payload Ann sends, what to pick from the newcomer's
 * view, and the value expected there.
 */
type Case = [
  string,
  string,
  (b: Bytes) => Bytes,
  (v: { room: ReadRoom; people: PersonRecord[] }) => unknown,
  unknown,
];

/**
 * Positions travel vertical first: the move sends 200 then 100 and is seen as x 100, y 200. Prop
 * lists are a count followed by id and checksum pairs, and an id may be negative. Moving a picture
 * sends no state number; the spot is in state 0 here, and that state's picture moves.
 */
const CASES: Case[] = [
  ['moving', 'uLoc', (b) => b.i16(200).i16(100), (v) => [annIn(v).x, annIn(v).y], [100, 200]],
  ['a face', 'usrF', (b) => b.i16(7), (v) => annIn(v).face, 7],
  ['a colour', 'usrC', (b) => b.i16(12), (v) => annIn(v).color, 12],
  ['a name', 'usrN', (b) => b.pstr('Anna'), (v) => v.people.map((p) => p.name).sort(), ['Anna', 'Bob']],
  ['worn props', 'usrP', (b) => b.i32(2).i32(11).i32(0xabc).i32(-12).i32(1), (v) => annIn(v).props, [{ id: 11, crc: 0xabc }, { id: -12, crc: 1 }]],
  [
    'face, colour and props at once',
    'usrD',
    (b) => b.i16(3).i16(4).i32(1).i32(99).i32(9),
    (v) => [annIn(v).face, annIn(v).color, annIn(v).props],
    [3, 4, [{ id: 99, crc: 9 }]],
  ],
  ['a dropped prop', 'nPrp', (b) => b.i32(555).i32(5).i16(30).i16(40), (v) => v.room.looseProps[0], { id: 555, crc: 5, x: 40, y: 30 }],
  ['a moved prop', 'mPrp', (b) => b.i32(0).i16(8).i16(9), (v) => v.room.looseProps, [{ id: 77, crc: 7, x: 9, y: 8 }]],
  ['a removed prop', 'dPrp', (b) => b.i32(0), (v) => v.room.looseProps, []],
  ['a locked door', 'lock', (b) => b.i16(1).i16(5), (v) => v.room.spots[0].state, 1],
  ['a spot state', 'sSta', (b) => b.i16(1).i16(5).i16(1), (v) => v.room.spots[0].state, 1],
  ['a moved spot', 'coLs', (b) => b.i16(1).i16(6).i16(50).i16(60), (v) => [v.room.spots[1].x, v.room.spots[1].y], [60, 50]],
  ['a moved picture', 'pLoc', (b) => b.i16(1).i16(5).i16(-7).i16(70), (v) => v.room.spots[0].states[0], { picId: 1, x: 70, y: -7 }],
];

describe('room actions are kept and sent to the room', () => {
  test.each(CASES)('%s ("%s")', async (_what, code, payload, seen, expected) => {
    const p = payload(ann.b()).done();
    ann.send(code, ann.id, p);
    // Ann gets her own action back too. She is synced first because nothing orders two separate
    // connections: Bob's sync could otherwise overtake her message.
    for (const c of [ann, bob]) {
      const [f] = await c.sync();
      expect([f.code, f.ref]).toEqual([code, ann.id]);
      // Echoes carry the same fields; a prop list is rewritten with its true count.
      if (code !== 'usrN') expect(hex(f.payload)).toBe(hex(p));
      else expect(c.fields(f.payload).pstr()).toBe('Anna');
    }
    expect(seen(await newcomerView())).toEqual(expected);
  });

  test('an unlocked door, and removing every loose prop', async () => {
    ann.send('lock', ann.id, ann.b().i16(1).i16(5).done());
    ann.send('unlo', ann.id, ann.b().i16(1).i16(5).done());
    // Index -1 removes every loose prop, where an index from 0 up names one.
    ann.send('dPrp', 0, ann.b().i32(-1).done());
    await ann.sync();
    expect((await bob.sync()).map((f) => f.code)).toEqual(['lock', 'unlo', 'dPrp']);
    const v = await newcomerView();
    // State 0 is also where the door began, so the codes Bob received are what prove that the lock
    // went through first.
    expect(v.room.spots[0].state).toBe(0);
    expect(v.room.looseProps).toEqual([]);
  });

  // Spot 5 exists, but in room 1; naming it together with room 2 must not reach it.
  test.each([
    ['a spot of another room', 'lock', (b: Bytes) => b.i16(2).i16(5)],
    ['a spot that does not exist', 'coLs', (b: Bytes) => b.i16(1).i16(99).i16(1).i16(1)],
    ['a state beyond the spot\'s states', 'sSta', (b: Bytes) => b.i16(1).i16(5).i16(9)],
    ['a loose prop index out of range', 'mPrp', (b: Bytes) => b.i32(4).i16(1).i16(1)],
    ['a loose prop removal out of range', 'dPrp', (b: Bytes) => b.i32(4)],
  ])('%s changes nothing and is not passed on', async (_what, code, payload) => {
    ann.send(code, ann.id, payload(ann.b()).done());
    expect(await ann.sync()).toEqual([]);
    expect(await bob.sync()).toEqual([]);
    const v = await newcomerView();
    expect(v.room.spots.map((s) => [s.state, s.x, s.y])).toEqual([
      [0, 10, 20],
      [0, 0, 0],
    ]);
    expect(v.room.looseProps).toHaveLength(1);
  });
});

describe('drawing', () => {
  /** A line shape as a client sends it: header with data offset 0, then the data. */
  function line(c: RawClient, pts: [number, number][], flags = 0): Uint8Array {
    // The count is one less than the number of points, and each point is a vertical then a
    // horizontal step from the previous one, starting at 0, 0. For 10,10 and 20,30 the count is 1
    // and the steps are 10 10, then 20 10.
    const data = c.b().i16(2).i16(pts.length - 1).u8(9, 9, 8, 8, 7, 7);
    let px = 0;
    let py = 0;
    for (const [x, y] of pts) {
      data.i16(y - py).i16(x - px);
      px = x;
      py = y;
    }
    data.u8(255, 9, 8, 7, 255, 9, 8, 7);
    const d = data.done();
    // Flags fill the high byte of the third field and the command the low byte, so flags 0x80 read
    // back as 0x8000. The header is 10 bytes long.
    return c.b().i16(0).i16(0).i16((flags << 8) | 0).i16(d.length).i16(0).raw(d).done();
  }
  const cmd = (c: RawClient, type: number) => c.b().i16(0).i16(0).i16(type).i16(0).i16(0).done();

  test('shapes are kept in the room record; undo and clear remove them', async () => {
    ann.send('draw', ann.id, line(ann, [[10, 10], [20, 30]], 0x80));
    ann.send('draw', ann.id, line(ann, [[1, 1], [2, 2], [3, 3]]));
    await ann.sync();
    const got = await bob.sync();
    expect(got.map((f) => [f.code, f.ref])).toEqual([
      ['draw', ann.id],
      ['draw', ann.id],
    ]);
    let v = await newcomerView();
    expect(v.room.drawings.map((d) => [d.cmd, d.points])).toEqual([
      [0x8000, [{ x: 10, y: 10 }, { x: 20, y: 30 }]],
      [0, [{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }]],
    ]);
    expect(v.room.drawings[0].extra).toEqual([255, 9, 8, 7, 255, 9, 8, 7]);

    // Command 4 takes away one shape of the two; command 3 then clears what is left.
    ann.send('draw', ann.id, cmd(ann, 4));
    await ann.sync();
    v = await newcomerView();
    expect(v.room.drawings).toHaveLength(1);
    ann.send('draw', ann.id, cmd(ann, 3));
    await ann.sync();
    v = await newcomerView();
    expect(v.room.drawings).toHaveLength(0);
    expect((await bob.sync()).filter((f) => f.code === 'draw').map((f) => f.payload.length)).toEqual([10, 10]);
  });

  test('a shape whose points run past its data is dropped', async () => {
    // The count sits at byte 12, after the 10-byte header and one 16-bit field.
    const bad = line(ann, [[1, 1], [2, 2]]);
    // Claim 50 points in a shape that holds two.
    new DataView(bad.buffer).setInt16(12, 49);
    ann.send('draw', ann.id, bad);
    expect(await ann.sync()).toEqual([]);
    expect(await bob.sync()).toEqual([]);
  });

  test('the oldest shapes give way when the room record would overflow', async () => {
    // Each shape is 6028 bytes as sent: 10 of header, 18 fixed bytes of data and 1500 points of 4.
    // Eight come to 48224, so at most five fit under 32767.
    const big: [number, number][] = Array.from({ length: 1500 }, (_, i) => [i % 500, i % 300]);
    for (let i = 0; i < 8; i++) ann.send('draw', ann.id, line(ann, big));
    await ann.sync();
    const v = await newcomerView();
    expect(v.room.drawings.length).toBeGreaterThan(0);
    expect(v.room.drawings.length).toBeLessThan(8);
    expect(v.room.dataLength).toBeLessThanOrEqual(32767);
  });
});

describe('rooms that forbid painting and floor props', () => {
  test.each([
    ['draw', (c: RawClient) => c.b().i16(0).i16(0).i16(3).i16(0).i16(0).done(), 'Painting is not allowed in this room.'],
    ['nPrp', (c: RawClient) => c.b().i32(1).i32(0).i16(0).i16(0).done(), 'Props may not be dropped in this room.'],
  ])('"%s" is refused with a server line', async (code, payload, line) => {
    ann.send('navR', ann.id, ann.b().i16(2).done());
    // Waits until the entry to room 2 is complete, so that the next sync holds the refusal alone.
    await ann.until('endr');
    ann.send(code, ann.id, payload(ann));
    expect(ann.lines(await ann.sync())).toEqual([line]);
  });
});
