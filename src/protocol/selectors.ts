// Pure selectors over the client's face, for `useLumora`. Each derived value
// is memoised on the identity of what it is made from, so a selector returns
// the very same array or object until one of its inputs was replaced: with
// the client's publication rules (a changed collection is a new object), an
// identity comparison is all a screen needs.

import { t } from '../i18n';
import type { LumoraState } from './face';
import type { Bubble, DeepReadonly, Point, PropImage, User } from './types';

type Face = Pick<LumoraState, 'users' | 'muted' | 'selfId'> & Partial<LumoraState>;

/** Remembers the last result of `fn` for the last inputs (compared by identity). */
function memo<A extends readonly unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: A | null = null;
  let result!: R;
  return (...args: A) => {
    if (last && last.length === args.length && last.every((v, i) => Object.is(v, args[i]))) return result;
    last = args;
    result = fn(...args);
    return result;
  };
}

const isMutedIn = (muted: ReadonlySet<string>, name: string) => name !== '' && muted.has(name.toLowerCase());

const visible = memo((users: ReadonlyMap<number, DeepReadonly<User>>, muted: ReadonlySet<string>, selfId: number): readonly DeepReadonly<User>[] => {
  const out: DeepReadonly<User>[] = [];
  for (const u of users.values()) if (u.id === selfId || !isMutedIn(muted, u.name)) out.push(u);
  return out;
});

/** The people to draw in the room: everyone but the muted (never oneself), in arrival order. */
export function selectVisibleUsers(c: Face): readonly DeepReadonly<User>[] {
  return visible(c.users, c.muted, c.selfId);
}

const animated = memo((users: ReadonlyMap<number, DeepReadonly<User>>, props: LumoraState['props']): boolean => {
  for (const u of users.values()) {
    for (const r of u.props) {
      const e = props.get(r.id);
      if (e && typeof e === 'object' && e.animate) return true;
    }
  }
  return false;
});

/** Whether anyone in the room (muted people too) wears a decoded animated prop: the avatar animation runs only then. */
export function selectAnyAnimated(c: Pick<LumoraState, 'users' | 'props'>): boolean {
  return animated(c.users, c.props);
}

/**
 * A selector of everyone's name colour in the room, by user id, through
 * `colorOf` (the screen's colour of a colour index). The same map comes back
 * until someone arrives, leaves or changes colour: a move replaces the user
 * map but keeps every colour, so a reader that compares by identity (the chat
 * log) does not redraw. Make one per `colorOf`.
 */
export function makeSelectNameColors(colorOf: (index: number) => string): (c: Pick<LumoraState, 'users'>) => ReadonlyMap<number, string> {
  let lastUsers: ReadonlyMap<number, DeepReadonly<User>> | undefined;
  let last: ReadonlyMap<number, string> = new Map();
  return (c) => {
    if (c.users === lastUsers) return last;
    lastUsers = c.users;
    let same = c.users.size === last.size;
    const next = new Map<number, string>();
    for (const u of c.users.values()) {
      const color = colorOf(u.color);
      next.set(u.id, color);
      if (same && last.get(u.id) !== color) same = false;
    }
    if (!same) last = next;
    return last;
  };
}

let lastSelfPoint: Readonly<Point> | null = null;

/** Where the own avatar stands, or null outside a room; the same point until it moves. */
export function selectSelfPosition(c: Pick<LumoraState, 'users' | 'selfId'>): Readonly<Point> | null {
  const me = c.users.get(c.selfId);
  if (!me) return null;
  if (lastSelfPoint === null || lastSelfPoint.x !== me.x || lastSelfPoint.y !== me.y) lastSelfPoint = Object.freeze({ x: me.x, y: me.y });
  return lastSelfPoint;
}

/** The own user record, while in a room. */
export function selectSelf(c: Pick<LumoraState, 'users' | 'selfId'>): DeepReadonly<User> | undefined {
  return c.users.get(c.selfId);
}

/** One user's record (undefined when not in the room). */
export function selectUser(c: Pick<LumoraState, 'users'>, id: number): DeepReadonly<User> | undefined {
  return c.users.get(id);
}

/**
 * A selector of one user's worn prop pictures, in wearing order: each entry
 * is the image, or null while it is pending, bad or unknown. Make one per
 * avatar (the memo is per selector); the same array comes back until the
 * user's prop list or one of its images changes.
 */
export function makeSelectPropImages(): (c: Pick<LumoraState, 'users' | 'props'>, userId: number) => readonly (DeepReadonly<PropImage> | null)[] {
  let lastRefs: DeepReadonly<User['props']> | undefined;
  let lastImages: readonly (DeepReadonly<PropImage> | null)[] = [];
  const none: readonly (DeepReadonly<PropImage> | null)[] = Object.freeze([]);
  return (c, userId) => {
    const refs = c.users.get(userId)?.props;
    if (!refs || refs.length === 0) {
      lastRefs = refs;
      lastImages = [];
      return none;
    }
    const images = refs.map((p) => {
      const e = c.props.get(p.id);
      return e && typeof e === 'object' ? e : null;
    });
    if (refs === lastRefs && images.length === lastImages.length && images.every((e, i) => e === lastImages[i])) {
      return lastImages;
    }
    lastRefs = refs;
    lastImages = images;
    return images;
  };
}

