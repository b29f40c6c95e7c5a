/*
 * Runs room scripts and personal scripts in a real client over fake transports and a fake clock,
 * and checks which handlers run, in what order and for how long. Frames built here go in through
 * deliver; a NOTE built-in, registered on the new client, writes what scripts saw into notes and
 * ctxs, and sent reads back what the client answered. A test normally connects, installs personal
 * scripts, loads a room and lets 20 ms pass for the room events. The client, the transports and
 * both note lists are replaced before each test, so order matters only within one.
 */
import fc from 'fast-check';
import { connect as sessionConnect } from '../connection';
import { configureCore } from '../config';
import { Writer, decodeText } from '../codec';
import { decrypt } from '../cipher';
import { LumoraClient, SCRIPT_TURN_MS } from '../client';
import { Area, buildRoom, concat, enterRoom, fakeTransports, frame, hello, roomRecord, spotRecord, talkFrame, userRecord, type FakeTransport } from '../../testing/testkit';
import type { Spot } from '../types';
import { EVENT_MS, EVENT_STEPS, MAX_NEST, MAX_STEPS, takeText } from '../../script/langValues';

import { pointInSpot, type PersonalScript, trigger } from './hosting';
import { setAlarm } from './scriptServices';

const le = true;
const SELF = 9;
const OTHER = 5;

/**
 * One spot as a test writes it. Without pts it gets the SQUARE outline from roomFrame; other
 * fields left out are left to buildRoom.
 */
interface SpotSpec {
  id: number;
  x?: number;
  y?: number;
  dest?: number;
  type?: number;
  state?: number;
  pts?: [number, number][];
  script?: string;
}

/**
 * Corners are offsets from the spot's position, so a spot at (256, 192) covers x 216 to 296 and y
 * 152 to 232. The tap tests choose their points with this in mind.
 */
const SQUARE: [number, number][] = [
  [-40, -40],
  [40, -40],
  [40, 40],
  [-40, 40],
];

function roomFrame(id: number, name: string, spots: SpotSpec[]): Uint8Array {
  const record = buildRoom({ id, name, spots: spots.map(({ pts, ...s }) => ({ ...s, points: pts ?? SQUARE })) }, le);
  return frame('room', record, 0, le);
}

let opened: FakeTransport[];
let c: LumoraClient;
/** What the NOTE built-in saw: its text, the run's spot and tag. */
let notes: string[];
/**
 * Kept beside notes because most tests compare the texts alone; only a few need to know which spot
 * or tag the run belonged to.
 */
let ctxs: { text: string; spotId?: number; tag?: string }[];

function newClient(): LumoraClient {
  const client = new LumoraClient();
  // Built-ins belong to one client's interpreter, so NOTE has to be registered again whenever a
  // client is made. It takes its argument off the stack and so leaves the script's stack balanced.
  client.scripting.osl.registerBuiltins({
    NOTE: (vm, s, l, ctx, n) => {
      const text = takeText(vm, s, l, n);
      notes.push(text);
      ctxs.push({ text, spotId: ctx.spotId, tag: ctx.tag });
    },
  });
  return client;
}

/**
 * Joins the frames into a single chunk for the newest transport. Chunk borders matter to the tests
 * on shared script time, which hand over twenty moves either one by one or all together.
 */
function deliver(...frames: Uint8Array[]): void {
  opened.at(-1)!.deliver(concat(...frames));
}

/** Loads a room and lets its room events (20 ms later) run. */
function loadRoom(id: number, name: string, spots: SpotSpec[], settle = true): void {
  // The order is that of a room entry: the room, then its people, then the end mark. The own user
  // is among the people, so the client can find itself before any ENTER handler runs.
  deliver(
    roomFrame(id, name, spots),
    frame('rprs', concat(userRecord({ id: SELF, name: 'Me', x: 256, y: 300 }, le), userRecord({ id: OTHER, name: 'Bob' }, le)), 2, le),
    frame('endr', [], 0, le),
  );
  // Passing false for settle leaves the room loaded with its events still waiting, for tests that
  // act before any time has gone by.
  if (settle) jest.advanceTimersByTime(20);
}

function connect(host = 'chat.example', port = 9998): void {
  c.connect({ name: 'Me', host, port });
  // The greeting gives the client its own user id. Interval scripts stay silent until it has
  // arrived.
  deliver(hello(SELF, le));
}

const sent = (code: string) => opened.at(-1)!.frames(le).filter((f) => f.code === code);
const sentTalk = () =>
  sent('xtlk').map((f) => {
    const p = f.payload;
    // The length is three more than the number of encrypted bytes that follow it. For "HEY" it is
    // 6, so the text is bytes 2 up to 5. The byteOffset is needed because the payload may be a
    // view into a larger buffer.
    const len = new DataView(p.buffer, p.byteOffset).getInt16(0, le);
    return decodeText(decrypt(p.subarray(2, 2 + len - 3)));
  });
const shown = () => c.log.filter((e) => e.kind === 'chat').map((e) => e.text);
const talk = (from: number, text: string) => {
  const bytes = new Writer(le).bytes(new TextEncoder().encode(text)).u8(0).toBytes();
  deliver(frame('talk', bytes, from, le));
};

