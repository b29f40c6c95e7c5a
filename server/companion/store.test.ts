// One suite for both stores: SQLite, and PostgreSQL started for the suite from
// Debian's binaries in a temporary folder (skipped, with a line saying so, when
// they are not installed). Each test gets a store of its own: an in-memory
// SQLite database, or a fresh PostgreSQL database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { openSqliteStore } from './sqliteStore';
import { openPgStore } from './pgStore';
import { StoreUnavailable, type BagItem, type CompanionStore, type ReportRecord, type WebPropRecord } from './store';
import { postgresBin, startPostgres, type RunningPostgres } from '../../tools/cluster/services';

/**
 * Looked up while the file loads, because the list of suites below is filtered before any hook
 * runs.
 */
const havePg = postgresBin() !== null;
if (!havePg) console.log('skipped: the PostgreSQL store tests (PostgreSQL is not installed: Debian package postgresql)');

const OWNER = 'dev' + '0a1b2c3d'.repeat(4);
const OTHER = 'dev' + 'f'.repeat(32);

/**
 * Builds a bag item whose decoded data is exactly `bytes` long, the size quotas count, filled with
 * the low byte of its id so that different small ids hold different data. The crc is a fixed
 * number, not computed from the data.
 */
const classic = (id: number, bytes = 40, name = `prop ${id}`): BagItem => ({
  prop_id: id,
  crc: 123456789,
  name,
  data_b64: Buffer.alloc(bytes, id & 0xff).toString('base64'),
});

/**
 * The hash is whatever string the test passes and is not derived from a picture, so tests decide
 * freely which props share one.
 */
const webProp = (id: number, sha: string, owner: string | null, name = 'hd'): WebPropRecord => ({
  media: 'https://m.example/p',
  prop_id: id,
  name,
  w: 88,
  h: 66,
  x: -3,
  y: 4,
  flags: '0204',
  sha,
  owner_hash: owner,
});

/**
 * `n` goes into the name, the id and the recent lines, so a listed report shows which call added
 * it.
 */
const report = (n: number, extra: Partial<ReportRecord> = {}): ReportRecord => ({
  host: 'harbour.lumora.example',
  port: 9998,
  room: 'Lobby',
  reported_name: `T${n}`,
  reported_id: n,
  reason: 'Spam',
  reporter_name: 'Ada',
  recent: [`line ${n}`],
  ...extra,
});

/** PostgreSQL cannot hold NUL; both stores must keep the rest of such a text. */
const noNul = (s: string) => s.replace(/\u0000/g, '\uFFFD');

/**
 * What a database must offer to run the shared suite; the tests in it use nothing else that is
 * specific to one database.
 */
interface Kind {
  name: string;
  open(): Promise<CompanionStore>;
  /** Leaves the store's schema one version ahead of what this service knows, then reopens it. */
  openNewerSchema(): Promise<CompanionStore>;
}

/**
 * Set only when PostgreSQL is installed, which is why teardown uses `?.`; code using `pg!` must
 * run only when havePg is true.
 */
let pg: RunningPostgres | undefined;
let dbCount = 0;
const tmp = mkdtempSync(join(tmpdir(), 'lumora-store-'));

