// The companion past one machine: relay sessions carrying talk through nginx to
// two instances against straight to one (how many sessions each carries within
// the same p99, and the latency nginx adds), the bag's write and read rates on
// PostgreSQL against SQLite, and one instance's ceiling: 5,000 sessions open,
// each saying a line every 5 s, with the memory each takes and the latency added.
//
// Every part is a process of its own, as in use: the chat-server stand-in (an
// echo: every talk line comes straight back, so a round trip is the relay's
// path twice), the companions, nginx, PostgreSQL and Redis (tools/cluster), and
// the phones, spread over several processes. A round trip through a relay is
// compared with one over plain TCP to the same echo, from the same processes, in
// the same run: the difference is what the relay (and nginx) add.
import net from 'node:net';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { fmt, now, printRows, type Row } from './lib';

const PHONE_PROCESSES = 6;
/** A busy room: 25 people each saying a line every 5 s, so every phone gets 5 lines a second. */
const BUSY_RATE = 5;
/** A talk line as the wire carries it: header, cipher text and padding. */
const LINE_BYTES = 120;
/** Within this p99 round trip, a number of sessions counts as carried. */
const P99_BOUND_MS = 15;
const STEP_MS = 3000;
const CEILING_SESSIONS = 5000;
const CEILING_RATE = 1 / 5;
const CEILING_MS = 12_000;

// ---- child processes ---------------------------------------------------------------

function listen(server: net.Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
}

async function echoProcess(): Promise<void> {
  const echo = net.createServer((c) => {
    c.on('error', () => undefined);
    c.setNoDelay(true);
    c.pipe(c);
  });
  process.send?.({ port: await listen(echo) });
  process.on('message', () => process.exit(0));
}

/** One companion in a process of its own, with a way to collect its garbage and read its memory. */
async function companionProcess(): Promise<void> {
  const { startCompanion } = await import('../server/companion');
  const echoPort = Number(process.argv[process.argv.indexOf('--companion') + 1]);
  const c = await startCompanion({
    port: 0,
    db: ':memory:',
    ai: null,
    logger: false,
    relayAllow: [`127.0.0.1:${echoPort}`],
    relayLimits: false,
    relayMaxSessions: CEILING_SESSIONS * 2,
  });
  process.send?.({ port: c.port });
  process.on('message', async (m: string) => {
    if (m === 'mem') {
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 3; i++) {
        gc?.();
        await new Promise((r) => setImmediate(r));
      }
      process.send?.({ mem: process.memoryUsage(), open: c.companion.relay.open() });
      return;
    }
    await c.close();
    process.exit(0);
  });
}

interface Talker {
  send(b: Buffer): void;
  close(): void;
}

