// What a hostile server can make the client hold: each bound through the real
// client fed by frames, and what is let go once a connection has ended.
import fc from 'fast-check';
import { ShortRead, Writer, encodeCp1252, fc as code } from './codec';
import { LumoraClient } from './client';
import { configureCore } from './config';
import {
  DRAW_HEAD_BYTES,
  MAX_AREA,
  MAX_DRAW_BYTES,
  MAX_DRAWS,
  MAX_LOOSE_PROPS,
  MAX_ROOM_SCRIPT_BYTES,
  MAX_ROOM_SCRIPT_TOKENS,
  MAX_SPOTS,
  drawCost,
  readRoomRecord,
} from './records';
import { MAX_ROOM_USERS } from './roomModel';
import { MAX_LINE_BYTES, MAX_LIST_ENTRIES } from './messages';
import { MAX_TALK_BYTES } from './textClean';
import {
  HARD_PROP_IMAGE_CHARS,
  MAX_BAD_MARKS,
  MAX_DECODE_QUEUE_BYTES,
  MAX_PENDING,
  MAX_PROP_IMAGES,
  MAX_PROP_IMAGE_CHARS,
  fetchWebProps,
} from './assets';
import { encodePropS20 } from '../props/propCodec';
import { photoPicture, record, rle8 } from '../testing/fixtures';
import { Area, arriveOn, concat, drawCommand, enterRoom, fakeTransports, frame, hello, roomRecord, spotRecord, userRecord, type FakeTransport, type UserFixture } from '../testing/testkit';
import type { Token } from '../script/tokenizer';
import type { Drawing, PropEntry } from './types';
import { setAlarm } from './scripting/scriptServices';

/**
 * getInt32 below takes this flag as littleEndian, so false means big-endian numbers. Frames built
 * here and frames read back must share it.
 */
const le = false;
const SELF = 9;

/**
 * Transports the client has opened, oldest first. A reconnect adds to the list, which is why
 * enter() looks at its last entry.
 */
let opened: FakeTransport[];
let c: LumoraClient;
let t: FakeTransport;

// Fake timers go in before the client is built, so that the timers it starts run on the test's
// clock and can be counted at the end.
beforeEach(() => {
  jest.useFakeTimers();
  opened = fakeTransports();
  c = new LumoraClient();
  // Room events run no handlers here: the tests measure what a room makes the client hold, and a
  // script that ran could change that.
  c.scripting.trigger = () => {};
});
afterEach(() => {
  // The client is ended while the fake clock is still in place. The null fetch undoes the stub of
  // the web prop tests, since that configuration outlives a single client.
  c.disconnect(true);
  configureCore({ fetch: null });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The second argument is a count and not an end: range(1, 8) is 1 to 8, and range(334, 3) is 334,
 * 335, 336.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, k) => from + k);

function plainRoom(id = 3, name = 'Hall'): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str(name);
  return roomRecord({ id, nameOff, bgOff: 0 }, a.bytes(), le);
}

/** Connects (or takes the transport of a reconnect) and enters a room with the own user and `users`. */
function enter(record = plainRoom(), users: UserFixture[] = [], media = '', fresh = true): FakeTransport {
  // With `fresh` false the client has already opened a transport of its own after a drop, so only
  // the arrival is played on the newest one. `t` must move to it either way, because send() writes
  // to `t`.
  const arrival = { le, selfId: SELF, record, users, media };
  if (fresh) ({ transport: t, opened } = enterRoom({ client: c, ...arrival }));
  else arriveOn((t = opened.at(-1)!), arrival);
  return t;
}

/**
 * The frames are joined into one delivery, so the client has to split them itself and handles them
 * in the order given.
 */
function send(...frames: Uint8Array[]): void {
  t.deliver(concat(...frames));
}

// ---- drawings -------------------------------------------------------------------

/** A "draw" shape of `points` points (−1 for a count field that says none), its pen the shape's number. */
function shape(pen: number, points: number): Uint8Array {
  // 0 and −1 both give an empty list here. Otherwise the steps alternate between [0, 1] and [1,
  // 1], four bytes a point once written.
  const deltas = Array.from({ length: Math.max(points, 0) }, (_, i): [number, number] => [i & 1, 1]);
  const cmd = drawCommand({ type: 0, pen, deltas }, le);
  return frame('draw', cmd, SELF, le);
}
/**
 * Type 4 takes back the newest shape and type 3 removes them all, as the undo and clear test
 * shows.
 */
const drawFrame = (type: 3 | 4) => frame('draw', drawCommand({ type }, le), SELF, le);

