/*
 * Feeds the server broken, partial and excessive input and checks that only the sender suffers.
 * Most tests keep a second person logged on and end by asking for a "pong" on that connection,
 * which shows the server still runs and answers. Each test starts with a fresh server; those that
 * need other options close it and put their own in the same variable, which afterEach then closes.
 */
import fc from 'fast-check';
import { RawClient } from './testing/rawClient';
import { roomsDir, testServer, type TestServer } from './testing/harness';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer({ maxMessageBytes: 100000 });
});
afterEach(() => srv.close());

/** Header bytes with any length field, big-endian as the test server speaks. */
function header(code: string, len: number, ref = 0): Uint8Array {
  // The length is written as given and no payload follows, so the server has to judge by the
  // header alone.
  const b = Buffer.alloc(12);
  b.write(code, 0, 'latin1');
  b.writeInt32BE(len, 4);
  b.writeInt32BE(ref, 8);
  return b;
}

async function stillServed(c: RawClient): Promise<void> {
  c.send('ping');
  // The answer carries the connection's own id, so a reply meant for someone else would not pass.
  expect((await c.waitFor('pong')).ref).toBe(c.id);
}

describe('garbage ends only the connection that sent it', () => {
  // The limit before logon is tighter: 5000 is refused there although this server takes messages
  // up to 100000 bytes. 100001 is the first length past that limit.
  test.each([
    ['a code other than the logon before logon', false, () => header('xtlk', 0)],
    ['a logon record far larger than one', false, () => header('regi', 5000)],
    ['a negative length after logon', true, () => header('ping', -1)],
    ['a length above 4000000 after logon', true, () => header('ping', 4000001)],
    ['a length above the configured limit', true, () => header('xtlk', 100001)],
  ])('%s', async (_what, logOn, bytes) => {
    const other = await srv.enter('Other');
    const bad = logOn ? await srv.enter('Bad') : await srv.open();
    bad.write(bytes());
    await bad.ended;
    expect(srv.logs.some((l) => l.startsWith(`dropped #${bad.id}`))).toBe(true);
    await stillServed(other);
  });

  test('a malformed message after logon is dropped and the connection goes on', async () => {
    const c = await srv.enter('Ann');
    // "navR" needs a 2-byte room id and gets 1 byte. The frame itself is well formed, so the
    // stream stays in step and the next message can be read.
    c.send('navR', c.id, new Uint8Array(1));
    c.send('uLoc', c.id, new Uint8Array(0));
    await stillServed(c);
  });

  test('random bytes never take the server down', async () => {
    const other = await srv.enter('Other');
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 600 }), fc.boolean(), async (bytes, logOn) => {
        const c = logOn ? await RawClient.enter(srv.port, 'Fuzz').then((x) => x.c) : await RawClient.open(srv.port);
        c.write(bytes);
        // Ending the sending side after the bytes matters: junk may look like the start of a long
        // message, and the server would go on waiting for the rest.
        c.socket.end();
        await c.ended;
      }),
      { numRuns: 40 },
    );
    await stillServed(other);
  });
});

describe('a connection that stops mid-message', () => {
  // A header is 12 bytes, so 7 stops inside it, and 13 leaves 1 of the 2 payload bytes of "navR".
  test.each([
    ['in a header', (c: RawClient) => c.frame('ping', c.id).subarray(0, 7)],
    ['in a payload', (c: RawClient) => c.frame('navR', c.id, c.b().i16(2).done()).subarray(0, 13)],
  ])('%s holds up nobody, and is cleaned up when it closes', async (_where, part) => {
    const other = await srv.enter('Other');
    const slow = await srv.enter('Slow');
    await other.sync();
    slow.write(part(slow));
    await stillServed(other);
    slow.close();
    // The others see the half-written person leave.
    expect((await other.waitFor('bye ')).ref).toBe(slow.id);
  });

  test('a message finished later is handled then; two in one chunk are both handled', async () => {
    const c = await srv.enter('Ann');
    const ping = c.frame('ping', c.id);
    // The 12-byte ping is split 5 and 7. The second write holds those 7 bytes and a whole further
    // ping, so a reader that handles one message per chunk would answer only once.
    c.write(ping.subarray(0, 5));
    await new Promise((r) => setImmediate(r));
    c.write(Buffer.concat([ping.subarray(5), ping]));
    expect((await c.next()).code).toBe('pong');
    expect((await c.next()).code).toBe('pong');
  });
});

describe('logon deadline', () => {
  afterEach(() => jest.useRealTimers());

  test('a connection that never logs on is dropped when the deadline passes', async () => {
    // The server from beforeEach was made with real timers. The new one must start after the
    // faking, or its deadline could not be advanced by hand.
    await srv.close();
    // Only the timer functions are faked: sockets keep working.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
    srv = await testServer({ logonTimeoutMs: 30000 });
    const c = await srv.open();
    // One millisecond short of the 30000 the connection must still be open; the next one closes
    // it.
    jest.advanceTimersByTime(29999);
    expect(c.isEnded).toBe(false);
    jest.advanceTimersByTime(1);
    await c.ended;
    expect(srv.logs).toContain(`dropped #${c.id}: no logon in time`);
  });
});

describe('a person cut off for unread output', () => {
  test('while changing rooms is not left behind in either room', async () => {
    await srv.close();
    // A long script makes every room record large, so the record is what overflows.
    const script = ['ON SELECT {', ...Array.from({ length: 400 }, (_, i) => `  "line ${i} of a long script" SAY`), '}'];
    const rooms = [1, 2].map((id) => ({ id, name: `Room ${id}`, spots: [{ id: 1, script }] }));
    // Room changes are let through without a budget: it takes many records to fill the socket.
    srv = await testServer({ roomsDir: roomsDir(rooms), maxOutputBytes: 1, budgets: { move: null } });
    const hog = await srv.enter('Hog');
    hog.socket.pause();
    // Hog starts in room 1, and the targets run 2, 1, 2, 1, so each hop is a real change of room.
    const hops = Array.from({ length: 3000 }, (_, i) => hog.frame('navR', hog.id, hog.b().i16(1 + ((i + 1) % 2)).done()));
    hog.write(Buffer.concat(hops));
    // A paused socket sees no close; the server's log tells when it was cut off.
    const cut = `dropped #${hog.id} "Hog": too much unread output`;
    // Polls with setImmediate so that the sockets get their turn between checks.
    while (!srv.logs.includes(cut)) await new Promise((r) => setImmediate(r));

    // The cut may fall on either side of a hop, so both rooms are looked at. The reference of
    // "rprs" is the number of people already there, and 0 means Hog is gone.
    for (const room of [1, 2]) {
      const { frames } = await RawClient.enter(srv.port, `Late${room}`, { room });
      const rprs = frames.find((f) => f.code === 'rprs')!;
      expect(rprs.ref).toBe(0);
    }
  });
});
