// Relay: a byte stream through the companion's WebSocket relay beside direct TCP
// to the same local server, and the latency the relay adds with 500 sessions
// open at once. Three processes, as in use: the chat-server stand-ins (a byte
// source and an echo), the relay (its own Fastify instance with the plugin), and
// here the clients. Direct and relayed rounds alternate so that drift in a
// shared machine's load falls on both alike.
import net from 'node:net';
import { fork, type ChildProcess } from 'node:child_process';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { relayPlugin } from '../server/companion/relay';
import * as relayClient from '../src/protocol/relay';
import { configureCore } from '../src/protocol/config';
import { fmt, now, printRows, type Row } from './lib';

/**
 * Must stay a whole multiple of the source's 1 MiB block: the source sends whole blocks only, and
 * both stream clients reject unless they count exactly this many bytes.
 */
const STREAM_BYTES = 64 * 1024 * 1024;
const STREAM_ROUNDS = 7;
const SESSIONS = 500;
const PING_EVERY_MS = 100;
const LOAD_MS = 2500;
const LOAD_ROUNDS = 2;

// ---- child processes -------------------------------------------------------------

async function relayProcess(): Promise<void> {
  const app = Fastify();
  await app.register(websocket);
  // The cap comes to 2000, four times the 500 relay sessions that the load rounds hold open at
  // once.
  await app.register(relayPlugin, { allow: ['127.0.0.1'], maxSessions: SESSIONS * 4 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Beside it, a bare TCP forwarder to the byte source: the cost of the extra hop alone.
  const to = Number(process.argv[process.argv.indexOf('--relay') + 1]);
  // pipe() passes on the end of a stream but not its errors, so each socket's error handler
  // destroys the other one. Without that, a failed connection would leave its partner open.
  const forwarder = net.createServer((c) => {
    const up = net.connect(to, '127.0.0.1');
    c.on('error', () => up.destroy());
    up.on('error', () => c.destroy());
    up.pipe(c);
    c.pipe(up);
  });
  // This must be the first message sent, because start() takes the first one it receives as the
  // record of ports. Both servers are listening by then, so the parent can connect at once.
  process.send?.({ relay: (app.server.address() as net.AddressInfo).port, forwarder: await listen(forwarder) });
  // "cpu" is answered with user plus system time, converted from microseconds to milliseconds.
  // Whatever else arrives means stop.
  process.on('message', async (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu: (u.user + u.system) / 1000 });
      return;
    }
    await app.close();
    process.exit(0);
  });
}

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, and address() has the real number only once the
  // server is listening, hence the read inside the callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
}

async function chatProcess(): Promise<void> {
  // Byte source: STREAM_BYTES to every connection, minding back-pressure, then the end.
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const source = net.createServer((c) => {
    // A socket error without a listener would be thrown and end the process, taking the echo
    // server with it.
    c.on('error', () => undefined);
    let left = STREAM_BYTES;
    const pump = () => {
      while (left > 0) {
        // Counted before the write because write() takes the block even when it returns false. The
        // pump that resumes on "drain" must go on with the next block, not send this one again.
        left -= block.length;
        if (!c.write(block)) return void c.once('drain', pump);
      }
      // Reached when nothing is left, also when the last write had to wait: the drain then calls
      // pump with left at 0, which skips the loop. The clients stop their clocks on the close that
      // follows.
      c.end();
    };
    pump();
  });
  const echo = net.createServer((c) => {
    c.on('error', () => undefined);
    // Turns off Nagle's algorithm, which could hold back small echoes and add delay that has
    // nothing to do with the relay.
    c.setNoDelay(true);
    c.pipe(c);
  });
  process.send?.({ source: await listen(source), echo: await listen(echo) });
  process.on('message', () => process.exit(0));
}

/** CPU time (ms) the relay process has used so far: steadier than wall time on a shared machine. */
function cpuOf(child: ChildProcess): Promise<number> {
  // Replies carry no request id, so calls for one child must not overlap: two waiting listeners
  // would both take the first reply. The listener removes itself once it has a number.
  return new Promise((r) => {
    const on = (m: unknown) => {
      const cpu = (m as { cpu?: number }).cpu;
      if (typeof cpu !== 'number') return;
      child.off('message', on);
      r(cpu);
    };
    child.on('message', on);
    child.send('cpu');
  });
}

/**
 * Forks this same file, and the arguments select the role at the bottom. The "ipc" entry in stdio
 * gives the child process.send, through which it reports its ports.
 */