beforeEach(() => {
  jest.useFakeTimers();
  // The fake transports must be in place before anything connects, since deliver and sent work on
  // the last one opened.
  opened = fakeTransports();
  notes = [];
  ctxs = [];
  c = newClient();
});
afterEach(() => {
  // An empty book ends the interval timers, which otherwise repeat for as long as the book is
  // installed. The configured fetch is shared by the module and has to be put back as well.
  c.setCyborg([]);
  c.disconnect(true);
  configureCore({ fetch: null });
  jest.useRealTimers();
});

/**
 * The spread comes last, so an entry that names its own "when" overrides the default of "script".
 */
const book = (...scripts: (Partial<PersonalScript> & { tag: string; code: string })[]): PersonalScript[] =>
  scripts.map((s) => ({ when: 'script', ...s }));

describe('who runs for an event', () => {
  const SPOTS: SpotSpec[] = [
    { id: 1, x: 100, y: 100, script: 'ON ENTER { "s1 enter" NOTE } ON ALARM { "s1 alarm" NOTE } ON LOCK { "s1 lock" NOTE }' },
    { id: 2, x: 300, y: 100, script: 'ON ENTER { "s2 enter" NOTE } ON ALARM { "s2 alarm" NOTE } ON LOCK { "s2 lock" NOTE }' },
    { id: 3, x: 200, y: 250 },
  ];
  // One entry for each kind of trigger. The ON ALARM inside b-enter is there to show that only
  // "script" entries supply handlers; the body of another entry is simply run as code.
  const BOOK = book(
    { tag: 'b-script', code: 'ON ENTER { "book enter" NOTE } ON ALARM { "book alarm" NOTE } ON USERENTER { "book ue " WHOENTER & NOTE }' },
    { tag: 'b-enter', when: 'enter', code: '"enter body" NOTE ON ALARM { "never: not a script entry" NOTE }' },
    { tag: 'b-ue', when: 'userenter', code: '"ue body " WHOENTER & NOTE' },
    { tag: 'b-signon', when: 'signon', code: '"signon body" NOTE' },
    { tag: 'b-manual', when: 'manual', code: '"manual" NOTE' },
  );

  beforeEach(() => {
    connect();
    // The book goes in before the room is loaded, otherwise the load would find no SIGNON or ENTER
    // scripts to run.
    c.setCyborg(BOOK);
    loadRoom(3, 'Hall', SPOTS);
  });

  test('the first room load raises SIGNON, then ENTER for every spot in record order and the book', () => {
    expect(notes).toEqual(['signon body', 's1 enter', 's2 enter', 'book enter', 'enter body']);
    // Room handlers run under their own spot id and the tag "room". Personal scripts run as spot 0
    // under their own tag, which is how their timers and requests can later be told from the
    // room's.
    expect(ctxs.map((x) => [x.spotId, x.tag])).toEqual([
      [0, 'b-signon'],
      [1, 'room'],
      [2, 'room'],
      [0, 'b-script'],
      [0, 'b-enter'],
    ]);
  });

  test('a later room load, even on a new connection, raises ENTER but not SIGNON again', () => {
    notes = [];
    loadRoom(4, 'Yard', SPOTS);
    expect(notes).toEqual(['s1 enter', 's2 enter', 'book enter', 'enter body']);
    notes = [];
    // The client object stays the same across this second connection. SIGNON is therefore once per
    // client here, and not once per server.
    connect('other.example');
    loadRoom(1, 'Elsewhere', SPOTS);
    expect(notes).not.toContain('signon body');
    expect(notes).toContain('enter body');
  });

  test.each([
    ['an alarm for spot 0 reaches every spot and the book', 0, ['s1 alarm', 's2 alarm', 'book alarm']],
    ['an alarm for one spot reaches that spot only', 2, ['s2 alarm']],
    ['an alarm for a spot without a handler runs nothing', 3, []],
  ])('%s', (_what, spot, expected) => {
    notes = [];
    // Delays in scripts are counted in sixtieths of a second, so 60 is 1000 ms. The checks at 999
    // and 1000 ms fix the alarm to that moment.
    setAlarm(c, spot, 60);
    jest.advanceTimersByTime(999);
    expect(notes).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(notes).toEqual(expected);
  });

  test('events raised for one spot never reach the book', () => {
    notes = [];
    // The payload names the room first and the spot second: room 3, spot 2. Only spot 2 answers,
    // although spot 1 and the book's events include similar handlers.
    const w = new Writer(le).i16(3).i16(2);
    deliver(frame('lock', w.toBytes(), 0, le));
    expect(notes).toEqual(['s2 lock']);
  });

  test('someone arriving runs the USERENTER handlers and "userenter" bodies with WHOENTER', () => {
    notes = [];
    deliver(frame('nprs', userRecord({ id: 77, name: 'Zoe' }, le), 0, le));
    expect(notes).toEqual(['book ue 77', 'ue body 77']);
  });
});

