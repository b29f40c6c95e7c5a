// The prop editor's pixel work, apart from any screen: the tools that change an
// RGBA picture in place (magic wand, pencil and eraser strokes, colour picker),
// the undo history of whole snapshots, and the viewport arithmetic that turns
// a touch into a pixel and keeps the picture still while zooming.
//
// Pictures are w × h × 4 bytes, rows top to bottom, red, green, blue, alpha;
// pixel (x, y) starts at byte (y × w + x) × 4. The tools allocate nothing per
// pixel: the wand's stack and marks are kept between calls and grow to the
// largest picture seen.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export type Point = { x: number; y: number };

/** Wand tolerances offered, in per cent. */
export const TOLERANCES = [5, 15, 30, 50, 75] as const;
/** Brush sizes offered, in pixels. */
export const BRUSH_SIZES = [1, 3, 5, 9] as const;
/** Zoom factors, in order. */
export const ZOOMS = [1, 2, 4, 8] as const;
/** Snapshots the undo history keeps; the oldest goes when one more is pushed. */
export const UNDO_DEPTH = 40;
/** Side of a prop cell, where the guide lines fall. */
export const CELL = 44;

export const PALETTE: readonly Rgb[] = [
  { r: 0, g: 0, b: 0 },
  { r: 255, g: 255, b: 255 },
  { r: 229, g: 57, b: 53 },
  { r: 255, g: 179, b: 0 },
  { r: 67, g: 160, b: 71 },
  { r: 30, g: 136, b: 229 },
  { r: 142, g: 36, b: 170 },
  { r: 121, g: 85, b: 72 },
];

// ---- tools ---------------------------------------------------------------------

let stack = new Int32Array(0);
let marks = new Uint8Array(0);

/**
 * Makes transparent the pixels that match the one at (x, y): each of red,
 * green and blue within `tolerance` per cent of 255 of its own, alpha not 0.
 * Contiguous: only those reached from (x, y) through matching edge neighbours
 * (never corners); otherwise every match in the picture. Only alpha changes.
 * True when any pixel became transparent.
 */
export function wand(buf: Uint8Array, w: number, h: number, x: number, y: number, tolerance: number, contiguous: boolean): boolean {
  if (!inside(w, h, x, y)) return false;
  const seed = (y * w + x) * 4;
  if (buf[seed + 3] === 0) return false;
  const T = (tolerance / 100) * 255;
  // |v − c| ≤ T for a whole v is the range ⌈c − T⌉ … ⌊c + T⌋: two comparisons, no arithmetic.
  const rLo = Math.ceil(buf[seed] - T), rHi = Math.floor(buf[seed] + T);
  const gLo = Math.ceil(buf[seed + 1] - T), gHi = Math.floor(buf[seed + 1] + T);
  const bLo = Math.ceil(buf[seed + 2] - T), bHi = Math.floor(buf[seed + 2] + T);
  const n = w * h;
  let v = 0;

  if (!contiguous) {
    let any = false;
    for (let p = 0, o = 0; p < n; p++, o += 4) {
      if (buf[o + 3] !== 0 && (v = buf[o]) >= rLo && v <= rHi && (v = buf[o + 1]) >= gLo && v <= gHi && (v = buf[o + 2]) >= bLo && v <= bHi) {
        buf[o + 3] = 0;
        any = true;
      }
    }
    return any;
  }

  if (stack.length < n) {
    stack = new Int32Array(n);
    marks = new Uint8Array(n);
  } else {
    marks.fill(0, 0, n);
  }
  // Last in, first out; a pixel is marked when pushed, so none is pushed twice
  // and the stack never holds more than the picture.
  let top = 0;
  const start = y * w + x;
  stack[top++] = start;
  marks[start] = 1;
  let any = false;
  while (top > 0) {
    const p = stack[--top];
    const o = p * 4;
    if (buf[o + 3] === 0 || (v = buf[o]) < rLo || v > rHi || (v = buf[o + 1]) < gLo || v > gHi || (v = buf[o + 2]) < bLo || v > bHi) continue;
    buf[o + 3] = 0;
    any = true;
    const px = p % w;
    if (px > 0 && !marks[p - 1]) (marks[p - 1] = 1), (stack[top++] = p - 1);
    if (px < w - 1 && !marks[p + 1]) (marks[p + 1] = 1), (stack[top++] = p + 1);
    if (p >= w && !marks[p - w]) (marks[p - w] = 1), (stack[top++] = p - w);
    if (p < n - w && !marks[p + w]) (marks[p + w] = 1), (stack[top++] = p + w);
  }
  return any;
}

/** Whole number nearest to v, halves upward (−0.5 goes to 0). */
const nearest = (v: number) => Math.floor(v + 0.5);

/**
 * Paints a line of round dabs from (x0, y0) to (x1, y1), one dab per pixel of
 * length so that a finger that jumps still leaves an unbroken line; a dab of
 * size 1, 3, 5 or 9 covers 1, 5, 13 or 49 pixels. With a colour the pixels
 * become it, opaque; without (the eraser) they become transparent and keep
 * their colour bytes. Pixels beyond the edges are skipped.
 */