function start(...args: string[]): Promise<{ child: ChildProcess; ports: Record<string, number> }> {
  const child = fork(__filename, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((r) => child.once('message', (m) => r({ child, ports: m as Record<string, number> })));
}

// ---- clients -----------------------------------------------------------------------

let relayBase = '';

/**
 * A client module of its own, as on a separate phone: one module keeps one last
 * session id, and a new session ends the previous one ("prev").
 */
function phone(): typeof relayClient {
  const path = require.resolve('../src/protocol/relay');
  // Without dropping the cache entry, require would return the module already loaded, and all
  // phones would share one session id.
  delete require.cache[path];
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require(path) as typeof relayClient;
  configureCore({ companionBase: relayBase, WebSocket });
  return m;
}

function directStream(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before connecting and stops at close, so connection set-up and teardown
    // count as part of the round.
    const t0 = now();
    let n = 0;
    const c = net.connect(port, '127.0.0.1');
    c.on('data', (d) => (n += d.length));
    c.on('error', reject);
    c.on('close', () => (n === STREAM_BYTES ? resolve(now() - t0) : reject(new Error(`direct got ${n}`))));
  });
}

function relayStream(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = now();
    let n = 0;
    // Uses the one module-level client, where a new session ends the previous one, so these
    // streams have to run one after another.
    relayClient.openGateway('127.0.0.1', port, {
      onData: (b) => (n += b.length),
      onClose: (r) => (n === STREAM_BYTES ? resolve(now() - t0) : reject(new Error(`relay got ${n} (${r})`))),
    });
  });
}

interface Pinger {
  send(b: Uint8Array): void;
  close(): void;
  /**
   * Receives the size of each chunk, which may be only part of a ping. While it is null, incoming
   * bytes are ignored.
   */
  onEcho: ((n: number) => void) | null;
}

function directPinger(port: number): Promise<Pinger> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, '127.0.0.1');
    c.setNoDelay(true);
    const p: Pinger = { send: (b) => c.write(b), close: () => c.destroy(), onEcho: null };
    c.on('data', (d) => p.onEcho?.(d.length));
    c.once('connect', () => resolve(p));
    c.once('error', reject);
  });
}

function relayPinger(port: number): Promise<Pinger> {
  return new Promise((resolve, reject) => {
    // The empty functions are replaced once openGateway has returned. Code awaiting the promise
    // runs after that, even if onOpen were called synchronously.
    const p: Pinger = { send: () => undefined, close: () => undefined, onEcho: null };
    const t = phone().openGateway('127.0.0.1', port, {
      onOpen: () => resolve(p),
      onData: (b) => p.onEcho?.(b.length),
      // Fails the set-up if the session ends before it opens. After onOpen the promise is settled,
      // so the normal close at the end has no effect here.
      onClose: (r) => reject(new Error(`relay session ended: ${r}`)),
    });
    p.send = (b) => t.send(b);
    p.close = () => t.close();
  });
}

/** Round trips of 64-byte pings: every pinger sends one about every PING_EVERY_MS, each at its own phase. */
async function roundTrips(pingers: Pinger[], durationMs: number, into: number[]): Promise<void> {
  const ping = new Uint8Array(64);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const end = now() + durationMs;
  await new Promise<void>((done) => {
    let running = pingers.length;
    for (const p of pingers) {
      let got = 0;
      let t0 = 0;
      const next = () => {
        if (now() >= end) {
          if (--running === 0) done();
          return;
        }
        t0 = now();
        got = 0;
        p.send(ping);
      };
      p.onEcho = (n) => {
        // TCP may split an echo: chunks of 40 and 24 bytes give one sample, taken when the sum
        // reaches 64.
        got += n;
        if (got < ping.length) return;
        into.push(now() - t0);
        // Waits 50 to 150 ms, 100 on average, so the pingers do not fall into step.
        later(next, PING_EVERY_MS * (0.5 + Math.random()));
      };
      later(next, Math.random() * PING_EVERY_MS);
    }
  });
  for (const t of timers) clearTimeout(t);
}

/**
 * Sorts a copy and picks an element without interpolating. With 7 values the median is index
 * floor(3.5) = 3, the fourth smallest; an empty list gives undefined.
 */
const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

async function openMany(make: () => Promise<Pinger>, n: number): Promise<Pinger[]> {
  const out: Pinger[] = [];
  // Opens in batches of 50, each waiting for the one before, so 500 sessions take ten batches. One
  // failure rejects the whole call.
  for (let i = 0; i < n; i += 50) out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, make))));
  return out;
}

