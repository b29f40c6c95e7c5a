/*
 * Runs short scripts through a real LumoraClient on a fake transport and checks what the room
 * built-ins leave on the stack, send, log or fetch. Before each test a fresh client gets
 * ROOM_BUILTINS, enters the HALL room with three users, and mark notes how many frames were
 * already sent. Scripts then run through stackOf or osl.run, and sent() turns the frames after
 * mark into plain arrays by way of fields(). The clock is faked, so the send allowance, alarms and
 * time-outs move when a test advances it. The web tests install a fetch whose promises the test
 * settles by hand.
 */
import { Reader, Writer, decodeText } from '../codec';
import { configureCore } from '../config';
import { decrypt } from '../cipher';
import { LumoraClient } from '../client';

import { RecordingPlayer } from '../sound';
import { buildRoom, enterRoom, frame, type FakeTransport, type RoomSpec, type SentFrame } from '../../testing/testkit';
import type { RunContext } from '../../script/host';
import { Atoms, Hash, Locals, type Value } from '../../script/langValues';
import { ROOM_BUILTINS } from './roomBuiltins';
import { HTTP_BODY_MAX, HTTP_TIMEOUT_MS, POST_MAX, TIMED_OUT, TOO_LARGE } from './roomBuiltinsWeb';
import { parseHandlers, tokenize } from '../../script/tokenizer';

/**
 * One byte order for everything here: the frames fed to the client, the Reader in fields() and the
 * DataView in i16s must agree, or the numbers come out byte-swapped.
 */
const le = true;
const SELF = 9;
let opened: FakeTransport[];
let c: LumoraClient;
/**
 * Count of frames the client had sent when the fixture was ready; sent() skips that many, so room
 * entry does not show up in expectations.
 */
let mark: number;
/**
 * Events raised through dispatch, written as the bare name or as name:spotId, such as "ALARM" or
 * "SELECT:1".
 */
let events: string[];

const w = () => new Writer(le);

/**
 * Room 3 "Hall": spot 1 "Door" (a lockable door to room 4, locked, an 80 × 80
 * square around (256, 192), two state pictures, a SELECT handler), spot 2
 * "Zone" (no outline, no pictures), spot 5 "Back" (a door to room 2).
 */
const HALL: RoomSpec = {
  id: 3,
  spots: [
    {
      id: 1,
      name: 'Door',
      x: 256,
      y: 192,
      dest: 4,
      type: 3,
      state: 1,
      points: [[-40, -40], [40, -40], [40, 40], [-40, 40]],
      states: [{ picId: 100, x: 10, y: 20 }, { picId: 101, x: 30, y: 40 }],
      script: 'ON SELECT { "picked" LOCALMSG }',
    },
    { id: 2, name: 'Zone' },
    { id: 5, name: 'Back', dest: 2 },
  ],
};

/**
 * The vertical coordinate goes on the wire first, so looseProp(700, 1, 70, 60) writes 60 and then
 * 70, and LOOSEPROPPOS still reads 70 60.
 */
const looseProp = (id: number, crc: number, x: number, y: number) => frame('nPrp', w().i32(id).u32(crc).i16(y).i16(x).toBytes(), 0, le);

/** Stands in for the session's event dispatch: records events, runs a spot's own handler for a spot event. */
function dispatch(event: string, spotId?: number): void {
  // Recorded before the handler lookup, so an event for a spot without a handler, or for a spot id
  // that does not exist, is still listed.
  events.push(spotId === undefined ? event : `${event}:${spotId}`);
  const spot = c.room.spots.find((s) => s.id === spotId);
  const body = spot?.handlers.get(event);
  // The handler runs under the tag 'room', the same tag that osl.stop('room') ends.
  if (body) c.scripting.osl.run(body, { spotId, tag: 'room' });
}

// Fake timers go in before the client is built, so timers it sets from then on follow the test's
// clock. The order after that matters too: built-ins and the trigger are in place before the room
// is entered, and events and mark are reset last, once entry has done its sending.
beforeEach(() => {
  jest.useFakeTimers();
  c = new LumoraClient();
  c.scripting.osl.registerBuiltins(ROOM_BUILTINS);
  events = [];
  c.scripting.trigger = dispatch;
  // The two loose props arrive after the room, 700 first and 800 second. The readings below find
  // 800 at index 0 and 700 at index 1, so the latest arrival comes first.
  ({ opened } = enterRoom({
    client: c,
    le,
    selfId: SELF,
    room: HALL,
    self: { x: 250, y: 190, props: [{ id: 11, crc: 1 }, { id: 12, crc: 2 }] },
    users: [{ id: 5, name: 'Bob', x: 300, y: 50, face: 3, color: 7 }, { id: 6, name: 'Cy' }],
    after: [looseProp(700, 1, 70, 60), looseProp(800, 2, 90, 80)],
  }));
  jest.advanceTimersByTime(20);
  // Prop 12 has crc 3 in the bag but crc 2 as worn, so an expected frame shows which of the two a
  // built-in took its crc from.
  c.bag = [
    { prop_id: 500, crc: 77, name: 'Hat', data_b64: '' },
    { prop_id: 12, crc: 3, name: 'Twelve', data_b64: '' },
  ];
  events = [];
  mark = opened[0].frames(le).length;
});
// The core configuration is shared by the whole module, so an opener or fetch left in place would
// reach the next test. The client disconnects while the clock is still fake; real timers come back
// last.
afterEach(() => {
  c.disconnect(true);
  configureCore({ urlOpener: null });
  configureCore({ fetch: null });
  jest.useRealTimers();
});

// ---- helpers ----------------------------------------------------------------

type Shown = number | string | Shown[] | { list: number } | { hash: unknown };
/**
 * Turns script values into plain data that toEqual can compare: a list of tokens becomes its token
 * count, a hash its data, an array is converted item by item, and numbers and strings pass
 * through.
 */
const show = (v: Value): Shown =>
  Array.isArray(v) ? v.map(show) : v instanceof Atoms ? { list: v.tokens.length } : v instanceof Hash ? { hash: v.data } : (v as number | string);

/** Executes a script in one run and returns what it leaves on the stack. */
function stackOf(src: string, ctx: RunContext = {}): Shown[] {
  // exec is called directly because the test needs the stack itself, while osl.run hands back the
  // locals. The step count is set to 0 by hand so that steps of earlier scripts do not add to this
  // one.
  const stack: Value[] = [];
  c.scripting.osl.steps = 0;
  c.scripting.osl.exec(tokenize(src), stack, new Locals(), ctx);
  return stack.map(show);
}

/**
 * Reads the payload as signed 16-bit numbers. The payload may be a view into a larger buffer,
 * hence byteOffset; an odd last byte is ignored, so 5 bytes give 2 numbers.
 */
const i16s = (p: Uint8Array) => Array.from({ length: p.length >> 1 }, (_, i) => new DataView(p.buffer, p.byteOffset).getInt16(i * 2, le));

