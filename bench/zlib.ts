// zlib codecs on the data the props core compresses and inflates: prop
// bodies (S20 and 32-bit, 44 × 44) and PNG scanlines (44 × 44 and 220 × 220),
// each for a photo-like picture and for pixel art. Ours (through
// src/props/zlib.ts) against fflate and pako, the pure-JavaScript
// alternatives (the phone has no node:zlib), and node:zlib, the native
// reference. Ours inflates into a buffer of the size the caller knows.
import { deflateSync, inflateSync } from 'node:zlib';
import { unzlibSync, zlibSync } from 'fflate';
import * as pako from 'pako';
import { fmt, printRows, race, scanlines, type Row } from './lib';
import { drawnPicture, packPixels, photoPicture, nearest, WIDTHS_S20 } from '../src/testing/fixtures';
import { inflateInto } from '../src/props/zlib';
import { deflate as ourDeflate } from '../src/props/deflate';

interface Case {
  name: string;
  raw: Uint8Array;
  n: number;
}

const photo44 = photoPicture(44, 44, 7);
const drawn44 = drawnPicture(44, 44);
const cases: Case[] = [
  { name: 'S20 body 44² photo', raw: packPixels(photo44, WIDTHS_S20, nearest).body, n: 40 },
  { name: 'S20 body 44² drawn', raw: packPixels(drawn44, WIDTHS_S20, nearest).body, n: 40 },
  { name: '32-bit body 44² photo', raw: photo44, n: 40 },
  { name: 'PNG data 44² photo', raw: scanlines(44, 44, photo44), n: 40 },
  { name: 'PNG data 44² drawn', raw: scanlines(44, 44, drawn44), n: 40 },
  { name: 'PNG data 220² photo', raw: scanlines(220, 220, photoPicture(220, 220, 9)), n: 2 },
  { name: 'PNG data 220² drawn', raw: scanlines(220, 220, drawnPicture(220, 220)), n: 2 },
];

const libs = {
  fflate: { deflate: (b: Uint8Array) => zlibSync(b, { level: 6 }), inflate: (b: Uint8Array) => unzlibSync(b) },
  pako: { deflate: (b: Uint8Array) => pako.deflate(b, { level: 6 }), inflate: (b: Uint8Array) => pako.inflate(b) },
  'node:zlib': { deflate: (b: Uint8Array) => deflateSync(b, { level: 6 }), inflate: (b: Uint8Array) => inflateSync(b) },
};
type Lib = keyof typeof libs;

const deflateRows: Row[] = [];
const inflateRows: Row[] = [];
const sizeRows: string[] = [];
for (const c of cases) {
  const packed = deflateSync(c.raw, { level: 6 });
  const out = new Uint8Array(c.raw.length);
  const d = race(
    {
      ours: () => ourDeflate(c.raw),
      fflate: () => libs.fflate.deflate(c.raw),
      pako: () => libs.pako.deflate(c.raw),
      'node:zlib': () => libs['node:zlib'].deflate(c.raw),
    },
    c.n,
  );
  const i = race(
    {
      ours: () => inflateInto(packed, out),
      fflate: () => libs.fflate.inflate(packed),
      pako: () => libs.pako.inflate(packed),
      'node:zlib': () => libs['node:zlib'].inflate(packed),
    },
    c.n,
  );
  for (const anchor of ['fflate', 'pako', 'node:zlib'] as const) {
    const target = anchor === 'node:zlib' ? undefined : '≤ 1.0';
    deflateRows.push({ case: `${c.name} (${c.raw.length} B)`, ours: fmt(d.ours), anchor: `${anchor} ${fmt(d[anchor])}`, ratio: d.ours / d[anchor], target });
    inflateRows.push({ case: `${c.name} (${packed.length} B)`, ours: fmt(i.ours), anchor: `${anchor} ${fmt(i[anchor])}`, ratio: i.ours / i[anchor], target });
  }
  const sizes = (Object.keys(libs) as Lib[]).map((name) => `${name} ${libs[name].deflate(c.raw).length} B`).join(', ');
  const ours = ourDeflate(c.raw).length;
  sizeRows.push(`${c.name}: ours ${ours} B (${(ours / packed.length).toFixed(3)} of node:zlib), ${sizes}`);
}

// What one received S20 prop costs in zlib work (inflate its body, deflate
// its PNG scanlines), our codec against the same path done with fflate and pako.
const pathRows: Row[] = [];
for (const [label, pic] of [['photo', photo44], ['drawn', drawn44]] as const) {
  const body = deflateSync(packPixels(pic, WIDTHS_S20, nearest).body);
  const png = scanlines(44, 44, pic);
  const out = new Uint8Array(4840);
  const t = race(
    {
      ours: () => (inflateInto(body, out), ourDeflate(png)),
      fflate: () => (unzlibSync(body, { out }), zlibSync(png, { level: 6 })),
      pako: () => (pako.inflate(body), pako.deflate(png, { level: 6 })),
      'node:zlib': () => (inflateSync(body), deflateSync(png)),
    },
    40,
  );
  for (const anchor of ['fflate', 'pako', 'node:zlib'] as const) {
    pathRows.push({ case: `S20 body in, PNG data out, ${label}`, ours: fmt(t.ours), anchor: `${anchor} ${fmt(t[anchor])}`, ratio: t.ours / t[anchor] });
  }
}

printRows('zlib deflate, level 6: our codec (src/props/deflate.ts) against fflate, pako and node:zlib', deflateRows);
printRows('zlib inflate into a buffer of the known size: our codec against fflate, pako and node:zlib', inflateRows);
printRows('zlib work of one received 44 × 44 prop', pathRows);
console.log('\ncompressed sizes, level 6:\n  ' + sizeRows.join('\n  '));
