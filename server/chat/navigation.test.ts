/*
 * Drives a real test server over raw frames to check who gets which frames when a person moves
 * between rooms or is turned away. Four small rooms cover the cases: an open one, one with space,
 * one that a single person fills and one that is closed. Queued frames are read off before each
 * action, so the lists compared afterwards hold only what that action caused. Refusals are checked
 * twice, on the wire and in the server's log.
 */
import { RawClient } from './testing/rawClient';
import { readRoom } from './testing/readRoom';
import { roomsDir, testServer, type TestServer } from './testing/harness';

const ROOMS = [
  { id: 1, name: 'Hall', spots: [{ id: 1, type: 'door', dest: 2 }] },
  { id: 2, name: 'Den', capacity: 3 },
  { id: 3, name: 'Closet', capacity: 1 },
  { id: 4, name: 'Vault', closed: true },
];

describe('changing rooms', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await testServer({ roomsDir: roomsDir(ROOMS) });
  });
  afterEach(() => srv.close());

  test('the mover gets the new room; both rooms see the move', async () => {
    const ann = await srv.enter('Ann');
    const stay = await srv.enter('Stay');
    const there = await srv.enter('There', { room: 2 });
    // Ann's own arrival and those of the others are read off here; otherwise they would mix with
    // the frames of the move.
    await ann.waitFor('nprs');
    await ann.sync();
    await stay.sync();
    await there.sync();

    ann.send('navR', ann.id, ann.b().i16(2).done());
    const frames = await ann.until('endr');
    expect(frames.map((f) => f.code)).toEqual(['room', 'rprs', 'nprs', 'endr']);
    // The record already counts the mover: There plus Ann makes 2, while "rprs" below lists only
    // the 1 person who was there before.
    expect(readRoom(frames[0].payload, false)).toMatchObject({ id: 2, name: 'Den', people: 2 });
    expect(frames[1].ref).toBe(1);
    expect(ann.people(frames[1].payload, 1)[0].name).toBe('There');
    expect(frames[2].ref).toBe(ann.id);

    const left = await stay.sync();
    expect(left.map((f) => [f.code, f.ref])).toEqual([['eprs', ann.id]]);
    const came = await there.sync();
    expect(came.map((f) => [f.code, f.ref])).toEqual([['nprs', ann.id]]);
    expect(srv.logs).toContain(`room #${ann.id} "Ann" 1 -> 2`);
  });

  test.each([
    ['an unknown room', 1, 99],
    ['a full room', 2, 3],
    ['a closed room', 3, 4],
  ])('%s is refused with "sErr" %d', async (_what, code, target) => {
    // Closet has capacity 1, so Filler alone makes room 3 full.
    await srv.enter('Filler', { room: 3 });
    const ann = await srv.enter('Ann');
    const stay = await srv.enter('Stay');
    await ann.sync();
    ann.send('navR', ann.id, ann.b().i16(target).done());
    const got = await ann.sync();
    // The reason travels in the reference number and the payload is empty. Comparing the whole
    // list also proves that no "room" frame followed.
    expect(got.map((f) => [f.code, f.ref, f.payload.length])).toEqual([['sErr', code, 0]]);
    // Nobody saw Ann leave.
    expect(await stay.sync()).toEqual([]);
    expect(srv.logs.some((l) => l.startsWith(`nav refused #${ann.id}`))).toBe(true);
  });

  test('the room asked for at logon is used when open, else the first open room', async () => {
    const cases: [number, number][] = [
      [2, 2],
      [4, 1],
      [99, 1],
    ];
    // Room 4 is closed and 99 does not exist, so both wishes end in room 1.
    for (const [wanted, landed] of cases) {
      const { c, frames } = await RawClient.enter(srv.port, 'Who', { room: wanted });
      expect(readRoom(frames.find((f) => f.code === 'room')!.payload, false).id).toBe(landed);
      c.close();
    }
  });

  test('the reference number of "navR" does not choose who moves', async () => {
    const ann = await srv.enter('Ann');
    const bob = await srv.enter('Bob');
    await ann.sync();
    // The frame carries Bob's id but comes over Ann's connection, and the connection decides.
    ann.send('navR', bob.id, ann.b().i16(2).done());
    expect((await ann.until('endr')).map((f) => f.code)).toEqual(['room', 'rprs', 'nprs', 'endr']);
    // Bob only sees Ann leave.
    expect((await bob.sync()).map((f) => [f.code, f.ref])).toEqual([['eprs', ann.id]]);
  });
});

describe('refused logons', () => {
  test.each([
    ['the server is full', 8, { maxUsers: 1 }, 'Second'],
    ['the name is banned', 13, { bannedNames: ['Troll'] }, 'tROLL'],
  ])('when %s: "down" %d, then the connection closes', async (_what, code, opts, name) => {
    // Each case needs its own server options, so the server is made here and closed in the finally
    // block even when an expectation fails.
    const srv = await testServer({ roomsDir: roomsDir(ROOMS), ...opts });
    try {
      await srv.enter('First');
      const c = await srv.open();
      c.logon(name);
      const down = await c.next();
      // The codes are DOWN.full (8) and DOWN.banned (13). The ban on "Troll" also catches "tROLL",
      // so letter case does not matter.
      expect([down.code, down.ref]).toEqual(['down', code]);
      await c.ended;
      expect(srv.logs.some((l) => l.startsWith(`refused #${c.id}`))).toBe(true);
    } finally {
      await srv.close();
    }
  });

  // The user name field holds 31 characters at most, so a length byte of 40 is malformed. Both
  // cases get DOWN.commError.
  test.each([
    ['a short logon record', (c: RawClient) => c.send('regi', 0, c.logonRecord('Ann').subarray(0, 100))],
    ['a name length above 31', (c: RawClient) => c.send('regi', 0, c.logonRecord('Ann', { nameLength: 40 }))],
  ])('%s is refused with "down" 2', async (_what, send) => {
    const srv = await testServer({ roomsDir: roomsDir(ROOMS) });
    try {
      const c = await srv.open();
      send(c);
      expect(await c.next()).toMatchObject({ code: 'down', ref: 2 });
      await c.ended;
    } finally {
      await srv.close();
    }
  });
});
