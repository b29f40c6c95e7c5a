// The relay: a phone opens a WebSocket on /api/ws naming a chat server, and the
// relay holds the TCP connection to it and passes the byte stream both ways. A
// relay session outlives its sockets: it is named by the client's session id,
// keeps the last bytes sent to the client in a bounded buffer, and a new socket
// that names the same id and its received count ("rx") is attached in place of
// the old one (which is told "handover") and gets exactly the bytes it missed.
// A session without a socket is kept for a while (longer when the app said it
// went to the background), then its TCP connection is closed.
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
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type {} from '@fastify/websocket';
import type { WebSocket, RawData } from 'ws';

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

export interface RelayOptions {
  /** "host:port", "[v6]:port" or a bare host/address: destinations allowed although not public. */
  allow?: string[];
  /** Stream bytes kept per session for resuming (default 512 KiB, at least 4 KiB). */
  bufferBytes?: number;
  /** Sessions held at once (default 2000). */
  maxSessions?: number;
  timers?: Partial<RelayTimers>;
}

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

const MSG_REFUSED = 'Destination refusée';
const MSG_FULL = 'Relais saturé';
const MSG_BAD_SESSION = 'Session invalide';
const MSG_BROKEN = 'Connexion au serveur interrompue';
const MSG_TOO_MUCH = 'Trop de données en attente';
const unreachable = (host: string, port: number) => `Impossible de joindre ${host}:${port}`;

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

// ---- destination checks ----------------------------------------------------------

function v4Number(a: string): number | null {
  const p = a.split('.');
  if (p.length !== 4) return null;
  let n = 0;
  for (const x of p) {
    if (!/^\d{1,3}$/.test(x)) return null;
    const v = Number(x);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n;
}

/** [network, prefix length] of IPv4 ranges that are not the public internet. */
const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];
const V4_RANGES = V4_BLOCKED.map(([a, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { net: (v4Number(a)! & mask) >>> 0, mask };
});

function v4Public(n: number): boolean {
  for (const r of V4_RANGES) if (((n & r.mask) >>> 0) === r.net) return false;
  return true;
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part allowed), or null. */
export function parseV6(text: string): number[] | null {
  let a = text;
  const pct = a.indexOf('%');
  if (pct >= 0) a = a.slice(0, pct); // zone index
  let v4: number | null = null;
  const lastColon = a.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (a.indexOf('.', lastColon) >= 0) {
    v4 = v4Number(a.slice(lastColon + 1));
    if (v4 === null) return null;
    a = a.slice(0, lastColon + 1) + '0:0';
  }
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  for (const g of head.concat(rest)) if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const groups = head.map((g) => parseInt(g, 16));
  for (let i = 0; i < fill; i++) groups.push(0);
  for (const g of rest) groups.push(parseInt(g, 16));
  if (v4 !== null) {
    groups[6] = v4 >>> 16;
    groups[7] = v4 & 0xffff;
  }
  return groups;
}

/** True when an address (IPv4 or IPv6 text) is a public unicast address. */
export function isPublicAddress(addr: string): boolean {
  const v4 = v4Number(addr);
  if (v4 !== null) return v4Public(v4);
  const g = parseV6(addr);
  if (!g) return false;
  const embedded = (hi: number, lo: number) => v4Public(((g[hi] << 16) | g[lo]) >>> 0);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && (g[5] === 0 || g[5] === 0xffff)) return embedded(6, 7); // ::a.b.c.d, ::ffff:a.b.c.d (and ::, ::1)
  if (g[0] === 0x64 && g[1] === 0xff9b) return zeros(2, 6) ? embedded(6, 7) : false; // NAT64
  if (g[0] === 0x2002) return embedded(1, 2); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  return true;
}

interface AllowEntry {
  host: string;
  port: number | null;
}

function normHost(h: string): string {
  const s = h.trim().toLowerCase();
  return s.startsWith('[') && s.endsWith(']') ? s.slice(1, -1) : s;
}

export function parseAllow(entry: string): AllowEntry {
  const e = entry.trim().toLowerCase();
  const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(e);
  if (bracket) return { host: bracket[1], port: bracket[2] ? Number(bracket[2]) : null };
  const hp = /^([^:]+):(\d+)$/.exec(e);
  if (hp) return { host: hp[1], port: Number(hp[2]) };
  return { host: e, port: null };
}

// ---- sessions ------------------------------------------------------------------

interface SockMeta {
  s: Session | null;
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

