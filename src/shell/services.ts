// Calls to the companion service that the wardrobe screens, the people sheet,
// the AI card and the session start make: the prop bag, the avatar creator's
// pictures, user reports and generated scripts. Every call goes to the
// companion base URL of the core's configuration through the core's HTTP
// client, so the address lives in one place (`bootCore` sets it).
//
// Failures raise errors whose message is ready to show; a network failure
// raises the network layer's own error.

import { t } from '../i18n';
import { b64decode, b64encode } from '../protocol/codec';
import { coreConfig, fetchOf } from '../protocol/config';
import type { BagItem } from '../protocol/types';
import { uploadForm } from '../props/formUpload';
import { encodePropS20 } from '../props/propCodec';
import { cacheFiles } from '../platform/cacheFiles';
import { randomBytes as platformRandom } from '../platform/randomBytes';
import { AiError, streamOstrel, type AiMode, type AiResult } from '../script/aiStream';

/** Largest prop id the service takes: 2^31 − 16. */
export const PROP_ID_MAX = 2147483632;

import type { ReportRecord } from '../protocol/types';

export type { ReportRecord };

/** A starter prop as the service hands it out: 44 × 44 RGBA pixels in base64. */
interface StarterProp {
  name: string;
  rgba: string;
  h_off: number;
  v_off: number;
}

/**
 * `fetch` of the core against the companion service, JSON body when given. The
 * bag owner id, when given, goes in the Authorization header: it is the secret
 * that owns the bag, and a URL ends up in logs.
 */
export async function companionFetch(
  path: string,
  init: { method?: string; json?: unknown; owner?: string } = {},
): Promise<Response> {
  const cfg = coreConfig();
  const f = fetchOf(cfg);
  if (!f) throw new Error('no HTTP client');
  const req: RequestInit = { method: init.method ?? 'GET' };
  const headers: Record<string, string> = {};
  if (init.owner !== undefined) headers.authorization = `Bearer ${init.owner}`;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    req.body = JSON.stringify(init.json);
  }
  if (Object.keys(headers).length > 0) req.headers = headers;
  return f(cfg.companionBase + path, req);
}

/**
 * A prop id drawn uniformly from 1 to PROP_ID_MAX: 31 random bits, drawn
 * again while they fall above the range (16 values in 2^31), so that no id
 * is likelier than another.
 */
