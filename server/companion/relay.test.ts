/*
 * Exercises the relay that joins a WebSocket to a chat server's TCP connection: where it may dial,
 * which pages may open it, what its buffer keeps, and how sessions resume, end and are limited.
 * The address, origin and buffer checks call the functions directly. The others start a real relay
 * on a loopback port, with `ChatStub` at the TCP end and `Probe` at the WebSocket end. Two clocks
 * are in play: `until` waits for sockets on the real one, while the relay's own timers are moved
 * by jest's fake one, which must be on before the timer under test is started.
 */
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import fc from 'fast-check';
import { servedHosts, type Scheme } from './servedHosts';
import { relayPlugin, isPublicAddress, originAllowed, parseAllow, RELAY_FRAME_MAX, StreamBuffer, type RelayOptions } from './relay';

// Waits for I/O (not for time): yields to the event loop until `pred` holds.
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  // Read from `hrtime`, which `FAKE` leaves real. `Date` stands still under the fake clock, and a
  // limit taken from it would never be reached: a condition that never holds would then loop for
  // ever.
  const end = Number(process.hrtime.bigint() / 1000000n) + ms;
  while (!pred()) {
    if (Number(process.hrtime.bigint() / 1000000n) > end) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` runs after the event loop has looked at its sockets, so each turn lets
    // pending data, connections and closes be handled before `pred` is asked again.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * `setImmediate` and `hrtime` stay real for `until`, and `nextTick` for the streams of Node.
 * `setTimeout`, `setInterval` and `Date` are faked, which puts timers started from then on under
 * the test's control.
 */
const FAKE: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
};

/** A chat server stand-in: records its connections and what they received; echoes when asked. */
class ChatStub {
  server: net.Server;
  /**
   * In the order of acceptance and never shortened, so an index goes on naming the same connection
   * after it has closed.
   */
  conns: net.Socket[] = [];
  closed = 0;
  /**
   * The bytes of all connections run together; tests that look at it use a stub with one
   * connection.
   */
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
      // Tests cut connections off without a goodbye. The reset that may follow is an 'error'
      // event, and one without a listener would end the test process.
      c.on('error', () => undefined);
    });
  }
  async start(): Promise<this> {
    // Port 0 lets the system choose a free one, so suites running side by side do not collide. The
    // number is known only once listening has begun, hence the read on the next line.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }
  stop(): Promise<void> {
    // `server.close` calls back when the last connection has gone, so connections left open would
    // keep `stop` waiting.
    for (const c of this.conns) c.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

async function startRelay(opts: RelayOptions): Promise<{ app: FastifyInstance; base: string }> {
  const app = Fastify();
  // Must come before the relay's plugin, whose routes need the WebSocket support to be there when
  // they are declared.
  await app.register(websocket);
  await app.register(relayPlugin, opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `ws://127.0.0.1:${(app.server.address() as net.AddressInfo).port}` };
}

/** A raw relay client: JSON frames and the binary stream as they come. */
class Probe {
  ws: WebSocket;
  texts: Array<{ type: string; [k: string]: unknown }> = [];
  /**
   * The binary frames joined in order. Their borders are dropped on purpose: the chat stream is
   * bytes, and the relay may cut it anywhere.
   */
  bytes = Buffer.alloc(0);
  closed = false;
  closeCode = 0;
  /** The HTTP status of a refused upgrade. */
  refusedWith = 0;
  /**
   * The listeners are attached in the same turn as the socket is made, so no early frame or
   * refusal is missed.
   */
  constructor(url: string, opts: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, opts);
    this.ws.on('message', (d: Buffer, bin: boolean) => {
      if (bin) this.bytes = Buffer.concat([this.bytes, d]);
      else this.texts.push(JSON.parse(d.toString()));
    });
    this.ws.on('close', (code: number) => {
      this.closed = true;
      this.closeCode = code;
    });
    // With a listener here, `ws` leaves ending the request to it: the answer is drained and the
    // socket terminated. `closed` is set as well, so that waits for an opening or a closing end on
    // a refused upgrade too.
    this.ws.on('unexpected-response', (_req, res) => {
      this.refusedWith = res.statusCode ?? 0;
      this.closed = true;
      res.resume();
      this.ws.terminate();
    });
    // A refused or broken connection also raises 'error'. The tests judge by `closed`, `closeCode`
    // and `refusedWith`, so it needs no more than a listener that keeps it from being thrown.
    this.ws.on('error', () => undefined);
  }
  has(type: string): boolean {
    return this.texts.some((t) => t.type === type);
  }
  first(type: string) {
    return this.texts.find((t) => t.type === type);
  }
  /**
   * Waits for the closing as well as the frame, so a refused session fails at once with the frames
   * that did come, not after the 5 s limit.
   */
  async opened(): Promise<{ type: string; [k: string]: unknown }> {
    await until(() => this.has('open') || this.closed, 'open frame');
    const o = this.first('open');
    if (!o) throw new Error(`no open frame: ${JSON.stringify(this.texts)}`);
    return o;
  }
}

