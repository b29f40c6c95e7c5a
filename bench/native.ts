// The Android module's socket engine on this machine's JVM beside the Node socket layer
// (src/protocol/nodeNative.ts), both as a native module of the core (base64 text both ways
// included) against the project's chat server on loopback: a talk line from `write` until a
// second person in the room hears it, and a 4 MB stream of props each way (handed to the server
// as "rAst" records until its "pong" says it read them all; asked for with "qAst" and received
// as "sAst").
//
// The JVM engine is reached through a pipe (tools/java.ts), one line per call and event, in
// place of the phone's JavaScript interface: a hop the phone does not have, so the engine's
// figures here are on the cautious side.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { b64decode, b64encode, fc, Writer } from '../src/protocol/codec';
import type { LumoraNativeModule } from '../src/protocol/native';
import { createNodeNative } from '../src/protocol/nodeNative';
import { buildAssetPayload, encodePropS20 } from '../src/props/propCodec';
import { startChatServer, type RunningChatServer } from '../server/chat/index';
import { talkFrame } from '../src/testing/testkit';
import { compileEngine, findJdk, jvmNative, type JvmNative } from '../tools/java';
import { clientMessages } from '../tools/nativeTests';
import { fmt, now, printRows, type Row } from './lib';

const TALK_LINES = 1000;
const WARM_LINES = 300;
const STREAM_ROUNDS = 5;
const STREAM_BYTES = 4 * 1024 * 1024;

function frame(code: string, ref: number, payload: Uint8Array, le: boolean): Uint8Array {
  return new Writer(le, 12 + payload.length).u32(fc(code)).i32(payload.length).i32(ref).bytes(payload).toBytes();
}

/** One person's connection through a native module: frames counted by code as they arrive. */
class Session {
  le = false;
  selfId = 0;
  private buf = new Uint8Array(1 << 16);
  private start = 0;
  private end = 0;
  private waiters: { code: string; n: number; resolve: () => void }[] = [];
  readonly seen = new Map<string, number>();
  bytes = 0;

  constructor(
    readonly mod: LumoraNativeModule,
    readonly id: number,
  ) {
    mod.addListener('onTcpData', (e) => {
      if (e.id === this.id) this.take(b64decode(e.data));
    });
  }

  private take(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    if (this.end + chunk.length > this.buf.length) {
      const grown = new Uint8Array(Math.max(this.buf.length * 2, this.end - this.start + chunk.length));
      grown.set(this.buf.subarray(this.start, this.end));
      this.end -= this.start;
      this.start = 0;
      this.buf = grown;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
    const v = new DataView(this.buf.buffer);
    while (this.end - this.start >= 12) {
      if (this.selfId === 0) this.le = v.getUint32(this.start, false) === fc('ryit');
      const len = v.getInt32(this.start + 4, this.le);
      if (this.end - this.start < 12 + len) break;
      const c = v.getUint32(this.start, this.le);
      const code = String.fromCharCode(c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255);
      if (this.selfId === 0) this.selfId = v.getInt32(this.start + 8, this.le);
      this.seen.set(code, (this.seen.get(code) ?? 0) + 1);
      this.start += 12 + len;
    }
    if (this.start === this.end) this.start = this.end = 0;
    this.waiters = this.waiters.filter((w) => {
      if ((this.seen.get(w.code) ?? 0) < w.n) return true;
      w.resolve();
      return false;
    });
  }

  /** Resolves once `n` frames with this code have arrived since the session began. */
  until(code: string, n: number): Promise<void> {
    if ((this.seen.get(code) ?? 0) >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ code, n, resolve }));
  }

  count(code: string): number {
    return this.seen.get(code) ?? 0;
  }

  send(bytes: Uint8Array): void {
    void this.mod.write(this.id, b64encode(bytes));
  }

  async enter(port: number, name: string): Promise<void> {
    await this.mod.connect(this.id, '127.0.0.1', port, 12000);
    await this.until('tiyr', 1);
    this.send(clientMessages(name, this.le).logon);
    await this.until('endr', 1);
  }
}

/** Props of random pixels (S20 records barely shrink), together about `total` bytes. */
function propsDir(total: number): { dir: string; props: { id: number; crc: number; data: Uint8Array }[] } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-props-'));
  const props: { id: number; crc: number; data: Uint8Array }[] = [];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
  for (let id = 1000, sum = 0; sum < total; id++) {
    const rgba = Uint8Array.from({ length: 44 * 44 * 4 }, rnd);
    const { data, crc } = encodePropS20(rgba, 0, 0, false);
    props.push({ id, crc, data });
    sum += data.length;
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, crc, name: `p${id}`, data_b64: b64encode(data) }));
  }
  return { dir, props };
}

const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** One talk line from `speaker`, timed from its write until `ear` has it. */
async function talkLine(speaker: Session, ear: Session, i: number): Promise<number> {
  const line = talkFrame(speaker.selfId, `a talk line of the usual length, number ${i} of this run`, speaker.le);
  const heard = ear.until('xtlk', ear.count('xtlk') + 1);
  const t0 = now();
  speaker.send(line);
  await heard;
  return now() - t0;
}

