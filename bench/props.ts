// Prop decoding and PNG output.
//  1. Decoding a 44 × 44 prop in each encoding, beside node:zlib inflating the
//     same body (the native floor of the compressed ones) or, for 8-bit, a
//     plain loop over the same pixels (the interpreter's floor).
//  2. rgbaToPngUri beside fast-png, pngjs and UPNG.js at the effort ours
//     takes for the picture (prop-sized ones fast, the anchors then at level
//     1; larger ones at level 6), each anchor's bytes turned into a URI by the
//     same base64 encoder, and every file's size. pngjs deflates with
//     node:zlib; fast-png with fflate; UPNG.js (which has no level) with pako,
//     once per filter type it tries.
//  3. What the client does per received S20 prop (decode, then PNG URI) beside
//     node:zlib inflating the same body and deflating the same scanlines at
//     its default level, the size of our PNG beside a PNG of node's stream,
//     and the same prop on the Hermes engine (no JIT), where there is no
//     native zlib: decoding alone is the anchor there.
//  4. Base64 of a prop-sized PNG and of a bag's worth of prop data beside
//     Node's Buffer (native; the phone has no Buffer).
import { deflateSync, inflateSync } from 'node:zlib';
import { encode as fastPng } from 'fast-png';
import { PNG } from 'pngjs';
import { b64decode, b64encode } from '../src/protocol/codec';
import { CLUT, decodePropData, encodePropS20 } from '../src/props/propCodec';
import { FAST_PNG_PIXELS, rgbaToPng, rgbaToPngUri } from '../src/props/png';
import { compressedRecords, drawnPicture, photoPicture, record, rle8 } from '../src/testing/fixtures';
import { join } from 'node:path';
import { fmt, onHermes, printRows, race, scanlines, type Row } from './lib';
import type { PropFigures } from './hermes/props';

// UPNG.js ships no type declarations.
const UPNG = require('upng-js') as { encode(frames: ArrayBuffer[], w: number, h: number, colours: number): ArrayBuffer };

/** A picture as colour-table indices (nearest entry), −1 where it is transparent. */
function toIndices(rgba: Uint8Array): number[] {
  const idx: number[] = [];
  for (let p = 0; p < rgba.length; p += 4) {
    if (rgba[p + 3] < 128) {
      idx.push(-1);
      continue;
    }
    let best = 0, bestD = Infinity;
    for (let i = 0; i < 256; i++) {
      const c = CLUT[i];
      const d = ((c >>> 16) & 255) - rgba[p], e = ((c >>> 8) & 255) - rgba[p + 1], f = (c & 255) - rgba[p + 2];
      const dist = d * d + e * e + f * f;
      if (dist < bestD) (bestD = dist), (best = i);
    }
    idx.push(best);
  }
  return idx;
}

// 1. Decoding each encoding.
const photo = photoPicture(44, 44, 7);
const drawn = drawnPicture(44, 44);
const decodeRows: Row[] = [];
{
  const body8 = rle8(44, 44, toIndices(drawn));
  const rec8 = record({ flags: 0 }, body8);
  const out = new Uint8Array(7744);
  const t = race(
    {
      ours: () => decodePropData(rec8),
      loop: () => {
        // The floor: one pass over the body writing one word per pixel.
        const o32 = new Uint32Array(out.buffer);
        for (let i = 0, j = 12; i < 1936; i++, j = j + 1 < rec8.length ? j + 1 : 12) o32[i] = CLUT[rec8[j]];
      },
    },
    200,
  );
  decodeRows.push({ case: `8-bit drawn (${rec8.length} B)`, ours: fmt(t.ours), anchor: `plain loop ${fmt(t.loop)}`, ratio: t.ours / t.loop });
}
for (const [pic, label] of [[photo, 'photo'], [drawn, 'drawn']] as const) {
  for (const r of compressedRecords(pic)) {
    const body = r.data.subarray(12);
    const t = race({ ours: () => decodePropData(r.data), node: () => inflateSync(body) }, 100);
    decodeRows.push({
      case: `${r.name} ${label} (${r.data.length} B)`,
      ours: fmt(t.ours),
      anchor: `node:zlib inflate ${fmt(t.node)}`,
      ratio: t.ours / t.node,
    });
  }
}
printRows('decodePropData, 44 × 44 (anchor: the floor of the work; no target)', decodeRows);

