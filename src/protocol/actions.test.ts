/*
 * Drives a client that has entered room 3 over a fake transport and checks what it sends, which
 * state it changes locally and which script events it raises. A fresh client is built before each
 * test under fake timers, so rate limits, alarms and time windows are stepped through by hand.
 * Calls on the client become frames in the transport, which small helpers look up by four-letter
 * code and read back in the connection's byte order. Events reach a shared array through a
 * replaced trigger, and it is emptied once entry has settled, so a test sees only its own.
 */
import { Reader, decodeText } from './codec';
import { configureCore } from './config';
import { decrypt } from './cipher';
import { LumoraClient } from './client';

import { enterRoom, type FakeTransport } from '../testing/testkit';
import { allowHttp, firstDenial, scriptAllow, scriptHere, setAlarm, stopAlarm } from './scripting/scriptServices';
import { webEmbed } from './actions';


const le = true;
const SELF = 9;
let opened: FakeTransport[];
let c: LumoraClient;
let events: string[];

beforeEach(() => {
  jest.useFakeTimers();
  c = new LumoraClient();
  events = [];
  // Records an event as its name, or as name and spot joined by a colon, such as ALARM:4. The
  // arrow function looks up the variable at call time, so assigning a new array to it below keeps
  // working.
  c.scripting.trigger = (e, s) => void events.push(s === undefined ? e : `${e}:${s}`);
  ({ opened } = enterRoom({ client: c, le, selfId: SELF, room: { id: 3 } }));
  jest.advanceTimersByTime(20);
  events = [];
});
afterEach(() => {
  // Disconnects while the fake clock is still installed; real timers come back last.
  c.disconnect(true);
  configureCore({ urlOpener: null });
  configureCore({ hdPublisher: null });
  jest.useRealTimers();
});

/**
 * Looks only at the first transport, so frames sent after a reconnect are not found here. The
 * result is undefined when no such frame went out.
 */
const last = (code: string) => opened[0].frames(le).filter((f) => f.code === code).at(-1);
const count = (code: string) => opened[0].frames(le).filter((f) => f.code === code).length;
/**
 * Reads the payload as signed 16-bit words; an odd last byte is ignored. The byte offset matters
 * because a payload may be a view into a larger buffer.
 */
const i16s = (p: Uint8Array) => Array.from({ length: p.length >> 1 }, (_, i) => new DataView(p.buffer, p.byteOffset).getInt16(i * 2, le));

describe('movement and appearance', () => {
  test.each([
    [5, 500, 512, 384, [362, 22]],
    [100.6, 200.4, 512, 384, [200, 101]],
    [100, 100, 40, 30, [22, 22]],
  ])('move(%d, %d) in %d×%d sends y, x = %j', (x, y, w, h, yx) => {
    // Positions are rounded and kept 22 from the edges, and y goes out first. In a 512 × 384 room
    // x 5 becomes 22 and y 500 becomes 384 − 22 = 362. In a 40 × 30 room the upper bounds would be
    // 18 and 8, and the lower bound 22 wins.
    c.move(x, y, w, h);
    expect(i16s(last('uLoc')!.payload)).toEqual(yx);
    expect(c.self).toMatchObject({ x: yx[1], y: yx[0] });
  });

  test('face, colour and worn props change at once; rename waits for the echo', () => {
    c.setFace(4);
    c.setColor(11);
    c.wearProps(Array.from({ length: 12 }, (_, i) => ({ id: i + 1, crc: i })));
    c.rename('N'.repeat(40));
    expect(c.self).toMatchObject({ face: 4, color: 11 });
    expect(c.self!.props).toHaveLength(9);
    expect(new Reader(last('usrP')!.payload, le).i32()).toBe(9);
    // The 40-character name is cut to 31 and held as the wanted name, while the user's entry keeps
    // its old name until the server answers.
    expect(c.name).toHaveLength(31);
    expect(c.self!.name).toBe('Me');
    expect(decodeText(new Reader(last('usrN')!.payload, le).pstring())).toBe('N'.repeat(31));
  });
});

