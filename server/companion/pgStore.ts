// PostgreSQL implementation of the companion store (pg), for several companion
// instances sharing one database. Every query takes its values as bound
// parameters; the only SQL text run as it stands is the fixed schema list below.
//
// Schema: `lumora_schema` holds how many of the steps below have run. An instance
// applies the missing ones at start, under a lock, so that instances starting
// together migrate once; one that finds a schema newer than it knows refuses to
// start rather than write rows a newer version reads differently.
//
// Durability: a commit returns once PostgreSQL has it in its write-ahead log
// (synchronous_commit on, its default), so an acknowledged write survives a
// crash of the database server or of the machine.
//
// Failures: errors of the connection rather than of the query (refused, reset,
// timed out, the server shutting down or starting up, too many connections)
// become StoreUnavailable, which the service answers with 503; the pool makes new
// connections once the server is back. Anything else is a fault and stays one.

import { Pool, type PoolClient, type PoolConfig } from 'pg';
import type { DirectoryServer } from '../../src/protocol/types';
import {
  serverFromRow,
  StoreUnavailable,
  type DirectoryRow,
  type BagItem,
  type BagPut,
  type BagQuota,
  type ClientLogRecord,
  type CompanionStore,
  type ReportRecord,
  type StoreCounts,
  type WebPropRecord,
} from './store';

/** Schema steps, applied in order; `lumora_schema.version` holds how many ran. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE client_log (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     kind TEXT NOT NULL,
     message TEXT NOT NULL,
     platform TEXT NOT NULL
   );
   CREATE TABLE bag_items (
     id BIGSERIAL PRIMARY KEY,
     owner TEXT NOT NULL,
     prop_id INTEGER NOT NULL,
     crc BIGINT NOT NULL,
     name TEXT NOT NULL,
     data BYTEA NOT NULL,
     hd BOOLEAN NOT NULL DEFAULT false,
     w INTEGER, h INTEGER, x INTEGER, y INTEGER,
     UNIQUE (owner, prop_id)
   );
   CREATE TABLE reports (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     host TEXT NOT NULL,
     port INTEGER NOT NULL,
     room TEXT NOT NULL,
     reported_name TEXT NOT NULL,
     reported_id INTEGER NOT NULL,
     reason TEXT NOT NULL,
     reporter_name TEXT NOT NULL,
     recent JSONB NOT NULL
   );
   CREATE TABLE web_props (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     media TEXT NOT NULL,
     prop_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     w INTEGER NOT NULL, h INTEGER NOT NULL, x INTEGER NOT NULL, y INTEGER NOT NULL,
     flags TEXT NOT NULL,
     sha TEXT NOT NULL,
     owner_hash TEXT,
     UNIQUE (media, prop_id)
   );
   CREATE INDEX web_props_sha ON web_props (sha);
   CREATE TABLE web_png (sha TEXT PRIMARY KEY, data BYTEA NOT NULL);
   CREATE TABLE directory (
     pos INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     host TEXT NOT NULL,
     port INTEGER NOT NULL,
     users INTEGER NOT NULL,
     language TEXT, category TEXT, description TEXT
   );`,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

// Keys of the advisory locks that make a step one at a time across instances.
const LOCK_MIGRATE = 0x6c756d01;
const LOCK_WEB_PROPS = 0x6c756d02;
const LOCK_DIRECTORY = 0x6c756d03;

export interface PgStoreOptions {
  /** Connections held at most; default 10. */
  max?: number;
  /** How long a caller waits for a connection, and a query for its answer, in ms; default 5000. */
  timeoutMs?: number;
}

/** SQLSTATE classes of a lost or refused connection: 08 connection, 53 resources, 57 operator intervention. */
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57']);

/** Whether `e` says the database could not be reached, rather than that the query was wrong. */
export function connectionFailure(e: unknown): boolean {
  if (e instanceof StoreUnavailable) return true;
  const code = (e as { code?: unknown })?.code;
  // An error PostgreSQL sent carries a five-character SQLSTATE; the driver's own
  // (socket errors, "Connection terminated", timeouts) carry a system code or none.
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_CLASSES.has(code.slice(0, 2));
  if (typeof code === 'string') return /^E[A-Z]+$/.test(code);
  return e instanceof Error && /connect|terminated|timeout|pool/i.test(e.message);
}

