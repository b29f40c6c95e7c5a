// The relay: a phone opens a WebSocket on /api/ws naming a chat server, and the
// relay holds the TCP connection to it and passes the byte stream both ways. A
// relay session outlives its sockets: it is named by the client's session id,
// keeps the last bytes sent to the client in a bounded buffer, and a new socket
// that names the same id and its received count ("rx") is attached in place of
// the old one (which is told "handover") and gets exactly the bytes it missed.
// A session without a socket is kept for a while (longer when the app said it
// went to the background, while its chat connection lives), then its TCP
// connection is closed. One whose chat connection has ended gives up its slot
// at once and keeps only the tail of the stream and its "end", for a returning
// socket, for the foreground time at most.
//
// A displaced socket (told "handover") is detached: whatever it sends is
// ignored, its closing does nothing, and it is cut after a short grace when it
// does not close itself. Binary frames are bounded by the chat protocol's own
// message bound. Limits per caller address (sessions held at once, sessions
// started per minute) keep one caller from taking every slot, and web pages
// of other origins cannot open the relay in a visitor's browser.
//
// Frames, relay to client: binary = the next stream bytes; JSON
// {type:"open",resumed} / {type:"handover"} / {type:"error",message} / {type:"end"}.
// Client to relay: binary = bytes for the server; "ka"; JSON {type:"bg",keep} /
// {type:"fg"} / {type:"close"}.
//
// The relay is no proxy into the companion's own network: destinations that
// resolve to loopback, private, link-local, multicast or other non-public
// addresses are refused unless the operator allow-lists them, and the relay
// connects to the very address it checked.
import net from 'node:net';
import { lookup } from 'node:dns/promises';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/websocket';
import type { WebSocket, WebSocketServer, RawData } from 'ws';
import { HEADER, MAX_PAYLOAD } from '../../src/protocol/framer';
import { RELAY_REASON } from '../../src/protocol/relayReasons';
import { Buckets, callerKey } from './budgets';
import { localRelayShared, type AdmitVerdict, type RelayShared } from './relayShared';
import { isPublicAddress, normHost, originAllowed, originOf, parseAllow } from './relayAccess';
import { listeningPort, servedHosts, type ServedHosts } from './servedHosts';

export { isPublicAddress, originAllowed, parseAllow, parseV6 } from './relayAccess';

export interface RelayTimers {
  /** How long a session without a socket is kept while the app is in the foreground. */
  fgKeepMs: number;
  /** The same after the app said it went to the background ("bg"). */
  bgKeepMs: number;
  /** A socket that sends nothing (not even "ka") for this long is cut. */
  idleMs: number;
  /** Connect timeout towards the chat server, per address. */
  dialMs: number;
}

export interface RelayLimits {
  /** Sessions one caller address may hold at once. */
  perAddress: number;
  /** Sessions one caller address may start per minute (at once, then this many a minute). */
  newPerMinute: number;
}

export interface RelayOptions {
  /** "host:port", "[v6]:port" or a bare host/address: destinations allowed although not public. */
  allow?: string[];
  /** Stream bytes kept per session for resuming (default 512 KiB, at least 4 KiB). */
  bufferBytes?: number;
  /** Sessions held at once (default 2000). */
  maxSessions?: number;
  /**
   * Limits per caller address (an IPv6 caller counts by its /64). None unless given:
   * the companion service gives RELAY_DEFAULT_LIMITS.
   */
  limits?: Partial<RelayLimits>;
  /**
   * Web page origins ("https://app.example") whose pages may open the relay, besides the
   * relay's own origin. Clients that send no Origin header (apps, Node) are not browsers
   * and are let through.
   */
  origins?: string[];
  /**
   * The host names the relay's own service answers to, whose pages are its own;
   * default: the loopback names on the port it listens on.
   */
  hosts?: ServedHosts;
  timers?: Partial<RelayTimers>;
  /**
   * Resolves a destination's name to its addresses (default: the system's
   * resolver, `dns.lookup`); tests answer for names of their own with it.
   */
  lookup?: RelayLookup;
  /**
   * Where the per-address limits are counted and handovers between instances pass
   * (Redis, when several instances serve); default this instance's memory.
   */
  shared?: RelayShared;
  /** Receives the relay's figures and controls once it is set up. */
  expose?: (control: RelayControl) => void;
}