export function stroke(
  buf: Uint8Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  size: number,
  colour: Rgb | null,
): void {
  const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
  const r = (size - 1) / 2;
  const reach = Math.ceil(r);
  const limit = r * r + 0.5;
  for (let i = 0; i <= n; i++) {
    const cx = x0 + ((x1 - x0) * i) / n;
    const cy = y0 + ((y1 - y0) * i) / n;
    for (let dy = -reach; dy <= reach; dy++) {
      const py = nearest(cy + dy);
      if (py < 0 || py >= h) continue;
      for (let dx = -reach; dx <= reach; dx++) {
        if (dx * dx + dy * dy > limit) continue;
        const px = nearest(cx + dx);
        if (px < 0 || px >= w) continue;
        const o = (py * w + px) * 4;
        if (colour) {
          buf[o] = colour.r;
          buf[o + 1] = colour.g;
          buf[o + 2] = colour.b;
          buf[o + 3] = 255;
        } else {
          buf[o + 3] = 0;
        }
      }
    }
  }
}

/** The colour at (x, y), or null outside the picture or on a transparent pixel. */
export function pick(buf: Uint8Array, w: number, h: number, x: number, y: number): Rgb | null {
  if (!inside(w, h, x, y)) return null;
  const o = (y * w + x) * 4;
  if (buf[o + 3] === 0) return null;
  return { r: buf[o], g: buf[o + 1], b: buf[o + 2] };
}

const byteHex = (v: number) => (v & 255).toString(16).padStart(2, '0');

/** "#rrggbb", lower case. */
export function hex(r: number, g: number, b: number): string {
  return `#${byteHex(r)}${byteHex(g)}${byteHex(b)}`;
}

/** The pencil's swatches: its colour first, then the palette's other colours in order. */
export function swatches(current: Rgb): Rgb[] {
  const mine = hex(current.r, current.g, current.b);
  return [current, ...PALETTE.filter((c) => hex(c.r, c.g, c.b) !== mine)];
}

function inside(w: number, h: number, x: number, y: number): boolean {
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < w && y < h;
}

// ---- undo and redo ---------------------------------------------------------------

/**
 * Undo and redo stacks of whole pictures. Buffers change hands instead of
 * being copied: what `undo` and `redo` return becomes the working picture,
 * and the working picture handed in is kept.
 */
export class PixelHistory {
  private undos: Uint8Array[] = [];
  private redos: Uint8Array[] = [];

  constructor(private readonly depth = UNDO_DEPTH) {}

  get canUndo(): boolean {
    return this.undos.length > 0;
  }

  get canRedo(): boolean {
    return this.redos.length > 0;
  }

  /** A new edit: `before` is the picture as it was, and nothing is left to redo. */
  record(before: Uint8Array): void {
    this.keep(before);
    this.redos.length = 0;
  }

  /** The picture before the last edit (the caller's `working` is kept for redo), or null. */
  undo(working: Uint8Array): Uint8Array | null {
    const back = this.undos.pop();
    if (!back) return null;
    this.redos.push(working);
    return back;
  }

  /** The picture the last undo left (the caller's `working` is kept for undo), or null. */
  redo(working: Uint8Array): Uint8Array | null {
    const again = this.redos.pop();
    if (!again) return null;
    this.keep(working);
    return again;
  }

  clear(): void {
    this.undos.length = 0;
    this.redos.length = 0;
  }

  private keep(picture: Uint8Array): void {
    this.undos.push(picture);
    if (this.undos.length > this.depth) this.undos.shift();
  }
}

// ---- viewport --------------------------------------------------------------------

/** Side of the square viewport, in points, for a window `windowWidth` wide. */
export function viewportSide(windowWidth: number): number {
  return Math.min(windowWidth - 32, 360);
}

/** Points per pixel at zoom 1: the longer side of the picture fills the viewport. */
export function fitScale(side: number, w: number, h: number): number {
  return side / Math.max(w, h);
}

/** The picture's top-left corner that centres it in the viewport at zoom 1. */
export function centredOffset(side: number, w: number, h: number): Point {
  const f = fitScale(side, w, h);
  return { x: (side - w * f) / 2, y: (side - h * f) / 2 };
}

/** The pixel under a viewport point, with the picture at `offset` and `scale` points per pixel. */
export function pixelAt(point: Point, offset: Point, scale: number): Point {
  return { x: Math.floor((point.x - offset.x) / scale), y: Math.floor((point.y - offset.y) / scale) };
}

/** The next zoom factor in or out, or the same one at either end. */
export function zoomStep(zoom: number, inward: boolean): number {
  const i = ZOOMS.indexOf(zoom as (typeof ZOOMS)[number]);
  if (i < 0) return ZOOMS[0];
  return ZOOMS[Math.max(0, Math.min(ZOOMS.length - 1, i + (inward ? 1 : -1)))];
}

/**
 * The offset after a change from zoom `from` to zoom `to` that keeps the
 * picture point under the viewport's centre where it is; back at zoom 1 the
 * picture is centred again, however it was panned.
 */
export function zoomOffset(side: number, w: number, h: number, offset: Point, from: number, to: number): Point {
  if (to === 1) return centredOffset(side, w, h);
  const f = fitScale(side, w, h);
  const s = f * from;
  const s2 = f * to;
  const cx = (side / 2 - offset.x) / s;
  const cy = (side / 2 - offset.y) / s;
  return { x: side / 2 - cx * s2, y: side / 2 - cy * s2 };
}

/** Side of a checkerboard square, in points, at a zoom factor. */
export function checkerSide(zoom: number): number {
  return Math.max(4, Math.round(8 * Math.max(1, zoom / 2)));
}

/** Where guide lines fall across a side of `n` pixels: every cell boundary inside it. */
export function guideLines(n: number): number[] {
  const out: number[] = [];
  for (let at = CELL; at < n; at += CELL) out.push(at);
  return out;
}
