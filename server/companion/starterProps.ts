// Starter props: the few props a new bag is given. Each one is drawn here,
// pixel by pixel, from simple shapes into a 44 × 44 RGBA cell, then written as
// a big-endian S20 prop record the way the bag writes every prop it makes.
// The chat server serves them by id, the companion service hands their pixels
// to new bags. Run directly with a file name to write a contact sheet PNG:
//   npx tsx server/companion/starterProps.ts /tmp/starters.png
//
// Prop ids: the starters own the 32 ids 2147483601 … 2147483632, the top of
// the bag's id range (1 … 2147483632). Ids are given in list order from the
// bottom of that block and never reused for another picture; new starters go
// at the end.
import { writeFileSync } from 'node:fs';
import { b64decode, b64encode } from '../../src/protocol/codec';
import { buildAssetPayload, encodePropS20, propDataForEndian } from '../../src/props/propCodec';
import { rgbaToPng } from '../../src/props/png';

export const STARTER_ID_FIRST = 2147483601;
export const STARTER_ID_LAST = 2147483632;

const SIZE = 44;
/** Sub-samples per pixel side: edge pixels get the share of them a shape covers. */
const AA = 4;

type Colour = readonly [number, number, number, number?];
/** Inside test at a point of the cell, in pixels, (0, 0) the top-left corner. */
type Shape = (x: number, y: number) => boolean;

class Cell {
  readonly px = new Uint8Array(SIZE * SIZE * 4);

  /** Paints a shape over what is there (source over, not premultiplied), edges anti-aliased. */
  fill(shape: Shape, [r, g, b, a = 255]: Colour): this {
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        let hits = 0;
        for (let sy = 0; sy < AA; sy++) for (let sx = 0; sx < AA; sx++) if (shape(x + (sx + 0.5) / AA, y + (sy + 0.5) / AA)) hits++;
        if (hits) this.over(x, y, r, g, b, (a * hits) / (AA * AA));
      }
    }
    return this;
  }

  private over(x: number, y: number, r: number, g: number, b: number, a: number): void {
    const i = (y * SIZE + x) * 4;
    const sa = a / 255, da = this.px[i + 3] / 255;
    const oa = sa + da * (1 - sa);
    if (oa <= 0) return;
    const mix = (s: number, d: number) => Math.round((s * sa + d * da * (1 - sa)) / oa);
    this.px[i] = mix(r, this.px[i]);
    this.px[i + 1] = mix(g, this.px[i + 1]);
    this.px[i + 2] = mix(b, this.px[i + 2]);
    this.px[i + 3] = Math.round(oa * 255);
  }
}

// ---- shapes ---------------------------------------------------------------

const ellipse = (cx: number, cy: number, rx: number, ry = rx): Shape => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const not = (s: Shape): Shape => (x, y) => !s(x, y);
const and = (...ss: Shape[]): Shape => (x, y) => ss.every((s) => s(x, y));
const or = (...ss: Shape[]): Shape => (x, y) => ss.some((s) => s(x, y));
const ring = (cx: number, cy: number, r: number, width: number): Shape => and(ellipse(cx, cy, r), not(ellipse(cx, cy, r - width)));

/** Even-odd point-in-polygon test. */
const polygon = (pts: readonly (readonly [number, number])[]): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** A stroke of the given width between two points, with round ends. */
const segment = (x0: number, y0: number, x1: number, y1: number, width: number): Shape => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (width / 2) ** 2;
};

/** Star with `n` points around (cx, cy). */
function starPoints(cx: number, cy: number, outer: number, inner: number, n = 5): [number, number][] {
  const pts: [number, number][] = [];
  for (let k = 0; k < n * 2; k++) {
    const r = k % 2 ? inner : outer;
    const t = -Math.PI / 2 + (k * Math.PI) / n;
    pts.push([cx + r * Math.cos(t), cy + r * Math.sin(t)]);
  }
  return pts;
}

/** The heart curve (x² + y² − 1)³ ≤ x² y³, scaled to `s` pixels per unit, point up flipped. */
const heart = (cx: number, cy: number, s: number): Shape => (x, y) => {
  const u = (x - cx) / s, v = -(y - cy) / s;
  const q = u * u + v * v - 1;
  return q * q * q - u * u * v * v * v <= 0;
};

// ---- the props -----------------------------------------------------------

const INK: Colour = [34, 28, 40];

function topHat(): Cell {
  return new Cell()
    .fill(ellipse(22, 38, 20, 5), INK) // brim outline
    .fill(ellipse(22, 37.5, 18.5, 3.8), [52, 48, 66])
    .fill(rect(10, 9, 34, 37), INK)
    .fill(rect(11.5, 10, 32.5, 36), [60, 56, 78])
    .fill(rect(11.5, 29, 32.5, 34), [190, 40, 60]) // band
    .fill(rect(14, 12, 16, 27), [96, 92, 118]); // shine
}

