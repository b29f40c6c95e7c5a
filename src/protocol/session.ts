// Session lifecycle: connecting, framing the byte stream into messages, the
// byte-order handshake, the logon record, the keep-alive and reconnects.

import { Writer, asciiBytes, encodeCp1252, fc } from './codec';
import { openTransport } from './transport';
import { cancelAssetRequests } from './assets';
import { t } from '../i18n';
import type { LumoraClient } from './client';
import type { ConnectOptions } from './types';
import { emptyRoom } from './types';

export const HEADER = 12;
export const MAX_PAYLOAD = 4_000_000;
/**
 * Indexed by the number of retries already made, so with MAX_RETRIES at 6 each delay is used once.
 */
export const RECONNECT_DELAYS = [500, 2000, 4000, 8000, 15000, 30000];
export const MAX_RETRIES = 6;
export const DROP_WINDOW_MS = 300_000;
/**
 * Counted drops within DROP_WINDOW_MS that stop automatic reconnection.
 */
export const DROP_LIMIT = 3;
export const HEARTBEAT_MS = 100_000;
export const TICK_MS = 500;

/** The client's identity on the wire: descriptor words and signature. */
export const CLIENT_SIGNATURE = 'LUMORA';
export const DESCRIPTOR = 0x00011200;
export const DESCRIPTORS_3 = [0, 0x00000001, 0];
/**
 * These 24 bytes end the logon record and bring it to 128.
 */
export const DESCRIPTORS_6 = [0, 0, 0, 0, 0, 0];

/**
 * The opening code with its bytes reversed, as it reads when the server writes words in the other
 * order.
 */
const CODE_RYIT = fc('ryit');
const CODE_TIYR = fc('tiyr');

