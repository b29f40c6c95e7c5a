// Session lifecycle: connecting, framing the byte stream into messages, the
// byte-order handshake, the logon record, the keep-alive and reconnects.

import { Writer, asciiBytes, encodeCp1252, fc } from './codec';
import { openTransport } from './transport';
import { cancelAssetRequests, releasePropCache, resetPropCache } from './assets';
import { expireBubbles, flushOutbox } from './chat';
import { stopAlarm } from './scripting/scriptServices';
import { t } from '../i18n';
import { Framer, HEADER, type FrameSink } from './framer';
import type { Transport } from './transport';
import { handle } from './messages';
import { stopHeartbeat } from './heartbeat';
import type { LumoraClient } from './client';
import type { ConnectOptions, IdPair } from './types';
import type { RelayMemory } from './relay';
import { emptyRoom } from './types';

const RECONNECT_DELAYS = [500, 2000, 4000, 8000, 15000, 30000];
const MAX_RETRIES = 6;
const DROP_WINDOW_MS = 300_000;
const DROP_LIMIT = 3;
const TICK_MS = 500;

/** The client's identity on the wire: descriptor words and signature. */
const CLIENT_SIGNATURE = 'LUMORA';
const DESCRIPTOR = 0x00011200;
const DESCRIPTORS_3 = [0, 0x00000001, 0];
const DESCRIPTORS_6 = [0, 0, 0, 0, 0, 0];

/** A client's bookkeeping of its connection (its `conn`). */
export interface ConnectionState {
  /** The byte order is known and the logon sent. */
  handshaken: boolean;
  regId: IdPair;
  luid: IdPair;
  /** What the last `connect` asked for; reconnects use it. */
  lastOpts: ConnectOptions | null;
  userClosed: boolean;
  /** The server refused this client: no reconnect. */
  fatal: boolean;
  retries: number;
  retryTimer: Timer | null;
  /** When recent connections that had reached a room dropped. */
  dropTimes: number[];
  /** A room arrived on this connection. */
  gotRoom: boolean;
  heartbeat: ReturnType<typeof setInterval> | null;
  /** The bubble clock. */
  tick: ReturnType<typeof setInterval> | null;
  /** The relay's memory of this client's last session. */
  relayMemory: RelayMemory;
  /** The transport lives but its way to the server is down (the relay reopening its socket). */
  linkDown: boolean;
  /** Own lines said while the link was down, to send in order once the session is back (chat.ts). */
  outbox: OutLine[];
  /** Lines that could not be sent, by their log key, for saying them again. */
  unsent: Map<number, OutLine>;
  /**
   * A reconnect into the room the user was in: the room's own lines (its
   * entry line, what its scripts show on entering) that the log already holds
   * are not shown again. `until` is 0 until the room arrives.
   */
  rejoin: { roomId: number; texts: ReadonlySet<string>; until: number } | null;
}

/** An own line waiting for the server: talk, or a whisper to a user. */
export interface OutLine {
  key: number;
  kind: 'chat' | 'whisper';
  text: string;
  /** The whisper's recipient, and their name when it was said: ids may change when the server starts again. */
  to?: number;
  toName?: string;
}

/** How long after a rejoined room arrives its entry lines count as repeats (its scripts run 20 ms after it). */
const REJOIN_ECHO_MS = 3000;

type Timer = ReturnType<typeof setTimeout>;

export function newConnectionState(): ConnectionState {
  return {
    handshaken: false,
    regId: { a: 0, b: 0 },
    luid: { a: 0, b: 0 },
    lastOpts: null,
    userClosed: false,
    fatal: false,
    retries: 0,
    retryTimer: null,
    dropTimes: [],
    gotRoom: false,
    heartbeat: null,
    tick: null,
    relayMemory: { lastSid: null },
    linkDown: false,
    outbox: [],
    unsent: new Map(),
    rejoin: null,
  };
}

const CODE_RYIT = fc('ryit');
const CODE_TIYR = fc('tiyr');