function glasses(): Cell {
  const lens = (cx: number) => ellipse(cx, 18, 7.5, 6);
  return new Cell()
    .fill(or(lens(12), lens(32)), [120, 190, 240, 110]) // tinted glass
    .fill(or(ring(12, 18, 8.5, 2.2), ring(32, 18, 8.5, 2.2)), INK)
    .fill(segment(19.5, 16.5, 24.5, 16.5, 2.2), INK) // bridge
    .fill(or(segment(3.5, 16, 0.5, 14, 2), segment(40.5, 16, 43.5, 14, 2)), INK) // arms
    .fill(or(ellipse(9, 15, 2, 1.3), ellipse(29, 15, 2, 1.3)), [255, 255, 255, 200]); // glints
}

function star(): Cell {
  return new Cell()
    .fill(polygon(starPoints(22, 23, 21, 9)), [200, 130, 10])
    .fill(polygon(starPoints(22, 23, 17.5, 7.4)), [255, 210, 40])
    .fill(polygon(starPoints(20, 19, 6, 2.5)), [255, 245, 170]);
}

function heartProp(): Cell {
  return new Cell()
    .fill(heart(22, 21, 17.5), [150, 10, 40])
    .fill(heart(22, 21, 15.5), [230, 40, 80])
    .fill(ellipse(15, 15, 3.5, 2.5), [255, 170, 190]);
}

function catFace(): Cell {
  const fur: Colour = [240, 150, 60];
  const dark: Colour = [150, 80, 30];
  const c = new Cell()
    .fill(polygon([[5, 20], [7, 2], [19, 12]]), dark) // ears
    .fill(polygon([[39, 20], [37, 2], [25, 12]]), dark)
    .fill(polygon([[7.5, 16], [8.5, 6], [16, 12]]), [250, 180, 190])
    .fill(polygon([[36.5, 16], [35.5, 6], [28, 12]]), [250, 180, 190])
    .fill(ellipse(22, 26, 19, 16), dark)
    .fill(ellipse(22, 26, 17.5, 14.5), fur)
    .fill(ellipse(22, 34, 9, 6), [255, 235, 210]) // muzzle
    .fill(or(ellipse(15, 23, 3.2, 4), ellipse(29, 23, 3.2, 4)), [70, 160, 60]) // eyes
    .fill(or(ellipse(15, 23, 1.1, 3.3), ellipse(29, 23, 1.1, 3.3)), INK)
    .fill(polygon([[19.5, 30], [24.5, 30], [22, 33]]), [230, 90, 110]) // nose
    .fill(segment(22, 32.5, 22, 34.5, 1.2), INK) // mouth, a soft "w"
    .fill(or(segment(22, 34.5, 19.5, 35.8, 1.2), segment(19.5, 35.8, 17.5, 34.3, 1.2)), INK)
    .fill(or(segment(22, 34.5, 24.5, 35.8, 1.2), segment(24.5, 35.8, 26.5, 34.3, 1.2)), INK);
  for (const [y0, y1] of [[32, 30], [34, 35]] as const) {
    c.fill(or(segment(12, y0, 2, y1, 0.9), segment(32, y0, 42, y1, 0.9)), INK); // whiskers
  }
  return c;
}

function crown(): Cell {
  const gold: Colour = [240, 190, 30];
  return new Cell()
    .fill(polygon([[4, 40], [4, 16], [13, 27], [22, 10], [31, 27], [40, 16], [40, 40]]), [170, 110, 10])
    .fill(polygon([[6, 38], [6, 21], [13, 30], [22, 14.5], [31, 30], [38, 21], [38, 38]]), gold)
    .fill(rect(6, 33, 38, 38), [220, 160, 20])
    .fill(or(ellipse(4, 15, 2.5), ellipse(22, 9, 2.8), ellipse(40, 15, 2.5)), gold)
    .fill(ellipse(22, 35.5, 2.6, 2.2), [200, 20, 50]) // jewels
    .fill(or(ellipse(13, 35.5, 2, 1.8), ellipse(31, 35.5, 2, 1.8)), [40, 120, 220]);
}

function bowTie(): Cell {
  const red: Colour = [200, 30, 50];
  return new Cell()
    .fill(polygon([[4, 12], [20, 19], [20, 25], [4, 32]]), [120, 10, 30])
    .fill(polygon([[40, 12], [24, 19], [24, 25], [40, 32]]), [120, 10, 30])
    .fill(polygon([[6, 15], [20, 20.5], [20, 23.5], [6, 29]]), red)
    .fill(polygon([[38, 15], [24, 20.5], [24, 23.5], [38, 29]]), red)
    .fill(ellipse(22, 22, 4.5, 5), [120, 10, 30])
    .fill(ellipse(22, 22, 3.2, 3.8), red)
    .fill(or(ellipse(11, 19, 1.4), ellipse(13, 25, 1.4), ellipse(33, 19, 1.4), ellipse(31, 25, 1.4)), [255, 230, 235]);
}

