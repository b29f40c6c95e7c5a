// Fits a picture onto a grid of 44×44 prop cells and cuts it into tiles.
//
// The grid is `cols` × `rows` cells; the picture is scaled to fit inside
// `scale` of the grid (aspect kept) and centred in it. The grid's centre sits
// on the avatar's centre, so cell (row, col) is drawn at
//   h_off = col × 44 − (cols − 1) × 22,   v_off = row × 44 − (rows − 1) × 22
// from the avatar's own 44×44 cell (a 3×3 grid runs from −44 to +44).

import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { DECODE_FLOOR, decodeCost, type DecodeBudget } from './decodeBudget';

export const CELL = 44;
/** Decoding stops on pictures larger than this many pixels (about 40 megapixels). */
export const INPUT_PIXELS_MAX = 40_000_000;
/**
 * JPEG and WebP pictures may have this many pixels: baseline ones are shrunk
 * while they are decoded, so a phone's full-resolution photo (48, 50 or 108
 * megapixels) costs little memory, and the upload's size limit bounds them as
 * well. Progressive JPEGs decode whole, and the decode budget charges them so
 * (it refuses those too large for it). Other formats decode whole (HEIF and
 * AVIF among them: measured at about 18 bytes a pixel).
 */
export const SHRINKABLE_PIXELS_MAX = 220_000_000;
const SHRINKABLE = new Set(['jpeg', 'webp']);

export interface Tile {
  row: number;
  col: number;
  rgba: string;
  h_off: number;
  v_off: number;
}

export interface SliceAnswer {
  tiles: Tile[];
  /** The whole grid's pixels, cols × 44 by rows × 44, RGBA, base64. */
  rgba: string;
  /** The same pixels as a PNG, base64. */
  preview: string;
  /** Size of the fitted picture inside the grid. */
  w: number;
  h: number;
}

export interface GridSpec {
  cols: number;
  rows: number;
  scale: number;
  /** HD shapes become one picture: no tiles are cut. */
  hd: boolean;
}

export class UnreadablePicture extends Error {
  constructor(cause: unknown) {
    super(`unreadable picture: ${(cause as Error)?.message ?? cause}`);
    this.name = 'UnreadablePicture';
  }
}

/**
 * Fits an encoded picture (PNG, JPEG, WebP, GIF, …). With a budget, the decode
 * waits for its share of memory (DecodeRefused when it cannot have it).
 */
export async function slicePicture(bytes: Uint8Array, spec: GridSpec, budget?: DecodeBudget): Promise<SliceAnswer> {
  let meta: Metadata;
  try {
    // Reads the header only.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (e) {
    throw new UnreadablePicture(e);
  }
  const limit = meta.format && SHRINKABLE.has(meta.format) ? SHRINKABLE_PIXELS_MAX : INPUT_PIXELS_MAX;
  if ((meta.width ?? 0) * (meta.height ?? 0) > limit) throw new UnreadablePicture(`${meta.width}×${meta.height} is over ${limit} pixels`);
  const work = () => fit(() => sharp(bytes, { limitInputPixels: limit }).rotate(), spec);
  return budget ? budget.run(decodeCost(meta), work) : work();
}

/** Fits raw RGBA pixels of the given size. */
export function refitPixels(
  rgba: Uint8Array,
  width: number,
  height: number,
  spec: GridSpec,
  budget?: DecodeBudget,
): Promise<SliceAnswer> {
  const work = () => fit(() => sharp(rgba, { raw: { width, height, channels: 4 } }), spec);
  return budget ? budget.run(width * height * 4 + DECODE_FLOOR, work) : work();
}

async function fit(open: () => Sharp, { cols, rows, scale, hd }: GridSpec): Promise<SliceAnswer> {
  const gw = cols * CELL;
  const gh = rows * CELL;
  const boxW = Math.max(1, Math.round(gw * scale));
  const boxH = Math.max(1, Math.round(gh * scale));

  let fitted: { data: Buffer; info: OutputInfo };
  try {
    fitted = await open()
      .ensureAlpha()
      .resize(boxW, boxH, { fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (e) {
    throw new UnreadablePicture(e);
  }
  const { width: w, height: h, channels } = fitted.info;
  if (channels !== 4) throw new UnreadablePicture(`${channels} channels`);

  // Centre the fitted picture on a transparent grid.
  const grid = new Uint8Array(gw * gh * 4);
  const left = (gw - w) >> 1;
  const top = (gh - h) >> 1;
  const src = fitted.data;
  for (let y = 0; y < h; y++) {
    const from = y * w * 4;
    grid.set(src.subarray(from, from + w * 4), ((top + y) * gw + left) * 4);
  }

  const tiles: Tile[] = [];
  if (!hd) {
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        const cell = cutCell(grid, gw, col * CELL, row * CELL);
        if (!cell) continue;
        tiles.push({
          row,
          col,
          rgba: Buffer.from(cell).toString('base64'),
          h_off: col * CELL - (cols - 1) * 22,
          v_off: row * CELL - (rows - 1) * 22,
        });
      }
    }
  }

  const png = await sharp(grid, { raw: { width: gw, height: gh, channels: 4 } }).png().toBuffer();
  return {
    tiles,
    rgba: Buffer.from(grid.buffer, grid.byteOffset, grid.byteLength).toString('base64'),
    preview: png.toString('base64'),
    w,
    h,
  };
}

/** The 44×44 cell at (x0, y0), or null when all of it is fully transparent. */
function cutCell(grid: Uint8Array, gw: number, x0: number, y0: number): Uint8Array | null {
  const cell = new Uint8Array(CELL * CELL * 4);
  let seen = false;
  for (let y = 0; y < CELL; y++) {
    const from = ((y0 + y) * gw + x0) * 4;
    const row = grid.subarray(from, from + CELL * 4);
    if (!seen) for (let i = 3; i < row.length; i += 4) if (row[i] !== 0) { seen = true; break; }
    cell.set(row, y * CELL * 4);
  }
  return seen ? cell : null;
}