beforeAll(async () => {
  if (havePg) pg = await startPostgres({ unsafeFast: true });
}, 60_000);
afterAll(async () => {
  await pg?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The process id and a counter make the name unique, so no test sees rows left by another, even
 * with two runs on one server.
 */
async function freshPgDatabase(): Promise<string> {
  const name = `store_${process.pid}_${++dbCount}`;
  await pg!.createDatabase(name);
  return pg!.url(name);
}

const kinds: Kind[] = [
  {
    name: 'sqlite',
    open: async () => openSqliteStore(':memory:'),
    // Needs a real file, since an in-memory database would be gone after the first close. The
    // first open runs the migrations and the raw connection then raises user_version by one. Being
    // async, the method turns the synchronous throw of the second open into a rejection, as the
    // test expects.
    async openNewerSchema() {
      const file = join(tmp, `newer-${++dbCount}.db`);
      await openSqliteStore(file).close();
      const db = new Database(file);
      db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true })) + 1}`);
      db.close();
      return openSqliteStore(file);
    },
  },
  {
    name: 'postgres',
    open: async () => openPgStore(await freshPgDatabase()),
    // Same steps as for SQLite, but here the version is a row in a table; the first open creates
    // it, so it must finish before the update.
    async openNewerSchema() {
      const url = await freshPgDatabase();
      await (await openPgStore(url)).close();
      const c = new Client({ connectionString: url });
      await c.connect();
      await c.query('UPDATE lumora_schema SET version = version + 1');
      await c.end();
      return openPgStore(url);
    },
  },
];

// PostgreSQL is filtered out when it is not installed; the SQLite suite runs either way.
describe.each(kinds.filter((k) => k.name !== 'postgres' || havePg))('$name store', (kind) => {
  let store: CompanionStore;
  beforeEach(async () => {
    store = await kind.open();
  });
  afterEach(() => store.close());

  describe('bag', () => {
    test('items come back in the order first saved; a replaced one keeps its place and takes the new fields', async () => {
      // Sits at the edges: the highest id of the bag range, and the largest unsigned 32-bit crc,
      // which a signed 32-bit column could not hold.
      const hd: BagItem = { prop_id: 2147483632, crc: 4294967295, name: 'Zed', data_b64: Buffer.alloc(300, 7).toString('base64'), hd: true, w: 220, h: 132, x: -4096, y: 4096 };
      for (const item of [classic(3), hd, classic(1)]) expect(await store.putBagItem(OWNER, item)).toEqual({ ok: true, item });
      // Saving id 3 again must update its row in place. A delete followed by an insert would give
      // it a new row id and move it to the end of the list.
      await store.putBagItem(OWNER, classic(3, 60, 'renamed'));
      expect(await store.listBag(OWNER)).toEqual([classic(3, 60, 'renamed'), hd, classic(1)]);
      expect(await store.listBag(OTHER)).toEqual([]);
      // The total counts decoded bytes, not base64 text, and the replaced item only at its new
      // size of 60.
      expect([await store.bagSize(OWNER), await store.bagBytes(OWNER)]).toEqual([3, 60 + 300 + 40]);
      expect([await store.bagItemBytes(OWNER, 3), await store.bagItemBytes(OWNER, 9), await store.bagItemBytes(OTHER, 3)]).toEqual([60, undefined, undefined]);
    });

    test('an item saved as HD and then as classic loses its HD fields', async () => {
      // The second save has no HD fields at all, so the store must clear the old ones rather than
      // leave them; the comparison fails if `hd` or a size comes back.
      await store.putBagItem(OWNER, { ...classic(5), hd: true, w: 88, h: 88, x: 1, y: 2 });
      await store.putBagItem(OWNER, classic(5));
      expect(await store.listBag(OWNER)).toEqual([classic(5)]);
    });

    test('delete says whether there was an item, and only touches that owner', async () => {
      await store.putBagItem(OWNER, classic(5));
      await store.putBagItem(OTHER, classic(5));
      expect(await store.deleteBagItem(OWNER, 5)).toBe(true);
      expect(await store.deleteBagItem(OWNER, 5)).toBe(false);
      expect([await store.hasBagItem(OWNER, 5), await store.hasBagItem(OTHER, 5)]).toEqual([false, true]);
    });

    // Each classic item is 40 bytes unless a size is given, so two fill 80. With a limit of 100, a
    // third makes 120 and is refused; replacing one by 61 bytes makes 80 − 40 + 61 = 101 and is
    // refused too. Exactly 120 of 120 passes, and a replacement adds nothing to the count.
    test.each([
      ['a new item past the item count', { items: 2, bytes: 1000 }, [classic(1), classic(2)], classic(3), 'items'],
      ['a new item past the bytes', { items: 10, bytes: 100 }, [classic(1), classic(2)], classic(3), 'bytes'],
      ['a replacement that grows past the bytes', { items: 10, bytes: 100 }, [classic(1), classic(2)], classic(2, 61), 'bytes'],
      ['a replacement in a full bag', { items: 2, bytes: 1000 }, [classic(1), classic(2)], classic(2, 60), null],
      ['an item that fills the bytes exactly', { items: 10, bytes: 120 }, [classic(1), classic(2)], classic(3), null],
    ] as const)('quota: %s', async (_what, quota, before, item, full) => {
      for (const b of before) await store.putBagItem(OWNER, b, quota);
      const put = await store.putBagItem(OWNER, item, quota);
      expect(put).toEqual(full ? { ok: false, full } : { ok: true, item });
      // A refused save must leave the bag untouched. Sorting by id gives the saved order here
      // because the cases save ids in ascending order.
      expect(await store.listBag(OWNER)).toEqual(full ? before : [...before.filter((b) => b.prop_id !== item.prop_id), item].sort((a, b) => a.prop_id - b.prop_id));
    });

    test('saves racing each other never take a bag past its count', async () => {
      // The byte limit of 1 MiB is far above 24 × 40, so only the count can refuse. The SQLite
      // store finishes each save within its call; with PostgreSQL the saves can really overlap, so
      // the check and the write must hold together there.
      const results = await Promise.all(Array.from({ length: 24 }, (_, i) => store.putBagItem(OWNER, classic(i + 1), { items: 5, bytes: 1 << 20 })));
      expect(results.filter((r) => r.ok)).toHaveLength(5);
      expect(await store.bagSize(OWNER)).toBe(5);
    });
  });

  describe('client logs and reports', () => {
    test('logs: newest first, the oldest dropped beyond the cap', async () => {
      // The trim runs with every add, so after the fifth one rows 1 and 2 are gone and three
      // remain.
      for (let i = 1; i <= 5; i++) await store.addClientLog({ where: `w${i}`, message: `m${i}`, platform: 'web' }, 3);
      const logs = await store.recentClientLogs(10);
      expect(logs.map((l) => l.where)).toEqual(['w5', 'w4', 'w3']);
      expect(logs[0]).toEqual({ where: 'w5', message: 'm5', platform: 'web', at: expect.any(Number) });
      expect(Math.abs(logs[0].at - Date.now())).toBeLessThan(60_000);
      expect(await store.recentClientLogs(1)).toHaveLength(1);
    });

    test('reports: ids grow, the newest first, the oldest dropped beyond the cap', async () => {
      const ids: number[] = [];
      for (let i = 1; i <= 4; i++) ids.push(await store.addReport(report(i), 3));
      // Sorting a copy numerically and comparing proves the ids came back in ascending order,
      // without assuming where they start.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      const kept = await store.listReports(10);
      expect(kept.map((r) => r.reported_name)).toEqual(['T4', 'T3', 'T2']);
      expect(kept[0]).toEqual({ ...report(4), id: ids[3], at: expect.any(Number) });
      // Without a cap nothing is trimmed, so the three kept reports become four.
      await store.addReport(report(5));
      expect((await store.counts()).reports).toBe(4);
    });

    // Whatever a caller sends is a value, never SQL; and the texts come back as sent.
    test.each([
      ['quotes and SQL', "x'); DROP TABLE client_log; --"],
      ['accents, emoji and a surrogate pair', 'Ça va 😀 \u{1F3F3}\uFE0F'],
      ['a NUL character', 'before\u0000after'],
      ['a long text', 'y'.repeat(8000)],
    ])('texts with %s are kept', async (_what, text) => {
      await store.addClientLog({ where: 'w', message: text, platform: text.slice(0, 100) }, 10);
      // The recent lines are a list, so this also covers quotes and an empty string inside
      // whatever form the store keeps it in.
      await store.addReport(report(1, { reported_name: text.slice(0, 64), recent: [text, ''] }));
      await store.putBagItem(OWNER, classic(1, 40, text.slice(0, 31)));
      const [log] = await store.recentClientLogs(1);
      const [rep] = await store.listReports(1);
      const [item] = await store.listBag(OWNER);
      // Both sides go through noNul, so a store may keep the NUL or put U+FFFD in its place, but
      // may not drop it or cut the text there.
      expect(noNul(log.message)).toBe(noNul(text));
      expect(noNul(rep.recent[0])).toBe(noNul(text));
      expect(rep.recent[1]).toBe('');
      expect(noNul(rep.reported_name)).toBe(noNul(text.slice(0, 64)));
      expect(noNul(item.name)).toBe(noNul(text.slice(0, 31)));
      expect(await store.counts()).toEqual({ clientLogs: 1, bagItems: 1, reports: 1, webProps: 0 });
    });
  });

  describe('web props', () => {
    const A = 'a'.repeat(64);
    const B = 'b'.repeat(64);
    // The start of the PNG signature and one byte to tell pictures apart; this is not a complete
    // image, so a store must keep the bytes without decoding them.
    const png = (n: number) => new Uint8Array([137, 80, 78, 71, n]);

    test('found by media and ids, in the order published; unknown and negative ids find nothing', async () => {
      await store.putWebProp(webProp(9, A, 'o1'), png(1));
      await store.putWebProp(webProp(-7, A, 'o1'), png(1));
      await store.putWebProp({ ...webProp(9, B, 'o1'), media: 'https://other.example' }, png(2));
      // The ids are asked for as -7, 9 but come back as 9, -7, the order they were published; the
      // prop 9 of the other media address stays out.
      expect(await store.findWebProps('https://m.example/p', [-7, 9, 12])).toEqual([webProp(9, A, 'o1'), webProp(-7, A, 'o1')]);
      expect(await store.findWebProps('https://m.example/p', [])).toEqual([]);
      expect(await store.findWebProps('https://m.example/p', [-2147483648, 2147483647])).toEqual([]);
    });

    test('only the owner replaces a prop; a picture no prop uses goes, one still used stays', async () => {
      await store.putWebProp(webProp(1, A, 'o1'), png(1));
      await store.putWebProp(webProp(2, A, 'o1'), png(1));
      // Another owner's attempt resolves without an error yet changes nothing. In the SQLite store
      // its picture is inserted first and pruned again in the same transaction, as no prop refers
      // to it.
      await store.putWebProp(webProp(1, B, 'o2', 'taken'), png(2));
      expect(await store.findWebProps('https://m.example/p', [1])).toEqual([webProp(1, A, 'o1')]);
      await store.putWebProp(webProp(1, B, 'o1', 'new'), png(2));
      expect(await store.findWebProps('https://m.example/p', [1])).toEqual([webProp(1, B, 'o1', 'new')]);
      // Prop 1 has moved to picture B, but prop 2 still uses A. Only when prop 2 moves as well
      // does A lose its last user and disappear.
      expect(await store.webPropPng(A)).toEqual(png(1));
      await store.putWebProp(webProp(2, B, 'o1'), png(2));
      expect(await store.webPropPng(A)).toBeUndefined();
      expect(await store.webPropPng(B)).toEqual(png(2));
      expect((await store.counts()).webProps).toBe(2);
    });
  });

  test('directory: replaced whole, in order, optional texts only where set', async () => {
    await store.replaceDirectory([{ name: 'old', host: 'old.example', port: 1, users: 0 }]);
    const servers = [
      { name: 'Quai', host: 'quai.example', port: 9998, users: 12, language: 'Français', category: 'Chat', description: "Quiz & jeux l'été" },
      { name: 'Bare', host: 'bare.example', port: 65535, users: 0 },
    ];
    await store.replaceDirectory(servers);
    // toEqual accepts an absent or undefined text but not null, so empty columns must not come
    // back as null.
    expect(await store.listDirectory()).toEqual(servers);
    await store.replaceDirectory([]);
    expect(await store.listDirectory()).toEqual([]);
  });

  test('a schema newer than this service knows is refused at start', async () => {
    await expect(kind.openNewerSchema()).rejects.toThrow(/newer than this service/);
  });
});

(havePg ? describe : describe.skip)('postgres store: the database coming and going', () => {
  test('instances starting together on a fresh database migrate it once, and both work', async () => {
    const url = await freshPgDatabase();
    // All three race to create the schema. Writing through one and reading through another shows
    // that they share a single working database.
    const stores = await Promise.all([openPgStore(url), openPgStore(url), openPgStore(url)]);
    await stores[0].putBagItem(OWNER, classic(1));
    expect(await stores[2].listBag(OWNER)).toEqual([classic(1)]);
    await Promise.all(stores.map((s) => s.close()));
  });

  test('while the server is down every call fails soon as unavailable, and works again once it is back', async () => {
    const url = await freshPgDatabase();
    const store = await openPgStore(url, { timeoutMs: 2000 });
    await store.putBagItem(OWNER, classic(1));
    await pg!.stop();
    try {
      const t0 = Date.now();
      // The calls are started together, so they wait side by side and the 5 second limit covers
      // all four, reads, writes and ping alike.
      const calls = [store.listBag(OWNER), store.putBagItem(OWNER, classic(2), { items: 9, bytes: 9999 }), store.ping(), store.addReport(report(1))];
      for (const c of calls) await expect(c).rejects.toBeInstanceOf(StoreUnavailable);
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      // In a finally block, so a failed expectation does not leave the server down for the tests
      // that follow.
      await pg!.start();
    }
    await store.ping();
    // The same store object works again without being reopened; item 2, refused while the server
    // was down, must not turn up.
    expect(await store.listBag(OWNER)).toEqual([classic(1)]);
    await store.close();
  }, 30_000);

  test('a database that cannot be reached at start is reported as unavailable', async () => {
    // Swaps the port for 1, where no database is expected to listen, and keeps the rest of the
    // address valid.
    const url = pg!.url('postgres').replace(`:${pg!.port}/`, ':1/');
    await expect(openPgStore(url, { timeoutMs: 1000 })).rejects.toBeInstanceOf(StoreUnavailable);
  });
});
