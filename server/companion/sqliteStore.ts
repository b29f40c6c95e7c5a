// SQLite implementation of the companion store (better-sqlite3). The driver is
// synchronous: each call does its work at once and hands back a settled promise,
// and what must be one step (a quota check and its write) runs in one
// transaction with nothing in between. Every statement is prepared once when the store opens and takes its values
// as bound parameters; the only SQL text run directly is the fixed migration
// list below.
//
// Durability: the file runs in WAL mode with synchronous=NORMAL, where a commit
// is on disk once the WAL is synced at the next checkpoint: a crash of the
// process loses nothing, a power cut may lose the last commits (the file stays
// whole). Bag writes are switched to synchronous=FULL, which syncs the WAL at
// each commit, so a bag item acknowledged to the app survives a power cut too;
// measured on the development machine it adds about 0.15 ms a write.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DirectoryServer } from '../../src/protocol/types';
import { serverFromRow } from './store';
import type {
  BagItem,
  BagPut,
  BagQuota,
  ClientLogRecord,
  CompanionStore,
  DirectoryRow,
  ReportRecord,
  StoreCounts,
  WebPropRecord,
} from './store';

/** Schema steps, applied in order; `PRAGMA user_version` holds how many ran. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE client_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     message TEXT NOT NULL,
     platform TEXT NOT NULL
   );
   CREATE TABLE bag_items (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner TEXT NOT NULL,
     prop_id INTEGER NOT NULL,
     crc INTEGER NOT NULL,
     name TEXT NOT NULL,
     data BLOB NOT NULL,
     hd INTEGER NOT NULL DEFAULT 0,
     w INTEGER, h INTEGER, x INTEGER, y INTEGER,
     UNIQUE (owner, prop_id)
   );
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     host TEXT NOT NULL,
     port INTEGER NOT NULL,
     room TEXT NOT NULL,
     reported_name TEXT NOT NULL,
     reported_id INTEGER NOT NULL,
     reason TEXT NOT NULL,
     reporter_name TEXT NOT NULL,
     recent TEXT NOT NULL
   );
   CREATE TABLE web_props (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     media TEXT NOT NULL,
     prop_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     w INTEGER NOT NULL, h INTEGER NOT NULL, x INTEGER NOT NULL, y INTEGER NOT NULL,
     flags TEXT NOT NULL,
     sha TEXT NOT NULL,
     UNIQUE (media, prop_id)
   );
   CREATE INDEX web_props_sha ON web_props (sha);
   CREATE TABLE web_png (sha TEXT PRIMARY KEY, data BLOB NOT NULL);`,
  // Web props belong to the owner who published them (a hash of the owner id);
  // rows from before stay without one.
  `ALTER TABLE web_props ADD COLUMN owner_hash TEXT;`,
  // The server directory, kept here so that every instance lists the same servers.
  `CREATE TABLE directory (
     pos INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     host TEXT NOT NULL,
     port INTEGER NOT NULL,
     users INTEGER NOT NULL,
     language TEXT, category TEXT, description TEXT
   );`,
];

/** How many schema steps this version of the service knows (the other store keeps the same count). */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

interface BagRow {
  prop_id: number;
  crc: number;
  name: string;
  data: Buffer;
  hd: number;
  w: number | null;
  h: number | null;
  x: number | null;
  y: number | null;
}

