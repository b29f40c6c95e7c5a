// Test helpers for the session core: message frames, a room record builder
// with free control over offsets and counts, user records, a transport
// double that records what the client sends, and a client's arrival in a
// room built from a short description. Used by tests only.

import { Reader, Writer, codeName, encodeCp1252, fc } from '../protocol/codec';
import { encrypt } from '../protocol/cipher';
import { setGatewayOpener, type Transport, type TransportCallbacks } from '../protocol/transport';
import { LumoraClient } from '../protocol/client';
import type { AppStateSource, CoreOptions } from '../protocol/config';
import { configureCore } from '../protocol/config';
import type { Lumora } from '../protocol/face';
import type { ConnectOptions } from '../protocol/types';

export function frame(code: string, payload: Uint8Array | number[] = [], ref = 0, le = false): Uint8Array {
  const p = payload instanceof Uint8Array ? payload : Uint8Array.from(payload);
  return new Writer(le).u32(fc(code)).i32(p.length).i32(ref).bytes(p).toBytes();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Talk from `id` as the server relays it ("xtlk", or "xwis" for a whisper): i16 L, enciphered text, 0. */
export function talkFrame(id: number, text: string, le: boolean, whisper = false): Uint8Array {
  const body = encrypt(encodeCp1252(text));
  return frame(whisper ? 'xwis' : 'xtlk', new Writer(le).i16(body.length + 3).bytes(body).u8(0).toBytes(), id, le);
}

/** The opening message: "tiyr" in the server's byte order with the user id. */
export function hello(selfId: number, le: boolean): Uint8Array {
  return frame('tiyr', [], selfId, le);
}

export interface SentFrame {
  code: string;
  ref: number;
  payload: Uint8Array;
}

/** Splits bytes the client sent into frames. */
export function parseFrames(bytes: Uint8Array, le: boolean): SentFrame[] {
  const out: SentFrame[] = [];
  const r = new Reader(bytes, le);
  while (r.remaining >= 12) {
    const code = codeName(r.u32());
    const len = r.i32();
    const ref = r.i32();
    out.push({ code, ref, payload: r.bytes(len).slice() });
  }
  return out;
}

export class FakeTransport implements Transport {
  kind: 'tcp' | 'gateway' = 'gateway';
  sent: Uint8Array[] = [];
  closed = false;
  constructor(
    readonly host: string,
    readonly port: number,
    readonly cb: TransportCallbacks,
  ) {}
  send(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }
  close(): void {
    this.closed = true;
  }
  /** Frames the client has sent so far, in the given byte order. */
  frames(le: boolean): SentFrame[] {
    return parseFrames(concat(...this.sent), le);
  }
  codes(le: boolean): string[] {
    return this.frames(le).map((f) => f.code);
  }
  /** Server side: deliver bytes to the client. */
  deliver(...chunks: Uint8Array[]): void {
    for (const ch of chunks) this.cb.onData?.(ch);
  }
  drop(reason?: string): void {
    this.cb.onClose?.(reason);
  }
}

/** Routes every transport the client opens to a FakeTransport. */
export function fakeTransports(): FakeTransport[] {
  const opened: FakeTransport[] = [];
  configureCore({ tcpDirect: false });
  setGatewayOpener((host, port, cb) => {
    const t = new FakeTransport(host, port, cb);
    opened.push(t);
    return t;
  });
  return opened;
}

export function newClient(): LumoraClient {
  return new LumoraClient();
}

// ---- records ------------------------------------------------------------

export interface UserFixture {
  id: number;
  x?: number;
  y?: number;
  face?: number;
  color?: number;
  name?: string;
  props?: { id: number; crc: number }[];
  /** Overrides the worn-prop count field. */
  propCount?: number;
  /** Overrides the name length byte. */
  nameLen?: number;
}

export function userRecord(u: UserFixture, le: boolean): Uint8Array {
  const w = new Writer(le, 124);
  w.i32(u.id).i16(u.y ?? 100).i16(u.x ?? 200);
  const props = u.props ?? [];
  for (let i = 0; i < 9; i++) w.i32(props[i]?.id ?? 0).u32(props[i]?.crc ?? 0);
  w.u16(0).i16(u.face ?? 1).i16(u.color ?? 2).u16(0).u16(0).i16(u.propCount ?? props.length);
  const name = encodeCp1252(u.name ?? `user${u.id}`);
  const field = new Uint8Array(32);
  field[0] = u.nameLen ?? Math.min(31, name.length);
  field.set(name.subarray(0, 31), 1);
  w.bytes(field);
  return w.toBytes();
}

/**
 * A data area builder: strings and tables are appended and their offsets
 * returned, so a test can then aim header fields anywhere it likes.
 */
export class Area {
  w: Writer;
  constructor(readonly le: boolean) {
    this.w = new Writer(le);
    this.w.u8(0); // offset 0 stays unused: it means "none" for names and scripts
  }
  get pos(): number {
    return this.w.length;
  }
  str(text: string): number {
    const o = this.pos;
    this.w.pstring(encodeCp1252(text));
    return o;
  }
  raw(bytes: Uint8Array | number[]): number {
    const o = this.pos;
    this.w.bytes(bytes);
    return o;
  }
  cstr(text: string, terminate = true): number {
    const o = this.pos;
    this.w.bytes(encodeCp1252(text));
    if (terminate) this.w.u8(0);
    return o;
  }
  align(): void {
    while (this.pos % 4) this.w.u8(0);
  }
  bytes(): Uint8Array {
    return this.w.toBytes();
  }
}

export interface RoomHeader {
  id: number;
  nameOff: number;
  bgOff: number;
  nSpots?: number;
  spotsOff?: number;
  nPics?: number;
  picsOff?: number;
  nDraws?: number;
  drawOff?: number;
  nLoose?: number;
  looseOff?: number;
  /** Overrides the data area length field. */
  areaLen?: number;
}

export function roomRecord(h: RoomHeader, area: Uint8Array, le: boolean): Uint8Array {
  const w = new Writer(le, 40 + area.length);
  w.u32(0).u32(0).i16(h.id).u16(h.nameOff).u16(h.bgOff).u16(0).u16(0);
  w.u16(h.nSpots ?? 0).u16(h.spotsOff ?? 0).u16(h.nPics ?? 0).u16(h.picsOff ?? 0);
  w.u16(h.nDraws ?? 0).u16(h.drawOff ?? 0).u16(0).u16(h.nLoose ?? 0).u16(h.looseOff ?? 0).u16(0);
  w.u16(h.areaLen ?? area.length).bytes(area);
  return w.toBytes();
}

export interface SpotFixture {
  id: number;
  x?: number;
  y?: number;
  dest?: number;
  type?: number;
  flags?: number;
  nPts?: number;
  ptsOff?: number;
  state?: number;
  nStates?: number;
  statesOff?: number;
  nameOff?: number;
  scriptOff?: number;
}

export function spotRecord(s: SpotFixture, le: boolean): Uint8Array {
  const w = new Writer(le, 48);
  w.u32(0).i32(s.flags ?? 0).u32(0).u32(0).i16(s.y ?? 0).i16(s.x ?? 0).i16(s.id).i16(s.dest ?? 0);
  w.u16(s.nPts ?? 0).u16(s.ptsOff ?? 0).u16(s.type ?? 0).u16(0).u16(0).u16(0);
  w.u16(s.state ?? 0).u16(s.nStates ?? 0).u16(s.statesOff ?? 0).u16(s.nameOff ?? 0).u16(s.scriptOff ?? 0).u16(0);
  return w.toBytes();
}

/** A drawing command: header, then shape data right after it unless `dataOff` says otherwise. */
export function drawCommand(
  o: { type: number; flags?: number; next?: number; pen?: number; rgb?: [number, number, number]; deltas?: [number, number][]; ext?: number[]; dataOff?: number },
  le: boolean,
): Uint8Array {
  const data = new Writer(le);
  if (o.type !== 3 && o.type !== 4) {
    const d = o.deltas ?? [];
    const [r, g, b] = o.rgb ?? [0, 0, 0];
    data.i16(o.pen ?? 2).i16(d.length - 1).u8(r).u8(r).u8(g).u8(g).u8(b).u8(b);
    for (const [dy, dx] of d) data.i16(dy).i16(dx);
    if (o.ext) data.bytes(o.ext);
  }
  const body = data.toBytes();
  const w = new Writer(le);
  w.i16(o.next ?? 0).u16(0).u16((o.type & 0xff) | ((o.flags ?? 0) << 8)).u16(body.length).i16(o.dataOff ?? 0);
  return w.bytes(body).toBytes();
}

// ---- a room arrival ---------------------------------------------------------

/** A spot as a test names it: the record's plain fields, and what the builder lays out in the area. */
export interface SpotSpec extends Pick<SpotFixture, 'id' | 'x' | 'y' | 'dest' | 'type' | 'flags' | 'state'> {
  /** Outline corners, [x, y] from the spot's origin. */
  points?: readonly (readonly [number, number])[];
  /** The picture of each state and its offset from the origin. */
  states?: readonly { picId: number; x: number; y: number }[];
  name?: string;
  script?: string;
}

export interface RoomSpec {
  /** Default 1. */
  id?: number;
  /** Default "Hall". */
  name?: string;
  /** The background picture's name; none unless told. */
  bg?: string;
  spots?: readonly SpotSpec[];
}

/** A well-formed room record: its texts, then each spot's outline and states, then the spot table. */
export function buildRoom(spec: RoomSpec, le: boolean): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str(spec.name ?? 'Hall');
  const bgOff = spec.bg ? a.str(spec.bg) : 0;
  const spots = spec.spots ?? [];
  const placed = spots.map((s) => {
    const nameOff = s.name ? a.str(s.name) : 0;
    const scriptOff = s.script ? a.cstr(s.script) : 0;
    a.align();
    const pts = new Writer(le);
    for (const [x, y] of s.points ?? []) pts.i16(y).i16(x);
    const ptsOff = s.points?.length ? a.raw(pts.toBytes()) : 0;
    const states = new Writer(le);
    for (const st of s.states ?? []) states.i16(st.picId).u16(0).i16(st.y).i16(st.x);
    const statesOff = s.states?.length ? a.raw(states.toBytes()) : 0;
    return spotRecord({ ...s, nameOff, scriptOff, nPts: s.points?.length ?? 0, ptsOff, nStates: s.states?.length ?? 0, statesOff }, le);
  });
  let spotsOff = 0;
  if (spots.length) {
    a.align();
    spotsOff = a.pos;
    for (const r of placed) a.raw(r);
  }
  return roomRecord({ id: spec.id ?? 1, nameOff, bgOff, nSpots: spots.length, spotsOff }, a.bytes(), le);
}

