// Framing must be amortised linear: many small messages, and one large
// payload arriving in network-sized chunks, both through a client's data entry
// as its transport hands them over; and a chunk must cost next to nothing of
// its own, on V8 and on the phone's engine (a prop stream in 1460-byte chunks
// against the same stream in one, bench/hermes/framer.ts).
import { join } from 'node:path';
import { Writer, fc } from '../src/protocol/codec';
import { LumoraClient } from '../src/protocol/client';
import { Framer, type FrameSink } from '../src/protocol/framer';
import { measureChunks, propStream, type ChunkFigures } from './hermes/framer';
import { fmt, median, now, onHermes, printRows, type Row } from './lib';

const CHUNK = 1460;

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

const HELLO = new Writer(false).u32(fc('tiyr')).i32(0).i32(1).toBytes();

/**
 * A client past the opening message, fed through its data entry. Its messages
 * carry a code the client has no handler for, so what is timed is the
 * client's path for a chunk and a message: the batch, the framer, the sink and
 * the dispatch.
 */
function lumoraClient(): { feed: (bytes: Uint8Array) => void } {
  const c = new LumoraClient();
  c.onData(HELLO);
  return { feed: (bytes) => c.onData(bytes) };
}

/** A framer past the opening message whose sink only counts messages. */
function client(): { c: { disconnect(quiet: boolean): void }; feed: (bytes: Uint8Array) => void; count: () => number } {
  const framer = new Framer();
  let n = 0;
  const sink: FrameSink = {
    order: (first) => (first === fc('ryit') ? true : first === fc('tiyr') ? false : null),
    frame: () => {
      n++;
      return true;
    },
    outOfStep: () => {
      throw new Error('out of step');
    },
  };
  const feed = (bytes: Uint8Array) => framer.push(bytes, sink);
  feed(HELLO);
  n = 0;
  return { c: { disconnect: () => framer.reset() }, feed, count: () => n };
}

// (a) small messages: 12-byte header + 16-byte payload
const N = 200_000;
const UNHANDLED = fc('zzzz');
const small = new Writer(false, N * 28);
for (let i = 0; i < N; i++) small.u32(UNHANDLED).i32(16).i32(i).zeros(16);
const smallStream = small.toBytes();
const smallChunks = chunks(smallStream, CHUNK);

const tClient = median(() => {
  const { feed } = lumoraClient();
  for (const ch of smallChunks) feed(ch);
}, 21, 6);

let handled = 0;
const tSmall = median(() => {
  const { c, feed, count } = client();
  for (const ch of smallChunks) feed(ch);
  handled = count();
  c.disconnect(true);
}, 21, 6);
if (handled !== N) throw new Error(`framed ${handled} of ${N}`);

const copyTarget = new Uint8Array(smallStream.length);
// One pass takes well under a millisecond: time ten and take a tenth.
const tCopy =
  median(() => {
    for (let pass = 0; pass < 10; pass++) {
      let o = 0;
      for (const ch of smallChunks) {
        copyTarget.set(ch, o);
        o += ch.length;
      }
    }
  }, 21, 6) / 10;

// The floor of framing in JavaScript: the least a framer can do per message
// (append the chunk, read the header, copy the payload into a reused array,
// call a handler), with none of the session's checks.
function bareFramer(parts: Uint8Array[]): number {
  const store = new Uint8Array(65536);
  const v = new DataView(store.buffer);
  const payload = new Uint8Array(16);
  const pv = new DataView(payload.buffer);
  let start = 0;
  let end = 0;
  let n = 0;
  const handle = (_code: number, _ref: number, _p: Uint8Array) => void n++;
  for (const ch of parts) {
    if (end + ch.length > store.length) {
      store.copyWithin(0, start, end);
      end -= start;
      start = 0;
    }
    store.set(ch, end);
    end += ch.length;
    while (end - start >= 12) {
      const code = v.getUint32(start, false);
      const len = v.getInt32(start + 4, false);
      if (end - start < 12 + len) break;
      const ref = v.getInt32(start + 8, false);
      for (let i = 0; i < len; i += 4) pv.setUint32(i, v.getUint32(start + 12 + i, true), true);
      start += 12 + len;
      handle(code, ref, payload);
    }
  }
  return n;
}
const tBare = median(() => {
  if (bareFramer(smallChunks) !== N) throw new Error('bare framer lost messages');
}, 21, 6);