/** Why the relay turned a session or a socket away, as counted in its figures. */
export type RelayRefusal =
  | 'origin'
  | 'relay-full'
  | AdmitVerdict
  | 'destination'
  | 'unreachable'
  | 'bad-session'
  | 'lost'
  | 'backlog'
  | 'draining';

/** Running totals of the relay, read by the metrics. */
export interface RelayStats {
  bytesToClient: number;
  bytesToServer: number;
  /** Sockets attached to a session that had been confirmed before (reopenings and rotations). */
  resumes: number;
  /** Sockets told "handover" because another took their session. */
  handovers: number;
  /** Earlier sessions ended because a new one named them as "prev", here or on another instance. */
  prevReleased: { local: number; remote: number };
  refusals: Partial<Record<RelayRefusal, number>>;
}

/** What the rest of the service sees of the relay (handed to `RelayOptions.expose`). */
export interface RelayControl {
  readonly stats: RelayStats;
  /** Sessions held now (each with its chat connection, or dialling it). */
  open(): number;
  has(sid: string): boolean;
  /**
   * Stops taking new sessions, lets the open ones run for up to `graceMs`, then ends
   * each with "end" once the chat server's last bytes to it have gone out.
   */
  drain(graceMs: number): Promise<void>;
}


/** The part of `dns.promises.lookup` the relay uses. */
export type RelayLookup = (host: string, options: { all: true; verbatim: true }) => Promise<Array<{ address: string; family: number }>>;

/**
 * 16 sessions held: a household or an office behind one address, each person with a
 * session or two (a reconnect holds the old one until the new one names it as "prev").
 * 30 started a minute: a phone starts one per connection and per reconnection, so even a
 * flapping network stays well under it; an attacker gets 30 at once and one every 2 s.
 */
export const RELAY_DEFAULT_LIMITS: RelayLimits = { perAddress: 16, newPerMinute: 30 };

/** Largest binary frame a client may send: one message of the chat protocol (header and payload). */
export const RELAY_FRAME_MAX = HEADER + MAX_PAYLOAD;

export const RELAY_DEFAULT_TIMERS: RelayTimers = {
  fgKeepMs: 120_000,
  bgKeepMs: 6_600_000,
  idleMs: 60_000,
  dialMs: 12_000,
};

const SID_PATTERN = '^[a-z0-9]{24}$';
/** Bytes from the client held while the TCP connection is still being made. */
const PENDING_MAX = 256 * 1024;
/** Bytes for the server buffered in the TCP socket before the client's socket is paused. */
const TCP_WRITE_HIGH = 1024 * 1024;
const TEXT_MAX = 512;
const READ_BLOCK = 1024 * 1024;
const WS_OPEN = 1;
/** A displaced socket that has not closed itself this long after "handover" is cut. */
const DISPLACED_GRACE_MS = 10_000;

// The reasons of "error" frames are words the client turns into its own texts.
const MSG_REFUSED = RELAY_REASON.refused;
const MSG_FULL = RELAY_REASON.full;
const MSG_BAD_SESSION = RELAY_REASON.badSession;
const MSG_BROKEN = RELAY_REASON.broken;
const MSG_TOO_MUCH = RELAY_REASON.backlog;
const MSG_UNREACHABLE = RELAY_REASON.unreachable;

/** A name that never resolves ends like one that fails: within the dial time. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        ok(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        fail(e);
      },
    );
  });
}

// ---- stream buffer -------------------------------------------------------------

/**
 * The tail of the stream sent to the client, in a ring that grows by doubling.
 * It keeps at least the last `cap` bytes, and every byte from a position the
 * caller still needs (bytes not yet sent to any socket), so only sent bytes are
 * ever dropped.
 */
export class StreamBuffer {
  private buf: Uint8Array;
  private head = 0;
  private len = 0;
  /** Stream bytes appended so far; the buffer holds [start, total). */
  total = 0;

  constructor(private readonly cap: number) {
    this.buf = new Uint8Array(Math.min(cap, 16 * 1024));
  }

