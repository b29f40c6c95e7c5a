// The chat server: accepts connections, frames their bytes, hands each
// message to its handler (handlers/), and keeps the rooms and who is in them.

import { createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Reader, Writer, codeName, encodeCp1252, fc } from '../../src/protocol/codec';
import { AssetStore } from './assetStore';
import { BanList } from './bans';
import { Conn } from './conn';
import { FrameError, encodeFrame, type Frame } from './frames';
import { HANDLERS } from './handlers';
import { Budgets, Lockout, plainAddress, type BudgetName, type LockoutPolicy, type Rate } from './limits';
import { DOWN, NAV, ROOM_FLAGS, SERVER_PERMS, type Room } from './model';
import { cstring, writeUser, USER_RECORD } from './records';
import { buildRoomRecord } from './roomRecord';
import { tell } from './talk';

export interface ChatServerOptions {
  /** TCP port; 0 picks a free one. Default 9998. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Speak little-endian instead of big-endian. */
  littleEndian?: boolean;
  /**
   * Folder of room files (*.json). Default: the rooms shipped beside this
   * file. Rooms a wizard edits are written back to this folder, unless it is
   * the shipped one (those edits are kept in memory only).
   */
  roomsDir?: string;
  /** Name announced to clients. Default "Lumora". */
  serverName?: string;
  /** Media base URL announced with "HTTP" (backgrounds, sounds, web props); none when empty. */
  mediaUrl?: string;
  /** Most people logged on at once. Default 100. */
  maxUsers?: number;
  /** Names refused at logon (any letter case), besides those banned by command. */
  bannedNames?: string[];
  /**
   * Folder the server keeps its own data in (the names banned by command, in
   * bans.json), made when first written. None: bans last until the server stops.
   */
  dataDir?: string;
  /** Password that grants the wizard rank; without it nobody can become wizard by password. */
  wizardPassword?: string;
  /** Password that grants the god rank. */
  godPassword?: string;
  /** Ask for a user name and password before letting anyone into a room. Default: when there are accounts. */
  askCredentials?: boolean;
  /**
   * Accounts accepted when credentials are asked for: user name (any letter
   * case) → the password as written or its scrypt hash (accounts.ts).
   */
  accounts?: Record<string, string>;
  /** Largest block of asset data sent in one message. Default 8192. */
  assetBlockSize?: number;
  /** Folder of props shipped with the server (*.json). Default: the props beside this file. */
  propsDir?: string;
  /** Log sink, one line per call. Default: nothing. */
  log?: (line: string) => void;
  /** A connection that has not logged on by then is dropped. Default 30000 ms. */
  logonTimeoutMs?: number;
  /** Largest payload accepted from a client. Default 262144 bytes. */
  maxMessageBytes?: number;
  /** Output a slow client may leave unread before it is cut off. Default 4 MiB. */
  maxOutputBytes?: number;
  /** Who may send room changes: "god" (default), "wizard" (wizards and gods) or "off" (nobody). */
  authoring?: Authoring;
  /**
   * People one address may have logged on at once, and connections it may
   * have waiting for their logon besides. Default 8; 0 for no limit. IPv6
   * addresses count by their /64.
   */
  maxPerAddress?: number;
  /**
   * Addresses that carry many people, such as the companion's relay: not held
   * to the per-address limit, their address is not locked after wrong
   * passwords (the name still is) and not penalised after a flood.
   */
  gatewayAddresses?: string[];
  /** A logged-on connection that sends nothing for this long is closed. Default 2 hours; 0 never. */
  idleTimeoutMs?: number;
  /**
   * Traffic budgets per connection (limits.ts DEFAULT_BUDGETS), each replaced
   * where given; null switches one off, false all of them.
   */
  budgets?: Partial<Record<BudgetName, Rate | null>> | false;
  /** Dropped messages a connection may run up before it is cut off for flooding; null never. */
  floodPatience?: Rate | null;
  /** After a flood, how long its address may not connect again. Default 30000 ms. */
  floodPenaltyMs?: number;
  /** Locks after wrong passwords (limits.ts DEFAULT_LOCKOUT), each field replaced where given. */
  lockout?: Partial<LockoutPolicy>;
  /** Longest stretch of one connection's messages handled before others get their turn. Default 2 ms. */
  sliceMs?: number;
}

