// Prop assets: the prop cache, requests for missing props in batches with
// their repeats, the server's asset records (whole or in several blocks), web
// props looked up through the companion service, and the bag's props in both
// directions (entered into the cache, handed to the server when it asks).
//
// Asset record ("sAst" from the server, "rAst" to it), connection byte order:
//    0 u32  asset type "Prop"          20 i16  block number, from 0
//    4 i32  prop id                    22 i16  number of blocks
//    8 u32  prop checksum              block 0 only:
//   12 i32  data bytes in this block     24 u32 0, 28 u32 whole size,
//   16 i32  offset (not read)            32 name (32-byte length-prefixed field)
//   data: at 64 in block 0, at 24 in the others
//
// Asset request ("qAst" to the server): u32 "Prop", i32 prop id, u32 checksum.

import { Reader, Writer, b64decode, fc } from './codec';
import { PROP_ANIMATE, PROP_BOUNCE, PROP_GHOST, PROP_HEAD, buildAssetPayload, decodePropData, propDataForEndian } from '../props/propCodec';
import { rgbaToPngUri } from '../props/png';
import type { LumoraClient } from './client';
import { fetchOf } from './config';
import type { BagItem, PropEntry, PropImage, PropRef } from './types';

/** What the prop requests and caches read and write of the client. */
export type AssetsClient = Pick<
  LumoraClient,
  'assetState' | 'bag' | 'props' | 'propsW' | 'users' | 'room' | 'selfId' | 'media' | 'le' | 'transport' | 'cfg' | 'send' | 'batch' | 'emit'
>;

type Timer = ReturnType<typeof setTimeout>;

/** Props asked for in one batch of requests. */
const ASSET_BATCH = 20;
/** Delay from the first request of a quiet queue to its batch. */
const FIRST_FLUSH_MS = 50;
/** Delay between batches while the queue holds more. */
const NEXT_FLUSH_MS = 500;
/** A prop still missing this long after its request is asked for again. */
const RETRY_MS = 8000;
/** Repeated requests per prop and connection: three requests in all. */
const MAX_REPEATS = 2;

/**
 * What a server can make the client hold in unfinished multi-block records.
 * The largest prop record that decodes (8-bit, 400 × 400, every control byte
 * used) is about 180 KB, so one prop's blocks may take 256 KiB; all unfinished
 * props together 1 MiB, in at most 64 props. Each stored block also counts
 * BLOCK_COST bytes, so a flood of empty blocks is bounded as well.
 */
export const MAX_PARTIAL_PROP_BYTES = 256 * 1024;
export const MAX_PARTIAL_BYTES = 1024 * 1024;
export const MAX_PARTIAL_PROPS = 64;
const BLOCK_COST = 64;

/** Largest side of a web prop picture taken from the companion service. */
const MAX_WEB_PROP_SIDE = 4096;

// What the prop cache keeps. A server can send any number of props over a
// connection; the cache keeps the images least recently used last in line to
// go. Props worn or lying in the current room are never let go for these
// bounds: they are what the room view draws.
//
// An image is its PNG data URI (a 44 × 44 prop: 2 to 10 KB; a 400 × 400 8-bit
// one up to several hundred), so the cache is bounded in images and in URI
// characters. Once past either, it lets go of the least recently used images
// outside the room until it is back to seven eighths of both (so the room is
// not looked over for every new image). A room would need over 200 people
// each wearing nine props of their own to fill it by itself.

/** Decoded images kept. */
export const MAX_PROP_IMAGES = 2048;
/** Characters of their URIs, in all (16 Mi). */
export const MAX_PROP_IMAGE_CHARS = 16 * 2 ** 20;
/**
 * A hostile room (thousands of people, each in props of their own) could
 * hold more than the bounds above by itself. Past twice them, images in the
 * room give way too, least recently used first; no honest room gets there.
 */
export const HARD_PROP_IMAGES = 2 * MAX_PROP_IMAGES;
export const HARD_PROP_IMAGE_CHARS = 2 * MAX_PROP_IMAGE_CHARS;
/** "bad" marks kept, the oldest let go first; a prop whose mark went is asked for again when it is seen again. */
export const MAX_BAD_MARKS = 1024;
/**
 * Props pending at once. Past it, props that appear are not asked for until
 * the repeats of earlier batches have made room; then the room is looked over
 * again for props not asked for yet.
 */