/** The database holds a schema written by a newer version of the service. */
export class SchemaTooNew extends Error {}

/**
 * A text as PostgreSQL can hold it: it refuses the NUL character, which JSON bodies may
 * carry, so NUL becomes U+FFFD (SQLite keeps it) rather than the request failing.
 */
function txt(s: string): string {
  return s.includes('\u0000') ? s.replace(/\u0000/g, '\uFFFD') : s;
}

interface BagRow {
  prop_id: number;
  crc: string;
  name: string;
  data: Buffer;
  hd: boolean;
  w: number | null;
  h: number | null;
  x: number | null;
  y: number | null;
}

const BAG_COLS = 'prop_id, crc, name, data, hd, w, h, x, y';

function rowToItem(r: BagRow): BagItem {
  const item: BagItem = { prop_id: r.prop_id, crc: Number(r.crc), name: r.name, data_b64: r.data.toString('base64') };
  if (r.hd) {
    item.hd = true;
    item.w = r.w ?? 44;
    item.h = r.h ?? 44;
    item.x = r.x ?? 0;
    item.y = r.y ?? 0;
  }
  return item;
}

function bagParams(owner: string, item: BagItem): unknown[] {
  const hd = item.hd === true;
  return [
    owner,
    item.prop_id,
    item.crc,
    txt(item.name),
    Buffer.from(item.data_b64, 'base64'),
    hd,
    hd ? (item.w ?? 44) : null,
    hd ? (item.h ?? 44) : null,
    hd ? (item.x ?? 0) : null,
    hd ? (item.y ?? 0) : null,
  ];
}

const BAG_UPSERT = `INSERT INTO bag_items (owner, prop_id, crc, name, data, hd, w, h, x, y)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
  ON CONFLICT (owner, prop_id) DO UPDATE SET
    crc = excluded.crc, name = excluded.name, data = excluded.data, hd = excluded.hd,
    w = excluded.w, h = excluded.h, x = excluded.x, y = excluded.y
  RETURNING ${BAG_COLS}`;

