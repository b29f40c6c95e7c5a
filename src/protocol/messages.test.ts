/*
 * Feeds hand-built frames to a client through a fake transport and checks what they do to its
 * room, users, log, status and script events. A frame goes from msg() through the transport into
 * the client, which passes it to its handler in messages.ts. Before each test the clock is faked,
 * the transport replaced, the client connected and a hello delivered, in that order; loadRoom()
 * then brings the client into a room where a test needs one. Script events are recorded in a
 * shared array instead of being run, and some tests empty it to look only at what follows.
 */
import { Writer, encodeCp1252, fc } from './codec';
import { encrypt } from './cipher';
import { LumoraClient } from './client';
import { concat, fakeTransports, frame, hello, roomRecord, spotRecord, userRecord, Area, type FakeTransport } from '../testing/testkit';

const le = true;
const SELF = 42;

let opened: FakeTransport[];
let c: LumoraClient;
/**
 * One entry per script event: its name, the spot it is aimed at (undefined when it is for no
 * single spot) and its variables.
 */
let events: [string, number | undefined, Record<string, unknown> | undefined][];

/**
 * Delivers one frame on the first connection. The ref is the number in the frame header, and its
 * meaning depends on the code: a user id for "eprs", a count for "rprs", a reason for "down".
 */
function msg(code: string, payload: Uint8Array | number[] = [], ref = 0) {
  opened[0].deliver(frame(code, payload, ref, le));
}
const w = () => new Writer(le);
const user = (id: number, name = `u${id}`) => userRecord({ id, name }, le);

/**
 * Builds a room named "Hall" with two spots: spot 1 has two states, spot 2 has none. Records refer
 * to their data by offset into the area, so the name and the states are written first and their
 * positions kept for the records that point to them.
 */
function roomWithSpots(id: number): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str('Hall');
  a.align();
  const statesOff = a.pos;
  // Two states of 8 bytes each, with pictures 1 and 2, both placed at 0,0.
  a.raw(w().i16(1).u16(0).i16(0).i16(0).i16(2).u16(0).i16(0).i16(0).toBytes());
  const spotsOff = a.pos;
  a.raw(spotRecord({ id: 1, nStates: 2, statesOff }, le));
  a.raw(spotRecord({ id: 2 }, le));
  return roomRecord({ id, nameOff, bgOff: 0, nSpots: 2, spotsOff }, a.bytes(), le);
}

beforeEach(() => {
  // The clock is faked before the client exists, so that timers it starts, such as the one behind
  // the room events, run only when a test advances them.
  jest.useFakeTimers();
  opened = fakeTransports();
  c = new LumoraClient();
  events = [];
  // Takes the place of the real trigger, so events are only noted down and no script runs.
  c.scripting.trigger = (e, s, v) => void events.push([e, s, v]);
  c.connect({ name: 'Me', host: 'h', port: 1 });
  opened[0].deliver(hello(SELF, le));
});
afterEach(() => {
  // Disconnects while the fake clock is still in place, so timers the client cancels are cancelled
  // on the clock that made them.
  c.disconnect(true);
  jest.useRealTimers();
});

/**
 * Plays a full room entry: the room record, the list of people (ref 2 is the number of user
 * records in the payload) and the closing "endr", which marks the room loaded.
 */
function loadRoom(id = 7) {
  msg('room', roomWithSpots(id));
  msg('rprs', concat(user(SELF, 'Me'), user(5, 'Bob')), 2);
  msg('endr');
}