function rowToItem(r: BagRow): BagItem {
  const item: BagItem = {
    prop_id: r.prop_id,
    crc: r.crc,
    name: r.name,
    data_b64: Buffer.from(r.data).toString('base64'),
  };
  if (r.hd) {
    item.hd = true;
    item.w = r.w ?? 44;
    item.h = r.h ?? 44;
    item.x = r.x ?? 0;
    item.y = r.y ?? 0;
  }
  return item;
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`companion db schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      // v + 1 is a number from this file, never outside input.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating when needed) the store at `path`; ":memory:" keeps it in memory. */
export function openSqliteStore(path: string): CompanionStore {
  if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (!db.memory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const q = {
    logAdd: db.prepare<[number, string, string, string]>(
      'INSERT INTO client_log (at, kind, message, platform) VALUES (?, ?, ?, ?)',
    ),
    // Removes every row older than the newest `cap` ones.
    logTrim: db.prepare<[number]>(
      'DELETE FROM client_log WHERE id <= (SELECT id FROM client_log ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ),
    logRecent: db.prepare<[number], { at: number; kind: string; message: string; platform: string }>(
      'SELECT at, kind, message, platform FROM client_log ORDER BY id DESC LIMIT ?',
    ),
    bagList: db.prepare<[string], BagRow>(
      'SELECT prop_id, crc, name, data, hd, w, h, x, y FROM bag_items WHERE owner = ? ORDER BY id',
    ),
    bagGet: db.prepare<[string, number], BagRow>(
      'SELECT prop_id, crc, name, data, hd, w, h, x, y FROM bag_items WHERE owner = ? AND prop_id = ?',
    ),
    bagSize: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM bag_items WHERE owner = ?'),
    bagBytes: db.prepare<[string], { n: number }>('SELECT COALESCE(SUM(length(data)), 0) AS n FROM bag_items WHERE owner = ?'),
    bagItemBytes: db.prepare<[string, number], { n: number }>(
      'SELECT length(data) AS n FROM bag_items WHERE owner = ? AND prop_id = ?',
    ),
    bagUsage: db.prepare<[string], { n: number; bytes: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(length(data)), 0) AS bytes FROM bag_items WHERE owner = ?',
    ),
    bagPut: db.prepare<
      [string, number, number, string, Buffer, number, number | null, number | null, number | null, number | null]
    >(
      `INSERT INTO bag_items (owner, prop_id, crc, name, data, hd, w, h, x, y)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner, prop_id) DO UPDATE SET
         crc = excluded.crc, name = excluded.name, data = excluded.data, hd = excluded.hd,
         w = excluded.w, h = excluded.h, x = excluded.x, y = excluded.y`,
    ),
    bagDelete: db.prepare<[string, number]>('DELETE FROM bag_items WHERE owner = ? AND prop_id = ?'),
    reportAdd: db.prepare<[number, string, number, string, string, number, string, string, string]>(
      `INSERT INTO reports (at, host, port, room, reported_name, reported_id, reason, reporter_name, recent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // Removes every report older than the newest `cap` ones.
    reportTrim: db.prepare<[number]>(
      'DELETE FROM reports WHERE id <= (SELECT id FROM reports ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ),
    reportList: db.prepare<[number], ReportRecord & { id: number; at: number; recent: string }>(
      `SELECT id, at, host, port, room, reported_name, reported_id, reason, reporter_name, recent
       FROM reports ORDER BY id DESC LIMIT ?`,
    ),
    pngPut: db.prepare<[string, Buffer]>('INSERT OR IGNORE INTO web_png (sha, data) VALUES (?, ?)'),
    pngGet: db.prepare<[string], { data: Buffer }>('SELECT data FROM web_png WHERE sha = ?'),
    pngPrune: db.prepare<[]>('DELETE FROM web_png WHERE sha NOT IN (SELECT sha FROM web_props)'),
    webPut: db.prepare<[number, string, number, string, number, number, number, number, string, string, string | null]>(
      `INSERT INTO web_props (at, media, prop_id, name, w, h, x, y, flags, sha, owner_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (media, prop_id) DO UPDATE SET
         at = excluded.at, name = excluded.name, w = excluded.w, h = excluded.h,
         x = excluded.x, y = excluded.y, flags = excluded.flags, sha = excluded.sha,
         owner_hash = excluded.owner_hash
       WHERE web_props.owner_hash IS excluded.owner_hash`,
    ),
    // The ids travel as one JSON array parameter, read by json_each.
    webFind: db.prepare<[string, string], WebPropRecord>(
      `SELECT media, prop_id, name, w, h, x, y, flags, sha, owner_hash FROM web_props
       WHERE media = ? AND prop_id IN (SELECT value FROM json_each(?))
       ORDER BY id`,
    ),
    dirClear: db.prepare<[]>('DELETE FROM directory'),
    dirAdd: db.prepare<[number, string, string, number, number, string | null, string | null, string | null]>(
      'INSERT INTO directory (pos, name, host, port, users, language, category, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    dirList: db.prepare<[], DirectoryRow>('SELECT name, host, port, users, language, category, description FROM directory ORDER BY pos'),
    ping: db.prepare<[], { one: number }>('SELECT 1 AS one'),
    counts: db.prepare<[], StoreCounts>(
      `SELECT (SELECT COUNT(*) FROM client_log) AS clientLogs,
              (SELECT COUNT(*) FROM bag_items) AS bagItems,
              (SELECT COUNT(*) FROM reports) AS reports,
              (SELECT COUNT(*) FROM web_props) AS webProps`,
    ),
  };

  // The pragma only takes effect outside a transaction; each bag write is one statement.
  const syncFull = db.prepare('PRAGMA synchronous = FULL');
  const syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
  syncNormal.run();
  /** Runs one bag write with a synced commit. */
  function durably<T>(write: () => T): T {
    syncFull.run();
    try {
      return write();
    } finally {
      syncNormal.run();
    }
  }

  const addReport = db.transaction((rep: ReportRecord, cap: number | undefined) => {
    const r = q.reportAdd.run(
      Date.now(),
      rep.host,
      rep.port,
      rep.room,
      rep.reported_name,
      rep.reported_id,
      rep.reason,
      rep.reporter_name,
      JSON.stringify(rep.recent),
    );
    if (cap !== undefined) q.reportTrim.run(Math.max(1, Math.floor(cap)));
    return Number(r.lastInsertRowid);
  });

  const addClientLog = db.transaction((rec: ClientLogRecord, cap: number) => {
    q.logAdd.run(Date.now(), rec.where, rec.message, rec.platform);
    q.logTrim.run(Math.max(1, Math.floor(cap)));
  });

  const putWebProp = db.transaction((rec: WebPropRecord, png: Uint8Array) => {
    q.pngPut.run(rec.sha, Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    q.webPut.run(Date.now(), rec.media, rec.prop_id, rec.name, rec.w, rec.h, rec.x, rec.y, rec.flags, rec.sha, rec.owner_hash);
    q.pngPrune.run();
  });

  /** Checks the quota and writes as one transaction; the caller makes the commit a synced one. */
  const putBag = db.transaction((owner: string, item: BagItem, quota: BagQuota | undefined): BagPut => {
    const data = Buffer.from(item.data_b64, 'base64');
    if (quota) {
      const use = q.bagUsage.get(owner) ?? { n: 0, bytes: 0 };
      const replaced = q.bagItemBytes.get(owner, item.prop_id)?.n;
      if (replaced === undefined && use.n >= quota.items) return { ok: false, full: 'items' };
      if (use.bytes - (replaced ?? 0) + data.length > quota.bytes) return { ok: false, full: 'bytes' };
    }
    const hd = item.hd === true;
    q.bagPut.run(
      owner,
      item.prop_id,
      item.crc,
      item.name,
      data,
      hd ? 1 : 0,
      hd ? (item.w ?? 44) : null,
      hd ? (item.h ?? 44) : null,
      hd ? (item.x ?? 0) : null,
      hd ? (item.y ?? 0) : null,
    );
    const row = q.bagGet.get(owner, item.prop_id);
    if (!row) throw new Error('bag item vanished after write');
    return { ok: true, item: rowToItem(row) };
  });

  const replaceDirectory = db.transaction((entries: readonly DirectoryServer[]) => {
    q.dirClear.run();
    entries.forEach((e, i) =>
      q.dirAdd.run(i, e.name, e.host, e.port, e.users, e.language ?? null, e.category ?? null, e.description ?? null),
    );
  });

  // Each call runs now, synchronously, and settles its promise with the outcome.
  const now = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  };

  return {
    addClientLog: (rec, cap) => now(() => addClientLog(rec, cap)),
    recentClientLogs: (limit) =>
      now(() => q.logRecent.all(limit).map((r) => ({ at: r.at, where: r.kind, message: r.message, platform: r.platform }))),
    listBag: (owner) => now(() => q.bagList.all(owner).map(rowToItem)),
    bagSize: (owner) => now(() => q.bagSize.get(owner)?.n ?? 0),
    bagBytes: (owner) => now(() => q.bagBytes.get(owner)?.n ?? 0),
    hasBagItem: (owner, propId) => now(() => q.bagGet.get(owner, propId) !== undefined),
    bagItemBytes: (owner, propId) => now(() => q.bagItemBytes.get(owner, propId)?.n),
    putBagItem: (owner, item, quota) => now(() => durably(() => putBag(owner, item, quota))),
    deleteBagItem: (owner, propId) => now(() => durably(() => q.bagDelete.run(owner, propId)).changes > 0),
    addReport: (rep, cap) => now(() => addReport(rep, cap)),
    listReports: (limit) =>
      now(() => q.reportList.all(limit).map((r) => ({ ...r, recent: JSON.parse(r.recent) as string[] }))),
    putWebProp: (rec, png) => now(() => putWebProp(rec, png)),
    findWebProps: (media, ids) => now(() => (ids.length === 0 ? [] : q.webFind.all(media, JSON.stringify(ids)))),
    webPropPng: (sha) =>
      now(() => {
        const row = q.pngGet.get(sha);
        return row ? new Uint8Array(row.data) : undefined;
      }),
    replaceDirectory: (entries) => now(() => replaceDirectory(entries)),
    listDirectory: () => now(() => q.dirList.all().map(serverFromRow)),
    counts: () =>
      now(() => {
        const c = q.counts.get();
        if (!c) throw new Error('count query returned nothing');
        return c;
      }),
    ping: () =>
      now(() => {
        q.ping.get();
      }),
    close: () =>
      now(() => {
        if (db.open) db.close();
      }),
  };
}