export interface ArrivalOptions {
  /** The server's byte order: little-endian when true (default big-endian). */
  le?: boolean;
  /** The user id the server hands out (default 1). */
  selfId?: number;
  /** The rest of the own user record; its name is "Me" unless told. */
  self?: Omit<UserFixture, 'id'>;
  /** The other people present, after oneself. */
  users?: readonly UserFixture[];
  /** The room to build, unless `record` is given. */
  room?: RoomSpec;
  /** A room record the test built itself. */
  record?: Uint8Array;
  /** The media address the server announces ("HTTP") before the room. */
  media?: string;
  /** More messages in the room's chunk: before the room (after "HTTP"), and after its end. */
  before?: readonly Uint8Array[];
  after?: readonly Uint8Array[];
}

/**
 * The server's side of an arrival on a transport the client has open: the
 * opening message in a chunk of its own, then one chunk with the room, the
 * people in it (oneself first) and the end of the room.
 */
export function arriveOn(t: FakeTransport, o: ArrivalOptions = {}): void {
  const le = o.le ?? false;
  const selfId = o.selfId ?? 1;
  const users = o.users ?? [];
  const people = concat(userRecord({ name: 'Me', ...o.self, id: selfId }, le), ...users.map((u) => userRecord(u, le)));
  t.deliver(hello(selfId, le));
  t.deliver(
    concat(
      ...(o.media ? [frame('HTTP', encodeCp1252(o.media + '\0'), 0, le)] : []),
      ...(o.before ?? []),
      frame('room', o.record ?? buildRoom(o.room ?? {}, le), 0, le),
      frame('rprs', people, 1 + users.length, le),
      frame('endr', [], 0, le),
      ...(o.after ?? []),
    ),
  );
}