export const MAX_PENDING = 4096;
/** Prop data waiting to be decoded (copies), in bytes: past it, records are dropped and asked for again. */
export const MAX_DECODE_QUEUE_BYTES = 16 * 2 ** 20;

const PROP = fc('Prop');
const FIRST_BLOCK_DATA = 64;
const BLOCK_DATA = 24;

/** Blocks received so far of a prop sent in several blocks (`partial`). */
export interface PartialAsset {
  crc: number;
  count: number;
  blocks: Map<number, Uint8Array>;
  /** Bytes charged against the limits: data plus BLOCK_COST per block. */
  cost: number;
}

// ---- per-client bookkeeping (the client's `assetState`) ------------------------

export interface AssetState {
  /** Prop ids waiting to be asked for, in order. */
  queue: number[];
  /** The timer that sends the next batch of `queue`. */
  timer: Timer | null;
  /** Blocks received so far of props sent in several blocks. */
  partial: Map<number, PartialAsset>;
  /** Repeated requests made, per prop id. */
  tries: Map<number, number>;
  /** "media|prop id" of the HD props already published. */
  hdPublished: Set<string>;
  /** Checksum to ask with, per pending prop id. */
  crcs: Map<number, number>;
  /** Repeat timers, one per batch sent. */
  retries: Set<Timer>;
  /**
   * The transport the requests in flight were made on. Requests do not
   * outlive their connection: on the next one, props still pending are asked
   * for afresh (see `currentConnection`).
   */
  conn: unknown;
  /** The image entries of the cache, least recently used first, with their URI lengths. */
  images: Map<number, number>;
  /** URI characters of `images`, in all. */
  imageChars: number;
  /** The "bad" marks of the cache, oldest first. */
  bad: Set<number>;
  /** Props were left unrequested because MAX_PENDING were pending. */
  overflow: boolean;
}

export function newAssetState(): AssetState {
  return {
    queue: [],
    timer: null,
    partial: new Map(),
    tries: new Map(),
    hdPublished: new Set(),
    crcs: new Map(),
    retries: new Set(),
    conn: null,
    images: new Map(),
    imageChars: 0,
    bad: new Set(),
    overflow: false,
  };
}

function state(c: AssetsClient): AssetState {
  return c.assetState;
}

/**
 * Ends the request cycle of a connection that is gone once the client is on
 * another (or none): a queue emptied by the session's reset, or a batch whose
 * answer can no longer come, would otherwise leave its props "pending" for
 * good, and their timers running.
 */
function currentConnection(c: AssetsClient): AssetState {
  const st = state(c);
  if (st.conn !== c.transport) {
    cancelAssetRequests(c);
    st.conn = c.transport;
  }
  return st;
}

function partials(c: AssetsClient): Map<number, PartialAsset> {
  return c.assetState.partial;
}

// ---- the cache ----------------------------------------------------------------

/** Makes sure each prop is cached or requested. */
export function ensureProps(c: AssetsClient, list: readonly PropRef[]): void {
  const st = currentConnection(c);
  for (const p of list) {
    const id = p.id;
    if (id === 0) continue;
    if (c.props.has(id)) {
      touch(st, id);
      continue;
    }
    const item = c.bag.find((b) => b.prop_id === id);
    if (item) {
      cacheBagItem(c, item);
      continue;
    }
    if (st.crcs.size >= MAX_PENDING) {
      st.overflow = true;
      continue;
    }
    c.propsW().set(id, 'pending');
    st.crcs.set(id, p.crc >>> 0);
    c.assetState.queue.push(id);
  }
  if (c.assetState.queue.length > 0 && !c.assetState.timer) c.assetState.timer = setTimeout(() => flushAssets(c), FIRST_FLUSH_MS);
}