describe('where a personal script applies', () => {
  // Both limits are compared letter for letter, so "hall" is not "Hall" and "Chat.example" is not
  // "chat.example". The server limit includes the port. An entry without limits runs anywhere.
  test.each<[string, Partial<PersonalScript>, string, number, string, number]>([
    ['its room, letter case included', { room: 'Hall' }, 'chat.example', 9998, 'Hall', 1],
    ['another room', { room: 'Hall' }, 'chat.example', 9998, 'hall', 0],
    ['its server', { server: 'chat.example:9998' }, 'chat.example', 9998, 'Hall', 1],
    ['its host on another port', { server: 'chat.example:9998' }, 'chat.example', 9999, 'Hall', 0],
    ['another host', { server: 'chat.example:9998' }, 'Chat.example', 9998, 'Hall', 0],
    ['no limits', {}, 'x', 1, 'y', 1],
  ])('%s', (_what, limits, host, port, room, runs) => {
    connect(host, port);
    c.setCyborg([{ tag: 't', when: 'enter', code: '"ran" NOTE', ...limits }]);
    loadRoom(3, room, []);
    expect(notes).toHaveLength(runs);
  });

  test('a "once" script runs once per connection the user starts, not again after a drop and reconnect', () => {
    connect();
    c.setCyborg([{ tag: 'once', when: 'enter', once: true, code: '"ran" NOTE' }]);
    loadRoom(3, 'Hall', []);
    loadRoom(4, 'Yard', []);
    expect(notes).toEqual(['ran']);

    // The last argument marks the connection as a reconnect, which keeps the record of "once"
    // scripts already run. The later connect() goes through the client as a user would and starts
    // that record afresh.
    sessionConnect(c, c.conn.lastOpts!, true); // a reconnect keeps what has run
    deliver(hello(SELF, le));
    loadRoom(4, 'Yard', []);
    expect(notes).toEqual(['ran']);

    connect(); // a connection the user starts
    loadRoom(3, 'Hall', []);
    expect(notes).toEqual(['ran', 'ran']);
  });

  test('a delayed "once" script is marked at the event: a second event within the delay schedules nothing', () => {
    connect();
    // The delay is in seconds. User 70 arrives at 0 s and user 71 at 10 s; 19,999 ms later it is
    // 29,999 ms and nothing has run. At 30,000 ms the script runs once and still sees 70, the user
    // of the event that scheduled it.
    c.setCyborg([{ tag: 'd', when: 'userenter', once: true, delay: 30, code: '"late " WHOENTER & NOTE ME NOTE' }]);
    loadRoom(3, 'Hall', []);
    deliver(frame('nprs', userRecord({ id: 70 }, le), 0, le));
    jest.advanceTimersByTime(10_000);
    deliver(frame('nprs', userRecord({ id: 71 }, le), 0, le));
    jest.advanceTimersByTime(19_999);
    expect(notes).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(notes).toEqual(['late 70', '0']);
    jest.advanceTimersByTime(60_000);
    expect(notes).toHaveLength(2);
  });
});

describe('interval scripts', () => {
  // The period has a floor of 5 s and a default of 60 s. Checking one millisecond before the
  // period shows that installation itself does not cause a run.
  test.each([
    ['every 2 s is held at 5 s', 2, 5000],
    ['without every, 60 s', undefined, 60_000],
    ['every 300 s', 300, 300_000],
  ])('%s; the first run comes one period after installation', (_what, every, period) => {
    connect();
    loadRoom(3, 'Hall', []);
    c.setCyborg([{ tag: 'i', when: 'interval', every, code: '"tick" NOTE' }]);
    jest.advanceTimersByTime(period - 1);
    expect(notes).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(notes).toEqual(['tick']);
    jest.advanceTimersByTime(period * 2);
    expect(notes).toEqual(['tick', 'tick', 'tick']);
  });

  test('reinstalling the book starts the periods anew and ends what the old ticks started', () => {
    connect();
    loadRoom(3, 'Hall', []);
    // The echo is 1200 sixtieths, or 20 s, after its tick. The first tick comes at 10 s and the
    // book is replaced at 16 s, so the next tick comes at 26 s. The echo once due at 30 s never
    // appears, nor does the one set at 26 s, because the book is emptied straight after.
    const s: PersonalScript = { tag: 'i', when: 'interval', every: 10, code: '"tick" NOTE { "echo" NOTE } 1200 ALARMEXEC' };
    c.setCyborg([s]);
    jest.advanceTimersByTime(10_000);
    expect(notes).toEqual(['tick']);
    jest.advanceTimersByTime(6_000);
    c.setCyborg([s]); // its pending echo (due at 30 s) and next tick (20 s) end
    jest.advanceTimersByTime(9_999);
    expect(notes).toEqual(['tick']);
    jest.advanceTimersByTime(1);
    expect(notes).toEqual(['tick', 'tick']);
    c.setCyborg([]);
    jest.advanceTimersByTime(120_000);
    expect(notes).toEqual(['tick', 'tick']);
  });

  test('no run while the client has no own user id, or where the script does not apply; the ticks go on', () => {
    const s: PersonalScript = { tag: 'i', when: 'interval', every: 10, room: 'Hall', code: '"tick" NOTE' };
    c.setCyborg([s]);
    // Three periods pass before there is a connection and one more in the wrong room. The timer is
    // not restarted by any of this: the run in "Hall" comes at 50 s, counted from the
    // installation.
    jest.advanceTimersByTime(30_000);
    expect(notes).toEqual([]);
    connect();
    loadRoom(3, 'Yard', []);
    jest.advanceTimersByTime(10_000);
    expect(notes).toEqual([]);
    loadRoom(4, 'Hall', []);
    jest.advanceTimersByTime(10_000);
    expect(notes).toEqual(['tick']);
  });

  test('a tick survives a script that fills its tag with timers', () => {
    connect();
    loadRoom(3, 'Hall', []);
    // The script sets 2000 long timers under its own tag on each tick. The interval must not share
    // whatever limit applies to those, or the ticks at 10 s and 15 s would be lost.
    c.setCyborg([{ tag: 'i', when: 'interval', every: 5, code: '"tick" NOTE 0 n = { { } 100000 ALARMEXEC n ++ } { n 2000 < } WHILE' }]);
    jest.advanceTimersByTime(15_000);
    expect(notes).toEqual(['tick', 'tick', 'tick']);
  });
});