describe('drawings', () => {
  // A one-point shape costs 20 + 4 = 24 bytes, so 2730 of them take 65520 bytes and one more would
  // pass the bound.
  const ones = Math.floor(MAX_DRAW_BYTES / (DRAW_HEAD_BYTES + 4)); // 2730 one-point shapes fit
  // Each row gives the point counts in the order sent, then the pens expected to remain. As a
  // shape's pen is its index, the pens show which shapes went.
  test.each([
    ['eight shapes of 2000 points fit', Array(8).fill(2000), range(0, 8)],
    ['a ninth lets the first go', Array(9).fill(2000), range(1, 8)],
    [`${ones} one-point shapes fit`, Array(ones).fill(1), range(0, ones)],
    [`one more lets the first go`, Array(ones + 1).fill(1), range(1, ones)],
    [`${MAX_DRAWS} empty shapes fit, one more lets the first go`, Array(MAX_DRAWS + 1).fill(0), range(1, MAX_DRAWS)],
    // 2730 × 24 + 8020 bytes: 334 of the small ones give way for the large one.
    ['a large shape after many small ones lets as many go as it needs', [...Array(ones).fill(1), 2000], range(334, ones - 334 + 1)],
  ])('%s', (_, points: number[], kept: number[]) => {
    enter();
    send(...points.map((n, i) => shape(i, n)));
    const draws = c.room.draws;
    // The order is checked as well: draws run from oldest to newest. In the last row 65520 + 8020
    // = 73540 bytes, and letting 334 × 24 = 8016 go leaves 65524, so pens 334 to 2730 remain.
    expect(draws.map((d) => d.pen)).toEqual(kept);
    expect(draws.reduce((n, d) => n + drawCost(d), 0)).toBeLessThanOrEqual(MAX_DRAW_BYTES);
  });

  test('undo and clear still act on what is kept', () => {
    enter();
    // Nine shapes of 8020 bytes make 72180, one too many, so pen 0 is gone before the undo. The
    // undo takes pen 8 and does not bring pen 0 back, which leaves 1 to 7.
    send(...range(0, 9).map((i) => shape(i, 2000)));
    send(drawFrame(4));
    expect(c.room.draws.map((d) => d.pen)).toEqual(range(1, 7));
    // Clear and the next shape come in one delivery, so the new shape must survive a clear handled
    // just before it.
    send(drawFrame(3), shape(50, 3));
    expect(c.room.draws.map((d) => d.pen)).toEqual([50]);
  });

  test('any run of shapes, undos and clears keeps the newest shapes that fit in one room record', () => {
    // Shapes get six picks in eight so that longer runs pass the byte bound often; nine shapes of
    // 2000 points are already enough.
    const command = fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: -1, max: 2000 }).map((n) => ({ kind: 'shape' as const, n })) },
      { weight: 1, arbitrary: fc.constant({ kind: 'undo' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    );
    fc.assert(
      fc.property(fc.array(command, { maxLength: 40 }), (cmds) => {
        // beforeEach runs once for the whole property, so each run enters the room anew here and
        // disconnects at its end. Otherwise drawings of one run would count in the next.
        enter();
        // The model: a list of point counts that lets its oldest go while it holds too many bytes.
        let model: { pen: number; n: number }[] = [];
        // The cost is worked out without drawCost, so that a mistake there cannot hide: 2000
        // points give 20 + 8000 = 8020, and −1 counts as no points and gives 20.
        const cost = (m: { n: number }) => DRAW_HEAD_BYTES + 4 * Math.max(m.n, 0);
        cmds.forEach((cmd, i) => {
          if (cmd.kind === 'shape') {
            send(shape(i, cmd.n));
            model.push({ pen: i, n: cmd.n });
            // Oldest shapes go one at a time and only until the rest fits, so a small shape never
            // clears more than it needs to.
            while (model.reduce((s, m) => s + cost(m), 0) > MAX_DRAW_BYTES) model.shift();
          } else {
            send(drawFrame(cmd.kind === 'clear' ? 3 : 4));
            // slice(0, -1) of an empty list is empty, so an undo with nothing drawn is expected to
            // change nothing.
            model = cmd.kind === 'clear' ? [] : model.slice(0, -1);
          }
        });
        expect(c.room.draws.map((d) => [d.pen, d.points.length])).toEqual(model.map((m) => [m.pen, Math.max(m.n, 0)]));
        c.disconnect(true);
      }),
      { numRuns: 25 },
    );
  });

  test('a room record whose drawings all share one point list keeps no more than its area holds', () => {
    // The area is small but would unfold to much: 1000 commands of 8020 bytes each are over 8
    // million bytes, read from about 18000.
    const a = new Area(le);
    a.align();
    const data = a.pos;
    // One 2000-point shape, then 1000 command headers that all point at it, chained.
    const body = new Writer(le).i16(2).i16(1999).zeros(6);
    // The 10 bytes written before this and 2000 points of 4 bytes make 8010, the length each
    // command header states. The count field says 1999 for 2000 points.
    for (let i = 0; i < 2000; i++) body.i16(1).i16(1);
    a.raw(body.toBytes());
    const first = a.pos;
    // Each header is 10 bytes and starts with the offset of the next, hence the step of 10. The
    // last one points just past the table, so the count of 1000 is what ends the chain.
    for (let i = 0; i < 1000; i++) a.raw(new Writer(le).i16(first + 10 * (i + 1)).u16(0).u16(0).u16(8010).i16(data).toBytes());
    const area = a.bytes();
    enter(roomRecord({ id: 3, nameOff: 0, bgOff: 0, nDraws: 1000, drawOff: first }, area, le));
    const bytes = c.room.draws.reduce((n, d) => n + drawCost(d), 0);
    // The area holds about 18010 bytes, and 18010 / 8020 rounds down to 2: two of the thousand
    // drawings are kept.
    expect(c.room.draws.length).toBe(Math.floor(area.length / 8020));
    expect(bytes).toBeLessThanOrEqual(area.length);
  });
});