/** Sends the next batch of requests and schedules what follows. */
function flushAssets(c: AssetsClient): void {
  c.assetState.timer = null;
  const st = currentConnection(c);
  if (!c.transport) {
    cancelAssetRequests(c);
    return;
  }
  const conn = c.transport;
  const q = c.assetState.queue;
  const batch: number[] = [];
  let i = 0;
  // Props that arrived meanwhile (from the bag or the web) are not asked for.
  for (; i < q.length && batch.length < ASSET_BATCH; i++) {
    const id = q[i];
    if (c.props.get(id) === 'pending' && !batch.includes(id)) batch.push(id);
  }
  q.splice(0, i);
  if (batch.length > 0) {
    const timer: Timer = setTimeout(() => {
      st.retries.delete(timer);
      if (c.transport === conn) retryPending(c, batch);
    }, RETRY_MS);
    st.retries.add(timer);
    for (const id of batch) {
      const w = new Writer(c.le, 12).u32(PROP).i32(id).u32(st.crcs.get(id) ?? 0);
      c.send('qAst', w.toBytes(), c.selfId);
    }
    if (c.media) void fetchWebProps(c, batch);
  }
  if (q.length > 0) c.assetState.timer = setTimeout(() => flushAssets(c), NEXT_FLUSH_MS);
}

/** Where a prop is worn or lies in the room now: id → checksum. */
function propsInRoom(c: AssetsClient): Map<number, number> {
  const here = new Map<number, number>();
  for (const u of c.users.values()) for (const p of u.props) here.set(p.id, p.crc >>> 0);
  for (const p of c.room.looseProps) here.set(p.id, p.crc >>> 0);
  return here;
}

/**
 * Queues again the props of a batch that are still pending, still worn or
 * on the floor, and not yet asked for three times. A pending prop that has
 * left the room is forgotten, so that it is asked for afresh when it comes
 * back.
 */
function retryPending(c: AssetsClient, batch: readonly number[]): void {
  const st = state(c);
  const here = propsInRoom(c);
  for (const id of batch) {
    if (c.props.get(id) !== 'pending') continue;
    const crc = here.get(id);
    if (crc === undefined) {
      c.propsW().delete(id);
      c.assetState.tries.delete(id);
      st.crcs.delete(id);
      continue;
    }
    const n = c.assetState.tries.get(id) ?? 0;
    if (n >= MAX_REPEATS || c.assetState.queue.includes(id)) continue;
    c.assetState.tries.set(id, n + 1);
    st.crcs.set(id, crc);
    c.assetState.queue.push(id);
  }
  if (st.overflow && st.crcs.size < MAX_PENDING) {
    // Props left unrequested while too many were pending: their turn now.
    st.overflow = false;
    ensureProps(c, [...here].map(([id, crc]) => ({ id, crc })));
  }
  if (c.assetState.queue.length > 0 && !c.assetState.timer) c.assetState.timer = setTimeout(() => flushAssets(c), FIRST_FLUSH_MS);
}

/**
 * Ends the request cycle of a connection: cancels the pending batch and the
 * repeats, empties the queue and the unfinished blocks, and forgets the props
 * still pending, so that the next connection asks for them again. Images and
 * "bad" marks stay.
 */
export function cancelAssetRequests(c: AssetsClient): void {
  const st = state(c);
  st.conn = null;
  st.overflow = false;
  cancelDecodes(c);
  if (c.assetState.timer) clearTimeout(c.assetState.timer);
  c.assetState.timer = null;
  for (const t of st.retries) clearTimeout(t);
  st.retries.clear();
  c.assetState.queue = [];
  c.assetState.partial.clear();
  let props: Map<number, PropEntry> | null = null;
  for (const [id, e] of c.props) {
    if (e !== 'pending') continue;
    (props ??= c.propsW()).delete(id);
    c.assetState.tries.delete(id);
  }
  st.crcs.clear();
}

/** Empties the prop cache and enters the bag's props again (fresh connections). */
export function resetPropCache(c: AssetsClient): void {
  const st = state(c);
  c.props = new Map();
  c.assetState.partial.clear();
  c.assetState.tries.clear();
  st.crcs.clear();
  st.images.clear();
  st.imageChars = 0;
  st.bad.clear();
  st.overflow = false;
  for (const item of c.bag) cacheBagItem(c, item);
}

/**
 * Lets go of what the server sent once its connection has ended for good:
 * every entry but the bag's, the attempt counts and the unfinished blocks.
 */
