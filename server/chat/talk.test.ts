/*
 * Starts a chat server and checks, over real sockets, which clients hear a line and in what form,
 * once per byte order. Ann and Bob share a room and Far sits in room 2, so one send can be checked
 * for both arrival and absence. Each check reads through `sync`, which returns the frames that
 * came before the client's own pong. The speaker is synced first: her pong shows that the server
 * has dealt with her line before the others are asked what they got.
 */
import { testServer, type TestServer } from './testing/harness';
import type { RawClient } from './testing/rawClient';

let srv: TestServer;
let ann: RawClient;
let bob: RawClient;
let far: RawClient;

describe.each([
  ['big-endian', false],
  ['little-endian', true],
])('talk, %s', (_l, le) => {
  beforeEach(async () => {
    srv = await testServer({ littleEndian: le });
    ann = await srv.enter('Ann');
    bob = await srv.enter('Bob');
    far = await srv.enter('Far', { room: 2 });
    // Empties each queue of frames that came after the client's own `endr`, since the tests take
    // the first frame of the next `sync` as the answer to their own send.
    for (const c of [ann, bob, far]) await c.sync();
  });
  afterEach(() => srv.close());

  test.each([
    ['enciphered', (c: RawClient, t: string) => c.say(t)],
    ['plain', (c: RawClient, t: string) => c.send('talk', c.id, c.b().text(t).u8(0).done())],
  ])('%s talk reaches everyone in the room, speaker included, as enciphered talk', async (_k, send) => {
    send(ann, 'Hello, Café!');
    for (const c of [ann, bob]) {
      const [f] = await c.sync();
      expect([f.code, f.ref]).toEqual(['xtlk', ann.id]);
      // The é travels as the single byte 233 in both rows, because `text` keeps the low byte of
      // each character code.
      expect(c.heard(f)).toBe('Hello, Caf\u00e9!');
    }
    expect(await far.sync()).toEqual([]);
  });

  test('a line longer than 254 bytes is cut to 254', async () => {
    ann.say('x'.repeat(300));
    await ann.sync();
    const [f] = await bob.sync();
    // The length field counts itself and the closing zero byte: 2 + 254 + 1 = 257.
    expect(bob.fields(f.payload).i16()).toBe(257);
    expect(bob.heard(f)).toBe('x'.repeat(254));
  });

  test.each([
    ['enciphered', (c: RawClient, to: number, t: string) => c.whisper(to, t)],
    ['plain', (c: RawClient, to: number, t: string) => c.send('whis', c.id, c.b().i32(to).text(t).u8(0).done())],
  ])('a whisper (%s) goes to the recipient and back to the speaker only', async (_k, send) => {
    send(ann, far.id, 'psst');
    // Ann's own answer first: what the server sent the others for her line is on their sockets by then.
    for (const c of [ann, far]) {
      const [f] = await c.sync();
      expect([f.code, f.ref, c.heard(f)]).toEqual(['xwis', ann.id, 'psst']);
    }
    expect(await bob.sync()).toEqual([]);
  });

  test('a whisper to someone gone gets a server line', async () => {
    ann.whisper(9999, 'hello?');
    expect(ann.lines(await ann.sync())).toEqual(['That person is not here any more.']);
  });

  test('a server command is not passed on as talk', async () => {
    ann.say('`banlist');
    expect(ann.lines(await ann.sync())).toEqual(['Only wizards may do that.']);
    expect(await bob.sync()).toEqual([]);
  });
});