describe('rooms', () => {
  // Room 3 is the current room, and 40000 does not fit the signed 16-bit room number of the
  // message.
  test.each([0, 40000, 3])('gotoRoom(%d) sends nothing and raises no LEAVE', (id) => {
    c.gotoRoom(id);
    expect(count('navR')).toBe(0);
    expect(events).not.toContain('LEAVE');
  });

  test('gotoRoom records the request, raises LEAVE and cancels alarms', () => {
    // Due after 1000 ms, so the 2000 ms wait below would add an ALARM event had leaving not
    // cancelled it.
    setAlarm(c, 0, 60);
    c.gotoRoom(12);
    expect(i16s(last('navR')!.payload)).toEqual([12]);
    expect(c.lastNav).toMatchObject({ id: 12, from: 3 });
    jest.advanceTimersByTime(2000);
    expect(events).toEqual(['LEAVE']);
  });

  test('room and user lists go out at most once per 5000 ms', () => {
    const before = count('rLst');
    jest.advanceTimersByTime(5000);
    c.requestRoomList();
    // The request refused at 3000 ms must not restart the window: the next one, exactly 5000 ms
    // after the accepted one, goes out.
    jest.advanceTimersByTime(3000);
    c.requestRoomList();
    expect(count('rLst')).toBe(before + 1);
    jest.advanceTimersByTime(2000);
    c.requestRoomList();
    expect(count('rLst')).toBe(before + 2);
  });
});

describe('drawing', () => {
  // Parses the newest draw frame in wire order: five header words, pen, point count less one, six
  // colour bytes, then points as y, x. Whatever remains is returned as the extension.
  const shape = () => {
    const p = last('draw')!.payload;
    const r = new Reader(p, le);
    const head = { next: r.i16(), zero: r.u16(), word: r.u16(), len: r.u16(), off: r.i16() };
    const pen = r.i16();
    const n = r.i16() + 1;
    const rgb = Array.from(r.bytes(6));
    const pts = Array.from({ length: n }, () => [r.i16(), r.i16()]);
    return { head, pen, n, rgb, pts, ext: Array.from(r.bytes(r.remaining)) };
  };

  test('one point is sent twice, the second as a zero change', () => {
    c.sendDraw([{ x: 10.4, y: 20.6 }], { rgb: [1, 2, 3], pen: 4, front: true, filled: true });
    const s = shape();
    // The low byte of this word is the draw type, here 0, and the high byte holds the flags,
    // giving 0x8100.
    expect(s.head).toMatchObject({ next: 0, zero: 0, word: 0 | (0x81 << 8), off: 0 });
    expect(s.n).toBe(2);
    // The first point is absolute, rounded and y first; the next is a difference from it, hence 0,
    // 0.
    expect(s.pts).toEqual([[21, 10], [0, 0]]);
    // Each 8-bit channel is widened to 16 bits by repeating its byte, so 1 is sent as 1, 1.
    expect(s.rgb).toEqual([1, 1, 2, 2, 3, 3]);
    expect(s.ext).toEqual([255, 1, 2, 3, 255, 1, 2, 3]);
  });

  test('at most 250 points; undo and clear send types 4 and 3', () => {
    c.sendDraw(Array.from({ length: 300 }, (_, i) => ({ x: i, y: 0 })), { rgb: [0, 0, 0], pen: 1, front: false, filled: false });
    expect(shape().n).toBe(250);
    c.undoDraw();
    // Offset 4 skips the first two header words and lands on the one with the draw type.
    expect(new Reader(last('draw')!.payload, le, 4).u16()).toBe(4);
    c.clearDraws();
    expect(new Reader(last('draw')!.payload, le, 4).u16()).toBe(3);
  });
});

describe('wizard operations', () => {
  test('becomeWizard and authenticate encipher a length-prefixed text', () => {
    c.authRequested = true;
    c.becomeWizard('s3cret');
    c.authenticate('ann', 'pw');
    const text = (code: string) => decodeText(decrypt(new Reader(last(code)!.payload, le).pstring()));
    expect(text('susr')).toBe('s3cret');
    expect(text('autr')).toBe('ann:pw');
    expect(c.authRequested).toBe(false);
  });

  test('broadcast keeps 254 characters and a zero byte; kill, locks and states', () => {
    c.broadcast('rmsg', 'x'.repeat(300));
    expect(last('rmsg')!.payload).toHaveLength(255);
    c.kill(77);
    c.setDoorLock(2, true);
    c.setDoorLock(2, false);
    c.setSpotState(2, 1);
    expect(new Reader(last('kill')!.payload, le).i32()).toBe(77);
    // The room number comes from the client's current room; the caller passes only the door.
    expect(i16s(last('lock')!.payload)).toEqual([3, 2]);
    expect(i16s(last('unlo')!.payload)).toEqual([3, 2]);
    expect(i16s(last('sSta')!.payload)).toEqual([3, 2, 1]);
  });
});

