// The companion past one machine, whole: PostgreSQL, Redis, two companion
// processes and nginx in front (deploy/nginx.conf), the real chat server and
// real clients, all on loopback (skipped, with a line saying so, without
// Debian's postgresql, redis-server and nginx). Real time throughout: these are
// the real processes, stopped and started under the clients.

import WebSocket from 'ws';
import type { LumoraClient } from '../../src/protocol/client';
import { createNodeNative } from '../../src/protocol/nodeNative';
import { ManualAppState } from '../../src/testing/testkit';
import { startCluster, type Cluster, type CompanionInstance } from '../../tools/cluster/launch';
import { missingPackages } from '../../tools/cluster/services';

/**
 * Worked out while the file loads, because the choice between running and skipping the suite must
 * be made before the tests are registered.
 */
const missing = missingPackages();
if (missing.length) console.log(`skipped: the cluster tests (not installed: Debian's ${missing.join(', ')})`);
/**
 * With `describe.skip` the tests are still listed, as skipped, and `beforeAll` does not run, so no
 * process is started on a machine lacking a package.
 */
const suite = missing.length ? describe.skip : describe;
// The limit for one test, well above the longest single wait below (20 s). Starting the cluster
// has a longer limit of its own in `beforeAll`.
jest.setTimeout(60_000);

/**
 * Polls about every 10 ms until `pred` holds. The condition is tried before the clock is looked
 * at, so one already true returns at once. The deadline is checked only between tries: a slow
 * asynchronous predicate can run past `ms`, and one that throws ends the wait with its own error.
 */