const bubblesShown = memo(
  (bubbles: DeepReadonly<Bubble[]>, users: ReadonlyMap<number, DeepReadonly<User>>, muted: ReadonlySet<string>, selfId: number): DeepReadonly<Bubble[]> => {
    const out = bubbles.filter((b) => {
      const u = users.get(b.userId);
      return u !== undefined && (u.id === selfId || !isMutedIn(muted, u.name));
    });
    return out.length === bubbles.length ? bubbles : out;
  },
);

/** The bubbles to draw: those of people in the room who are not muted, oldest first. */
export function selectBubbles(c: Pick<LumoraState, 'bubbles' | 'users' | 'muted' | 'selfId'>): DeepReadonly<Bubble[]> {
  return bubblesShown(c.bubbles, c.users, c.muted, c.selfId);
}

/** The name of a whisper target: from the room's people, else the server's user list, else "#id". */
export function selectUserName(c: Pick<LumoraState, 'users' | 'userList'>, id: number): string {
  return c.users.get(id)?.name ?? c.userList.find((e) => e.id === id)?.name ?? `#${id}`;
}

export interface HeaderTitle {
  /** The room's name, or the server's, or the host. */
  title: string;
  /** Server (or host:port) · "{n} ici" [· "{n} en ligne"]. */
  subtitle: string;
}

const header = memo(
  (roomName: string, serverName: string, host: string, port: number, here: number, population: number, _lang: string): HeaderTitle => {
    const parts = [serverName || `${host}:${port}`, t('{n} ici', { n: here })];
    if (population > 0) parts.push(t('{n} en ligne', { n: population }));
    return { title: roomName || serverName || host, subtitle: parts.join(' · ') };
  },
);

/** The room screen's title lines; `lang` makes a language change give new lines. */
export function selectHeader(
  c: Pick<LumoraState, 'room' | 'serverName' | 'host' | 'port' | 'users' | 'population'>,
  lang = '',
): HeaderTitle {
  return header(c.room.name, c.serverName, c.host, c.port, c.users.size, c.population, lang);
}

/** Shallow equality of arrays and plain objects: for selectors that build a fresh value each time. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => Object.is(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The people sheet's count: the server's population while it reports one, else the length of its user list. */
export function selectPeopleCount(c: Pick<LumoraState, 'population' | 'userList'>): number {
  return c.population > 0 ? c.population : c.userList.length;
}

/** Someone on the server outside the room, with the name of the room they are in (null when the room list lacks it). */
export interface ElsewhereEntry {
  id: number;
  name: string;
  roomId: number;
  roomName: string | null;
}

const elsewhere = memo(
  (
    userList: LumoraState['userList'],
    users: ReadonlyMap<number, DeepReadonly<User>>,
    roomId: number,
    roomList: LumoraState['roomList'],
  ): readonly ElsewhereEntry[] => {
    const names = new Map<number, string>();
    for (const r of roomList) names.set(r.id, r.name);
    const out: ElsewhereEntry[] = [];
    // By id first: the room's own people are never listed twice. An entry that
    // still places someone here, who is not among the room's people, is an older
    // list than the room's: that person has left.
    for (const e of userList) {
      if (users.has(e.id) || e.roomId === roomId) continue;
      out.push({ id: e.id, name: e.name, roomId: e.roomId, roomName: names.get(e.roomId) ?? null });
    }
    return out;
  },
);

/** The server's users outside the room, in the server's order; the same array until one of the lists or the room changes. */
export function selectElsewhere(c: Pick<LumoraState, 'userList' | 'users' | 'room' | 'roomList'>): readonly ElsewhereEntry[] {
  return elsewhere(c.userList, c.users, c.room.id, c.roomList);
}

/** The rooms whose name holds `search` (blanks at its ends aside), without regard to case; the list itself for an empty search. */
export function filterRooms<R extends { readonly name: string }>(rooms: readonly R[], search: string): readonly R[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rooms;
  return rooms.filter((r) => r.name.toLowerCase().includes(needle));
}

/** Someone in the room as a list shows them. */
export interface RoomPerson {
  id: number;
  name: string;
  face: number;
  color: number;
}

let peopleOf: ReadonlyMap<number, DeepReadonly<User>> | undefined;
let people: readonly RoomPerson[] = [];

/**
 * The room's people in the client's order, for lists: the same array while
 * nobody arrives, leaves, or changes name, face or colour. Moves replace the
 * user map many times a second; they give no new list.
 */