describe('logon and server info', () => {
  test('rep2 with a new second pair is adopted, stored for reconnects and reported', () => {
    const seen: number[][] = [];
    c.on('luidChange', ({ second, first }) => void seen.push([second, first]));
    // The 76 zero bytes put the pair at offsets 76 and 80, which makes 84 bytes, the shortest
    // payload the handler accepts.
    msg('rep2', w().zeros(76).u32(0x11111111).u32(0x22222222).toBytes());
    expect(c.conn.luid).toEqual({ a: 0x11111111, b: 0x22222222 });
    expect(c.conn.lastOpts?.luidOverride).toEqual({ a: 0x11111111, b: 0x22222222 });
    expect(seen).toEqual([[0x22222222, 0x11111111]]);
    // The same pair again stops at the comparison in the handler, so no second event is fired.
    msg('rep2', w().zeros(76).u32(0x11111111).u32(0x22222222).toBytes());
    expect(seen).toHaveLength(1);
  });

  test('a rep2 shorter than 84 bytes changes nothing', () => {
    // Filled with ones so that a pair read by mistake would differ from the 0, 0 expected below.
    msg('rep2', new Uint8Array(83).fill(1));
    expect(c.conn.luid).toEqual({ a: 0, b: 0 });
  });

  test('sinf, uSta, log  set the server state', () => {
    msg('sinf', w().i32(64).pstring(encodeCp1252('Café Lumora')).toBytes());
    msg('uSta', w().u16(1).toBytes());
    msg('log ', w().i32(17).toBytes());
    expect(c).toMatchObject({ serverPerms: 64, serverName: 'Café Lumora', status: 'connected', userFlags: 1, population: 17 });
    // With user flags 1 and server permissions 64 the client counts as a wizard who can author,
    // but not as a god.
    expect(c.isWizard && c.canAuthor && !c.isGod).toBe(true);
  });

  test('HTTP: trailing slashes and everything from the zero byte go; background recomputed', () => {
    const a = new Area(le);
    const nameOff = a.str('R');
    const bgOff = a.str('bg pic.png');
    // The room comes before the media address, so its background has no URL yet and stays empty
    // until "HTTP" arrives.
    msg('room', roomRecord({ id: 1, nameOff, bgOff }, a.bytes(), le));
    expect(c.room.bg).toBe('');
    // The text is cut at the zero byte, which drops "AB", then trimmed, and only then loses its
    // two slashes; the space behind them would otherwise keep them from being the end of the text.
    msg('HTTP', [...encodeCp1252(' http://m.example/media// '), 0, 0x41, 0x42]);
    expect(c.media).toBe('http://m.example/media');
    expect(c.room.bg).toBe('http://m.example/media/bg%20pic.png');
  });
});

