// The prop burst of entering a busy room, through the core alone: every prop
// record decoded and written as a PNG data URI, as the client does for each
// prop the server sends, each decode timed. Pure core only, so that it runs on
// the Hermes engine (../shared/tools/hermes-run: no Node APIs, `print` for
// output, Date.now as the only clock) as well as in Node. bench/room.ts writes
// a small entry that hands `runOnHermes` the records as base64 text and reads
// the one JSON line it prints. Kept out of bench/ itself so that bench/run.ts
// does not take it for a benchmark of its own.

import { b64decode } from '../../src/protocol/codec';
import { decodePropData } from '../../src/props/propCodec';
import { rgbaToPngUri } from '../../src/props/png';

declare const print: (...args: unknown[]) => void;

export interface BurstFigures {
  count: number;
  /** Longest single decode, ms. */
  longest: number;
  /** All of them back to back, ms. */
  total: number;
  /** Records that did not decode. */
  bad: number;
}

/** Decodes each record into its PNG data URI, timing each with `clock` (ms). */
export function decodeBurst(records: readonly Uint8Array[], clock: () => number): BurstFigures {
  let longest = 0;
  let bad = 0;
  let chars = 0;
  const start = clock();
  for (const r of records) {
    const t0 = clock();
    const d = decodePropData(r);
    if (d) chars += rgbaToPngUri(d.w, d.h, d.rgba).length;
    else bad++;
    longest = Math.max(longest, clock() - t0);
  }
  const total = clock() - start;
  // The URIs' length is used, so that no engine may drop the work.
  if (chars === 0 && records.length > 0) bad = records.length;
  return { count: records.length, longest, total, bad };
}

/** The Hermes side: decode the records (base64) once to warm up, then time them; prints one JSON line. */
export function runOnHermes(b64: readonly string[]): void {
  const records = b64.map((s) => b64decode(s));
  decodeBurst(records.slice(0, 10), Date.now);
  print(JSON.stringify(decodeBurst(records, Date.now)));
}