// ---- spots and their scripts ----------------------------------------------------------

const PIECE = 'ON ENTER { "hello" 1 2 + POP }\rON SELECT { 10 20 SETPOS }\r';

/**
 * The record of a hostile room: `n` spots whose scripts lie in one script of
 * about `bytes` bytes, each spot at `offsetOf(i)` bytes into it.
 */
function scriptRoom(n: number, bytes: number, offsetOf: (i: number) => number): { record: Uint8Array; text: string } {
  // The spots come before the script but must hold its offset, so scriptOff is worked out from 48
  // bytes a spot before any is written. A change of the spot record's size has to be made here
  // too.
  const a = new Area(le);
  const nameOff = a.str('Scripts');
  a.align();
  const spotsOff = a.pos;
  const scriptOff = spotsOff + 48 * n;
  for (let i = 0; i < n; i++) a.raw(spotRecord({ id: i + 1, scriptOff: scriptOff + offsetOf(i) }, le));
  // Only whole pieces are used: a piece is 58 characters, so 32000 bytes give 551 of them, 31958
  // characters. All are ASCII, so characters and bytes count the same.
  const text = PIECE.repeat(Math.floor(bytes / PIECE.length));
  a.cstr(text);
  return { record: roomRecord({ id: 3, nameOff, bgOff: 0, nSpots: n, spotsOff }, a.bytes(), le), text };
}

/** Tokens of a handler table, lists and what they hold counted alike. */
function tokens(list: readonly Token[]): number {
  let n = 0;
  // The list token itself counts one besides its contents, so a list of two numbers adds 3. Empty
  // nested lists therefore still use up budget.
  for (const tok of list) n += 1 + (tok.t === 'list' ? tokens(tok.v) : 0);
  return n;
}

