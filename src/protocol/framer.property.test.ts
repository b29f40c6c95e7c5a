/*
 * Feeds a real client byte streams through a fake transport and checks the state it ends in, so
 * framing and message handling are tested together. One helper builds a well-formed session,
 * another cuts bytes into chunks, and `run` delivers the chunks to a new client whose state is
 * then compared or checked for basic invariants. `run` depends on the hooks: it takes the newest
 * entry of `opened`, which is renewed before each test, and adds its client to `made`, which is
 * emptied after each test.
 */
import fc from 'fast-check';
import { Writer, encodeCp1252 } from './codec';
import { encrypt } from './cipher';
import { LumoraClient, MAX_LOG } from './client';
import { concat, fakeTransports, frame, hello, roomRecord, userRecord, Area, type FakeTransport } from '../testing/testkit';

const quiet = () => {
  const spies = [jest.spyOn(console, 'error').mockImplementation(() => {}), jest.spyOn(console, 'warn').mockImplementation(() => {})];
  return () => spies.forEach((s) => s.mockRestore());
};

function validStream(le: boolean, n: number): Uint8Array {
  const w = () => new Writer(le);
  const a = new Area(le);
  const nameOff = a.str('Hall');
  const parts = [
    hello(42, le),
    frame('sinf', w().i32(3).pstring(encodeCp1252('Srv')).toBytes(), 0, le),
    frame('room', roomRecord({ id: 7, nameOff, bgOff: 0 }, a.bytes(), le), 0, le),
    frame('rprs', concat(userRecord({ id: 42, name: 'me' }, le), userRecord({ id: 5, name: 'bob' }, le)), 2, le),
    frame('endr', [], 0, le),
  ];
  for (let i = 0; i < n; i++) {
    parts.push(frame('nprs', userRecord({ id: 100 + i, name: `p${i}` }, le), 0, le));
    parts.push(frame('uLoc', w().i16(i).i16(2 * i).toBytes(), 100 + i, le));
    const text = encrypt(encodeCp1252(`line ${i}`));
    // The i16 length counts itself and the closing zero byte, hence + 3: six bytes of text give 9,
    // the size of the whole payload.
    parts.push(frame('xtlk', w().i16(text.length + 3).bytes(text).u8(0).toBytes(), 5, le));
    parts.push(frame('log ', w().i32(i).toBytes(), 0, le));
    // Users 100, 103, 106 and so on leave again, so removals are compared as well as arrivals.
    if (i % 3 === 0) parts.push(frame('eprs', [], 100 + i, le));
  }
  return concat(...parts);
}

function snapshot(c: LumoraClient) {
  return {
    status: c.status,
    le: c.le,
    selfId: c.selfId,
    room: { id: c.room.id, name: c.room.name, loaded: c.room.loaded },
    users: [...c.users.values()],
    log: c.log.map((e) => `${e.kind}:${e.text}`),
    population: c.population,
    serverName: c.serverName,
  };
}

/**
 * The map key must equal the record's own id: a damaged message may add odd users, but never one
 * filed under another's number.
 */
function consistent(c: LumoraClient): boolean {
  if (c.log.length > MAX_LOG) return false;
  for (const [id, u] of c.users) if (typeof u.id !== 'number' || u.id !== id || typeof u.name !== 'string') return false;
  return true;
}

let opened: FakeTransport[];
const made: LumoraClient[] = [];
beforeEach(() => {
  opened = fakeTransports();
});
// A stream that falls out of step schedules a reconnect: end every client's timers.
afterEach(() => {
  for (const c of made.splice(0)) c.disconnect();
});

function run(chunks: Uint8Array[]): LumoraClient {
  const c = new LumoraClient();
  made.push(c);
  c.connect({ name: 'me', host: 'h', port: 1 });
  const t = opened.at(-1)!;
  for (const ch of chunks) {
    // The client may drop or replace its transport on bad input; the remaining chunks belong to
    // the old connection and are not delivered.
    if (c.transport !== t) break;
    t.deliver(ch);
  }
  c.disconnect(true);
  return c;
}

function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulus maps any natural number to 0..length inclusive. For 10 bytes, cuts [23, 4, 4]
  // become 1 and 4, giving pieces of 1, 3 and 6 bytes. A cut at 0 or at the length adds an empty
  // chunk, which must be harmless too.
  const points = [...new Set(cuts.map((x) => x % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let prev = 0;
  for (const p of points) {
    out.push(bytes.subarray(prev, p));
    prev = p;
  }
  out.push(bytes.subarray(prev));
  return out;
}

test('a valid stream split at any points is handled exactly as the unsplit stream', () => {
  const restore = quiet();
  for (const le of [true, false]) {
    const stream = validStream(le, 150);
    const whole = snapshot(run([stream]));
    // Makes sure that 150 rounds really fill the log to its cap.
    expect(whole.log.length).toBe(MAX_LOG);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 60 }), (cuts) => {
        expect(snapshot(run(split(stream, cuts)))).toEqual(whole);
      }),
      { numRuns: 60 },
    );
  }
  restore();
});

test('random chunks never throw and leave a consistent state', () => {
  const restore = quiet();
  fc.assert(
    fc.property(fc.boolean(), fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 20 }), (le, chunks) => {
      // The valid opening settles the byte order, so the random bytes get as far as being read as
      // headers.
      const c = run([hello(1, le), ...chunks]);
      return consistent(c);
    }),
    { numRuns: 300 },
  );
  restore();
});

test('mutated and truncated valid messages, lengths around 0 and 4000000', () => {
  const restore = quiet();
  const le = true;
  const base = validStream(le, 8);
  const lengthAt = fc.constantFrom(0, 1, 3_999_999, 4_000_000, 4_000_001, -1, -2147483648, 2147483647);
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
      fc.option(fc.tuple(fc.nat(), lengthAt)),
      fc.nat(),
      fc.array(fc.nat(), { maxLength: 10 }),
      (flips, len, cutEnd, cuts) => {
        // The end falls between 12 and the full length, so the first 12 bytes survive. `slice`
        // copies, which keeps `base` intact and lets the DataView below start at offset 0.
        const bytes = base.slice(0, 12 + (cutEnd % (base.length - 11)));
        // With only 12 bytes left the index is 12, past the end, and a typed array ignores that
        // write.
        for (const [at, v] of flips) bytes[12 + (at % (bytes.length - 12 || 1))] = v;
        if (len && bytes.length >= 24) {
          // plant a header length somewhere after the opening message
          const at = 12 + ((len[0] % Math.max(1, bytes.length - 20)) & ~3);
          // A draw of 0 gives `at` = 12 and writes at 16, the length field of a header starting at
          // 12. 4000000 is still accepted and waited for; 4000001 and negatives are out of step.
          new DataView(bytes.buffer).setInt32(Math.min(at + 4, bytes.length - 4), len[1], le);
        }
        const c = run(split(bytes, cuts));
        return consistent(c);
      },
    ),
    { numRuns: 400 },
  );
  restore();
});

test('a short payload abandons only its own message', () => {
  const restore = quiet();
  const le = false;
  // The header states the true 60 bytes, so framing stays in step: only the user record is too
  // short, and the next message still sets the population.
  const c = run([hello(1, le), frame('nprs', new Uint8Array(60), 0, le), frame('log ', new Writer(le).i32(5).toBytes(), 0, le)]);
  expect(c.users.size).toBe(0);
  expect(c.population).toBe(5);
  restore();
});
