// Selectors over a real client fed by the server side of the protocol: what
// they return, and that they return the same object until an input changed.

import { Writer } from './codec';
import type { Lumora } from './face';
import {
  makeSelectNameColors,
  makeSelectPropImages,
  selectBubbles,
  selectHeader,
  selectSelf,
  selectSelfPosition,
  selectUserName,
  selectVisibleUsers,
  shallowEqual,
} from './selectors';
import { b64encode } from './codec';
import { encodePropS20 } from '../props/propCodec';
import { enterRoom, frame, talkFrame, userRecord, type FakeTransport } from '../testing/testkit';
import { setLang } from '../i18n';

const le = true;
const SELF = 1;
let opened: FakeTransport[];
let c: Lumora;

const say = (id: number, text: string) => opened[0].deliver(talkFrame(id, text, le));

beforeEach(() => {
  // Installed before enterRoom so that timers the client starts run on the fake clock; no test
  // here advances it.
  jest.useFakeTimers();
  ({ client: c, opened } = enterRoom({
    le,
    selfId: SELF,
    room: { id: 3 },
    users: [{ id: 2, name: 'Bob', props: [{ id: 501, crc: 7 }, { id: 502, crc: 8 }] }, { id: 3, name: 'Eve' }],
  }));
});
afterEach(() => {
  // Disconnects while the fake clock is still in place; the language goes back to 'fr' because the
  // header test may leave 'en'.
  c.disconnect();
  setLang('fr');
  jest.useRealTimers();
});

test('visible people leave out the muted but never oneself, and stay the same array until people or mutes change', () => {
  const all = selectVisibleUsers(c);
  expect(all.map((u) => u.name)).toEqual(['Me', 'Bob', 'Eve']);
  say(2, 'a line');
  // A chat line replaces neither the users, the muted set nor the own id, the three inputs the
  // memo compares.
  expect(selectVisibleUsers(c)).toBe(all);
  // Names are muted without regard to case: 'BOB' must hide Bob. The own name is muted too, yet
  // stays listed because the own id is tested before the muted set.
  c.toggleMute('BOB');
  c.toggleMute('me');
  expect(selectVisibleUsers(c).map((u) => u.name)).toEqual(['Me', 'Eve']);
  expect(selectSelf(c)?.name).toBe('Me');
});

test('bubbles of muted people are not drawn; the same array comes back while nothing changed', () => {
  say(2, 'from Bob');
  say(3, 'from Eve');
  const both = selectBubbles(c);
  expect(both.map((b) => b.text)).toEqual(['from Bob', 'from Eve']);
  expect(selectBubbles(c)).toBe(both);
  // The mute has to replace the muted set: were it changed in place, the memo would see the same
  // inputs and return the old two bubbles.
  c.toggleMute('eve');
  expect(selectBubbles(c).map((b) => b.text)).toEqual(['from Bob']);
});

test("a user's prop pictures follow the cache: null while pending, the image once it arrives, same array otherwise", () => {
  const select = makeSelectPropImages();
  const pending = select(c, 2);
  // One null for each of Bob's props, 501 and 502. The selector builds a new array on each call
  // but hands back the last one when all entries are identical.
  expect(pending).toEqual([null, null]);
  expect(select(c, 2)).toBe(pending);
  const rgba = new Uint8Array(44 * 44 * 4).fill(255);
  const { data } = encodePropS20(rgba, 0, 0, false);
  // Only 502 gets a picture, so the result keeps wearing order: index 0 stays null and index 1
  // becomes the image.
  c.setBag([{ prop_id: 502, crc: 8, name: 'hat', data_b64: b64encode(data) }]);
  const one = select(c, 2);
  expect(one[0]).toBeNull();
  expect(one[1]).toMatchObject({ w: 44, h: 44 });
  expect(select(c, 2)).toBe(one);
  expect(select(c, 99)).toEqual([]);
});

