// Entering a busy room: 30 people wearing 9 props each, whose 270 prop records
// arrive back to back in network-sized chunks. What counts for the phone is the
// longest stretch the thread is held (a frame is 16 ms; 50 ms is a long task):
// every chunk's handling and every later decoding slice is timed. The anchor is
// the same burst decoded in one go, as the client did before it sliced.
import { Writer, encodeCp1252, fc } from '../src/protocol/codec';
import { LumoraClient } from '../src/protocol/client';
import { concat, fakeTransports, frame, hello, roomRecord, userRecord, Area } from '../src/testing/testkit';
import { decodePropData, encodePropS20 } from '../src/props/propCodec';
import { rgbaToPngUri } from '../src/props/png';
import { photoPicture } from '../src/testing/fixtures';
import { fmt, now, printRows } from './lib';

const le = false;
const PEOPLE = 30;
const WORN = 9;
const CHUNK = 1460;

const records = Array.from({ length: PEOPLE * WORN }, (_, k) => {
  const { data, crc } = encodePropS20(photoPicture(44, 44, k + 1), 0, 0, le);
  return { id: 5000 + k, crc, data };
});

function assetBlock(id: number, crc: number, data: Uint8Array): Uint8Array {
  const w = new Writer(le).u32(fc('Prop')).i32(id).u32(crc).i32(data.length).i32(0).i16(0).i16(1);
  w.u32(0).u32(data.length).pstring(encodeCp1252('p'), 32);
  return w.bytes(data).toBytes();
}

const stream = concat(...records.map((r) => frame('sAst', assetBlock(r.id, r.crc, r.data), 0, le)));
function cut(size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.subarray(i, i + size));
  return out;
}

/** One run: the longest task and the time until every prop was decoded. */
async function run(chunks: Uint8Array[]): Promise<{ longest: number; total: number }> {
  const opened = fakeTransports();
  const c = new LumoraClient();
  c.connect({ name: 'Bench', host: 'h', port: 1 });
  const t = opened[0];
  const a = new Area(le);
  const nameOff = a.str('Hall');
  const people = Array.from({ length: PEOPLE }, (_, u) =>
    userRecord({ id: 10 + u, name: `u${u}`, props: records.slice(u * WORN, (u + 1) * WORN).map((r) => ({ id: r.id, crc: r.crc })) }, le),
  );
  t.deliver(concat(hello(1, le), frame('room', roomRecord({ id: 2, nameOff, bgOff: 0 }, a.bytes(), le), 0, le), frame('rprs', concat(...people), PEOPLE, le), frame('endr', [], 0, le)));
  await new Promise((r) => setTimeout(r, 60)); // the requests go out

  // Every timer callback of the run is timed, as the slices run in timers.
  let longest = 0;
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) =>
    realSetTimeout(() => {
      const t0 = now();
      fn();
      longest = Math.max(longest, now() - t0);
    }, ms)) as typeof setTimeout;
  const start = now();
  try {
    for (const ch of chunks) {
      const t0 = now();
      t.deliver(ch);
      longest = Math.max(longest, now() - t0);
      await new Promise((r) => setImmediate(r));
    }
    while (records.some((r) => c.props.get(r.id) === 'pending')) await new Promise((r) => realSetTimeout(r, 0));
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
  const total = now() - start;
  c.disconnect(true);
  return { longest, total };
}

/** The same records decoded back to back in one task. */
function inOneGo(): number {
  const t0 = now();
  for (const r of records) {
    const d = decodePropData(r.data)!;
    rgbaToPngUri(d.w, d.h, d.rgba);
  }
  return now() - t0;
}

async function main(): Promise<void> {
  inOneGo();
  const whole = Math.min(inOneGo(), inOneGo(), inOneGo());
  const mid = <T>(xs: T[], f: (x: T) => number) => xs.map(f).sort((x, y) => x - y)[xs.length >> 1];
  const rows = [];
  // TCP segments, and the whole burst in one piece (a relay frame, or a fast link).
  for (const [label, chunks] of [
    [`${CHUNK} B chunks`, cut(CHUNK)],
    ['one chunk', [stream]],
  ] as const) {
    const runs: { longest: number; total: number }[] = [];
    for (let i = 0; i < 5; i++) runs.push(await run([...chunks]));
    const longest = mid(runs, (r) => r.longest);
    const total = mid(runs, (r) => r.total);
    rows.push(
      {
        case: `${PEOPLE} × ${WORN} props in ${label}: longest task`,
        ours: fmt(longest),
        anchor: `decoded in one go ${fmt(whole)}`,
        ratio: longest / whole,
        target: '≤ 50 ms',
        met: longest <= 50,
      },
      {
        case: `${PEOPLE} × ${WORN} props in ${label}: until all are drawn`,
        ours: fmt(total),
        anchor: `decoded in one go ${fmt(whole)}`,
        ratio: total / whole,
      },
    );
  }
  printRows('burst', rows);
}

void main();