describe('the book\'s handler table', () => {
  test('MACRO finds handlers of every "script" entry, and only of those', () => {
    connect();
    loadRoom(3, 'Hall', []);
    c.setCyborg(
      book(
        { tag: 'a', code: 'ON MACRO1 { "m1" NOTE }' },
        { tag: 'b', code: 'ON MACRO2 { "m2" NOTE }' },
        { tag: 'c', when: 'enter', code: 'ON MACRO3 { "m3" NOTE }' },
      ),
    );
    // Number 3 finds nothing, because its handler sits in the body of an "enter" script and there
    // is no outfit to fall back on. No talk frame goes out either, since the "/" line is run
    // instead of sent.
    c.say('/1 MACRO 2 MACRO 3 MACRO');
    expect(notes).toEqual(['m1', 'm2']);
    expect(sent('xtlk')).toHaveLength(0);
  });
});

describe('talk seen by scripts', () => {
  // Each condition block runs only for its own word, so a line such as "hello" passes through
  // unchanged. WHOCHAT is noted at the end of INCHAT, which proves that the handler ran even when
  // it emptied the line.
  const REWRITE: SpotSpec[] = [
    {
      id: 1,
      x: 100,
      y: 100,
      script:
        'ON INCHAT { { "[" CHATSTR & "]" & CHATSTR = } CHATSTR "secret" == IF { "" CHATSTR = } CHATSTR "hush" == IF WHOCHAT NOTE }' +
        ' ON OUTCHAT { { "" CHATSTR = } CHATSTR "nothing" == IF { "HEY" CHATSTR = } CHATSTR "shout" == IF }',
    },
  ];
  beforeEach(() => {
    connect();
    loadRoom(3, 'Hall', REWRITE);
  });

  test.each([
    ['an INCHAT handler changes what is shown', 'secret', ['[secret]']],
    ['an INCHAT handler that empties the line hides it', 'hush', []],
    ['a line no handler touches is shown as it came', 'hello', ['hello']],
  ])('%s', (_what, line, expected) => {
    talk(OTHER, line);
    expect(shown()).toEqual(expected);
    expect(notes).toEqual([String(OTHER)]);
  });

  test.each([
    ['an OUTCHAT handler changes what is sent', 'shout', ['HEY']],
    ['an OUTCHAT handler that empties the line sends nothing', 'nothing', []],
    ['a line starting with "/" runs as a script and is not sent', '/"typed" NOTE ME NOTE', []],
  ])('%s', (_what, line, expected) => {
    c.say(line);
    // The sent text is decrypted before it is compared, so an altered line is checked as the
    // receiver would read it. An empty list means that no talk frame was sent at all.
    expect(sentTalk()).toEqual(expected);
  });

  test('a typed script runs with an empty context', () => {
    c.say('/ME NOTE');
    // A typed line belongs to no spot and no book entry. ME is then 0, and both context fields
    // stay undefined instead of taking over those of an earlier run.
    expect(ctxs).toEqual([{ text: '0', spotId: undefined, tag: undefined }]);
  });

  test('a personal script\'s INCHAT handler sees the line after the room\'s handlers', () => {
    c.setCyborg(book({ tag: 'p', code: 'ON INCHAT { CHATSTR NOTE }' }));
    talk(OTHER, 'secret');
    // The room's handlers come first and pass on their result, so the personal script is given
    // "[secret]" and not the word that was received.
    expect(notes).toEqual([String(OTHER), '[secret]']);
  });
});

describe('hit test', () => {
  const square = (x: number, y: number, pts: [number, number][] = SQUARE): Spot => ({
    id: 1,
    dest: 0,
    type: 0,
    x,
    y,
    flags: 0,
    points: pts.map(([px, py]) => ({ x: px, y: py })),
    state: 0,
    states: [],
    name: '',
    handlers: new Map(),
    script: '',
  });

  // The left and top edges count as inside, the right and bottom edges as outside. Two squares
  // that share an edge therefore never both claim a point on it.
  test.each([
    [216, 192, true, 'left edge'],
    [296, 192, false, 'right edge'],
    [256, 152, true, 'top edge'],
    [256, 232, false, 'bottom edge'],
    [256, 192, true, 'centre'],
    [215, 192, false, 'just left of it'],
    [295.5, 231.5, true, 'just inside the bottom right corner'],
  ])('(%d, %d) in the square at (256, 192): %s (%s)', (x, y, inside) => {
    expect(pointInSpot(x, y, square(256, 192))).toBe(inside);
  });

  test.each([
    ['no points', []],
    ['two points', [[0, 0], [50, 50]]],
  ])('an outline with %s holds nothing', (_what, pts) => {
    // The tested point (0, 0) is itself a corner of the two-point outline, so the answer comes
    // from the outline having no area and not from the point being far away.
    expect(pointInSpot(0, 0, square(0, 0, pts as [number, number][]))).toBe(false);
  });

  test('a concave outline: the notch is outside', () => {
    // A "U": two arms from y 0 to 100, joined by a base from y 60 to 100.
    const u = square(0, 0, [[0, 0], [30, 0], [30, 60], [70, 60], [70, 0], [100, 0], [100, 100], [0, 100]]);
    // The points lie in the left arm, the notch, the right arm and the base. A test by bounding
    // box would wrongly accept (50, 30).
    expect([pointInSpot(15, 30, u), pointInSpot(50, 30, u), pointInSpot(85, 30, u), pointInSpot(50, 80, u)]).toEqual([true, false, true, true]);
  });

  test('an upright rectangle holds exactly its half-open area, whatever its winding', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -200, max: 200 }),
        fc.integer({ min: -200, max: 200 }),
        fc.integer({ min: 1, max: 100 }),
        fc.integer({ min: 1, max: 100 }),
        fc.boolean(),
        fc.integer({ min: -250, max: 350 }),
        fc.integer({ min: -250, max: 350 }),
        (left, top, w, h, reversed, px, py) => {
          // Width and height are at least 1, so the rectangle always has an area. The points are
          // drawn from a wider range than the corners, which gives both hits and misses, and the
          // reversed list tries the other winding.
          const pts: [number, number][] = [[left, top], [left + w, top], [left + w, top + h], [left, top + h]];
          if (reversed) pts.reverse();
          const expected = px >= left && px < left + w && py >= top && py < top + h;
          expect(pointInSpot(px, py, square(0, 0, pts))).toBe(expected);
        },
      ),
    );
  });
});