describe('spots and their scripts', () => {
  test('682 spots of a 65 KB record that all point at one 32 KB script share its text and one handler table', () => {
    const { record, text } = scriptRoom(682, 32_000, () => 0);
    // Makes sure the fixture is as large as the title says: 682 × 48 = 32736 bytes of spots and
    // 31958 of script are 64694 before the name and header.
    expect(record.length).toBeGreaterThan(64_000);
    enter(record);
    const spots = c.room.spots;
    expect(spots).toHaveLength(682);
    expect(spots.every((s) => s.script === text)).toBe(true);
    // Comparing strings says nothing about sharing, but a Set tells Maps apart by identity: size 1
    // means that all 682 spots hold the very same table. With a table each, the script would be
    // kept 682 times over.
    expect(new Set(spots.map((s) => s.handlers)).size).toBe(1);
    expect([...spots[0].handlers.keys()].sort()).toEqual(['ENTER', 'SELECT']);
  });

  test('two copies of one script at two places share one handler table; another script has its own', () => {
    const a = new Area(le);
    a.align();
    const spotsOff = a.pos;
    const first = spotsOff + 48 * 3;
    // The extra 1 is the zero byte that ends each script. Without it the second spot would start
    // on that zero and read an empty text.
    const second = first + PIECE.length + 1;
    const third = second + PIECE.length + 1;
    a.raw(spotRecord({ id: 1, scriptOff: first }, le));
    a.raw(spotRecord({ id: 2, scriptOff: second }, le));
    a.raw(spotRecord({ id: 3, scriptOff: third }, le));
    a.cstr(PIECE);
    a.cstr(PIECE);
    a.cstr('ON LEAVE { }');
    enter(roomRecord({ id: 3, nameOff: 0, bgOff: 0, nSpots: 3, spotsOff }, a.bytes(), le));
    const [s1, s2, s3] = c.room.spots;
    // toBe compares identity. The two scripts lie at different offsets, so the table must be found
    // by the text and not by its place.
    expect(s1.handlers).toBe(s2.handlers);
    expect(s3.handlers).not.toBe(s1.handlers);
    expect([...s3.handlers.keys()]).toEqual(['LEAVE']);
  });

  test('spots at 682 places of one script: texts are read until the record has read its budget, the rest get none', () => {
    // Silences the expected warning and lets the test count it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Spot i starts i characters into the script, so no two texts are equal and sharing by text
    // cannot help. Only the budget limits what is read.
    const { record, text } = scriptRoom(682, 32_000, (i) => i);
    enter(record);
    const spots = c.room.spots;
    const read = spots.filter((s) => s.script !== '');
    // Each spot that has a script has the whole text from its place on.
    read.forEach((s) => expect(text.endsWith(s.script)).toBe(true));
    // Spots 0 and 1 take 31958 + 31957 = 63915 characters. A third text would bring this to 95871,
    // so it is refused whole and not cut short.
    expect(read.map((s) => s.script.length).reduce((n, l) => n + l, 0)).toBeLessThanOrEqual(MAX_ROOM_SCRIPT_BYTES);
    expect(spots[0].script).toBe(text);
    expect(spots[1].script).toBe(text.slice(1));
    expect(spots[2].script).toBe('');
    expect(spots[2].handlers.size).toBe(0);
    // One warning for the record, though 680 spots go without a script. A warning for each spot
    // would let one room flood the console.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['as many spots as the area holds', MAX_SPOTS, MAX_SPOTS],
    ['a count of 65535 over a table of that many', 0xffff, MAX_SPOTS],
  ])('%s: %i announced, %i read', (_, announced, read) => {
    const a = new Area(le);
    a.align();
    const spotsOff = a.pos;
    for (let i = 0; i < MAX_SPOTS; i++) a.raw(spotRecord({ id: i + 1 }, le));
    const area = a.bytes();
    // Checks the fixture itself: if the table were longer than an area may be, the result would
    // show the cut of the area and not the bound on spots.
    expect(area.length).toBeLessThanOrEqual(MAX_AREA);
    enter(roomRecord({ id: 3, nameOff: 0, bgOff: 0, nSpots: announced, spotsOff }, area, le));
    expect(c.room.spots).toHaveLength(read);
  });

  test('any record: no more spots, loose props, drawing bytes or script text than one area holds, one table per text', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Counts go up to 65535 while the offsets stay within the first 400 bytes, so the chains of
    // loose props and drawings start in junk or in the spot table and may run anywhere.
    const header = fc.record({
      nSpots: fc.integer({ min: 0, max: 0xffff }),
      nLoose: fc.integer({ min: 0, max: 0xffff }),
      nDraws: fc.integer({ min: 0, max: 0xffff }),
      looseOff: fc.integer({ min: 0, max: 400 }),
      drawOff: fc.integer({ min: 0, max: 400 }),
    });
    // A data area: a spot table whose scripts point anywhere into a long script, then bytes of any kind.
    const record = fc
      .tuple(
        header,
        fc.array(fc.integer({ min: 0, max: 40_000 }), { maxLength: 700 }),
        fc.integer({ min: 0, max: 30_000 }),
        fc.uint8Array({ maxLength: 600 }),
      )
      .map(([h, offsets, scriptLen, junk]) => {
        const a = new Area(le);
        a.raw(junk);
        a.align();
        const spotsOff = a.pos;
        const scriptOff = spotsOff + 48 * offsets.length;
        // The offset is held to 0xffff, the most 16 bits can say. Offsets go up to 40000 and the
        // script only to 30000, so some spots point past its end.
        for (const [i, o] of offsets.entries()) a.raw(spotRecord({ id: i, scriptOff: Math.min(0xffff, scriptOff + o) }, le));
        // The cut is made at exactly scriptLen, so the script may stop in the middle of a handler:
        // 100 gives two pieces, 116 characters, cut to 100.
        a.cstr(PIECE.repeat(Math.ceil(scriptLen / PIECE.length)).slice(0, scriptLen));
        // nSpots must come after the spread of `h`, which carries an uncapped nSpots of its own
        // and would win if it came last.
        return roomRecord({ id: 1, nameOff: 0, bgOff: 0, spotsOff, ...h, nSpots: Math.min(h.nSpots, offsets.length) }, a.bytes(), le);
      });
    fc.assert(
      fc.property(record, (rec) => {
        let room: ReturnType<typeof readRoomRecord>;
        // A record too short for what it announces may be refused, but only with ShortRead. Any
        // other error fails the property.
        try {
          room = readRoomRecord(rec, le);
        } catch (e) {
          expect(e).toBeInstanceOf(ShortRead);
          return;
        }
        // The 40 bytes are the record's fixed part and the rest is its area. Drawings are held to
        // this area's own length, not just to the general limit, so a small record cannot give
        // large drawings.
        const area = Math.min(rec.length - 40, MAX_AREA);
        expect(room.spots.length).toBeLessThanOrEqual(MAX_SPOTS);
        expect(room.looseProps.length).toBeLessThanOrEqual(MAX_LOOSE_PROPS);
        expect(room.draws.reduce((n: number, d: Drawing) => n + drawCost(d), 0)).toBeLessThanOrEqual(area);
        const texts = new Map<string, (typeof room.spots)[number]['handlers']>();
        for (const s of room.spots) {
          const table = texts.get(s.script);
          // Spots without text are left out: nothing is asked about whether they share a table.
          if (table && s.script) expect(s.handlers).toBe(table);
          texts.set(s.script, s.handlers);
        }
        // A shared table is counted once, as it is held once. Counting by spot would charge the
        // same tokens again for each spot that uses it.
        const distinct = [...new Set(room.spots.map((s) => s.handlers))];
        expect(distinct.reduce((n, h) => n + [...h.values()].reduce((m, body) => m + tokens(body), 0), 0)).toBeLessThanOrEqual(MAX_ROOM_SCRIPT_TOKENS);
      }),
      { numRuns: 60 },
    );
    warn.mockRestore();
  });
});

