// The cost of a transport chunk on the phone's engine: a stream of prop
// records (the "sAst" messages of entering a room) handed to a client in
// 1460-byte chunks, against the same stream in one chunk. The client frames
// every message and reads each record's header; none was asked for, so none
// is decoded, and what remains is framing and the per-chunk path. Pure core
// only, so that it runs on Hermes (../shared/tools/hermes-run) as well as in
// Node; bench/framer.ts runs it on both and reads the one JSON line it prints.

import { Writer, fc } from '../../src/protocol/codec';
import { LumoraClient } from '../../src/protocol/client';

declare const print: (...args: unknown[]) => void;

export const CHUNK = 1460;

export interface ChunkFigures {
  messages: number;
  bytes: number;
  chunks: number;
  /** The stream in CHUNK-byte chunks, ms (median of one pass). */
  chunked: number;
  /** The same stream in one chunk, ms (median of one pass). */
  whole: number;
}

/** `count` prop records of `size` data bytes each, as a big-endian server sends them. */
export function propStream(count: number, size: number): Uint8Array {
  const w = new Writer(false, count * (12 + 64 + size));
  for (let i = 0; i < count; i++) {
    w.u32(fc('sAst')).i32(64 + size).i32(0);
    // asset type, id, checksum, size, flags, block 0 of 1, then the name field and the data
    w.u32(fc('Prop')).i32(1000 + i).u32(0x1234 + i).i32(size).i32(0).i16(0).i16(1);
    w.zeros(40);
    for (let k = 0; k < size; k++) w.u8((i * 31 + k) & 0xff);
  }
  return w.toBytes();
}

const HELLO = new Writer(false).u32(fc('tiyr')).i32(0).i32(1).toBytes();

/** Hands the parts to a fresh client past its opening message, `times` times over. */
function feed(parts: readonly Uint8Array[], times: number): void {
  for (let n = 0; n < times; n++) {
    const c = new LumoraClient();
    c.onData(HELLO);
    for (const p of parts) c.onData(p);
  }
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Times the stream both ways, taken in turn, after `warm` rounds; each timing
 * covers `passes` passes, so that a clock of whole milliseconds still reads it.
 */
export function measureChunks(stream: Uint8Array, clock: () => number, rounds = 31, warm = 10, passes = 1): ChunkFigures {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += CHUNK) parts.push(stream.subarray(i, i + CHUNK));
  const chunked: number[] = [];
  const whole: number[] = [];
  for (let r = 0; r < rounds + warm; r++) {
    let t0 = clock();
    feed(parts, passes);
    const a = clock() - t0;
    t0 = clock();
    feed([stream], passes);
    const b = clock() - t0;
    if (r >= warm) {
      chunked.push(a / passes);
      whole.push(b / passes);
    }
  }
  let messages = 0;
  for (let at = 0; at < stream.length; messages++) at += 12 + new DataView(stream.buffer, stream.byteOffset + at + 4, 4).getInt32(0, false);
  return { messages, bytes: stream.length, chunks: parts.length, chunked: median(chunked), whole: median(whole) };
}

/** The Hermes side: prints one JSON line of figures. */
export function runOnHermes(count: number, size: number): void {
  print(JSON.stringify(measureChunks(propStream(count, size), Date.now, 11, 3, 20)));
}
