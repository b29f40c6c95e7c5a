// One received prop on the phone's engine: each record decoded, and decoded
// then written as a PNG data URI, as the client does for every prop the
// server sends. Pure core only, so that it runs on Hermes
// (../shared/tools/hermes-run) as well as in Node; bench/props.ts hands
// `runOnHermes` the records as base64 text (the fixtures that make them need
// node:zlib) and reads the one JSON line it prints.

import { b64decode } from '../../src/protocol/codec';
import { decodePropData } from '../../src/props/propCodec';
import { rgbaToPngUri } from '../../src/props/png';

declare const print: (...args: unknown[]) => void;

export interface PropFigures {
  /** Per record, in the order given: µs a decode, and µs a decode and its PNG URI. */
  decode: number[];
  png: number[];
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Times each record both ways, taken in turn round by round; each timing
 * covers `n` calls, so that a clock of whole milliseconds still reads it.
 */
export function measureProps(records: readonly Uint8Array[], clock: () => number, n: number, rounds = 9, warm = 2): PropFigures {
  const decode: number[] = [];
  const png: number[] = [];
  let chars = 0;
  for (const rec of records) {
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds + warm; r++) {
      let t0 = clock();
      for (let i = 0; i < n; i++) chars += decodePropData(rec)!.w;
      const ta = clock() - t0;
      t0 = clock();
      for (let i = 0; i < n; i++) {
        const p = decodePropData(rec)!;
        chars += rgbaToPngUri(p.w, p.h, p.rgba).length;
      }
      const tb = clock() - t0;
      if (r >= warm) {
        a.push((ta / n) * 1000);
        b.push((tb / n) * 1000);
      }
    }
    decode.push(median(a));
    png.push(median(b));
  }
  // The results are used, so that no engine may drop the work.
  if (chars === 0) throw new Error('nothing decoded');
  return { decode, png };
}

/** The Hermes side: prints one JSON line of figures. */
export function runOnHermes(b64: readonly string[], n: number): void {
  print(JSON.stringify(measureProps(b64.map((s) => b64decode(s)), Date.now, n)));
}