async function main(): Promise<void> {
  // The chat process starts first because the relay process needs the byte source's port as an
  // argument.
  const chat = await start('--chat');
  const relay = await start('--relay', String(chat.ports.source));
  relayBase = `http://127.0.0.1:${relay.ports.relay}`;
  configureCore({ companionBase: relayBase, WebSocket });
  const { source, echo } = chat.ports;
  const rows: Row[] = [];
  try {
    // Throughput: one warm-up pair, then alternating rounds; medians.
    const dt: number[] = [];
    const ft: number[] = [];
    const rt: number[] = [];
    let fCpu = 0;
    let rCpu = 0;
    let fMine = 0;
    let rMine = 0;
    const mine = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    };
    await directStream(source);
    await directStream(relay.ports.forwarder);
    await relayStream(source);
    for (let i = 0; i < STREAM_ROUNDS; i++) {
      dt.push(await directStream(source));
      let c0 = await cpuOf(relay.child);
      let m0 = mine();
      ft.push(await directStream(relay.ports.forwarder));
      let m1 = mine();
      let c1 = await cpuOf(relay.child);
      fCpu += c1 - c0;
      fMine += m1 - m0;
      c0 = c1;
      // Read again after the cpuOf exchange, so that the client's own work for that message is not
      // charged to the relay round.
      m0 = mine();
      rt.push(await relayStream(source));
      m1 = mine();
      c1 = await cpuOf(relay.child);
      rCpu += c1 - c0;
      rMine += m1 - m0;
    }
    const mbps = (ms: number) => STREAM_BYTES / 1e6 / (ms / 1000);
    // Times are divided round by round before the median is taken. 50 ms direct against 100 ms
    // relayed gives 0.5, meaning half the throughput.
    const ratios = dt.map((d, i) => d / rt[i]);
    rows.push({
      case: `stream ${STREAM_BYTES >> 20} MiB, throughput`,
      ours: `${mbps(median(rt)).toFixed(0)} MB/s`,
      anchor: `direct TCP ${mbps(median(dt)).toFixed(0)} MB/s`,
      ratio: median(ratios),
      target: '≥ 0.50',
    });
    rows.push({
      case: `stream ${STREAM_BYTES >> 20} MiB, vs a bare TCP hop`,
      ours: `${mbps(median(rt)).toFixed(0)} MB/s`,
      anchor: `TCP forwarder ${mbps(median(ft)).toFixed(0)} MB/s`,
      ratio: median(ft.map((f, i) => f / rt[i])),
    });
    // The totals cover 7 rounds of 64 MiB, or 448 MiB, so 448 ms of CPU would give 1 ms per MiB.
    const perMiB = (cpu: number) => cpu / STREAM_ROUNDS / (STREAM_BYTES / 1048576);
    rows.push({
      case: 'relay process CPU per MiB streamed',
      ours: fmt(perMiB(rCpu)),
      anchor: `TCP forwarder ${fmt(perMiB(fCpu))}`,
      ratio: rCpu / fCpu,
    });
    rows.push({
      case: 'client CPU per MiB received',
      ours: fmt(perMiB(rMine)),
      anchor: `plain TCP ${fmt(perMiB(fMine))}`,
      ratio: rMine / fMine,
    });

    // One session, then 500 at once; both kinds open side by side, rounds alternating.
    const d1: number[] = [];
    const r1: number[] = [];
    const [dp] = await openMany(() => directPinger(echo), 1);
    const [rp] = await openMany(() => relayPinger(echo), 1);
    await roundTrips([dp], 300, []);
    await roundTrips([rp], 300, []);
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      await roundTrips([dp], 1000, d1);
      await roundTrips([rp], 1000, r1);
    }
    dp.close();
    rp.close();
    rows.push({
      case: 'round trip, 1 session, p50',
      ours: fmt(median(r1)),
      anchor: `direct TCP ${fmt(median(d1))}`,
      ratio: median(r1) / median(d1),
    });

    // Both sets stay open through all load rounds, but only one kind sends at a time.
    const dMany = await openMany(() => directPinger(echo), SESSIONS);
    const rMany = await openMany(() => relayPinger(echo), SESSIONS);
    const dr: number[] = [];
    const rr: number[] = [];
    await roundTrips(dMany, 500, []);
    await roundTrips(rMany, 500, []);
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      await roundTrips(dMany, LOAD_MS, dr);
      await roundTrips(rMany, LOAD_MS, rr);
    }
    for (const p of dMany) p.close();
    for (const p of rMany) p.close();
    for (const [name, p] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      const d = quantile(dr, p);
      const r = quantile(rr, p);
      rows.push({
        case: `${SESSIONS} sessions, ${name} added latency`,
        ours: r >= d ? fmt(r - d) : `-${fmt(d - r)}`,
        anchor: `direct ${fmt(d)}, relay ${fmt(r)}`,
        ratio: r / d,
        target: name === 'p99' ? '≤ 5 ms added' : undefined, met: name === 'p99' ? r - d <= 5 : undefined,
      });
    }
    // A pinger waits for its echo before sending again, so a slower path completes fewer round
    // trips in the same time.
    rows.push({
      case: `${SESSIONS} sessions, round trips`,
      ours: String(rr.length),
      anchor: `direct ${dr.length}`,
      ratio: rr.length / dr.length,
    });
  } finally {
    // Runs after a failure too. The children would otherwise live on, and their open IPC channels
    // would keep this process from ending.
    relay.child.send('stop');
    chat.child.send('stop');
  }
  printRows('relay', rows);
}

if (process.argv.includes('--relay')) void relayProcess();
else if (process.argv.includes('--chat')) void chatProcess();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