async function upRound(s: Session, records: Uint8Array[]): Promise<{ ms: number; bytes: number }> {
  const pong = s.until('pong', s.count('pong') + 1);
  const t0 = now();
  let bytes = 0;
  for (const r of records) {
    s.send(r);
    bytes += r.length;
  }
  s.send(frame('ping', s.selfId, new Uint8Array(0), s.le));
  await pong;
  return { ms: now() - t0, bytes };
}

async function downRound(s: Session, asks: Uint8Array[]): Promise<{ ms: number; bytes: number }> {
  const all = s.until('sAst', s.count('sAst') + asks.length);
  const before = s.bytes;
  const t0 = now();
  for (const a of asks) s.send(a);
  await all;
  return { ms: now() - t0, bytes: s.bytes - before };
}

async function main(): Promise<void> {
  const jdk = findJdk();
  if (typeof jdk === 'string') {
    printRows('native socket engine (JVM) vs node:net', [{ case: `skipped: ${jdk}`, ours: '', anchor: '', ratio: 1 }]);
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-bench-engine-'));
  const classes = join(scratch, 'classes');
  mkdirSync(classes);
  compileEngine(jdk, classes);
  const { dir, props } = propsDir(STREAM_BYTES);
  let chat: RunningChatServer | null = null;
  let jvm: JvmNative | null = null;
  try {
    chat = await startChatServer({ port: 0, log: () => undefined, propsDir: dir, budgets: false, floodPatience: null, maxPerAddress: 0 });
    jvm = jvmNative(jdk, classes);
    const node = createNodeNative();
    const ear = new Session(createNodeNative(), 1);
    await ear.enter(chat.port, 'Ear');
    const speakers = { jvm: new Session(jvm, 2), node: new Session(node, 3) };
    await speakers.jvm.enter(chat.port, 'Jay');
    await speakers.node.enter(chat.port, 'Noe');

    const le = speakers.jvm.le;
    const records = props.map((p) => frame('rAst', 0, buildAssetPayload(p.id, p.crc, p.data, `p${p.id}`, le), le));
    const asks = props.map((p) => frame('qAst', 0, new Writer(le, 12).u32(fc('Prop')).i32(p.id).u32(p.crc).toBytes(), le));

    // Warm-up (the JVM compiles its hot paths), then rounds that take turns.
    const lat = { jvm: [] as number[], node: [] as number[] };
    const up = { jvm: [] as number[], node: [] as number[] };
    const down = { jvm: [] as number[], node: [] as number[] };
    for (let i = 0; i < WARM_LINES; i++) for (const k of ['jvm', 'node'] as const) await talkLine(speakers[k], ear, i);
    for (const k of ['jvm', 'node'] as const) {
      await upRound(speakers[k], records);
      await downRound(speakers[k], asks);
    }
    // Lines take turns one by one, so that a busy moment of a shared machine falls on both.
    for (let i = 0; i < TALK_LINES; i++) for (const k of ['jvm', 'node'] as const) lat[k].push(await talkLine(speakers[k], ear, i));
    let upBytes = 0;
    let downBytes = 0;
    for (let r = 0; r < STREAM_ROUNDS; r++) {
      for (const k of ['jvm', 'node'] as const) {
        const u = await upRound(speakers[k], records);
        up[k].push(mbps(u.bytes, u.ms));
        upBytes = u.bytes;
        const d = await downRound(speakers[k], asks);
        down[k].push(mbps(d.bytes, d.ms));
        downBytes = d.bytes;
      }
    }

    const p50 = { jvm: median(lat.jvm), node: median(lat.node) };
    const p99 = { jvm: quantile(lat.jvm, 0.99), node: quantile(lat.node, 0.99) };
    const rows: Row[] = [
      { case: 'talk line, write → heard, p50', ours: fmt(p50.jvm), anchor: `node:net ${fmt(p50.node)}`, ratio: p50.jvm / p50.node },
      {
        case: 'talk line, write → heard, p99',
        ours: fmt(p99.jvm),
        anchor: `node:net ${fmt(p99.node)}`,
        ratio: p99.jvm / p99.node,
        target: '≤ +1 ms',
        met: p99.jvm - p99.node <= 1,
      },
    ];
    for (const [label, figures, bytes] of [
      ['up', up, upBytes],
      ['down', down, downBytes],
    ] as const) {
      const ours = median(figures.jvm);
      const anchor = median(figures.node);
      rows.push({
        case: `prop stream ${(bytes / 1e6).toFixed(1)} MB ${label}`,
        ours: `${ours.toFixed(0)} MB/s`,
        anchor: `node:net ${anchor.toFixed(0)} MB/s`,
        ratio: ours / anchor,
        target: '≥ 50 MB/s',
        met: ours >= 50,
      });
    }
    printRows('native socket engine (JVM, through a pipe) vs node:net, base64 included', rows);
    ear.mod.close(ear.id);
    node.close(speakers.node.id);
    jvm.close(speakers.jvm.id);
  } finally {
    await jvm?.dispose();
    await chat?.close();
    rmSync(scratch, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