export function releasePropCache(c: AssetsClient): void {
  const st = state(c);
  cancelAssetRequests(c);
  c.assetState.tries.clear();
  const bagIds = new Set(c.bag.map((b) => b.prop_id));
  const kept = new Map<number, PropEntry>();
  for (const [id, e] of c.props) {
    if (bagIds.has(id)) kept.set(id, e);
    else untrack(st, id);
  }
  if (kept.size !== c.props.size) c.props = kept;
}

function imageOf(uri: string, w: number, h: number, hOff: number, vOff: number, flags: number): PropImage {
  return {
    uri,
    w,
    h,
    hOff,
    vOff,
    head: (flags & PROP_HEAD) !== 0,
    ghost: (flags & PROP_GHOST) !== 0,
    animate: (flags & PROP_ANIMATE) !== 0,
    bounce: (flags & PROP_BOUNCE) !== 0,
  };
}

function setEntry(c: AssetsClient, id: number, e: PropEntry): void {
  const st = state(c);
  untrack(st, id);
  c.propsW().set(id, e);
  if (e === 'pending') return;
  st.crcs.delete(id);
  if (e === 'bad') {
    st.bad.add(id);
    if (st.bad.size > MAX_BAD_MARKS) trimBadMarks(c, st);
  } else {
    st.images.set(id, e.uri.length);
    st.imageChars += e.uri.length;
    if (st.images.size > MAX_PROP_IMAGES || st.imageChars > MAX_PROP_IMAGE_CHARS) evictImages(c, st);
  }
}

// ---- the cache's bounds ----------------------------------------------------------

/** Forgets the bookkeeping of an entry that is replaced or let go. */
function untrack(st: AssetState, id: number): void {
  const chars = st.images.get(id);
  if (chars !== undefined) {
    st.images.delete(id);
    st.imageChars -= chars;
  }
  st.bad.delete(id);
}

/** A prop seen again: its image becomes the most recently used. */
function touch(st: AssetState, id: number): void {
  const chars = st.images.get(id);
  if (chars === undefined) return;
  st.images.delete(id);
  st.images.set(id, chars);
}

function letGo(c: AssetsClient, st: AssetState, id: number): void {
  untrack(st, id);
  c.propsW().delete(id);
  c.assetState.tries.delete(id);
}

/**
 * Lets go of the least recently used images outside the room until the cache
 * is back to seven eighths of its bounds; past the hard bounds, of images in
 * the room too.
 */
function evictImages(c: AssetsClient, st: AssetState): void {
  const here = propsInRoom(c);
  const images = (MAX_PROP_IMAGES * 7) >> 3;
  const chars = (MAX_PROP_IMAGE_CHARS * 7) >> 3;
  // A Map may lose entries while it is walked: those are not visited again.
  for (const id of st.images.keys()) {
    if (st.images.size <= images && st.imageChars <= chars) break;
    if (!here.has(id)) letGo(c, st, id);
  }
  for (const id of st.images.keys()) {
    if (st.images.size <= HARD_PROP_IMAGES && st.imageChars <= HARD_PROP_IMAGE_CHARS) break;
    letGo(c, st, id);
  }
}

/** Lets go of the oldest "bad" marks, down to seven eighths of their bound. */
function trimBadMarks(c: AssetsClient, st: AssetState): void {
  const keep = (MAX_BAD_MARKS * 7) >> 3;
  for (const id of st.bad) {
    if (st.bad.size <= keep) break;
    letGo(c, st, id);
  }
}

// ---- decoding in slices ---------------------------------------------------------
//
// Decoding a prop and writing its PNG takes about a millisecond (more on the
// phone's engine), and entering a busy room brings hundreds at once. Props are
// decoded at once while the current slice of work is shorter than SLICE_MS;
// the rest wait in a queue that later timer turns drain a slice at a time,
// publishing what each slice decoded, so no task holds the thread for long.

/** The longest stretch of decoding in one turn of the event loop. */
const DECODE_SLICE_MS = 8;

interface DecodeQueue {
  items: { id: number; data: Uint8Array }[];
  /** Bytes of `items`' data. */
  bytes: number;
  /** End of the current slice (clock ms); 0 when no slice is running. */
  until: number;
  timer: Timer | null;
}

const decodeQueues = new WeakMap<AssetsClient, DecodeQueue>();

const clock = (): number => {
  const p = (globalThis as { performance?: { now(): number } }).performance;
  return p && typeof p.now === 'function' ? p.now() : Date.now();
};