export function selectRoomPeople(c: Pick<LumoraState, 'users'>): readonly RoomPerson[] {
  if (c.users === peopleOf) return people;
  peopleOf = c.users;
  const next: RoomPerson[] = [];
  let same = c.users.size === people.length;
  for (const u of c.users.values()) {
    const was = people[next.length];
    const keep = same && was.id === u.id && was.name === u.name && was.face === u.face && was.color === u.color;
    if (!keep) same = false;
    next.push(keep ? was : { id: u.id, name: u.name, face: u.face, color: u.color });
  }
  if (!same) people = next;
  return people;
}

/** Roughly where someone stands, as a listener is told: by thirds of the room's width, by halves of its height (the bottom is the front). */
export interface RoughPlace {
  across: 'left' | 'centre' | 'right';
  depth: 'front' | 'back';
}

export function roughPlace(x: number, y: number, width: number, height: number): RoughPlace {
  const across = x < width / 3 ? 'left' : x < (width * 2) / 3 ? 'centre' : 'right';
  return { across, depth: y < height / 2 ? 'back' : 'front' };
}

/** A door of the room: where it leads, the destination's name when the room list has it, and a point inside it to click. */
export interface SummaryDoor {
  spotId: number;
  dest: number;
  destName: string | null;
  at: Readonly<Point>;
  /** Its box in room units, for a focus target drawn over it. */
  box: { left: number; top: number; width: number; height: number };
}

export interface SummaryPerson {
  id: number;
  name: string;
  self: boolean;
  at: Readonly<Point>;
  place: RoughPlace;
}

export interface RoomSummary {
  name: string;
  /** Doors in reading order: top to bottom, then left to right. */
  doors: readonly SummaryDoor[];
  /** The people one sees (the muted left out), in arrival order. */
  people: readonly SummaryPerson[];
}

const summaryDoors = memo((spots: LumoraState['room']['spots'], roomList: LumoraState['roomList']): readonly SummaryDoor[] => {
  const names = new Map<number, string>();
  for (const r of roomList) names.set(r.id, r.name);
  const out: SummaryDoor[] = [];
  for (const s of spots) {
    if (s.dest <= 0 || s.points.length < 3) continue;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of s.points) {
      minX = Math.min(minX, p.x + s.x);
      maxX = Math.max(maxX, p.x + s.x);
      minY = Math.min(minY, p.y + s.y);
      maxY = Math.max(maxY, p.y + s.y);
    }
    out.push({
      spotId: s.id,
      dest: s.dest,
      destName: names.get(s.dest) || null,
      at: { x: Math.round((minX + maxX) / 2), y: Math.round((minY + maxY) / 2) },
      box: { left: minX, top: minY, width: maxX - minX, height: maxY - minY },
    });
  }
  return out.sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
});

const summaryPeople = memo((people: readonly DeepReadonly<User>[], selfId: number, width: number, height: number): readonly SummaryPerson[] =>
  people.map((u) => ({ id: u.id, name: u.name, self: u.id === selfId, at: { x: u.x, y: u.y }, place: roughPlace(u.x, u.y, width, height) })),
);

const summary = memo((name: string, doors: readonly SummaryDoor[], people: readonly SummaryPerson[]): RoomSummary => ({ name, doors, people }));

/**
 * What a listener needs of the room drawn `width` × `height` room units: its
 * name, its doors and the people with roughly where they are. The same object
 * until one of them changes (a chat line gives none).
 */
export function selectRoomSummary(c: Pick<LumoraState, 'users' | 'muted' | 'selfId' | 'room' | 'roomList'>, width: number, height: number): RoomSummary {
  const doors = summaryDoors(c.room.spots, c.roomList);
  const people = summaryPeople(selectVisibleUsers(c), c.selfId, width, height);
  return summary(c.room.name, doors, people);
}

/** A door's spoken name: where it leads. */
export function doorLabel(d: Pick<SummaryDoor, 'dest' | 'destName'>): string {
  return t('Porte vers {room}', { room: d.destName ?? t('Salle {id}', { id: d.dest }) });
}

const acrossLabel = (a: RoughPlace['across']) => (a === 'left' ? t('à gauche') : a === 'centre' ? t('au centre') : t('à droite'));

/** Someone's place in words: "à gauche, au fond". */
export function placeLabel(p: RoughPlace): string {
  return t('{across}, {depth}', { across: acrossLabel(p.across), depth: p.depth === 'front' ? t('devant') : t('au fond') });
}

/** The room in a few sentences, for a screen reader. */
export function summaryText(s: RoomSummary): string {
  // A room still loading has no name yet: the view says it is loading, the summary need not.
  const parts = s.name ? [t('Salle : {name}.', { name: s.name })] : [];
  const people = s.people.map((p) => t('{name} ({place})', { name: p.self ? t('{name} (vous)', { name: p.name }) : p.name, place: placeLabel(p.place) }));
  parts.push(people.length ? t('Ici : {people}.', { people: people.join(', ') }) : t('Personne ici.'));
  parts.push(s.doors.length ? t('Portes : {doors}.', { doors: s.doors.map(doorLabel).join(', ') }) : t('Aucune porte.'));
  return parts.join(' ');
}