export interface EnterRoomOptions<C extends Lumora = LumoraClient> extends ArrivalOptions {
  /** The client to connect; a new one (with `overrides`) unless given. */
  client?: C;
  overrides?: CoreOptions;
  /** Name "Me", host "chat.example", port 9998 unless told; the own record takes the name. */
  connect?: Partial<ConnectOptions>;
}

export interface Entered<C extends Lumora = LumoraClient> {
  client: C;
  /** The transport the room arrived on. */
  transport: FakeTransport;
  /** Every transport the client opens, from this connect on (a reconnect adds one). */
  opened: FakeTransport[];
  /** The promise of the connect, settled by the room load. */
  connected: Promise<void>;
}

/** Routes the client's transports to fakes, connects it and lets the server bring it into a room. */
export function enterRoom<C extends Lumora = LumoraClient>(o: EnterRoomOptions<C> = {}): Entered<C> {
  const opened = fakeTransports();
  // Without a client of its own the test gets a new one, the default type.
  const client = o.client ?? (new LumoraClient(o.overrides) as Lumora as C);
  const options: ConnectOptions = { name: 'Me', host: 'chat.example', port: 9998, ...o.connect };
  const connected = client.connect(options);
  const transport = opened.at(-1)!;
  arriveOn(transport, { ...o, self: { name: options.name, ...o.self } });
  return { client, transport, opened, connected };
}

// ---- platform ---------------------------------------------------------------

/** An app state source the test switches by hand. */
export class ManualAppState implements AppStateSource {
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const l of [...this.listeners]) l(active);
  }
}

// ---- server lists -------------------------------------------------------------

function paddedName(w: Writer, name: string): void {
  const text = encodeCp1252(name);
  w.u8(text.length).bytes(text).zeros(((text.length + 1 + 3) & ~3) - text.length - 1);
}

/** The server's room list ("rLst"): id, flags, people in it, name. */
export function roomListFrame(rooms: readonly { id: number; name: string; users?: number }[], le: boolean): Uint8Array {
  const w = new Writer(le);
  for (const r of rooms) {
    w.i32(r.id).u16(0).u16(r.users ?? 0);
    paddedName(w, r.name);
  }
  return frame('rLst', w.toBytes(), rooms.length, le);
}

/** The server's user list ("uLst"): id, flags, the room they are in, name. */
export function userListFrame(users: readonly { id: number; name: string; roomId: number }[], le: boolean): Uint8Array {
  const w = new Writer(le);
  for (const u of users) {
    w.i32(u.id).u16(0).u16(u.roomId);
    paddedName(w, u.name);
  }
  return frame('uLst', w.toBytes(), users.length, le);
}