// ---- loose props, people, lines and lists ---------------------------------------------------

describe('loose props', () => {
  test('a chain that loops back on itself with a count of 65535 gives no more than an area holds', () => {
    const a = new Area(le);
    a.align();
    const at = a.pos;
    // The first field is the offset of the next record and here names the record itself, so the
    // chain never ends on its own. Only the bound on the number read stops it, well before 65535.
    a.raw(new Writer(le).i16(at).u16(0).i32(0).u32(0).zeros(8).i16(1).i16(2).toBytes());
    enter(roomRecord({ id: 3, nameOff: 0, bgOff: 0, nLoose: 0xffff, looseOff: at }, a.bytes(), le));
    expect(c.room.looseProps).toHaveLength(MAX_LOOSE_PROPS);
  });

  test('props dropped past that many let the oldest go; the newest stays first', () => {
    enter();
    // `i` goes into the second coordinate, which the client reads as x, so x tells in which order
    // the props were dropped.
    const drop = (i: number) => frame('nPrp', new Writer(le).i32(0).u32(0).i16(i % 300).i16(i).toBytes(), 0, le);
    send(...range(0, MAX_LOOSE_PROPS + 2).map(drop));
    const loose = c.room.looseProps;
    expect(loose).toHaveLength(MAX_LOOSE_PROPS);
    // Two more than fit were dropped, numbered from 0, so 0 and 1 are gone. Loose props run from
    // newest to oldest, the other way round from drawings.
    expect(loose[0].x).toBe(MAX_LOOSE_PROPS + 1);
    expect(loose.at(-1)!.x).toBe(2);
  });
});

describe('people', () => {
  test(`a room holds ${MAX_ROOM_USERS} others; newcomers past them are not let in, the own user always is`, () => {
    // One more than the room holds: the last of them, 1000 + MAX_ROOM_USERS, is the one turned
    // away.
    const others = range(1000, MAX_ROOM_USERS + 1).map((id) => ({ id }));
    // Connects by hand instead of through enter(), because the own user's record has to come last
    // in the list, when the room is already full.
    void c.connect({ name: 'Me', host: 'chat.example', port: 9998 });
    t = opened[0];
    send(hello(SELF, le), frame('room', plainRoom(), 0, le));
    send(frame('rprs', concat(...others.map((u) => userRecord(u, le)), userRecord({ id: SELF, name: 'Me' }, le)), others.length + 1, le));
    expect(c.users.size).toBe(MAX_ROOM_USERS + 1);
    expect(c.users.has(SELF)).toBe(true);
    expect(c.users.has(1000 + MAX_ROOM_USERS)).toBe(false);
    const lines = c.log.length;
    const entered = jest.fn();
    c.on('userEntered', entered);
    // The first frame is a stranger and the second someone already in the room. A full room must
    // still take the second, since it replaces an entry and adds none. Neither may leave a log
    // line or an event.
    send(frame('nprs', userRecord({ id: 99_999, name: 'late' }, le), 0, le), frame('nprs', userRecord({ id: 1000, name: 'renamed' }, le), 0, le));
    expect(c.users.has(99_999)).toBe(false);
    expect(c.users.get(1000)!.name).toBe('renamed');
    expect(c.log.length).toBe(lines);
    expect(entered).not.toHaveBeenCalled();
  });
});

describe('received lines and lists', () => {
  // A person's talk keeps what an honest client sends; the server's own texts keep the longest line.
  test.each([
    ['talk', 5, 40_000, MAX_TALK_BYTES],
    ['whis', 5, 40_000, MAX_TALK_BYTES],
    ['talk', 5, 200, 200],
    ['talk', 0, 40_000, MAX_LINE_BYTES],
    ['whis', 0, 40_000, MAX_LINE_BYTES],
  ])('"%s" from %i of %i bytes keeps %i', (kind, from, n, kept) => {
    enter(plainRoom(), [{ id: 5, name: 'Bob' }]);
    // `n` leaves out the zero byte that ends the text, so the row with 200 bytes shows that a line
    // within the bound arrives uncut.
    send(frame(kind, concat(new Uint8Array(n).fill(0x61), new Uint8Array([0])), from, le));
    expect(c.log.at(-1)!.text).toBe('a'.repeat(kept));
  });

  test.each([
    ['rLst', 'roomList'],
    ['uLst', 'userList'],
  ] as const)('"%s" of 70000 entries keeps %s to 65535', (kind, field) => {
    enter();
    const entry = new Writer(le).i32(1).u16(0).u16(0).pstring(encodeCp1252('Bar')).toBytes();
    // All 70000 entries are really there, so the list stops at its bound and not for want of data.
    send(frame(kind, concat(...Array.from({ length: 70_000 }, () => entry)), 70_000, le));
    expect(c[field]).toHaveLength(MAX_LIST_ENTRIES);
  });
});