async function waitFor(pred: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One sample of an instance's figures (0 when absent). */
async function figure(c: CompanionInstance, name: string, labels: Record<string, string> = {}): Promise<number> {
  const text = await (await fetch(`${c.url}/metrics`)).text();
  for (const line of text.split('\n')) {
    // Splits a sample into name, labels and value: lumora_relay_refusals_total{reason="lost"} 3
    // gives the name, reason="lost" and 3. Comment lines start with # and do not match. Names are
    // limited to lower-case letters and underscores, so a figure with a digit in its name would be
    // passed over.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The labels asked for need only be among those of the sample. The first match is returned and
    // nothing is summed, so with several series under one name the caller must give enough labels
    // to single one out.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  // A missing sample counts as 0, which lets the tests take a before and after difference even for
  // a counter that has not appeared yet.
  return 0;
}

/**
 * Set once in `beforeAll` and shared by the tests, so counters read from its instances carry over
 * from one test to the next. That is why several tests compare with a value read beforehand.
 */
let cluster: Cluster;
/** Every WebSocket the relay clients make, in order. */
const sockets: WebSocket[] = [];
/**
 * Given to the client core in place of the plain WebSocket, so that tests can cut the current
 * connection and read the session id from its URL. Reconnections are recorded too, so the last
 * element is the newest socket.
 */
class TrackedWS extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}
const sidOf = (ws: WebSocket) => new URL(ws.url).searchParams.get('sid')!;

interface Phone {
  client: LumoraClient;
}
/**
 * Each client made by `phone` is kept here so that `afterEach` can disconnect it, even when its
 * test failed halfway.
 */
const phones: Phone[] = [];
/** A device with its own copy of the client core: through nginx's relay, or straight over TCP. */
function phone(via: 'gateway' | 'tcp'): Phone {
  let p!: Phone;
  jest.isolateModules(() => {
    // Required inside `isolateModules` so that each phone gets fresh module state, and one phone's
    // `configureCore` does not change another's transport. Both modules must be loaded in the same
    // callback to share that state, and the configuration is set before the client is created.
    const { LumoraClient: Client } = require('../../src/protocol/client') as typeof import('../../src/protocol/client');
    const { configureCore } = require('../../src/protocol/config') as typeof import('../../src/protocol/config');
    configureCore({
      companionBase: cluster.url,
      WebSocket: TrackedWS,
      appState: new ManualAppState(),
      ...(via === 'tcp' ? { native: createNodeNative(), tcpDirect: true } : {}),
    });
    p = { client: new Client() };
  });
  phones.push(p);
  return p;
}

async function inRoom(name: string, via: 'gateway' | 'tcp'): Promise<LumoraClient> {
  const { client: c } = phone(via);
  c.connect({ name, host: '127.0.0.1', port: cluster.chat.port });
  await waitFor(() => c.status === 'connected' && c.room.loaded && c.users.has(c.selfId), `${name} in a room`);
  // Makes sure the client took the transport the test is about; a relay test that ran over TCP
  // would prove nothing about the relay.
  expect(c.transportKind).toBe(via);
  return c;
}

/**
 * Texts in the order of the client's log, so comparing two of these lists checks order as well as
 * content. An empty prefix takes in all chat entries.
 */
const heard = (c: LumoraClient, prefix: string) => c.log.filter((e) => e.kind === 'chat' && e.text.startsWith(prefix)).map((e) => e.text);

/** The instance that holds `n` relay sessions, and the other. */
async function holder(n = 1): Promise<[CompanionInstance, CompanionInstance]> {
  const [a, b] = cluster.companions;
  const open = [await figure(a, 'lumora_relay_sessions_open'), await figure(b, 'lumora_relay_sessions_open')];
  // Demands that one instance holds all `n` sessions and the other none. Sorting makes the check
  // independent of which is which, but it also reorders `open` in place, so the line below reads
  // the figure again to tell the two apart.
  expect(open.sort()).toEqual([0, n]);
  return (await figure(a, 'lumora_relay_sessions_open')) === n ? [a, b] : [b, a];
}

suite('two companions behind nginx', () => {
  beforeAll(async () => {
    // The 2 s drain is the time an instance keeps its sessions after SIGTERM; the talk in the
    // SIGTERM test is timed to fit inside it.
    cluster = await startCluster({ unsafeFast: true, drainS: 2 });
  }, 120_000);
  afterAll(() => cluster?.close());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so the next test starts with
    // none.
    for (const p of phones.splice(0)) p.client.disconnect();
    // Tests take `sockets[0]` as their own first connection, so those of an earlier test must be
    // gone.
    sockets.length = 0;
    // An instance a failed test left stopped is started again.
    for (const c of cluster.companions) if (!c.running) await c.start();
    // The sessions of a test are gone before the next begins.
    await waitFor(async () => {
      // Summed over the running instances. `holder` expects exact counts, and a session still
      // closing from an earlier test would upset them.
      let open = 0;
      for (const c of cluster.companions) if (c.running) open += await figure(c, 'lumora_relay_sessions_open');
      return open === 0;
    }, 'sessions closed');
  });

  test('a bag item saved through one instance is read through the other', async () => {
    const [a, b] = cluster.companions;
    const owner = 'dev' + 'c1'.repeat(16);
    const item = { prop_id: 41, crc: 7, name: 'shared', data_b64: Buffer.alloc(64, 3).toString('base64') };
    // Sent straight to one instance and read below from the other, not through nginx, so the item
    // can only get across through what the two share.
    const saved = await fetch(`${a.url}/api/bag`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
      body: JSON.stringify(item),
    });
    expect(saved.status).toBe(201);
    const read = await fetch(`${b.url}/api/bag`, { headers: { authorization: `Bearer ${owner}` } });
    expect(await read.json()).toEqual({ items: [item] });
  });

  test('a write limit counts the requests nginx spreads over both instances', async () => {
    // 60 client log lines a minute from one address; nginx alternates between the instances.
    const codes: number[] = [];
    // One request after another, so the codes come in order and the refusals can be expected at
    // the very end: 60 times 204, then 4 times 429.
    for (let i = 0; i < 64; i++) {
      const r = await fetch(`${cluster.url}/api/client-log`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ where: 'cluster-test', message: `line ${i}` }),
      });
      codes.push(r.status);
    }
    expect(codes.filter((s) => s === 204)).toHaveLength(60);
    expect(codes.slice(60)).toEqual([429, 429, 429, 429]);
    for (const c of cluster.companions) {
      // Shows that both instances really took part. Had each counted alone, 64 alternating
      // requests would be 32 apiece, under the limit, and none would be refused.
      expect(await figure(c, 'lumora_http_requests_total', { route: '/api/client-log', status: '204' })).toBeGreaterThan(10);
    }
  });

  test('a relay session through nginx survives 20 sockets killed at random, byte-exact, always on its owner', async () => {
    const listener = await inRoom('Kiln', 'gateway');
    // The talker goes straight over TCP, so the listener's is the only relay session and
    // `holder()` can expect exactly one.
    const talker = await inRoom('Tarn', 'tcp');
    await waitFor(() => listener.users.has(talker.selfId), 'talker seen');
    const [owner, other] = await holder();
    const resumesBefore = await figure(owner, 'lumora_relay_resumes_total');
    const sid = sidOf(sockets[0]);
    const sent: string[] = [];
    let kills = 0;
    let i = 0;
    // Talk goes on all along; every so often the listener's socket is cut mid-stream.
    while (kills < 20) {
      for (let k = 0; k < 2; k++) {
        // The number makes each line unique, which the order check below needs. Lengths vary from
        // 120 to 179 letters w, so cuts fall at different places in the stream.
        const line = `kiln ${String(i++).padStart(4, '0')} ${'w'.repeat(120 + (i % 60))}`;
        sent.push(line);
        talker.say(line);
      }
      const current = sockets[sockets.length - 1];
      // Only an open socket is cut and counted, on about half of the rounds, so the cuts come at
      // irregular moments.
      if (current.readyState === WebSocket.OPEN && Math.random() < 0.5) {
        // `terminate` drops the connection without a closing handshake, as a lost network would.
        current.terminate();
        kills++;
        // Waits for a new socket to be open before going on, so that each of the 20 kills is
        // followed by a reopening of its own.
        await waitFor(() => sockets.length > 0 && sockets[sockets.length - 1] !== current && sockets[sockets.length - 1].readyState === WebSocket.OPEN, 'socket reopened');
      }
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 90));
    }
    // The chat server may drop lines of a fast talker: what counts is that the listener
    // gets exactly the stream the server sent, which the talker hears too.
    await new Promise((r) => setTimeout(r, 1200));
    talker.say('kiln end');
    await waitFor(() => heard(listener, 'kiln end').length === 1 && heard(talker, 'kiln end').length === 1, 'the last line', 20_000);
    // Guards the comparison below: two lists that were both nearly empty would also be equal.
    expect(heard(talker, 'kiln ').length).toBeGreaterThan(sent.length / 2);
    expect(heard(listener, 'kiln ')).toEqual(heard(talker, 'kiln '));
    // "kiln end" starts with the same prefix and is not in `sent`, so it is taken off first.
    const order = heard(listener, 'kiln ').slice(0, -1);
    // Filtering `sent` by what arrived keeps the order of sending and each line once; equality
    // therefore rules out both reordering and duplicates, while dropped lines are allowed.
    expect(order).toEqual(sent.filter((l) => order.includes(l)));
    // One relay session all along, reopened on the instance that holds it every time.
    expect(new Set(sockets.map(sidOf))).toEqual(new Set([sid]));
    expect(listener.status).toBe('connected');
    // The cuts were repaired below the level of the client's connection, which never had to start
    // over.
    expect(listener.conn.retries).toBe(0);
    expect(await figure(owner, 'lumora_relay_resumes_total')).toBeGreaterThanOrEqual(resumesBefore + 20);
    expect(await figure(other, 'lumora_relay_refusals_total', { reason: 'lost' })).toBe(0);
    expect(await figure(other, 'lumora_relay_sessions_open')).toBe(0);
  });

  test("a new session naming as prev a session held by the other instance releases it there", async () => {
    // Plain sockets rather than the client core, so that the test chooses `sid` and `prev` itself.
    // They are not in `phones` or `sockets`, so `afterEach` does not close them.
    const ws = (sid: string, extra = '') =>
      new WebSocket(`${cluster.url.replace('http', 'ws')}/api/ws?host=127.0.0.1&port=${cluster.chat.port}&sid=${sid}${extra}`);
    const newSid = () => Array.from({ length: 24 }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)]).join('');
    const first = newSid();
    const a = ws(first);
    // The listener is attached before anything can close the socket, so the event is not missed
    // while other steps are awaited.
    const aClosed = new Promise((r) => a.once('close', r));
    await new Promise((r) => a.once('message', r));
    const [owner, other] = await holder();
    // A session id that nginx sends to the other instance: the close path is routed alike, and starts nothing.
    let second = '';
    // Tries fresh ids until one is seen to raise the other instance's count of close requests. If
    // ids fall evenly on the two, 64 misses in a row are practically impossible.
    for (let tries = 0; tries < 64 && !second; tries++) {
      const sid = newSid();
      const before = await figure(other, 'lumora_http_requests_total', { route: '/api/ws/close', status: '204' });
      await fetch(`${cluster.url}/api/ws/close?sid=${sid}`, { method: 'POST' });
      if ((await figure(other, 'lumora_http_requests_total', { route: '/api/ws/close', status: '204' })) > before) second = sid;
    }
    expect(second).not.toBe('');
    const releasedBefore = await figure(owner, 'lumora_relay_prev_released_total', { where: 'remote' });
    const b = ws(second, `&prev=${first}`);
    await new Promise((r) => b.once('message', r));
    await aClosed;
    expect(await figure(owner, 'lumora_relay_prev_released_total', { where: 'remote' })).toBe(releasedBefore + 1);
    // Again exactly one session, now with the roles swapped: the old one is gone and the new one
    // is on the other instance.
    expect(await holder()).toEqual([other, owner]);
    // Ends the session explicitly, because `afterEach` waits for the count of open sessions to
    // reach 0.
    b.send(JSON.stringify({ type: 'close' }));
  });

  test('SIGTERM of the instance holding a session during talk: the talk acknowledged is delivered, then the client sees the end and comes back through the other', async () => {
    const listener = await inRoom('Lorn', 'gateway');
    const talker = await inRoom('Tess', 'tcp');
    await waitFor(() => listener.users.has(talker.selfId), 'talker seen');
    const [owner, other] = await holder();
    const sid = sidOf(sockets[0]);
    let n = 0;
    // Each round sends a line from both sides, the listener's marked " back". `n` runs on across
    // calls, so no text repeats: "before 0" to "before 4", then "during 5" to "during 9".
    const say = async (count: number, tag: string) => {
      for (let k = 0; k < count; k++) {
        const line = `${tag} ${n++}`;
        talker.say(line);
        listener.say(`${line} back`);
        await new Promise((r) => setTimeout(r, 120));
      }
    };
    await say(5, 'before');
    // Not awaited here, so that the talk below runs while the instance is stopping. Five rounds of
    // 120 ms and the 300 ms pause take about 0.9 s, within the 2 s grace.
    const stopping = owner.stop('SIGTERM');
    // The grace (2 s): the session carries talk both ways.
    await say(5, 'during');
    await new Promise((r) => setTimeout(r, 300));
    // What the chat server sent back to each speaker is acknowledged: it reached the other too.
    const own = (c: LumoraClient, back: boolean) => heard(c, '').filter((l) => /^(before|during) /.test(l) && l.endsWith(' back') === back);
    const talkerAcked = own(talker, false);
    const listenerAcked = own(listener, true);
    // Without a line from the grace period among those acknowledged, the comparison would only
    // cover talk from before the signal.
    expect(talkerAcked.filter((l) => l.startsWith('during ')).length).toBeGreaterThan(0);
    expect(listenerAcked.filter((l) => l.startsWith('during ')).length).toBeGreaterThan(0);
    await waitFor(() => own(listener, false).length >= talkerAcked.length && own(talker, true).length >= listenerAcked.length, 'acknowledged talk delivered');
    expect(own(listener, false)).toEqual(talkerAcked);
    expect(own(talker, true)).toEqual(listenerAcked);

    // Then "end": the session ends, the client reconnects with a new one, which only the other instance takes.
    try {
      await stopping;
      // The status alone could still be that of the old session, so the log entry written on
      // reconnecting is awaited as well.
      await waitFor(() => listener.status === 'connected' && listener.room.loaded && listener.log.some((e) => e.text === 'Reconnecté'), 'back in the room', 20_000);
      const last = sockets[sockets.length - 1];
      expect(sidOf(last)).not.toBe(sid);
      expect(new URL(last.url).searchParams.get('prev')).toBe(sid);
      expect(await figure(other, 'lumora_relay_sessions_open')).toBe(1);
      await waitFor(() => listener.users.has(talker.selfId), 'talker seen again');
      talker.say('after the stop');
      await waitFor(() => heard(listener, 'after the stop').length === 1, 'talk after the move');
    } finally {
      // The stop must be over before the start, even when a check above failed; its own error is
      // swallowed here so that the restart still happens.
      await stopping.catch(() => undefined);
      await owner.start();
    }
  });

  test('PostgreSQL restarted under load: 503 while it is down (never a hang), health stays, readiness fails; then all works, nothing acknowledged lost', async () => {
    const owner = 'dev' + 'd2'.repeat(16);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${owner}` };
    const statuses: number[] = [];
    const saved = new Set<number>();
    let running = true;
    let next = 0;
    let slowest = 0;
    const timed = async (path: string, init: RequestInit = {}) => {
      const t0 = Date.now();
      // A request that hangs is aborted after 15 s and rejects, which fails the test through the
      // workers instead of blocking it.
      const r = await fetch(`${cluster.url}${path}`, { ...init, signal: AbortSignal.timeout(15_000) });
      // The body is read to the end so that the time measured covers the whole answer.
      await r.arrayBuffer();
      slowest = Math.max(slowest, Date.now() - t0);
      statuses.push(r.status);
      return r.status;
    };
    // Readers as fast as they go; one writer, kept under the bag's write limit per address.
    const reader = async () => {
      while (running) await timed('/api/bag', { headers: { authorization: headers.authorization } });
    };
    const writer = async () => {
      while (running) {
        const id = ++next;
        const body = JSON.stringify({ prop_id: id, crc: id, name: `p${id}`, data_b64: Buffer.alloc(40, id & 0xff).toString('base64') });
        // Only a 201 counts as acknowledged. A save that got 503 is not recorded, and the final
        // check makes no claim about it.
        if ((await timed('/api/bag', { method: 'POST', headers, body })) === 201) saved.add(id);
        // At most 60000 / 150 = 400 saves a minute.
        await new Promise((res) => setTimeout(res, 150));
      }
    };
    const workers = [reader(), reader(), writer()];
    await waitFor(() => saved.size >= 5, 'saves before');
    await cluster.postgres.stop();
    try {
      await waitFor(() => statuses.slice(-3).every((s) => s === 503), '503 while down');
      for (const c of cluster.companions) {
        expect((await fetch(`${c.url}/healthz`)).status).toBe(200);
        const ready = await fetch(`${c.url}/readyz`);
        // The exact list shows that only the store is reported as failing while PostgreSQL is
        // down. The instances are asked directly, without nginx in between.
        expect([ready.status, await ready.json()]).toEqual([503, { status: 'unavailable', failing: ['store'] }]);
      }
      const down = await fetch(`${cluster.url}/api/bag`, { headers: { authorization: headers.authorization } });
      expect([down.status, down.headers.get('retry-after')]).toEqual([503, '5']);
    } finally {
      // In `finally`, so the database comes back for whatever runs next even when a check failed.
      await cluster.postgres.start();
    }
    // Marks where the answers since the restart begin, so that reads answered before the stop do
    // not count towards the 50 awaited below.
    const afterStart = statuses.length;
    const savedBefore = saved.size;
    await waitFor(() => saved.size >= savedBefore + 5 && statuses.slice(afterStart).filter((s) => s === 200).length >= 50, 'reads and saves after', 20_000);
    running = false;
    // Requests under way when `running` turned false are finished first, so their statuses and
    // saves are included in the checks.
    await Promise.all(workers);
    // An exact set: each of the three codes must have occurred and no other, so a 429 from the
    // limits or a 502 from nginx would fail the test.
    expect(new Set(statuses)).toEqual(new Set([200, 201, 503]));
    expect(slowest).toBeLessThan(12_000);
    for (const c of cluster.companions) expect((await (await fetch(`${c.url}/readyz`)).json()).status).toBe('ready');
    const items = (await (await fetch(`${cluster.url}/api/bag`, { headers: { authorization: headers.authorization } })).json()).items as { prop_id: number }[];
    const kept = new Set(items.map((i) => i.prop_id));
    // The id is part of the compared pair so that a failure names the lost item. Items kept
    // without having been acknowledged are not an error.
    for (const id of saved) expect([id, kept.has(id)]).toEqual([id, true]);
  });
});
