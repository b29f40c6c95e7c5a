// Gateway transport: the byte stream to a chat server tunnelled through the
// companion service's WebSocket relay. The relay holds the TCP connection; this
// side keeps one relay session per transport and survives socket losses by
// reopening with the count of stream bytes already delivered ("rx"), so that the
// relay replays exactly what is missing. Several sockets of one session may be
// alive at once (rotation, reopening); each keeps its own stream position and
// the received count drops whatever was already delivered.
//
// Frames, client to relay: binary = the bytes of one `send`; text "ka";
// JSON {type:"bg",keep:true} / {type:"fg"} / {type:"close"}.
// Relay to client: binary = next stream bytes from the socket's rx; JSON
// {type:"open",resumed} / {type:"handover"} / {type:"error",message} / {type:"end"}.
import { t } from '../i18n';
import { coreConfig, onConfigChange, secureRandom } from './config';
import type { CoreConfig, CoreStorage, RelaySocket, RelaySocketCtor } from './config';
import type { Transport, TransportCallbacks, TransportKind } from './transport';
import type { RelayReason } from './relayReasons';
import { RELAY_REASON } from './relayReasons';

export type { RelaySocket } from './config';
/** Key-value backend for "relay_sid"; the shell's `storage` fits as it is. */
export type RelayStore = CoreStorage;

/**
 * What one client remembers of its relay sessions: the id of the last one it
 * made, handed to the next as "prev" so the relay can free it. Each client has
 * its own; the id stored by an earlier run goes to the first client that opens
 * a relay session.
 */
export interface RelayMemory {
  lastSid: string | null;
  /** Whether the stored id of an earlier run was offered to this memory. */
  claimed?: boolean;
}

export interface GatewayContext {
  cfg?: Readonly<CoreConfig>;
  memory?: RelayMemory;
}

const CONNECTING = 0;
const OPEN = 1;

const RELAY_KA_MS = 20000;
const RELAY_ROTATE_MS = 45000;
const RELAY_REOPEN_WINDOW_MS = 6600000;
const REOPEN_STEP_MS = 300;
const REOPEN_MAX_MS = 5000;
const LONG_STAY_MS = 3000;
const SID_KEY = 'relay_sid';
const SID_LEN = 24;
const SID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

// Reasons the user reads as the session's error, in the current language.
const LOST = 'Connexion perdue';
const NET_ERROR = 'Erreur réseau';

/** What earlier relays sent in the same frames: French sentences, taken for the same reasons. */
const EARLIER: Record<string, RelayReason> = {
  'Destination refusée': 'refused',
  'Relais saturé': 'full',
  'Session invalide': 'bad-session',
  'Connexion au serveur interrompue': 'broken',
  'Trop de données en attente': 'backlog',
};

function reasonOf(word: string): RelayReason | null {
  if ((Object.values(RELAY_REASON) as string[]).includes(word)) return word as RelayReason;
  if (EARLIER[word]) return EARLIER[word];
  if (/^Impossible de joindre /.test(word)) return 'unreachable';
  return null;
}

/** The text the user reads for a reason the relay gave, about the server at host and port. */
export function relayReasonText(word: string, host: string, port: number): string {
  switch (reasonOf(word)) {
    case 'unreachable':
      return t('Aucun serveur ne répond à {host}:{port}', { host, port });
    case 'refused':
      return t('Ce serveur refuse les connexions par la passerelle');
    case 'full':
      return t('Relais saturé');
    case 'bad-session':
      return t('Session invalide');
    case 'broken':
      return t('Connexion au serveur interrompue');
    case 'backlog':
      return t('Trop de données en attente');
    default:
      // A relay newer than this app: its word is no text for the user.
      return t('Erreur réseau');
  }
}

// ---- module state -----------------------------------------------------------

/** The id an earlier run stored, until a client takes it. */
let storedSid: string | null = null;
let storedRead: Promise<void> = Promise.resolve();
/** Memory of callers that bring none (direct use of `openGateway`). */
const sharedMemory: RelayMemory = { lastSid: null };
/** Session id whose close URL the native module holds, if any. */
let closeUrlOwner: string | null = null;

function readStoredSid(store: CoreStorage | null): void {
  storedSid = null;
  if (!store) {
    storedRead = Promise.resolve();
    return;
  }
  storedRead = (async () => {
    try {
      const v = await store.getItem(SID_KEY, '');
      if (typeof v === 'string' && v !== '') storedSid = v;
    } catch {
      // storage failures never reach the session
    }
  })();
}

onConfigChange((changed) => {
  if (changed.has('storage')) readStoredSid(coreConfig().storage);
});

/** Settles once the session id stored by an earlier run has been read. */
export function relayReady(): Promise<void> {
  return storedRead;
}

function previousSid(memory: RelayMemory): string | null {
  if (!memory.claimed) {
    memory.claimed = true;
    if (memory.lastSid === null && storedSid !== null) memory.lastSid = storedSid;
    storedSid = null;
  }
  return memory.lastSid;
}