export interface Settings {
  port: number;
  host: string;
  le: boolean;
  serverName: string;
  mediaUrl: string;
  /** Where edited rooms are written (rooms.ts writableRoomsDir); null keeps edits in memory. */
  roomsDir: string | null;
  maxUsers: number;
  wizardPassword: string;
  godPassword: string;
  askCredentials: boolean;
  /** Account name in lower case → stored password (accounts.ts). */
  accounts: ReadonlyMap<string, string>;
  assetBlockSize: number;
  logonTimeoutMs: number;
  maxMessageBytes: number;
  maxOutputBytes: number;
  maxPerAddress: number;
  gatewayAddresses: string[];
  idleTimeoutMs: number;
  budgets: Partial<Record<BudgetName, Rate | null>>;
  floodPatience: Rate | null;
  floodPenaltyMs: number;
  lockout: LockoutPolicy;
  sliceMs: number;
}

export type Authoring = 'god' | 'wizard' | 'off';

export interface LiveRoom {
  room: Room;
  people: Set<Conn>;
}

/** The logon record is 128 bytes; a little slack for clients that send more. */
const LOGON_MAX = 1024;
/** Malformed messages one connection may send before it is dropped. */
const MAX_BAD_MESSAGES = 50;
/** A sender over its budget is told so at most this often. */
const TOO_FAST_NOTICE_MS = 10_000;
/** Addresses remembered as penalised after a flood, at most. */
const MAX_PENALTIES = 10_000;

export class ChatServer {
  readonly settings: Settings;
  readonly rooms = new Map<number, LiveRoom>();
  readonly conns = new Map<number, Conn>();
  readonly bans: BanList;
  /** Prop records served to "qAst" (handlers/assets.ts). */
  readonly assets = new AssetStore();
  authoring: Authoring;
  readonly log: (line: string) => void;
  /** Wrong passwords by address and by name, across connections. */
  readonly lockout: Lockout;
  /** Address key → time until which it may not connect (after a flood). */
  private readonly penalties = new Map<string, number>();
  private readonly gateways: Set<string>;
  private readonly net: Server;
  private nextId = 1;
  private closing = false;

