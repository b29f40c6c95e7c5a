// The server's in-memory rooms: what a room file describes, plus what people
// change while they are in it (loose props, drawings, spot states and places).
//
// These records look like the client's (src/protocol/types.ts) but are kept
// apart on purpose: the server speaks the protocol on its own and must not
// change when the client's model does.

export interface Point {
  x: number;
  y: number;
}

export interface SpotState {
  picId: number;
  x: number;
  y: number;
}

export interface Spot {
  id: number;
  name: string;
  type: number;
  flags: number;
  x: number;
  y: number;
  dest: number;
  points: Point[];
  state: number;
  states: SpotState[];
  /** Script text; lines end with a carriage return. */
  script: string;
  eventMask: number;
}

export interface Picture {
  id: number;
  name: string;
}

export interface LooseProp {
  id: number;
  crc: number;
  x: number;
  y: number;
}

/**
 * A shape as drawn: the command word (type in the low byte, flags in the
 * high byte) and the shape data exactly as they travel, in the server's byte
 * order.
 */
export interface Drawing {
  cmd: number;
  data: Uint8Array;
}

export interface Room {
  id: number;
  name: string;
  background: string;
  /** Room flag bits (ROOM_FLAGS); `closed` is kept apart. */
  flags: number;
  capacity: number;
  closed: boolean;
  pictures: Picture[];
  spots: Spot[];
  /** Index 0 is the newest. */
  looseProps: LooseProp[];
  drawings: Drawing[];
}

/** Room flag bits as they travel in room records and room lists. */
export const ROOM_FLAGS: Record<string, number> = {
  authorLocked: 0x0001,
  private: 0x0002,
  noPainting: 0x0004,
  closed: 0x0008,
  cyborgFree: 0x0010,
  hidden: 0x0020,
  noGuests: 0x0040,
  wizardsOnly: 0x0080,
  dropZone: 0x0100,
  noLooseProps: 0x0200,
};

/** User flag bits ("uSta", user lists). */
export const USER_FLAGS = {
  wizard: 0x0001,
  god: 0x0002,
  guest: 0x0008,
  gag: 0x0080,
  pin: 0x0100,
  propGag: 0x1000,
} as const;

/** Server permission bits ("sinf"). */
export const SERVER_PERMS = {
  /** Wizards (not only gods) may send room changes. */
  wizardsAuthor: 0x0040,
} as const;

/** Spot types by name, for room files. */
export const SPOT_TYPES: Record<string, number> = {
  normal: 0,
  door: 1,
  shutableDoor: 2,
  lockableDoor: 3,
};

/** Script events in mask bit order. */
export const SCRIPT_EVENTS = [
  'SELECT', 'LOCK', 'UNLOCK', 'HIDE', 'SHOW', 'STARTUP', 'ALARM', 'CUSTOM', 'INCHAT',
  'PROPCHANGE', 'ENTER', 'LEAVE', 'OUTCHAT', 'SIGNON', 'SIGNOFF',
  'MACRO0', 'MACRO1', 'MACRO2', 'MACRO3', 'MACRO4', 'MACRO5', 'MACRO6', 'MACRO7', 'MACRO8', 'MACRO9',
];

/** The event mask of a script: one bit per standard event it has an ON block for. */
export function eventMaskOf(script: string): number {
  let mask = 0;
  const re = /\bON\s+([A-Za-z0-9_]+)\s*\{/gi;
  for (let m = re.exec(script); m; m = re.exec(script)) {
    const i = SCRIPT_EVENTS.indexOf(m[1].toUpperCase());
    if (i >= 0) mask |= 1 << i;
  }
  return mask >>> 0;
}

/** "down" reason codes. */
export const DOWN = {
  commError: 2,
  flood: 3,
  killed: 4,
  shutdown: 5,
  idle: 6,
  full: 8,
  /** A penalty (after a flood) still holds. */
  penalty: 11,
  notAllowed: 12,
  banned: 13,
  /** The reason is the text that comes with it. */
  text: 16,
} as const;

/** "sErr" codes for refused room changes. */
export const NAV = {
  unknown: 1,
  full: 2,
  closed: 3,
  notAllowed: 4,
} as const;
