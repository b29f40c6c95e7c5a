// The chat server under a talk flood, on this machine only: another person's
// ping while one client (or eight, an address's whole allowance) sends
// 200,000 talk lines as fast as the socket takes them. Three kinds of
// process, as in use: the chat server, the flooders (each with a listener in
// its room that reads everything), and here the people whose pings are timed,
// one in the flooders' room and one in another.
//
// Cases: the server as it runs (the flooder is cut off), the same with no
// cut-off (every line past the budget dropped, for as long as the flood
// lasts), and with no budget at all (every line fanned out: only the slicing
// of each connection's work keeps the others served), set beside the same
// flood handled in one go as the server did before it sliced its work.
//
// Bounds: 200,000 lines per flooder, at most 20 s per case, a ping every
// 5 ms, and the whole run stops itself after 150 s.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startChatServer, type ChatServerOptions } from '../server/chat';
import { RawClient } from '../server/chat/testing/rawClient';
import { printRows, type Row } from './lib';

const LINES = 200_000;
const CASE_MS = 20_000;
const PING_EVERY_MS = 5;
/** Pings timed when nothing floods, and at least this long when a flood is short. */
const QUIET_MS = 1500;
const DEADLINE_MS = 150_000;
const TARGET_MS = 50;

// ---- the server ----------------------------------------------------------------

async function serverProcess(): Promise<void> {
  const opts = JSON.parse(process.argv[process.argv.indexOf('--server') + 1]) as ChatServerOptions;
  const srv = await startChatServer({ port: 0, ...opts });
  process.send?.({ port: srv.port });
  process.on('message', () => void srv.close().then(() => process.exit(0)));
}

// ---- a flooder and its listener ---------------------------------------------------

async function floodProcess(): Promise<void> {
  const port = Number(process.argv[process.argv.indexOf('--flood') + 1]);
  const n = Number(process.argv[process.argv.indexOf('--lines') + 1]);
  const tag = process.argv[process.argv.indexOf('--tag') + 1];
  // The flooders all come from one address (eight are its whole allowance), their listeners from another.
  const { c: listener } = await RawClient.enter(port, `Ear ${tag}`, { from: '127.0.0.3' });
  const { c: flooder } = await RawClient.enter(port, `Flood ${tag}`, { from: '127.0.0.2' });
  let heard = 0;
  let echoes = 0;
  let down = -1;
  const counter = (c: RawClient, onTalk: () => void) => {
    c.socket.removeAllListeners('data');
    let buf: Buffer = Buffer.alloc(0);
    c.socket.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      let p = 0;
      while (buf.length - p >= 12) {
        const len = buf.readInt32BE(p + 4);
        if (buf.length - p < 12 + len) break;
        const code = buf.toString('latin1', p, p + 4);
        if (code === 'xtlk' && buf.readInt32BE(p + 8) === flooder.id) onTalk();
        if (code === 'down' && c === flooder) down = buf.readInt32BE(p + 8);
        p += 12 + len;
      }
      buf = buf.subarray(p);
    });
  };
  counter(listener, () => heard++);
  counter(flooder, () => echoes++);
  process.send?.({ ready: true });
  await new Promise<void>((r) => process.once('message', () => r()));

  const t0 = performance.now();
  const line = (i: number) => flooder.frame('xtlk', flooder.id, flooder.talk(`flood ${tag} line ${i}`));
  let sent = 0;
  // Batches of 256 lines, each written when the socket has taken the last.
  await new Promise<void>((done) => {
    const more = () => {
      while (sent < n && !flooder.isEnded) {
        const batch: Uint8Array[] = [];
        for (let k = 0; k < 256 && sent < n; k++) batch.push(line(sent++));
        if (!flooder.socket.write(Buffer.concat(batch))) return void flooder.socket.once('drain', more);
      }
      done();
    };
    flooder.ended.then(() => done(), () => done());
    more();
  });
  const sentMs = performance.now() - t0;
  // Then wait for the fan-out to come through (or the cut-off), until nothing new for 300 ms.
  let last = -1;
  while (heard !== last && performance.now() - t0 < CASE_MS) {
    last = heard;
    await new Promise((r) => setTimeout(r, 300));
  }
  process.send?.({ sent, sentMs, heard, echoes, down, ms: performance.now() - t0 - 300 });
  listener.close();
  flooder.close();
  process.exit(0);
}

// ---- here: the timed pings --------------------------------------------------------

function child(args: string[]): Promise<{ child: ChildProcess; first: Record<string, unknown> }> {
  const c = fork(__filename, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    c.once('message', (m) => resolve({ child: c, first: m as Record<string, unknown> }));
    c.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function result<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve) => c.once('message', (m) => resolve(m as T)));
}

interface FloodResult {
  sent: number;
  sentMs: number;
  heard: number;
  echoes: number;
  down: number;
  ms: number;
}

/**
 * A person in a room whose pings are timed. Frames are read here, not through
 * the test client's queue, which gives up after 3 s: before the server sliced
 * its work, a flood held pings for longer.
 */