  get start(): number {
    return this.total - this.len;
  }

  get capacity(): number {
    return this.buf.length;
  }

  append(chunk: Uint8Array, keepFrom: number): void {
    const n = chunk.length;
    const newTotal = this.total + n;
    const newStart = Math.max(this.start, Math.min(newTotal - this.cap, keepFrom));
    const newLen = newTotal - newStart;
    if (newLen > this.buf.length) this.grow(newLen);
    const skip = newStart - this.start;
    const dropOld = Math.min(skip, this.len);
    const size = this.buf.length;
    this.head = (this.head + dropOld) % size;
    this.len -= dropOld;
    const c = skip > dropOld ? chunk.subarray(skip - dropOld) : chunk;
    const at = (this.head + this.len) % size;
    const first = Math.min(c.length, size - at);
    this.buf.set(c.subarray(0, first), at);
    if (first < c.length) this.buf.set(c.subarray(first), 0);
    this.len += c.length;
    this.total = newTotal;
  }

  /** A copy of [from, total); `from` must lie within the buffer. */
  read(from: number): Buffer {
    const off = from - this.start;
    if (off < 0 || off > this.len) throw new RangeError('position outside the buffer');
    const n = this.len - off;
    const out = Buffer.allocUnsafe(n);
    const size = this.buf.length;
    const idx = (this.head + off) % size;
    const first = Math.min(n, size - idx);
    out.set(this.buf.subarray(idx, idx + first), 0);
    if (first < n) out.set(this.buf.subarray(0, n - first), first);
    return out;
  }

  private grow(min: number): void {
    let size = this.buf.length * 2;
    while (size < min) size *= 2;
    const next = new Uint8Array(size);
    const old = this.buf;
    const first = Math.min(this.len, old.length - this.head);
    next.set(old.subarray(this.head, this.head + first), 0);
    if (first < this.len) next.set(old.subarray(0, this.len - first), first);
    this.buf = next;
    this.head = 0;
  }
}

// ---- sessions ------------------------------------------------------------------

interface SockMeta {
  /** The session this socket serves; null before it is attached and once it is displaced. */
  s: Session | null;
  /** The session a displaced socket was handed over from, until the socket closes. */
  from: Session | null;
  /** Cuts a displaced socket that does not close itself. */
  grace: ReturnType<typeof setTimeout> | null;
  lastSeen: number;
  /** Bytes handed to `send` and not yet written out. */
  outstanding: number;
}

class Session {
  tcp: net.Socket | null = null;
  phase: 'dialing' | 'open' | 'done' = 'dialing';
  /** An "open" frame has gone out: the client holds the session as confirmed. */
  announced = false;
  sock: WebSocket | null = null;
  readonly old = new Set<WebSocket>();
  readonly pausedSocks = new Set<WebSocket>();
  readonly ring: StreamBuffer;
  /** Stream position sent to the current (or last) socket. */
  sentPos = 0;
  paused = false;
  background = false;
  keepTimer: ReturnType<typeof setTimeout> | null = null;
  pending: Buffer[] = [];
  pendingBytes = 0;
  endMessage: string | undefined;
  over = false;
  /** The session holds one of the relay's slots; a finished one no longer does. */
  slot = true;
  /** Where the session is counted against its caller's limits, from its admission until it finishes. */
  countedBy: RelayShared | null = null;
  /** Bytes from the client are no longer passed on: the session is about to end. */
  closing = false;

  constructor(
    readonly sid: string,
    readonly host: string,
    readonly port: number,
    cap: number,
    /** The caller address it counts against. */
    readonly caller: string,
  ) {
    this.ring = new StreamBuffer(cap);
  }
}

