// Props shipped with the local chat server: the starter props (so that a new
// bag's props are served to everyone from the first request) and a large
// 8-bit sign that the server sends in several blocks. One JSON file per prop
// in server/chat/props/: `id`, `crc`, `name`, `data_b64` (the prop record).
//   npx tsx tools/serverProps.ts            writes the files
//
// Server props own the ids above the bag's range, 2147483633 … 2147483647,
// given in list order and never reused.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { b64encode } from '../src/protocol/codec';
import { CLUT, assetCrc } from '../src/props/propCodec';
import { starterProps } from '../server/companion/starterProps';

export const SERVER_PROP_FIRST = 2147483633;
export const PROPS_DIR = join(__dirname, '..', 'server', 'chat', 'props');

export interface ServerProp {
  id: number;
  crc: number;
  name: string;
  data_b64: string;
}

/** Index of the colour table entry nearest to an RGB colour. */
function nearest(r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < 256; i++) {
    const e = CLUT[i];
    const d = (((e >>> 16) & 255) - r) ** 2 + (((e >>> 8) & 255) - g) ** 2 + ((e & 255) - b) ** 2;
    if (d < bestD) (bestD = d), (best = i);
  }
  return best;
}

/**
 * An 8-bit prop record, header big-endian. `pixel` gives a colour table
 * index, or -1 for a transparent pixel. Each row is runs of control bytes:
 * high four bits skip transparent pixels, low four bits copy the indices that
 * follow.
 */
export function encode8(w: number, h: number, hOff: number, vOff: number, pixel: (x: number, y: number) => number): Uint8Array {
  const out: number[] = [];
  const word = (v: number) => out.push((v >> 8) & 255, v & 255);
  word(w), word(h), word(hOff), word(vOff), word(0), word(0);
  for (let y = 0; y < h; y++) {
    let x = 0;
    while (x < w) {
      let skip = 0;
      while (x < w && skip < 15 && pixel(x, y) < 0) skip++, x++;
      const run: number[] = [];
      while (x < w && run.length < 15 && pixel(x, y) >= 0) run.push(pixel(x, y)), x++;
      out.push((skip << 4) | run.length, ...run);
    }
  }
  return Uint8Array.from(out);
}

/** A wooden sign on a post with a welcome pattern: 120 × 90, wider than the avatar cell. */
function sign(): Uint8Array {
  const W = 120, H = 90;
  const wood = nearest(170, 110, 50), dark = nearest(102, 51, 0), light = nearest(238, 200, 120);
  const leaf = nearest(51, 153, 51), red = nearest(204, 0, 51), gold = nearest(255, 204, 0);
  return encode8(W, H, -38, -70, (x, y) => {
    if (y >= 60) return x >= 54 && x < 66 ? (x === 54 || x === 65 ? dark : wood) : -1; // post
    const inX = Math.min(x, W - 1 - x), inY = Math.min(y, 59 - y);
    if (inX + inY < 6) return -1; // cut corners
    if (inX < 3 || inY < 3) return dark; // frame
    if ((y - 3) % 14 === 13) return dark; // planks
    const cx = x - 60, cy = y - 30;
    if (cx * cx + cy * cy * 2.2 < 300) return (cx * cx + cy * cy * 2.2 < 120 ? gold : red); // badge
    if (inY < 7 && (x >> 3) % 2 === 0) return leaf; // garland
    return (x * 7 + y * 3) % 23 === 0 ? light : wood; // grain
  });
}

/** Every shipped prop, in id order for the server's own ones. */
export function serverProps(): ServerProp[] {
  const starters = starterProps().map((p) => ({ id: p.prop_id, crc: p.crc, name: p.name, data_b64: p.data_b64 }));
  const own = [{ name: 'Panneau', data: sign() }].map((p, k) => ({
    id: SERVER_PROP_FIRST + k,
    crc: assetCrc(p.data.subarray(12)),
    name: p.name,
    data_b64: b64encode(p.data),
  }));
  return [...starters, ...own];
}

export function fileName(p: ServerProp): string {
  return `${p.id}.json`;
}

export function fileText(p: ServerProp): string {
  return JSON.stringify(p, null, 2) + '\n';
}

if (require.main === module) {
  mkdirSync(PROPS_DIR, { recursive: true });
  for (const f of readdirSync(PROPS_DIR)) if (f.endsWith('.json')) rmSync(join(PROPS_DIR, f));
  for (const p of serverProps()) {
    writeFileSync(join(PROPS_DIR, fileName(p)), fileText(p));
    console.log(`${p.id}  crc ${p.crc.toString(16).padStart(8, '0')}  ${Buffer.from(p.data_b64, 'base64').length} bytes  ${p.name}`);
  }
}