  constructor(
    readonly sid: string,
    readonly host: string,
    readonly port: number,
    cap: number,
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
  const cap = Math.max(4096, Math.floor(opts.bufferBytes ?? 512 * 1024));
  /** Unflushed bytes on a socket before the TCP side is paused. */
  const wsHigh = Math.max(1024, Math.floor(cap / 4));
  const maxSessions = opts.maxSessions ?? 2000;
  const allow = (opts.allow ?? []).map(parseAllow);
  const sessions = new Map<string, Session>();
  const readBlock = Buffer.allocUnsafe(READ_BLOCK);
  const metas = new Map<WebSocket, SockMeta>();

  const allowed = (name: string, addr: string, port: number) =>
    allow.some((e) => (e.host === name || e.host === addr) && (e.port === null || e.port === port));

  const sweep = setInterval(
    () => {
      const t = Date.now();
      for (const [ws, m] of metas) if (t - m.lastSeen > timers.idleMs) ws.terminate();
    },
    Math.max(10, Math.floor(timers.idleMs / 4)),
  );
  sweep.unref?.();

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const s of [...sessions.values()]) endSession(s);
  });

  function endSession(s: Session): void {
    if (s.over) return;
    s.over = true;
    if (sessions.get(s.sid) === s) sessions.delete(s.sid);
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

  /** Tell the current socket why the session ends, then end it. */
  function failSession(s: Session, message: string): void {
    if (s.sock) {
      sendJson(s.sock, { type: 'error', message });
      sendJson(s.sock, { type: 'end' });
    }
    endSession(s);
  }

  function refuseSocket(ws: WebSocket, message: string): void {
    sendJson(ws, { type: 'error', message });
    sendJson(ws, { type: 'end' });
    closeWs(ws);
  }

  function armKeep(s: Session): void {
    if (s.keepTimer) clearTimeout(s.keepTimer);
    s.keepTimer = setTimeout(() => endSession(s), s.background ? timers.bgKeepMs : timers.fgKeepMs);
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
    // Without a socket the tail waits for the client until the keep timer runs out.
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
      addrs = await lookup(s.host, { all: true, verbatim: true });
    } catch {
      if (!s.over) failSession(s, unreachable(s.host, s.port));
      return;
    }
    if (s.over) return;
    const name = normHost(s.host);
    const targets = addrs.filter((a) => isPublicAddress(a.address) || allowed(name, a.address.toLowerCase(), s.port));
    if (targets.length === 0) {
      app.log.warn({ host: s.host, port: s.port }, 'relay: destination refused');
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
      if (!s.over) failSession(s, unreachable(s.host, s.port));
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
    for (const b of s.pending) tcp.write(b);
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
      if (old) {
        sendJson(old, { type: 'handover' });
        s.old.add(old);
      }
      s.sock = ws;
      return;
    }
    if (rx > s.ring.total || rx < s.ring.start) {
      // The bytes this client misses are gone: the stream cannot continue.
      sendJson(ws, { type: 'open', resumed: false });
      closeWs(ws);
      endSession(s);
      return;
    }
    if (old) {
      sendJson(old, { type: 'handover' });
      s.old.add(old);
    }
    s.sock = ws;
    if (s.keepTimer) clearTimeout(s.keepTimer);
    s.keepTimer = null;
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
      const buf = toBuffer(data);
      if (s.phase === 'open' && s.tcp) {
        s.tcp.write(buf);
        if (s.tcp.writableLength > TCP_WRITE_HIGH && !s.pausedSocks.has(ws)) {
          s.pausedSocks.add(ws);
          ws.pause();
        }
      } else if (s.phase === 'dialing') {
        if (s.pendingBytes + buf.length > PENDING_MAX) {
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
    const s = m?.s;
    if (!s || s.over) return;
    s.old.delete(ws);
    s.pausedSocks.delete(ws);
    if (s.sock !== ws) return;
    s.sock = null;
    if (!s.announced) {
      // The client gives up on a session it never saw confirmed.
      endSession(s);
      return;
    }
    armKeep(s);
    updateFlow(s);
  }

  const sidSchema = { type: 'string', pattern: SID_PATTERN } as const;

  app.get<{ Querystring: WsQuery }>(
    '/api/ws',
    {
      websocket: true,
      // The URL carries the session id, a bearer secret: keep it out of the request log.
      logLevel: 'warn',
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
      const m: SockMeta = { s: null, lastSeen: Date.now(), outstanding: 0 };
      metas.set(ws, m);
      ws.on('message', (data: RawData, isBinary: boolean) => onMessage(ws, m, data, isBinary));
      ws.on('close', () => onSocketClose(ws));

      const host = normHost(q.host);
      const rx = q.rx ?? 0;
      const existing = sessions.get(q.sid);
      if (existing) {
        if (existing.host !== host || existing.port !== q.port) {
          refuseSocket(ws, MSG_BAD_SESSION);
          return;
        }
        attach(existing, ws, m, rx);
        return;
      }
      if (rx > 0) {
        // A resume of a session this relay no longer holds.
        sendJson(ws, { type: 'open', resumed: false });
        closeWs(ws);
        return;
      }
      if (q.prev && q.prev !== q.sid) {
        const p = sessions.get(q.prev);
        if (p) endSession(p);
      }
      if (sessions.size >= maxSessions) {
        refuseSocket(ws, MSG_FULL);
        return;
      }
      const s = new Session(q.sid, host, q.port, cap);
      sessions.set(q.sid, s);
      s.sock = ws;
      m.s = s;
      void dial(s);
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