/** A sent frame as code and decoded fields. */
function fields(f: SentFrame): unknown[] {
  const r = new Reader(f.payload, le);
  switch (f.code) {
    case 'xtlk':
      // The length field is three more than the number of encrypted bytes, so a field of 5 is
      // followed by 2 bytes of text to decrypt.
      return [f.code, decodeText(decrypt(r.bytes(r.i16() - 3)))];
    case 'xwis': {
      const to = r.i32();
      return [f.code, to, decodeText(decrypt(r.bytes(r.i16() - 3)))];
    }
    case 'rmsg':
    case 'smsg':
    case 'gmsg':
      // The final byte of these payloads is not part of the text and is cut off before decoding.
      return [f.code, decodeText(f.payload.subarray(0, -1))];
    case 'usrN':
      return [f.code, decodeText(r.pstring())];
    case 'kill':
    case 'dPrp':
      return [f.code, r.i32()];
    case 'mPrp':
      // Index first, then the vertical and the horizontal position: "10 20 1 MOVELOOSEPROP"
      // decodes to 1, 20, 10.
      return [f.code, r.i32(), r.i16(), r.i16()];
    case 'nPrp':
      return [f.code, r.i32(), r.u32(), r.i16(), r.i16()];
    case 'usrP':
      // Array.from reads length before it calls the callback, so the pair count is taken off the
      // reader first and the id and crc pairs follow in order.
      return [f.code, ...Array.from({ length: r.i32() }, () => [r.i32(), r.u32()])];
    case 'draw': {
      r.skip(4);
      // The low byte alone tells the kind of drawing. Kinds other than 0, such as 3 for PAINTCLEAR
      // and 4 for PAINTUNDO, are reported without further fields.
      const type = r.u16() & 0xff;
      if (type !== 0) return [f.code, type];
      r.skip(4);
      const pen = r.i16();
      // The stored count is one less than the number of points: a line with two points carries 1,
      // and two pairs are read.
      const n = r.i16() + 1;
      // Each colour component takes two bytes; the even positions 0, 2 and 4 give the three
      // values, such as 255, 128, 7.
      const rgb = Array.from(r.bytes(6)).filter((_, i) => i % 2 === 0);
      // Pairs are vertical first. The first is the starting point and the next an offset from it:
      // a line from (10, 10) to (20, 30) reads [10, 10], [20, 10].
      const deltas = Array.from({ length: n }, () => [r.i16(), r.i16()]);
      return [f.code, pen, rgb, deltas];
    }
    default:
      return [f.code, ...i16s(f.payload)];
  }
}

/** What the client sent since the fixture was loaded (prop requests aside). */
const sent = () =>
  opened[0]
    .frames(le)
    .slice(mark)
    .filter((f) => f.code !== 'qAst')
    .map(fields);
const talk = () => sent().filter((f) => f[0] === 'xtlk').length;
const logTexts = () => c.log.filter((e) => e.kind === 'system').map((e) => e.text);
const spot = (id: number) => c.room.spots.find((s) => s.id === id)!;
/**
 * The spot is looked up in the current room at the time of the call, because local spot changes
 * and room frames put a new room object in place.
 */
const setHandlers = (id: number, code: string) => {
  c.room.spots.find((s) => s.id === id)!.handlers = parseHandlers(code);
};
/**
 * Lines are numbered from 0, so in says(9) the ninth line, the first one past an allowance of
 * eight, is "s8".
 */
const says = (n: number) => Array.from({ length: n }, (_, i) => `"s${i}" SAY`).join(' ');

// ---- readings -----------------------------------------------------------------

