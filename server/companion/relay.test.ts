import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import fc from 'fast-check';
import { relayPlugin, isPublicAddress, parseAllow, StreamBuffer, type RelayOptions } from './relay';

// Waits for I/O (not for time): yields to the event loop until `pred` holds.
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Number(process.hrtime.bigint() / 1000000n) + ms;
  while (!pred()) {
    if (Number(process.hrtime.bigint() / 1000000n) > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const FAKE: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
};

/** A chat server stand-in: records its connections and what they received; echoes when asked. */
class ChatStub {
  server: net.Server;
  conns: net.Socket[] = [];
  closed = 0;
  got = Buffer.alloc(0);
  port = 0;
  constructor(private readonly echo: boolean) {
    this.server = net.createServer((c) => {
      this.conns.push(c);
      c.on('data', (d) => {
        this.got = Buffer.concat([this.got, d]);
        if (this.echo) c.write(d);
      });
      c.on('close', () => this.closed++);
      c.on('error', () => undefined);
    });
  }
  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }
  stop(): Promise<void> {
    for (const c of this.conns) c.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

async function startRelay(opts: RelayOptions): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify();
  await app.register(websocket);
  await app.register(relayPlugin, opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `ws://127.0.0.1:${(app.server.address() as net.AddressInfo).port}` };
}

/** A raw relay client: JSON frames and the binary stream as they come. */
class Probe {
  ws: WebSocket;
  texts: Array<{ type: string; [k: string]: unknown }> = [];
  bytes = Buffer.alloc(0);
  closed = false;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d: Buffer, bin: boolean) => {
      if (bin) this.bytes = Buffer.concat([this.bytes, d]);
      else this.texts.push(JSON.parse(d.toString()));
    });
    this.ws.on('close', () => (this.closed = true));
    this.ws.on('error', () => undefined);
  }
  has(type: string): boolean {
    return this.texts.some((t) => t.type === type);
  }
  first(type: string) {
    return this.texts.find((t) => t.type === type);
  }
  async opened(): Promise<{ type: string; [k: string]: unknown }> {
    await until(() => this.has('open') || this.closed, 'open frame');
    const o = this.first('open');
    if (!o) throw new Error(`no open frame: ${JSON.stringify(this.texts)}`);
    return o;
  }
}

let sidCounter = 0;
const newSid = () => `t${String(++sidCounter).padStart(5, '0')}${'a'.repeat(18)}`;
const wsUrl = (base: string, port: number, sid: string, extra = '', host = '127.0.0.1') =>
  `${base}/api/ws?host=${encodeURIComponent(host)}&port=${port}&sid=${sid}${extra}`;

describe('destination checks', () => {
  test.each([
    ['127.0.0.1', false],
    ['127.9.9.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::8.8.8.8', true],
    ['2002:c0a8:0101::1', false], // 6to4 around 192.168.1.1
    ['2001:4860:4860::8888', true],
    ['not-an-address', false],
    ['1:2:3:4:5:6:7:8:9', false],
  ])('%s public: %s', (addr, pub) => {
    expect(isPublicAddress(addr)).toBe(pub);
  });

  test.each([
    ['127.0.0.1', { host: '127.0.0.1', port: null }],
    ['LocalHost:9998', { host: 'localhost', port: 9998 }],
    ['[::1]:9998', { host: '::1', port: 9998 }],
    ['::1', { host: '::1', port: null }],
  ])('allow entry %s', (entry, parsed) => {
    expect(parseAllow(entry)).toEqual(parsed);
  });
});