describe('positions and colours read by identity', () => {
  const i16s = (...v: number[]) => v.reduce((w, n) => w.i16(n), new Writer(le)).toBytes();
  // The payload carries y before x: move(2, 40, 50) writes 50, then 40.
  const move = (id: number, x: number, y: number) => opened[0].deliver(frame('uLoc', i16s(y, x), id, le));

  test('name colours: a move or a face change keeps the same map; a colour change, an arrival or a departure gives a new one', () => {
    const select = makeSelectNameColors((i) => `c${i}`);
    const first = select(c);
    expect([...first]).toEqual([
      [SELF, 'c2'],
      [2, 'c2'],
      [3, 'c2'],
    ]);
    // Neither event alters a colour, so even with a replaced user map the selector compares colour
    // by colour and keeps the old one.
    move(2, 40, 50);
    opened[0].deliver(frame('usrF', i16s(7), 3, le));
    expect(select(c)).toBe(first);

    // The steps build on each other: Bob's c5 from the first is still expected after the arrival
    // and the departure.
    const steps: [string, () => void, [number, string][]][] = [
      ['a colour change', () => opened[0].deliver(frame('usrC', i16s(5), 2, le)), [[SELF, 'c2'], [2, 'c5'], [3, 'c2']]],
      ['an arrival', () => opened[0].deliver(frame('nprs', userRecord({ id: 9, name: 'Zed', color: 7 }, le), 0, le)), [[SELF, 'c2'], [2, 'c5'], [3, 'c2'], [9, 'c7']]],
      ['a departure', () => opened[0].deliver(frame('eprs', [], 3, le)), [[SELF, 'c2'], [2, 'c5'], [9, 'c7']]],
    ];
    let before = select(c);
    for (const [what, act, expected] of steps) {
      act();
      const after = select(c);
      expect({ what, changed: after !== before, map: [...after] }).toEqual({ what, changed: true, map: expected });
      before = after;
    }
  });

  test('the own position is a point that stays the same object until the own avatar moves', () => {
    const at = selectSelfPosition(c);
    expect(at).toEqual({ x: 200, y: 100 });
    move(2, 300, 200);
    opened[0].deliver(frame('usrF', i16s(4), SELF, le));
    expect(selectSelfPosition(c)).toBe(at);
    move(SELF, 120, 80);
    expect(selectSelfPosition(c)).toEqual({ x: 120, y: 80 });
    expect(selectSelfPosition(c)).not.toBe(at);
    // With the own user gone from the room there is no position. afterEach then disconnects again,
    // so a second call must be harmless.
    c.disconnect();
    expect(selectSelfPosition(c)).toBeNull();
  });
});

test.each([
  ['fr', 0, 'Hall', 'chat.example:9998 · 3 ici'],
  ['en', 120, 'Hall', 'chat.example:9998 · 3 here · 120 online'],
])('header lines in %s with a population of %i', (lang, population, title, subtitle) => {
  setLang(lang as 'fr' | 'en');
  // Skipped for 0, where the subtitle must end after the count of people here.
  if (population) opened[0].deliver(frame('log ', new Writer(le).i32(population).toBytes(), 0, le));
  expect(selectHeader(c, lang)).toEqual({ title, subtitle });
});

test('whisper target names come from the room, then the server list, then the id', () => {
  expect(selectUserName(c, 2)).toBe('Bob');
  // 77 is neither in the room nor in the user list, which leaves the id.
  expect(selectUserName(c, 77)).toBe('#77');
});

test('shallowEqual compares arrays and objects one level deep', () => {
  const u = { id: 1 };
  expect(shallowEqual([u, 2], [u, 2])).toBe(true);
  // Equal content is not enough: the nested objects must be the same one.
  expect(shallowEqual([u], [{ id: 1 }])).toBe(false);
  expect(shallowEqual({ a: u }, { a: u })).toBe(true);
  expect(shallowEqual({ a: 1 }, { a: 1, b: 2 })).toBe(false);
});