// ---- the prop cache ------------------------------------------------------------------

const picture = encodePropS20(photoPicture(44, 44, 3), 0, 0, le);
/** A one-pixel 8-bit prop: an image entry as any other, quick to decode. */
const dot = record({ w: 1, h: 1, flags: 0 }, rle8(1, 1, [5]));

/**
 * Builds one frame that carries the whole of a prop's data. The length is written twice, and both
 * come from `data`.
 */
function asset(id: number, data: Uint8Array = dot): Uint8Array {
  const w = new Writer(le).u32(code('Prop')).i32(id).u32(0).i32(data.length).i32(0).i16(0).i16(1);
  w.u32(0).u32(data.length).pstring(encodeCp1252('p'), 32);
  return frame('sAst', w.bytes(data).toBytes(), 0, le);
}
const arrive = (id: number, props: number[]) =>
  frame('nprs', userRecord({ id, props: props.map((p) => ({ id: p, crc: 0 })) }, le), 0, le);
/**
 * The person who leaves is named in the frame's number field, and the payload is empty.
 */
const leave = (id: number) => frame('eprs', [], id, le);

/**
 * The cache holds an object for an image and a plain string, 'pending' or 'bad', for a mark, so
 * typeof tells them apart.
 */
const images = () => [...c.props.entries()].filter(([, e]) => typeof e === 'object').map(([id]) => id);
const count = (kind: PropEntry) => [...c.props.values()].filter((e) => e === kind).length;