export function freshPropId(random: (n: number) => Uint8Array = platformRandom): number {
  for (;;) {
    const b = random(4);
    const v = ((b[0] & 0x7f) << 24) | (b[1] << 16) | (b[2] << 8) | b[3];
    if (v < PROP_ID_MAX) return v + 1;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isBagItem = (v: unknown): v is BagItem =>
  isObject(v) && typeof v.prop_id === 'number' && typeof v.crc === 'number' && typeof v.name === 'string' && typeof v.data_b64 === 'string';

/** The first 31 characters (code points) of a name. */
const propName = (name: string) => Array.from(name).slice(0, 31).join('');

/**
 * The owner's bag. An empty bag first receives the starter props, saved one
 * after the other in the service's order; those saved before a failure stay.
 */
export async function loadBag(owner: string): Promise<BagItem[]> {
  const res = await companionFetch('/api/bag', { owner });
  if (!res.ok) throw new Error(t('Mallette indisponible'));
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error(t('Mallette indisponible'));
  }
  const items = isObject(body) && Array.isArray(body.items) ? body.items.filter(isBagItem) : [];
  if (items.length > 0) return items;

  const starters = (await (await companionFetch('/api/props/starters')).json()) as { props?: StarterProp[] };
  const saved: BagItem[] = [];
  for (const p of starters.props ?? []) {
    saved.push(await saveProp(owner, p.name, b64decode(p.rgba), p.h_off, p.v_off));
  }
  return saved;
}

/** Encodes 44 × 44 RGBA pixels as a prop and saves it under a fresh id; the stored item. */
export async function saveProp(owner: string, name: string, rgba: Uint8Array, hOff: number, vOff: number): Promise<BagItem> {
  const { data, crc } = encodePropS20(rgba, hOff, vOff, false);
  const item: BagItem = { prop_id: freshPropId(), crc, name: propName(name), data_b64: b64encode(data) };
  const res = await companionFetch('/api/bag', { method: 'POST', json: item, owner });
  if (!res.ok) throw new Error(t("Échec de l'enregistrement du prop"));
  try {
    const stored: unknown = await res.json();
    if (isBagItem(stored)) return stored;
  } catch {
    // the service stored it; what was sent is what it holds
  }
  return item;
}

/** Deletes a bag item on the service. The answer is not examined and failures are ignored. */
export async function deleteBagItem(owner: string, propId: number): Promise<void> {
  try {
    await companionFetch(`/api/bag/${encodeURIComponent(String(propId))}`, { method: 'DELETE', owner });
  } catch (e) {
    console.warn('deleteBagItem', e);
  }
}

/** Saves new pixels under the item's name, then deletes the old item; the new item. */
export async function replaceBagProp(owner: string, item: BagItem, rgba: Uint8Array, hOff: number, vOff: number): Promise<BagItem> {
  const fresh = await saveProp(owner, item.name, rgba, hOff, vOff);
  // Should the fresh id equal the old one, the save replaced it in place.
  if (fresh.prop_id !== item.prop_id) await deleteBagItem(owner, item.prop_id);
  return fresh;
}

// ---- the avatar creator's pictures -------------------------------------------------

/** Side of a prop cell, in pixels. */
const CELL = 44;
/** Characters of an avatar's name that lead each tile's own name. */
const TILE_NAME_LEAD = 24;

/** One 44 × 44 cell of a sliced picture: its place in the grid, its pixels and where it sits from the avatar's own cell. */
export interface SliceTile {
  row: number;
  col: number;
  /** Base64 of 44 × 44 RGBA pixels. */
  rgba: string;
  h_off: number;
  v_off: number;
}

/** A picture fitted onto a grid of cells by the service. */
export interface SliceAnswer {
  /** The cells that hold something, row by row (none for an HD shape). */
  tiles: SliceTile[];
  /** Base64 of the whole grid's RGBA pixels, cols × 44 by rows × 44. */
  rgba: string;
  /** Base64 of the same pixels as a PNG. */
  preview: string;
  /** The fitted picture's size inside the grid. */
  w: number;
  h: number;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isTile = (v: unknown): v is SliceTile =>
  isObject(v) && isInt(v.row) && isInt(v.col) && typeof v.rgba === 'string' && isInt(v.h_off) && isInt(v.v_off);

/** The answer of a fit, or the "unreadable picture" error when it is refused or not of the expected form. */
async function sliceAnswerOf(res: Response): Promise<SliceAnswer> {
  const unreadable = () => new Error(t('Image illisible'));
  if (!res.ok) throw unreadable();
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw unreadable();
  }
  if (!isObject(body) || typeof body.rgba !== 'string' || typeof body.preview !== 'string' || !isInt(body.w) || !isInt(body.h)) throw unreadable();
  const tiles = Array.isArray(body.tiles) ? body.tiles : [];
  if (!tiles.every(isTile)) throw unreadable();
  return { tiles: tiles.map(({ row, col, rgba, h_off, v_off }) => ({ row, col, rgba, h_off, v_off })), rgba: body.rgba, preview: body.preview, w: body.w, h: body.h };
}

/**
 * Has the service fit a picture (at `uri`, a local file or a web or blob
 * address) onto `cols` × `rows` cells, filling `scale` of the grid; an HD
 * shape comes back whole, without tiles.
 */
export async function sliceImage(uri: string, mimeType: string, cols: number, rows: number, scale = 1, hd = false): Promise<SliceAnswer> {
  const base = coreConfig().companionBase;
  const res = await uploadForm(
    `${base}/api/props/slice`,
    {
      fields: { cols: String(cols), rows: String(rows), scale: String(scale), hd: hd ? 'true' : 'false' },
      files: { image: { uri, name: 'prop.png', mimeType } },
    },
    { files: cacheFiles },
  );
  return sliceAnswerOf(res);
}

/** Has the service fit pixels already in hand (a retouched picture of w × h) onto a grid, as `sliceImage` does. */
export async function refitImage(rgba: Uint8Array, w: number, h: number, cols: number, rows: number, scale = 1, hd = false): Promise<SliceAnswer> {
  const res = await companionFetch('/api/props/refit', { method: 'POST', json: { rgba: b64encode(rgba), w, h, cols, rows, scale, hd } });
  return sliceAnswerOf(res);
}

/** A tile's prop name: the avatar's name alone for a single tile, else its lead, the row and the column ("Zed 2-3"). */
export function tileName(name: string, tile: Pick<SliceTile, 'row' | 'col'>, count: number): string {
  if (count === 1) return name;
  return `${Array.from(name).slice(0, TILE_NAME_LEAD).join('')} ${tile.row + 1}-${tile.col + 1}`;
}

/**
 * Saves each tile as a prop of the bag at its offsets, one after the other;
 * the stored items in tile order. Tiles saved before a failure stay on the
 * service.
 */
export async function saveSlicedTiles(owner: string, name: string, tiles: readonly SliceTile[]): Promise<BagItem[]> {
  const saved: BagItem[] = [];
  for (const tile of tiles) {
    saved.push(await saveProp(owner, tileName(name, tile, tiles.length), b64decode(tile.rgba), tile.h_off, tile.v_off));
  }
  return saved;
}

/** Half of `n` to the nearest whole number, halves upward, as a negative offset (never −0). */
const centring = (n: number) => -Math.floor((n - CELL) / 2 + 0.5) || 0;

/**
 * Saves a PNG of w × h as one HD prop of the bag, centred on the avatar's own
 * cell; the stored item.
 */
export async function saveHdProp(owner: string, name: string, pngB64: string, w: number, h: number): Promise<BagItem> {
  const item: BagItem = { prop_id: freshPropId(), crc: 0, name: propName(name), data_b64: pngB64, hd: true, w, h, x: centring(w), y: centring(h) };
  const res = await companionFetch('/api/bag', { method: 'POST', json: item, owner });
  if (!res.ok) throw new Error(t("Échec de l'enregistrement du prop"));
  try {
    const stored: unknown = await res.json();
    if (isBagItem(stored) && stored.hd === true) return stored;
  } catch {
    // stored as sent
  }
  return item;
}

/**
 * Sends a user report: its eight fields and nothing else, whatever else the
 * record carries. Any 2xx answer is success and its body is not read; another
 * status raises "HTTP" and the status.
 */
export async function sendReport(report: ReportRecord): Promise<void> {
  const { host, port, room, reported_name, reported_id, reason, reporter_name, recent } = report;
  const json: ReportRecord = { host, port, room, reported_name, reported_id, reason, reporter_name, recent: [...recent] };
  const res = await companionFetch('/api/reports', { method: 'POST', json });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
}

/**
 * A script for a description, from the companion's AI route (src/script/aiStream.ts):
 * each piece goes to `onPiece` as it arrives; a stop through `signal` keeps what
 * arrived; a failure raises an AiError whose message is ready to show.
 */
export function generateScript(
  prompt: string,
  mode: AiMode,
  options: { signal?: AbortSignal; onPiece?: (piece: string, script: string) => void } = {},
): Promise<AiResult> {
  const cfg = coreConfig();
  const f = cfg.streamFetch ?? fetchOf(cfg);
  if (!f) return Promise.reject(new AiError(''));
  return streamOstrel({ prompt, mode, base: cfg.companionBase, fetch: f, ...options });
}