describe('readings of the room, the people and the own user', () => {
  // Unknown ids and indexes read as 0 or an empty text, except LOOSEPROPIDX, which gives -1
  // because 0 is a real index. Spot outlines count their left and top edges as inside, not the
  // right and bottom ones: the door spans 216 to 296 across, so 216 is in and 296 is out.
  // GETPICLOC follows the spot's state: the door is in state 1, so the second picture's 30 40 is
  // read.
  test.each<[string, Shown[]]>([
    ['WHOME USERID CLIENTID', [SELF, SELF, SELF]],
    ['USERNAME POSX POSY', ['Me', 250, 190]],
    ['NBRROOMUSERS NBRUSERS', [3, 3]],
    ['0 ROOMUSER 1 ROOMUSER 2 ROOMUSER 3 ROOMUSER -1 ROOMUSER', [SELF, 5, 6, 0, 0]],
    ['5 WHONAME 77 WHONAME', ['Bob', '']],
    ['5 WHOPOS 77 WHOPOS', [300, 50, 0, 0]],
    ['5 WHOFACE 5 WHOCOLOR 77 WHOFACE 77 WHOCOLOR', [3, 7, 0, 0]],
    ['WHOTARGET ISWIZARD ISGOD ISGUEST', [0, 0, 0, 0]],
    ['ROOMNAME ROOMID ROOMWIDTH ROOMHEIGHT', ['Hall', 3, 512, 384]],
    ['NBRSPOTS 0 SPOTIDX 2 SPOTIDX 3 SPOTIDX', [3, 1, 5, 0]],
    ['NBRDOORS 0 DOORIDX 1 DOORIDX 2 DOORIDX', [2, 1, 5, 0]],
    ['1 SPOTNAME 9 SPOTNAME', ['Door', '']],
    ['1 DEST 5 SPOTDEST 2 DEST 9 DEST', [4, 2, 0, 0]],
    ['1 GETSPOTSTATE 1 ISLOCKED 2 ISLOCKED', [1, 1, 0]],
    ['1 GETSPOTLOC 9 GETSPOTLOC', [256, 192, 0, 0]],
    ['1 GETPICLOC 2 GETPICLOC', [30, 40, 0, 0]],
    ['216 192 1 LOCINSPOT 296 192 1 LOCINSPOT 256 152 1 LOCINSPOT 256 232 1 LOCINSPOT', [1, 0, 1, 0]],
    ['216 192 9 LOCINSPOT 0 0 2 LOCINSPOT', [0, 0]],
    ['1 INSPOT 2 INSPOT 5 INSPOT', [1, 0, 0]],
    ['NBRUSERPROPS 0 USERPROP 1 USERPROP 2 USERPROP TOPPROP', [2, 11, 12, 0, 12]],
    ['12 HASPROP "12" HASPROP " 12 " HASPROP "x" HASPROP 13 HASPROP', [1, 1, 1, 0, 0]],
    ['NBRLOOSEPROPS 0 LOOSEPROP 1 LOOSEPROP 2 LOOSEPROP', [2, 800, 700, 0]],
    ['700 LOOSEPROPIDX 800 LOOSEPROPIDX 9 LOOSEPROPIDX', [1, 0, -1]],
    ['1 LOOSEPROPPOS 5 LOOSEPROPPOS', [70, 60, 0, 0]],
    ['ME', [0]],
    ['"x" "y" PROMPT "ok?" CONFIRMBOX', ['y', 1]],
    ['OSLVERSION CLIENTTYPE VEVOVUVUDE ZURIRIDOVIZA ZUVUVARUDU PLATFORM NATIVELANG MOUSEPOS', [1, 'VEVOVUVUDE', 1, 1, 0, 'Android', 'en', 0, 0]],
    ['"a.wav" SOUNDOPEN 1 SOUNDISPLAYING 1 SOUNDGETPOSITION 1 SOUNDLENGTH ISSOUNDPLAYING', ['a.wav', 0, 0, 0, 0]],
    ['"k" 1 SOUNDPAUSE 1 2 SOUNDSEEK MIDISTOP SOUNDSTOP SOUNDRESTART', ['k']],
  ])('%s', (src, stack) => {
    expect(stackOf(src)).toEqual(stack);
    // Besides giving the right stack, a reading must put nothing on the wire.
    expect(sent()).toEqual([]);
  });

  test('ME is the run spot; ranks and the server count come from the client', () => {
    // With flags at 2 both ISWIZARD and ISGOD read 1 and ISGUEST reads 0. ME takes its value from
    // the run context, here spot 5, and is 0 when the context names no spot.
    c.userFlags = 2;
    c.population = 41;
    expect(stackOf('ME ISWIZARD ISGOD ISGUEST NBRSERVERUSERS SERVERNAME', { spotId: 5 })).toEqual([5, 1, 1, 0, 41, '']);
  });

  test('without the own user in the room its readings are neutral', () => {
    // The own user can be missing from the user table, so each reading that depends on it has to
    // cope with finding none; the eight values show the fallback for each.
    c.users.delete(SELF);
    expect(stackOf('USERNAME POSX POSY NBRUSERPROPS TOPPROP 0 USERPROP 11 HASPROP 1 INSPOT')).toEqual(['', 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('built-ins of features this client lacks take their operands and push placeholders', () => {
  test.each<[number, Shown[], string]>([
    [0, [], 'SHOWAVATARS HIDEAVATARS SHOWLOOSEPROPS CLEARTOOLTIP PAUSEBGANIM RESUMEBGANIM STEPBGANIM PENFRONT PENBACK HTTPCANCEL RESETHEADERS'],
    [0, [0], 'BGANIMSTATE GETBGFRAME'],
    [0, [1], 'NBRBGFRAMES'],
    [1, [], 'DIMROOM LOADPROPS TEXTSPEECH SETTOOLTIP SETCURSOR SETBGFRAME AUTOUSERLAYER SELECTFILE REMOVEHEADER LAUNCHAPP'],
    [1, [0], 'ISKEYDOWN'],
    [1, [0, 0], 'PROPDIMENSIONS PROPOFFSETS GETPICDIMENSIONS'],
    [2, [], 'SETPICOPACITY SETPICBRIGHTNESS SETPICSATURATION SETPICHUE SETSPOTPICMODE SETSPOTVIDEOAUDIO ADDHEADER'],
    [2, [0], 'GETPICSATURATION GETPICHUE GETPICOPACITY GETPICBRIGHTNESS'],
    [3, [], 'SETLOC SETCURSORPIC DIMCOLOR'],
  ])('%d operands → %j: %s', (count, pushed, names) => {
    // Builds "1 2 3" for three operands. The "floor" text lies beneath them, so a built-in that
    // takes one value too many or too few changes the stack that is compared.
    const operands = Array.from({ length: count }, (_, i) => `${i + 1}`).join(' ');
    for (const name of names.split(' ')) {
      expect(stackOf(`"floor" ${operands} ${name}`)).toEqual(['floor', ...pushed]);
      // Here the stack is empty when the built-in runs, so the assignment after it is not reached.
      // Locals are keyed in upper case, which is why the script's x is looked up as X.
      if (count > 0) expect(c.scripting.osl.run(`${name} "after" x =`).get('X')).toBeUndefined(); // too few operands fail the run
    }
    expect(sent()).toEqual([]);
  });
});

// ---- actions ------------------------------------------------------------------

describe('actions send what the client operations send', () => {
  // Position frames carry the vertical value first. SETPOS keeps the user inside limits: 5000
  // becomes 4074 and 5 becomes 22, sent as 22, 4074. MOVE adds to the present place: from (250,
  // 190), "10 -20" gives (260, 170). GOTOROOM sends nothing for the room the user is already in,
  // for 0, or for 40000. LINETO and PENTO both draw from the pen to an absolute point, so after
  // (20, 30), "40 50 PENTO" has the offset [20, 20].
  test.each<[string, unknown[][]]>([
    ['"hi" SAY', [['xtlk', 'hi']]],
    ['"hi" CHAT', [['xtlk', 'hi']]],
    ['"hi" 10 -20 SAYAT', [['xtlk', '@10,-20 hi']]],
    ['"psst" 5 PRIVATEMSG', [['xwis', 5, 'psst']]],
    ['"r" ROOMMSG "s" SUSRMSG "g" GLOBALMSG', [['rmsg', 'r'], ['smsg', 's'], ['gmsg', 'g']]],
    ['"Neo" SETNAME "Trin" SETUSERNAME', [['usrN', 'Neo'], ['usrN', 'Trin']]],
    ['5000 5 SETPOS', [['uLoc', 22, 4074]]],
    ['10 -20 MOVE', [['uLoc', 170, 260]]],
    ['4 SETFACE 7 SETCOLOR', [['usrF', 4], ['usrC', 7]]],
    ['12 GOTOROOM', [['navR', 12]]],
    ['3 GOTOROOM 0 GOTOROOM 40000 GOTOROOM', []],
    ['4 1 SETSPOTSTATE', [['sSta', 3, 1, 4]]],
    ['1 LOCK 1 UNLOCK', [['lock', 3, 1], ['unlo', 3, 1]]],
    ['5 KILLUSER', [['kill', 5]]],
    ['10 20 1 MOVELOOSEPROP 1 REMOVELOOSEPROP CLEARLOOSEPROPS', [['mPrp', 1, 20, 10], ['dPrp', 1], ['dPrp', -1]]],
    ['PAINTCLEAR PAINTUNDO', [['draw', 3], ['draw', 4]]],
    [
      '255 128 7 PENCOLOR 5 PENSIZE 10 10 PENPOS 20 30 LINETO 40 50 PENTO 1 2 3 4 LINE',
      [
        ['draw', 5, [255, 128, 7], [[10, 10], [20, 10]]],
        ['draw', 5, [255, 128, 7], [[30, 20], [20, 20]]],
        ['draw', 5, [255, 128, 7], [[2, 1], [2, 2]]],
      ],
    ],
  ])('%s', (src, frames) => {
    // Each script here has fewer gated actions than the eight that may pass at once, so its frames
    // are out as soon as run returns.
    c.scripting.osl.run(src);
    expect(sent()).toEqual(frames);
  });

  test('the pen keeps its state between runs and ends at the last line end', () => {
    c.scripting.osl.run('1 2 3 PENCOLOR 9 PENSIZE 5 6 PENPOS');
    // A second run without any pen set-up: colour, size and start come from osl.pen, left there by
    // the first. The line from (5, 6) to (7, 8) is sent as start [6, 5] and offset [2, 2].
    c.scripting.osl.run('7 8 LINETO');
    expect(c.scripting.osl.pen).toEqual({ r: 1, g: 2, b: 3, size: 9, x: 7, y: 8 });
    expect(sent()).toEqual([['draw', 9, [1, 2, 3], [[6, 5], [2, 2]]]]);
  });

  test('MOVE and SETPOS do nothing, and spend nothing, while the own user is not in the room', () => {
    c.users.delete(SELF);
    // The eight SAY behind them are the measure: had MOVE or SETPOS used up a place in the
    // allowance, fewer than eight lines would go out at once.
    c.scripting.osl.run(`1 1 MOVE 1 1 SETPOS ${says(8)}`);
    expect(sent().map((f) => f[0])).toEqual(Array(8).fill('xtlk'));
  });

  test.each<[string, string[]]>([
    ['"@10,-5  hello" LOCALMSG', ['hello']],
    ['"@-1,2x" STATUSMSG', ['x']],
    ['" @1,2 kept" LOGMSG', [' @1,2 kept']],
    ['"@1 not a place" LOCALMSG', ['@1 not a place']],
    ['"boo" ALERTBOX "sure?" CONFIRMBOX POP "name?" "Al" PROMPT POP', ['boo', 'sure?', 'name?']],
  ])('%s logs %j', (src, lines) => {
    // The log may already hold system lines from entering the room, so the lines from this
    // position on are compared, not the whole log.
    const before = logTexts().length;
    c.scripting.osl.run(src);
    expect(logTexts().slice(before)).toEqual(lines);
    expect(sent()).toEqual([]);
  });

  test('WEBEMBED shows a page in a spot and removes it for a text that is no web address', () => {
    c.scripting.osl.run('"https://a.example/p" 1 WEBEMBED');
    expect(c.webEmbeds.get(1)).toBe('https://a.example/p');
    // The same spot already shows a page, so this checks that a refused address clears the old
    // entry and does not just leave it standing.
    c.scripting.osl.run('"javascript:alert(1)" 1 WEBEMBED');
    expect(c.webEmbeds.has(1)).toBe(false);
  });

  test('links: room links change room, web pages go to the system, the frame of GOTOURLFRAME is dropped', () => {
    const openedUrls: string[] = [];
    configureCore({ urlOpener: (u) => void openedUrls.push(u) });
    // As from a tap on a spot: pages open at once then (hosting.test.ts has the other cases).
    c.scripting.userGesture = true;
    // The first link ends in a room number and becomes a navR frame; the two web addresses go to
    // the opener instead, in script order.
    c.scripting.osl.run('"lumora://chat.example/12" NETGOTO "https://a.example" GOTOURL "http://b.example" LOADWEBSITE');
    // The frame name must still be taken off the stack, or it would be mistaken for the address;
    // the opener receives the address alone.
    c.scripting.osl.run('"https://c.example" "_blank" GOTOURLFRAME');
    expect(sent()).toEqual([['navR', 12]]);
    expect(openedUrls).toEqual(['https://a.example', 'http://b.example', 'https://c.example']);
  });

  test('sounds play by name, none of them gated', () => {
    const player = new RecordingPlayer();
    configureCore({ soundPlayer: player });
    // Base address for sounds that are not built in: BEEP is played as this base plus /beep.wav.
    c.media = 'http://media.example';
    // The eight SAY fill the allowance first, so a gated sound would still be waiting when
    // player.played is compared. "Boing.wav" resolves to the built-in "boing", without its ending
    // and in lower case, and the numbers given to MIDILOOP and SOUNDPLAYFROM do not appear in the
    // record.
    c.scripting.osl.run(`${says(8)} "applause" SOUND "Boing.wav" MIDIPLAY "yes" SOUNDPLAY BEEP "kiss" 3 MIDILOOP 500 "wham" SOUNDPLAYFROM`);
    expect(player.played).toEqual([
      { builtin: 'applause' },
      { builtin: 'boing' },
      { builtin: 'yes' },
      { url: 'http://media.example/beep.wav' },
      { builtin: 'kiss' },
      { builtin: 'wham' },
    ]);
  });

  test('UPDATENOW and UPDATELATER tell the screens to redraw', () => {
    const v = c.getVersion();
    c.scripting.osl.run('UPDATENOW UPDATELATER');
    // Exactly two steps: each built-in raises the version once.
    expect(c.getVersion()).toBe(v + 2);
  });
});

// ---- the send allowance -------------------------------------------------------

describe('gate', () => {
  test('nine SAY in a row send eight lines now; the ninth and what follows wait for the allowance, the script goes on', () => {
    // s0 to s7 go out at once and s8 waits. The private message is gated as well and queues behind
    // s8, so it cannot overtake it. The assignment at the end shows that the run itself is not
    // held up.
    const locals = c.scripting.osl.run(`${says(9)} "psst" 5 PRIVATEMSG 1 done =`);
    expect(talk()).toBe(8);
    expect(sent().some((f) => f[0] === 'xwis')).toBe(false);
    expect(locals.get('DONE')).toBe(1);
    // One millisecond short of the window nothing more may pass; at 2000 ms the first sends drop
    // out of it and the waiting actions follow.
    jest.advanceTimersByTime(1999);
    expect(talk()).toBe(8);
    jest.advanceTimersByTime(1);
    expect(sent().slice(-2)).toEqual([
      ['xtlk', 's8'],
      ['xwis', 5, 'psst'],
    ]);
  });

  test('a burst arrives whole and in order, at the allowance pace', () => {
    // Each action carries its own number as the state, 0 to 28, so a lost, doubled or reordered
    // action shows in the list of states.
    c.scripting.osl.run(Array.from({ length: 29 }, (_, i) => `${i} 2 SETSPOTSTATE`).join(' '));
    const states = () => sent().filter((f) => f[0] === 'sSta').map((f) => f[3]);
    const at: number[] = [];
    for (let ms = 0; ms <= 6000; ms += 2000) {
      if (ms > 0) jest.advanceTimersByTime(2000);
      at.push(states().length);
    }
    // Eight go at once, eight more at 2000 and at 4000 ms, and the remaining five at 6000 ms.
    expect(at).toEqual([8, 16, 24, 29]);
    expect(states()).toEqual(Array.from({ length: 29 }, (_, i) => i));
  });

  test('past 256 waiting actions the next are dropped, with one error line until the queue has emptied', () => {
    const errors = () => c.log.filter((e) => e.kind === 'error').map((e) => e.text);
    // 274 lines: 8 pass, 256 wait and 10 are dropped. Ten drops still give a single error line.
    c.scripting.osl.run(says(8 + 256 + 10));
    expect(errors()).toEqual(["Trop d'actions de script en attente : les suivantes sont ignorées."]);
    // 256 waiting lines need 32 windows of eight. The 33rd leaves both the queue and the allowance
    // empty for the next burst.
    jest.advanceTimersByTime(2000 * 33);
    expect(talk()).toBe(8 + 256);
    // Numbering starts at 0, so the last of the 264 lines that got through is s263; the dropped
    // ones were the newest, s264 to s273.
    expect(sent().at(-1)).toEqual(['xtlk', 's263']);
    // One line too many again. Since the queue had emptied in between, this overflow is reported
    // anew, which makes two error lines in total.
    c.scripting.osl.run(says(8 + 256 + 1));
    expect(errors()).toHaveLength(2);
  });

  test("waiting actions read the client when they happen, and go with their run's tag", () => {
    // Both MOVE wait behind eight lines. Each works out its target when its turn comes, 250 to 260
    // and then 260 to 270; targets fixed at call time would both have been 260.
    c.scripting.osl.run(`${says(8)} 10 0 MOVE 10 0 MOVE`);
    expect(c.self!.x).toBe(250);
    jest.advanceTimersByTime(2000);
    expect(c.self!.x).toBe(270); // each MOVE from where the user stood then
    c.scripting.osl.run(`${says(8)} "later" SAY`, { tag: 'room' });
    c.scripting.osl.run('"mine" SAY', { tag: 'book1' });
    // Ending the runs tagged 'room' also removes their waiting actions: "later" is gone, while
    // "mine", queued after it under another tag, still goes out.
    c.scripting.osl.stop('room');
    jest.advanceTimersByTime(2000);
    expect(sent().filter((f) => f[0] === 'xtlk').slice(-1)).toEqual([['xtlk', 'mine']]);
  });

  test('an action with nothing left to do when its turn comes spends nothing', () => {
    // Prop 500 is not worn when either DONPROP is called, so both are queued. By the second one's
    // turn the first has put it on, and that second one sends nothing.
    c.scripting.osl.run(`${says(8)} 500 DONPROP 500 DONPROP "x" SAY`);
    jest.advanceTimersByTime(2000);
    expect(sent().filter((f) => f[0] === 'usrP')).toHaveLength(1);
    expect(talk()).toBe(9);
  });

  test('the window slides: 2000 ms after the first send one more passes', () => {
    // Four lines at 0 ms and four of the next five at 1000 ms fill the window. At 2000 ms the
    // first four leave it: the waiting line takes one place and the third run gets the other
    // three, so the total is 8 + 1 + 3 = 12.
    c.scripting.osl.run(says(4));
    jest.advanceTimersByTime(1000);
    c.scripting.osl.run(says(5));
    expect(talk()).toBe(8);
    jest.advanceTimersByTime(1000);
    c.scripting.osl.run(says(5));
    expect(talk()).toBe(12);
  });

  test.each([
    '12 DONPROP',
    '"no such prop" DONPROP',
    '0 DONPROP',
    '"" SAY',
    '"   " 5 PRIVATEMSG',
    '3 GOTOROOM',
    '0 GOTOROOM',
    '5 SETPROPS',
    '"nothing" 1 2 ADDLOOSEPROP',
    'CLEARPROPS DOFFPROP',
  ])('%s finds nothing to do and spends no allowance', (src) => {
    // The script under test runs first and eight SAY follow. If it had used a place in the
    // allowance, only seven of them would be sent at once. CLEARPROPS in the last case does send a
    // frame but is not gated, and the DOFFPROP after it has nothing left to take off.
    c.scripting.osl.run(`${src} ${says(8)}`);
    expect(talk()).toBe(8);
  });

  test.each<[string, string]>([
    ['"x" 1 2 SAYAT', 'xtlk'],
    ['"N" SETNAME', 'usrN'],
    ['5 KILLUSER', 'kill'],
    ['1 2 DROPPROP', 'nPrp'],
    ['CLEARPROPS', 'usrP'],
    ['1 2 0 MOVELOOSEPROP', 'mPrp'],
    ['0 REMOVELOOSEPROP', 'dPrp'],
    ['PAINTCLEAR', 'draw'],
  ])('%s is not gated', (src, code) => {
    // With the allowance used up, a gated action would wait; a frame that appears at once shows
    // that the built-in passes around the queue.
    c.scripting.osl.run(says(8));
    const before = sent().length;
    c.scripting.osl.run(src);
    // toContain and not an exact match, because DROPPROP sends two frames, nPrp for the room and
    // usrP for the prop taken off.
    expect(sent().slice(before).map((f) => f[0])).toContain(code);
  });

  test.each([
    '"x" ROOMMSG',
    '4 SETFACE',
    '4 SETCOLOR',
    '1 1 SETPOS',
    '1 1 MOVE',
    '12 GOTOROOM',
    '1 1 SETSPOTSTATE',
    '1 LOCK',
    '1 UNLOCK',
    '500 DONPROP',
    'DOFFPROP',
    '11 REMOVEPROP',
    'NAKED',
    '"[1]" JSONTOHASH SETPROPS',
    '500 1 2 ADDLOOSEPROP',
    'CLEARLOOSEPROPS',
  ])('%s is gated: past the allowance it takes its operands and waits', (src) => {
    c.scripting.osl.run(says(8));
    const before = sent().length;
    // Keeps the array itself, so the toBe below also catches a change made on this client before
    // the frame has been sent.
    const props = c.self!.props;
    // Operands are taken at the call and not when the turn comes; otherwise they would still lie
    // above "floor" and upset the rest of the script.
    expect(stackOf(`"floor" ${src}`)).toEqual(['floor']);
    expect(sent().length).toBe(before);
    expect(c.self!.props).toBe(props);
    jest.advanceTimersByTime(2000);
    expect(sent().length).toBeGreaterThan(before);
  });
});

// ---- props --------------------------------------------------------------------

describe('props of the own user', () => {
  // worn at the start: 11 (crc 1), 12 (crc 2); bag: 500 "Hat" crc 77, 12 "Twelve" crc 3
  test.each<[string, number[][] | null]>([
    ['500 DONPROP', [[11, 1], [12, 2], [500, 77]]],
    ['"hat" DONPROP', [[11, 1], [12, 2], [500, 77]]],
    ['"HAT" DONPROP', [[11, 1], [12, 2], [500, 77]]],
    ['"501" DONPROP', [[11, 1], [12, 2], [501, 0]]],
    ['777 DONPROP', [[11, 1], [12, 2], [777, 0]]],
    ['"twelve" DONPROP', null],
    ['12 DONPROP', null],
    ['"nothing" DONPROP', null],
    ['"1.5" DONPROP', null],
    ['DOFFPROP', [[11, 1]]],
    ['12 REMOVEPROP', [[11, 1]]],
    ['"12" REMOVEPROP', [[11, 1]]],
    ['NAKED', []],
    ['CLEARPROPS', []],
    ['"[1,0,3,4,5,6,7,8,9,10,11,12]" JSONTOHASH SETPROPS', [1, 3, 4, 5, 6, 7, 8, 9, 10].map((id) => [id, 0])],
    ['"[\\"7\\", \\"x\\", [8], \\" 9 \\"]" JSONTOHASH SETPROPS', [[7, 0], [8, 0], [9, 0]]],
    ['5 SETPROPS', null],
    ['"[5]" SETPROPS', null],
  ])('%s wears %j', (src, after) => {
    // A text is matched against bag names without regard to case, or read as a whole number, so
    // "501" names a prop and "1.5" does not. The crc comes from the bag, or is 0 for a prop that
    // is not there. SETPROPS skips 0 and unusable entries and stops at nine: of 1, 0, 3 to 12 it
    // wears 1 and 3 to 10.
    const before = c.self!.props;
    c.scripting.osl.run(src);
    const worn = sent().filter((f) => f[0] === 'usrP');
    if (after === null) {
      expect(worn).toEqual([]);
      // Where nothing changes the very same array must remain, not merely an equal copy.
      expect(c.self!.props).toBe(before);
    } else {
      // The frame carries the whole list of worn props, not just the difference, and exactly one
      // is sent for each change.
      expect(worn).toEqual([['usrP', ...after]]);
      expect(c.self!.props.map((p) => [p.id, p.crc])).toEqual(after);
    }
  });

  test('a text that is not a number names no prop, not even one of id 0', () => {
    const me = c.self!;
    // With a prop of id 0 worn, a text such as "x" that was wrongly read as the number 0 would
    // match it: HASPROP would answer 1 and REMOVEPROP would take it off.
    c.users.set(SELF, { ...me, props: [{ id: 0, crc: 0 }, ...me.props] });
    expect(stackOf('"x" HASPROP "" HASPROP 0 HASPROP')).toEqual([0, 1, 1]);
    c.scripting.osl.run('"x" REMOVEPROP');
    expect(c.self!.props.map((p) => p.id)).toEqual([0, 11, 12]);
  });

  test('DONPROP with nine props worn adds nothing', () => {
    c.scripting.osl.run('"[1,2,3,4,5,6,7,8,9]" JSONTOHASH SETPROPS 500 DONPROP');
    // The one usrP frame is from SETPROPS, which fills all nine places; DONPROP finds no room and
    // sends none.
    expect(sent().filter((f) => f[0] === 'usrP')).toHaveLength(1);
  });

  test('DROPPROP drops the last worn prop where told and takes it off; naked it does nothing', () => {
    c.scripting.osl.run('40 50 DROPPROP');
    // The dropped prop keeps the crc it was worn with, 2, not the 3 of the bag entry. The drop
    // goes out before the shorter list of worn props.
    expect(sent()).toEqual([['nPrp', 12, 2, 50, 40], ['usrP', [11, 1]]]);
    c.scripting.osl.run('CLEARPROPS');
    // CLEARPROPS has sent its own frame, so the mark moves past it before the second DROPPROP is
    // judged.
    mark = opened[0].frames(le).length;
    c.scripting.osl.run('40 50 DROPPROP');
    expect(sent()).toEqual([]);
  });

  test.each<[string, unknown[][]]>([
    ['"hat" 10 20 ADDLOOSEPROP', [['nPrp', 500, 77, 20, 10]]],
    ['12 10 20 ADDLOOSEPROP', [['nPrp', 12, 3, 20, 10]]],
    ['"500" 10 20 ADDLOOSEPROP', [['nPrp', 500, 77, 20, 10]]],
    ['900 10 20 ADDLOOSEPROP', [['nPrp', 900, 0, 20, 10]]],
    ['"zzz" 10 20 ADDLOOSEPROP', []],
  ])('%s', (src, frames) => {
    // The crc is looked up in the bag, which gives 3 for prop 12 although the worn one has 2. A
    // number missing from the bag is sent with crc 0, while a text that names nothing sends no
    // frame.
    c.scripting.osl.run(src);
    expect(sent()).toEqual(frames);
  });

  test('DONPROP and REMOVEPROP do nothing while the own user is not in the room', () => {
    c.users.delete(SELF);
    c.scripting.osl.run('500 DONPROP 11 REMOVEPROP DOFFPROP');
    expect(sent()).toEqual([]);
  });
});

// ---- spots changed on this client only ----------------------------------------

describe('local spot changes', () => {
  test.each<[string, Record<string, unknown>]>([
    ['0 1 SETSPOTSTATELOCAL', { state: 0 }],
    ['7 8 1 SETLOCLOCAL', { x: 7, y: 8 }],
    ['7 8 1 SETPICLOCLOCAL', { states: [{ picId: 100, x: 10, y: 20 }, { picId: 101, x: 7, y: 8 }] }],
    ['7 8 1 SETPICLOC', { states: [{ picId: 100, x: 10, y: 20 }, { picId: 101, x: 7, y: 8 }] }],
    ['"Gate" 1 SETSPOTNAMELOCAL', { name: 'Gate' }],
  ])('%s', (src, change) => {
    // Holds on to the old room object: a local change has to put a new one in place, so the
    // identity check below fails if the room is edited where it stands. In the picture cases only
    // the picture for the present state 1 moves, and the first keeps 10, 20.
    const room = c.room;
    const others = room.spots.filter((s) => s.id !== 1);
    const v = c.getVersion();
    c.scripting.osl.run(src);
    expect(c.room).not.toBe(room);
    expect(spot(1)).toMatchObject(change);
    // The neighbouring spots must come through the replacement unchanged.
    expect(c.room.spots.filter((s) => s.id !== 1)).toEqual(others);
    expect(c.getVersion()).toBeGreaterThan(v);
    expect(sent()).toEqual([]);
  });

  test.each(['0 9 SETSPOTSTATELOCAL', '1 1 9 SETLOCLOCAL', '1 1 2 SETPICLOC', '1 1 2 SETPICLOCLOCAL', '"n" 9 SETSPOTNAMELOCAL'])(
    '%s leaves the room as it is',
    (src) => {
      const room = c.room;
      c.scripting.osl.run(src);
      // Spot 9 does not exist and spot 2 has no pictures. Then the room object is not even copied,
      // so identity and not equality is compared.
      expect(c.room).toBe(room);
    },
  );

  test('a picture without a state picture at the new state reads 0 0', () => {
    // State 5 lies past the two state pictures, so GETPICLOC has nothing to read and gives 0 0.
    // The door also stops counting as locked, since its state is no longer 1.
    expect(stackOf('5 1 SETSPOTSTATELOCAL 1 GETPICLOC 1 ISLOCKED')).toEqual([0, 0, 0]);
  });
});

// ---- scripts starting scripts ---------------------------------------------------

describe('SELECT, alarms and macros', () => {
  test("SELECT runs the spot's handler before the next token; a spot without one does nothing", () => {
    c.scripting.osl.run('"a" LOCALMSG 1 SELECT "b" LOCALMSG 2 SELECT 9 SELECT "c" LOCALMSG');
    // "picked" stands between "a" and "b", which shows that the handler finishes before the outer
    // script goes on. The events list still names spots 2 and 9, because SELECT raises the event
    // whether or not a handler answers.
    expect(logTexts().slice(-4)).toEqual(['a', 'picked', 'b', 'c']);
    expect(events).toEqual(['SELECT:1', 'SELECT:2', 'SELECT:9']);
  });

  // 60 ticks make one second. Spot 0 stands for the spot of the run, so the event is "ALARM:5" in
  // a run of spot 5 and plain "ALARM" without one. STOPALARM ends the alarm of the spot it is
  // given, while STOPALARMS also ends the one set with 0.
  test.each<[string, RunContext, string[]]>([
    ['60 0 SETALARM', {}, ['ALARM']],
    ['60 0 SETALARM', { spotId: 5, tag: 'room' }, ['ALARM:5']],
    ['60 2 SETALARM', { spotId: 5, tag: 'room' }, ['ALARM:2']],
    ['60 2 SETALARM 60 5 SETALARM 2 STOPALARM', {}, ['ALARM:5']],
    ['60 2 SETALARM 60 0 SETALARM STOPALARMS', {}, []],
  ])('%s in %j raises %j after one second', (src, ctx, raised) => {
    c.scripting.osl.run(src, ctx);
    jest.advanceTimersByTime(999);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(raised);
  });

  test('MACRO runs the book handler inline, on the same stack and locals', () => {
    // MACRO takes its number, and the handler finds the 5 left beneath it: 5 + 10 = 15 goes into
    // y, which the caller then reads to get 16. 7 MACRO has no handler and does nothing. RETURN
    // inside macro 4 ends the calling script too, so after is not set.
    c.scripting.cyborg = parseHandlers('ON MACRO3 { 10 + y = } ON MACRO4 { RETURN }') as never;
    const locals = c.scripting.osl.run('5 3 MACRO y 1 + z = 7 MACRO 4 MACRO 1 after =');
    expect(locals.get('Y')).toBe(15);
    expect(locals.get('Z')).toBe(16);
    expect(locals.has('AFTER')).toBe(false);
  });
});

// ---- web requests ---------------------------------------------------------------

interface Call {
  url: string;
  init: RequestInit;
  /**
   * Settles the promise the client is waiting on; until a test calls this or reject, the request
   * stays open.
   */
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

/** A fake answer: headers, and a body read whole or in chunks. */
function answer(body: string | Uint8Array[], headers: Record<string, string> = {}): Response {
  const h = new Headers(headers);
  // A string body comes with body: null, which leaves text() as the way to read it. An array of
  // chunks goes through the reader instead, and there text() gives nothing.
  if (typeof body === 'string') return { headers: h, body: null, text: async () => body } as unknown as Response;
  let i = 0;
  // The reader hands out one chunk per call and then reports done; i is kept outside read so that
  // it survives between calls.
  const reader = { read: async () => (i < body.length ? { done: false, value: body[i++] } : { done: true }), cancel: async () => {} };
  return { headers: h, body: { getReader: () => reader }, text: async () => '' } as unknown as Response;
}

describe('web requests', () => {
  let calls: Call[];
  beforeEach(() => {
    calls = [];
    configureCore({
      fetch: (url, init = {}) =>
        new Promise<Response>((resolve, reject) => {
          calls.push({ url, init, resolve, reject });
          // As the real fetch does, an abort rejects the pending promise. Without this the
          // time-out test would wait on a request that does not end.
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
  });
  // Moves the clock by nothing, but the async form lets pending promise callbacks run, so an
  // answer reaches its handler before the checks.
  const settle = () => jest.advanceTimersByTimeAsync(0);
  const SPOT = { spotId: 1, tag: 'room' };

  test('the run goes on at once; the answer reaches HTTPRECEIVED with its variables, then the screens redraw', async () => {
    setHandlers(1, 'ON HTTPRECEIVED { CONTENTS LOCALMSG TYPE LOCALMSG FILENAME LOCALMSG HEADERS "x-a" GET LOCALMSG ME ITOA LOCALMSG }');
    c.scripting.osl.run('"http://H.example/a/b.txt?q=1" HTTPGET "after" LOCALMSG', SPOT);
    expect(calls.map((k) => [k.url, k.init.method])).toEqual([['http://H.example/a/b.txt?q=1', 'GET']]);
    // "after" is logged while the request is still open, so HTTPGET does not hold up the script.
    expect(logTexts().at(-1)).toBe('after');
    const v = c.getVersion();
    calls[0].resolve(answer('héllo', { 'Content-Type': ' Text/Plain ; charset=utf-8', 'X-A': 'one' }));
    await settle();
    // The type is trimmed, put in lower case and stripped of its charset; the file name is the
    // last path segment without the query; headers are found under lower-case names. ME is 1
    // because the handler runs for the spot that asked.
    expect(logTexts().slice(-5)).toEqual(['héllo', 'text/plain', 'b.txt', 'one', '1']);
    expect(c.getVersion()).toBeGreaterThan(v);
  });

  test.each<[string, string, string[]]>([
    ['no handler', '', ['ran']],
    ['a handler that leaves the contents', 'ON HTTPRECEIVED { CONTENTS VARTYPE ITOA LOCALMSG }', ['3', 'ran']],
    ['a handler that replaces them', 'ON HTTPRECIEVED { "\\"other\\" LOCALMSG" CONTENTS = }', ['other']],
    ['a handler that sets them to 0', 'ON HTTPRECEIVED { 0 CONTENTS = }', []],
    ['a handler that sets them to ""', 'ON HTTPRECEIVED { "" CONTENTS = }', []],
  ])('a text/ostrel answer with %s', async (_what, handlers, lines) => {
    setHandlers(1, handlers);
    const before = logTexts().length;
    c.scripting.osl.run('"http://h.example/s" HTTPGET', SPOT);
    // An answer of this type is run as a script once the handler is done, using whatever CONTENTS
    // then holds; 0 or an empty text stops it. The second part would log "wrong spot" if ME were
    // not 1, so it checks that the script runs for the asking spot.
    calls[0].resolve(answer('"ran" LOCALMSG { "wrong spot" LOCALMSG } ME 1 != IF', { 'content-type': 'text/ostrel' }));
    await settle();
    expect(logTexts().slice(before)).toEqual(lines);
  });

  test("outside spots the book's handlers answer", async () => {
    c.scripting.cyborg = parseHandlers('ON HTTPRECEIVED { CONTENTS LOCALMSG }') as never;
    // Without a spotId in the context there is no spot to answer, so the handler is looked up in
    // the cyborg handlers.
    c.scripting.osl.run('"http://h.example/x" HTTPGET', { tag: 'book1' });
    calls[0].resolve(answer('for the book'));
    await settle();
    expect(logTexts().at(-1)).toBe('for the book');
  });

  test('a room change between request and answer drops the answer', async () => {
    setHandlers(1, 'ON HTTPRECEIVED { "got it" LOCALMSG }');
    c.scripting.osl.run('"http://h.example/x" HTTPGET', SPOT);
    // The same room is delivered again: the arrival of a room frame is enough to count as a
    // change, even though id and spots are equal.
    opened[0].deliver(frame('room', buildRoom(HALL, le), 0, le));
    calls[0].resolve(answer('late'));
    await settle();
    expect(logTexts()).not.toContain('got it');
  });

  test('the same URL twice within 15 s is fetched once', () => {
    c.scripting.osl.run('"http://h.example/x" HTTPGET "http://h.example/x" HTTPGET', SPOT);
    jest.advanceTimersByTime(15000);
    c.scripting.osl.run('"http://h.example/x" HTTPGET', SPOT);
    // The second request falls within 15 s of the first and is not fetched. The third comes at
    // exactly 15000 ms, when the URL is free again, so two calls remain.
    expect(calls).toHaveLength(2);
  });

  // The limit is checked in two places. In one case the header announces a byte too many although
  // the body is a single letter, so the header alone decides. In the other no length is announced,
  // and a full-sized chunk followed by one more byte goes over while reading.
  test.each<[string, (k: Call) => void, string]>([
    ['a refused connection', (k) => k.reject(new TypeError('offline')), 'offline'],
    ['an announced body past the limit', (k) => k.resolve(answer('x', { 'content-length': String(HTTP_BODY_MAX + 1) })), TOO_LARGE],
    ['a streamed body past the limit', (k) => k.resolve(answer([new Uint8Array(HTTP_BODY_MAX), new Uint8Array(1)])), TOO_LARGE],
  ])('%s runs HTTPERROR with the message, even after a room change', async (_what, end, message) => {
    setHandlers(1, 'ON HTTPERROR { ERRORMSG LOCALMSG } ON HTTPRECEIVED { "received" LOCALMSG }');
    c.scripting.osl.run('"http://h.example/x" HTTPGET', SPOT);
    // Ends the runs tagged 'room' as a room change would. Answers are dropped after that, but
    // errors are still reported to the spot.
    c.scripting.osl.stop('room');
    end(calls[0]);
    await settle();
    expect(logTexts().at(-1)).toBe(message);
    expect(logTexts()).not.toContain('received');
  });

  test('a request without an answer ends after the time-out', async () => {
    setHandlers(1, 'ON HTTPERROR { ERRORMSG LOCALMSG }');
    c.scripting.osl.run('"http://h.example/x" HTTPGET', SPOT);
    await jest.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1);
    // One millisecond before the limit the request must still be open; the next step crosses it
    // and aborts the signal.
    expect(calls[0].init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(calls[0].init.signal?.aborted).toBe(true);
    expect(logTexts().at(-1)).toBe(TIMED_OUT);
  });

  test('an answered request leaves no timer behind', async () => {
    const before = jest.getTimerCount();
    c.scripting.osl.run('"http://h.example/x" HTTPGET', SPOT);
    // The one extra timer is the request's time-out. It has to be cleared once the answer is in,
    // or each request would leave one running.
    expect(jest.getTimerCount()).toBe(before + 1);
    calls[0].resolve(answer('ok'));
    await settle();
    expect(jest.getTimerCount()).toBe(before);
  });

  test('an "unauthorized access" answer is delivered once; the host is refused from then on', async () => {
    setHandlers(1, 'ON HTTPRECEIVED { CONTENTS LOCALMSG }');
    // Both requests leave before either answer is in. The first answer bars the host, so the
    // second, though already fetched, is not delivered. Both spellings and any letter case count.
    c.scripting.osl.run('"http://h.example/1" HTTPGET "http://h.example/2" HTTPGET', SPOT);
    calls[0].resolve(answer('Unauthorised Access'));
    calls[1].resolve(answer('UNAUTHORIZED ACCESS here too'));
    await settle();
    expect(logTexts().filter((t) => /access/i.test(t))).toEqual(['Unauthorised Access']);
    // The host is compared without regard to case, so H.example is refused as well and the number
    // of calls stays at two.
    c.scripting.osl.run('"http://H.example/3" HTTPGET', SPOT);
    expect(calls).toHaveLength(2);
  });

  test.each<[string, string]>([
    ['"[1,\\"a\\",{\\"k\\":true}]" JSONTOHASH', '[1,"a",{"hash":{"k":true}}]'],
    ['"{\\"k\\":[1,2]}" JSONTOHASH', '{"k":[1,2]}'],
    ['{ 1 "a" }', '{"list":[{"t":"num","v":1},{"t":"str","v":"a"}]}'],
    ['42', '42'],
    ['"plain text"', 'plain text'],
  ])('HTTPPOST of %s sends %s', (value, body) => {
    // A hash or array goes out as JSON, with a hash inside an array wrapped in {"hash": …}; a
    // token list becomes its tokens with type and value; numbers and texts are sent as they read.
    c.scripting.osl.run(`${value} "http://h.example/p" HTTPPOST`);
    expect(calls.map((k) => [k.url, k.init.method, k.init.body])).toEqual([['http://h.example/p', 'POST', body]]);
  });

  describe('destinations scripts may not reach', () => {
    beforeEach(() =>
      configureCore({
        pageOrigin: 'https://app.lumora.example',
        companionBase: 'https://companion.lumora.example',
        scriptFetchAllow: ['10.1.2.3:8080', 'printer.local'],
      }),
    );
    // These settings outlive the client, so they are put back for the tests that follow.
    afterEach(() => configureCore({ pageOrigin: null, companionBase: 'http://localhost:8787', scriptFetchAllow: [] }));

    test.each<[string, boolean]>([
      ['https://app.lumora.example/api/bag', false], // the page's own origin
      ['http://app.lumora.example:8081/x', false], // the page's host on another port
      ['https://companion.lumora.example/api/bag?owner=me', false],
      ['https://COMPANION.lumora.example./api', false], // letter case and a trailing dot name it too
      ['http://127.0.0.1:8787/api', false],
      ['http://2130706433/', false], // 127.0.0.1 as fetch reads it
      ['http://0x7f.1/', false],
      ['http://10.0.0.5/admin', false],
      ['http://192.168.1.1/', false],
      ['http://169.254.169.254/latest/meta-data', false],
      ['http://[::1]:8080/', false],
      ['http://[::ffff:127.0.0.1]/', false],
      ['http://[fd00::1]/', false],
      ['http://localhost:8787/api', false],
      ['http://api.localhost/', false],
      ['http://nas.local/', false],
      ['http://db.corp.internal/', false],
      ['http://router/', false], // one label: the local network's search domain would name it
      ['/api/bag', false], // relative: the page would resolve it against itself
      ['file:///etc/passwd', false],
      ['http://h.example/board.txt', true],
      ['https://93.184.216.34/', true],
      ['http://[2606:4700::1111]/', true],
      ['http://10.1.2.3:8080/status', true], // allow-listed with its port
      ['http://10.1.2.3:9090/status', false], // … and only that one
      ['http://printer.local/queue', true], // allow-listed name, any port
    ])('%s: fetched %s, by HTTPGET and HTTPPOST alike', (url, fetched) => {
      c.scripting.osl.run(`"${url}" HTTPGET 1 "${url}" HTTPPOST`, SPOT);
      // One expectation covers both verbs: either GET and POST both reach fetch or neither does.
      expect(calls.map((k) => k.init.method)).toEqual(fetched ? ['GET', 'POST'] : []);
      // A refusal leaves no trace, as any refused fetch.
      expect(logTexts().filter((t) => t.includes(url))).toEqual([]);
    });

    test('a refused fetch spends none of the allowance', () => {
      // 25 refused fetches come first; the one to an outside host must still go through, so the
      // refusals may not have been counted.
      c.scripting.osl.run(Array(25).fill('"http://127.0.0.1/" HTTPGET').join(' '), SPOT);
      c.scripting.osl.run('"http://h.example/ok" HTTPGET', SPOT);
      expect(calls.map((k) => k.url)).toEqual(['http://h.example/ok']);
    });
  });

  test('requests go without the app\'s cookies, without a referrer and without following redirects', () => {
    c.scripting.osl.run('"http://h.example/g" HTTPGET 1 "http://h.example/p" HTTPPOST', SPOT);
    for (const k of calls) expect(k.init).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error' });
    // The loop above would pass with no calls at all, so the count makes sure both requests were
    // really checked.
    expect(calls).toHaveLength(2);
  });

  test('HTTPPOST neither spends the fetch allowance nor the send allowance, and has a budget of its own', () => {
    // The send allowance is used up by eight SAY, yet the POST leaves at once, and the GET after
    // it is not held back either.
    c.scripting.osl.run(`${says(8)} 1 "http://h.example/p" HTTPPOST "http://h.example/p" HTTPGET`);
    expect(calls.map((k) => k.init.method)).toEqual(['POST', 'GET']);
    c.scripting.osl.run(Array(POST_MAX + 5).fill('1 "http://h.example/q" HTTPPOST').join(' '));
    // One POST was already made above, so of the POST_MAX + 5 here six are refused and the total
    // stops at POST_MAX.
    expect(calls.filter((k) => k.init.method === 'POST')).toHaveLength(POST_MAX);
    jest.advanceTimersByTime(60000);
    c.scripting.osl.run('1 "http://h.example/q" HTTPPOST');
    // A minute later the budget is free again. The total grows by exactly one, so the refused
    // posts were dropped and not kept waiting like gated actions.
    expect(calls.filter((k) => k.init.method === 'POST')).toHaveLength(POST_MAX + 1);
  });
});