describe('room links', () => {
  let opened2: string[];
  beforeEach(() => {
    opened2 = [];
    configureCore({ urlOpener: (u) => void opened2.push(u) });
  });

  // The default port is 9998. A link to the current server, its host compared without regard to
  // case, changes room directly; another host or port waits for confirmation. Without a room, a
  // link to the current server does nothing.
  test.each([
    ['lumora://chat.example:9999', { host: 'chat.example', port: 9999, room: 0 }, 0],
    ['lumora://other.example/4', { host: 'other.example', port: 9998, room: 4 }, 0],
    ['LUMORA://CHAT.example/12', null, 1],
    ['lumora://chat.example', null, 0],
  ])('%s', (url, pending, navs) => {
    c.openUrl(url);
    expect(c.pendingNetgoto).toEqual(pending);
    expect(count('navR')).toBe(navs);
    expect(opened2).toEqual([]);
  });

  test.each([
    ['https://example.org/page', true],
    ['  http://example.org ', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
  ])('%s is opened by the system once the user agrees: %s', (url, opens) => {
    c.openUrl(url);
    expect(opened2).toEqual([]);
    expect(c.pendingOpen).toEqual(opens ? { url: url.trim() } : null);
    // Agreeing after a refused scheme must open nothing, since no link was left pending.
    c.confirmOpen(true);
    expect(opened2).toEqual(opens ? [url.trim()] : []);
  });

  test.each([
    ['https://example.org/tapped', true],
    ['javascript:alert(1)', false],
  ])('a link the user tapped in the chat opens at once, still only on the web: %s', (url, opens) => {
    c.openUrl(url, true);
    expect(c.pendingOpen).toBeNull();
    expect(opened2).toEqual(opens ? [url] : []);
  });

  test('confirmNetgoto connects afresh to the requested server and room', () => {
    c.openUrl('lumora://other.example:7000/5');
    c.confirmNetgoto(true);
    expect(c.pendingNetgoto).toBeNull();
    expect(opened.at(-1)).toMatchObject({ host: 'other.example', port: 7000 });
    expect(c.conn.lastOpts).toMatchObject({ host: 'other.example', port: 7000, room: 5 });
  });
});

describe('script services', () => {
  test('the ninth send within 2000 ms is refused; one more after the window', () => {
    const allowed = Array.from({ length: 9 }, () => scriptAllow(c));
    expect(allowed).toEqual([...Array(8).fill(true), false]);
    jest.advanceTimersByTime(2000);
    expect(scriptAllow(c)).toBe(true);
  });

  test('allowHttp: same URL within 15 s, 21st URL within a minute, denied hosts', () => {
    expect(allowHttp(c, 'https://a.example/x')).toBe(true);
    expect(allowHttp(c, 'https://a.example/x')).toBe(false);
    // One accepted URL plus these 19 fill the limit of 20 a minute. The refused repeat above must
    // not count, or the last of these would fail.
    for (let i = 0; i < 19; i++) expect(allowHttp(c, `https://b.example/${i}`)).toBe(true);
    expect(allowHttp(c, 'https://b.example/last')).toBe(false);
    expect(firstDenial(c, 'HTTP://Evil.example:80/path')).toBe(true);
    // A host is reported once: scheme, path and letter case do not make it a new one. The denial
    // also outlasts the minute that frees the URL limit.
    expect(firstDenial(c, 'https://evil.example:80/other')).toBe(false);
    jest.advanceTimersByTime(60_000);
    expect(allowHttp(c, 'https://evil.example:80/z')).toBe(false);
    expect(allowHttp(c, 'https://b.example/last')).toBe(true);
  });

  test('an alarm further ahead than one timer can wait does not fire at once', () => {
    // At 60 ticks a second this is 30 days, or 2,592,000,000 ms. That exceeds the 2,147,483,647 ms
    // a timer accepts, and a longer delay would fire almost immediately.
    setAlarm(c, 4, 60 * 60 * 60 * 24 * 30);
    jest.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
    expect(c.scripting.alarms.size).toBe(1);
  });

  test('setAlarm with 60 ticks fires after 1000 ms; stopAlarm for that spot prevents it', () => {
    setAlarm(c, 4, 60);
    setAlarm(c, 5, 60);
    // A negative delay counts as due now, and spot 0 yields an event without a spot number.
    setAlarm(c, 0, -10);
    jest.advanceTimersByTime(0);
    expect(events).toEqual(['ALARM']);
    stopAlarm(c, 5);
    jest.advanceTimersByTime(999);
    expect(events).toEqual(['ALARM']);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(['ALARM', 'ALARM:4']);
    expect(c.scripting.alarms.size).toBe(0);
  });

  test('allowHttp remembers only the URLs still inside the same-URL window', () => {
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 20; i++) expect(allowHttp(c, `https://a.example/${minute}/${i}`)).toBe(true);
      jest.advanceTimersByTime(60_000);
    }
    expect(allowHttp(c, 'https://a.example/next')).toBe(true);
    // 61 URLs were accepted in total, so entries older than the 15 s window must have been
    // dropped.
    expect(c.scripting.httpLast.size).toBeLessThanOrEqual(20);
  });

  test('scriptHere checks server, room and once', () => {
    expect(scriptHere(c, { tag: 'a' })).toBe(true);
    expect(scriptHere(c, { tag: 'a', server: 'chat.example:9998', room: 'Hall' })).toBe(true);
    expect(scriptHere(c, { tag: 'a', server: 'chat.example:1' })).toBe(false);
    expect(scriptHere(c, { tag: 'a', room: 'Bar' })).toBe(false);
    c.scripting.scriptsRan.add('a');
    expect(scriptHere(c, { tag: 'a', once: true })).toBe(false);
  });

  test('webEmbed keeps only http and https pages', () => {
    webEmbed(c, 1, ' https://example.org/x ');
    expect(c.webEmbeds.get(1)).toBe('https://example.org/x');
    // A refused address also removes the page already held under that key.
    webEmbed(c, 1, 'javascript:alert(1)');
    expect(c.webEmbeds.has(1)).toBe(false);
  });
});

