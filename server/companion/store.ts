// The companion's storage, behind a small interface so the HTTP layer never
// sees SQL. Two implementations answer it alike: `sqliteStore.ts` (one file, the
// default) and `pgStore.ts` (PostgreSQL, shared by several instances). Every call
// returns a promise; a store that cannot be reached rejects with StoreUnavailable,
// which the service answers with 503.

import type { BagItem, DirectoryServer, ReportRecord } from '../../src/protocol/types';

// One prop of a device's bag: the same record the app keeps. HD items carry a
// PNG instead of prop data.
export type { BagItem, ReportRecord };

export interface ClientLogRecord {
  where: string;
  message: string;
  platform: string;
}


/** An HD prop published through the companion for one media host. */
export interface WebPropRecord {
  media: string;
  prop_id: number;
  name: string;
  w: number;
  h: number;
  x: number;
  y: number;
  flags: string;
  /** SHA-256 of the PNG, lower-case hex: the image's address on the service. */
  sha: string;
  /**
   * SHA-256 (lower-case hex) of the owner id that first published it: only that
   * owner may replace it. Null for props published before uploads carried an
   * owner; those stay as they are.
   */
  owner_hash: string | null;
}

export interface StoreCounts {
  clientLogs: number;
  bagItems: number;
  reports: number;
  webProps: number;
}

/** A directory entry as both stores keep it: the optional texts as null when unset. */
export interface DirectoryRow {
  name: string;
  host: string;
  port: number;
  users: number;
  language: string | null;
  category: string | null;
  description: string | null;
}

/** A directory row as the app reads it: the optional texts only when set. */
export function serverFromRow(r: DirectoryRow): DirectoryServer {
  const out: DirectoryServer = { name: r.name, host: r.host, port: r.port, users: r.users };
  if (r.language) out.language = r.language;
  if (r.category) out.category = r.category;
  if (r.description) out.description = r.description;
  return out;
}

/** What one owner's bag may hold; a save that would pass either bound is refused. */
export interface BagQuota {
  items: number;
  bytes: number;
}

/** A bag save: the stored item, or which bound the bag would pass. */
export type BagPut = { ok: true; item: BagItem } | { ok: false; full: 'items' | 'bytes' };

/** The store could not be reached or gave up (connection lost, restarting, timed out): try again later. */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause?: unknown) {
    super('storage unavailable, try again shortly', { cause });
    this.name = 'StoreUnavailable';
  }
}

export interface CompanionStore {
  /** Keeps a client log record; drops the oldest beyond `cap`. */
  addClientLog(rec: ClientLogRecord, cap: number): Promise<void>;
  recentClientLogs(limit: number): Promise<(ClientLogRecord & { at: number })[]>;

  listBag(owner: string): Promise<BagItem[]>;
  bagSize(owner: string): Promise<number>;
  /** Bytes of prop data (or PNG) the owner's items hold together. */
  bagBytes(owner: string): Promise<number>;
  hasBagItem(owner: string, propId: number): Promise<boolean>;
  /** Bytes of the item's data, or undefined when the owner has no such item. */
  bagItemBytes(owner: string, propId: number): Promise<number | undefined>;
  /**
   * Inserts or replaces the owner's item with that prop id, durably before it resolves.
   * With `quota`, the bounds are checked and the item written as one step, so that
   * saves racing each other (on any instance) never take a bag past them.
   */
  putBagItem(owner: string, item: BagItem, quota?: BagQuota): Promise<BagPut>;
  deleteBagItem(owner: string, propId: number): Promise<boolean>;

  /** Keeps a report; with `cap`, drops the oldest beyond it. Resolves to its id. */
  addReport(rep: ReportRecord, cap?: number): Promise<number>;
  listReports(limit: number): Promise<(ReportRecord & { id: number; at: number })[]>;

  /**
   * Inserts the web prop of (media, prop_id) with its PNG, or replaces it when the
   * stored one has the same owner; PNGs no prop uses any more go.
   */
  putWebProp(rec: WebPropRecord, png: Uint8Array): Promise<void>;
  findWebProps(media: string, ids: readonly number[]): Promise<WebPropRecord[]>;
  webPropPng(sha: string): Promise<Uint8Array | undefined>;

  /** Replaces the server directory with `entries`, in their order. */
  replaceDirectory(entries: readonly DirectoryServer[]): Promise<void>;
  listDirectory(): Promise<DirectoryServer[]>;

  counts(): Promise<StoreCounts>;
  /** Resolves when the store answers a query now. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