class Pinger {
  private buf: Buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  constructor(readonly c: RawClient) {
    c.socket.removeAllListeners('data');
    c.socket.on('data', (d: Buffer) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
      let p = 0;
      while (this.buf.length - p >= 12) {
        const len = this.buf.readInt32BE(p + 4);
        if (this.buf.length - p < 12 + len) break;
        if (this.buf.toString('latin1', p, p + 4) === 'pong') this.waiting?.();
        p += 12 + len;
      }
      this.buf = this.buf.subarray(p);
    });
  }

  /** One round trip in ms; talk that reaches the room comes first, as a ping is answered in order. */
  ping(): Promise<number> {
    const s = performance.now();
    return new Promise((resolve) => {
      this.waiting = () => {
        this.waiting = null;
        resolve(performance.now() - s);
      };
      this.c.send('ping');
    });
  }
}

/** Pings every PING_EVERY_MS from each pinger until `stop` resolves (and at least `atLeastMs`). */
async function pingUntil(pingers: Pinger[], stop: Promise<unknown>, atLeastMs: number): Promise<number[][]> {
  let over = false;
  const t0 = performance.now();
  void stop.then(() => (over = true));
  return Promise.all(
    pingers.map(async (p) => {
      const rtts: number[] = [];
      while (!over || performance.now() - t0 < atLeastMs) {
        rtts.push(await p.ping());
        await new Promise((r) => setTimeout(r, PING_EVERY_MS));
      }
      return rtts;
    }),
  );
}

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN;
}

interface CaseResult {
  sameRoom: number[];
  otherRoom: number[];
  floods: FloodResult[];
}

/** One server with `opts`, `flooders` flooding (0: quiet), the pings of two people meanwhile. */
async function runCase(opts: ChatServerOptions, flooders: number): Promise<CaseResult> {
  const { child: server, first } = await child(['--server', JSON.stringify(opts)]);
  const port = first.port as number;
  try {
    const kids = await Promise.all(
      Array.from({ length: flooders }, (_, i) => child(['--flood', String(port), '--lines', String(LINES), '--tag', String(i)])),
    );
    const same = new Pinger((await RawClient.enter(port, 'Near')).c);
    const other = new Pinger((await RawClient.enter(port, 'Far', { room: 2 })).c);
    const results = Promise.all(kids.map((k) => result<FloodResult>(k.child)));
    for (const k of kids) k.child.send('go');
    const [sameRoom, otherRoom] = await pingUntil([same, other], flooders ? results : Promise.resolve(), QUIET_MS);
    const floods = await results;
    same.c.close();
    other.c.close();
    return { sameRoom, otherRoom, floods };
  } finally {
    server.send('stop');
    await new Promise((r) => server.once('exit', r));
  }
}

function describe(r: CaseResult): string {
  const f = r.floods;
  const sent = f.reduce((a, x) => a + x.sent, 0);
  const heard = f.reduce((a, x) => a + x.heard, 0);
  const cut = f.filter((x) => x.down === 3).length;
  return `${sent} sent, ${heard} heard${cut ? `, ${cut} cut off` : ''}, ${(Math.max(...f.map((x) => x.ms)) / 1000).toFixed(1)} s`;
}

async function main(): Promise<void> {
  const stopAt = setTimeout(() => {
    console.error(`flood: stopped after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  stopAt.unref();

  const quiet = await runCase({}, 0);
  const base = p99(quiet.otherRoom);
  const fmtMs = (ms: number) => `${ms.toFixed(1)} ms`;
  const rows: Row[] = [];
  const add = (name: string, r: CaseResult, anchorName: string, anchor: number, room: 'otherRoom' | 'sameRoom' = 'otherRoom') => {
    const ours = p99(r[room]);
    rows.push({
      case: name,
      ours: fmtMs(ours),
      anchor: `${anchorName} ${fmtMs(anchor)}`,
      ratio: ours / anchor,
      target: `≤ ${TARGET_MS} ms`,
      met: ours <= TARGET_MS,
    });
  };

  const defaults = await runCase({}, 1);
  add('other room, a flood (cut off)', defaults, 'no flood', base);
  add('the flood’s room, a flood (cut off)', defaults, 'no flood', p99(quiet.sameRoom), 'sameRoom');
  const dropping = await runCase({ floodPatience: null }, 1);
  add('other room, a flood, no cut-off', dropping, 'no flood', base);
  const eight = await runCase({ floodPatience: null }, 8);
  add('other room, 8 floods, no cut-off', eight, 'no flood', base);
  const open = await runCase({ budgets: false, floodPatience: null }, 1);
  const unsliced = await runCase({ budgets: false, floodPatience: null, sliceMs: 1e9 }, 1);
  add('other room, a flood, no budget', open, 'in one go', p99(unsliced.otherRoom));

  printRows('Chat server: another person’s ping (p99) during a talk flood', rows);
  console.log(`  floods: as it runs ${describe(defaults)}; not cut off ${describe(dropping)}; 8 floods ${describe(eight)};`);
  console.log(`  no budget ${describe(open)}; no budget, in one go ${describe(unsliced)}`);
  console.log(`  pings timed: ${quiet.otherRoom.length} quiet, ${defaults.otherRoom.length}, ${dropping.otherRoom.length}, ${eight.otherRoom.length}, ${open.otherRoom.length}, ${unsliced.otherRoom.length}`);
  process.exit(0);
}

if (process.argv.includes('--server')) void serverProcess();
else if (process.argv.includes('--flood')) void floodProcess();
else
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