let sidCounter = 0;
/**
 * Makes 24 lower-case letters and digits, the form of a session id: 't', five digits and 18 times
 * 'a'. The first is 't00001aaaaaaaaaaaaaaaaaa'. The counter is shared by the whole run, so
 * sessions of different tests never meet.
 */
const newSid = () => `t${String(++sidCounter).padStart(5, '0')}${'a'.repeat(18)}`;
/**
 * `extra` is joined as it is and so has to begin with '&', as in '&rx=4'. The host is encoded
 * because an IPv6 one holds colons.
 */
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
    // IPv4-translated (::ffff:0:0:0/96), as dialled before
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:a00:1', false],
    ['0:0:0:0:ffff:0:7f00:1', false],
    ['::ffff:0:8.8.8.8', true],
    // IPv4-compatible
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::8.8.8.8', true],
    // mapped, written out in full
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['0000:0000:0000:0000:0000:FFFF:0A00:0001', false],
    // NAT64, the well-known prefix and the local-use one
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::169.254.169.254', false],
    ['64:ff9b:1::8.8.8.8', false],
    // 6to4
    ['2002:7f00:1::1', false],
    ['2002:a9fe:a9fe::1', false],
    ['2002:808:808::1', true],
    // Teredo: server address, then the client's stored inverted (~8.8.4.4 = f7f7:fbfb)
    ['2001:0:808:808::f7f7:fbfb', true],
    ['2001:0:808:808::80ff:fffe', false], // client 127.0.0.1
    ['2001:0:808:808::f5ff:fffe', false], // client 10.0.0.1
    ['2001:0:a00:1::f7f7:fbfb', false], // server 10.0.0.1
    // other reserved IPv6
    ['::1:0:0:1', false],
    ['100::1', false],
    ['2001:db8::1', false],
    ['2001:2::1', false],
    ['3fff::1', false],
    ['4000::1', false],
    ['fec0::1', false],
    // IPv4 documentation ranges
    ['192.0.2.7', false],
    ['198.51.100.7', false],
    ['203.0.113.7', false],
  ])('%s public: %s', (addr, pub) => {
    expect(isPublicAddress(addr)).toBe(pub);
  });

  test('every IPv6 form that carries an IPv4 address is judged as that address', () => {
    // One 16-bit group of an IPv6 address. The mask matters for `lo`, which is handed all 32 bits.
    const hex = (n: number) => (n & 0xffff).toString(16);
    const dotted = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
    const hi = (v: number) => hex(v >>> 16);
    const lo = (v: number) => hex(v);
    // Interesting addresses: each blocked range's edges, and anything at all.
    const edges = ['0.0.0.0', '10.0.0.0', '100.64.0.0', '127.0.0.1', '169.254.0.0', '172.16.0.0', '192.0.0.0', '192.168.0.0', '198.18.0.0', '224.0.0.0', '240.0.0.0']
      .map((a) => a.split('.').reduce((n, x) => n * 256 + Number(x), 0))
      .flatMap((n) => [n - 1, n, n + 1].map((x) => x >>> 0));
    const v4 = fc.oneof(fc.constantFrom(...edges), fc.integer({ min: 0, max: 0xffffffff }));
    fc.assert(
      fc.property(v4, (v) => {
        // The expected verdict is the function's own for the dotted form, so this property checks
        // agreement between spellings. What the verdict should be is pinned by the table above.
        const expected = isPublicAddress(dotted(v));
        const forms = [
          `::ffff:${dotted(v)}`,
          `::ffff:${hi(v)}:${lo(v)}`,
          `::ffff:0:${dotted(v)}`,
          `::ffff:0:${hi(v)}:${lo(v)}`,
          `::${hi(v)}:${lo(v)}`,
          `64:ff9b::${dotted(v)}`,
          `64:ff9b::${hi(v)}:${lo(v)}`,
          `2002:${hi(v)}:${lo(v)}::1`,
          `2002:${hi(v)}:${lo(v)}:ffff::ffff`,
          `2001:0:808:808:0:0:${hi(~v)}:${lo(~v)}`, // as a Teredo client behind a public server
          `2001:0:${hi(v)}:${lo(v)}::f7f7:fbfb`, // as a Teredo server of a public client
        ];
        // Throws with the form in the message, because the counterexample fast-check prints is
        // just the number `v`.
        for (const f of forms) if (isPublicAddress(f) !== expected) throw new Error(`${f} judged unlike ${dotted(v)}`);
      }),
      { numRuns: 2000 },
    );
  });

  // [what, Origin, the request's scheme, public host names, the port it listens on, listed origins, opened]
  test.each<[string, string | undefined, Scheme, string[], number, string[], boolean]>([
    ['no Origin header (an app, Node)', undefined, 'http', [], 8787, [], true],
    ['the relay\'s own origin', 'http://127.0.0.1:8787', 'http', [], 8787, [], true],
    ['its own origin by another loopback name', 'http://localhost:8787', 'http', [], 8787, [], true],
    ['its public host under TLS', 'https://companion.example', 'https', ['companion.example'], 8787, [], true],
    ['its public host, the default port written out', 'http://companion.example:80', 'http', ['companion.example:80'], 8787, [], true],
    ['its public host with upper-case letters', 'http://Companion.Example', 'http', ['companion.example'], 8787, [], true],
    ['a listed origin', 'http://localhost:8081', 'http', [], 8787, ['http://localhost:8081'], true],
    ['another site', 'https://evil.example', 'https', ['companion.example'], 8787, [], false],
    ['a hostile name on the relay\'s port (DNS rebinding)', 'http://evil.test:8787', 'http', [], 8787, [], false],
    ['another port of the same host', 'http://127.0.0.1:9999', 'http', [], 8787, [], false],
    ['a sub-domain of it', 'https://x.companion.example', 'https', ['companion.example'], 8787, [], false],
    ['a TLS page against the plain service', 'https://companion.example', 'http', ['companion.example'], 8787, [], false],
    ['a plain page against the TLS service', 'http://companion.example', 'https', ['companion.example'], 8787, [], false],
    ['a listed origin on another port', 'http://localhost:8082', 'http', [], 8787, ['http://localhost:8081'], false],
    ['"null" (a sandboxed or local page)', 'null', 'http', [], 8787, [], false],
    ['a file page', 'file://', 'http', [], 8787, [], false],
    ['garbage', 'not an origin', 'http', [], 8787, [], false],
  ])('origin check: %s', (_what, origin, scheme, publicHosts, port, list, ok) => {
    const hosts = servedHosts(publicHosts, () => port);
    // Two ways to be let in are tried together: the relay's own origin, judged with the scheme of
    // the request, and the listed origins, given as a set. The scheme is bound here, which is how
    // one host name can pass under TLS and fail without it.
    expect(originAllowed(origin, (o) => hosts.origin(o, scheme), new Set(list))).toBe(ok);
  });

  // A null port stands for an entry that names none. Brackets are what separates an IPv6 address
  // from a port: '[::1]:9998' has both, while the bare '::1' is an address to its end, not a host
  // with port 1. Names come out in lower case.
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
          // Every byte ever appended, against which the buffer is compared; positions in the
          // stream are indexes into it.
          const model: number[] = [];
          let sent = 0;
          for (const [n, adv, live] of steps) {
            // Moves the sent position on, as a client reading would, but never past what has been
            // appended.
            sent = Math.min(model.length, sent + adv);
            // Each byte is its own position in the stream modulo 256, carried on from chunk to
            // chunk, so that a lost, doubled or misplaced byte shows up in the comparison.
            const chunk = Uint8Array.from({ length: n }, (_, i) => (model.length + i) & 0xff);
            // The position from which bytes must not be dropped. With 10 bytes held, 4 of them
            // sent, and a chunk of 5: sent at once it is 15, so the cap alone decides what stays;
            // otherwise it is 4, and bytes 4 to 14 must be kept.
            const keepFrom = live ? model.length + n : sent;
            b.append(chunk, keepFrom);
            model.push(...chunk);
            if (live) sent = model.length;
            expect(b.total).toBe(model.length);
            // The last `cap` bytes are held even when they were sent, since a client that lost its
            // socket may ask for them again.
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
  // One stub serves the whole group, so tests compare its counts with a value noted beforehand, or
  // take its newest connection.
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
    // The values are small enough to be crossed in a test: 4096 bytes of buffer, 1 s of keeping in
    // the foreground and 5 s in the background. The idle limit is put out of the way, at more than
    // eleven days.
    relay = await startRelay({ allow: ['127.0.0.1'], bufferBytes: 4096, timers: { fgKeepMs: 1000, bgKeepMs: 5000, idleMs: 1e9 } });
  });
  afterEach(() => {
    // The real clock comes back first, so that the closing below and the next test do not depend
    // on a clock nobody moves.
    jest.useRealTimers();
    for (const p of probes.splice(0)) p.ws.terminate();
  });
  afterAll(async () => {
    // The relay goes first: it holds the connections to the stub.
    await relay.app.close();
    await echo.stop();
  });

  test('a new session answers "open" unresumed and carries bytes both ways', async () => {
    const p = probe(wsUrl(relay.base, echo.port, newSid()));
    expect((await p.opened()).resumed).toBe(false);
    // 7 and 256 have no common factor, so the pattern runs through all byte values before it
    // repeats, including those that are not valid text.
    const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff));
    p.ws.send(data.subarray(0, 1000));
    p.ws.send(data.subarray(1000));
    // Waits for a number of bytes, not of frames: TCP may join or split what was sent as two
    // frames of 1000 and 2000 bytes.
    await until(() => p.bytes.length >= data.length, 'echo');
    expect(p.bytes.equals(data)).toBe(true);
  });

  test('a second socket takes over with "handover" and gets exactly the bytes after its rx', async () => {
    const sid = newSid();
    const a = probe(wsUrl(relay.base, echo.port, sid));
    await a.opened();
    a.ws.send(Buffer.from('0123456789'));
    await until(() => a.bytes.length === 10, 'first bytes');
    // `rx` is how many bytes of the stream the client already has. With 4 of the 10 received, the
    // replay begins at position 4 and is the six bytes '456789'.
    const b = probe(wsUrl(relay.base, echo.port, sid, '&rx=4'));
    expect((await b.opened()).resumed).toBe(true);
    await until(() => a.has('handover'), 'handover');
    await until(() => b.bytes.length === 6, 'replay');
    expect(b.bytes.toString()).toBe('456789');
    // The displaced socket is detached: what it sends reaches nobody, and its "close"
    // and its closing end nothing. The new socket carries on.
    a.ws.send(Buffer.from('ab'));
    a.ws.send(JSON.stringify({ type: 'close' }));
    a.ws.close();
    await until(() => a.closed, 'displaced socket closed');
    // Sent once the displaced socket has closed. Had its 'ab' been passed on, the echo would have
    // brought it back into this stream, and the comparison below would find it.
    b.ws.send(Buffer.from('cd'));
    await until(() => b.bytes.length === 8, 'live bytes');
    b.ws.send(Buffer.from('ef'));
    await until(() => b.bytes.length === 10, 'more live bytes');
    expect(b.bytes.toString()).toBe('456789cdef');
    // Still the ten bytes from before the takeover: no live byte went to both sockets.
    expect(a.bytes.length).toBe(10);
    expect(b.closed).toBe(false);
  });

  test('a resume older than the buffer answers "open" unresumed and ends the chat connection', async () => {
    const sid = newSid();
    const a = probe(wsUrl(relay.base, echo.port, sid));
    await a.opened();
    const before = echo.closed;
    a.ws.send(Buffer.alloc(10000, 1)); // more than the 4096-byte buffer
    await until(() => a.bytes.length === 10000, 'echo');
    // Once all 10,000 bytes are sent, the buffer reaches back to 10,000 − 4096 = 5904, so position
    // 100 is gone. Going on from 5904 would leave a hole in the stream that the client could not
    // see, hence a plain "unresumed" and the end of the session.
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
      // Some 73 times the buffer's size, so it cannot pass by fitting in. The `i >> 8` term shifts
      // each block of 256 bytes against the one before, so a missing block would not go unnoticed.
      const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
      c.write(big);
      // The greeting's 100 bytes are counted as received, so the new socket should get `big` and
      // nothing before it.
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
      // The same session id with another port. The live session must not be handed to a client
      // that asks for a different server, nor be redirected to it.
      url = wsUrl(relay.base, echo.port + 1, sid);
    }
    const p = probe(url);
    await until(() => p.closed, 'refusal');
    if (expected === 'open') expect(p.first('open')?.resumed).toBe(false);
    else expect(p.first('error')?.message).toBe('bad-session');
  });

  test.each([
    ['a "close" frame', (p: Probe) => p.ws.send(JSON.stringify({ type: 'close' }))],
    ['the close URL', (_p: Probe, sid: string) => fetch(`${relay.base.replace('ws', 'http')}/api/ws/close?sid=${sid}`)],
    ['a new session naming it as prev', (_p: Probe, sid: string) => probe(wsUrl(relay.base, echo.port, newSid(), `&prev=${sid}`))],
  ])('%s ends the session and its chat connection', async (_name, act) => {
    const sid = newSid();
    const p = probe(wsUrl(relay.base, echo.port, sid));
    await p.opened();
    // The newest connection of the shared stub belongs to the session just opened.
    const conn = echo.conns[echo.conns.length - 1];
    let connClosed = false;
    conn.on('close', () => (connClosed = true));
    await act(p, sid);
    await until(() => connClosed, 'chat connection closed');
    // Asks for the same id once more. An unresumed answer shows that the session itself is gone,
    // not just its chat connection.
    const again = probe(wsUrl(relay.base, echo.port, sid, '&rx=1'));
    expect((await again.opened()).resumed).toBe(false);
  });

  test('the close URL answers alike for unknown sessions and refuses malformed ids', async () => {
    // `replace` with a string changes the first match only, which is the scheme at the start.
    const http = relay.base.replace('ws', 'http');
    // 204 whether the session existed or not, so the answer does not tell which ids are in use.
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
    // No frame at all, not even "error": the refusal is an HTTP answer, given before there is a
    // WebSocket to send frames on.
    expect(p.texts).toEqual([]);
  });

  test('a chat server that closes hands over its last bytes, then "end"', async () => {
    const src = await new ChatStub(false).start();
    try {
      const p = probe(wsUrl(relay.base, src.port, newSid()));
      await p.opened();
      // `end` sends the bytes and closes at once, so the relay may learn of both together. The
      // bytes have to reach the client before the session is wound up.
      src.conns[0].end(Buffer.from('bye'));
      await until(() => p.closed, 'closed');
      expect(p.bytes.toString()).toBe('bye');
      expect(p.has('end')).toBe(true);
    } finally {
      await src.stop();
    }
  });

  // Names are answered by a stand-in resolver: the test never asks the machine's.
  test.each([
    ['a name that does not exist', () => Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }))],
    ['a name whose resolver never answers', () => new Promise<never>(() => undefined)],
  ])('%s ends in "unreachable" within the dial time, then "end"', async (_n, answer) => {
    const asked: string[] = [];
    // 300 ms on the real clock. The resolver that never answers can be ended by this limit alone,
    // which must therefore cover the name lookup and not just the connecting.
    const r = await startRelay({
      timers: { dialMs: 300 },
      lookup: (host) => {
        asked.push(host);
        return answer();
      },
    });
    try {
      const p = probe(wsUrl(r.base, 9998, newSid(), '', 'nowhere.invalid'));
      await until(() => p.closed, 'closed');
      // Asked exactly once: a failed lookup is not tried again.
      expect(asked).toEqual(['nowhere.invalid']);
      expect(p.first('error')?.message).toBe('unreachable');
      expect(p.has('end')).toBe(true);
    } finally {
      await r.app.close();
    }
  });

  test('a server that cannot be reached gives "error" with the reason, then "end"', async () => {
    // Started and stopped only to learn a port on which nothing listens any more, so that dialling
    // it is refused at once.
    const gone = await new ChatStub(false).start();
    const port = gone.port;
    await gone.stop();
    const p = probe(wsUrl(relay.base, port, newSid()));
    await until(() => p.closed, 'closed');
    expect(p.first('error')?.message).toBe('unreachable');
    expect(p.has('end')).toBe(true);
  });

  describe('sessions without a socket', () => {
    // Opens a session, checks with one echoed byte that it works, and cuts its socket off. Returns
    // with the fake clock on and the keep timer pending, so the caller decides how much time
    // passes.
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
      // After the session is open but before its socket goes: the keep timer is started by that
      // loss and has to land on the fake clock.
      jest.useFakeTimers(FAKE);
      p.ws.terminate();
      // The relay sees the socket go (I/O), then its keep timer runs on the fake clock.
      await until(() => jest.getTimerCount() > 0, 'keep timer');
      return { sid, state };
    }

    test('are kept for the foreground time, then the chat connection is closed', async () => {
      const { state } = await detachedSession(false);
      // One millisecond short of the 1000 the relay was given; the 2 ms further down bring it to
      // 1001. The turn of the event loop in between gives a closing that came too early the chance
      // to show.
      jest.advanceTimersByTime(999);
      await new Promise((r) => setImmediate(r));
      expect(state.closed).toBe(false);
      jest.advanceTimersByTime(2);
      await until(() => state.closed, 'chat connection closed');
    });

    test('are kept longer after "bg", and can still be resumed', async () => {
      const { sid, state } = await detachedSession(true);
      // Past the foreground's 1000 ms and short of the background's 5000, so the session can be
      // alive only because of "bg".
      jest.advanceTimersByTime(4000);
      jest.useRealTimers();
      // One byte, the echoed 'x', was received before the socket was cut.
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
    // 'PORT' is filled in here because the table is built before the stub has a port.
    const r = await startRelay({ allow: allow.map((a) => a.replace('PORT', String(echo.port))) });
    try {
      const before = echo.conns.length;
      const p = probe(wsUrl(r.base, echo.port, newSid(), '', host));
      await until(() => p.has('open') || p.closed, 'answer');
      if (ok) {
        expect(p.first('open')?.resumed).toBe(false);
      } else {
        expect(p.first('error')?.message).toBe('refused');
        expect(p.has('end')).toBe(true);
        // The refusal has to come before any dialling: the stub saw no new connection. For
        // 'localhost' this means that the address a name resolves to is checked, not just the name
        // as written.
        expect(echo.conns.length).toBe(before);
      }
    } finally {
      await r.app.close();
    }
  });
});

