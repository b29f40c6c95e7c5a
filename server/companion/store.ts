// The companion's storage, behind a small interface so the HTTP layer never
// sees SQL. `sqliteStore.ts` is the one implementation.

/** One prop of a device's bag. HD items carry a PNG instead of prop data. */
export interface BagItem {
  prop_id: number;
  crc: number;
  name: string;
  data_b64: string;
  hd?: boolean;
  w?: number;
  h?: number;
  x?: number;
  y?: number;
}

export interface ClientLogRecord {
  where: string;
  message: string;
  platform: string;
}

export interface ReportRecord {
  host: string;
  port: number;
  room: string;
  reported_name: string;
  reported_id: number;
  reason: string;
  reporter_name: string;
  recent: string[];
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
  hasBagItem(owner: string, propId: number): boolean;
  /** Inserts or replaces the owner's item with that prop id. */
  putBagItem(owner: string, item: BagItem): BagItem;
  deleteBagItem(owner: string, propId: number): boolean;

  addReport(rep: ReportRecord): number;
  listReports(limit: number): (ReportRecord & { id: number; at: number })[];

  /** Inserts or replaces the web prop of (media, prop_id) with its PNG. */
  putWebProp(rec: WebPropRecord, png: Uint8Array): void;
  findWebProps(media: string, ids: readonly number[]): WebPropRecord[];
  webPropPng(sha: string): Uint8Array | undefined;

  counts(): StoreCounts;
  close(): void;
}