function storeSid(cfg: Readonly<CoreConfig>, sid: string): void {
  const store = cfg.storage;
  if (!store) return;
  try {
    store.setItem(SID_KEY, sid).catch(() => undefined);
  } catch {
    // as above
  }
}

/** 24 characters from a–z0–9, from the secure random source (no modulo bias). */
export function newSessionId(cfg: Readonly<CoreConfig> = coreConfig()): string {
  let out = '';
  while (out.length < SID_LEN) {
    const buf = secureRandom(cfg, 48);
    for (let i = 0; i < buf.length && out.length < SID_LEN; i++) {
      if (buf[i] < 252) out += SID_CHARS[buf[i] % 36]; // 252 = 7 × 36
    }
  }
  return out;
}

function setNativeCloseUrl(cfg: Readonly<CoreConfig>, sid: string, url: string): void {
  const native = cfg.native;
  if (!native || typeof native.setCloseUrl !== 'function') return;
  if (url === '') {
    if (closeUrlOwner !== sid) return; // a newer session holds it
    closeUrlOwner = null;
  } else {
    closeUrlOwner = sid;
  }
  try {
    native.setCloseUrl(url);
  } catch {
    // the close URL is a courtesy to the relay
  }
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

// ---- one gateway transport ---------------------------------------------------

interface Sock {
  ws: RelaySocket;
  /** Stream position: the received count when made, plus every binary byte it carried. */
  pos: number;
}

export function openGateway(
  host: string,
  port: number,
  callbacks: TransportCallbacks,
  context: GatewayContext = {},
): Transport {
  const cfg = context.cfg ?? coreConfig();
  const memory = context.memory ?? sharedMemory;
  const sid = newSessionId(cfg);
  const last = previousSid(memory);
  const prev = last !== null && last !== sid ? last : null;
  memory.lastSid = sid;
  storeSid(cfg, sid);
  const Ctor = cfg.WebSocket ?? (globalThis as { WebSocket?: RelaySocketCtor }).WebSocket ?? null;
  const relayBase = cfg.companionBase;
  const wsBase = relayBase.replace(/^http/, 'ws');
  const closeUrl = `${relayBase}/api/ws/close?sid=${sid}`;
  const appState = cfg.appState;
  let stopAppState: (() => void) | null = null;

  let current: Sock;
  const live = new Set<Sock>();
  let finished = false;
  let opened = false;
  let ended = false;
  let received = 0;
  let queue: Uint8Array[] = [];
  let reason: string | undefined;
  let attempts = 0;
  /** The session lives but no socket carries it: the client was told the link is down. */
  let down = false;
  let firstDrop: number | null = null;
  let bgAt: number | null = null;
  let kaTimer: ReturnType<typeof setInterval> | null = null;
  let rotateTimer: ReturnType<typeof setTimeout> | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;

  const isOpen = (s: Sock) => s.ws.readyState === OPEN;

  function url(): string {
    let u = `${wsBase}/api/ws?host=${encodeURIComponent(host)}&port=${port}&sid=${sid}&rx=${received}`;
    if (!opened && prev !== null) u += `&prev=${prev}`;
    return u;
  }

  function trySend(s: Sock, data: string | Uint8Array): void {
    try {
      s.ws.send(data);
    } catch {
      // a socket that cannot send is about to close; its closing decides
    }
  }

  function closeSock(s: Sock): void {
    try {
      s.ws.close();
    } catch {
      // already closed
    }
  }

  function openSocket(): void {
    const old = current as Sock | undefined;
    let ws: RelaySocket;
    const u = url();
    try {
      if (!Ctor) throw new Error('no WebSocket');
      ws = new Ctor(u);
    } catch {
      // Behave as a socket that failed at once.
      const dead: Sock = { ws: deadSocket(), pos: received };
      current = dead;
      queueMicrotask(() => {
        if (finished || current !== dead) return;
        if (reason === undefined) reason = t(NET_ERROR);
        onSockClose(dead);
      });
      return;
    }
    try {
      // Binary frames as bytes: array buffers, or the Node `ws` package's own
      // byte views, which it hands out without the copy an array buffer costs.
      if (ws.binaryType !== 'nodebuffer') ws.binaryType = 'arraybuffer';
    } catch {
      // platforms that fix it already hand out array buffers
    }
    const s: Sock = { ws, pos: received };
    live.add(s);
    current = s;
    ws.onmessage = (ev: { data: unknown }) => onFrame(s, ev.data);
    ws.onerror = () => {
      if (s === current && reason === undefined) reason = t(NET_ERROR);
    };
    ws.onclose = () => {
      live.delete(s);
      onSockClose(s);
    };
    // A replaced socket that is open is told "handover" by the relay and closes
    // itself; one still connecting would race the new one for the session.
    if (old && old.ws.readyState === CONNECTING) closeSock(old);
  }

  function onFrame(s: Sock, data: unknown): void {
    if (finished) return;
    if (typeof data === 'string') {
      onText(s, data);
      return;
    }
    const bytes = asBytes(data);
    if (!bytes) return;
    const p = s.pos;
    const n = bytes.length;
    s.pos = p + n;
    if (p + n <= received) return; // already delivered through another socket
    if (p > received) return; // a gap: never delivered out of order
    const fresh = p < received ? bytes.subarray(received - p) : bytes;
    received += fresh.length;
    callbacks.onData?.(fresh);
  }

  function onText(s: Sock, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as { type?: unknown; resumed?: unknown; message?: unknown };
    switch (m.type) {
      case 'open':
        if (s === current) onOpenFrame(s, m.resumed === true);
        break;
      case 'handover':
        closeSock(s);
        break;
      case 'error':
        // The relay names its reason with a word; the user reads it in their language.
        if (typeof m.message === 'string' && m.message !== '') reason = relayReasonText(m.message, host, port);
        break;
      case 'end':
        ended = true;
        break;
    }
  }

  function onOpenFrame(s: Sock, resumed: boolean): void {
    if (opened && !resumed) {
      ended = true;
      closeSock(s);
      end(t(LOST));
      return;
    }
    attempts = 0;
    firstDrop = null;
    const q = queue;
    queue = [];
    for (const b of q) trySend(s, b);
    if (rotateTimer !== null) clearTimeout(rotateTimer);
    rotateTimer = setTimeout(rotate, RELAY_ROTATE_MS);
    if (!opened) {
      opened = true;
      setNativeCloseUrl(cfg, sid, closeUrl);
      callbacks.onOpen?.();
    } else if (down) {
      down = false;
      callbacks.onLink?.(true);
    }
  }

  function rotate(): void {
    rotateTimer = null;
    if (!finished && isOpen(current)) openSocket();
  }

  function onSockClose(s: Sock): void {
    if (finished || s !== current) return;
    if (rotateTimer !== null) {
      clearTimeout(rotateTimer);
      rotateTimer = null;
    }
    if (opened && !ended) {
      const now = Date.now();
      if (firstDrop === null) firstDrop = now;
      if (now - firstDrop < RELAY_REOPEN_WINDOW_MS) {
        attempts++;
        if (reopenTimer !== null) clearTimeout(reopenTimer);
        reopenTimer = setTimeout(() => {
          reopenTimer = null;
          if (!finished) openSocket();
        }, Math.min(REOPEN_STEP_MS * attempts, REOPEN_MAX_MS));
        if (!down) {
          down = true;
          callbacks.onLink?.(false);
        }
        return;
      }
    }
    end(reason);
  }

  function onAppState(active: boolean): void {
    if (finished) return;
    if (!active) {
      bgAt = Date.now();
      if (isOpen(current)) trySend(current, JSON.stringify({ type: 'bg', keep: true }));
      return;
    }
    if (isOpen(current)) trySend(current, JSON.stringify({ type: 'fg' }));
    if (!opened) return;
    const long = bgAt !== null && Date.now() - bgAt > LONG_STAY_MS;
    bgAt = null;
    const rs = current.ws.readyState;
    if (!long && (rs === CONNECTING || rs === OPEN)) return;
    if (reopenTimer !== null) {
      clearTimeout(reopenTimer);
      reopenTimer = null;
    }
    openSocket();
  }

  function stopAll(): void {
    finished = true;
    setNativeCloseUrl(cfg, sid, '');
    if (kaTimer !== null) clearInterval(kaTimer);
    if (rotateTimer !== null) clearTimeout(rotateTimer);
    if (reopenTimer !== null) clearTimeout(reopenTimer);
    kaTimer = rotateTimer = reopenTimer = null;
    stopAppState?.();
    stopAppState = null;
  }

  /** Sockets other than the current one (being handed over) go too. */
  function closeOthers(): void {
    for (const s of live) if (s !== current) closeSock(s);
  }

  function end(why: string | undefined): void {
    if (finished) return;
    stopAll();
    closeOthers();
    callbacks.onClose?.(why);
  }

  const transport: Transport & { kind: TransportKind } = {
    kind: 'gateway',
    send(bytes: Uint8Array): void {
      if (finished) return;
      // Behind bytes still queued for a socket the relay has not confirmed yet,
      // so that the server gets them in call order.
      if (queue.length === 0 && isOpen(current)) trySend(current, bytes);
      else queue.push(bytes.slice());
    },
    close(): void {
      if (finished) return;
      stopAll();
      queue = [];
      const s = current;
      if (isOpen(s)) {
        trySend(s, JSON.stringify({ type: 'close' }));
        closeSock(s);
      } else if (s.ws.readyState === CONNECTING) {
        // Let it connect just to say "close", so the relay frees the session now.
        s.ws.onopen = () => {
          trySend(s, JSON.stringify({ type: 'close' }));
          closeSock(s);
        };
      }
      closeOthers();
    },
  };

  openSocket();
  kaTimer = setInterval(() => {
    if (!finished && isOpen(current)) trySend(current, 'ka');
  }, RELAY_KA_MS);
  if (appState) {
    try {
      stopAppState = appState.subscribe(onAppState);
    } catch {
      stopAppState = null;
    }
  }
  return transport;
}

function deadSocket(): RelaySocket {
  return {
    binaryType: 'arraybuffer',
    readyState: 3,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send() {},
    close() {},
  };
}