describe('a tap in the room', () => {
  // Spots 3, 4 and 5 separate the two conditions for a locked door: only type 3 with state 1 is
  // locked, while type 1 with state 1 and type 3 with state 0 both lead on. Spot 6 covers x 320 to
  // 340 and y 90 to 110, all of it inside spot 2.
  const TAPS: SpotSpec[] = [
    { id: 1, x: 100, y: 100, dest: 4, script: 'ON SELECT { "select 1" NOTE ME NOTE } ON ROLLOVER { "over 1" NOTE } ON ROLLOUT { "out 1" NOTE }' },
    { id: 2, x: 300, y: 100, script: 'ON ROLLOVER { "over 2" NOTE } ON ROLLOUT { "out 2" NOTE }' },
    { id: 3, x: 100, y: 250, dest: 5, type: 3, state: 1 },
    { id: 4, x: 300, y: 250, dest: 6, type: 1, state: 1 },
    { id: 5, x: 420, y: 250, dest: 7, type: 3, state: 0 },
    // Overlaps spot 2; later in the record, so on top.
    { id: 6, x: 330, y: 100, pts: [[-10, -10], [10, -10], [10, 10], [-10, 10]], dest: 8 },
    { id: 7, x: 200, y: 330, pts: [[0, 0], [40, 0]], dest: 9 },
  ];
  beforeEach(() => {
    connect();
    loadRoom(3, 'Hall', TAPS);
    // Clears what loading the room may have noted, so the lists below hold only what the taps
    // cause.
    notes = [];
  });
  const navs = () => sent('navR').map((f) => new DataView(f.payload.buffer, f.payload.byteOffset).getInt16(0, le));
  const moves = () => sent('uLoc').length;

  test('two taps on one spot raise ROLLOVER once; another spot: ROLLOUT, then ROLLOVER; outside: ROLLOUT and a walk', () => {
    c.clickAt(300, 100, 512, 384);
    c.clickAt(301, 101, 512, 384);
    expect(notes).toEqual(['over 2']);
    c.clickAt(100, 100, 512, 384);
    // The old spot is left before the new one is entered, and SELECT comes last. The final "1" is
    // ME, noted by the SELECT handler of spot 1.
    expect(notes).toEqual(['over 2', 'out 2', 'over 1', 'select 1', '1']);
    c.clickAt(480, 30, 512, 384);
    expect(notes).toEqual(['over 2', 'out 2', 'over 1', 'select 1', '1', 'out 1']);
    expect(c.hoverSpot).toBeNull();
    // The own user is already at the tapped point although the server has answered nothing, so the
    // client moves it at once as well as sending the move.
    expect(c.self).toMatchObject({ x: 480, y: 30 });
    expect(moves()).toBe(3); // both taps on spot 2 (no destination) and the one outside walk
    expect(navs()).toEqual([]);
  });

  test.each<[string, number, number, number[], number, boolean]>([
    ['a spot with a SELECT handler runs it and does not change rooms', 100, 100, [], 0, false],
    ['a locked lockable door says so', 100, 250, [], 0, true],
    ['a door of another type whose state is 1 still leads on', 300, 250, [6], 0, false],
    ['an unlocked lockable door leads on', 420, 250, [7], 0, false],
    ['the topmost of two spots under the point wins', 330, 100, [8], 0, false],
    ['a spot without a destination: a walk', 300, 100, [], 1, false],
    ['an outline of two points is never hit: a walk', 210, 330, [], 1, false],
  ])('%s', (_what, x, y, toRooms, walks, locked) => {
    c.clickAt(x, y, 512, 384);
    // The numbers of room requests and of walks are checked together, as a tap should cause one or
    // the other. Both stay empty for a SELECT handler and for a locked door.
    expect(navs()).toEqual(toRooms);
    expect(moves()).toBe(walks);
    expect(c.log.some((e) => e.kind === 'system' && e.text === 'Cette porte est verrouillée')).toBe(locked);
  });

  test('a new room forgets the spot under the last tap', () => {
    c.clickAt(300, 100, 512, 384);
    loadRoom(4, 'Yard', TAPS);
    notes = [];
    c.clickAt(300, 100, 512, 384);
    // There is no "out 2" from the old room, and the spot is entered afresh although the tap is on
    // the same point and the same spot id.
    expect(notes).toEqual(['over 2']);
  });
});