describe('one caller against the others', () => {
  let echo: ChatStub;
  const probes: Probe[] = [];
  const relays: FastifyInstance[] = [];
  /** A relay client calling from `from`, one of the loopback addresses. */
  const probe = (url: string, from = '127.0.0.1') => {
    const p = new Probe(url, { localAddress: from });
    probes.push(p);
    return p;
  };
  const relayWith = async (opts: RelayOptions) => {
    const r = await startRelay({ allow: ['127.0.0.1'], ...opts });
    relays.push(r.app);
    return r.base;
  };
  /** The answer a new session gets: "open", or the error it is refused with. */
  const answer = async (p: Probe) => {
    // A refusal can show in three ways, tried in this order: an "error" frame, the HTTP status of
    // a refused upgrade, and the close code of the socket.
    await until(() => p.has('open') || p.closed, 'answer');
    return p.has('open') ? 'open' : String(p.first('error')?.message ?? `closed ${p.refusedWith || p.closeCode}`);
  };

  beforeAll(async () => {
    echo = await new ChatStub(true).start();
  });
  afterEach(async () => {
    jest.useRealTimers();
    for (const p of probes.splice(0)) p.ws.terminate();
    // Each test has relays of its own, so no session or start counted in one weighs on the next.
    for (const r of relays.splice(0)) await r.close();
  });
  afterAll(() => echo.stop());

  test('an address holds at most its share of sessions; another address is served, and a freed slot is taken again', async () => {
    // 100 starts a minute are far more than used here, so 'full' can only come from the three
    // sessions held.
    const base = await relayWith({ limits: { perAddress: 3, newPerMinute: 100 } });
    const mine = [1, 2, 3].map(() => probe(wsUrl(base, echo.port, newSid()), '127.0.0.2'));
    expect(await Promise.all(mine.map(answer))).toEqual(['open', 'open', 'open']);
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.2'))).toBe('full');
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.1'))).toBe('open');
    mine[0].ws.send(JSON.stringify({ type: 'close' }));
    // Waits for the relay to close the socket, the sign that it has handled the "close" frame,
    // before the slot is asked for.
    await until(() => mine[0].closed, 'session closed');
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.2'))).toBe('open');
  });

  test('an address starts at most so many sessions a minute, then one each 60 s / n', async () => {
    const base = await relayWith({ limits: { perAddress: 100, newPerMinute: 4 } });
    // On before the first session, so the budget is counted on a clock that stands still: however
    // long the sockets take, no start comes back by itself.
    jest.useFakeTimers(FAKE);
    for (let i = 0; i < 4; i++) {
      const p = probe(wsUrl(base, echo.port, newSid()), '127.0.0.2');
      expect(await answer(p)).toBe('open');
      // Each session is closed again, so few are held at a time and the refusal below comes from
      // the starts.
      p.ws.send(JSON.stringify({ type: 'close' }));
    }
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.2'))).toBe('full');
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.3'))).toBe('open');
    // Four a minute is one each 15 s: refused after 14 s, accepted when the next line makes it 15.
    // The refused try in between must not cost anything.
    jest.advanceTimersByTime(14_000);
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.2'))).toBe('full');
    jest.advanceTimersByTime(1_000);
    expect(await answer(probe(wsUrl(base, echo.port, newSid()), '127.0.0.2'))).toBe('open');
  });

  test('reattaching a session (rotation, reopening) spends nothing of the address\'s budget', async () => {
    // With one session and one start allowed, counting a single reattachment would already refuse
    // it.
    const base = await relayWith({ limits: { perAddress: 1, newPerMinute: 1 } });
    const sid = newSid();
    const first = probe(wsUrl(base, echo.port, sid));
    expect(await answer(first)).toBe('open');
    for (let i = 0; i < 5; i++) {
      const again = probe(wsUrl(base, echo.port, sid, '&rx=0'));
      expect((await again.opened()).resumed).toBe(true);
    }
  });

  test('sessions that said "bg" and lost their socket are let go as soon as their chat connection ends', async () => {
    // The attack as it was run: every slot taken by sessions that say "bg" and close;
    // then the chat server drops their connections. Before, the slots stayed taken for
    // the whole background stay (110 minutes).
    const src = await new ChatStub(false).start();
    try {
      const base = await relayWith({ maxSessions: 4, timers: { bgKeepMs: 6_600_000 } });
      // All from one address, while the newcomer calls from another: what is shared between them
      // is the relay's four slots.
      const held = [1, 2, 3, 4].map(() => probe(wsUrl(base, src.port, newSid()), '127.0.0.2'));
      expect(await Promise.all(held.map(answer))).toEqual(['open', 'open', 'open', 'open']);
      for (const p of held) {
        p.ws.send(JSON.stringify({ type: 'bg', keep: true }));
        p.ws.terminate();
      }
      await until(() => held.every((p) => p.closed), 'sockets gone');
      expect(await answer(probe(wsUrl(base, src.port, newSid()), '127.0.0.3'))).toBe('full');
      // The refused newcomer was turned away before the chat server was dialled.
      expect(src.conns).toHaveLength(4);
      for (const c of src.conns) c.destroy();
      await until(() => src.closed >= 4, 'chat connections closed');
      const newcomer = probe(wsUrl(base, src.port, newSid()), '127.0.0.3');
      // The clock was never moved, so the slots were freed by the end of the connections and not
      // by a timer.
      expect(await answer(newcomer)).toBe('open');
    } finally {
      await src.stop();
    }
  });

  test.each([
    ['in the foreground', false],
    ['after "bg" (the background stay is a live connection\'s only)', true],
  ])('a detached session %s whose chat connection ends frees its slot at once, and keeps its tail for the foreground time', async (_what, bg) => {
    const src = await new ChatStub(false).start();
    try {
      // With one slot in all, any other session that opens proves it free. The two keep times lie
      // far apart, so it can be told which of them applies to a tail.
      const base = await relayWith({ maxSessions: 1, timers: { fgKeepMs: 1000, bgKeepMs: 600_000 } });
      const sid = newSid();
      const a = probe(wsUrl(base, src.port, sid));
      await a.opened();
      src.conns[0].write('hello');
      await until(() => a.bytes.length === 5, 'greeting');
      if (bg) a.ws.send(JSON.stringify({ type: 'bg', keep: true }));
      a.ws.terminate();
      await until(() => a.closed, 'socket gone');
      // The server says its last words and closes while no socket is there.
      src.conns[0].end('bye');
      await until(() => src.closed === 1, 'chat connection closed');
      // The only slot is free for someone else already.
      const other = probe(wsUrl(base, src.port, newSid()), '127.0.0.3');
      expect(await answer(other)).toBe('open');
      // Gives the slot back, since a new session needs it further down. The resumed tail does not:
      // its chat connection is over.
      other.ws.send(JSON.stringify({ type: 'close' }));
      // Back within the foreground time: the tail, then "end" (no "Connexion perdue").
      const b = probe(wsUrl(base, src.port, sid, '&rx=5'));
      expect((await b.opened()).resumed).toBe(true);
      await until(() => b.closed, 'end');
      expect(b.bytes.toString()).toBe('bye');
      expect(b.has('end')).toBe(true);
      // A tail left alone is gone after the foreground time, background stay or not.
      const sid2 = newSid();
      const c = probe(wsUrl(base, src.port, sid2));
      await c.opened();
      if (bg) c.ws.send(JSON.stringify({ type: 'bg', keep: true }));
      // The third connection of this stub, after those of `a` and `other`, hence the index 2
      // below.
      await until(() => src.conns.length === 3, 'chat connection');
      jest.useFakeTimers(FAKE);
      c.ws.terminate();
      await until(() => c.closed, 'socket gone');
      src.conns[2].end('bye');
      await until(() => src.closed === 3, 'chat connection closed');
      // Just past the foreground's 1000 ms and nowhere near the background's 600,000. In the "bg"
      // row, a tail kept for the longer time would still be there and answer "resumed".
      jest.advanceTimersByTime(1001);
      jest.useRealTimers();
      const d = probe(wsUrl(base, src.port, sid2, '&rx=0'));
      expect((await d.opened()).resumed).toBe(false);
    } finally {
      await src.stop();
    }
  });

  test('finished sessions kept for their tail are bounded: past a quarter of the slots (16 at least), the oldest goes', async () => {
    const src = await new ChatStub(false).start();
    try {
      // A quarter of 64 is 16, so the 17th tail is the first too many. Ten minutes of keeping rule
      // out that a tail is gone because its time ran out.
      const base = await relayWith({ maxSessions: 64, timers: { fgKeepMs: 600_000 } });
      const sids = Array.from({ length: 17 }, newSid);
      const ps = sids.map((sid) => probe(wsUrl(base, src.port, sid)));
      await Promise.all(ps.map((p) => p.opened()));
      await until(() => src.conns.length === 17, 'chat connections');
      for (const p of ps) p.ws.terminate();
      await until(() => ps.every((p) => p.closed), 'sockets gone');
      // In order, so that the first is the oldest tail.
      for (const [i, c] of src.conns.entries()) {
        c.end(`tail ${i}`);
        // Each closing is waited for before the next begins, so the tails have a definite order of
        // age.
        await until(() => src.closed === i + 1, 'chat connection closed');
      }
      const first = probe(wsUrl(base, src.port, sids[0], '&rx=0'));
      expect((await first.opened()).resumed).toBe(false);
      const second = probe(wsUrl(base, src.port, sids[1], '&rx=0'));
      // Just one tail had to go: the second oldest is still there with its bytes.
      expect((await second.opened()).resumed).toBe(true);
      await until(() => second.closed, 'end');
      expect(second.bytes.toString()).toBe('tail 1');
    } finally {
      await src.stop();
    }
  });

  test('a displaced socket that does not close itself is cut 10 s after "handover"', async () => {
    const base = await relayWith({});
    const sid = newSid();
    const a = probe(wsUrl(base, echo.port, sid));
    await a.opened();
    // The first socket is already open, and the second has yet to connect: the 10 s begin with the
    // takeover, so their timer is started on the fake clock.
    jest.useFakeTimers(FAKE);
    const b = probe(wsUrl(base, echo.port, sid, '&rx=0'));
    await b.opened();
    await until(() => a.has('handover'), 'handover');
    // 9.9 s are too few; the 200 ms below make 10.1 s. The probe never answers "handover" by
    // closing, so the cut has to come from the relay.
    jest.advanceTimersByTime(9_900);
    await new Promise((r) => setImmediate(r));
    expect(a.closed).toBe(false);
    jest.advanceTimersByTime(200);
    await until(() => a.closed, 'displaced socket cut');
    expect(b.closed).toBe(false);
  });

  test.each([
    ['exactly the bound is passed on', RELAY_FRAME_MAX, true],
    ['one byte over it ends the socket and the session', RELAY_FRAME_MAX + 1, false],
  ])('a binary frame of %s', async (_what, size, passed) => {
    // The relay alone, on a WebSocket server registered with its default bound (100 MiB).
    const sink = await new ChatStub(false).start();
    try {
      const base = await relayWith({});
      const p = probe(wsUrl(base, sink.port, newSid()));
      await p.opened();
      await until(() => sink.conns.length === 1, 'chat connection');
      let gone = false;
      // Noted apart from the probe's own closing, because a frame that is too long must end the
      // chat connection as well as the WebSocket.
      sink.conns[0].on('close', () => (gone = true));
      p.ws.send(Buffer.alloc(size, 0x41));
      if (passed) {
        await until(() => sink.got.length === size, 'the whole frame', 15_000);
        expect(p.closed).toBe(false);
      } else {
        await until(() => p.closed && gone, 'socket and session ended', 15_000);
        // 1009 is the WebSocket standard's code for a message too big to process. The stub must
        // have received none of it, not even a first part.
        expect(p.closeCode).toBe(1009);
        expect(sink.got.length).toBe(0);
      }
    } finally {
      await sink.stop();
    }
  }, 30_000);

  test.each([
    ['with no Origin header (an app) is opened', undefined, true],
    ['from a page of the relay itself is opened', 'SELF', true],
    ['from a listed page is opened', 'http://app.lumora.example', true],
    ['from another site\'s page is refused before the upgrade', 'https://evil.example', false],
  ])('a socket %s', async (_what, origin, ok) => {
    const base = await relayWith({ origins: ['http://app.lumora.example'] });
    // 'SELF' is replaced here, as the relay's own address is known only once it listens. With
    // `origin` undefined no header is sent at all, which is not the same as an empty one.
    const headers: Record<string, string> = origin ? { origin: origin === 'SELF' ? base.replace('ws', 'http') : origin } : {};
    const before = echo.conns.length;
    // Made directly because `probe` takes no headers, and then put on the list by hand so that
    // `afterEach` terminates it too.
    const q = new Probe(wsUrl(base, echo.port, newSid()), { headers });
    probes.push(q);
    if (ok) {
      expect((await q.opened()).resumed).toBe(false);
    } else {
      await until(() => q.closed, 'refusal');
      // The status is seen only if the upgrade itself is refused; a relay that accepted first and
      // closed afterwards would leave it at 0.
      expect(q.refusedWith).toBe(403);
      expect(q.texts).toEqual([]);
      expect(echo.conns.length).toBe(before);
    }
  });
});
