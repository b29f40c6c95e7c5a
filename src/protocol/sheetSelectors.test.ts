// The people and rooms sheets' selectors over a real client fed the server's lists.
import type { Lumora } from './face';
import { filterRooms, selectElsewhere, selectPeopleCount, selectRoomPeople } from './selectors';
import { Writer } from './codec';
import { enterRoom, frame, roomListFrame, userListFrame, type FakeTransport } from '../testing/testkit';

const le = true;
let c: Lumora;
let opened: FakeTransport[];
/**
 * The transport is looked up at call time, so the helper reaches the client that beforeEach has
 * just built. It feeds only the first transport opened.
 */
const deliver = (...f: Uint8Array[]) => opened[0].deliver(...f);

beforeEach(() => {
  // Fake timers go in before the client exists, so that the intervals it starts land on the fake
  // clock.
  jest.useFakeTimers();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ client: c, opened } = enterRoom({ le, selfId: 1, room: { id: 2, name: 'Lobby' }, users: [{ id: 5, name: 'Bob' }] }));
});
afterEach(() => {
  // Disconnecting comes before real timers return, because timers made under the fake clock must
  // be cleared by that clock's own functions.
  c.disconnect();
  jest.useRealTimers();
});

/**
 * Ids 10 to 16, all in room 3, so none collides with the two people in room 2.
 */
const seven = Array.from({ length: 7 }, (_, i) => ({ id: 10 + i, name: `u${i}`, roomId: 3 }));

test.each([
  ['population 0 and 7 in the user list: the list counts', 0, 7],
  ['a population reported: it counts', 40, 40],
])('people count with %s', (_, population, shown) => {
  deliver(userListFrame(seven, le));
  // A population of 0 sends no frame at all, which leaves the seven listed users as the count;
  // with 40 reported, the same seven are outvoted.
  if (population) deliver(frame('log ', new Writer(le).i32(population).toBytes(), 0, le));
  expect(selectPeopleCount(c)).toBe(shown);
});

test('elsewhere: the server list without the room\'s people, with room names from the room list', () => {
  deliver(
    roomListFrame([{ id: 2, name: 'Lobby' }, { id: 3, name: 'Garden', users: 1 }], le),
    userListFrame(
      [
        { id: 1, name: 'Me', roomId: 2 },
        { id: 5, name: 'Bob', roomId: 3 }, // the list is older than Bob's arrival here
        { id: 6, name: 'Cleo', roomId: 3 },
        { id: 7, name: 'Dan', roomId: 9 },
        { id: 8, name: 'Gone', roomId: 2 }, // listed here but no longer in the room
      ],
      le,
    ),
  );
  const first = selectElsewhere(c);
  // Dan keeps his row although room 9 is missing from the room list; only his room name becomes
  // null.
  expect(first).toEqual([
    { id: 6, name: 'Cleo', roomId: 3, roomName: 'Garden' },
    { id: 7, name: 'Dan', roomId: 9, roomName: null },
  ]);
  c.say('a line');
  // toBe compares identity: a chat line touches neither list, so the earlier array must be handed
  // back.
  expect(selectElsewhere(c)).toBe(first);
});

test('the room\'s people: a move keeps the list; a new face, an arrival or a departure gives a new one', () => {
  const i16s = (...v: number[]) => v.reduce((w, n) => w.i16(n), new Writer(le)).toBytes();
  const first = selectRoomPeople(c);
  expect(first).toEqual([
    { id: 1, name: 'Me', face: 1, color: 2 },
    { id: 5, name: 'Bob', face: 1, color: 2 },
  ]);
  deliver(frame('uLoc', i16s(40, 50), 5, le));
  // The payload was 40 then 50 and x is 50, so the vertical coordinate travels first.
  expect(c.users.get(5)?.x).toBe(50);
  expect(selectRoomPeople(c)).toBe(first);
  deliver(frame('usrF', i16s(7), 5, le));
  const faced = selectRoomPeople(c);
  expect(faced).not.toBe(first);
  // Only Bob's row is rebuilt; the untouched row stays the same object inside the new array.
  expect(faced[0]).toBe(first[0]);
  expect(faced[1].face).toBe(7);
  deliver(frame('eprs', [], 5, le));
  expect(selectRoomPeople(c).map((p) => p.name)).toEqual(['Me']);
});

describe('room filter', () => {
  const rooms = [{ name: 'Lobby' }, { name: 'Rose garden' }, { name: 'GARDEN shed' }, { name: 'Café' }];
  test.each([
    ['capitals find lower case', 'GARD', ['Rose garden', 'GARDEN shed']],
    ['lower case finds capitals', 'shed', ['GARDEN shed']],
    ['blanks at the ends do not count', '  lob ', ['Lobby']],
    ['accented letters match in either case', 'CAFÉ', ['Café']],
    ['nothing matches', 'attic', []],
  ])('%s', (_, search, names) => {
    expect(filterRooms(rooms, search).map((r) => r.name)).toEqual(names);
  });

  test('an empty search keeps the very list', () => {
    // A lone blank counts as empty once trimmed, and the input array itself comes back, not a
    // copy.
    expect(filterRooms(rooms, ' ')).toBe(rooms);
  });
});