// (b) one 4,000,000-byte payload: 1460-byte chunks against one chunk
const big = new Writer(false, 4_000_012).u32(UNHANDLED).i32(4_000_000).i32(0).zeros(4_000_000).toBytes();
const bigChunks = chunks(big, CHUNK);
function frameBig(parts: Uint8Array[]): void {
  const { feed } = lumoraClient();
  for (const p of parts) feed(p);
}
// Both settle only after a dozen runs or so (compiled code, the heap's room
// for large arrays), and they share that warm-up: measure them taken in turn,
// after twenty rounds.
const chunkedTimes: number[] = [];
const wholeTimes: number[] = [];
for (let round = 0; round < 35; round++) {
  let t0 = now();
  frameBig(bigChunks);
  const a = now() - t0;
  t0 = now();
  frameBig([big]);
  const b = now() - t0;
  if (round >= 20) {
    chunkedTimes.push(a);
    wholeTimes.push(b);
  }
}
const mid = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
const tChunked = mid(chunkedTimes);
const tWhole = mid(wholeTimes);

// (c) a prop stream, 400 records of 3000 bytes, in chunks against one chunk
const PROPS = 400;
const PROP_BYTES = 3000;
const v8 = measureChunks(propStream(PROPS, PROP_BYTES), now, 31, 10, 5);

const hermes = onHermes<ChunkFigures>(join(__dirname, 'hermes', 'framer'), `runOnHermes(${PROPS}, ${PROP_BYTES});`);
const perChunk = (f: ChunkFigures) => `${(((f.chunked - f.whole) / f.chunks) * 1000).toFixed(2)} µs a chunk`;
const streamRows = (engine: string, f: ChunkFigures, target?: string): Row => ({
  case: `(c) ${PROPS} prop records, ${CHUNK} B chunks (${f.chunks}), ${engine}`,
  ours: `${fmt(f.chunked)}, ${perChunk(f)}`,
  anchor: `one chunk ${fmt(f.whole)}`,
  ratio: f.chunked / f.whole,
  target,
});

printRows('framer', [
  {
    case: `(a) ${N} small messages in ${CHUNK} B chunks, through the client`,
    ours: `${fmt(tClient)} (${((smallStream.length / tClient) * 1e3 / 1e6).toFixed(0)} MB/s)`,
    anchor: `Uint8Array.set copy ${fmt(tCopy)}`,
    ratio: tClient / tCopy,
    target: '≤ 10×',
  },
  {
    case: `(a) the same stream, the framer alone`,
    ours: fmt(tSmall),
    anchor: `Uint8Array.set copy ${fmt(tCopy)}`,
    ratio: tSmall / tCopy,
  },
  {
    case: `(a) the framer alone`,
    ours: fmt(tSmall),
    anchor: `bare JS framing loop ${fmt(tBare)}`,
    ratio: tSmall / tBare,
  },
  {
    case: `(b) 4,000,000 B payload, ${CHUNK} B chunks, through the client`,
    ours: fmt(tChunked),
    anchor: `one chunk ${fmt(tWhole)}`,
    ratio: tChunked / tWhole,
    target: '≤ 2×',
  },
  streamRows('V8', v8, '≤ 1.5×'),
  typeof hermes === 'string'
    ? { case: `(c) ${PROPS} prop records, ${CHUNK} B chunks, Hermes`, ours: hermes, anchor: '', ratio: NaN }
    : streamRows('Hermes', hermes),
]);