describe('stream buffer', () => {
  test('keeps the last bytes and every byte not yet sent, in order, whatever the chunking', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 8, max: 64 }),
        // [chunk length, how far the sent position moves before the chunk, chunk sent at once]
        fc.array(fc.tuple(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 300 }), fc.boolean()), { maxLength: 40 }),
        (cap, steps) => {
          const b = new StreamBuffer(cap);
          const model: number[] = [];
          let sent = 0;
          for (const [n, adv, live] of steps) {
            sent = Math.min(model.length, sent + adv);
            const chunk = Uint8Array.from({ length: n }, (_, i) => (model.length + i) & 0xff);
            const keepFrom = live ? model.length + n : sent;
            b.append(chunk, keepFrom);
            model.push(...chunk);
            if (live) sent = model.length;
            expect(b.total).toBe(model.length);
            expect(b.start).toBeLessThanOrEqual(Math.max(0, model.length - cap));
            expect(b.start).toBeLessThanOrEqual(sent);
            expect([...b.read(b.start)]).toEqual(model.slice(b.start));
            // Bounded: beyond the last `cap` bytes only unsent ones are held.
            expect(b.total - b.start).toBeLessThanOrEqual(Math.max(cap, model.length - sent));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('relay over real sockets', () => {
  let echo: ChatStub;
  let relay: { app: FastifyInstance; base: string };
  const probes: Probe[] = [];
  const probe = (url: string) => {
    const p = new Probe(url);
    probes.push(p);
    return p;
  };

  beforeAll(async () => {
    echo = await new ChatStub(true).start();
    relay = await startRelay({ allow: ['127.0.0.1'], bufferBytes: 4096, timers: { fgKeepMs: 1000, bgKeepMs: 5000, idleMs: 1e9 } });
  });
  afterEach(() => {
    jest.useRealTimers();
    for (const p of probes.splice(0)) p.ws.terminate();
  });
  afterAll(async () => {
    await relay.app.close();
    await echo.stop();
  });

  test('a new session answers "open" unresumed and carries bytes both ways', async () => {
    const p = probe(wsUrl(relay.base, echo.port, newSid()));
    expect((await p.opened()).resumed).toBe(false);
    const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff));
    p.ws.send(data.subarray(0, 1000));
    p.ws.send(data.subarray(1000));
    await until(() => p.bytes.length >= data.length, 'echo');
    expect(p.bytes.equals(data)).toBe(true);
  });

  test('a second socket takes over with "handover" and gets exactly the bytes after its rx', async () => {
    const sid = newSid();
    const a = probe(wsUrl(relay.base, echo.port, sid));
    await a.opened();
    a.ws.send(Buffer.from('0123456789'));
    await until(() => a.bytes.length === 10, 'first bytes');
    const b = probe(wsUrl(relay.base, echo.port, sid, '&rx=4'));
    expect((await b.opened()).resumed).toBe(true);
    await until(() => a.has('handover'), 'handover');
    await until(() => b.bytes.length === 6, 'replay');
    expect(b.bytes.toString()).toBe('456789');
    // Bytes the old socket still sends reach the server; answers go to the new one only.
    a.ws.send(Buffer.from('ab'));
    b.ws.send(Buffer.from('cd'));
    await until(() => b.bytes.length === 10, 'live bytes');
    expect(b.bytes.toString()).toBe('456789abcd');
    expect(a.bytes.length).toBe(10);
  });

  test('a resume older than the buffer answers "open" unresumed and ends the chat connection', async () => {
    const sid = newSid();
    const a = probe(wsUrl(relay.base, echo.port, sid));
    await a.opened();
    const before = echo.closed;
    a.ws.send(Buffer.alloc(10000, 1)); // more than the 4096-byte buffer
    await until(() => a.bytes.length === 10000, 'echo');
    const b = probe(wsUrl(relay.base, echo.port, sid, '&rx=100'));
    expect((await b.opened()).resumed).toBe(false);
    await until(() => echo.closed > before && b.closed, 'session end');
  });

  test('bytes that arrive while no socket is attached wait (the server is slowed), none are dropped', async () => {
    const src = await new ChatStub(false).start();
    try {
      const sid = newSid();
      const a = probe(wsUrl(relay.base, src.port, sid));
      await a.opened();
      const c = src.conns[0];
      c.write(Buffer.alloc(100, 7));
      await until(() => a.bytes.length === 100, 'greeting');
      a.ws.close();
      await until(() => a.closed, 'socket closed');
      const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
      c.write(big);
      const b = probe(wsUrl(relay.base, src.port, sid, '&rx=100'));
      expect((await b.opened()).resumed).toBe(true);
      await until(() => b.bytes.length >= big.length, 'the whole stream');
      expect(b.bytes.equals(big)).toBe(true);
    } finally {
      await src.stop();
    }
  });

  test.each([
    ['unknown session with rx', (sid: string, port: number) => wsUrl(relay.base, port, sid, '&rx=50'), 'open'],
    ['session named for another server', null, 'error'],
  ])('%s is not attached', async (_name, makeUrl, expected) => {
    const sid = newSid();
    let url: string;
    if (makeUrl) url = makeUrl(sid, echo.port);
    else {
      const a = probe(wsUrl(relay.base, echo.port, sid));
      await a.opened();
      url = wsUrl(relay.base, echo.port + 1, sid);
    }
    const p = probe(url);
    await until(() => p.closed, 'refusal');
    if (expected === 'open') expect(p.first('open')?.resumed).toBe(false);
    else expect(p.first('error')?.message).toBe('Session invalide');
  });

  test.each([
    ['a "close" frame', (p: Probe) => p.ws.send(JSON.stringify({ type: 'close' }))],
    ['the close URL', (_p: Probe, sid: string) => fetch(`${relay.base.replace('ws', 'http')}/api/ws/close?sid=${sid}`)],
    ['a new session naming it as prev', (_p: Probe, sid: string) => probe(wsUrl(relay.base, echo.port, newSid(), `&prev=${sid}`))],
  ])('%s ends the session and its chat connection', async (_name, act) => {
    const sid = newSid();
    const p = probe(wsUrl(relay.base, echo.port, sid));
    await p.opened();
    const conn = echo.conns[echo.conns.length - 1];
    let connClosed = false;
    conn.on('close', () => (connClosed = true));
    await act(p, sid);
    await until(() => connClosed, 'chat connection closed');
    const again = probe(wsUrl(relay.base, echo.port, sid, '&rx=1'));
    expect((await again.opened()).resumed).toBe(false);
  });

  test('the close URL answers alike for unknown sessions and refuses malformed ids', async () => {
    const http = relay.base.replace('ws', 'http');
    expect((await fetch(`${http}/api/ws/close?sid=${newSid()}`)).status).toBe(204);
    expect((await fetch(`${http}/api/ws/close?sid=short`)).status).toBe(400);
  });

  test.each([
    ['a short session id', `sid=abc&host=127.0.0.1&port=1`],
    ['a port out of range', `sid=${'b'.repeat(24)}&host=127.0.0.1&port=70000`],
    ['a host with a path', `sid=${'b'.repeat(24)}&host=a/b&port=1`],
  ])('the socket URL with %s is refused before upgrading', async (_n, q) => {
    const p = probe(`${relay.base}/api/ws?${q}`);
    await until(() => p.closed, 'refusal');
    expect(p.texts).toEqual([]);
  });

  test('a chat server that closes hands over its last bytes, then "end"', async () => {
    const src = await new ChatStub(false).start();
    try {
      const p = probe(wsUrl(relay.base, src.port, newSid()));
      await p.opened();
      src.conns[0].end(Buffer.from('bye'));
      await until(() => p.closed, 'closed');
      expect(p.bytes.toString()).toBe('bye');
      expect(p.has('end')).toBe(true);
    } finally {
      await src.stop();
    }
  });

  test('a server that cannot be reached gives "error" with the destination, then "end"', async () => {
    const gone = await new ChatStub(false).start();
    const port = gone.port;
    await gone.stop();
    const p = probe(wsUrl(relay.base, port, newSid()));
    await until(() => p.closed, 'closed');
    expect(p.first('error')?.message).toBe(`Impossible de joindre 127.0.0.1:${port}`);
    expect(p.has('end')).toBe(true);
  });

  describe('sessions without a socket', () => {
    async function detachedSession(bg: boolean) {
      const sid = newSid();
      const p = probe(wsUrl(relay.base, echo.port, sid));
      await p.opened();
      p.ws.send(Buffer.from('x'));
      await until(() => p.bytes.length === 1, 'echo');
      const conn = echo.conns[echo.conns.length - 1];
      const state = { closed: false };
      conn.on('close', () => (state.closed = true));
      if (bg) p.ws.send(JSON.stringify({ type: 'bg', keep: true }));
      jest.useFakeTimers(FAKE);
      p.ws.terminate();
      // The relay sees the socket go (I/O), then its keep timer runs on the fake clock.
      await until(() => jest.getTimerCount() > 0, 'keep timer');
      return { sid, state };
    }

    test('are kept for the foreground time, then the chat connection is closed', async () => {
      const { state } = await detachedSession(false);
      jest.advanceTimersByTime(999);
      await new Promise((r) => setImmediate(r));
      expect(state.closed).toBe(false);
      jest.advanceTimersByTime(2);
      await until(() => state.closed, 'chat connection closed');
    });

    test('are kept longer after "bg", and can still be resumed', async () => {
      const { sid, state } = await detachedSession(true);
      jest.advanceTimersByTime(4000);
      jest.useRealTimers();
      const p = probe(wsUrl(relay.base, echo.port, sid, '&rx=1'));
      expect((await p.opened()).resumed).toBe(true);
      expect(state.closed).toBe(false);
    });
  });

  test.each([
    ['no allow list', [] as string[], '127.0.0.1', false],
    ['the address allowed', ['127.0.0.1'], '127.0.0.1', true],
    ['the address allowed with its port', ['127.0.0.1:PORT'], '127.0.0.1', true],
    ['the address allowed on another port', ['127.0.0.1:1'], '127.0.0.1', false],
    ['a name that resolves to loopback', [] as string[], 'localhost', false],
    ['the IPv6 loopback', [] as string[], '::1', false],
  ])('loopback destination with %s: allowed %s', async (_n, allow, host, ok) => {
    const r = await startRelay({ allow: allow.map((a) => a.replace('PORT', String(echo.port))) });
    try {
      const before = echo.conns.length;
      const p = probe(wsUrl(r.base, echo.port, newSid(), '', host));
      await until(() => p.has('open') || p.closed, 'answer');
      if (ok) {
        expect(p.first('open')?.resumed).toBe(false);
      } else {
        expect(p.first('error')?.message).toBe('Destination refusée');
        expect(p.has('end')).toBe(true);
        expect(echo.conns.length).toBe(before);
      }
    } finally {
      await r.app.close();
    }
  });
});