describe('nested runs', () => {
  test('SELECT from a handler runs the other spot\'s handler before the next token; GOTOROOM raises LEAVE inside the run', () => {
    connect();
    loadRoom(3, 'Hall', [
      { id: 1, x: 100, y: 100, script: 'ON SELECT { "before" NOTE 2 SELECT "after" NOTE 12 GOTOROOM "end" NOTE }' },
      { id: 2, x: 300, y: 100, script: 'ON SELECT { "inner" NOTE } ON LEAVE { "leave" NOTE }' },
    ]);
    c.clickAt(100, 100, 512, 384);
    // The inner handler finishes before "after" is noted, so SELECT works like a call and is not
    // queued. GOTOROOM likewise runs LEAVE before the next token, and then the outer run still
    // reaches its end.
    expect(notes).toEqual(['before', 'inner', 'after', 'leave', 'end']);
    expect(sent('navR')).toHaveLength(1);
  });
});

describe('a room change ends what the room\'s scripts started', () => {
  // One tap starts three things that outlive the run: a web request, a timer and an alarm on the
  // spot itself. The last two are due after 120 sixtieths, or 2 s.
  const ROOM: SpotSpec[] = [
    {
      id: 1,
      x: 100,
      y: 100,
      script: 'ON SELECT { "http://web.example/a" HTTPGET { "late" NOTE } 120 ALARMEXEC 120 ME SETALARM } ON HTTPRECEIVED { CONTENTS NOTE } ON ALARM { "alarm" NOTE }',
    },
  ];
  let answers: ((body: string) => void)[];
  beforeEach(() => {
    answers = [];
    configureCore({ fetch: 
      () =>
        new Promise<Response>((resolve) => {
          // The request stays open until the test calls the stored function. The index in answers
          // is the order of the requests, which lets a test change rooms before any reply arrives.
          answers.push((body) => resolve(new Response(body, { headers: { 'content-type': 'text/plain' } })));
        }),
     });
    connect();
    loadRoom(3, 'Hall', ROOM);
    c.setCyborg(book({ tag: 'p', code: 'ON MACRO1 { "http://web.example/b" HTTPGET { "own late" NOTE } 120 ALARMEXEC } ON HTTPRECEIVED { CONTENTS NOTE }' }));
  });

  const settle = async () => {
    // The fake clock does not drive promises, so waiting ten times gives the chain from the
    // response to the handler enough turns to finish.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  test('without a room change the answer, the timer and the alarm all arrive', async () => {
    c.clickAt(100, 100, 512, 384);
    answers[0]('answer');
    await settle();
    jest.advanceTimersByTime(2000);
    // The timer and the alarm fall due at the same moment and run in the order in which the script
    // set them.
    expect(notes).toEqual(['answer', 'late', 'alarm']);
  });

  test('after a new room the spot\'s answer, timer and alarm are dropped; the book\'s carry on', async () => {
    c.clickAt(100, 100, 512, 384);
    c.say('/1 MACRO');
    expect(answers).toHaveLength(2);
    // The new room is loaded without letting time pass, so the old timers are not yet due and both
    // replies arrive afterwards. Anything missing was dropped by the room change and did not
    // simply run early.
    loadRoom(4, 'Yard', [], false);
    answers[0]('room answer');
    answers[1]('own answer');
    await settle();
    jest.advanceTimersByTime(2000);
    // Only the personal script's request and timer are left. They belong to the user and not to
    // the room, and so outlive the change.
    expect(notes).toEqual(['own answer', 'own late']);
  });
});