export function stripScheme(host: string): string {
  return host.trim().replace(/^lumora:\/\//i, '');
}

export function connect(c: LumoraClient, o: ConnectOptions, reconnecting: boolean): void {
  disconnect(c, true);
  const keptLog = c.log;
  const fromRoom = c.room.id;
  reset(c);
  if (reconnecting) c.log = keptLog;
  c.conn.linkDown = false;
  c.conn.rejoin = reconnecting && fromRoom !== 0 && (o.room ?? 0) === fromRoom
    ? { roomId: fromRoom, texts: new Set(keptLog.filter((e) => e.kind === 'system').map((e) => e.text)), until: 0 }
    : null;
  if (!reconnecting) {
    // Another server, or the same one anew: nothing of the last session's
    // counts or waiting lines carries over.
    c.population = 0;
    c.conn.outbox = [];
    c.conn.unsent = new Map();
    c.conn.retries = 0;
    c.scripting.denied.clear();
    c.scripting.scriptsRan.clear();
    c.unreadWhispers = 0;
    c.lastWhisper = null;
    c.missed = { chat: 0, whisper: 0 };
    resetPropCache(c);
  }
  if (c.conn.retryTimer) clearTimeout(c.conn.retryTimer);
  c.conn.retryTimer = null;
  c.conn.lastOpts = o;
  c.conn.userClosed = false;
  c.conn.fatal = false;
  c.name = [...o.name].slice(0, 31).join('');
  c.host = stripScheme(o.host);
  c.port = o.port;
  c.conn.regId = o.regId ? { ...o.regId } : { a: 0, b: 0 };
  c.conn.luid = o.luidOverride ? { ...o.luidOverride } : o.puid ? { ...o.puid } : { a: 0, b: 0 };
  if (!reconnecting) c.conn.dropTimes = [];
  c.conn.gotRoom = false;
  c.status = 'connecting';
  c.error = null;
  c.emit();

  const desired = o.room ?? 0;
  const tr = openTransport(c.host, c.port, {
    onOpen: () => {
      if (c.transport !== tr) return;
      c.batch(() => {
        c.transportKind = tr.kind;
        c.emit();
      });
    },
    onData: (bytes) => {
      if (c.transport === tr) c.onData(bytes, desired);
    },
    onClose: (reason) => {
      if (c.transport !== tr) return;
      c.batch(() => onClosed(c, reason));
    },
    onLink: (up) => {
      if (c.transport !== tr) return;
      c.batch(() => {
        c.conn.linkDown = !up;
        c.emit();
        // The same session is back: what was said meanwhile goes out now.
        if (up) flushOutbox(c);
      });
    },
  }, { cfg: c.cfg, memory: c.conn.relayMemory });
  c.transport = tr;
  c.transportKind = tr.kind;
  if (c.conn.tick) clearInterval(c.conn.tick);
  c.conn.tick = setInterval(() => c.batch(() => expireBubbles(c)), TICK_MS);
}

export function disconnect(c: LumoraClient, quiet: boolean): void {
  if (!quiet) {
    c.conn.userClosed = true;
    if (c.conn.retryTimer) clearTimeout(c.conn.retryTimer);
    c.conn.retryTimer = null;
  }
  const tr = c.transport;
  if (tr) {
    if (c.conn.handshaken) send(c, 'bye ', new Uint8Array(0), c.selfId);
    c.transport = null;
    try {
      tr.close();
    } catch {
      // closing is best effort
    }
  }
  if (c.conn.tick) clearInterval(c.conn.tick);
  c.conn.tick = null;
  if (c.scripting.roomEventsTimer) clearTimeout(c.scripting.roomEventsTimer);
  c.scripting.roomEventsTimer = null;
  stopHeartbeat(c);
  // Props still missing are asked for again on the next connection.
  cancelAssetRequests(c);
  // Leaving the server ends what the room's scripts scheduled and their
  // alarms, and lets go of what the connection brought; a reconnect ends
  // them when the room arrives again.
  if (!quiet) release(c);
  if (!quiet && c.status !== 'idle') {
    c.status = 'disconnected';
    c.emit();
  }
}

function reset(c: LumoraClient): void {
  stopHeartbeat(c);
  c.framer = new Framer();
  c.conn.handshaken = false;
  c.users = new Map();
  c.roomList = [];
  c.userList = [];
  c.log = [];
  c.bubbles = [];
  c.room = emptyRoom();
  c.userFlags = 0;
  c.authRequested = false;
  c.serverName = '';
  c.media = '';
  cancelAssetRequests(c);
  stopAlarm(c);
  if (c.scripting.roomEventsTimer) clearTimeout(c.scripting.roomEventsTimer);
  c.scripting.roomEventsTimer = null;
}

/**
 * Lets go of everything a connection that has ended for good brought: the
 * room model (its spots and their scripts, pictures, loose props and
 * drawings), the people, the lists, the bubbles, the record kept for the room
 * editor, unframed bytes, the prop images but the bag's, waiting requests,
 * blocks and decodes, and the timers of the room and its scripts. The room's id, name and background stay, for the banner over it
 * and for the way back; the chat log stays too.
 */
function release(c: LumoraClient): void {
  c.framer = new Framer();
  c.room = { ...emptyRoom(), id: c.room.id, name: c.room.name, bg: c.room.bg };
  c.roomRaw = null;
  c.users = new Map();
  c.roomList = [];
  c.userList = [];
  c.bubbles = [];
  c.hoverSpot = null;
  c.webEmbeds = new Map();
  stopHeartbeat(c);
  if (c.scripting.roomEventsTimer) clearTimeout(c.scripting.roomEventsTimer);
  c.scripting.roomEventsTimer = null;
  releasePropCache(c);
  c.scripting.osl.stop('room');
  stopAlarm(c);
}

export function reconnect(c: LumoraClient): void {
  const o = c.conn.lastOpts;
  if (!o) return;
  if (c.status === 'connected' && c.transport && c.conn.handshaken) return;
  connect(c, { ...o, room: c.room.id !== 0 ? c.room.id : o.room }, true);
}

export function send(c: LumoraClient, code: string | number, payload: Uint8Array, ref: number): void {
  const tr = c.transport;
  if (!tr) return;
  const w = new Writer(c.le, HEADER + payload.length);
  w.u32(typeof code === 'number' ? code : fc(code)).i32(payload.length).i32(ref).bytes(payload);
  tr.send(w.toBytes());
}

function sendLogon(c: LumoraClient, desiredRoom: number): void {
  const w = new Writer(c.le, 128);
  w.u32(c.conn.regId.a).u32(c.conn.regId.b);
  w.pstring(encodeCp1252(c.name).subarray(0, 31), 32);
  w.zeros(32);
  w.u32(DESCRIPTOR);
  w.u32(c.conn.luid.a).u32(c.conn.luid.b);
  for (const d of DESCRIPTORS_3) w.u32(d);
  w.i16(desiredRoom);
  w.bytes(asciiBytes(CLIENT_SIGNATURE));
  for (const d of DESCRIPTORS_6) w.u32(d);
  send(c, 'regi', w.toBytes(), 0);
}

/** The next bytes of the stream, framed into messages for the handler. */
/**
 * The client's side of its framer: one object for the client's life, so that
 * a chunk costs no allocation. What a chunk is framed against (the transport
 * and the framer current when it arrived, the room asked for at logon) is set
 * on it for the chunk and put back afterwards, since a handler may frame a
 * nested chunk (a transport that answers at once).
 */
export class StreamSink implements FrameSink {
  constructor(private readonly c: LumoraClient) {}
  private transport: Transport | null = null;
  private framer: Framer | null = null;
  private desiredRoom = 0;

  push(bytes: Uint8Array, desiredRoom: number): void {
    const c = this.c;
    const transport = this.transport;
    const framer = this.framer;
    const desired = this.desiredRoom;
    this.transport = c.transport;
    this.framer = c.framer;
    this.desiredRoom = desiredRoom;
    try {
      c.framer.push(bytes, this);
    } finally {
      this.transport = transport;
      this.framer = framer;
      this.desiredRoom = desired;
    }
  }

  order(first: number): boolean | null {
    if (first === CODE_RYIT) return true;
    if (first === CODE_TIYR) return false;
    const c = this.c;
    c.error = t('Serveur non reconnu (pas un serveur Lumora ?)');
    disconnect(c, false);
    return null;
  }

  frame(code: number, ref: number, payload: Uint8Array): boolean {
    const c = this.c;
    if (!c.conn.handshaken) {
      c.le = this.framer!.le === true;
      c.selfId = ref;
      c.conn.handshaken = true;
      sendLogon(c, this.desiredRoom);
      return c.transport === this.transport;
    }
    try {
      handle(c, code, ref, payload);
    } catch (e) {
      console.error('lumora handle error', e);
    }
    return c.transport === this.transport && c.framer === this.framer;
  }

  outOfStep(): void {
    outOfStep(this.c);
  }
}

function outOfStep(c: LumoraClient): void {
  console.warn('lumora stream out of sync, reconnecting');
  const tr = c.transport;
  c.transport = null;
  try {
    tr?.close();
  } catch {
    // already gone
  }
  if (c.canAutoReconnect && c.conn.retries < MAX_RETRIES) {
    scheduleReconnect(c);
    c.emit();
  } else {
    c.error = t('Connexion perdue');
    disconnect(c, false);
  }
}

function onClosed(c: LumoraClient, reason?: string): void {
  c.transport = null;
  c.conn.linkDown = false;
  if (c.conn.tick) clearInterval(c.conn.tick);
  c.conn.tick = null;
  stopHeartbeat(c);
  if (c.status === 'disconnected') return;
  const wasHandshaken = c.conn.handshaken;
  if (wasHandshaken && !c.conn.userClosed) {
    c.diag(
      'conn-drop',
      `${c.host}:${c.port} via=${c.transportKind ?? ''} room=${c.room.id} reason=${reason ?? ''}`,
    );
  }
  if (wasHandshaken && c.conn.gotRoom && !c.away && c.foreground) {
    const now = Date.now();
    c.conn.dropTimes = c.conn.dropTimes.filter((d) => now - d < DROP_WINDOW_MS);
    c.conn.dropTimes.push(now);
    if (c.conn.dropTimes.length >= DROP_LIMIT) {
      c.conn.dropTimes = [];
      c.error = t('Ce serveur a coupé la connexion plusieurs fois. Reconnexion automatique arrêtée.');
      c.status = 'disconnected';
      c.addLog({ kind: 'error', text: c.error });
      release(c);
      return;
    }
  }
  if (c.canAutoReconnect && (wasHandshaken || c.conn.retries > 0) && c.conn.retries < MAX_RETRIES) {
    scheduleReconnect(c);
    c.emit();
    return;
  }
  if (!c.error) {
    c.error = reason
      ? reason
      : wasHandshaken
        ? t('Connexion perdue')
        : t('Impossible de joindre {host}', { host: `${c.host}:${c.port}` });
  }
  c.status = 'disconnected';
  c.addLog({ kind: 'error', text: c.error });
  release(c);
}

function scheduleReconnect(c: LumoraClient): void {
  const delay = RECONNECT_DELAYS[c.conn.retries] ?? RECONNECT_DELAYS[RECONNECT_DELAYS.length - 1];
  c.conn.retries++;
  c.status = 'connecting';
  if (c.conn.retries > 1) {
    c.addLog({ kind: 'system', text: t('Connexion perdue — reconnexion… (essai {n})', { n: c.conn.retries - 1 }) }, false);
  }
  if (c.conn.retryTimer) clearTimeout(c.conn.retryTimer);
  c.conn.retryTimer = setTimeout(() => {
    c.conn.retryTimer = null;
    c.reconnect();
  }, delay);
}

/**
 * Whether a system line is a repeat of the rejoined room's entry: the room
 * record and its scripts say again what they said when the user first came
 * in, and the log already shows it.
 */
export function isRejoinRepeat(c: LumoraClient, kind: string, text: string): boolean {
  const r = c.conn.rejoin;
  if (!r || kind !== 'system') return false;
  if (!c.conn.gotRoom) return false;
  if (c.room.id !== r.roomId) {
    c.conn.rejoin = null;
    return false;
  }
  const now = Date.now();
  if (r.until === 0) r.until = now + REJOIN_ECHO_MS;
  else if (now > r.until) {
    c.conn.rejoin = null;
    return false;
  }
  return r.texts.has(text) && text !== t('Reconnecté');
}