describe('room and people', () => {
  test('room entry sends "blow", starts the keep-alive, clears users; endr raises the room events once', () => {
    loadRoom();
    const blow = opened[0].frames(le).find((f) => f.code === 'blow')!;
    expect(blow.ref).toBe(SELF);
    expect(Array.from(blow.payload)).toEqual(Array.from(w().u32(0).u32(0).u32(fc('info')).i16(2).toBytes()));
    expect(c.conn.heartbeat).not.toBeNull();
    expect(c.room.loaded).toBe(true);
    expect(c.status).toBe('connected');
    // "endr" only schedules the room events, so none has been raised until the clock moves on.
    expect(events).toEqual([]);
    jest.advanceTimersByTime(20);
    expect(events.map((e) => e[0])).toEqual(['SIGNON', 'ENTER', 'ROOMLOAD', 'ROOMREADY']);
    events = [];
    loadRoom(8);
    jest.advanceTimersByTime(20);
    // SIGNON belongs to the first room of a session; entering a second room raises just the other
    // three.
    expect(events.map((e) => e[0])).toEqual(['ENTER', 'ROOMLOAD', 'ROOMREADY']);
  });

  test('rprs holds exactly the listed users', () => {
    // Put straight into the map as a leftover; since it is missing from the list that follows, it
    // has to disappear.
    c.users.set(99, { id: 99, x: 0, y: 0, face: 0, color: 0, name: 'old', props: [] });
    msg('rprs', concat(user(1), user(2), user(3)), 3);
    expect([...c.users.keys()]).toEqual([1, 2, 3]);
  });

  test.each([
    ['own arrival with an empty room list requests both lists', SELF, [], ['rLst', 'uLst']],
    ['own arrival with a room list requests none', SELF, [{ id: 1, flags: 0, users: 0, name: 'x' }], []],
  ])('%s', (_, id, list, codes) => {
    c.roomList = list;
    msg('nprs', user(id));
    // Only the two list requests are compared, because the client has already sent other frames by
    // now.
    expect(opened[0].codes(le).filter((x) => x === 'rLst' || x === 'uLst')).toEqual(codes);
    expect(c.status).toBe('connected');
  });

  test('nprs: new user logs and raises USERENTER only once the room is loaded; a known user neither', () => {
    // No "endr" yet, so the room is not loaded: the arrival of "Early" is logged but raises no
    // event.
    msg('room', roomWithSpots(7));
    msg('nprs', user(6, 'Early'));
    expect(c.log.at(-1)?.text).toBe('Early entre dans la salle');
    expect(events).toEqual([]);
    msg('endr');
    msg('nprs', user(7, 'Late'));
    expect(events).toEqual([['USERENTER', undefined, { WHOENTER: 7 }]]);
    const n = c.log.length;
    msg('nprs', user(7, 'Late'));
    expect(c.log.length).toBe(n);
    expect(events).toHaveLength(1);
  });

  test('eprs of another user logs and raises USERLEAVE; of the own user only removes', () => {
    loadRoom();
    msg('eprs', [], 5);
    expect(c.log.at(-1)?.text).toBe('Bob quitte la salle');
    expect(events.at(-1)).toEqual(['USERLEAVE', undefined, { WHOLEAVE: 5 }]);
    const n = c.log.length;
    // The client's own departure takes it out of the map without a log line.
    msg('eprs', [], SELF);
    expect(c.users.has(SELF)).toBe(false);
    expect(c.log.length).toBe(n);
  });

  test('bye  sets the population and removes the user', () => {
    loadRoom();
    msg('bye ', w().i32(12).toBytes(), 5);
    expect(c.population).toBe(12);
    expect(c.users.has(5)).toBe(false);
    expect(c.log.at(-1)?.text).toBe("Bob s'est déconnecté");
  });

  // Columns: code, payload, expected fields, expected event or null for none. Positions travel y
  // first, so 30 then 40 gives x 40 and y 30. The "usrP" row announces 12 props and expects 9 to
  // be kept.
  test.each([
    ['uLoc', () => w().i16(30).i16(40).toBytes(), { x: 40, y: 30 }, ['USERMOVE', { WHOMOVE: 5 }]],
    ['usrF', () => w().i16(9).toBytes(), { face: 9 }, ['FACECHANGE', { WHOCHANGE: 5 }]],
    ['usrC', () => w().i16(3).toBytes(), { color: 3 }, ['COLORCHANGE', { WHOCHANGE: 5 }]],
    ['usrN', () => w().pstring(encodeCp1252('Robert')).toBytes(), { name: 'Robert' }, ['NAMECHANGE', { WHOCHANGE: 5, LASTNAME: 'Bob' }]],
    ['usrP', () => w().i32(12).bytes(new Uint8Array(12 * 8)).toBytes(), { props: Array(9).fill({ id: 0, crc: 0 }) }, null],
    ['usrD', () => w().i16(2).i16(4).i32(1).i32(77).u32(5).toBytes(), { face: 2, color: 4, props: [{ id: 77, crc: 5 }] }, null],
  ] as const)('%s updates a known user', (code, payload, change, ev) => {
    loadRoom();
    events = [];
    msg(code, payload(), 5);
    expect(c.users.get(5)).toMatchObject(change);
    if (ev) expect(events).toEqual([[ev[0], undefined, ev[1]]]);
    // an unknown user changes nothing, but notifies
    const v = c.version;
    msg(code, payload(), 404);
    expect(c.users.has(404)).toBe(false);
    // The handler is skipped for an unknown user, yet handle() still emits once, which raises the
    // version by one.
    expect(c.version).toBe(v + 1);
  });
});