export function stripScheme(host: string): string {
  return host.trim().replace(/^lumora:\/\//i, '');
}

export function connect(c: LumoraClient, o: ConnectOptions, reconnecting: boolean): void {
  disconnect(c, true);
  const keptLog = c.log;
  reset(c);
  if (reconnecting) c.log = keptLog;
  if (!reconnecting) {
    c.retries = 0;
    c.denied.clear();
    c.scriptsRan.clear();
    c.unreadWhispers = 0;
    c.lastWhisper = null;
    c.missed = { chat: 0, whisper: 0 };
    c.resetPropCache();
  }
  if (c.retryTimer) clearTimeout(c.retryTimer);
  c.retryTimer = null;
  c.lastOpts = o;
  c.userClosed = false;
  c.fatal = false;
  c.name = [...o.name].slice(0, 31).join('');
  c.host = stripScheme(o.host);
  c.port = o.port;
  c.regId = o.regId ? { ...o.regId } : { a: 0, b: 0 };
  c.luid = o.luidOverride ? { ...o.luidOverride } : o.puid ? { ...o.puid } : { a: 0, b: 0 };
  if (!reconnecting) c.dropTimes = [];
  c.gotRoom = false;
  c.status = 'connecting';
  c.error = null;
  c.emit();

  const desired = o.room ?? 0;
  const tr = openTransport(c.host, c.port, {
    onOpen: () => {
      if (c.t !== tr) return;
      c.transportKind = tr.kind;
      c.emit();
    },
    onData: (bytes) => {
      if (c.t !== tr) return;
      onData(c, bytes, desired);
    },
    onClose: (reason) => {
      if (c.t !== tr) return;
      onClosed(c, reason);
    },
  });
  c.t = tr;
  c.transportKind = tr.kind;
  if (c.tick) clearInterval(c.tick);
  c.tick = setInterval(() => c.expireBubbles(), TICK_MS);
}

export function disconnect(c: LumoraClient, quiet: boolean): void {
  if (!quiet) {
    c.userClosed = true;
    if (c.retryTimer) clearTimeout(c.retryTimer);
    c.retryTimer = null;
  }
  const tr = c.t;
  if (tr) {
    if (c.handshaken) send(c, 'bye ', new Uint8Array(0), c.selfId);
    c.t = null;
    try {
      tr.close();
    } catch {
      // closing is best effort
    }
  }
  if (c.tick) clearInterval(c.tick);
  c.tick = null;
  if (c.roomEventsTimer) clearTimeout(c.roomEventsTimer);
  c.roomEventsTimer = null;
  stopHeartbeat(c);
  // Props still missing are asked for again on the next connection.
  cancelAssetRequests(c);
  // Leaving the server ends what the room's scripts scheduled and their
  // alarms; a reconnect ends them when the room arrives again.
  if (!quiet) {
    c.osl.stop('room');
    c.stopAlarm();
  }
  if (!quiet && c.status !== 'idle') {
    c.status = 'disconnected';
    c.emit();
  }
}

export function reset(c: LumoraClient): void {
  stopHeartbeat(c);
  clearBuf(c);
  c.handshaken = false;
  c.users.clear();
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
  c.stopAlarm();
  if (c.roomEventsTimer) clearTimeout(c.roomEventsTimer);
  c.roomEventsTimer = null;
}

export function reconnect(c: LumoraClient): void {
  const o = c.lastOpts;
  if (!o) return;
  // A working connection is left alone.
  if (c.status === 'connected' && c.t && c.handshaken) return;
  // The room id is read before `connect` empties the room. `connect` stores these options, so if
  // the next attempt fails too, the room is still known from `o.room`.
  connect(c, { ...o, room: c.room.id !== 0 ? c.room.id : o.room }, true);
}

export function send(c: LumoraClient, code: string | number, payload: Uint8Array, ref: number): void {
  const tr = c.t;
  if (!tr) return;
  const w = new Writer(c.le, HEADER + payload.length);
  // Code, payload length and ref make a 12-byte header in the connection's byte order; a "ping" is
  // just that, with length 0.
  w.u32(typeof code === 'number' ? code : fc(code)).i32(payload.length).i32(ref).bytes(payload);
  tr.send(w.toBytes());
}

export function sendLogon(c: LumoraClient, desiredRoom: number): void {
  const w = new Writer(c.le, 128);
  w.u32(c.regId.a).u32(c.regId.b);
  // 31 bytes at most, since the length byte takes the first of the field's 32.
  w.pstring(encodeCp1252(c.name).subarray(0, 31), 32);
  w.zeros(32);
  w.u32(DESCRIPTOR);
  w.u32(c.luid.a).u32(c.luid.b);
  for (const d of DESCRIPTORS_3) w.u32(d);
  w.i16(desiredRoom);
  w.bytes(asciiBytes(CLIENT_SIGNATURE));
  for (const d of DESCRIPTORS_6) w.u32(d);
  send(c, 'regi', w.toBytes(), 0);
}

// The framer keeps unframed bytes in a backing store with spare room, so a
// large payload arriving in many chunks is appended, not copied per chunk.
// `c.buf` is always a view of exactly the pending bytes.
interface Store {
  bytes: Uint8Array;
  view: DataView;
  start: number;
  end: number;
  /** While a large message is incomplete: the store index where it ends, else 0. */
  want: number;
}
const stores = new WeakMap<LumoraClient, Store>();

function newStore(capacity: number): Store {
  const bytes = new Uint8Array(capacity);
  return { bytes, view: new DataView(bytes.buffer), start: 0, end: 0, want: 0 };
}

function append(c: LumoraClient, chunk: Uint8Array): Store {
  let s = stores.get(c);
  if (!s || c.buf.buffer !== s.bytes.buffer || c.buf.length !== s.end - s.start) {
    // The client's buffer was replaced from outside: start a fresh store from it.
    s = newStore(Math.max(4096, (c.buf.length + chunk.length) * 2));
    s.bytes.set(c.buf);
    s.end = c.buf.length;
    stores.set(c, s);
  }
  const pending = s.end - s.start;
  if (s.end + chunk.length > s.bytes.length) {
    if (pending + chunk.length <= s.bytes.length / 2) {
      s.bytes.copyWithin(0, s.start, s.end);
    } else {
      const bigger = newStore(Math.max(s.bytes.length * 2, pending + chunk.length));
      bigger.bytes.set(s.bytes.subarray(s.start, s.end));
      s.bytes = bigger.bytes;
      s.view = bigger.view;
    }
    s.start = 0;
    s.end = pending;
  }
  s.bytes.set(chunk, s.end);
  s.end += chunk.length;
  return s;
}

/** Payloads from this size on are handed out in place instead of copied. */
const DETACH_MIN = 64 * 1024;

/** Moves the pending bytes to the front of a store that holds at least `need` bytes. */
function reserve(s: Store, need: number): void {
  const pending = s.end - s.start;
  const bigger = newStore(Math.max(need, pending));
  bigger.bytes.set(s.bytes.subarray(s.start, s.end));
  s.bytes = bigger.bytes;
  s.view = bigger.view;
  s.start = 0;
  s.end = pending;
}

function clearBuf(c: LumoraClient): void {
  stores.delete(c);
  c.buf = new Uint8Array(0);
}

// Small payloads are copied into one reused array per length: allocating a
// typed array costs far more than framing a small message. A payload is
// therefore valid only while its handler runs; handlers copy what they keep
// (the room record, asset blocks). A handler that frames more data while it
// runs gets fresh copies.
export const POOLED_MAX = 128;
const pool = Array.from({ length: POOLED_MAX + 1 }, (_, n) => new Uint8Array(n));
const poolViews = pool.map((a) => new DataView(a.buffer));
let framing = 0;

function takePayload(s: Store, from: number, len: number): Uint8Array {
  if (len > POOLED_MAX || framing > 0) return s.bytes.slice(from, from + len);
  const out = pool[len];
  const ov = poolViews[len];
  const src = s.view;
  let i = 0;
  // Four bytes a step, in the machine's own order (no byte swapping).
  for (; i + 4 <= len; i += 4) ov.setUint32(i, src.getUint32(from + i, true), true);
  for (; i < len; i++) out[i] = s.bytes[from + i];
  return out;
}

/** Publishes the pending bytes as `c.buf`, unless the store was dropped meanwhile. */
function settle(c: LumoraClient, s: Store): void {
  if (stores.get(c) !== s) return;
  if (s.start === s.end) s.start = s.end = 0;
  c.buf = s.bytes.subarray(s.start, s.end);
}

export function onData(c: LumoraClient, bytes: Uint8Array, desiredRoom: number): void {
  const w = stores.get(c);
  if (w && w.want > w.end + bytes.length && c.buf.buffer === w.bytes.buffer && c.buf.length === w.end - w.start) {
    // The middle of a large message: append only, nothing to frame yet.
    w.bytes.set(bytes, w.end);
    w.end += bytes.length;
    c.buf = w.bytes.subarray(w.start, w.end);
    return;
  }
  const s = append(c, bytes);
  s.want = 0;
  const tr = c.t;
  try {
    while (s.end - s.start >= HEADER) {
      const at = s.start;
      const view = s.view;
      if (!c.handshaken) {
        const first = view.getUint32(at, false);
        if (first === CODE_RYIT) c.le = true;
        else if (first === CODE_TIYR) c.le = false;
        else {
          clearBuf(c);
          c.error = t('Serveur non reconnu (pas un serveur Lumora ?)');
          disconnect(c, false);
          return;
        }
        const len = Math.max(0, view.getInt32(at + 4, c.le));
        if (len > MAX_PAYLOAD) return outOfStep(c);
        if (s.end - at < HEADER + len) return;
        c.selfId = view.getInt32(at + 8, c.le);
        s.start = at + HEADER + len;
        c.handshaken = true;
        sendLogon(c, desiredRoom);
        if (c.t !== tr) return;
        continue;
      }
      const le = c.le;
      const code = view.getUint32(at, le);
      const len = view.getInt32(at + 4, le);
      if (len < 0 || len > MAX_PAYLOAD) return outOfStep(c);
      if (s.end - at < HEADER + len) {
        // A large message still arriving: make room for all of it now, so its
        // remaining chunks are appended without the store growing again.
        if (s.bytes.length - at < HEADER + len) reserve(s, HEADER + len);
        if (len >= DETACH_MIN) s.want = s.start + HEADER + len;
        return;
      }
      const ref = view.getInt32(at + 8, le);
      let payload: Uint8Array;
      if (len >= DETACH_MIN) {
        // A large payload keeps the store's bytes; what follows it moves to a fresh store.
        payload = s.bytes.subarray(at + HEADER, at + HEADER + len);
        const rest = s.bytes.subarray(at + HEADER + len, s.end);
        const fresh = newStore(Math.max(4096, rest.length * 2));
        fresh.bytes.set(rest);
        s.bytes = fresh.bytes;
        s.view = fresh.view;
        s.start = 0;
        s.end = rest.length;
      } else {
        payload = takePayload(s, at + HEADER, len);
        s.start = at + HEADER + len;
      }
      framing++;
      try {
        c.handle(code, ref, payload);
      } catch (e) {
        console.error('lumora handle error', e);
      }
      framing--;
      if (c.t !== tr) return;
    }
  } finally {
    settle(c, s);
  }
}

function outOfStep(c: LumoraClient): void {
  console.warn('lumora stream out of sync, reconnecting');
  clearBuf(c);
  const tr = c.t;
  c.t = null;
  try {
    tr?.close();
  } catch {
    // already gone
  }
  if (c.canAutoReconnect && c.retries < MAX_RETRIES) {
    scheduleReconnect(c);
    c.emit();
  } else {
    c.error = t('Connexion perdue');
    disconnect(c, false);
  }
}

export function onClosed(c: LumoraClient, reason?: string): void {
  c.t = null;
  if (c.tick) clearInterval(c.tick);
  c.tick = null;
  stopHeartbeat(c);
  if (c.status === 'disconnected') return;
  const wasHandshaken = c.handshaken;
  if (wasHandshaken && !c.userClosed) {
    c.onDiag?.(
      'conn-drop',
      `${c.host}:${c.port} via=${c.transportKind ?? ''} room=${c.room.id} reason=${reason ?? ''}`,
    );
  }
  if (wasHandshaken && c.gotRoom && !c.away && c.foreground) {
    const now = Date.now();
    c.dropTimes = c.dropTimes.filter((d) => now - d < DROP_WINDOW_MS);
    c.dropTimes.push(now);
    if (c.dropTimes.length >= DROP_LIMIT) {
      c.dropTimes = [];
      c.error = t('Ce serveur a coupé la connexion plusieurs fois. Reconnexion automatique arrêtée.');
      c.status = 'disconnected';
      c.addLog({ kind: 'error', text: c.error });
      return;
    }
  }
  if (c.canAutoReconnect && (wasHandshaken || c.retries > 0) && c.retries < MAX_RETRIES) {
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
}

export function scheduleReconnect(c: LumoraClient): void {
  // Read before the increment: the first retry waits 500 ms, the second 2000 ms and logs "essai
  // 1".
  const delay = RECONNECT_DELAYS[c.retries] ?? RECONNECT_DELAYS[RECONNECT_DELAYS.length - 1];
  c.retries++;
  c.status = 'connecting';
  if (c.retries > 1) {
    c.addLog({ kind: 'system', text: t('Connexion perdue — reconnexion… (essai {n})', { n: c.retries - 1 }) }, false);
  }
  if (c.retryTimer) clearTimeout(c.retryTimer);
  c.retryTimer = setTimeout(() => {
    c.retryTimer = null;
    c.reconnect();
  }, delay);
}

export function startHeartbeat(c: LumoraClient): void {
  // Calling this again keeps the running interval instead of adding another.
  if (c.heartbeat) return;
  c.heartbeat = setInterval(() => {
    if (c.t && c.handshaken) send(c, 'ping', new Uint8Array(0), c.selfId);
  }, HEARTBEAT_MS);
}

export function stopHeartbeat(c: LumoraClient): void {
  if (c.heartbeat) clearInterval(c.heartbeat);
  c.heartbeat = null;
}