interface WsQuery {
  host: string;
  port: number;
  sid: string;
  rx?: number;
  prev?: string;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function sendJson(ws: WebSocket, msg: object): void {
  if (ws.readyState !== WS_OPEN) return;
  try {
    ws.send(JSON.stringify(msg));
  } catch {
    // the socket's close event follows
  }
}

function closeWs(ws: WebSocket): void {
  try {
    ws.close(1000);
  } catch {
    ws.terminate();
  }
}

export const relayPlugin: FastifyPluginAsync<RelayOptions> = async (app: FastifyInstance, opts: RelayOptions) => {
  const timers: RelayTimers = { ...RELAY_DEFAULT_TIMERS, ...(opts.timers ?? {}) };
  const resolve: RelayLookup = opts.lookup ?? lookup;
  const cap = Math.max(4096, Math.floor(opts.bufferBytes ?? 512 * 1024));
  /** Unflushed bytes on a socket before the TCP side is paused. */
  const wsHigh = Math.max(1024, Math.floor(cap / 4));
  const maxSessions = opts.maxSessions ?? 2000;
  const perAddress = opts.limits?.perAddress ?? Infinity;
  const newPerMinute = opts.limits?.newPerMinute ?? Infinity;
  const local = localRelayShared();
  const shared: RelayShared = opts.shared ?? local;
  const limited = Number.isFinite(perAddress) || Number.isFinite(newPerMinute);
  const stats: RelayStats = { bytesToClient: 0, bytesToServer: 0, resumes: 0, handovers: 0, prevReleased: { local: 0, remote: 0 }, refusals: {} };
  const refused = (why: RelayRefusal) => {
    stats.refusals[why] = (stats.refusals[why] ?? 0) + 1;
  };
  let draining = false;
  /** One log line a minute per caller for its refusals: an attack does not flood the log. */
  const logBudget = new Buckets(1, 60_000);
  const origins = new Set<string>();
  for (const o of opts.origins ?? []) {
    const norm = originOf(o.trim());
    if (!norm) throw new Error(`relay origin "${o}" is not an http(s) origin`);
    origins.add(norm);
  }
  const hosts = opts.hosts ?? servedHosts([], listeningPort(app));
  const allow = (opts.allow ?? []).map(parseAllow);
  const sessions = new Map<string, Session>();
  /** Sessions holding a slot: those of `sessions` whose chat connection has not ended while detached. */
  let slots = 0;
  /** Finished sessions kept for their tail, oldest first; bounded, the oldest dropped beyond. */
  const tails = new Set<Session>();
  const maxTails = Math.max(16, Math.floor(maxSessions / 4));
  const readBlock = Buffer.allocUnsafe(READ_BLOCK);
  const metas = new Map<WebSocket, SockMeta>();

  // Frames past the bound are refused by the socket layer as they arrive (the socket is
  // closed with 1009) instead of being gathered whole first; the relay is this server's
  // WebSocket route, so the server's bound is lowered to the relay's when it is larger.
  const wss = (app as FastifyInstance & { websocketServer?: WebSocketServer }).websocketServer;
  if (wss && !(Number(wss.options.maxPayload) <= RELAY_FRAME_MAX)) wss.options.maxPayload = RELAY_FRAME_MAX;

  const allowed = (name: string, addr: string, port: number) =>
    allow.some((e) => (e.host === name || e.host === addr) && (e.port === null || e.port === port));

  const sweep = setInterval(
    () => {
      const t = Date.now();
      for (const [ws, m] of metas) if (t - m.lastSeen > timers.idleMs) ws.terminate();
      local.prune(t);
      logBudget.prune(t);
    },
    Math.max(10, Math.floor(timers.idleMs / 4)),
  );
  sweep.unref?.();

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const s of [...sessions.values()]) endSession(s);
  });

  // Another instance took over a session of ours: a new session named it as "prev".
  shared.onRelease((sid) => {
    const p = sessions.get(sid);
    if (!p) return;
    stats.prevReleased.remote++;
    endSession(p);
  });

  /**
   * Ends every session with "end" once what the chat server sent has gone out: bytes
   * from the clients are no longer passed on, then the relay waits until the chat
   * connections have been quiet for a moment (at most `quietMs`), so that the answers
   * to what was passed on reach the client before its "end".
   */
  async function endAll(quietMs: number): Promise<void> {
    for (const s of sessions.values()) s.closing = true;
    const start = Date.now();
    let seen = stats.bytesToClient;
    let still = Date.now();
    while (sessions.size > 0 && Date.now() - start < quietMs) {
      await new Promise((r) => setTimeout(r, 20));
      if (stats.bytesToClient !== seen) {
        seen = stats.bytesToClient;
        still = Date.now();
      } else if (Date.now() - still >= 100) break;
    }
    for (const s of [...sessions.values()]) {
      if (s.sock) sendJson(s.sock, { type: 'end' });
      endSession(s);
    }
    for (const s of [...tails]) endSession(s);
  }

  const control: RelayControl = {
    stats,
    open: () => slots,
    has: (sid) => sessions.has(sid),
    async drain(graceMs) {
      draining = true;
      const end = Date.now() + Math.max(0, graceMs);
      // Sessions that end by themselves meanwhile (people leaving) free their slot as usual.
      while (slots > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, Math.min(200, end - Date.now())));
      await endAll(1000);
    },
  };
  opts.expose?.(control);

  function endSession(s: Session): void {
    if (s.over) return;
    s.over = true;
    if (sessions.get(s.sid) === s) sessions.delete(s.sid);
    release(s);
    tails.delete(s);
    if (s.keepTimer) clearTimeout(s.keepTimer);
    s.keepTimer = null;
    s.tcp?.destroy();
    s.tcp = null;
    if (s.sock) closeWs(s.sock);
    for (const ws of s.old) closeWs(ws);
    s.sock = null;
    s.old.clear();
    s.pausedSocks.clear();
    s.pending = [];
  }

  /** Gives up the session's slot and its place in its caller's count (once each). */
  function release(s: Session): void {
    if (s.slot) {
      s.slot = false;
      slots--;
    }
    if (s.countedBy) {
      s.countedBy.release(s.caller, s.sid);
      s.countedBy = null;
    }
  }

  /**
   * A detached session whose chat connection has ended: its slot is free now, and its
   * tail waits for the client for the foreground time at most (the background stay is a
   * live connection's), among a bounded number of such tails.
   */
  function keepTail(s: Session): void {
    release(s);
    armKeep(s);
    tails.add(s);
    if (tails.size > maxTails) endSession(tails.values().next().value as Session);
  }

  /** Tell the current socket why the session ends, then end it. */
  function failSession(s: Session, message: string): void {
    if (s.sock) {
      sendJson(s.sock, { type: 'error', message });
      sendJson(s.sock, { type: 'end' });
    }
    endSession(s);
  }

  function refuseSocket(ws: WebSocket, message: string, why: RelayRefusal): void {
    refused(why);
    sendJson(ws, { type: 'error', message });
    sendJson(ws, { type: 'end' });
    closeWs(ws);
  }

  function armKeep(s: Session): void {
    if (s.keepTimer) clearTimeout(s.keepTimer);
    // The background stay is granted to a live chat connection only (one still being
    // dialled has never been confirmed, and so never reaches here).
    const bg = s.background && s.phase === 'open' && s.tcp !== null;
    s.keepTimer = setTimeout(() => endSession(s), bg ? timers.bgKeepMs : timers.fgKeepMs);
  }

  /** Tells a socket another took its place, and detaches it from the session. */
  function displace(s: Session, ws: WebSocket): void {
    sendJson(ws, { type: 'handover' });
    stats.handovers++;
    s.old.add(ws);
    if (s.pausedSocks.delete(ws)) ws.resume();
    const m = metas.get(ws);
    if (!m) return;
    m.s = null;
    m.from = s;
    m.grace = setTimeout(() => ws.terminate(), DISPLACED_GRACE_MS);
    m.grace.unref?.();
  }

  /** Pause reading from the chat server while the client falls behind or no socket can take the bytes. */
  function updateFlow(s: Session): void {
    const tcp = s.tcp;
    if (!tcp || s.phase !== 'open') return;
    const ws = s.sock;
    const stop =
      ws && ws.readyState === WS_OPEN
        ? (metas.get(ws)?.outstanding ?? 0) > wsHigh
        : s.ring.total - s.sentPos >= cap;
    if (stop !== s.paused) {
      s.paused = stop;
      if (stop) tcp.pause();
      else tcp.resume();
    }
  }

  function sendBytes(s: Session, ws: WebSocket, bytes: Buffer): void {
    const m = metas.get(ws);
    if (!m) return;
    const n = bytes.length;
    m.outstanding += n;
    stats.bytesToClient += n;
    ws.send(bytes, { binary: true }, () => {
      m.outstanding -= n;
      if (!s.over && s.sock === ws) updateFlow(s);
    });
  }

  /** The chat server closed: hand over what is left, then "end". */
  function finishTail(s: Session, ws: WebSocket): void {
    if (s.endMessage) sendJson(ws, { type: 'error', message: s.endMessage });
    sendJson(ws, { type: 'end' });
    endSession(s);
  }

  function onTcpData(s: Session, chunk: Buffer): void {
    const ws = s.sock;
    const live = ws !== null && ws.readyState === WS_OPEN;
    s.ring.append(chunk, live ? s.ring.total + chunk.length : s.sentPos);
    if (live) {
      s.sentPos = s.ring.total;
      sendBytes(s, ws, chunk);
    }
    updateFlow(s);
  }

  function onTcpGone(s: Session): void {
    if (s.over || s.phase === 'done') return;
    s.phase = 'done';
    s.tcp = null;
    const ws = s.sock;
    if (ws && ws.readyState === WS_OPEN) finishTail(s, ws);
    else if (!ws) keepTail(s);
    // A socket still closing leaves the tail to its close.
  }

  function connectOne(address: string, family: number, port: number, s: Session): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const tcp = net.connect({
        host: address,
        port,
        family,
        // Reads land in one shared block, up to its size at a time, and are
        // copied out at once. A large block means fewer, larger reads and
        // frames under a fast stream: at 1 MiB the relay streams as fast as a
        // bare TCP forwarder, with less CPU; 64 KiB costs half as much again.
        onread: {
          buffer: readBlock,
          callback: (n: number, block: Uint8Array) => {
            if (s.over) return false;
            const chunk = Buffer.allocUnsafe(n);
            chunk.set(block.subarray(0, n));
            onTcpData(s, chunk);
            return !s.paused;
          },
        },
      });
      const timer = setTimeout(() => {
        tcp.destroy();
        reject(new Error('timeout'));
      }, timers.dialMs);
      tcp.once('connect', () => {
        clearTimeout(timer);
        tcp.removeListener('error', onError);
        resolve(tcp);
      });
      const onError = (e: Error) => {
        clearTimeout(timer);
        tcp.destroy();
        reject(e);
      };
      tcp.once('error', onError);
    });
  }

  async function dial(s: Session): Promise<void> {
    let addrs: Array<{ address: string; family: number }>;
    try {
      addrs = await withTimeout(resolve(s.host, { all: true, verbatim: true }), timers.dialMs);
    } catch {
      if (!s.over) {
        refused('unreachable');
        failSession(s, MSG_UNREACHABLE);
      }
      return;
    }
    if (s.over) return;
    const name = normHost(s.host);
    const targets = addrs.filter((a) => isPublicAddress(a.address) || allowed(name, a.address.toLowerCase(), s.port));
    if (targets.length === 0) {
      app.log.warn({ host: s.host, port: s.port }, 'relay: destination refused');
      refused('destination');
      failSession(s, MSG_REFUSED);
      return;
    }
    let tcp: net.Socket | null = null;
    for (const a of targets) {
      try {
        tcp = await connectOne(a.address, a.family, s.port, s);
        break;
      } catch {
        if (s.over) return;
      }
    }
    if (!tcp) {
      if (!s.over) {
        refused('unreachable');
        failSession(s, MSG_UNREACHABLE);
      }
      return;
    }
    if (s.over) {
      tcp.destroy();
      return;
    }
    tcp.setNoDelay(true);
    tcp.setKeepAlive(true, 30_000);
    s.tcp = tcp;
    s.phase = 'open';
    tcp.on('error', () => {
      s.endMessage = MSG_BROKEN;
    });
    tcp.on('close', () => onTcpGone(s));
    tcp.on('drain', () => {
      for (const ws of s.pausedSocks) ws.resume();
      s.pausedSocks.clear();
    });
    for (const b of s.pending) {
      stats.bytesToServer += b.length;
      tcp.write(b);
    }
    s.pending = [];
    s.pendingBytes = 0;
    app.log.info({ host: s.host, port: s.port }, 'relay: session open');
    if (s.sock) {
      s.announced = true;
      sendJson(s.sock, { type: 'open', resumed: false });
    }
  }

  function attach(s: Session, ws: WebSocket, m: SockMeta, rx: number): void {
    m.s = s;
    const old = s.sock;
    if (s.phase === 'dialing') {
      // A second socket before the first confirmation: it takes over and gets the "open".
      if (old) displace(s, old);
      s.sock = ws;
      return;
    }
    if (rx > s.ring.total || rx < s.ring.start) {
      // The bytes this client misses are gone: the stream cannot continue.
      refused('lost');
      sendJson(ws, { type: 'open', resumed: false });
      closeWs(ws);
      endSession(s);
      return;
    }
    if (old) displace(s, old);
    s.sock = ws;
    if (s.keepTimer) clearTimeout(s.keepTimer);
    s.keepTimer = null;
    if (s.announced) stats.resumes++;
    s.announced = true;
    sendJson(ws, { type: 'open', resumed: true });
    if (rx < s.ring.total) sendBytes(s, ws, s.ring.read(rx));
    s.sentPos = s.ring.total;
    if (s.phase === 'done') finishTail(s, ws);
    else updateFlow(s);
  }

  function onMessage(ws: WebSocket, m: SockMeta, data: RawData, isBinary: boolean): void {
    m.lastSeen = Date.now();
    const s = m.s;
    if (!s || s.over) return;
    if (isBinary) {
      if (s.closing) return;
      const buf = toBuffer(data);
      if (s.phase === 'open' && s.tcp) {
        stats.bytesToServer += buf.length;
        s.tcp.write(buf);
        if (s.tcp.writableLength > TCP_WRITE_HIGH && !s.pausedSocks.has(ws)) {
          s.pausedSocks.add(ws);
          ws.pause();
        }
      } else if (s.phase === 'dialing') {
        if (s.pendingBytes + buf.length > PENDING_MAX) {
          refused('backlog');
          failSession(s, MSG_TOO_MUCH);
          return;
        }
        s.pending.push(buf);
        s.pendingBytes += buf.length;
      }
      return;
    }
    const buf = toBuffer(data);
    if (buf.length > TEXT_MAX) return;
    const text = buf.toString('utf8');
    if (text === 'ka') return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const t = (msg as { type?: unknown }).type;
    if (t === 'bg') s.background = (msg as { keep?: unknown }).keep !== false;
    else if (t === 'fg') s.background = false;
    else if (t === 'close') endSession(s);
  }

  function onSocketClose(ws: WebSocket): void {
    const m = metas.get(ws);
    metas.delete(ws);
    if (m?.grace) clearTimeout(m.grace);
    m?.from?.old.delete(ws);
    const s = m?.s;
    if (!s || s.over) return;
    s.pausedSocks.delete(ws);
    if (s.sock !== ws) return;
    s.sock = null;
    if (!s.announced) {
      // The client gives up on a session it never saw confirmed.
      endSession(s);
      return;
    }
    if (s.phase === 'done') {
      keepTail(s);
      return;
    }
    armKeep(s);
    updateFlow(s);
  }

  /**
   * Counts the session against its caller's limits (wherever they are kept), then dials.
   * The session exists meanwhile, so that what the client sends at once is kept.
   */
  function admit(s: Session, prev: string | undefined): void {
    const go = (by: RelayShared | null, verdict: AdmitVerdict) => {
      if (verdict === 'ok') s.countedBy = by;
      if (s.over) {
        release(s);
        return;
      }
      if (verdict !== 'ok') {
        if (logBudget.take(s.caller)) app.log.warn({ caller: s.caller, verdict }, 'relay: session refused (caller over its limits)');
        refused(verdict);
        failSession(s, MSG_FULL);
        return;
      }
      void dial(s);
    };
    if (!limited) return go(null, 'ok');
    shared.admit(s.caller, s.sid, prev, perAddress, newPerMinute).then(
      (v) => go(shared, v),
      (e: unknown) => {
        // The shared count cannot be reached: this instance's own count stands in meanwhile.
        if (logBudget.take('')) app.log.warn({ err: (e as Error).message }, 'relay: shared limits unreachable, counting here');
        void local.admit(s.caller, s.sid, prev, perAddress, newPerMinute).then((v) => go(local, v));
      },
    );
  }

  /** Browsers' pages of other origins are refused before the upgrade (403). */
  function checkOrigin(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const origin = req.headers.origin;
    if (originAllowed(origin, (o) => hosts.origin(o, req.protocol === 'https' ? 'https' : 'http'), origins)) return done();
    refused('origin');
    if (logBudget.take(callerKey(req.ip))) app.log.warn({ origin }, 'relay: origin refused');
    void reply.code(403).send({ error: 'Forbidden', detail: 'origin not allowed' });
  }

  const sidSchema = { type: 'string', pattern: SID_PATTERN } as const;

  app.get<{ Querystring: WsQuery }>(
    '/api/ws',
    {
      websocket: true,
      // The URL carries the session id, a bearer secret: keep it out of the request log.
      logLevel: 'warn',
      onRequest: checkOrigin,
      schema: {
        querystring: {
          type: 'object',
          required: ['host', 'port', 'sid'],
          properties: {
            host: { type: 'string', minLength: 1, maxLength: 255, pattern: '^[^\\s/?#@]+$' },
            port: { type: 'integer', minimum: 1, maximum: 65535 },
            sid: sidSchema,
            rx: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            prev: sidSchema,
          },
        },
      },
    },
    (ws: WebSocket, req) => {
      const q = req.query;
      const m: SockMeta = { s: null, from: null, grace: null, lastSeen: Date.now(), outstanding: 0 };
      metas.set(ws, m);
      ws.on('message', (data: RawData, isBinary: boolean) => onMessage(ws, m, data, isBinary));
      ws.on('close', () => onSocketClose(ws));
      ws.on('error', (e: Error & { code?: string }) => {
        // A frame past the bound: one of the client's messages cannot reach the chat
        // server, so the stream it writes is broken and the session ends.
        const s = m.s;
        if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && s && s.sock === ws) {
          app.log.warn({ host: s.host, port: s.port }, 'relay: frame over the bound');
          endSession(s);
        }
      });

      const host = normHost(q.host);
      const rx = q.rx ?? 0;
      const existing = sessions.get(q.sid);
      if (existing) {
        if (existing.host !== host || existing.port !== q.port) {
          refuseSocket(ws, MSG_BAD_SESSION, 'bad-session');
          return;
        }
        attach(existing, ws, m, rx);
        return;
      }
      if (rx > 0) {
        // A resume of a session this relay no longer holds.
        refused('lost');
        sendJson(ws, { type: 'open', resumed: false });
        closeWs(ws);
        return;
      }
      if (draining) {
        refuseSocket(ws, MSG_FULL, 'draining');
        return;
      }
      const prev = q.prev && q.prev !== q.sid ? q.prev : undefined;
      if (prev) {
        const p = sessions.get(prev);
        if (p) {
          stats.prevReleased.local++;
          endSession(p);
        } else {
          // Its owner, if any, is another instance.
          shared.releaseElsewhere(prev);
        }
      }
      const caller = callerKey(req.ip);
      if (slots >= maxSessions) {
        if (logBudget.take(caller)) app.log.warn({ caller }, 'relay: session refused (relay full)');
        refuseSocket(ws, MSG_FULL, 'relay-full');
        return;
      }
      const s = new Session(q.sid, host, q.port, cap, caller);
      sessions.set(q.sid, s);
      slots++;
      s.sock = ws;
      m.s = s;
      admit(s, prev);
    },
  );

  app.route<{ Querystring: { sid: string } }>({
    method: ['GET', 'POST'],
    url: '/api/ws/close',
    logLevel: 'warn',
    schema: {
      querystring: { type: 'object', required: ['sid'], properties: { sid: sidSchema } },
    },
    handler: async (req, reply) => {
      const s = sessions.get(req.query.sid);
      if (s) endSession(s);
      // The same answer whether or not the session existed.
      return reply.code(204).send();
    },
  });
};
