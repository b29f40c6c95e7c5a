/*
 * Runs the chat server and talks to it with a bare protocol client, checking the frames that come
 * back and their fields. The logon tests run once per byte order and share one server in each run;
 * the tests about people start a new server every time, because they compare exact head counts,
 * user lists and log lines. A test usually enters one or two clients, sends a message and waits
 * for a frame by its code, then reads the payload field by field in wire order.
 */
import { RawClient } from './testing/rawClient';
import { readRoom } from './testing/readRoom';
import { testServer, type TestServer } from './testing/harness';

describe.each([
  ['big-endian', false],
  ['little-endian', true],
])('logon, %s', (_label, le) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await testServer({ littleEndian: le, serverName: 'Test Lumora', mediaUrl: 'http://media.test/base/' });
  });
  afterAll(() => srv.close());

  test('opening message, logon records, then the room', async () => {
    const c = await RawClient.open(srv.port);
    try {
      // Byte order and id are known as soon as open resolves, before any logon is sent.
      expect(c.le).toBe(le);
      expect(c.id).toBeGreaterThan(0);
      c.logon('Ann', { room: 2 });
      const frames = await c.until('endr');
      // The full list is compared, so an extra, missing or reordered frame fails. Codes are four
      // characters long, hence the trailing space in 'log '.
      expect(frames.map((f) => f.code)).toEqual(['rep2', 'vers', 'sinf', 'uSta', 'log ', 'HTTP', 'room', 'rprs', 'nprs', 'endr']);
      const byCode = Object.fromEntries(frames.map((f) => [f.code, f]));

      // A client without a second identity pair is given one in the echoed record.
      const rep2 = c.fields(byCode.rep2.payload);
      expect(byCode.rep2.payload.length).toBe(128);
      // The second pair sits at bytes 76 to 83 of the record, as two 32-bit values read one after
      // the other.
      rep2.pos = 76;
      expect(rep2.u32()).not.toBe(0);
      expect(rep2.u32()).not.toBe(0);

      const sinf = c.fields(byCode.sinf.payload);
      // Read only to move past the four bytes before the server name.
      sinf.i32();
      expect(sinf.pstr()).toBe('Test Lumora');
      expect(c.fields(byCode['uSta'].payload).u16()).toBe(0);
      expect(c.fields(byCode['log '].payload).i32()).toBe(1);
      // The slash at the end of the configured mediaUrl is gone, since startChatServer strips
      // trailing slashes.
      expect(c.fields(byCode.HTTP.payload).cstr()).toBe('http://media.test/base');

      const room = readRoom(byCode.room.payload, le);
      expect(room).toMatchObject({ id: 2, name: 'Garden', background: 'garden.png' });
      // The ref of rprs counts the people already in the room, none here; the newcomer's own
      // record comes separately in nprs, whose ref is the newcomer's id.
      expect(byCode.rprs.ref).toBe(0);
      expect(byCode.nprs.ref).toBe(c.id);
      const [me] = c.people(byCode.nprs.payload, 1);
      expect(me).toMatchObject({ id: c.id, name: 'Ann', propCount: 0 });
    } finally {
      c.close();
    }
  });

  test('a second identity pair the client already has is kept', async () => {
    const c = await RawClient.open(srv.port);
    try {
      // All eight bytes differ, so a pair that came back swapped or in another byte order would
      // not compare equal.
      c.logon('Bea', { luid: [0x01020304, 0x0a0b0c0d] });
      const rep2 = c.fields((await c.waitFor('rep2')).payload);
      rep2.pos = 76;
      expect([rep2.u32(), rep2.u32()]).toEqual([0x01020304, 0x0a0b0c0d]);
    } finally {
      c.close();
    }
  });
});