describe('one allowance per event', () => {
  /** A room of n spots that all run the same script (one copy of it in the record). */
  function crowdedRoom(n: number, script: string): Uint8Array {
    const a = new Area(le);
    const nameOff = a.str('Crowd');
    // The script and the outline are stored once, and the spot records all point at the same
    // offsets. The record then grows only by one spot record per spot, even with 680 of them.
    const scriptOff = a.cstr(script);
    a.align();
    const w = new Writer(le);
    // A point is written with y before x. The swap is easy to miss because a square looks the same
    // either way.
    for (const [x, y] of SQUARE) w.i16(y).i16(x);
    const ptsOff = a.raw(w.toBytes());
    a.align();
    // The offset is read after the align, otherwise it could point at padding instead of the first
    // spot record.
    const spotsOff = a.pos;
    for (let i = 1; i <= n; i++) a.raw(spotRecord({ id: i, x: 0, y: 0, nPts: 4, ptsOff, scriptOff }, le));
    return roomRecord({ id: 9, nameOff, bgOff: 0, nSpots: n, spotsOff }, a.bytes(), le);
  }
  const crowd = (n: number, script: string) => {
    // enterRoom brings its own transports, so opened has to be replaced; deliver would otherwise
    // write to a connection this client no longer uses.
    ({ opened } = enterRoom({ client: c, le, selfId: SELF, record: crowdedRoom(n, script) }));
    jest.advanceTimersByTime(20);
    notes.length = 0;
  };
  const move = () => deliver(frame('uLoc', new Writer(le).i16(10).i16(20).toBytes(), OTHER, le));

  test('680 spots that loop on USERMOVE: the first spends the allowance, the others do not run, each of 20 moves ends', () => {
    crowd(680, 'ON USERMOVE { ME NOTE { x ++ } { 1 } WHILE }');
    deliver(frame('rprs', userRecord({ id: OTHER, name: 'Bob' }, le), 1, le));
    for (let i = 0; i < 20; i++) {
      move();
      // The step count is read after each move, which shows that the allowance is for the whole
      // event: 680 looping spots together stay within it, with one step to spare.
      expect(c.scripting.osl.steps).toBeLessThanOrEqual(EVENT_STEPS + 1);
    }
    // Spot 1 notes its id before it starts to loop, so a single "1" per move means that it ran
    // anew each time and that no other spot began.
    expect(notes).toEqual(Array(20).fill('1'));
  });

  test('light spots all run; heavier ones run in record order until the allowance is spent', () => {
    crowd(680, 'ON USERMOVE { ME NOTE }');
    trigger(c, 'USERMOVE', undefined, { WHOMOVE: OTHER });
    expect(notes).toHaveLength(680);
    // each run: ME NOTE, then 1000 passes of 5 tokens
    crowd(680, 'ON USERMOVE { ME NOTE 0 i = { i ++ } { i 1000 < } WHILE }');
    trigger(c, 'USERMOVE', undefined, { WHOMOVE: OTHER });
    const ran = notes.length;
    // A run costs a little over 5000 tokens. The wide limits let EVENT_STEPS be tuned without
    // touching the test, yet still show that many spots ran and most did not.
    expect(ran).toBeGreaterThan(10);
    expect(ran).toBeLessThan(100);
    // The ids that ran must be 1, 2, 3 and so on without a gap: the spots that lose their turn are
    // those at the end of the record.
    expect(notes).toEqual(Array.from({ length: ran }, (_, i) => String(i + 1)));
  });

  test('the personal scripts have an allowance of their own after the spots', () => {
    crowd(50, 'ON USERMOVE { { x ++ } { 1 } WHILE }');
    c.setCyborg(book({ tag: 'p', code: 'ON USERMOVE { "mine" NOTE }' }));
    trigger(c, 'USERMOVE', undefined, { WHOMOVE: OTHER });
    // The looping spots have used up the room's share by now. The note appears only because the
    // personal scripts start with a fresh one, so a heavy room cannot silence them.
    expect(notes).toEqual(['mine']);
  });

  test('the allowance is one of time too: spots past it do not run', () => {
    c.scripting.osl.registerBuiltins({
      // a built-in that takes 20 ms
      SLOW: (vm) => {
        // The fake clock stands still while a script runs, so the built-in moves it by hand to
        // imitate slow work.
        jest.setSystemTime(Date.now() + 20);
        vm.checkSoon();
      },
    });
    crowd(10, 'ON USERMOVE { ME NOTE SLOW }');
    trigger(c, 'USERMOVE', undefined, { WHOMOVE: OTHER });
    expect(EVENT_MS).toBe(50);
    // The clock stands at 20, 40 and 60 ms after the first three spots. The third starts at 40 ms,
    // within the 50 allowed, and the fourth would start too late.
    expect(notes).toEqual(['1', '2', '3']);
  });

  test('the events of one chunk share what the room may spend: 20 slow moves in one chunk stop after about 200 ms', () => {
    c.scripting.osl.registerBuiltins({
      SLOW: (vm) => {
        jest.setSystemTime(Date.now() + 20);
        vm.checkSoon();
      },
    });
    crowd(680, 'ON USERMOVE { ME NOTE { SLOW } { 1 } WHILE }');
    deliver(frame('rprs', userRecord({ id: OTHER, name: 'Bob' }, le), 1, le));
    const start = Date.now();
    const oneMove = frame('uLoc', new Writer(le).i16(10).i16(20).toBytes(), OTHER, le);
    // All twenty moves arrive in one chunk. With 50 ms for each event alone they could take about
    // 1200 ms in steps of 20; the shared turn has to cut that to about 200.
    deliver(concat(...Array.from({ length: 20 }, () => oneMove)));
    expect(SCRIPT_TURN_MS).toBe(200);
    // The 60 ms of slack cover the event under way when the turn runs out, since time here passes
    // in steps of 20 ms. For the same reason the number of moves that ran is given as a range.
    expect(Date.now() - start).toBeLessThanOrEqual(SCRIPT_TURN_MS + 60);
    expect(notes.length).toBeGreaterThanOrEqual(3);
    expect(notes.length).toBeLessThanOrEqual(5);
    // The next chunk has its own turn.
    notes.length = 0;
    move();
    expect(notes).toEqual(['1']);
  });

  test('an event raised from inside a run goes on with that run and its allowance', () => {
    // Spot 1 selects spot 2, and spot 2 then selects itself without end. If each nested event had
    // an allowance of its own, this would never stop.
    crowd(3, 'ON SELECT { ME NOTE 2 SELECT }');
    c.scripting.osl.run('1 SELECT');
    expect(notes.length).toBeGreaterThan(3); // the handlers select each other until the run's nesting or tokens end
    // The limit is that of a single run, with room for one more step per nesting level.
    expect(c.scripting.osl.steps).toBeLessThanOrEqual(MAX_STEPS + MAX_NEST);
  });
});