function decodeQueue(c: AssetsClient): DecodeQueue {
  let q = decodeQueues.get(c);
  if (!q) decodeQueues.set(c, (q = { items: [], bytes: 0, until: 0, timer: null }));
  return q;
}

/** Ends the current slice at the next turn, and drains what waits, one slice a turn. */
function scheduleSliceEnd(c: AssetsClient, q: DecodeQueue): void {
  if (q.timer) return;
  q.timer = setTimeout(() => {
    q.timer = null;
    q.until = 0;
    if (q.items.length === 0) return;
    c.batch(() => {
      startSlice(q);
      while (q.items.length > 0 && clock() < q.until) {
        const next = q.items.shift()!;
        q.bytes -= next.data.length;
        if (c.props.get(next.id) === 'pending') cacheProp(c, next.id, next.data);
      }
      c.emit();
    });
    scheduleSliceEnd(c, q);
  }, 0);
}

function startSlice(q: DecodeQueue): void {
  q.until = clock() + DECODE_SLICE_MS;
}

/**
 * Decodes prop data from the server now, or queues it for a later slice when
 * this turn has decoded enough. Queued data is copied: the caller's bytes may
 * be reused once its handler returns.
 */
function decodeSoon(c: AssetsClient, id: number, data: Uint8Array): void {
  const q = decodeQueue(c);
  if (q.until === 0) startSlice(q);
  if (q.items.length === 0 && clock() < q.until) {
    cacheProp(c, id, data);
  } else if (q.bytes + data.length <= MAX_DECODE_QUEUE_BYTES) {
    q.items.push({ id, data: data.slice() });
    q.bytes += data.length;
  }
  // Otherwise the record is dropped: the prop stays pending and is asked for again.
  scheduleSliceEnd(c, q);
}

/** Forgets the props waiting to be decoded (the connection they came on ended). */
function cancelDecodes(c: AssetsClient): void {
  const q = decodeQueues.get(c);
  if (!q) return;
  if (q.timer) clearTimeout(q.timer);
  q.timer = null;
  q.items = [];
  q.bytes = 0;
  q.until = 0;
}

/** Decodes prop data into the cache: an image, or "bad". The caller notifies. */
function cacheProp(c: AssetsClient, id: number, data: Uint8Array): void {
  const d = decodePropData(data);
  let e: PropEntry = 'bad';
  if (d) {
    try {
      e = imageOf(rgbaToPngUri(d.w, d.h, d.rgba), d.w, d.h, d.hOff, d.vOff, d.flags);
    } catch {
      e = 'bad';
    }
  }
  setEntry(c, id, e);
}

/** Enters a bag item into the cache unless an image or a "bad" mark is there. */
function cacheBagItem(c: AssetsClient, item: BagItem): void {
  const id = item.prop_id;
  const cur = c.props.get(id);
  if (cur !== undefined && cur !== 'pending') return;
  if (item.hd) {
    const uri = 'data:image/png;base64,' + item.data_b64;
    setEntry(c, id, imageOf(uri, item.w ?? 44, item.h ?? 44, item.x ?? 0, item.y ?? 0, PROP_HEAD));
    return;
  }
  cacheProp(c, id, b64decode(typeof item.data_b64 === 'string' ? item.data_b64 : ''));
}

/** Replaces the bag, enters every item into the cache and notifies. */
export function setBag(c: AssetsClient, bag: readonly BagItem[]): void {
  c.bag = bag.slice();
  for (const item of c.bag) cacheBagItem(c, item);
  c.emit();
}

// ---- asset records from the server ---------------------------------------------

function partialCost(c: AssetsClient): number {
  let n = 0;
  for (const pa of partials(c).values()) n += pa.cost;
  return n;
}

/**
 * An "sAst" record. Records for props this connection never asked for are
 * ignored, as are records whose data run past the message and blocks whose
 * number lies outside 0 … count − 1. The payload may be reused after the
 * call: blocks kept for later are copied.
 */
