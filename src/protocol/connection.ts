// Session lifecycle: connecting, framing the byte stream into messages, the
// byte-order handshake, the logon record, the keep-alive and reconnects.

import { Writer, asciiBytes, encodeCp1252, fc } from './codec';
import { openTransport } from './transport';
import { cancelAssetRequests, releasePropCache } from './assets';
import { t } from '../i18n';
import { Framer, HEADER } from './framer';
import { handle } from './messages';
import type { LumoraClient } from './client';
import type { ConnectOptions } from './types';
import { emptyRoom } from './types';

export { HEADER, MAX_PAYLOAD, POOLED_MAX } from './framer';
export const RECONNECT_DELAYS = [500, 2000, 4000, 8000, 15000, 30000];
export const MAX_RETRIES = 6;
export const DROP_WINDOW_MS = 300_000;
export const DROP_LIMIT = 3;
export const HEARTBEAT_MS = 100_000;
export const TICK_MS = 500;

/** The client's identity on the wire: descriptor words and signature. */
export const CLIENT_SIGNATURE = 'LUMORA';
export const DESCRIPTOR = 0x00011200;
export const DESCRIPTORS_3 = [0, 0x00000001, 0];
export const DESCRIPTORS_6 = [0, 0, 0, 0, 0, 0];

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
      c.batch(() => {
        c.transportKind = tr.kind;
        c.emit();
      });
    },
    onData: (bytes) => {
      if (c.t !== tr) return;
      c.batch(() => onData(c, bytes, desired));
    },
    onClose: (reason) => {
      if (c.t !== tr) return;
      c.batch(() => onClosed(c, reason));
    },
  }, { cfg: c.cfg, memory: c.relayMemory });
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
  // alarms, and lets go of what the connection brought; a reconnect ends
  // them when the room arrives again.
  if (!quiet) release(c);
  if (!quiet && c.status !== 'idle') {
    c.status = 'disconnected';
    c.emit();
  }
}

export function reset(c: LumoraClient): void {
  stopHeartbeat(c);
  c.framer = new Framer();
  c.handshaken = false;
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
  c.stopAlarm();
  if (c.roomEventsTimer) clearTimeout(c.roomEventsTimer);
  c.roomEventsTimer = null;
}

/**
 * Lets go of everything a connection that has ended for good brought: the
 * room model (its spots and their scripts, pictures, loose props and
 * drawings), the people, the lists, the bubbles, the record kept for the room
 * editor, unframed bytes, the prop images but the bag's, waiting requests,
 * blocks and decodes, and the timers of the room and its scripts. The room's id, name and background stay, for the banner over it
 * and for the way back; the chat log stays too.
 */
export function release(c: LumoraClient): void {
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
  if (c.roomEventsTimer) clearTimeout(c.roomEventsTimer);
  c.roomEventsTimer = null;
  releasePropCache(c);
  c.osl.stop('room');
  c.stopAlarm();
}

export function reconnect(c: LumoraClient): void {
  const o = c.lastOpts;
  if (!o) return;
  if (c.status === 'connected' && c.t && c.handshaken) return;
  connect(c, { ...o, room: c.room.id !== 0 ? c.room.id : o.room }, true);
}

export function send(c: LumoraClient, code: string | number, payload: Uint8Array, ref: number): void {
  const tr = c.t;
  if (!tr) return;
  const w = new Writer(c.le, HEADER + payload.length);
  w.u32(typeof code === 'number' ? code : fc(code)).i32(payload.length).i32(ref).bytes(payload);
  tr.send(w.toBytes());
}

export function sendLogon(c: LumoraClient, desiredRoom: number): void {
  const w = new Writer(c.le, 128);
  w.u32(c.regId.a).u32(c.regId.b);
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

/** The next bytes of the stream, framed into messages for the handler. */
export function onData(c: LumoraClient, bytes: Uint8Array, desiredRoom: number): void {
  const tr = c.t;
  const framer = c.framer;
  framer.push(bytes, {
    order: (first) => {
      if (first === CODE_RYIT) return true;
      if (first === CODE_TIYR) return false;
      c.error = t('Serveur non reconnu (pas un serveur Lumora ?)');
      disconnect(c, false);
      return null;
    },
    frame: (code, ref, payload) => {
      if (!c.handshaken) {
        c.le = framer.le === true;
        c.selfId = ref;
        c.handshaken = true;
        sendLogon(c, desiredRoom);
        return c.t === tr;
      }
      try {
        handle(c, code, ref, payload);
      } catch (e) {
        console.error('lumora handle error', e);
      }
      return c.t === tr && c.framer === framer;
    },
    outOfStep: () => outOfStep(c),
  });
}

function outOfStep(c: LumoraClient): void {
  console.warn('lumora stream out of sync, reconnecting');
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
    c.diag(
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
      release(c);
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
  release(c);
}

export function scheduleReconnect(c: LumoraClient): void {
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
  if (c.heartbeat) return;
  c.heartbeat = setInterval(() => {
    if (c.t && c.handshaken) send(c, 'ping', new Uint8Array(0), c.selfId);
  }, HEARTBEAT_MS);
}

export function stopHeartbeat(c: LumoraClient): void {
  if (c.heartbeat) clearInterval(c.heartbeat);
  c.heartbeat = null;
}