describe('links no one tapped wait for the user', () => {
  let openedUrls: string[];
  const PAGE = 'https://page.example/x?y=1';
  /** Spot 1, around (256, 192), opens PAGE on `event`; spot 2, around (100, 100), does on SELECT after an alarm. */
  const enter = (event: string) => {
    connect();
    loadRoom(3, 'Hall', [
      { id: 1, x: 256, y: 192, script: `ON ${event} { "${PAGE}" GOTOURL }` },
      { id: 2, x: 100, y: 100, script: `ON SELECT { 60 ME SETALARM } ON ALARM { "${PAGE}" LOADWEBSITE }` },
    ]);
  };
  beforeEach(() => {
    openedUrls = [];
    // The opener only records the address, so the tests can tell a link opened at once from one
    // that is waiting in pendingOpen.
    configureCore({ urlOpener: (u) => void openedUrls.push(u) });
  });
  afterEach(() => configureCore({ urlOpener: null }));

  // For "NONE" spot 1 gets a handler that nothing raises, so only spot 2 can open the page. Its
  // alarm comes 1000 ms after the tap, when the tap no longer counts. The "ENTER" row has nothing
  // to do, because loading the room has already raised the event.
  test.each<[string, string, () => void, boolean]>([
    ['on room entry', 'ENTER', () => {}, false],
    ['from a server message (a door locked)', 'LOCK', () => deliver(frame('lock', new Writer(le).i16(3).i16(1).toBytes(), 0, le)), false],
    ['from talk', 'INCHAT', () => deliver(talkFrame(OTHER, 'hello', le)), false],
    ['from a whisper', 'INCHAT', () => deliver(talkFrame(OTHER, 'psst', le, true)), false],
    ['from an alarm a tap set', 'NONE', () => (c.clickAt(100, 100, 512, 384), jest.advanceTimersByTime(1000)), false],
    ['from a tap on the spot (SELECT)', 'SELECT', () => c.clickAt(256, 192, 512, 384), true],
    ['from a tap on the spot (ROLLOVER)', 'ROLLOVER', () => c.clickAt(256, 192, 512, 384), true],
  ])('%s: opened at once %s', (_what, event, happen, atOnce) => {
    enter(event);
    happen();
    expect(openedUrls).toEqual(atOnce ? [PAGE] : []);
    expect(c.pendingOpen).toEqual(atOnce ? null : { url: PAGE });
  });

  test('an answer to a web request the tap made is no tap of the user', async () => {
    // The reply is itself a script, which its content type makes the client run. The object has
    // only the few members of a Response that this path is given.
    const script = { headers: new Headers({ 'content-type': 'text/ostrel' }), body: null, text: async () => `"${PAGE}" GOTOURL` };
    configureCore({ fetch: async () => script as unknown as Response });
    connect();
    loadRoom(3, 'Hall', [{ id: 1, x: 256, y: 192, script: 'ON SELECT { "https://scripts.example/open" HTTPGET }' }]);
    c.clickAt(256, 192, 512, 384);
    // Advancing by 0 ms lets the promises of the request finish without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(openedUrls).toEqual([]);
    expect(c.pendingOpen).toEqual({ url: PAGE });
  });

  test('while one waits, later ones are dropped; the answer opens it or forgets it; a tap still opens at once', () => {
    enter('SELECT');
    // Running the script directly gives it the room's context but no tap behind it. The first link
    // takes the one waiting place, and the other two are dropped instead of queued.
    c.scripting.osl.run(`"${PAGE}" GOTOURL "https://other.example/" GOTOURL "mailto:a@b.example" GOTOURL`, { spotId: 1, tag: 'room' });
    expect(c.pendingOpen).toEqual({ url: PAGE });
    c.clickAt(256, 192, 512, 384);
    expect(openedUrls).toEqual([PAGE]);
    // The tap opened its own link and left the waiting question alone, although both name the same
    // page.
    expect(c.pendingOpen).toEqual({ url: PAGE });
    const v = c.getVersion();
    c.confirmOpen(false);
    expect(c.pendingOpen).toBeNull();
    // Answering "no" opens nothing but is still a change of state, so the version must rise for
    // whoever watches it to notice that the question is gone.
    expect(c.getVersion()).toBeGreaterThan(v);
    expect(openedUrls).toEqual([PAGE]);
    c.scripting.osl.run('"mailto:a@b.example" GOTOURL "javascript:alert(1)" GOTOURL', { spotId: 1, tag: 'room' });
    c.confirmOpen(true);
    expect(openedUrls).toEqual([PAGE, 'mailto:a@b.example']);
    expect(c.pendingOpen).toBeNull();
    c.confirmOpen(true); // nothing waits: nothing opens
    expect(openedUrls).toHaveLength(2);
  });

  test('room links keep their own rule: the same server changes room at once, another one asks with the server-jump banner', () => {
    enter('ENTER');
    // The ENTER handler has already left a page waiting. It is refused first, so that the last
    // check speaks only about the two room links.
    c.confirmOpen(false);
    c.scripting.osl.run('"lumora://chat.example/7" NETGOTO "lumora://elsewhere.example" NETGOTO', { spotId: 1, tag: 'room' });
    expect(sent('navR')).toHaveLength(1);
    expect(c.pendingNetgoto).toMatchObject({ host: 'elsewhere.example' });
    expect(c.pendingOpen).toBeNull();
  });
});