// 2. PNG URIs.
const pngRows: Row[] = [];
const pictures = [
  { name: '44² photo', w: 44, px: photo, n: 40 },
  { name: '44² drawn', w: 44, px: drawn, n: 40 },
  { name: '220² photo', w: 220, px: photoPicture(220, 220, 9), n: 2 },
  { name: '220² drawn', w: 220, px: drawnPicture(220, 220), n: 2 },
];
const uri = (b: Uint8Array) => 'data:image/png;base64,' + b64encode(b);
const sizeNotes: string[] = [];
for (const { name, w, px, n } of pictures) {
  const buf = Buffer.from(px.buffer, px.byteOffset, px.byteLength);
  const copy = px.slice().buffer; // UPNG.js reads frames as ArrayBuffers
  const level = w * w <= FAST_PNG_PIXELS ? 1 : 6;
  const files: Record<string, () => Uint8Array> = {
    'fast-png': () => fastPng({ width: w, height: w, data: px, channels: 4, depth: 8 }, { zlib: { level } }),
    pngjs: () => PNG.sync.write({ width: w, height: w, data: buf } as unknown as PNG, { deflateLevel: level }),
    'UPNG.js': () => new Uint8Array(UPNG.encode([copy], w, w, 0)),
  };
  sizeNotes.push(`${name} (level ${level}): ours ${rgbaToPngUri(w, w, px).length - 22} base64 chars, ` + Object.entries(files).map(([k, f]) => `${k} ${b64encode(f()).length}`).join(', '));
  const t = race(
    {
      ours: () => rgbaToPngUri(w, w, px),
      'fast-png': () => uri(files['fast-png']()),
      pngjs: () => uri(files.pngjs()),
      'UPNG.js': () => uri(files['UPNG.js']()),
    },
    n,
    w > 44 ? 11 : 25,
    w > 44 ? 2 : 4,
  );
  let fastest = 'fast-png';
  for (const k of ['fast-png', 'pngjs', 'UPNG.js']) {
    pngRows.push({ case: `${name} vs ${k}`, ours: fmt(t.ours), anchor: `${k} ${fmt(t[k])}`, ratio: t.ours / t[k] });
    if (t[k] < t[fastest]) fastest = k;
  }
  pngRows.push({ case: `${name} vs the fastest`, ours: fmt(t.ours), anchor: `${fastest} ${fmt(t[fastest])}`, ratio: t.ours / t[fastest], target: '≤ 1.0' });
}
printRows('rgbaToPngUri beside other PNG encoders at the same effort (level 1 to 64², 6 above)', pngRows);
console.log('\nPNG sizes:\n  ' + sizeNotes.join('\n  '));

// 3. One received S20 prop, end to end.
const e2eRows: Row[] = [];
const s20 = [[photo, 'photo'], [drawn, 'drawn']] as const;
for (const [pic, label] of s20) {
  const rec = encodePropS20(pic, 0, 0, false).data;
  const body = rec.subarray(12);
  const decoded = decodePropData(rec)!;
  const raw = scanlines(44, 44, decoded.rgba);
  const t = race(
    {
      ours: () => {
        const p = decodePropData(rec)!;
        rgbaToPngUri(p.w, p.h, p.rgba);
      },
      node: () => {
        inflateSync(body);
        deflateSync(raw);
      },
    },
    40,
  );
  e2eRows.push({
    case: `S20 ${label}: decode + PNG URI`,
    ours: fmt(t.ours),
    anchor: `node:zlib inflate+deflate ${fmt(t.node)}`,
    ratio: t.ours / t.node,
    target: '≤ 1.5',
  });
  // signature 8, IHDR 25, IDAT 12 + the stream, IEND 12
  const nodePng = 57 + deflateSync(raw).length;
  const ourPng = rgbaToPng(44, 44, decoded.rgba).length;
  e2eRows.push({ case: `S20 ${label}: PNG size`, ours: `${ourPng} B`, anchor: `node:zlib's stream ${nodePng} B`, ratio: ourPng / nodePng, target: label === 'photo' ? '≤ 1.2' : undefined });
}
const hermes = onHermes<PropFigures>(join(__dirname, 'hermes', 'props'), `runOnHermes(${JSON.stringify(s20.map(([pic]) => b64encode(encodePropS20(pic, 0, 0, false).data)))}, 100);`);
if (typeof hermes === 'string') console.log(`\nHermes: ${hermes}`);
else {
  s20.forEach(([, label], i) => {
    const [dec, all] = [hermes.decode[i] / 1000, hermes.png[i] / 1000];
    e2eRows.push({ case: `S20 ${label}: decode + PNG URI, Hermes`, ours: `${fmt(all)} (PNG ${fmt(all - dec)})`, anchor: `decode alone ${fmt(dec)}`, ratio: all / dec });
  });
}
printRows('received S20 prop, 44 × 44, beside native zlib alone (on Hermes: beside decoding alone)', e2eRows);

// 4. Base64.
const b64Rows: Row[] = [];
for (const [label, bytes, n] of [
  ['44² PNG', Uint8Array.from(Buffer.from(rgbaToPngUri(44, 44, photo).slice(22), 'base64')), 200],
  ['64 KiB of prop data', photoPicture(128, 128, 3), 20],
] as const) {
  const text = Buffer.from(bytes).toString('base64');
  const t = race(
    {
      enc: () => b64encode(bytes),
      bufEnc: () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
      dec: () => b64decode(text),
      bufDec: () => Buffer.from(text, 'base64'),
    },
    n,
  );
  b64Rows.push({ case: `b64encode ${label} (${bytes.length} B)`, ours: fmt(t.enc), anchor: `Buffer ${fmt(t.bufEnc)}`, ratio: t.enc / t.bufEnc });
  b64Rows.push({ case: `b64decode ${label} (${text.length} chars)`, ours: fmt(t.dec), anchor: `Buffer ${fmt(t.bufDec)}`, ratio: t.dec / t.bufDec });
}
printRows('base64 beside Buffer (native)', b64Rows);