  constructor(settings: Settings, rooms: Room[], opts: ChatServerOptions) {
    this.settings = settings;
    this.log = opts.log ?? (() => {});
    this.authoring = opts.authoring ?? 'god';
    this.lockout = new Lockout(settings.lockout);
    this.gateways = new Set(settings.gatewayAddresses.map((a) => plainAddress(a)));
    this.bans = new BanList(opts.bannedNames ?? [], opts.dataDir);
    for (const room of rooms) this.rooms.set(room.id, { room, people: new Set() });
    this.net = createServer((s) => this.accept(s));
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.net.once('error', reject);
      this.net.listen(this.settings.port, this.settings.host, () => {
        this.net.off('error', reject);
        const addr = this.net.address();
        resolve(typeof addr === 'object' && addr ? addr.port : this.settings.port);
      });
    });
  }

  /** Tells everyone the server stops, then closes every connection and the listener. */
  close(): Promise<void> {
    if (this.closing) return Promise.resolve();
    this.closing = true;
    for (const c of [...this.conns.values()]) {
      if (c.phase !== 'logon') c.send('down', DOWN.shutdown);
      this.finish(c);
      c.socket.destroy();
    }
    return new Promise((resolve) => this.net.close(() => resolve()));
  }

  // ---- connections ------------------------------------------------------

  private accept(socket: Socket): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    const id = this.nextId;
    this.nextId = this.nextId >= 0x7ffffffe ? 1 : this.nextId + 1;
    const c = new Conn(id, socket, this.settings.le, LOGON_MAX, this.settings.maxOutputBytes, (x) =>
      this.drop(x, 'too much unread output'),
    );
    c.gateway = this.gateways.has(c.host);
    c.budgets = new Budgets(this.settings.budgets, this.settings.floodPatience, Date.now());
    this.conns.set(id, c);
    socket.setNoDelay(true);
    // Peers that vanish without closing (a phone out of range) are found by the system's probes.
    socket.setKeepAlive(true, 60_000);
    this.log(`connect #${id} from ${c.address}`);
    socket.on('data', (chunk: Buffer) => this.onData(c, chunk));
    socket.on('error', () => {});
    socket.on('close', () => this.closed(c));
    // The opening message fixes the byte order; its reference number is the new user's id.
    c.send('tiyr', id);
    const now = Date.now();
    const penalty = c.gateway ? 0 : (this.penalties.get(c.addressKey) ?? 0);
    if (penalty > now) {
      this.refuse(c, DOWN.penalty, `${c.addressKey} penalised for ${Math.ceil((penalty - now) / 1000)} s more`);
      return;
    }
    if (penalty) this.penalties.delete(c.addressKey);
    const limit = this.settings.maxPerAddress;
    if (limit > 0 && !c.gateway && this.fromAddress(c, (o) => o.phase === 'logon') >= limit) {
      this.refuse(c, DOWN.full, `${limit} connections from ${c.addressKey} waiting for their logon`);
      return;
    }
    c.timer = setTimeout(() => this.drop(c, 'no logon in time'), this.settings.logonTimeoutMs);
  }

  /** Other connections from the connection's address that pass the filter. */
  fromAddress(c: Conn, which: (o: Conn) => boolean): number {
    let n = 0;
    for (const o of this.conns.values()) if (o !== c && o.addressKey === c.addressKey && which(o)) n++;
    return n;
  }

  private onData(c: Conn, chunk: Uint8Array): void {
    if (c.phase === 'closed') return;
    c.framer.append(chunk);
    // A slice already waits for its turn: it takes these bytes too.
    if (!c.nextSlice) this.slice(c);
  }

  /**
   * Handles the connection's waiting messages for at most `sliceMs`. What is
   * left waits for the next turn of the event loop, with the socket paused, so
   * that a flood from one connection holds up the others by one slice at most.
   */
  private slice(c: Conn): void {
    c.nextSlice = null;
    const end = performance.now() + this.settings.sliceMs;
    try {
      for (let f = c.framer.take(); f; f = c.framer.take()) {
        this.dispatch(c, f);
        if (c.phase === 'closed') {
          c.framer.clear();
          return;
        }
        if (performance.now() >= end) {
          if (!c.socket.isPaused()) c.socket.pause();
          c.nextSlice = setImmediate(() => this.slice(c));
          return;
        }
      }
    } catch (e) {
      if (e instanceof FrameError) {
        this.drop(c, `stream out of step (${e.message})`);
        return;
      }
      throw e;
    }
    if (c.socket.isPaused()) c.socket.resume();
    c.framer.shrink();
  }

  private dispatch(c: Conn, f: Frame): void {
    const code = codeName(f.code);
    const h = Object.prototype.hasOwnProperty.call(HANDLERS, code) ? HANDLERS[code] : undefined;
    if (!h || !h.phases.includes(c.phase)) {
      // Before logon only the logon record makes sense: anything else is not our client.
      if (c.phase === 'logon') this.drop(c, `unexpected ${JSON.stringify(code)} before logon`);
      return;
    }
    const now = Date.now();
    c.lastActivity = now;
    if (!c.budgets.allow(code, now)) {
      this.overBudget(c, code, now);
      return;
    }
    try {
      h.run(this, c, { code, ref: f.ref, payload: f.payload, r: new Reader(f.payload, c.le) });
    } catch (e) {
      if (c.phase === 'closed') return;
      if (c.phase === 'logon') {
        this.drop(c, `bad logon (${(e as Error).message})`);
        return;
      }
      if (++c.badMessages >= MAX_BAD_MESSAGES) this.drop(c, 'too many malformed messages');
    }
  }

  /** A message past its budget is dropped; too many of them end the connection. */
  private overBudget(c: Conn, code: string, now: number): void {
    if (!c.budgets.forgive(now)) {
      this.log(`flood ${c.label}: too many messages past the budget (last ${JSON.stringify(code)})`);
      const ms = this.settings.floodPenaltyMs;
      if (ms > 0 && !c.gateway) {
        if (this.penalties.size >= MAX_PENALTIES) {
          for (const [k, until] of this.penalties) if (until <= now) this.penalties.delete(k);
          if (this.penalties.size >= MAX_PENALTIES) this.penalties.delete(this.penalties.keys().next().value!);
        }
        this.penalties.set(c.addressKey, now + ms);
      }
      this.refuse(c, DOWN.flood, 'flooding');
      return;
    }
    if (now - c.toldTooFast >= TOO_FAST_NOTICE_MS) {
      c.toldTooFast = now;
      this.log(`over budget ${c.label}: ${JSON.stringify(code)} dropped`);
      tell(c, 'You are sending too fast: some of it was not passed on.');
    }
  }

  /**
   * After logon: closes the connection once nothing has come from it for the
   * idle time. One timer per connection, moved on only when it fires.
   */
  watchIdle(c: Conn): void {
    const ms = this.settings.idleTimeoutMs;
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    if (ms <= 0 || c.isClosed) return;
    c.lastActivity = Date.now();
    const check = () => {
      const quiet = Date.now() - c.lastActivity;
      if (quiet >= ms) this.refuse(c, DOWN.idle, `nothing for ${Math.round(quiet / 1000)} s`);
      else c.timer = setTimeout(check, ms - quiet);
    };
    c.timer = setTimeout(check, ms);
  }

  /** Ends a connection at once (garbage, timeouts, overflow). */
  drop(c: Conn, why: string): void {
    if (c.phase === 'closed') return;
    this.log(`dropped ${c.label}: ${why}`);
    this.finish(c);
    c.socket.destroy();
  }

  /** Refuses or ends a stay with "down" and a reason code, then closes. */
  refuse(c: Conn, code: number, why: string, text?: string): void {
    if (c.phase === 'closed') return;
    this.log(`refused ${c.label}: ${why}`);
    c.send('down', code, text === undefined ? undefined : cstring(text));
    this.finish(c);
    // Nothing more is read from it: a flooder's bytes wait in its own buffers.
    c.socket.pause();
    c.socket.end();
    // A peer that never reads must not keep the socket half-open.
    c.linger = setTimeout(() => c.socket.destroy(), 2000);
  }

  /** Ends a connection the client itself said goodbye on. */
  goodbye(c: Conn): void {
    if (c.phase === 'closed') return;
    this.finish(c);
    c.socket.end();
  }

  private closed(c: Conn): void {
    if (c.linger) clearTimeout(c.linger);
    c.linger = null;
    if (c.phase !== 'closed') this.finish(c);
    this.conns.delete(c.id);
  }

  /** Takes the connection out of everything and tells the others it is gone. */
  private finish(c: Conn): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    if (c.nextSlice) clearImmediate(c.nextSlice);
    c.nextSlice = null;
    c.framer.clear();
    const wasIn = c.phase === 'room' || c.phase === 'auth';
    const room = c.room;
    if (room) room.people.delete(c);
    c.room = null;
    c.phase = 'closed';
    this.conns.delete(c.id);
    if (wasIn) {
      this.log(`closed ${c.label}${room ? ` in room ${room.room.id}` : ''}`);
      if (!this.closing) this.toAll('bye ', c.id, new Writer(c.le, 4).i32(this.population()).toBytes());
    } else {
      this.log(`closed #${c.id}`);
    }
  }

  // ---- people and rooms -------------------------------------------------

  /** People logged on (in a room or giving their credentials). */
  population(): number {
    let n = 0;
    for (const c of this.conns.values()) if (c.phase === 'room' || c.phase === 'auth') n++;
    return n;
  }

  inRooms(): Conn[] {
    return [...this.conns.values()].filter((c) => c.inRoom);
  }

  findByName(name: string): Conn | undefined {
    const n = name.trim().toLowerCase();
    return this.inRooms().find((c) => c.name.toLowerCase() === n);
  }

  /** Someone logged on (in a room or giving credentials) under this name, in any letter case. */
  holderOf(name: string, except?: Conn): Conn | undefined {
    const n = name.trim().toLowerCase();
    for (const c of this.conns.values()) {
      if (c !== except && (c.phase === 'room' || c.phase === 'auth') && c.name.toLowerCase() === n) return c;
    }
    return undefined;
  }

  /** The keys wrong passwords are counted under: the address (unless a gateway) and the name. */
  lockKeys(c: Conn, name: string): string[] {
    const keys = [`name:${name.trim().toLowerCase()}`];
    if (!c.gateway) keys.push(`address:${c.addressKey}`);
    return keys;
  }

  isBanned(name: string): boolean {
    return this.bans.has(name);
  }

  serverPerms(): number {
    return this.authoring === 'wizard' ? SERVER_PERMS.wizardsAuthor : 0;
  }

  /** Changes who may author and tells everyone the new permissions. */
  setAuthoring(a: Authoring): void {
    this.authoring = a;
    this.toAll('sinf', 0, this.serverInfo());
  }

  /** "sinf": i32 permission bits, the server's name. */
  serverInfo(): Uint8Array {
    return new Writer(this.settings.le, 64).i32(this.serverPerms()).pstring(encodeCp1252(this.settings.serverName)).toBytes();
  }

  /** 0 when the person may enter the room, else the "sErr" code. Wizards pass closed and full rooms. */
  entryRefusal(c: Conn, lr: LiveRoom): number {
    if (c.isWizard) return 0;
    if (lr.room.closed || lr.room.flags & ROOM_FLAGS.closed) return NAV.closed;
    if (lr.room.flags & ROOM_FLAGS.wizardsOnly) return NAV.notAllowed;
    if (lr.people.size >= lr.room.capacity && !lr.people.has(c)) return NAV.full;
    return 0;
  }

  /** The room asked for when it can be entered, else the first room by id that can. */
  landingRoom(c: Conn, wanted: number): LiveRoom | null {
    const w = this.rooms.get(wanted);
    if (w && this.entryRefusal(c, w) === 0) return w;
    for (const lr of this.rooms.values()) if (this.entryRefusal(c, lr) === 0) return lr;
    return null;
  }

  /**
   * Moves the person into a room: the old room's people see the departure,
   * the mover gets the room, its people and the end of the load, and
   * everyone in the new room (the mover too) sees the arrival.
   */
  enterRoom(c: Conn, lr: LiveRoom): void {
    if (c.phase === 'closed') return;
    const from = c.room;
    if (from) {
      from.people.delete(c);
      this.toRoom(from, 'eprs', c.id, undefined);
    }
    c.room = lr;
    c.phase = 'room';
    c.x = 44 + Math.floor(Math.random() * 424);
    c.y = 44 + Math.floor(Math.random() * 296);
    this.log(from ? `room ${c.label} ${from.room.id} -> ${lr.room.id}` : `enter ${c.label} room ${lr.room.id}`);

    c.send('room', 0, buildRoomRecord(lr.room, c.le, lr.people.size + 1));
    const others = [...lr.people];
    const w = new Writer(c.le, USER_RECORD * Math.max(1, others.length));
    for (const o of others) writeUser(w, o.view());
    c.send('rprs', others.length, w.toBytes());
    // Cut off while the room was on its way (output overflow): it must not join.
    if (c.isClosed) return;
    lr.people.add(c);
    this.toRoom(lr, 'nprs', c.id, writeUser(new Writer(c.le, USER_RECORD), c.view()).toBytes());
    c.send('endr', 0);
  }

  /** One message to everyone in a room, encoded once. */
  toRoom(lr: LiveRoom, code: string, ref: number, payload: Uint8Array | undefined, except?: Conn): void {
    const frame = encodeFrame(this.settings.le, fc(code), ref, payload);
    for (const p of lr.people) if (p !== except) p.sendFrame(frame);
  }

  /** One message to everyone logged on, encoded once. */
  toAll(code: string, ref: number, payload: Uint8Array | undefined, except?: Conn): void {
    const frame = encodeFrame(this.settings.le, fc(code), ref, payload);
    for (const p of this.conns.values()) if (p !== except && (p.phase === 'room' || p.phase === 'auth')) p.sendFrame(frame);
  }
}