describe('the prop cache', () => {
  /** Lets the decoding slices run until nothing waits. */
  function settle(): void {
    // Each turn runs the timers that are due, and a slice may queue the next one. The limit of
    // 1000 turns lets a prop that never decodes fail the test's own checks instead of hanging it.
    for (let i = 0; i < 1000 && count('pending') > 0; i++) jest.advanceTimersByTime(0);
  }

  /** `n` props, nine to a person who comes, is sent them and goes. */
  function passersBy(first: number, n: number, data?: Uint8Array): void {
    for (let k = 0; k < n; k += 9) {
      const props = range(first + k, Math.min(9, n - k));
      // The order matters: the props are wanted only once someone wears them, and the leaving at
      // the end makes them ones that may go. With 1400 props the last of 156 people wears 5.
      send(arrive(5000 + first + k, props), ...props.map((p) => asset(p, data)), leave(5000 + first + k));
    }
  }

  test(`keeps at most ${MAX_PROP_IMAGES} images, letting the least recently used go; props in the room stay`, () => {
    enter(plainRoom(), [{ id: 20, props: [{ id: 1, crc: 0 }] }]);
    send(asset(1));
    passersBy(100, 900);
    // Prop 100 must be a decoded image before it is seen again, or there would be no image whose
    // use could be renewed.
    settle();
    // Prop 100 is seen again (worn by someone passing by), so it is used more recently than 101.
    send(arrive(30, [100]), leave(30));
    // 2301 images in all: past the bound once, which lets the 257 least recently used outside the room go.
    passersBy(1000, 1400);
    settle();
    const kept = images();
    expect(kept.length).toBeLessThanOrEqual(MAX_PROP_IMAGES);
    // Seven eighths of the bound, rounded down. One pass makes room for many images, so that it
    // need not run for each newcomer; here 2301 − 257 = 2044 remain.
    expect(kept.length).toBeGreaterThanOrEqual((MAX_PROP_IMAGES * 7) >> 3);
    expect(kept).toContain(1); // the oldest of all, but worn in the room
    expect(kept).toContain(100);
    expect(kept).not.toContain(101);
    // With 1 worn and 100 used again, the 257 that go are 101 to 357, and 358 is the first to
    // stay.
    expect(kept).not.toContain(357);
    expect(kept).toContain(358);
    expect(kept).toContain(1000 + 1400 - 1);
    // What went is asked for again when it comes back.
    send(arrive(31, [101]));
    expect(c.props.get(101)).toBe('pending');
  });

  test(`keeps at most ${MAX_BAD_MARKS} "bad" marks, the oldest let go first`, () => {
    enter();
    // Twenty bytes of 0x7f do not decode to a picture, so each of these props ends as a mark and
    // never as an image.
    passersBy(100, MAX_BAD_MARKS + 100, new Uint8Array(20).fill(0x7f));
    settle();
    expect(count('bad')).toBeLessThanOrEqual(MAX_BAD_MARKS);
    expect(c.props.has(100)).toBe(false);
    expect(c.props.get(100 + MAX_BAD_MARKS + 99)).toBe('bad');
  });

  describe('web props with long addresses', () => {
    const MB = 2 ** 20;
    beforeEach(() => {
      configureCore({
        fetch: (async (_url: string, init: { body: string }) => {
          // The reply covers just the ids in the request. Each address is 22 characters and a run
          // of 2 ** 20, which the 30 spare characters in the table below allow for.
          const { ids } = JSON.parse(init.body) as { ids: number[] };
          const props = ids.map((id) => ({ id, url: `https://m.example/${id}/${'a'.repeat(MB)}`, w: 44, h: 44, x: 0, y: 0, flags: 0 }));
          return { ok: true, json: async () => ({ props }) };
        }) as never,
      });
    });

    test.each([
      // [props worn by people who stay, by people who pass by, URI characters at most]
      ['passers-by: the least recently used go once past the bound', 0, 24, MAX_PROP_IMAGE_CHARS],
      ['in the room: all stay past the bound', 24, 0, 24 * (MB + 30)],
      ['in the room: past twice the bound, even they go', 40, 0, HARD_PROP_IMAGE_CHARS],
    ])('%s', async (_, staying, passing, most) => {
      enter(plainRoom(), [], 'http://m.example');
      for (let k = 0; k < staying + passing; k++) {
        const id = 100 + k;
        // The first `staying` people remain in the room and the rest leave at once, before their
        // prop's address has been fetched.
        send(arrive(id, [id]), ...(k >= staying ? [leave(id)] : []));
        // Waiting for each reply makes the props enter one by one, so a higher id is also the more
        // recently used.
        await fetchWebProps(c, [id]);
      }
      const chars = images().reduce((n, id) => n + (c.props.get(id) as { uri: string }).uri.length, 0);
      expect(chars).toBeLessThanOrEqual(most);
      // The exact count is asked only below the hard bound: 24 stay in full, while with 40 even
      // worn props have to go.
      if (staying > 0 && staying * MB < HARD_PROP_IMAGE_CHARS) expect(images()).toHaveLength(staying);
      if (passing > 0) expect(images()).toContain(100 + passing - 1);
    });
  });

  test(`at most ${MAX_PENDING} props wait at once; the rest are asked for once the room has made way`, () => {
    // Nine props a person with consecutive ids, so the order of asking is the order of the ids and
    // `last` is the final one in line. There are at least 40 more than may wait at once.
    const people = range(0, Math.ceil((MAX_PENDING + 40) / 9)).map((k) => ({ id: 100 + k, props: range(10_000 + 9 * k, 9).map((id) => ({ id, crc: 0 })) }));
    enter(plainRoom(), people);
    const last = 10_000 + 9 * people.length - 1;
    expect(count('pending')).toBe(MAX_PENDING);
    expect(c.props.has(last)).toBe(false);
    // The wearers of the first three batches leave (45 props); as their repeats come due, their props make way.
    send(...range(100, 5).map(leave));
    jest.advanceTimersByTime(50 + 8000);
    expect(c.props.has(10_000)).toBe(false);
    // This is the first prop that did not fit at the start. It has taken one of the places that
    // came free, while the last in line still waits for its turn.
    expect(c.props.get(10_000 + MAX_PENDING)).toBe('pending');
    expect(c.props.has(last)).toBe(false);
    jest.advanceTimersByTime(1000);
    // Every prop still worn is pending now.
    expect(count('pending')).toBe(9 * people.length - 45);
    expect(c.props.get(last)).toBe('pending');
    jest.advanceTimersByTime(200_000);
    // The id lies 4 bytes into the payload, behind the type. The view starts at the beginning of
    // the buffer, so this relies on a payload starting its own buffer.
    const asked = t.frames(le).filter((f) => f.code === 'qAst').map((f) => new DataView(f.payload.buffer).getInt32(4, le));
    expect(asked).toContain(last);
  });

  test(`prop data waiting to be decoded is bounded to ${MAX_DECODE_QUEUE_BYTES / 2 ** 20} MiB; what did not fit stays pending and is asked for again`, () => {
    const MB = 2 ** 20;
    // One record of 1 MiB more than the queue holds, so exactly one is turned away.
    const n = MAX_DECODE_QUEUE_BYTES / MB + 1;
    const wearing = (id: number, props: number[]) => ({ id, props: props.map((p) => ({ id: p, crc: 0 })) });
    enter(plainRoom(), [wearing(20, range(1, 9)), wearing(21, range(10, n - 9))]);
    // Lets the first requests go out, so that prop n counts one request before its data is turned
    // away.
    jest.advanceTimersByTime(50);
    // Each look at the clock finds the slice over: every record waits.
    let now = 0;
    // With time jumping 100 ms at each look, no slice gets to decode anything and the records pile
    // up. The clock is restored afterwards so that the queue can empty.
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 100));
    const junk = new Uint8Array(MB).fill(0x7f);
    for (let id = 1; id <= n; id++) send(asset(id, junk));
    clock.mockRestore();
    for (let i = 0; i < 100 && count('bad') < n - 1; i++) jest.advanceTimersByTime(0);
    expect(count('bad')).toBe(n - 1);
    expect(c.props.get(n)).toBe('pending');
    jest.advanceTimersByTime(8000 + 50);
    const asked = t.frames(le).filter((f) => f.code === 'qAst' && new DataView(f.payload.buffer).getInt32(4, le) === n);
    // Two requests for the same prop: the one made when it was first seen, and the repeat after
    // its data found no place.
    expect(asked).toHaveLength(2);
  });
});

