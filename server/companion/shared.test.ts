// Two instances of the service sharing one Redis (started for the suite from
// Debian's redis-server; skipped, with a line saying so, when it is not
// installed): every per-address limit counts across both, and a relay session
// named as "prev" on one instance is released on the other.

import net from 'node:net';
import WebSocket from 'ws';
import { Redis } from 'ioredis';
import { startCompanion, type CompanionOptions, type RunningCompanion } from './index';
import { redisBin, startRedis, type RunningRedis } from '../../tools/cluster/services';

/**
 * Worked out while the file loads, because the choice between describe and describe.skip is made
 * then, before any hook runs.
 */
const haveRedis = redisBin() !== null;
if (!haveRedis) console.log('skipped: the shared-limit tests (redis-server is not installed: Debian package redis-server)');
const suite = haveRedis ? describe : describe.skip;

/**
 * Looks at the condition before the clock, so one that already holds returns at once. Otherwise it
 * polls every 5 ms and throws with `what` in the message once `ms` have passed.
 */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A chat server stand-in: keeps its connections open and counts the closed ones. */
const chat = net.createServer((c) => {
  c.on('close', () => chatClosed++);
  // A socket error without a listener would be thrown and end the test run. A close event follows
  // the error, so a broken connection is counted as well.
  c.on('error', () => undefined);
});
/**
 * Runs on through all the tests and is not reset, so a test compares it with a value taken at its
 * own start.
 */
let chatClosed = 0;
let chatPort = 0;

class Probe {
  ws: WebSocket;
  texts: Array<{ type: string; message?: string }> = [];
  closed = false;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Listeners are attached as soon as the socket is made, so no early frame is missed. Binary
    // frames are dropped; only text frames are parsed as JSON.
    this.ws.on('message', (d: Buffer, bin: boolean) => {
      if (!bin) this.texts.push(JSON.parse(d.toString()));
    });
    this.ws.on('close', () => (this.closed = true));
    this.ws.on('error', () => undefined);
  }
  /** "open" when the relay took the session, else its error word. */
  async outcome(): Promise<string> {
    // A close also ends the wait, so a connection that ends without a word gives "closed" instead
    // of a timeout.
    await until(() => this.closed || this.texts.some((t) => t.type === 'open' || t.type === 'error'), 'relay answer');
    const t = this.texts.find((x) => x.type === 'open' || x.type === 'error');
    return t?.type === 'open' ? 'open' : (t?.message ?? 'closed');
  }
}

let redis: RunningRedis;
let admin: Redis;
let sidN = 0;
/**
 * The counter makes each id differ: the first is "s00001" followed by 18 times "r", 24 characters
 * in all.
 */
const sid = () => `s${String(++sidN).padStart(5, '0')}${'r'.repeat(18)}`;