/** Phones: many sessions in one process, each parsing its own echoes into round trips. */
async function phonesProcess(): Promise<void> {
  let talkers: Talker[] = [];
  const rtts: number[] = [];
  /** Lines sent before this (the first moments of a run) are not counted. */
  let countFrom = Infinity;
  /** Cuts an echoed stream into lines; each line starts with its send time. */
  const reader = () => {
    let held: Buffer = Buffer.alloc(0);
    return (d: Buffer) => {
      held = held.length ? Buffer.concat([held, d]) : d;
      while (held.length >= LINE_BYTES) {
        const t = held.readDoubleLE(0);
        if (t >= countFrom) rtts.push(now() - t);
        held = held.subarray(LINE_BYTES);
      }
    };
  };
  const openWs = (base: string, echoPort: number, sid: string) =>
    new Promise<Talker>((resolve, reject) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/api/ws?host=127.0.0.1&port=${echoPort}&sid=${sid}`);
      const read = reader();
      let open = false;
      ws.on('message', (d: Buffer, bin: boolean) => {
        if (bin) return read(d);
        const t = JSON.parse(d.toString()) as { type: string; message?: string };
        if (t.type === 'open' && !open) {
          open = true;
          resolve({
            send: (b) => ws.readyState === WebSocket.OPEN && ws.send(b, { binary: true }),
            close: () => {
              if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'close' }));
              ws.close();
            },
          });
        } else if (t.type === 'error') reject(new Error(t.message));
      });
      ws.on('error', reject);
      ws.on('close', () => !open && reject(new Error('closed before open')));
    });
  const openTcp = (port: number) =>
    new Promise<Talker>((resolve, reject) => {
      const c = net.connect(port, '127.0.0.1');
      c.setNoDelay(true);
      c.on('data', reader());
      c.once('connect', () => resolve({ send: (b) => c.write(b), close: () => c.destroy() }));
      c.once('error', reject);
    });
  /** Opens `count` with at most 64 handshakes at once. */
  const openMany = async (count: number, make: (i: number) => Promise<Talker>) => {
    let failed = 0;
    let i = 0;
    const lane = async () => {
      while (i < count) {
        const n = i++;
        try {
          talkers.push(await make(n));
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: 64 }, lane));
    return failed;
  };
  process.on('message', async (m: { cmd: string; [k: string]: unknown }) => {
    if (m.cmd === 'open') {
      const tag = String(m.tag);
      const failed = await openMany(Number(m.count), (i) =>
        openWs(String(m.base), Number(m.echoPort), tag + String(i).padStart(24 - tag.length, '0')),
      );
      process.send?.({ failed, open: talkers.length });
    } else if (m.cmd === 'openTcp') {
      const failed = await openMany(Number(m.count), () => openTcp(Number(m.port)));
      process.send?.({ failed, open: talkers.length });
    } else if (m.cmd === 'talk') {
      // Each session says a line every 1/rate s on average, each at its own phase.
      const rate = Number(m.rate);
      const end = now() + Number(m.ms);
      countFrom = now() + Math.min(1000, Number(m.ms) / 4);
      const line = Buffer.alloc(LINE_BYTES, 0x61);
      rtts.length = 0;
      let sent = 0;
      await new Promise<void>((done) => {
        let left = talkers.length;
        if (left === 0) return done();
        for (const t of talkers) {
          const next = () => {
            if (now() >= end) {
              if (--left === 0) done();
              return;
            }
            const b = Buffer.from(line);
            const at = now();
            b.writeDoubleLE(at, 0);
            t.send(b);
            if (at >= countFrom) sent++;
            setTimeout(next, (1000 / rate) * (0.5 + Math.random()));
          };
          setTimeout(next, (1000 / rate) * Math.random());
        }
      });
      // Echoes still on their way.
      await new Promise((r) => setTimeout(r, 300));
      countFrom = Infinity;
      process.send?.({ rtts: [...rtts], sent });
    } else if (m.cmd === 'close') {
      for (const t of talkers) t.close();
      talkers = [];
      process.send?.({ closed: true });
    } else if (m.cmd === 'exit') process.exit(0);
  });
  process.send?.({ ready: true });
}

// ---- the driver ------------------------------------------------------------------------

function child(args: string[], execArgv = ['--import', 'tsx']): Promise<{ proc: ChildProcess; first: Record<string, number> }> {
  const proc = fork(__filename, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  return new Promise((r) => proc.once('message', (m) => r({ proc, first: m as Record<string, number> })));
}

function ask<T>(proc: ChildProcess, msg: unknown): Promise<T> {
  return new Promise((r) => {
    proc.once('message', (m) => r(m as T));
    proc.send(msg as object);
  });
}

function p99(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

class Phones {
  constructor(readonly procs: ChildProcess[]) {}
  static async start(): Promise<Phones> {
    return new Phones(await Promise.all(Array.from({ length: PHONE_PROCESSES }, async () => (await child(['--phones'])).proc)));
  }
  /** Opens `count` more relay sessions to `base`, spread over the processes. */
  async open(base: string, echoPort: number, count: number, tag: string): Promise<number> {
    const per = this.split(count);
    const r = await Promise.all(this.procs.map((p, i) => ask<{ failed: number }>(p, { cmd: 'open', base, echoPort, count: per[i], tag: `${tag}${i}x` })));
    return r.reduce((a, x) => a + x.failed, 0);
  }
  async openTcp(port: number, count: number): Promise<number> {
    const per = this.split(count);
    const r = await Promise.all(this.procs.map((p, i) => ask<{ failed: number }>(p, { cmd: 'openTcp', port, count: per[i] })));
    return r.reduce((a, x) => a + x.failed, 0);
  }
  async talk(rate: number, ms: number): Promise<{ rtts: number[]; sent: number }> {
    const r = await Promise.all(this.procs.map((p) => ask<{ rtts: number[]; sent: number }>(p, { cmd: 'talk', rate, ms })));
    return { rtts: r.flatMap((x) => x.rtts), sent: r.reduce((a, x) => a + x.sent, 0) };
  }
  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => ask(p, { cmd: 'close' })));
  }
  exit(): void {
    for (const p of this.procs) p.send({ cmd: 'exit' });
  }
  private split(count: number): number[] {
    const n = this.procs.length;
    return Array.from({ length: n }, (_, i) => Math.floor(count / n) + (i < count % n ? 1 : 0));
  }
}

/** Sessions carried within P99_BOUND_MS, raising the count step by step until the p99 passes it. */
async function capacity(phones: Phones, base: string, echoPort: number, tag: string, max: number): Promise<{ sessions: number; p99: number }> {
  let best = { sessions: 0, p99: NaN };
  let open = 0;
  let step = 0;
  for (let target = 400; target <= max; target = Math.round(target * 1.2)) {
    const failed = await phones.open(base, echoPort, target - open, `${tag}${step++}`);
    open = target;
    if (failed > 0) break;
    const { rtts, sent } = await phones.talk(BUSY_RATE, STEP_MS);
    const q = p99(rtts);
    if (!(q <= P99_BOUND_MS) || rtts.length < sent * 0.99) break;
    best = { sessions: target, p99: q };
  }
  await phones.close();
  return best;
}

async function bagRates(): Promise<Row[]> {
  const { startPostgres } = await import('../tools/cluster/services');
  const { openPgStore } = await import('../server/companion/pgStore');
  const { openSqliteStore } = await import('../server/companion/sqliteStore');
  const pg = await startPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-bag-'));
  await pg.createDatabase('bench');
  const stores = { postgres: await openPgStore(pg.url('bench')), sqlite: openSqliteStore(join(dir, 'bag.db')) };
  const item = (id: number) => ({ prop_id: id, crc: id, name: `p${id}`, data_b64: Buffer.alloc(3000, id & 0xff).toString('base64') });
  const quota = { items: 500, bytes: 16 << 20 };
  const rate: Record<string, { write: number; write8: number; read: number }> = {};
  try {
    for (const [name, s] of Object.entries(stores)) {
      const owner = (n: number) => `dev${String(n).padStart(32, '0')}`;
      const N = 1500;
      let t0 = now();
      for (let i = 0; i < N; i++) await s.putBagItem(owner(i % 50), item(i), quota);
      const write = (N / (now() - t0)) * 1000;
      t0 = now();
      let k = 0;
      await Promise.all(Array.from({ length: 8 }, async (_, lane) => {
        for (let i = 0; i < N / 8; i++) await s.putBagItem(owner(100 + lane), item(++k), quota);
      }));
      const write8 = (N / (now() - t0)) * 1000;
      t0 = now();
      for (let i = 0; i < N; i++) await s.listBag(owner(i % 50));
      const read = (N / (now() - t0)) * 1000;
      rate[name] = { write, write8, read };
    }
  } finally {
    await stores.postgres.close();
    await stores.sqlite.close();
    await pg.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (what: string, k: 'write' | 'write8' | 'read'): Row => ({
    case: what,
    ours: `${rate.postgres[k].toFixed(0)}/s PostgreSQL`,
    anchor: `${rate.sqlite[k].toFixed(0)}/s SQLite`,
    ratio: rate.postgres[k] / rate.sqlite[k],
  });
  return [
    row('bag saves, one at a time (30 items)', 'write'),
    row('bag saves, 8 at once', 'write8'),
    row('bag reads (a bag of 30)', 'read'),
  ];
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  rows.push(...(await bagRates()));
  printRows('cluster: bag store', rows.splice(0));

  const { startCluster } = await import('../tools/cluster/launch');
  const echo = await child(['--echo']);
  const echoPort = echo.first.port;
  const cluster = await startCluster({
    unsafeFast: true,
    companionEnv: {
      LUMORA_RELAY_ALLOW: `127.0.0.1:${echoPort}`,
      LUMORA_RELAY_PER_ADDRESS: '1000000',
      LUMORA_RELAY_NEW_PER_MINUTE: '1000000',
      LUMORA_RELAY_MAX_SESSIONS: String(CEILING_SESSIONS * 2),
    },
  });
  const phones = await Phones.start();
  try {
    // Latency at a light load: the same sessions over TCP, straight to one instance, through nginx.
    const light = 200;
    const samples: Record<string, number[]> = { tcp: [], direct: [], nginx: [] };
    for (let round = 0; round < 2; round++) {
      for (const via of ['tcp', 'direct', 'nginx'] as const) {
        if (via === 'tcp') await phones.openTcp(echoPort, light);
        else await phones.open(via === 'direct' ? cluster.companions[0].url : cluster.url, echoPort, light, `l${round}${via[0]}`);
        samples[via].push(...(await phones.talk(BUSY_RATE, STEP_MS)).rtts);
        await phones.close();
      }
    }
    const [tcp, direct, nginx] = [p99(samples.tcp), p99(samples.direct), p99(samples.nginx)];
    rows.push({
      case: `p99 added through nginx (${light} sessions)`,
      ours: `${fmt(nginx - tcp)} nginx + relay`,
      anchor: `${fmt(direct - tcp)} relay alone`,
      ratio: (nginx - tcp) / Math.max(0.001, direct - tcp),
      target: '≤ 2 ms over direct',
      met: nginx - direct <= 2,
    });

    const one = await capacity(phones, cluster.companions[0].url, echoPort, 'o', 8000);
    const two = await capacity(phones, cluster.url, echoPort, 't', 12000);
    rows.push({
      case: `sessions carried, p99 ≤ ${P99_BOUND_MS} ms (${BUSY_RATE} lines/s each)`,
      ours: `${two.sessions} two + nginx (p99 ${fmt(two.p99)})`,
      anchor: `${one.sessions} one (p99 ${fmt(one.p99)})`,
      ratio: two.sessions / Math.max(1, one.sessions),
      target: '≥ 1.7',
    });
    printRows('cluster: two instances behind nginx', rows.splice(0));
  } finally {
    await cluster.close();
  }

  // One instance's ceiling, in a process whose memory can be read after a collection.
  const comp = await child(['--companion', String(echoPort)], ['--expose-gc', '--import', 'tsx']);
  const base = `http://127.0.0.1:${comp.first.port}`;
  try {
    type Mem = { mem: NodeJS.MemoryUsage; open: number };
    const before = await ask<Mem>(comp.proc, 'mem');
    const failed = await phones.open(base, echoPort, CEILING_SESSIONS, 'c');
    const { rtts } = await phones.talk(CEILING_RATE, CEILING_MS);
    const after = await ask<Mem>(comp.proc, 'mem');
    await phones.close();
    await phones.openTcp(echoPort, CEILING_SESSIONS);
    const { rtts: tcpRtts } = await phones.talk(CEILING_RATE, CEILING_MS);
    await phones.close();
    const n = after.open;
    const per = (k: keyof NodeJS.MemoryUsage) => (after.mem[k] - before.mem[k]) / Math.max(1, n);
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    const added = p99(rtts) - p99(tcpRtts);
    rows.push(
      {
        case: `memory a session, ${n} open${failed ? ` (${failed} failed)` : ''}`,
        ours: `${kb(per('rss'))} RSS`,
        anchor: `${kb(per('heapUsed'))} heap, ${kb(per('arrayBuffers'))} buffers`,
        ratio: per('rss') / 1024 / 32,
        target: '≤ 32 KB',
        met: per('rss') <= 32 * 1024 && n >= CEILING_SESSIONS,
      },
      {
        case: `p99 added, ${n} sessions, a line every 5 s`,
        ours: `${fmt(added)} (p99 ${fmt(p99(rtts))})`,
        anchor: `TCP p99 ${fmt(p99(tcpRtts))}`,
        ratio: added / 5,
        target: '≤ 5 ms',
        met: added <= 5,
      },
    );
    printRows('cluster: one instance, 5,000 sessions', rows.splice(0));
  } finally {
    comp.proc.send('stop');
    phones.exit();
    echo.proc.send('stop');
  }
}

if (process.argv.includes('--echo')) void echoProcess();
else if (process.argv.includes('--companion')) void companionProcess();
else if (process.argv.includes('--phones')) void phonesProcess();
else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