// ---- the end of a connection --------------------------------------------------------------

/** A room with a spot, a picture, a loose prop and drawings; people in props; half a large message waiting. */
function busyStay(fresh = true): void {
  const a = new Area(le);
  const nameOff = a.str('Busy');
  const bgOff = a.str('https://m.example/bg.png');
  a.align();
  const spotsOff = a.pos;
  const script = spotsOff + 48;
  a.raw(spotRecord({ id: 1, scriptOff: script }, le));
  a.cstr('ON ALARM { 60 SETALARM }');
  enter(roomRecord({ id: 7, nameOff, bgOff, nSpots: 1, spotsOff }, a.bytes(), le), [{ id: 20, props: [{ id: 1, crc: 0 }, { id: 2, crc: 0 }] }], '', fresh);
  // Only prop 1 gets its data. Prop 2 stays asked for, so the end of the connection has an open
  // request to let go of as well.
  send(asset(1), shape(0, 2000), frame('nPrp', new Writer(le).i32(3).u32(0).i16(0).i16(0).toBytes(), 0, le));
  send(frame('rLst', new Writer(le).i32(1).u16(0).u16(0).pstring(encodeCp1252('Bar')).toBytes(), 1, le));
  // The alarm is set by hand because the stubbed trigger runs no handlers.
  setAlarm(c, 1, 60);
  // Half a 100 KB message.
  const talk = frame('talk', new Uint8Array(100_000), 20, le);
  send(talk.subarray(0, 50_000));
  rest = talk.subarray(50_000);
  // Makes sure that a partial message really is held; otherwise the later check for 0 would prove
  // nothing.
  expect(c.framer.pending).toBeGreaterThan(0);
}
/** The other half of the message busyStay left waiting. */
let rest: Uint8Array = new Uint8Array(0);

describe('the end of a connection', () => {
  test.each([
    ['leaving', () => c.leave()],
    ['disconnecting', () => c.disconnect()],
    ['a refusal, then the server closes', () => {
      // The other half must come first, or the refusal would be swallowed as part of the
      // unfinished message. The last piece is cut at 60 bytes so that the framer holds data again
      // when the connection closes.
      t.deliver(rest, frame('down', [], 4, le), frame('talk', new Uint8Array(100), 20, le).subarray(0, 60));
      t.drop();
    }],
    ['the third drop of a running stay within 300000 ms', () => {
      // The first two drops are each followed by a reconnect within 500 ms and a full new stay.
      // The third ends the retries, so this also covers what several stays have left behind.
      for (let i = 0; i < 2; i++) {
        t.drop('gone');
        jest.advanceTimersByTime(500);
        busyStay(false);
      }
      t.drop('gone');
    }],
  ])('%s lets go of what the connection brought; the room keeps its id and name', (_, end) => {
    busyStay();
    end();
    expect(c.status === 'disconnected' || c.status === 'idle').toBe(true);
    // The whole room is compared, so a field added later has to be decided on here. The background
    // address stays along with the id and name.
    expect(c.room).toEqual({ id: 7, name: 'Busy', bg: 'https://m.example/bg.png', loaded: false, images: new Map(), spots: [], looseProps: [], draws: [] });
    expect(c.users.size).toBe(0);
    expect(c.roomRaw).toBeNull();
    expect(c.roomList).toEqual([]);
    expect(c.props.size).toBe(0);
    expect(c.assetState.partial.size).toBe(0);
    expect(c.assetState.queue).toEqual([]);
    expect(c.framer.pending).toBe(0);
    expect(c.scripting.alarms.size).toBe(0);
    // No timer may outlive the connection, be it for the alarm, a repeated request or a retry: it
    // would act on a room that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a drop that will be retried keeps the room for the way back', () => {
    busyStay();
    t.drop('gone');
    expect(c.status).toBe('connecting');
    expect(c.room.spots).toHaveLength(1);
    // The own user and the person in props. Nothing is emptied while the client is still trying to
    // come back.
    expect(c.users.size).toBe(2);
  });

  test('props of the bag stay entered after leaving', () => {
    const bag = [{ prop_id: 77, crc: 1, name: 'mine', data_b64: Buffer.from(picture.data).toString('base64') }];
    // The bag is set before entering and its prop 77 is also worn by someone in the room. Prop 1
    // came from the server alone, so leaving removes it and keeps 77.
    c.setBag(bag);
    enter(plainRoom(), [{ id: 20, props: [{ id: 1, crc: 0 }, { id: 77, crc: 1 }] }]);
    send(asset(1));
    c.leave();
    expect([...c.props.keys()]).toEqual([77]);
  });
});
