// Health probes and the orderly stop, on a real service over loopback with a
// chat server stand-in that answers every line it gets.

import net from 'node:net';
import WebSocket from 'ws';
import { startCompanion, type RunningCompanion } from './index';
import { openSqliteStore } from './sqliteStore';

/**
 * Polls `pred` every 5 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout names `what` in its error.
 */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Answers each chunk it gets with "ack:" and the chunk, as a chat server echoes talk. */
class Acker {
  server = net.createServer((c) => {
    this.conns.push(c);
    // The prefix goes on each chunk read, not on each message sent. TCP may join two quick sends
    // into one chunk and so one "ack:", which is why the tests wait for an answer before sending
    // again.
    c.on('data', (d) => c.write(Buffer.concat([Buffer.from('ack:'), d])));
    // A socket error with no listener would be thrown and end the test run.
    c.on('error', () => undefined);
  });
  conns: net.Socket[] = [];
  port = 0;
  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }
  stop(): Promise<void> {
    // `close` calls back only when no connection is left, so the open ones are destroyed first.
    for (const c of this.conns) c.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * Records what a client sees on one socket: text frames as parsed control messages, binary frames
 * joined into one running string, so that expected bytes are always the whole stream so far.
 */
class Probe {
  ws: WebSocket;
  texts: Array<{ type: string }> = [];
  bytes = '';
  closed = false;
  refusedWith = 0;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d: Buffer, bin: boolean) => {
      if (bin) this.bytes += d.toString();
      else this.texts.push(JSON.parse(d.toString()));
    });
    this.ws.on('close', () => (this.closed = true));
    // With this listener, `ws` leaves a refused handshake to us: `closed` is set by hand, and the
    // response is drained.
    this.ws.on('unexpected-response', (_req, res) => {
      this.refusedWith = res.statusCode ?? 0;
      this.closed = true;
      res.resume();
    });
    this.ws.on('error', () => undefined);
  }
  has(type: string): boolean {
    return this.texts.some((t) => t.type === type);
  }
}

let acker: Acker;
beforeAll(async () => {
  acker = await new Acker().start();
});
afterAll(() => acker.stop());

/**
 * Reads `acker.port` when called, so it must run after `beforeAll`. `extra` is spread last and
 * overrides the defaults.
 */
const start = (extra: Parameters<typeof startCompanion>[0] = {}) =>
  startCompanion({ port: 0, db: ':memory:', ai: null, relayAllow: [`127.0.0.1:${acker.port}`], logger: false, ...extra });

describe('probes', () => {
  test('healthz answers while the process lives; readyz fails once the store does not answer', async () => {
    const store = openSqliteStore(':memory:');
    const c = await start({ store });
    try {
      const get = async (path: string) => {
        const r = await fetch(`${c.url}${path}`);
        return [r.status, await r.json(), r.headers.get('cache-control')];
      };
      expect(await get('/healthz')).toEqual([200, { status: 'ok' }, 'no-store']);
      expect(await get('/readyz')).toEqual([200, { status: 'ready' }, 'no-store']);
      // The test holds the store itself so that it can close it under the running service.
      await store.close();
      expect(await get('/healthz')).toEqual([200, { status: 'ok' }, 'no-store']);
      expect(await get('/readyz')).toEqual([503, { status: 'unavailable', failing: ['store'] }, 'no-store']);
    } finally {
      await c.close();
    }
  });
});

describe('draining', () => {
  let c: RunningCompanion;
  let sidN = 0;
  // The counter is never reset, so no two sessions share an id: the first is "d00001" and 18 "q",
  // 24 characters.
  const sid = () => `d${String(++sidN).padStart(5, '0')}${'q'.repeat(18)}`;
  const wsUrl = (s: string, extra = '') => `${c.url.replace('http', 'ws')}/api/ws?host=127.0.0.1&port=${acker.port}&sid=${s}${extra}`;
  beforeEach(async () => {
    c = await start();
  });
  afterEach(() => c.close());

  test('refuses what is new at once, serves open sessions through the grace, then ends them after their last answers', async () => {
    const s1 = sid();
    const a = new Probe(wsUrl(s1));
    await until(() => a.has('open'), 'first session open');
    a.ws.send(Buffer.from('one'), { binary: true });
    await until(() => a.bytes === 'ack:one', 'first answer');

    const t0 = Date.now();
    // Not awaited yet, because the checks below must run while the grace lasts.
    const drained = c.drain(600);
    const ready = await fetch(`${c.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'draining', failing: [] }]);
    const api = await fetch(`${c.url}/api/app-version`);
    expect([api.status, api.headers.get('connection'), (await api.json()).detail]).toEqual([503, 'close', 'this instance is stopping']);
    expect((await fetch(`${c.url}/healthz`)).status).toBe(200);

    // A new session is turned away before the upgrade, so that a proxy can try another instance.
    const b = new Probe(wsUrl(sid()));
    await until(() => b.closed, 'new session refused');
    expect(b.refusedWith).toBe(503);

    // The open one goes on, over a new socket too (a rotation), while the grace lasts.
    const a2 = new Probe(wsUrl(s1, '&rx=7'));
    await until(() => a2.has('open'), 'rotated socket attached');
    // The same sid on a second socket takes the session over, and the old socket is told so.
    expect(a.has('handover')).toBe(true);
    a2.ws.send(Buffer.from('two'), { binary: true });
    await until(() => a2.bytes === 'ack:two', 'an answer during the grace');
    a2.ws.send(Buffer.from('three'), { binary: true });
    await until(() => a2.bytes === 'ack:twoack:three', 'another');
    expect(a2.closed).toBe(false);

    // At the end of the grace: "end" after the last bytes, then the close.
    await until(() => a2.closed, 'session ended', 3000);
    // Allows 10 ms under the 600 ms grace for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(590);
    expect(a2.bytes).toBe('ack:twoack:three');
    expect(a2.texts.map((t) => t.type)).toEqual(['open', 'end']);
    await drained;
    // Once the drain resolves nothing listens, so even the health probe fails to connect.
    await expect(fetch(`${c.url}/healthz`)).rejects.toThrow();
  });

  test('sessions that end during the grace let the stop finish early', async () => {
    const a = new Probe(wsUrl(sid()));
    await until(() => a.has('open'), 'session open');
    const t0 = Date.now();
    // The grace is ten times the 3 s limit checked below, so waiting it out would fail the test.
    const drained = c.drain(30_000);
    a.ws.send(JSON.stringify({ type: 'close' }));
    await drained;
    expect(Date.now() - t0).toBeLessThan(3000);
  });
});
