// The room as a listener hears it: rough places by thirds and halves, doors
// named after where they lead, the muted left out, and the same summary
// object while nothing it is made of changed.

import { setLang } from '../i18n';
import { doorLabel, roughPlace, selectRoomSummary, summaryText, type RoomSummary } from './selectors';
import type { Spot, User } from './types';

/**
 * With these sizes the thirds meet at x 200 and 400 and the halves at y 200. The roughPlace rows
 * sit on and just beside those borders, so changing either number means reworking the rows.
 */
const W = 600;
const H = 400;

const user = (id: number, name: string, x: number, y: number): User => ({ id, name, x, y, face: 0, color: 0, props: [] });
/**
 * The outline is relative to the spot's own position. The default is 40 wide and 60 high, so a
 * door at (500, 60) covers x 480 to 520 and y 30 to 90.
 */
const door = (id: number, dest: number, x: number, y: number, points = [{ x: -20, y: -30 }, { x: 20, y: -30 }, { x: 20, y: 30 }, { x: -20, y: 30 }]): Spot =>
  ({ id, dest, type: 1, x, y, flags: 0, points, state: 0, states: [], name: '', handlers: new Map(), script: '' }) as Spot;

/**
 * Builds only the part of the client state that the selector is given here. The cast hides absent
 * fields from the compiler, so a field newly read by selectRoomSummary has to be added here too.
 */
function face(over: { users?: User[]; spots?: Spot[]; muted?: string[]; rooms?: { id: number; name: string }[] } = {}) {
  return {
    users: new Map((over.users ?? []).map((u) => [u.id, u])),
    muted: new Set(over.muted ?? []),
    selfId: 1,
    room: { name: 'Le Hall', spots: over.spots ?? [] },
    roomList: (over.rooms ?? []).map((r) => ({ ...r, flags: 0, users: 0 })),
  } as unknown as Parameters<typeof selectRoomSummary>[0];
}

// The language is shared by the whole module. The later tests that expect French words would fail
// if an English row left its choice behind.
afterEach(() => setLang('fr'));

describe('roughPlace', () => {
  // A border belongs to the part after it: 199 is still left and 200 is centre, 399 is centre and
  // 400 is right. The far corner (600, 400) stays in the last third and the front half.
  test.each([
    [0, 0, 'left', 'back'],
    [199, 199, 'left', 'back'],
    [200, 200, 'centre', 'front'],
    [399, 100, 'centre', 'back'],
    [400, 399, 'right', 'front'],
    [600, 400, 'right', 'front'],
  ])('(%i, %i) in 600 × 400 is %s, %s', (x, y, across, depth) => {
    expect(roughPlace(x, y, W, H)).toEqual({ across, depth });
  });
});

describe('selectRoomSummary', () => {
  const rooms = [{ id: 7, name: 'Jardin' }];

  test('doors in reading order with their destinations, people placed, the muted left out, oneself marked', () => {
    const s = selectRoomSummary(
      face({
        users: [user(1, 'Moi', 300, 350), user(2, 'Ana', 50, 50), user(3, 'Troll', 500, 50)],
        muted: ['troll'],
        // The lower door comes first in the room's order; the upper one is read first.
        spots: [door(10, 9, 100, 300), door(11, 7, 500, 60), door(12, 0, 300, 200)],
        rooms,
      }),
      W,
      H,
    );
    // Spot 12 leads to 0 and is left out. Spot 11 stands at y 60 and so comes before spot 10 at y
    // 300. Destination 9 is not in the room list, hence the null name.
    expect(s.doors.map((d) => [d.spotId, d.dest, d.destName])).toEqual([
      [11, 7, 'Jardin'],
      [10, 9, null],
    ]);
    expect(s.doors[0].at).toEqual({ x: 500, y: 60 });
    expect(s.doors[0].box).toEqual({ left: 480, top: 30, width: 40, height: 60 });
    // The muted entry "troll" removes the user "Troll", so the match ignores letter case. "Moi" is
    // marked as oneself because its id equals selfId.
    expect(s.people.map((p) => [p.name, p.self, p.place.across, p.place.depth])).toEqual([
      ['Moi', true, 'centre', 'front'],
      ['Ana', false, 'left', 'back'],
    ]);
  });

  test('a spot too thin to be a shape is no door', () => {
    const s = selectRoomSummary(face({ spots: [door(10, 9, 100, 100, [{ x: 0, y: 0 }, { x: 5, y: 5 }])] }), W, H);
    expect(s.doors).toEqual([]);
  });

  test('the same object until the people, the doors or the room list change', () => {
    const spots = [door(11, 7, 500, 60)];
    const users = [user(1, 'Moi', 300, 350)];
    const base = face({ users, spots, rooms });
    const first = selectRoomSummary(base, W, H);
    // The spread makes a new outer object around the same users, spots and room list. Reuse must
    // therefore depend on those parts and not on the identity of the state.
    expect(selectRoomSummary({ ...base }, W, H)).toBe(first);
    const moved = { ...base, users: new Map([[1, user(1, 'Moi', 10, 10)]]) };
    const second = selectRoomSummary(moved, W, H);
    expect(second).not.toBe(first);
    // Only the users differ here, so the summary is new while its doors array is kept. The next
    // check replaces the room list, which supplies the destination names, and the doors must then
    // be rebuilt.
    expect(second.doors).toBe(first.doors);
    expect(selectRoomSummary({ ...moved, roomList: [] }, W, H).doors).not.toBe(first.doors);
  });
});

describe('the summary in words', () => {
  const s: RoomSummary = {
    name: 'Le Hall',
    doors: [
      { spotId: 1, dest: 7, destName: 'Jardin', at: { x: 0, y: 0 }, box: { left: 0, top: 0, width: 1, height: 1 } },
      { spotId: 2, dest: 9, destName: null, at: { x: 0, y: 0 }, box: { left: 0, top: 0, width: 1, height: 1 } },
    ],
    people: [
      { id: 1, name: 'Moi', self: true, at: { x: 0, y: 0 }, place: { across: 'centre', depth: 'front' } },
      { id: 2, name: 'Ana', self: false, at: { x: 0, y: 0 }, place: { across: 'left', depth: 'back' } },
    ],
  };

  test('a door is named after the room it leads to, or its number when the list lacks it', () => {
    expect(s.doors.map(doorLabel)).toEqual(['Porte vers Jardin', 'Porte vers Salle 9']);
    // The summary holds no translated words, so the same object gives English labels as soon as
    // the language changes.
    setLang('en');
    expect(s.doors.map(doorLabel)).toEqual(['Door to Jardin', 'Door to Room 9']);
  });

  test.each([
    ['fr', 'Salle : Le Hall. Ici : Moi (vous) (au centre, devant), Ana (à gauche, au fond). Portes : Porte vers Jardin, Porte vers Salle 9.'],
    ['en', 'Room: Le Hall. Here: Moi (you) (in the centre, at the front), Ana (on the left, at the back). Doors: Door to Jardin, Door to Room 9.'],
  ] as const)('%s', (lang, text) => {
    setLang(lang);
    expect(summaryText(s)).toBe(text);
  });

  test('an empty room says so', () => {
    expect(summaryText({ name: 'Vide', doors: [], people: [] })).toBe('Salle : Vide. Personne ici. Aucune porte.');
  });
});
