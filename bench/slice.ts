// Slicing 12-megapixel photos in the companion: four uploads at once of the
// same photo to POST /api/props/slice (a 3 × 3 grid), as a baseline and as a
// progressive JPEG made here with sharp, and twelve at once, more than the
// default decode budget lets decode together, against a real companion in a
// process of its own on a loopback port, which is measured: the time until
// the last answer beside one upload alone, and the companion's peak resident
// memory over what it held idle beside what its budgets charged at most
// (each body held, and the decodes up to the whole decode budget: the
// estimates the budgets hold them to). The peak is the
// kernel's high-water mark (reset before each round), else RSS sampled every
// 5 ms.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { DECODE_BUDGET_DEFAULT, startCompanion } from '../server/companion/index';
import { decodeCost } from '../server/companion/decodeBudget';
import { fmt, now, printRows, type Row } from './lib';

const W = 4000;
const H = 3000;
const AT_ONCE = [4, 12];
const ROUNDS = 3;
const MIB = 1024 * 1024;

// ---- the companion's process ------------------------------------------------------

/** Peak resident memory since the last reset, bytes, or null where the kernel gives none. */
function highWater(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Resets the high-water mark to the present size; false where it cannot be reset. */
function resetHighWater(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

async function companionProcess(): Promise<void> {
  const c = await startCompanion({ db: ':memory:', ai: null, writeRates: false });
  let sampled = 0;
  let canReset = false;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 5);
  process.send?.({ port: c.port });
  process.on('message', async (m: string) => {
    if (m === 'reset') {
      // Memory let go by the last round is given back first, so that each round starts alike.
      global.gc?.();
      canReset = resetHighWater();
      sampled = process.memoryUsage.rss();
      process.send?.({ idle: sampled });
    } else if (m === 'peak') {
      const hwm = canReset ? highWater() : null;
      process.send?.({ peak: hwm ?? sampled, how: hwm !== null ? 'high-water mark' : 'sampled' });
    } else {
      clearInterval(timer);
      await c.close();
      process.exit(0);
    }
  });
}

// ---- here: the uploads ------------------------------------------------------------

/** A photo-like picture: smooth light across it, edges, and a little sensor noise. */
function photo(): Buffer {
  const px = Buffer.alloc(W * H * 3);
  let seed = 12345;
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = ((seed >>> 24) & 31) - 16;
      const band = ((x >> 7) + (y >> 7)) & 1 ? 30 : 0;
      px[i] = Math.max(0, Math.min(255, 90 + (x * 120) / W + band + n));
      px[i + 1] = Math.max(0, Math.min(255, 60 + (y * 140) / H + n));
      px[i + 2] = Math.max(0, Math.min(255, 160 - (x * 80) / W + band / 2 + n));
    }
  }
  return px;
}

function ask<T>(child: ChildProcess, m: string): Promise<T> {
  return new Promise((r) => {
    child.once('message', (a) => r(a as T));
    child.send(m);
  });
}

async function slice(port: number, jpeg: Buffer): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ cols: '3', rows: '3', scale: '1', hd: 'false' })) form.append(k, v);
  form.append('image', new Blob([new Uint8Array(jpeg.buffer as ArrayBuffer, jpeg.byteOffset, jpeg.length)], { type: 'image/jpeg' }), 'prop.png');
  const r = await fetch(`http://127.0.0.1:${port}/api/props/slice`, { method: 'POST', body: form });
  await r.arrayBuffer();
  return r.status;
}

interface Round {
  ms: number;
  peak: number;
  how: string;
}

async function round(child: ChildProcess, port: number, jpeg: Buffer, n: number): Promise<Round> {
  const { idle } = await ask<{ idle: number }>(child, 'reset');
  const t0 = now();
  const codes = await Promise.all(Array.from({ length: n }, () => slice(port, jpeg)));
  const ms = now() - t0;
  if (codes.some((c) => c !== 200)) throw new Error(`answers ${codes.join(', ')}`);
  const { peak, how } = await ask<{ peak: number; how: string }>(child, 'peak');
  return { ms, peak: peak - idle, how };
}

async function main(): Promise<void> {
  const raw = photo();
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const progressive of [false, true]) {
    const jpeg = await sharp(raw, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 88, progressive }).toBuffer();
    const decode = decodeCost(await sharp(jpeg).metadata());
    // A body is charged its length: the picture, and the form's fields and boundaries.
    const body = jpeg.length + 1024;
    const label = `${W * H / 1e6} MP ${progressive ? 'progressive' : 'baseline'} JPEG (${(jpeg.length / MIB).toFixed(1)} MiB)`;
    // A fresh companion for each kind, so that one kind's heap is not the other's floor.
    const child = fork(__filename, ['companion'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, '--expose-gc'] });
    const { port } = await new Promise<{ port: number }>((r) => child.once('message', (m) => r(m as { port: number })));
    try {
      await round(child, port, jpeg, 1); // warm-up
      const med = (rs: Round[]) => rs.map((r) => r.ms).sort((a, b) => a - b)[rs.length >> 1];
      const alone: Round[] = [];
      const together = new Map<number, Round[]>(AT_ONCE.map((n) => [n, []]));
      for (let i = 0; i < ROUNDS; i++) {
        alone.push(await round(child, port, jpeg, 1));
        for (const n of AT_ONCE) together.get(n)!.push(await round(child, port, jpeg, n));
      }
      for (const n of AT_ONCE) {
        const rs = together.get(n)!;
        const peak = Math.max(...rs.map((r) => r.peak));
        const most = n * body + Math.min(n * decode, DECODE_BUDGET_DEFAULT.bytes);
        rows.push({ case: `${label}: ${n} at once, time`, ours: fmt(med(rs)), anchor: `one alone ${fmt(med(alone))}`, ratio: med(rs) / med(alone) });
        rows.push({
          case: `${label}: ${n} at once, peak memory`,
          ours: `${(peak / MIB).toFixed(0)} MiB`,
          anchor: `budgets charged ${(most / MIB).toFixed(0)} MiB`,
          ratio: peak / most,
          target: '≤ 1.0',
        });
      }
      notes.push(
        `${label}: one alone peaks at ${(Math.max(...alone.map((r) => r.peak)) / MIB).toFixed(0)} MiB over idle (${alone[0].how}); ` +
          `charged ${(decode / MIB).toFixed(1)} MiB a decode, ${(body / MIB).toFixed(1)} MiB a body`,
      );
    } finally {
      child.send('stop');
    }
  }
  printRows('companion slicing, uploads at once (memory over the idle companion)', rows);
  console.log('\n' + notes.join('\n'));
}

if (process.argv[2] === 'companion') void companionProcess();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