describe('loose props, drawings and spots', () => {
  beforeEach(() => {
    loadRoom();
    events = [];
  });
  const add = (id: number) => msg('nPrp', w().i32(id).u32(1).i16(10).i16(20).toBytes());

  test('nPrp inserts at the front; mPrp moves an existing one; dPrp out of range still raises', () => {
    add(1);
    add(2);
    add(3);
    expect(c.room.looseProps.map((p) => p.id)).toEqual([3, 2, 1]);
    // The list is now 3, 2, 1, so index 2 is the prop with id 1. As elsewhere y comes first: y 5,
    // x 6.
    msg('mPrp', w().i32(2).i16(5).i16(6).toBytes());
    expect(c.room.looseProps[2]).toMatchObject({ id: 1, x: 6, y: 5 });
    // Index 9 lies outside the list: nothing moves, and unlike the deletion on the next line no
    // event is raised.
    msg('mPrp', w().i32(9).i16(5).i16(6).toBytes());
    msg('dPrp', w().i32(7).toBytes());
    expect(c.room.looseProps).toHaveLength(3);
    // Index 1 is the prop with id 2, which leaves 3 and 1; the -1 further down empties the list.
    msg('dPrp', w().i32(1).toBytes());
    expect(c.room.looseProps.map((p) => p.id)).toEqual([3, 1]);
    msg('dPrp', w().i32(-1).toBytes());
    expect(c.room.looseProps).toEqual([]);
    expect(events.map(([e, , v]) => `${e}:${v?.WHATPROP}`)).toEqual([
      'LOOSEPROPADDED:0',
      'LOOSEPROPADDED:0',
      'LOOSEPROPADDED:0',
      'LOOSEPROPMOVED:2',
      'LOOSEPROPDELETED:7',
      'LOOSEPROPDELETED:1',
      'LOOSEPROPDELETED:-1',
    ]);
  });

  test('lock, unlo and sSta on the current room; other rooms and unknown spots change nothing', () => {
    msg('lock', w().i16(7).i16(2).toBytes());
    // Room 8 is not the current room, and the next line names a spot that room 7 does not have.
    // Both are dropped without an event.
    msg('lock', w().i16(8).i16(1).toBytes());
    msg('lock', w().i16(7).i16(99).toBytes());
    expect(c.room.spots[1].state).toBe(1);
    expect(c.room.spots[0].state).toBe(0);
    msg('unlo', w().i16(7).i16(2).toBytes());
    msg('sSta', w().i16(7).i16(1).u16(0).toBytes()); // unchanged: no event
    msg('sSta', w().i16(7).i16(1).u16(1).toBytes());
    expect(events).toEqual([
      ['LOCK', 2, undefined],
      ['UNLOCK', 2, undefined],
      ['STATECHANGE', 1, { LASTSTATE: 0 }],
    ]);
  });

  test('coLs moves the origin; pLoc moves the current state picture', () => {
    msg('coLs', w().i16(7).i16(1).i16(33).i16(44).toBytes());
    msg('pLoc', w().i16(7).i16(1).i16(5).i16(6).toBytes());
    msg('pLoc', w().i16(7).i16(2).i16(5).i16(6).toBytes()); // no states: nothing
    expect(c.room.spots[0]).toMatchObject({ x: 44, y: 33, states: [{ picId: 1, x: 6, y: 5 }, { picId: 2, x: 0, y: 0 }] });
  });

  test('draw appends, undoes and clears', () => {
    // A header of five 16-bit fields, then the shape. The fourth field, 14, is the size of the
    // shape: two i16, six single bytes and two more i16 make 4 + 6 + 4. The third field is the
    // command: 0 here, 4 for the undo and 3 for the clear below.
    const shape = concat(w().i16(0).u16(0).u16(0).u16(14).i16(0).toBytes(), w().i16(1).i16(0).u8(1).u8(1).u8(2).u8(2).u8(3).u8(3).i16(4).i16(5).toBytes());
    msg('draw', shape);
    msg('draw', shape);
    expect(c.room.draws).toHaveLength(2);
    msg('draw', w().i16(0).u16(0).u16(4).u16(0).i16(0).toBytes());
    expect(c.room.draws).toHaveLength(1);
    msg('draw', w().i16(0).u16(0).u16(3).u16(0).i16(0).toBytes());
    expect(c.room.draws).toEqual([]);
  });
});

