// The companion's storage, behind a small interface so the HTTP layer never
// sees SQL. `sqliteStore.ts` is the one implementation.

import type { BagItem, ReportRecord } from '../../src/protocol/types';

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

export interface CompanionStore {
  /** Keeps a client log record; drops the oldest beyond `cap`. */
  addClientLog(rec: ClientLogRecord, cap: number): void;
  recentClientLogs(limit: number): (ClientLogRecord & { at: number })[];

  listBag(owner: string): BagItem[];
  bagSize(owner: string): number;
  /** Bytes of prop data (or PNG) the owner's items hold together. */
  bagBytes(owner: string): number;
  hasBagItem(owner: string, propId: number): boolean;
  /** Bytes of the item's data, or undefined when the owner has no such item. */
  bagItemBytes(owner: string, propId: number): number | undefined;
  /** Inserts or replaces the owner's item with that prop id; on disk before it returns. */
  putBagItem(owner: string, item: BagItem): BagItem;
  deleteBagItem(owner: string, propId: number): boolean;

  /** Keeps a report; with `cap`, drops the oldest beyond it. */
  addReport(rep: ReportRecord, cap?: number): number;
  listReports(limit: number): (ReportRecord & { id: number; at: number })[];

  /** Inserts or replaces the web prop of (media, prop_id) with its PNG; PNGs no prop uses any more go. */
  putWebProp(rec: WebPropRecord, png: Uint8Array): void;
  findWebProps(media: string, ids: readonly number[]): WebPropRecord[];
  webPropPng(sha: string): Uint8Array | undefined;

  counts(): StoreCounts;
  close(): void;
}