describe('people in a room', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await testServer();
  });
  afterEach(() => srv.close());

  test('an arrival is seen by those already there, who are listed to the newcomer', async () => {
    const ann = await srv.enter('Ann');
    // This form of enter also returns the frames of the logon, needed below to see what Bob was
    // told about the room.
    const { c: bob, frames } = await RawClient.enter(srv.port, 'Bob');
    try {
      const rprs = frames.find((f) => f.code === 'rprs')!;
      expect(rprs.ref).toBe(1);
      expect(bob.people(rprs.payload, 1)[0]).toMatchObject({ id: ann.id, name: 'Ann' });
      const arrival = await ann.waitFor('nprs');
      expect(arrival.ref).toBe(bob.id);
      expect(ann.people(arrival.payload, 1)[0].name).toBe('Bob');
      // The room record counts the people in it, the newcomer included.
      expect(readRoom(frames.find((f) => f.code === 'room')!.payload, false).people).toBe(2);
    } finally {
      bob.close();
    }
  });

  test.each([
    ['says goodbye', (c: RawClient) => c.send('bye ')],
    ['just drops', (c: RawClient) => c.close()],
  ])('someone who %s is seen leaving with the new population', async (_how, leave) => {
    const ann = await srv.enter('Ann');
    const bob = await srv.enter('Bob');
    // Takes Bob's arrival off Ann's queue first, so that he is known to be in the room before he
    // leaves.
    await ann.waitFor('nprs');
    leave(bob);
    await bob.ended;
    const bye = await ann.waitFor('bye ');
    expect(bye.ref).toBe(bob.id);
    // The payload holds the number of people left, here two less one, while the ref names who
    // went.
    expect(ann.fields(bye.payload).i32()).toBe(1);
  });

  test('room and user lists', async () => {
    const ann = await srv.enter('Ann');
    const bob = await srv.enter('Bob', { room: 3 });
    ann.send('rLst', 0);
    const rl = await ann.waitFor('rLst');
    expect(rl.ref).toBe(4);
    const f = ann.fields(rl.payload);
    const rooms = [];
    for (let i = 0; i < rl.ref; i++) {
      const id = f.i32();
      const flags = f.u16();
      const users = f.u16();
      // The padding counts from the start of the name field, length byte included: 'Lobby' takes 6
      // bytes and fills 8, 'Workshop' takes 9 and fills 12.
      const start = f.pos;
      const name = f.pstr();
      // The name field fills the smallest multiple of 4 that holds it.
      f.pos = start + ((name.length + 1 + 3) & ~3);
      rooms.push({ id, flags, users, name });
    }
    expect(rooms).toEqual([
      { id: 1, flags: 0, users: 1, name: 'Lobby' },
      { id: 2, flags: 0, users: 0, name: 'Garden' },
      { id: 3, flags: 4, users: 1, name: 'Library' },
      { id: 4, flags: 0, users: 0, name: 'Workshop' },
    ]);
    // Nothing may be left over: four heads of 8 bytes and name fields of 8, 8, 8 and 12 make 68.
    expect(f.pos).toBe(rl.payload.length);

    ann.send('uLst');
    const ul = await ann.waitFor('uLst');
    expect(ul.ref).toBe(2);
    const g = ann.fields(ul.payload);
    const users = [];
    for (let i = 0; i < ul.ref; i++) {
      const id = g.i32();
      // Skipped to reach the room id, which is the second 16-bit field of the head.
      g.u16();
      const roomId = g.u16();
      const start = g.pos;
      const name = g.pstr();
      g.pos = start + ((name.length + 1 + 3) & ~3);
      users.push({ id, roomId, name });
    }
    // The list covers the whole server, not just Ann's room, and the order is checked too.
    expect(users).toEqual([
      { id: ann.id, roomId: 1, name: 'Ann' },
      { id: bob.id, roomId: 3, name: 'Bob' },
    ]);
  });

  test('"ping" is answered with "pong" carrying the own id', async () => {
    const ann = await srv.enter('Ann');
    ann.send('ping');
    // next takes whatever frame comes first, so anything sent ahead of the pong would fail the
    // test.
    const pong = await ann.next();
    expect(pong).toMatchObject({ code: 'pong', ref: ann.id });
  });

  test('one log line per connection, logon and room entry', async () => {
    const ann = await srv.enter('Ann');
    ann.send('bye ');
    // Waits for the connection to end before the log is read, as the 'closed' line belongs to the
    // expected four.
    await ann.ended;
    const mine = srv.logs.filter((l) => l.includes(`#${ann.id}`));
    expect(mine.map((l) => l.split(' ')[0])).toEqual(['connect', 'logon', 'enter', 'closed']);
  });
});