describe('talk frames', () => {
  // L counts three more than the enciphered bytes, so "hello" travels with L = 8 and L = 3 leaves
  // no text.
  test.each([
    ['L = 3 is an empty text', 3, []],
    ['text is deciphered', 3 + 5, [...encrypt(encodeCp1252('hello'))]],
  ])('xtlk %s', (_, L, bytes) => {
    loadRoom();
    // What reaches the chat handler: the speaker and the line as INCHAT scripts see them, and whether it was a whisper.
    const seen: [unknown, unknown, boolean][] = [];
    const whispers: string[] = [];
    // Reads the speaker and the line during INCHAT itself, when a script would see them.
    c.scripting.trigger = (ev) => {
      if (ev === 'INCHAT') seen.push([c.scripting.osl.whochat, c.scripting.osl.chatstr, false]);
    };
    c.on('whisper', (wh) => {
      whispers.push(wh.text);
      // The whisper event follows INCHAT for the same line, so the entry to mark is the last one.
      seen[seen.length - 1][2] = true;
    });
    msg('xtlk', w().i16(L).bytes(bytes).u8(0).toBytes(), 5);
    // The byte after the zero is not part of the line and has to be dropped.
    msg('whis', [...encodeCp1252('psst'), 0, 0x41], 5);
    expect(seen).toEqual([
      [5, L === 3 ? '' : 'hello', false],
      [5, 'psst', true],
    ]);
    expect(whispers).toEqual(['psst']);
  });
});

describe('refusals', () => {
  // The error code travels in the ref, with an empty payload. Code 9 has no text of its own and
  // gets the general one with its number.
  test.each([
    [0, 'Erreur interne'],
    [1, 'Salle inconnue'],
    [2, 'La salle est pleine'],
    [3, 'La salle est fermée'],
    [4, 'Action non autorisée'],
    [5, 'Le Lumora est plein'],
    [9, 'Navigation impossible (9)'],
  ])('sErr %i: "%s"', (code, text) => {
    msg('sErr', [], code);
    expect(c.log.at(-1)).toMatchObject({ kind: 'error', text });
  });

  test('sErr after a navigation request reports nav-refused', () => {
    const diag: string[] = [];
    c.on('diag', ({ where, text }) => void diag.push(`${where} ${text}`));
    loadRoom();
    // Stands for a navigation under way, from room 7 to room 3; without it the handler writes no
    // diagnostic line.
    c.lastNav = { id: 3, from: 7, at: 0 };
    msg('sErr', [], 1);
    expect(diag).toEqual(['nav-refused h:1 ref=1 to=3 from=7 le=true via=gateway']);
  });

  // Only code 16 takes its text from the payload. The first of those rows matches both "duplicate
  // ip" and "banned" and expects the duplicate message; "Go away" matches no pattern and is shown
  // as it is, up to the zero byte.
  test.each([
    [1, [], 'Déconnexion'],
    [4, [], 'Vous avez été expulsé'],
    [8, [], 'Ce Lumora est plein, réessayez plus tard'],
    [13, [], 'Vous avez été banni de ce site'],
    [16, [...encodeCp1252('Duplicate IP, banned'), 0], "Limite d'IP en double dépassée sur ce serveur"],
    [16, [...encodeCp1252('you are BANNED'), 0], 'Vous êtes banni de ce serveur'],
    [16, [...encodeCp1252('Server FULL'), 0, 1, 2], 'Le serveur est plein'],
    [16, [...encodeCp1252('Go away'), 0, 1], 'Go away'],
    [42, [], 'Le serveur a fermé la connexion'],
  ])('down %i → "%s"', (code, payload, text) => {
    msg('down', payload, code);
    expect(c.error).toBe(text);
    expect(c.conn.fatal).toBe(true);
  });
});

test('an unknown code changes nothing and does not notify; ping does not notify', () => {
  const v = c.version;
  msg('zzzz', [1, 2, 3]);
  msg('ping');
  // One comparison covers both frames: "zzzz" has no handler and "ping" is in the quiet set, so
  // neither reaches emit().
  expect(c.version).toBe(v);
});