describe('wearing HD props', () => {
  const hd = { prop_id: 500, crc: 0, name: 'big', data_b64: '', hd: true, w: 100, h: 100, x: 0, y: 0 };
  test('without a media host: a notice and the worn list at once', () => {
    c.bag = [hd];
    c.wearProps([{ id: 500, crc: 0 }]);
    expect(c.log.at(-1)?.text).toBe("Ce serveur n'a pas de service de props HD : les autres ne verront pas ce prop.");
    expect(count('usrP')).toBe(1);
  });

  test('published once per media host before the worn list; a failure is noted', async () => {
    c.bag = [hd, { ...hd, prop_id: 501 }];
    c.media = 'http://m';
    const calls: number[] = [];
    configureCore({ hdPublisher: async (_m, item) => {
      calls.push(item.prop_id);
      return item.prop_id === 500;
    } });
    c.wearProps([{ id: 500, crc: 0 }, { id: 501, crc: 0 }]);
    expect(count('usrP')).toBe(0);
    // Promise callbacks are not driven by the fake clock, so yielding twice lets the publications
    // settle.
    await Promise.resolve();
    await Promise.resolve();
    expect(count('usrP')).toBe(1);
    expect(c.log.at(-1)?.text).toBe('Prop HD non publié sur ce serveur : les autres ne le verront peut-être pas.');
    expect(c.assetState.hdPublished.has('http://m|500')).toBe(true);
    c.wearProps([{ id: 500, crc: 0 }]);
    expect(count('usrP')).toBe(2);
    // Prop 500 was already published to this host, so wearing it again sends the list at once
    // without another call.
    expect(calls).toEqual([500, 501]);
  });

  test.each([
    ['a plain list', 7, [500]],
    ['another HD prop published first', 501, [501, 500]],
    ['another HD prop published last', 501, [500, 501]],
  ])('a later wear (%s) is not undone by an earlier publication', async (_label, second, order) => {
    c.bag = [hd, { ...hd, prop_id: 501 }];
    c.media = 'http://m';
    // Keeps each publication's resolver by prop id, so the test decides which finishes first.
    const settle = new Map<number, (ok: boolean) => void>();
    configureCore({ hdPublisher: (_m, item) => new Promise((res) => void settle.set(item.prop_id, res)) });
    c.wearProps([{ id: 500, crc: 0 }]);
    c.wearProps([{ id: second, crc: 0 }]);
    for (const id of order) {
      // Prop 7 is not in the bag and is never published.
      settle.get(id)?.(true);
      await Promise.resolve();
      await Promise.resolve();
    }
    const worn = opened[0].frames(le).filter((f) => f.code === 'usrP').map((f) => new Reader(f.payload, le, 4).i32());
    // Exactly one list goes out, that of the later wear; the earlier publication is still
    // remembered when it completes.
    expect(worn).toEqual([second]);
    expect(c.self!.props.map((p) => p.id)).toEqual([second]);
    expect(c.assetState.hdPublished.has('http://m|500')).toBe(true);
  });
});