async function migrate(pool: Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_MIGRATE]);
    await c.query('CREATE TABLE IF NOT EXISTS lumora_schema (version INTEGER NOT NULL)');
    const r = await c.query<{ version: number }>('SELECT version FROM lumora_schema');
    let current = r.rows[0]?.version ?? 0;
    if (r.rows.length === 0) await c.query('INSERT INTO lumora_schema (version) VALUES (0)');
    if (current > MIGRATIONS.length) {
      throw new SchemaTooNew(`companion database schema ${current} is newer than this service (${MIGRATIONS.length})`);
    }
    for (; current < MIGRATIONS.length; current++) {
      await c.query(MIGRATIONS[current]);
      await c.query('UPDATE lumora_schema SET version = $1', [current + 1]);
    }
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/**
 * Connects to the database `url` names ("postgres://user:password@host:port/db"),
 * brings its schema up to date and resolves to the store. The URL holds a
 * password: it is never logged, here or by the caller.
 */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<CompanionStore> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const config: PoolConfig = {
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    // The driver gives up on a query the server never answers (a server gone
    // without closing the connection); the server ends one that runs too long.
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    keepAlive: true,
    application_name: 'lumora-companion',
  };
  const pool = new Pool(config);
  // An idle connection that the server closes (a restart) is reported here; the
  // pool drops it and makes another when one is needed.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw !(e instanceof SchemaTooNew) && connectionFailure(e) ? new StoreUnavailable(e) : e;
  }

  /** Runs `work`; a connection failure becomes StoreUnavailable. */
  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw connectionFailure(e) ? new StoreUnavailable(e) : e;
    }
  }

  const query = <R extends object>(sql: string, params: unknown[] = []) =>
    guarded(async () => (await pool.query<R>(sql, params)).rows);

  /** Runs `work` in one transaction on one connection. */
  const transaction = <T>(work: (c: PoolClient) => Promise<T>) =>
    guarded(async () => {
      const c = await pool.connect();
      let broken = false;
      try {
        await c.query('BEGIN');
        const out = await work(c);
        await c.query('COMMIT');
        return out;
      } catch (e) {
        broken = connectionFailure(e);
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        // A connection that failed is not put back for the next caller.
        c.release(broken);
      }
    });

  let closed = false;
  return {
    addClientLog: (rec, cap) =>
      transaction(async (c) => {
        await c.query('INSERT INTO client_log (at, kind, message, platform) VALUES ($1, $2, $3, $4)', [
          Date.now(),
          txt(rec.where),
          txt(rec.message),
          txt(rec.platform),
        ]);
        await c.query(
          'DELETE FROM client_log WHERE id <= (SELECT id FROM client_log ORDER BY id DESC LIMIT 1 OFFSET $1)',
          [Math.max(1, Math.floor(cap))],
        );
      }),
    recentClientLogs: async (limit) =>
      (
        await query<{ at: number; kind: string; message: string; platform: string }>(
          'SELECT at::float8 AS at, kind, message, platform FROM client_log ORDER BY id DESC LIMIT $1',
          [limit],
        )
      ).map((r): ClientLogRecord & { at: number } => ({ at: r.at, where: r.kind, message: r.message, platform: r.platform })),

    listBag: async (owner) =>
      (await query<BagRow>(`SELECT ${BAG_COLS} FROM bag_items WHERE owner = $1 ORDER BY id`, [owner])).map(rowToItem),
    bagSize: async (owner) =>
      (await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM bag_items WHERE owner = $1', [owner]))[0]?.n ?? 0,
    bagBytes: async (owner) =>
      (
        await query<{ n: number }>(
          'SELECT COALESCE(SUM(length(data)), 0)::float8 AS n FROM bag_items WHERE owner = $1',
          [owner],
        )
      )[0]?.n ?? 0,
    hasBagItem: async (owner, propId) =>
      (await query('SELECT 1 FROM bag_items WHERE owner = $1 AND prop_id = $2', [owner, propId])).length > 0,
    bagItemBytes: async (owner, propId) =>
      (
        await query<{ n: number }>('SELECT length(data) AS n FROM bag_items WHERE owner = $1 AND prop_id = $2', [
          owner,
          propId,
        ])
      )[0]?.n,
    putBagItem: (owner, item, quota?: BagQuota): Promise<BagPut> => {
      if (!quota) {
        return query<BagRow>(BAG_UPSERT, bagParams(owner, item)).then((rows) => ({ ok: true, item: rowToItem(rows[0]) }));
      }
      return transaction(async (c): Promise<BagPut> => {
        // Saves to one bag take turns, so that two racing saves cannot both fit.
        await c.query("SELECT pg_advisory_xact_lock(hashtextextended('bag:' || $1, 0))", [owner]);
        const use = (
          await c.query<{ n: number; bytes: number; replaced: number | null }>(
            `SELECT COUNT(*)::int AS n, COALESCE(SUM(length(data)), 0)::float8 AS bytes,
                    MAX(CASE WHEN prop_id = $2 THEN length(data) END) AS replaced
             FROM bag_items WHERE owner = $1`,
            [owner, item.prop_id],
          )
        ).rows[0];
        const replaced = use.replaced;
        if (replaced === null && use.n >= quota.items) return { ok: false, full: 'items' };
        const size = Buffer.byteLength(item.data_b64, 'base64');
        if (use.bytes - (replaced ?? 0) + size > quota.bytes) return { ok: false, full: 'bytes' };
        const rows = (await c.query<BagRow>(BAG_UPSERT, bagParams(owner, item))).rows;
        return { ok: true, item: rowToItem(rows[0]) };
      });
    },
    deleteBagItem: async (owner, propId) =>
      (await query('DELETE FROM bag_items WHERE owner = $1 AND prop_id = $2 RETURNING 1', [owner, propId])).length > 0,

    addReport: (rep: ReportRecord, cap) =>
      transaction(async (c) => {
        const r = await c.query<{ id: string }>(
          `INSERT INTO reports (at, host, port, room, reported_name, reported_id, reason, reporter_name, recent)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          [
            Date.now(),
            txt(rep.host),
            rep.port,
            txt(rep.room),
            txt(rep.reported_name),
            rep.reported_id,
            txt(rep.reason),
            txt(rep.reporter_name),
            JSON.stringify(rep.recent.map(txt)),
          ],
        );
        if (cap !== undefined) {
          await c.query('DELETE FROM reports WHERE id <= (SELECT id FROM reports ORDER BY id DESC LIMIT 1 OFFSET $1)', [
            Math.max(1, Math.floor(cap)),
          ]);
        }
        return Number(r.rows[0].id);
      }),
    listReports: async (limit) =>
      (
        await query<ReportRecord & { id: number; at: number }>(
          `SELECT id::float8 AS id, at::float8 AS at, host, port, room, reported_name, reported_id, reason,
                  reporter_name, recent
           FROM reports ORDER BY id DESC LIMIT $1`,
          [limit],
        )
      ).map((r) => ({ ...r })),

    putWebProp: (rec: WebPropRecord, png) =>
      transaction(async (c) => {
        // Uploads are rare: one at a time keeps a picture that one upload reuses from
        // being pruned by another that stopped using it.
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_WEB_PROPS]);
        await c.query('INSERT INTO web_png (sha, data) VALUES ($1, $2) ON CONFLICT (sha) DO NOTHING', [
          rec.sha,
          Buffer.from(png.buffer, png.byteOffset, png.byteLength),
        ]);
        await c.query(
          `INSERT INTO web_props (at, media, prop_id, name, w, h, x, y, flags, sha, owner_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
           ON CONFLICT (media, prop_id) DO UPDATE SET
             at = excluded.at, name = excluded.name, w = excluded.w, h = excluded.h,
             x = excluded.x, y = excluded.y, flags = excluded.flags, sha = excluded.sha,
             owner_hash = excluded.owner_hash
           WHERE web_props.owner_hash IS NOT DISTINCT FROM excluded.owner_hash`,
          [Date.now(), txt(rec.media), rec.prop_id, txt(rec.name), rec.w, rec.h, rec.x, rec.y, rec.flags, rec.sha, rec.owner_hash],
        );
        await c.query('DELETE FROM web_png WHERE sha NOT IN (SELECT sha FROM web_props)');
      }),
    findWebProps: async (media, ids) =>
      ids.length === 0
        ? []
        : query<WebPropRecord>(
            `SELECT media, prop_id, name, w, h, x, y, flags, sha, owner_hash FROM web_props
             WHERE media = $1 AND prop_id = ANY($2::int[]) ORDER BY id`,
            [media, [...ids]],
          ),
    webPropPng: async (sha) => {
      const rows = await query<{ data: Buffer }>('SELECT data FROM web_png WHERE sha = $1', [sha]);
      return rows.length ? new Uint8Array(rows[0].data) : undefined;
    },

    replaceDirectory: (entries: readonly DirectoryServer[]) =>
      transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_DIRECTORY]);
        await c.query('DELETE FROM directory');
        if (entries.length === 0) return;
        // One row per array position: the whole list is five parameters, whatever its length.
        await c.query(
          `INSERT INTO directory (pos, name, host, port, users, language, category, description)
           SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::int[], $5::int[], $6::text[], $7::text[], $8::text[])`,
          [
            entries.map((_, i) => i),
            entries.map((e) => txt(e.name)),
            entries.map((e) => e.host),
            entries.map((e) => e.port),
            entries.map((e) => e.users),
            entries.map((e) => (e.language === undefined ? null : txt(e.language))),
            entries.map((e) => (e.category === undefined ? null : txt(e.category))),
            entries.map((e) => (e.description === undefined ? null : txt(e.description))),
          ],
        );
      }),
    listDirectory: async () =>
      (
        await query<DirectoryRow>(
          'SELECT name, host, port, users, language, category, description FROM directory ORDER BY pos',
        )
      ).map(serverFromRow),

    counts: async () =>
      (
        await query<StoreCounts>(
          `SELECT (SELECT COUNT(*)::int FROM client_log) AS "clientLogs",
                  (SELECT COUNT(*)::int FROM bag_items) AS "bagItems",
                  (SELECT COUNT(*)::int FROM reports) AS reports,
                  (SELECT COUNT(*)::int FROM web_props) AS "webProps"`,
        )
      )[0],
    ping: async () => {
      await query('SELECT 1');
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