export function handleAssetReply(c: AssetsClient, payload: Uint8Array): void {
  if (payload.length < BLOCK_DATA) return;
  const r = new Reader(payload, c.le);
  if (r.u32() !== PROP) return;
  const id = r.i32();
  const crc = r.u32();
  const size = r.i32();
  r.skip(4);
  const block = r.i16();
  const count = r.i16();
  const start = block === 0 ? FIRST_BLOCK_DATA : BLOCK_DATA;
  if (size < 0 || start + size > payload.length) return;
  if (block < 0 || block >= count) return;
  if (!c.props.has(id)) return;
  const data = payload.subarray(start, start + size);
  const all = partials(c);
  if (count === 1) {
    all.delete(id);
    decodeSoon(c, id, data);
    return;
  }

  let pa = all.get(id);
  if (pa && (pa.count !== count || pa.crc !== crc)) {
    // Another transfer of this prop began: the old blocks are of no use.
    all.delete(id);
    pa = undefined;
  }
  if (!pa) {
    if (all.size >= MAX_PARTIAL_PROPS) return;
    pa = { crc, count, blocks: new Map(), cost: 0 };
  }
  const old = pa.blocks.get(block);
  const cost = size + BLOCK_COST - (old ? old.length + BLOCK_COST : 0);
  if (pa.cost + cost > MAX_PARTIAL_PROP_BYTES) {
    // Larger than any prop record that decodes.
    all.delete(id);
    setEntry(c, id, 'bad');
    return;
  }
  // Full: this block is dropped; the prop stays pending and is asked for again.
  if (partialCost(c) + cost > MAX_PARTIAL_BYTES) return;
  pa.blocks.set(block, data.slice());
  pa.cost += cost;
  all.set(id, pa);
  if (pa.blocks.size < count) return;

  all.delete(id);
  let total = 0;
  for (const b of pa.blocks.values()) total += b.length;
  const whole = new Uint8Array(total);
  for (let k = 0, o = 0; k < count; k++) {
    const b = pa.blocks.get(k)!;
    whole.set(b, o);
    o += b.length;
  }
  decodeSoon(c, id, whole);
}

// ---- the server asks for a bag prop --------------------------------------------

/**
 * Answers the server's request for a prop of the bag with "rAst": the item's
 * data in the connection's byte order, as one block. High-definition items
 * and ids not in the bag get no answer.
 */
export function answerAssetQuery(c: AssetsClient, propId: number): void {
  const item = c.bag.find((b) => b.prop_id === propId);
  if (!item || item.hd) return;
  const data = b64decode(typeof item.data_b64 === 'string' ? item.data_b64 : '');
  if (data.length < 12) return;
  const rec = propDataForEndian(data, c.le);
  c.send('rAst', buildAssetPayload(item.prop_id, item.crc >>> 0, rec, item.name ?? '', c.le), 0);
}

// ---- web props -----------------------------------------------------------------

function webEntry(p: unknown): { id: number; e: PropImage } | null {
  if (!p || typeof p !== 'object') return null;
  const o = p as Record<string, unknown>;
  const { id, url, w, h } = o;
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof url !== 'string') return null;
  if (!/^https?:\/\//i.test(url)) return null;
  const side = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_WEB_PROP_SIDE;
  if (!side(w) || !side(h)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return { id, e: imageOf(url, w as number, h as number, num(o.x), num(o.y), num(o.flags)) };
}

/**
 * Asks the companion service for web props of the server's media host. Props
 * of the lookup that are still pending when the answer comes, on the same
 * media host, get the picture; notifies when one did. Failures change nothing.
 */
export async function fetchWebProps(c: AssetsClient, ids: readonly number[]): Promise<void> {
  const media = c.media;
  if (!media || ids.length === 0) return;
  const cfg = c.cfg;
  const f = fetchOf(cfg);
  if (!f) return;
  let body: unknown;
  try {
    const res = await f(`${cfg.companionBase}/api/webprops`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ media, ids }),
    });
    if (!res.ok) return;
    body = await res.json();
  } catch {
    return;
  }
  if (c.media !== media) return;
  const list = body && typeof body === 'object' ? (body as { props?: unknown }).props : undefined;
  if (!Array.isArray(list)) return;
  const asked = new Set(ids);
  let changed = false;
  for (const p of list) {
    const got = webEntry(p);
    if (!got || !asked.has(got.id) || c.props.get(got.id) !== 'pending') continue;
    setEntry(c, got.id, got.e);
    changed = true;
  }
  if (changed) c.emit();
}