suite('across instances', () => {
  let a: RunningCompanion;
  let b: RunningCompanion;
  const open = (c: RunningCompanion, s: string, extra = '') =>
    new Probe(`${c.url.replace('http', 'ws')}/api/ws?host=127.0.0.1&port=${chatPort}&sid=${s}${extra}`);
  // Port 0 lets each instance take a free port, and both get the same Redis address. It reads
  // chatPort and redis.url, so it must run after beforeAll. Values in `opts` replace those in
  // `base`.
  const both = async (opts: CompanionOptions) => {
    const base: CompanionOptions = { port: 0, db: ':memory:', ai: null, logger: false, redisUrl: redis.url, relayAllow: [`127.0.0.1:${chatPort}`] };
    [a, b] = await Promise.all([startCompanion({ ...base, ...opts }), startCompanion({ ...base, ...opts })]);
  };

  beforeAll(async () => {
    redis = await startRedis();
    admin = new Redis(redis.url);
    await new Promise<void>((r) => chat.listen(0, '127.0.0.1', r));
    chatPort = (chat.address() as net.AddressInfo).port;
  }, 30_000);
  // The chat server's close calls back only when its connections have ended, so it comes after the
  // instances are closed by afterEach.
  afterAll(async () => {
    admin.disconnect();
    await redis.close();
    await new Promise((r) => chat.close(r));
  });
  // Counts left in Redis by one test would otherwise use up the limits of the next.
  beforeEach(() => admin.flushall());
  afterEach(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  test('relay sessions held by one address count on both instances, and a finished one frees its place', async () => {
    await both({ relayLimits: { perAddress: 2, newPerMinute: 100 } });
    const first = open(a, sid());
    expect(await first.outcome()).toBe('open');
    expect(await open(b, sid()).outcome()).toBe('open');
    // Each instance holds one session here, so only a shared count reaches the limit of 2 and
    // refuses the third.
    expect(await open(a, sid()).outcome()).toBe('full');
    first.ws.send(JSON.stringify({ type: 'close' }));
    await until(() => first.closed, 'first session closed');
    expect(await open(b, sid()).outcome()).toBe('open');
  });

  test('sessions started a minute count on both instances', async () => {
    await both({ relayLimits: { perAddress: 100, newPerMinute: 3 } });
    const outcomes = [];
    // Each outcome is awaited before the next start, which fixes the order. The fourth is refused
    // although b itself has started only one session before it.
    for (const c of [a, b, a, b]) outcomes.push(await open(c, sid()).outcome());
    expect(outcomes).toEqual(['open', 'open', 'open', 'full']);
  });

  test('a new session naming as "prev" one held by the other instance releases it, and its place', async () => {
    await both({ relayLimits: { perAddress: 1, newPerMinute: 100 } });
    const before = chatClosed;
    const old = sid();
    const first = open(a, old);
    expect(await first.outcome()).toBe('open');
    // The limit is one session: the new one is admitted only because the old one no longer counts.
    const second = open(b, sid(), `&prev=${old}`);
    expect(await second.outcome()).toBe('open');
    // Waits for both ends: the old client's socket and its connection to the chat server.
    await until(() => first.closed && chatClosed === before + 1, 'old session released on the other instance');
    // The release is counted on the instance that held the old session, as remote because the
    // request came in on the other one.
    expect(a.companion.relay.stats.prevReleased).toEqual({ local: 0, remote: 1 });
    expect(b.companion.relay.open()).toBe(1);
    expect(a.companion.relay.open()).toBe(0);
  });

  // In the second row the general rate of 100 is never reached, so the hourly budget of 2 per
  // reporter is what refuses.
  test.each([
    ['client logs', { clientLog: 3 }, () => ({ method: 'POST', path: '/api/client-log', body: { where: 'w', message: 'm' } }), 3],
    ['reports, within their hourly budget per reporter', { reports: 100 }, () => ({ method: 'POST', path: '/api/reports', body: { host: 'h.example', port: 9998, reported_name: 'x', reason: 'Spam' } }), 2],
  ] as const)('%s: the limit per address counts requests to both instances', async (_what, writeRates, call, allowed) => {
    await both({ writeRates, reportLimits: { perReporterPerHour: 2 } });
    const codes: number[] = [];
    // a gets three requests and b two. Counted separately, a limit of 3 would let all five
    // through, and a budget of 2 would let four through.
    for (const c of [a, b, a, b, a]) {
      const { method, path, body } = call();
      const r = await fetch(`${c.url}${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      codes.push(r.status);
    }
    expect(codes.filter((s) => s < 300)).toHaveLength(allowed);
    // Together with the count above, this shows that the accepted requests were the first ones.
    expect(codes.slice(allowed).every((s) => s === 429)).toBe(true);
  });

  test('bag saves and deletes are two counts, each shared by both instances', async () => {
    await both({ writeRates: { bag: 2 } });
    const owner = 'dev' + '7'.repeat(32);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${owner}` };
    const save = (c: RunningCompanion, id: number) =>
      fetch(`${c.url}/api/bag`, { method: 'POST', headers, body: JSON.stringify({ prop_id: id, crc: 1, name: 'p', data_b64: Buffer.alloc(40).toString('base64') }) }).then((r) => r.status);
    const del = (c: RunningCompanion, id: number) => fetch(`${c.url}/api/bag/${id}`, { method: 'DELETE', headers: { authorization: headers.authorization } }).then((r) => r.status);
    expect([await save(a, 1), await save(b, 2), await save(a, 3)]).toEqual([201, 201, 429]);
    // Both saves are used up by now, so the first delete would already get 429 if the two kinds
    // shared one count.
    expect([await del(b, 1), await del(a, 2), await del(b, 3)]).toEqual([204, 204, 429]);
  });

  test('while Redis is down the instances stay up, not ready, with limits counted each on its own; back, they are ready', async () => {
    await both({ relayLimits: { perAddress: 1, newPerMinute: 100 } });
    const ready = async (c: RunningCompanion) => (await fetch(`${c.url}/readyz`)).json();
    expect(await ready(a)).toEqual({ status: 'ready' });
    await redis.stop();
    try {
      expect(await ready(a)).toEqual({ status: 'unavailable', failing: ['redis'] });
      // With a limit of 1, a takes one session and refuses its second, while b still takes one: a
      // shared count would have refused that too.
      expect(await open(a, sid()).outcome()).toBe('open');
      expect(await open(a, sid()).outcome()).toBe('full');
      expect(await open(b, sid()).outcome()).toBe('open');
      expect((await fetch(`${b.url}/api/app-version`)).status).toBe(200);
    } finally {
      // Done in finally so that a failed expectation does not leave Redis stopped for the hooks
      // that follow.
      await redis.start();
    }
    // The instances may need a moment to reconnect, so a is asked every 100 ms for up to 10
    // seconds. Running out of time does not throw here; the expectation below then fails and shows
    // the status.
    const end = Date.now() + 10_000;
    while ((await ready(a)).status !== 'ready' && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect([await ready(a), await ready(b)]).toEqual([{ status: 'ready' }, { status: 'ready' }]);
  }, 30_000);
});
