import type { HandlerTable } from '../script/tokenizer';

// Plain data records of the session: room model, people, log, bubbles, props.
//
// These are the records as the concern modules build them. What the client's
// face hands out is `DeepReadonly` of them: a screen or a bot reads a record
// and never changes it, since the client replaces a record that changes and
// selectors and `React.memo` rely on that identity.

/**
 * `T` with every property, element and entry read-only, however deep: arrays
 * become `readonly` arrays, maps and sets their read-only faces. Functions
 * and byte arrays are left as they are.
 */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ArrayBufferView
    ? T
    : T extends ReadonlyMap<infer K, infer V>
      ? ReadonlyMap<DeepReadonly<K>, DeepReadonly<V>>
      : T extends ReadonlySet<infer V>
        ? ReadonlySet<DeepReadonly<V>>
        : T extends object
          ? { readonly [P in keyof T]: DeepReadonly<T[P]> }
          : T;

export interface Point {
  x: number;
  y: number;
}

/** Pen of a drawn line: colour, width, in front of people or behind, filled. */
export interface DrawStyle {
  rgb: [number, number, number];
  pen: number;
  front: boolean;
  filled: boolean;
}

export interface SpotState {
  picId: number;
  x: number;
  y: number;
}

export interface Spot {
  id: number;
  dest: number;
  type: number;
  x: number;
  y: number;
  flags: number;
  /** Outline, relative to the spot's origin. */
  points: Point[];
  state: number;
  states: SpotState[];
  name: string;
  /** Event name → handler code. */
  handlers: HandlerTable;
  script: string;
}

export interface LooseProp {
  id: number;
  crc: number;
  x: number;
  y: number;
}

export interface Drawing {
  front: boolean;
  filled: boolean;
  ellipse: boolean;
  pen: number;
  /** Absolute room coordinates. */
  points: Point[];
  line: string;
  fill: string;
}

export interface Room {
  id: number;
  name: string;
  bg: string;
  loaded: boolean;
  images: Map<number, string>;
  spots: Spot[];
  looseProps: LooseProp[];
  draws: Drawing[];
}

export interface PropRef {
  id: number;
  crc: number;
}

export interface User {
  id: number;
  x: number;
  y: number;
  face: number;
  color: number;
  name: string;
  props: PropRef[];
}

export interface RoomListEntry {
  id: number;
  flags: number;
  users: number;
  name: string;
}

export interface UserListEntry {
  id: number;
  flags: number;
  roomId: number;
  name: string;
}

export type LogKind = 'system' | 'error' | 'chat' | 'whisper' | 'sound';

export interface LogEntry {
  kind: LogKind;
  text: string;
  key: number;
  time: number;
  userId?: number;
  name?: string;
  self?: boolean;
  to?: string;
  /**
   * An own line not yet with the server: "sending" while it waits for the
   * connection to come back, "unsent" once the session was lost (the user may
   * say it again).
   */
  delivery?: Delivery;
  /** A line of an earlier visit, brought back after the page was reloaded. */
  earlier?: boolean;
}

export type Delivery = 'sending' | 'unsent';

/** Whether the way to the server works, or is being re-established under a live session. */
export type LinkState = 'ok' | 'reconnecting';

export type NewLogEntry = Omit<LogEntry, 'key' | 'time'>;

/** A line kept from an earlier visit: its time when known; it gets a fresh key. */
export type KeptLogEntry = NewLogEntry & { time?: number };

export type BubbleKind = 'normal' | 'shout' | 'think';

export interface Bubble {
  key: number;
  userId: number;
  text: string;
  kind: BubbleKind;
  sticky: boolean;
  at?: Point;
  /** Set on a whispered line's bubble: only its speaker and its recipient see it. */
  whisper?: true;
  /** Time (ms) of removal; Infinity for sticky bubbles. */
  expires: number;
}

export interface WhisperNotice {
  key: number;
  fromId: number;
  name: string;
  text: string;
}

/** A decoded prop ready to draw. */
export interface PropImage {
  uri: string;
  w: number;
  h: number;
  hOff: number;
  vOff: number;
  head: boolean;
  ghost: boolean;
  animate: boolean;
  bounce: boolean;
}

export type PropEntry = 'pending' | 'bad' | PropImage;

export interface BagItem {
  prop_id: number;
  crc: number;
  name: string;
  data_b64: string;
  hd?: boolean;
  w?: number;
  h?: number;
  x?: number;
  y?: number;
}

/** The chat servers' usual port, when an address or a link names none. */
export const DEFAULT_PORT = 9998;

/** A chat server as people name it: a label, its host and its port. */
export interface ServerAddress {
  name: string;
  host: string;
  port: number;
}

/** A saved outfit: a name and the props worn, in their order. */
export interface Outfit {
  readonly name: string;
  readonly props: readonly PropRef[];
}

/** One server of the companion's directory. */
export interface DirectoryServer extends ServerAddress {
  users: number;
  language?: string;
  category?: string;
  description?: string;
}

/** A user report of the people sheet, as the app sends it and the companion keeps it. */
export interface ReportRecord {
  host: string;
  port: number;
  /** The room's name, or "". */
  room: string;
  reported_name: string;
  reported_id: number;
  /** The French reason word. */
  reason: string;
  /** The user's own name in the room, or "". */
  reporter_name: string;
  /** The reported user's last lines, oldest first. */
  recent: string[];
}

/** Two unsigned 32-bit words. */
export interface IdPair {
  a: number;
  b: number;
}

export interface ConnectOptions {
  name: string;
  host: string;
  port: number;
  room?: number;
  /** Second identity pair handed back by a server; used as is when present. */
  luidOverride?: IdPair;
  /** First identity pair, from the identity store. */
  regId?: IdPair;
  /** Second identity pair, from the identity store. */
  puid?: IdPair;
}

export interface NavRequest {
  id: number;
  from: number;
  at: number;
}

export interface NetgotoRequest {
  host: string;
  port: number;
  room: number;
}

/** A web page or mail link a script or the server wants opened, waiting for the user's answer. */
export interface OpenRequest {
  url: string;
}

export type Status = 'idle' | 'connecting' | 'connected' | 'disconnected';

export function emptyRoom(): Room {
  return { id: 0, name: '', bg: '', loaded: false, images: new Map(), spots: [], looseProps: [], draws: [] };
}

/** The moments a personal script can be attached to. */
export type When = 'manual' | 'script' | 'enter' | 'userenter' | 'signon' | 'interval';

/** A personal script as the script book hands it over. */
export interface PersonalScript {
  /** The book entry's id; owns the script's timers. */
  tag: string;
  code: string;
  when: When;
  /** Interval in seconds for "interval". */
  every?: number;
  /** "host:port": applies only on that server. */
  server?: string;
  /** Room name: applies only in that room (exact match). */
  room?: string;
  /** At most one run per connection the user made. */
  once?: boolean;
  /** Seconds to wait before each run. */
  delay?: number;
}