interface Design {
  name: string;
  draw: () => Cell;
  /** Offsets of the picture from the avatar cell, in pixels. */
  hOff: number;
  vOff: number;
}

/** In id order: never reorder, only append. */
const DESIGNS: readonly Design[] = [
  { name: 'Chapeau haut-de-forme', draw: topHat, hOff: 0, vOff: -30 },
  { name: 'Lunettes', draw: glasses, hOff: 0, vOff: 0 },
  { name: 'Étoile', draw: star, hOff: 24, vOff: -24 },
  { name: 'Cœur', draw: heartProp, hOff: -24, vOff: -24 },
  { name: 'Chat', draw: catFace, hOff: 0, vOff: 0 },
  { name: 'Couronne', draw: crown, hOff: 0, vOff: -28 },
  { name: 'Nœud papillon', draw: bowTie, hOff: 0, vOff: 28 },
];

export interface StarterProp {
  prop_id: number;
  /** Asset checksum of the record's compressed body. */
  crc: number;
  name: string;
  /** Base64 of the prop record: S20, header big-endian. */
  data_b64: string;
  /** Base64 of the drawn 44 × 44 RGBA pixels. */
  rgba: string;
  h_off: number;
  v_off: number;
}

export interface DrawnStarter {
  propId: number;
  name: string;
  pixels: Uint8Array;
  hOff: number;
  vOff: number;
}

/** The drawn pictures themselves, before encoding. */
export function drawStarters(): DrawnStarter[] {
  return DESIGNS.map((d, k) => ({ propId: STARTER_ID_FIRST + k, name: d.name, pixels: d.draw().px, hOff: d.hOff, vOff: d.vOff }));
}

let made: StarterProp[] | null = null;

/** The starter props as bag items, with their pixels and offsets; a fresh list on every call. */
export function starterProps(): StarterProp[] {
  if (!made) {
    made = drawStarters().map((s) => {
      const { data, crc } = encodePropS20(s.pixels, s.hOff, s.vOff, false);
      return { prop_id: s.propId, crc, name: s.name, data_b64: b64encode(data), rgba: b64encode(s.pixels), h_off: s.hOff, v_off: s.vOff };
    });
  }
  return made.map((p) => ({ ...p }));
}

/**
 * Body of the asset message that hands starter prop `propId` to a client,
 * record and message in the connection's byte order; null for an id that is
 * not a starter.
 */
export function starterAssetPayload(propId: number, le: boolean): Uint8Array | null {
  const p = starterProps().find((s) => s.prop_id === propId);
  if (!p) return null;
  return buildAssetPayload(p.prop_id, p.crc, propDataForEndian(b64decode(p.data_b64), le), p.name, le);
}

/** All starters side by side on a checkered ground, four times their size. */
function contactSheet(): { w: number; h: number; rgba: Uint8Array } {
  const list = drawStarters();
  const scale = 4, cell = SIZE * scale, gap = 8;
  const w = list.length * (cell + gap) + gap, h = cell + 2 * gap;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const ground = ((x >> 4) + (y >> 4)) & 1 ? 215 : 245;
      let r = ground, g = ground, b = ground;
      const k = Math.floor((x - gap) / (cell + gap)), cx = x - gap - k * (cell + gap), cy = y - gap;
      if (k >= 0 && k < list.length && cx >= 0 && cx < cell && cy >= 0 && cy < cell) {
        const j = (Math.floor(cy / scale) * SIZE + Math.floor(cx / scale)) * 4;
        const px = list[k].pixels, a = px[j + 3] / 255;
        r = px[j] * a + r * (1 - a);
        g = px[j + 1] * a + g * (1 - a);
        b = px[j + 2] * a + b * (1 - a);
      }
      rgba[i] = r, rgba[i + 1] = g, rgba[i + 2] = b, rgba[i + 3] = 255;
    }
  }
  return { w, h, rgba };
}

if (require.main === module) {
  for (const p of starterProps()) console.log(`${p.prop_id}  crc ${p.crc.toString(16).padStart(8, '0')}  ${p.name}`);
  const out = process.argv[2];
  if (out) {
    const sheet = contactSheet();
    writeFileSync(out, rgbaToPng(sheet.w, sheet.h, sheet.rgba));
    console.log(`contact sheet: ${out}`);
  }
}
