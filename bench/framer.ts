// Framing must be amortised linear: many small messages, and one large
// payload arriving in network-sized chunks.
import { Writer, fc } from '../src/protocol/codec';
import { Framer, type FrameSink } from '../src/protocol/framer';
import { fmt, median, now, printRows } from './lib';

const CHUNK = 1460;

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * A connection's framer past the opening message whose sink only counts
 * messages, with the checks the session's sink makes per message.
 */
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
  feed(new Writer(false).u32(fc('tiyr')).i32(0).i32(1).toBytes());
  n = 0;
  return { c: { disconnect: () => framer.reset() }, feed, count: () => n };
}

// (a) small messages: 12-byte header + 16-byte payload
const N = 200_000;
const small = new Writer(false, N * 28);
for (let i = 0; i < N; i++) small.u32(fc('uLoc')).i32(16).i32(i).zeros(16);
const smallStream = small.toBytes();
const smallChunks = chunks(smallStream, CHUNK);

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
const big = new Writer(false, 4_000_012).u32(fc('sAst')).i32(4_000_000).i32(0).zeros(4_000_000).toBytes();
const bigChunks = chunks(big, CHUNK);
function frameBig(parts: Uint8Array[]): void {
  const { c, feed, count } = client();
  for (const p of parts) feed(p);
  if (count() !== 1) throw new Error('big payload not framed');
  c.disconnect(true);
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

printRows('framer', [
  {
    case: `(a) ${N} small messages in ${CHUNK} B chunks`,
    ours: `${fmt(tSmall)} (${((smallStream.length / tSmall) * 1e3 / 1e6).toFixed(0)} MB/s)`,
    anchor: `Uint8Array.set copy ${fmt(tCopy)}`,
    ratio: tSmall / tCopy,
    target: '≤ 10×',
  },
  {
    case: `(a) the same stream`,
    ours: fmt(tSmall),
    anchor: `bare JS framing loop ${fmt(tBare)}`,
    ratio: tSmall / tBare,
  },
  {
    case: `(b) 4,000,000 B payload, ${CHUNK} B chunks`,
    ours: fmt(tChunked),
    anchor: `one chunk ${fmt(tWhole)}`,
    ratio: tChunked / tWhole,
    target: '≤ 2×',
  },
]);
