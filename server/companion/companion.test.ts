/*
 * Exercises the companion service end to end: blocks build one with chosen options, send it
 * requests as the app would, and compare the answers with what its store then holds. Most requests
 * go through Fastify's inject, which needs no open port; the last block starts a listening server
 * and uses fetch. Several blocks share one companion across their tests, so those tests keep apart
 * by using their own prop ids, while the bag block starts afresh each time. Web prop tests add a
 * media host of their own, and some store tests open the SQLite file directly. Whatever a test
 * starts it must close, and files go in one temporary directory removed at the end.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { startCompanion, type Companion } from './index';
import { openSqliteStore } from './sqliteStore';
import { loadDirectoryFile } from './routes/directory';
import { decodePropData, encodePropS20 } from '../../src/props/propCodec';
import { companion, mediaHostNamed, multipart, readBlocks, solidPng, type NamedMediaHost } from './testing/helpers';

// Jest lifts these two calls above the imports, so the mocks are in place before the service loads
// either package. That is also why each factory calls require itself: a name imported in this file
// would not be ready yet when the factory runs.
jest.mock('cookie', () => require('./testing/esmStandIns').cookie);
jest.mock('content-disposition', () => require('./testing/esmStandIns').contentDisposition);

/**
 * One directory serves the whole run, so each test that writes there needs a file or folder name
 * of its own. The hook sits outside the describe blocks and therefore runs after the last of them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'companion-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

// An owner id as the app makes them: "dev" and 32 hex digits.
const OWNER = 'dev' + '0a1b2c3d'.repeat(4);
const SHIPPED_DIRECTORY = join(__dirname, 'directory.json');

/** A classic item as the app saves it (the data only needs to look like a prop record here). */
function classic(propId: number, name = `prop ${propId}`) {
  // The bytes depend only on the id, so two calls with the same arguments give equal objects and a
  // test can compare a stored item with a fresh one. Id 2147483632 ends in the byte 0xf0, giving
  // 40 bytes of 240. Ids outside the allowed range still build an item, which the refusal tests
  // rely on. Forty bytes make 56 base64 characters ending in "==", and 56 / 4 * 3 - 2 is 40 again.
  return { prop_id: propId, crc: 123456789, name, data_b64: Buffer.alloc(40, propId & 0xff).toString('base64') };
}

describe('server directory', () => {
  let c: Companion;
  beforeAll(async () => {
    const file = join(tmp, 'dir.json');
    // Numbers in the names run one ahead of the index: the only Scripting entry, index 7, is
    // Server 8, and the only description, index 11, belongs to Server 12. French falls on Server
    // 1, 4, 7 and so on up to 43. JSON.stringify drops undefined values, so the other entries
    // reach the file with no description key at all.
    const servers = Array.from({ length: 45 }, (_, i) => ({
      name: `Server ${i + 1}`,
      host: `s${i + 1}.lumora.example`,
      port: 9998,
      users: i,
      language: i % 3 === 0 ? 'Français' : 'English',
      category: i === 7 ? 'Scripting' : 'Chat',
      description: i === 11 ? 'Quiz & games every night' : undefined,
    }));
    writeFileSync(file, JSON.stringify({ servers }));
    c = await companion({ directoryFile: file, localChat: '127.0.0.1:9998' });
  });
  afterAll(() => c.close());

  const get = async (qs: string) => {
    const r = await c.app.inject({ method: 'GET', url: `/api/servers/all?${qs}` });
    expect(r.statusCode).toBe(200);
    return r.json() as { total: number; page: number; pages: number; servers: { name: string; host: string; port: number }[] };
  };

  test('pages of 20 with the local chat server listed first', async () => {
    const p1 = await get('page=1&per=20&q=');
    // The 45 entries of the file and the local chat server make 46, and 46 / 20 rounds up to 3
    // pages.
    expect(p1).toMatchObject({ total: 46, page: 1, pages: 3 });
    expect(p1.servers).toHaveLength(20);
    // The local server is given here as plain text with no way to count people, so it shows 0
    // users.
    expect(p1.servers[0]).toMatchObject({ host: '127.0.0.1', port: 9998, users: 0 });
    const p3 = await get('page=3&per=20&q=');
    // The local server takes the first slot and pushes the others back by one: slots 41 to 46, the
    // third page, hold Server 40 to Server 45.
    expect(p3.servers.map((s) => s.name)).toEqual(['Server 40', 'Server 41', 'Server 42', 'Server 43', 'Server 44', 'Server 45']);
  });

  test('a page past the end answers the last page', async () => {
    // Page 9 is a valid number, so it is brought down to 3 rather than refused; page 0 and
    // negative pages are refused in the bad input block.
    const r = await get('page=9&per=20');
    expect(r).toMatchObject({ page: 3, pages: 3 });
    expect(r.servers).toHaveLength(6);
  });

  // The accent row shows that words are matched one by one, in different fields if need be:
  // "francais" finds the language and "4" the name or host. Of the French entries only 4, 34, 40
  // and 43 carry a 4 there. Server 25 is French and has 24 users yet is not expected, so the user
  // count must stay out of the search.
  test.each([
    ['name', 'server 45', ['Server 45']],
    ['host', 's12.lumora', ['Server 12']],
    ['category', 'scripting', ['Server 8']],
    ['description', 'quiz & GAMES', ['Server 12']],
    ['language without accents', 'francais 4', ['Server 4', 'Server 34', 'Server 40', 'Server 43']],
    ['nothing', 'zzz', []],
  ])('search over %s', async (_what, q, names) => {
    const r = await get(`page=1&per=20&q=${encodeURIComponent(q)}`);
    expect(r.servers.map((s) => s.name)).toEqual(names);
    expect(r.total).toBe(names.length);
    // The row that finds nothing also expects one page, so a client never sees a page number above
    // the page count.
    expect(r.pages).toBe(1);
  });

  test('the local chat server shows the people on it at each request; a bad count keeps 0', async () => {
    let people: number = 3;
    // The count is passed as a function reading the variable above, so changing that variable
    // between requests shows whether the service asks again each time or keeps an earlier answer.
    const live = await companion({ localChat: { host: '127.0.0.1', port: 9998, population: () => people } });
    const local = async () => (await live.app.inject({ method: 'GET', url: '/api/servers/all?q=local' })).json().servers[0].users;
    expect(await local()).toBe(3);
    people = 0;
    expect(await local()).toBe(0);
    // JSON has no NaN and would write null in its place, which the app could not use as a number.
    // The answer must therefore fall back to 0.
    people = Number.NaN;
    expect(await local()).toBe(0);
    await live.close();
  });

  test('the shipped directory file loads and lists no placeholder: only the local chat server', async () => {
    const shipped = await companion({ localChat: '127.0.0.1:9998' });
    const r = await shipped.app.inject({ method: 'GET', url: '/api/servers/all?page=1&per=20&q=' });
    const answer = r.json() as { total: number; servers: { host: string; port: number }[] };
    expect(answer.servers.map((s) => `${s.host}:${s.port}`)).toEqual(['127.0.0.1:9998']);
    expect(answer.total).toBe(1);
    // Hosts under the reserved names resolve nowhere, so nobody could join them.
    expect(loadDirectoryFile(SHIPPED_DIRECTORY).filter((s) => /\.(example|invalid|test|localhost)$/i.test(s.host))).toEqual([]);
    await shipped.close();
  });

  test('the example the shipped file documents is a valid entry, and is not served', async () => {
    // The example sits beside the server list in the shipped file, not inside it. It is copied
    // here into a list of its own to prove that the loader accepts it, and then searched for by
    // host on a normal companion to prove that it does not leak into the answers.
    const { example } = JSON.parse(readFileSync(SHIPPED_DIRECTORY, 'utf8')) as { example: { name: string; host: string } };
    const file = join(tmp, 'example-dir.json');
    writeFileSync(file, JSON.stringify({ servers: [example] }));
    expect(loadDirectoryFile(file)).toEqual([expect.objectContaining({ name: example.name, host: example.host })]);
    const shipped = await companion();
    const r = await shipped.app.inject({ method: 'GET', url: `/api/servers/all?q=${encodeURIComponent(example.host)}` });
    expect(r.json().total).toBe(0);
    await shipped.close();
  });
});

describe('client log', () => {
  test('keeps records, cuts messages to 1900 units and drops the oldest past the cap', async () => {
    // A cap of 3 lets four posts show the trimming: the fourth, conn-drop, pushes out the first,
    // connect.
    const c = await companion({ logCap: 3 });
    const post = (where: string, message: string) =>
      c.app.inject({ method: 'POST', url: '/api/client-log', payload: { where, message, platform: 'android 14' } });
    expect((await post('connect', 'x'.repeat(5000))).statusCode).toBe(204);
    // A cut that would split a surrogate pair drops the whole pair.
    await post('fatal', 'y'.repeat(1899) + '😀tail');
    await post('tcp-open', 'three');
    await post('conn-drop', 'four');
    // Records come back newest first, so index 0 is the last post and index 2 the oldest one left,
    // the message with the emoji. There 1899 letters and a two-unit emoji reach 1901 units, and a
    // plain cut at 1900 would leave half of the pair.
    const logs = await c.store.recentClientLogs(10);
    expect(logs.map((l) => l.where)).toEqual(['conn-drop', 'tcp-open', 'fatal']);
    expect(logs[2].message).toBe('y'.repeat(1899));
    expect(logs[0].platform).toBe('android 14');
    // The first long message has already been dropped by the cap, so a new one is needed to check
    // the ordinary cut, which keeps exactly 1900 units when no pair is split.
    await post('connect', 'z'.repeat(5000));
    expect((await c.store.recentClientLogs(1))[0].message).toHaveLength(1900);
    await c.close();
  });
});

describe('prop bag', () => {
  let c: Companion;
  beforeEach(async () => {
    // Each test gets a new companion with room for three props, so item order and the full-bag
    // limit do not depend on what ran before.
    c = await companion({ bagCap: 3 });
  });
  afterEach(() => c.close());
  const as = (owner: string) => ({ authorization: `Bearer ${owner}` });
  const post = (body: object, owner = OWNER) => c.app.inject({ method: 'POST', url: '/api/bag', headers: as(owner), payload: body });
  const list = async (owner = OWNER) => (await c.app.inject({ method: 'GET', url: '/api/bag', headers: as(owner) })).json().items;
  const remove = (propId: number, owner = OWNER) => c.app.inject({ method: 'DELETE', url: `/api/bag/${propId}`, headers: as(owner) });

  test('an unknown owner has an empty bag', async () => {
    expect(await list()).toEqual([]);
  });

  test('stores classic and HD items in order and answers the stored item', async () => {
    // Both values are the largest accepted: the id equals PROP_ID_MAX and the name has 31
    // characters. The bad input block refuses 2^31 and a name of 32.
    const a = await post(classic(2147483632, 'a'.repeat(31)));
    expect(a.statusCode).toBe(201);
    expect(a.json()).toEqual(classic(2147483632, 'a'.repeat(31)));
    const png = await solidPng(132, 132);
    // An HD item carries the PNG itself as data, and its declared size must match the picture's.
    // The offsets centre it on a 44-pixel avatar cell: (132 - 44) / 2 is 44, hence -44 on both
    // axes.
    const hd = { prop_id: 77, crc: 0, name: 'Zed', data_b64: png.toString('base64'), hd: true, w: 132, h: 132, x: -44, y: -44 };
    const b = await post(hd);
    expect(b.statusCode).toBe(201);
    expect(b.json()).toEqual(hd);
    expect(await list()).toEqual([classic(2147483632, 'a'.repeat(31)), hd]);
    // The short id fits OWNER_PATTERN, so it may read; it gets an empty list, which shows that
    // bags are kept apart by owner.
    expect(await list('dev99')).toEqual([]);
  });

  test('saving an id again replaces the item in place', async () => {
    await post(classic(1));
    await post(classic(2));
    // The replacement must keep the first position. A store that deleted the row and added it at
    // the end would list "prop 2" first.
    await post({ ...classic(1), name: 'renamed', crc: 9 });
    expect((await list()).map((i: { name: string }) => i.name)).toEqual(['renamed', 'prop 2']);
  });

  test('delete removes one item and answers 204 even when it is gone', async () => {
    await post(classic(1));
    await post(classic(2));
    const d = await remove(1);
    expect(d.statusCode).toBe(204);
    // Deleting twice gives the same answer, so a client that lost the first reply can simply send
    // the request again.
    expect((await remove(1)).statusCode).toBe(204);
    // Another owner naming a prop of this bag also gets 204, but nothing is removed here: the list
    // below still holds prop 2.
    expect((await remove(2, 'dev99')).statusCode).toBe(204);
    expect((await list()).map((i: { prop_id: number }) => i.prop_id)).toEqual([2]);
  });

  test('the older form with the owner in the path reaches the same bag', async () => {
    // This form sends no Authorization header, as the path alone names the owner. The test writes
    // through one form and reads or deletes through the other, in both directions, so the two
    // cannot drift into separate bags.
    const saved = await c.app.inject({ method: 'POST', url: `/api/bag/${OWNER}`, payload: classic(1) });
    expect(saved.statusCode).toBe(201);
    await post(classic(2));
    expect((await c.app.inject({ method: 'GET', url: `/api/bag/${OWNER}` })).json().items).toEqual([classic(1), classic(2)]);
    expect((await c.app.inject({ method: 'DELETE', url: `/api/bag/${OWNER}/2` })).statusCode).toBe(204);
    expect(await list()).toEqual([classic(1)]);
  });

  test.each([
    ['no Authorization header', undefined],
    ['another scheme', `Basic ${OWNER}`],
    ['no owner after the scheme', 'Bearer '],
    ['an owner not of the app', 'Bearer DEV0A'],
    ['an owner with a path in it', `Bearer ${OWNER}/../dev1`],
    ['two owners', `Bearer ${OWNER} dev1`],
  ])('the header form refuses %s with 401 and changes nothing', async (_what, authorization) => {
    // With one prop saved beforehand, the final list would show either kind of leak: prop 2
    // appearing through the POST or prop 1 vanishing through the DELETE.
    await post(classic(1));
    const headers = authorization === undefined ? {} : { authorization };
    for (const r of [
      await c.app.inject({ method: 'GET', url: '/api/bag', headers }),
      await c.app.inject({ method: 'POST', url: '/api/bag', headers, payload: classic(2) }),
      await c.app.inject({ method: 'DELETE', url: '/api/bag/1', headers }),
    ]) {
      // A 401 answer has to name the expected scheme in WWW-Authenticate, so the header is checked
      // together with the status and error word. The three are compared as one array, which shows
      // all of them when a row fails.
      expect([r.statusCode, r.headers['www-authenticate'], r.json().error]).toEqual([401, 'Bearer', 'Unauthorized']);
    }
    expect(await list()).toEqual([classic(1)]);
  });

  test('a full bag refuses new props but still takes replacements', async () => {
    for (const id of [1, 2, 3]) expect((await post(classic(id))).statusCode).toBe(201);
    const full = await post(classic(4));
    expect(full.statusCode).toBe(409);
    expect(full.json().detail).toMatch(/full/);
    // Prop 3 is already in the bag, so saving it adds no entry and the cap does not apply. The
    // check for a full bag must look for the id first; comparing the size alone would refuse this
    // save.
    expect((await post({ ...classic(3), name: 'again' })).statusCode).toBe(201);
    expect(await c.store.bagSize(OWNER)).toBe(3);
  });
});

describe('starter props', () => {
  test('each starter is 44 × 44 RGBA that the app can encode, save to a new bag and decode again', async () => {
    const c = await companion({});
    try {
      const r = await c.app.inject({ method: 'GET', url: '/api/props/starters' });
      expect(r.statusCode).toBe(200);
      const props: { name: string; rgba: string; h_off: number; v_off: number }[] = r.json().props;
      expect(props.length).toBeGreaterThan(0);
      // A set keeps one copy of each name, so equal sizes mean that no two starters share a name.
      expect(new Set(props.map((p) => p.name)).size).toBe(props.length);
      for (const [i, p] of props.entries()) {
        const px = new Uint8Array(Buffer.from(p.rgba, 'base64'));
        expect(px.length).toBe(44 * 44 * 4);
        // The starter goes through the app's own encoder rather than a fixture, so pixels or
        // offsets that the app could not store fail here. The transparent offsets of the picture
        // travel inside the encoded data and are read back below.
        const { data, crc } = encodePropS20(px, p.h_off, p.v_off, false);
        // Ids count up from 1000, so each starter takes a new place in the same bag. Saving them
        // under one id would only replace the item and would not show that the whole set fits in a
        // new bag.
        const saved = await c.app.inject({
          method: 'POST',
          url: '/api/bag',
          headers: { authorization: `Bearer ${OWNER}` },
          payload: { prop_id: 1000 + i, crc, name: p.name, data_b64: Buffer.from(data).toString('base64') },
        });
        expect(saved.statusCode).toBe(201);
        const back = decodePropData(data)!;
        expect([back.w, back.h, back.hOff, back.vOff]).toEqual([44, 44, p.h_off, p.v_off]);
      }
    } finally {
      await c.close();
    }
  });
});

describe('reports', () => {
  test('are kept with their recent lines', async () => {
    const c = await companion();
    const report = {
      host: 'harbour.lumora.example',
      port: 9998,
      room: 'Lobby',
      reported_name: 'Troll',
      reported_id: 42,
      reason: 'Harcèlement',
      reporter_name: 'Ana',
      recent: ['one', 'two'],
    };
    const r = await c.app.inject({ method: 'POST', url: '/api/reports', payload: report });
    expect(r.statusCode).toBe(201);
    // The id is chosen by the service, so it is taken from the answer and joined to the sent
    // fields; this ties the reply to the stored record.
    expect(await c.store.listReports(5)).toEqual([expect.objectContaining({ ...report, id: r.json().id })]);
    await c.close();
  });
});

describe('web props', () => {
  let c: Companion;
  let png: Buffer;
  let host: NamedMediaHost;
  /** The media base as a chat server would announce it, with a trailing slash. */
  let MEDIA: string;
  beforeAll(async () => {
    host = await mediaHostNamed('media.lumora.example', '/props');
    // The host has two addresses: the named one given to the companion here, and host.host.url,
    // where tests call it directly. The reach options spread into the companion below connect the
    // two.
    MEDIA = `${host.media}/`;
    // The public address ends in a slash on purpose. Picture addresses expected below have a
    // single slash before "api", so the ending must be handled when they are joined.
    c = await companion({ publicUrl: 'https://companion.lumora.example/', ...host.reach });
    png = await solidPng(220, 220);
  });
  afterAll(async () => {
    await c.close();
    await host.close();
  });
  const OWNER_A = OWNER;
  const OWNER_B = 'dev' + 'f'.repeat(32);
  // Null stands for a request without the header. Undefined would not do, because a default
  // parameter replaces it and the request would go out with the first owner's id. Fields in "over"
  // come last in the payload and so win over the valid defaults.
  const upload = (over: object = {}, authorization: string | null = `Bearer ${OWNER_A}`) =>
    c.app.inject({
      method: 'POST',
      url: '/api/webprops/upload',
      headers: authorization === null ? {} : { authorization },
      payload: { media: MEDIA, id: 555, name: 'Zed', w: 220, h: 220, x: -88, y: -88, flags: '0204', png_b64: png.toString('base64'), ...over },
    });
  // The check goes through the public lookup rather than the store, so it sees what any client
  // would. An unpublished id gives an empty list, not an error.
  const shown = async (id = 555) =>
    (await c.app.inject({ method: 'POST', url: '/api/webprops', payload: { media: MEDIA, ids: [id] } })).json().props;

  test('an uploaded picture is listed for its media host and served from here', async () => {
    const up = await upload();
    expect(up.statusCode).toBe(201);
    const look = await c.app.inject({
      method: 'POST',
      url: '/api/webprops',
      // The same media base written without its trailing slash finds it.
      payload: { media: host.media, ids: [555, 556] },
    });
    expect(look.statusCode).toBe(200);
    const props = look.json().props;
    expect(props).toEqual([{ id: 555, url: expect.stringMatching(/^https:\/\/companion\.lumora\.example\/api\/webprops\/img\/[0-9a-f]{64}\.png$/), w: 220, h: 220, x: -88, y: -88, flags: 2 }]);
    // The address names the public host, which no test server answers for. Only its path is kept
    // and sent through inject.
    const img = await c.app.inject({ method: 'GET', url: new URL(props[0].url).pathname });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.rawPayload.equals(png)).toBe(true);
  });

  test('other media hosts do not see it', async () => {
    const look = await c.app.inject({ method: 'POST', url: '/api/webprops', payload: { media: 'https://other.example', ids: [555] } });
    expect(look.json()).toEqual({ props: [] });
  });

  test('a published id is its publisher\'s: another owner is refused, and the media host keeps the first picture even from its publisher', async () => {
    const id = 600;
    // Pictures of this test alone, so that the first one is no other prop's.
    const mine = (await solidPng(220, 220, 0.8)).toString('base64');
    const other = (await solidPng(220, 220, 0.5)).toString('base64');
    expect((await upload({ id, png_b64: mine })).statusCode).toBe(201);
    const first = await shown(id);
    expect(first).toHaveLength(1);

    // The second owner tries another picture and then the very same one. Both get 403, so knowing
    // the bytes gives no right to the id. The changed x would show up in the lookup if either
    // request had altered the entry.
    for (const picture of [other, mine]) {
      const r = await upload({ id, png_b64: picture, x: 0 }, `Bearer ${OWNER_B}`);
      expect([r.statusCode, typeof r.json().detail]).toEqual([403, 'string']);
    }
    expect(await shown(id)).toEqual(first);

    // The same media base spelled otherwise is the same key; the host refuses another picture for the id.
    const spelled = host.media.replace('media.lumora', 'MEDIA.lumora');
    // This request comes from the rightful owner, so it passes the ownership check and is turned
    // down by the media host instead, which is why the status is 502 and not 403. The lookup after
    // it must still show the old offsets: an entry may not be changed before the host has accepted
    // the picture.
    const swapped = await upload({ id, media: spelled, png_b64: other, x: -10 });
    expect([swapped.statusCode, swapped.json().detail]).toEqual([502, 'this prop id is already published with another picture']);
    expect(await shown(id)).toEqual(first);
    // The picture is read from the media host itself, since the companion's own copy could be
    // right while the host had already swapped its file.
    const picture = await fetch(`${host.host.url}/props/${id}.png`);
    expect(Buffer.from(await picture.arrayBuffer()).toString('base64')).toBe(mine);

    // Its own picture again (a client that restarted) is taken, new offsets and all.
    const again = await upload({ id, media: spelled, png_b64: mine, x: -10 });
    expect(again.statusCode).toBe(201);
    expect(await shown(id)).toEqual([{ ...first[0], x: -10 }]);
  });

  test('the store keeps one picture per prop: a replaced one no prop shows any more is gone', async () => {
    const key = 'https://replaced.lumora.example/p';
    const [a, b] = [await solidPng(44, 44, 0.3), await solidPng(44, 44, 0.4)];
    const sha = (p: Buffer) => createHash('sha256').update(p).digest('hex');
    const prop = { media: key, prop_id: 9, name: 'r', w: 44, h: 44, x: 0, y: 0, flags: '0204', owner_hash: 'o' };
    // Both calls use the same media base and prop id, so the second replaces the first. Pictures
    // are stored under their SHA-256, apart from the props that show them, and the first one is
    // dropped because no prop refers to it any more.
    await c.store.putWebProp({ ...prop, sha: sha(a) }, a);
    await c.store.putWebProp({ ...prop, sha: sha(b) }, b);
    expect(await c.store.webPropPng(sha(a))).toBeUndefined();
    expect(Buffer.from((await c.store.webPropPng(sha(b)))!).equals(b)).toBe(true);
  });

  test.each([
    ['no Authorization header', null],
    ['another scheme', `Basic ${OWNER_A}`],
    ['a malformed owner', 'Bearer dev1/..'],
  ])('an upload with %s is refused with 401 and publishes nothing', async (_what, authorization) => {
    // No other test here uses id 700, so the empty lookup can only mean that this upload published
    // nothing.
    const r = await upload({ id: 700 }, authorization);
    expect([r.statusCode, r.json().error]).toEqual([401, 'Unauthorized']);
    expect(await shown(700)).toEqual([]);
  });

  test('an unknown picture is 404', async () => {
    const r = await c.app.inject({ method: 'GET', url: `/api/webprops/img/${'0'.repeat(64)}.png` });
    expect(r.statusCode).toBe(404);
  });

  test('a lookup finds props published on the media host directly, with their pictures there', async () => {
    const post = (path: string, body: object) =>
      fetch(`${host.host.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Publishing on the host takes two requests: the first announces the size and offsets, the
    // second sends the picture under the same id. The offsets differ, -88 and -80, so a lookup
    // that swapped x and y would fail.
    await post('/webservice/props/new/', { api_version: 1, props: [{ id: 801, size: { w: 220, h: 220 }, offsets: { x: -88, y: -80 }, format: 'png' }] });
    const { payload, headers } = multipart({ id: '801', pid: '801' }, [{ field: 'prop', filename: '801.png', type: 'image/png', data: png }]);
    expect((await fetch(`${host.host.url}/webservice/props/upload/`, { method: 'POST', headers, body: new Uint8Array(payload) })).status).toBe(201);
    // The address points at the media host, not at the companion, because the companion was never
    // given this picture.
    expect(await shown(801)).toEqual([{ id: 801, url: `${host.media}/props/801.png`, w: 220, h: 220, x: -88, y: -80, flags: 2 }]);
  });

  test('what a media host answers to a lookup is held to the ids asked, web addresses and bounded sizes', async () => {
    const entry = (over: object) => ({ id: 1, size: { w: 44, h: 44 }, offsets: { x: 0, y: 0 }, url: 'p/1.png', ...over });
    // The request asks for ids 1 to 6. Entry 2 falls for its scheme, 3 for the credentials in its
    // address, 4 for its width, and 99 because nobody asked for it. The second entry for id 1 is
    // ignored in favour of the first, and id 6 gets no answer at all. Entry 5 stays, with its
    // unusable x read as 0 and its y kept.
    const answer = {
      props: [
        entry({ id: 1, url: 'pics/1.png' }),
        entry({ id: 2, url: 'javascript:alert(1)' }),
        entry({ id: 3, url: 'https://u:p@cdn.example/3.png' }),
        entry({ id: 4, size: { w: 5000, h: 44 } }),
        entry({ id: 5, url: 'https://cdn.example/5.png', offsets: { x: 'far', y: 9 } }),
        entry({ id: 99 }),
        entry({ id: 1, url: 'again/1.png' }),
      ],
    };
    const other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)));
    // Port 0 lets the system pick a free port, known only once the server listens. The allow list
    // and the media base below both contain it, so this wait has to come first.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as { port: number }).port;
    const asking = await companion({ mediaAllow: [`127.0.0.1:${port}`] });
    try {
      const r = await asking.app.inject({ method: 'POST', url: '/api/webprops', payload: { media: `http://127.0.0.1:${port}/m`, ids: [1, 2, 3, 4, 5, 6] } });
      // The media base is treated as a folder even without a final slash: "pics/1.png" becomes
      // /m/pics/1.png. Resolving it by the plain URL rules would replace the last segment and lose
      // the "m".
      expect(r.json().props).toEqual([
        { id: 1, url: `http://127.0.0.1:${port}/m/pics/1.png`, w: 44, h: 44, x: 0, y: 0, flags: 2 },
        { id: 5, url: 'https://cdn.example/5.png', w: 44, h: 44, x: 0, y: 9, flags: 2 },
      ]);
    } finally {
      // The companion goes first because it may still hold a connection to this server, and a Node
      // server reports itself closed only when its connections have ended.
      await asking.close();
      await new Promise((r) => other.close(r));
    }
  });
});

describe('app version', () => {
  test('announces nothing by default', async () => {
    const c = await companion({ publicHosts: ['companion.test'] });
    const r = await c.app.inject({ method: 'GET', url: '/api/app-version', headers: { host: 'companion.test' } });
    // The url is built from the Host header of the request, a name on the publicHosts list above.
    // The two nulls tell the app that no release is announced.
    expect(r.json()).toEqual({ latest: null, apk: null, url: 'http://companion.test/' });
    await c.close();
  });

  test('answers the configured descriptor', async () => {
    const appVersion = { latest: '1.10.0', apk: 'https://lumora.example/the-lumora.apk', url: 'https://lumora.example/' };
    const c = await companion({ appVersion });
    expect((await c.app.inject({ method: 'GET', url: '/api/app-version' })).json()).toEqual(appVersion);
    await c.close();
  });
});

describe('app config', () => {
  // The contact comes from the operator's setting; these tests name their own.
  const before = process.env.LUMORA_CONTACT;
  beforeEach(() => {
    // Clearing the setting before each test means that the tests expecting a null contact pass on
    // a machine that has one set, and that a value set by one test does not reach the next.
    delete process.env.LUMORA_CONTACT;
  });
  afterAll(() => {
    // A variable that was unset must be deleted, not assigned: process.env turns values into text,
    // so assigning undefined would leave the word "undefined" as the contact.
    if (before === undefined) delete process.env.LUMORA_CONTACT;
    else process.env.LUMORA_CONTACT = before;
  });

  test.each([
    ['with a chat server beside it', { localChat: '127.0.0.1:4321' }, { host: '127.0.0.1', port: 4321 }],
    ['without one', {}, null],
  ])('names our own server %s', async (_, opts, maker) => {
    // The setting may be given as "host:port" text, while the answer splits it and gives the port
    // as a number.
    const c = await companion(opts);
    expect((await c.app.inject({ method: 'GET', url: '/api/app-config' })).json()).toEqual({ maker, contact: null });
    await c.close();
  });

  describe('with LUMORA_CONTACT', () => {
    test.each([
      ['an e-mail address', ' help@lumora.example ', 'help@lumora.example'],
      ['a web page', 'https://lumora.example/contact', 'https://lumora.example/contact'],
      ['blank', '   ', null],
    ])('hands the help page %s', async (_, setting, contact) => {
      // The setting has to be in place before the companion is built, since it is checked at
      // start. Outer spaces are trimmed, and a setting of spaces alone counts as none and gives
      // null.
      process.env.LUMORA_CONTACT = setting;
      const c = await companion();
      expect((await c.app.inject({ method: 'GET', url: '/api/app-config' })).json()).toEqual({ maker: null, contact });
      await c.close();
    });

    test('refuses to start with a setting that is no address', async () => {
      // The text begins like a good address but contains a line break. It is refused whole rather
      // than cut at the break, and the error names the variable so that an operator knows what to
      // correct.
      process.env.LUMORA_CONTACT = 'help@lumora.example\nX-Injected: 1';
      await expect(companion()).rejects.toThrow(/LUMORA_CONTACT/);
    });
  });
});

describe('picture slicing', () => {
  let c: Companion;
  beforeAll(async () => {
    c = await companion();
  });
  afterAll(() => c.close());

  // In an answer w and h are the size of the fitted picture, which may be smaller than the grid,
  // while rgba and preview cover the whole grid.
  type Answer = { tiles: { row: number; col: number; rgba: string; h_off: number; v_off: number }[]; rgba: string; preview: string; w: number; h: number };
  const slice = async (image: Buffer, fields: Record<string, string>) => {
    // The part is labelled image/png whatever the bytes are. The large JPEG below is sent this way
    // and still accepted, so the format must come from the content and not from the label.
    const { payload, headers } = multipart(fields, [{ field: 'image', filename: 'prop.png', type: 'image/png', data: image }]);
    return c.app.inject({ method: 'POST', url: '/api/props/slice', payload, headers });
  };

  test('a wide picture on a 3×3 grid: centred, cut into the cells it covers, offsets around the avatar', async () => {
    // 264×88 fits the 132×132 grid as 132×44: the middle row only.
    const r = await slice(await solidPng(264, 88), { cols: '3', rows: '3', scale: '1', hd: 'false' });
    expect(r.statusCode).toBe(200);
    const a = r.json() as Answer;
    expect([a.w, a.h]).toEqual([132, 44]);
    // Each offset is the cell's distance from the middle of the grid, (col - (cols - 1) / 2) * 44.
    // With three columns that gives -44, 0 and 44, and the middle row gives 0.
    expect(a.tiles.map((t) => [t.row, t.col, t.h_off, t.v_off])).toEqual([
      [1, 0, -44, 0],
      [1, 1, 0, 0],
      [1, 2, 44, 0],
    ]);
    for (const t of a.tiles) expect(Buffer.from(t.rgba, 'base64')).toHaveLength(44 * 44 * 4);
    const grid = Buffer.from(a.rgba, 'base64');
    expect(grid).toHaveLength(132 * 132 * 4);
    // Pixels take four bytes with alpha last, row after row. The three samples share x = 66 and
    // fall in the top, middle and bottom cells; only the middle one is covered, since the picture
    // fills y from 44 to 87.
    const alphaAt = (x: number, y: number) => grid[(y * 132 + x) * 4 + 3];
    expect([alphaAt(66, 20), alphaAt(66, 66), alphaAt(66, 110)]).toEqual([0, 255, 0]);
    const meta = await sharp(Buffer.from(a.preview, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 132, 132]);
  });

  test('even grids put the avatar between the middle cells; scale shrinks the picture', async () => {
    const r = await slice(await solidPng(100, 100), { cols: '2', rows: '2', scale: '0.7' });
    const a = r.json() as Answer;
    // The grid is 88 pixels wide and 88 * 0.7 is 61.6, rounded to 62. Centred, that leaves a
    // margin of 13 on each side, so the picture still touches all four cells.
    expect([a.w, a.h]).toEqual([62, 62]);
    // With two columns the middle lies on the border between cells, so offsets are half a cell: (0
    // - 0.5) * 44 is -22 and (1 - 0.5) * 44 is 22.
    expect(a.tiles.map((t) => [t.h_off, t.v_off])).toEqual([
      [-22, -22],
      [22, -22],
      [-22, 22],
      [22, 22],
    ]);
  });

  test('HD shapes answer the picture without tiles', async () => {
    const r = await slice(await solidPng(300, 300), { cols: '5', rows: '5', scale: '1', hd: 'true' });
    expect(r.statusCode).toBe(200);
    const a = r.json() as Answer;
    // An HD prop is kept as one picture, so there is nothing to cut and the list is empty rather
    // than missing. Five cells of 44 give the 220 pixels.
    expect(a.tiles).toEqual([]);
    expect([a.w, a.h]).toEqual([220, 220]);
    expect((await sharp(Buffer.from(a.preview, 'base64')).metadata()).width).toBe(220);
  });

  test('refit takes retouched pixels: a transparent cell is left out', async () => {
    const w = 88;
    const px = Buffer.alloc(w * 44 * 4);
    // Writing the number big-endian puts its bytes in the order red, green, blue, alpha. Only the
    // left 44 columns are filled; the right cell stays zero, alpha included, and so should give no
    // tile.
    for (let y = 0; y < 44; y++) for (let x = 0; x < 44; x++) px.writeUInt32BE(0x3366ccff, (y * w + x) * 4);
    const r = await c.app.inject({
      method: 'POST',
      url: '/api/props/refit',
      payload: { rgba: px.toString('base64'), w, h: 44, cols: 2, rows: 1, scale: 1, hd: false },
    });
    expect(r.statusCode).toBe(200);
    const a = r.json() as Answer;
    expect(a.tiles.map((t) => [t.col, t.h_off, t.v_off])).toEqual([[0, -22, 0]]);
    expect(Buffer.from(a.tiles[0].rgba, 'base64').subarray(0, 4)).toEqual(Buffer.from([0x33, 0x66, 0xcc, 0xff]));
  });

  // Both pictures have 8000 × 6000 pixels and differ only in format. A JPEG can be decoded at a
  // reduced size, so it stays affordable; the PNG would need all its pixels in memory and is
  // refused.
  test.each([
    ['a 48-megapixel phone photo (JPEG, shrunk while decoded)', 'jpeg', 200],
    ['a 48-megapixel PNG (decoded whole)', 'png', 400],
  ] as const)('%s', async (_what, format, status) => {
    const big = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#3366cc' } })
      .toFormat(format)
      .toBuffer();
    const r = await slice(big, { cols: '3', rows: '3' });
    expect(r.statusCode).toBe(status);
    // The photo fits the 132-pixel grid as 132×99. Centred, it reaches into the top and bottom
    // rows as well, so all nine cells give a tile.
    if (status === 200) expect((r.json() as Answer).tiles).toHaveLength(9);
  });

  test('bytes that are no picture are refused', async () => {
    const r = await slice(Buffer.from('not a picture at all'), { cols: '1', rows: '1' });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toMatch(/unreadable/);
  });
});

describe('script generation', () => {
  // The prompt has spaces at both ends and a typographic apostrophe, written as an escape so that
  // it cannot be mistaken for the plain one.
  test('the built-in generator streams a script in blocks ended by [DONE]', async () => {
    const c = await companion();
    const r = await c.app.inject({
      method: 'POST',
      url: '/api/ai/ostrel',
      payload: { prompt: '  Applaudis avec un son quand quelqu\u2019un dit bravo ', mode: 'cyborg' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
    const { script, errors, done } = readBlocks(r.body);
    expect(errors).toEqual([]);
    expect(done).toBe(true);
    expect(script).toContain('ON INCHAT {');
    expect(script).toContain('")applause" SAY');
    // Blocks are separated by a blank line. Those with JSON begin with "data: {", which leaves out
    // the closing [DONE]; more than one of them shows that the script is sent in pieces.
    expect(r.body.split('\n\n').filter((b) => b.startsWith('data: {')).length).toBeGreaterThan(1);
    await c.close();
  });

  test('a request it does not understand ends in an error block', async () => {
    const c = await companion();
    const r = await c.app.inject({ method: 'POST', url: '/api/ai/ostrel', payload: { prompt: 'build me a chess engine', mode: 'run' } });
    // The failure travels inside the stream, which still ends with its closing mark. A client must
    // therefore read the blocks to learn the outcome and cannot rely on the status alone.
    const { script, errors, done } = readBlocks(r.body);
    expect(script).toBe('');
    expect(errors).toHaveLength(1);
    expect(done).toBe(true);
    await c.close();
  });
});

describe('web app', () => {
  test('serves the exported files, falls back to index.html for app routes, and keeps /api 404s as JSON', async () => {
    const root = join(tmp, 'web');
    mkdirSync(join(root, '_expo'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<html>lumora</html>');
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    // This dot file lies inside the served folder, so it would be found if such names were not
    // held back. The check below asks only that its content stays hidden, whatever page is sent
    // instead.
    writeFileSync(join(root, '.secret'), 'no');
    const c = await companion({ webRoot: root });
    const get = (url: string) => c.app.inject({ method: 'GET', url });
    expect((await get('/')).body).toBe('<html>lumora</html>');
    expect((await get('/_expo/app.js')).body).toBe('console.log(1)');
    expect((await get('/join?host=a&port=1')).body).toBe('<html>lumora</html>');
    expect((await get('/.secret')).body).not.toBe('no');
    // The fallback to index.html must stop at /api, or a client calling an unknown route would get
    // a page where it expects JSON.
    const api = await get('/api/nothing');
    expect(api.statusCode).toBe(404);
    expect(api.json().error).toBe('Not Found');
    await c.close();
  });
});

describe('store on disk', () => {
  test('migrates once and keeps data across reopening', async () => {
    // Nothing has made the "nested" folder, so opening the store must create it.
    const file = join(tmp, 'nested', 'companion.db');
    const a = openSqliteStore(file);
    await a.putBagItem(OWNER, classic(5));
    await a.close();
    // The second open finds a file that is already up to date. Running the steps again would fail
    // or lose the item, which the list below would show.
    const b = openSqliteStore(file);
    expect(await b.listBag(OWNER)).toEqual([classic(5)]);
    await b.close();
  });

  test('a file from before web props had owners opens; its props stay as published, replaced by no one', async () => {
    const file = join(tmp, 'before-owners.db');
    const png = await solidPng(44, 44);
    const sha = createHash('sha256').update(png).digest('hex');
    const host = await mediaHostNamed('m.example', '/p');
    // Opening and closing a store creates a file with today's tables, which the statements below
    // then take back to the earlier form.
    await openSqliteStore(file).close();
    // The file as the service before left it: one step fewer, a prop published without an owner.
    const old = new Database(file);
    // The version number tells the store which steps a file has been through. Setting it to 1
    // makes the next open run the later step, which has to bring back the column dropped here: the
    // final check reads owner_hash as null.
    old.exec(`DROP TABLE directory; ALTER TABLE web_props DROP COLUMN owner_hash; PRAGMA user_version = 1;`);
    old.prepare(`INSERT INTO web_props (at, media, prop_id, name, w, h, x, y, flags, sha) VALUES (1, ?, 9, 'old', 44, 44, 0, 0, '0204', ?)`).run(host.media, sha);
    old.prepare('INSERT INTO web_png (sha, data) VALUES (?, ?)').run(sha, png);
    old.close();

    const c = await companion({ db: file, ...host.reach });
    try {
      const upload = (owner: string, picture: Buffer) =>
        c.app.inject({
          method: 'POST',
          url: '/api/webprops/upload',
          headers: { authorization: `Bearer ${owner}` },
          payload: { media: host.media, id: 9, w: 44, h: 44, x: 5, png_b64: picture.toString('base64') },
        });
      const other = await solidPng(44, 44, 0.5);
      // Neither owner can claim a prop that has none. Sending the published picture again is
      // accepted, another picture gets 409, and the order matters little because neither request
      // changes the entry.
      for (const owner of [OWNER, 'dev' + 'f'.repeat(32)]) {
        expect((await upload(owner, png)).statusCode).toBe(201);
        expect((await upload(owner, other)).statusCode).toBe(409);
      }
      // The accepted uploads asked for x = 5 and gave an owner, yet x is still 0 and owner_hash
      // still null. A 201 here confirms that the picture is published; it does not update the
      // prop.
      expect(await c.store.findWebProps(host.media, [9])).toEqual([
        { media: host.media, prop_id: 9, name: 'old', w: 44, h: 44, x: 0, y: 0, flags: '0204', sha, owner_hash: null },
      ]);
    } finally {
      await c.close();
      await host.close();
    }
  });
});

describe('requests as the app makes them', () => {
  // One row per call, built the way the app builds it: the JSON helper sends
  // its content type on every call (body-less ones too), the form upload puts
  // the text fields before the picture, which keeps the picker's type under
  // the name "prop.png". Each row checks the fields the app reads back.
  let c: Companion;
  let photo: Buffer;
  let host: NamedMediaHost;
  beforeAll(async () => {
    host = await mediaHostNamed('media.lumora.example', '/props');
    c = await companion(host.reach);
    photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 30, g: 90, b: 160 } } })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => {
    await c.close();
    await host.close();
  });

  const APP_OWNER = 'dev' + '0123456789abcdef'.repeat(2);
  const JSON_TYPE = { 'content-type': 'application/json' };
  type Call = { method: 'GET' | 'POST' | 'DELETE'; url: string; payload?: object | Buffer; headers?: Record<string, string> };
  // The JSON type is set even when there is no payload, because a server that tries to parse an
  // empty JSON body would refuse the app's GET and DELETE calls.
  const call = (method: Call['method'], url: string, payload?: object, owner?: string): Call => ({
    method,
    url,
    payload,
    headers: owner === undefined ? JSON_TYPE : { ...JSON_TYPE, authorization: `Bearer ${owner}` },
  });
  const form = (fields: Record<string, string>): Call => {
    const { payload, headers } = multipart(fields, [{ field: 'image', filename: 'prop.png', type: 'image/jpeg', data: photo }]);
    return { method: 'POST', url: '/api/props/slice', payload, headers };
  };
  // Opaque white pixels for a whole grid, so that each cell gives a tile: 3 × 2 cells are 132 × 88
  // pixels, or 46464 bytes.
  const grid = (cols: number, rows: number) => Buffer.alloc(cols * 44 * rows * 44 * 4, 0xff).toString('base64');
  // This matches any value of type number, fractions included; it checks the type of a field, not
  // its range.
  const int = expect.any(Number);

  type Json = Record<string, unknown>;
  const directoryAnswer = (a: Json) => {
    expect(a).toEqual({ total: int, page: 1, pages: int, servers: expect.any(Array) });
    for (const s of a.servers as Json[]) {
      expect(s).toMatchObject({ name: expect.any(String), host: expect.any(String), port: int, users: int });
      // Optional texts are either left out or strings. A null would fail here, as the app tests
      // only whether the key is present.
      for (const k of ['language', 'category', 'description']) if (k in s) expect(typeof s[k]).toBe('string');
    }
  };
  // Takes the grid first and returns the check for one answer, so a table row can state its shape
  // in place. Tiles may be fewer than the cells, since empty ones are left out, but a classic
  // answer needs at least one.
  const sliceAnswer = (cols: number, rows: number, hd: boolean) => async (a: Json) => {
    const tiles = a.tiles as Json[];
    if (hd) expect(tiles).toEqual([]);
    else expect(tiles.length).toBeGreaterThan(0);
    for (const t of tiles) {
      expect(t).toEqual({ row: int, col: int, rgba: expect.any(String), h_off: int, v_off: int });
      expect([t.row as number < rows, t.col as number < cols]).toEqual([true, true]);
      expect(Buffer.from(t.rgba as string, 'base64')).toHaveLength(44 * 44 * 4);
    }
    expect(Buffer.from(a.rgba as string, 'base64')).toHaveLength(cols * 44 * rows * 44 * 4);
    const meta = await sharp(Buffer.from(a.preview as string, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', cols * 44, rows * 44]);
    expect((a.w as number) <= cols * 44 && (a.h as number) <= rows * 44).toBe(true);
  };

  // The calls are functions because Jest reads the table while it collects the tests, before
  // beforeAll has set the companion or the photo. The first function builds the request and may
  // prepare the store; the second checks the answer or what was stored.
  type Row = [string, (c: Companion) => Call | Promise<Call>, (answer: Json, c: Companion) => unknown];
  test.each<Row>([
    ['directory: first page, no search', () => call('GET', '/api/servers/all?page=1&per=20&q='), directoryAnswer],
    [
      'client log: a cut error with its stack',
      () => call('POST', '/api/client-log', { where: 'uncaught', message: ('TypeError: x is undefined\n' + '    at f (app.js:1:2)\n'.repeat(200)).slice(0, 1900), platform: 'android 14' }),
      async (_a, c) => expect((await c.store.recentClientLogs(1))[0]).toMatchObject({ where: 'uncaught', platform: 'android 14' }),
    ],
    ['bag: list of a new owner', () => call('GET', '/api/bag', undefined, APP_OWNER), (a) => expect(a).toEqual({ items: [] })],
    [
      'bag: a prop saved from pixels',
      () => {
        // Gives varied bytes that are the same on each run: index 7 becomes 259 & 255, which is 3.
        // Colours and alpha both vary, so the encoder gets more than a flat picture.
        const px = new Uint8Array(44 * 44 * 4).map((_, i) => (i * 37) & 0xff);
        const { data, crc } = encodePropS20(px, -22, 22, false);
        return call('POST', '/api/bag', { prop_id: 2147483632, crc, name: 'Zed 1-2', data_b64: Buffer.from(data).toString('base64') }, APP_OWNER);
      },
      (a) => expect(a).toEqual({ prop_id: 2147483632, crc: int, name: 'Zed 1-2', data_b64: expect.any(String) }),
    ],
    [
      'bag: delete, sent with the JSON content type and no body',
      async (c) => {
        // The prop is put straight into the store, so this row tests the delete alone and does not
        // depend on the save route.
        await c.store.putBagItem(APP_OWNER, classic(31));
        return call('DELETE', '/api/bag/31', undefined, APP_OWNER);
      },
      async (_a, c) => expect(await c.store.hasBagItem(APP_OWNER, 31)).toBe(false),
    ],
    [
      'bag: delete without any header but the owner\'s',
      async (c) => {
        await c.store.putBagItem(APP_OWNER, classic(32));
        return { method: 'DELETE', url: '/api/bag/32', headers: { authorization: `Bearer ${APP_OWNER}` } };
      },
      async (_a, c) => expect(await c.store.hasBagItem(APP_OWNER, 32)).toBe(false),
    ],
    [
      'starters',
      () => call('GET', '/api/props/starters'),
      (a) => {
        for (const p of a.props as Json[]) expect(p).toEqual({ name: expect.any(String), rgba: expect.any(String), h_off: int, v_off: int });
      },
    ],
    ['slice: "Haut" 2 × 3 at 85 %', () => form({ cols: '2', rows: '3', scale: String(0.85), hd: 'false' }), sliceAnswer(2, 3, false)],
    ['slice: "HD géant" 5 × 5 at 70 %', () => form({ cols: '5', rows: '5', scale: String(0.7), hd: 'true' }), sliceAnswer(5, 5, true)],
    ['slice: "Petit" with scale and hd left to their defaults', () => form({ cols: '1', rows: '1' }), sliceAnswer(1, 1, false)],
    [
      'refit: retouched "Large" 3 × 2',
      () => call('POST', '/api/props/refit', { rgba: grid(3, 2), w: 132, h: 88, cols: 3, rows: 2, scale: 0.85, hd: false }),
      sliceAnswer(3, 2, false),
    ],
    [
      'refit: retouched "HD grand" 4 × 4',
      () => call('POST', '/api/props/refit', { rgba: grid(4, 4), w: 176, h: 176, cols: 4, rows: 4, scale: 1, hd: true }),
      sliceAnswer(4, 4, true),
    ],
    [
      'report: a user with an empty name, from a reporter without a room',
      () =>
        call('POST', '/api/reports', {
          host: 'harbour.lumora.example',
          port: 9998,
          room: '',
          reported_name: '',
          reported_id: -7,
          reason: 'Contenu inapproprié',
          reporter_name: '',
          recent: Array.from({ length: 10 }, (_, i) => `ligne ${i} `.repeat(25)),
        }),
      async (_a, c) => expect((await c.store.listReports(1))[0]).toMatchObject({ reported_name: '', reported_id: -7, reason: 'Contenu inapproprié' }),
    ],
    [
      'web props: a batch of 20 ids for a media base as the server announced it',
      () => call('POST', '/api/webprops', { media: 'http://media.lumora.example:8080/props', ids: Array.from({ length: 20 }, (_, i) => i * 1000 - 3) }),
      (a) => expect(a).toEqual({ props: [] }),
    ],
    [
      'script: a one-shot request',
      () => call('POST', '/api/ai/ostrel', { prompt: "Lance un dé de 1 à 6 quand j'écris « !dé »", mode: 'run' }),
      () => undefined,
    ],
    ['app version', () => call('GET', '/api/app-version'), (a) => expect(a).toEqual({ latest: null, apk: null, url: expect.any(String) })],
  ])('%s', async (_what, build, check) => {
    const r = await c.app.inject(await build(c));
    expect(r.statusCode).toBeGreaterThanOrEqual(200);
    expect(r.statusCode).toBeLessThan(300);
    const type = String(r.headers['content-type'] ?? '');
    if (type.startsWith('text/event-stream')) {
      const { errors, done } = readBlocks(r.body);
      // The stream has to end properly whichever way the request goes. One error block is allowed
      // because the generator may not understand a prompt; the row tests that the request is
      // accepted, not what script comes back.
      expect(done).toBe(true);
      expect(errors.length).toBeLessThanOrEqual(1);
    }
    // An answer without a body, such as a 204, has no content type and would make json() throw.
    // Its check gets an empty object and looks at the store instead.
    await check(type.startsWith('application/json') ? r.json() : {}, c);
  });

  test('an HD avatar: sliced, saved to the bag, published for the media host and found there', async () => {
    const sliced = await c.app.inject(form({ cols: '5', rows: '5', scale: '1', hd: 'true' }));
    const preview: string = sliced.json().preview;
    // The offset that centres a picture on the 44-pixel avatar cell: for 220 it is (220 - 44) / 2,
    // or 88, sent as -88.
    const half = (n: number) => Math.round((n - 44) / 2);
    // The preview covers the whole 5 × 5 grid, 220 × 220, even though the 300 × 200 photo fills
    // only part of its height. The declared size must be the preview's, because the save is
    // refused when the two differ.
    const saved = await c.app.inject(
      call('POST', '/api/bag', { prop_id: 424242, crc: 0, name: 'Zed', data_b64: preview, hd: true, w: 220, h: 220, x: -half(220), y: -half(220) }, APP_OWNER),
    );
    expect(saved.statusCode).toBe(201);
    const item = saved.json();
    expect(item).toEqual({ prop_id: 424242, crc: 0, name: 'Zed', data_b64: preview, hd: true, w: 220, h: 220, x: -88, y: -88 });
    const media = host.media;
    // The upload is built from the saved item as the service returned it, so a field changed or
    // lost by the bag would carry through to the lookup below.
    const published = await c.app.inject(
      call('POST', '/api/webprops/upload', { media, id: item.prop_id, name: item.name, w: item.w, h: item.h, x: item.x, y: item.y, flags: '0204', png_b64: item.data_b64 }, APP_OWNER),
    );
    expect(published.statusCode).toBeLessThan(300);
    // Id 5 was never published. It is simply absent from the answer and does not make the whole
    // lookup fail.
    const found = await c.app.inject(call('POST', '/api/webprops', { media, ids: [424242, 5] }));
    expect(found.json().props).toEqual([{ id: 424242, url: expect.stringMatching(/^https?:\/\//), w: 220, h: 220, x: -88, y: -88, flags: 2 }]);
  });
});

describe('bad input', () => {
  // Every route refuses what does not fit its schema with a 4xx answer, before
  // anything is stored: the store's counts are the same after each request.
  let c: Companion;
  let png: Buffer;
  beforeAll(async () => {
    c = await companion();
    png = await solidPng(44, 44);
    // The bag starts with one known prop, so that a refused request which still deleted or
    // replaced something can be noticed.
    await c.store.putBagItem(OWNER, classic(7));
  });
  afterAll(() => c.close());

  const report = { host: 'h.example', port: 9998, reported_name: 'X', reason: 'Spam' };
  // The defaults make a complete upload and each row overrides one field, so a refusal points to
  // that field.
  const upload = (over: object = {}) => ({ media: 'https://m.example/p', id: 9, w: 44, h: 44, png_b64: png.toString('base64'), ...over });
  // A picture of 4 × 4 pixels needs 64 bytes, which is what the default sends. With w set to 5 the
  // route expects 80 and has to refuse before reading past the end.
  const refit = (over: object = {}) => ({ rgba: Buffer.alloc(4 * 4 * 4).toString('base64'), w: 4, h: 4, cols: 1, rows: 1, ...over });
  const huge = (n: number) => 'x'.repeat(n);
  // Every row has its body column (null for none): Jest reads a missing last one as a callback.
  type Row = [string, 'GET' | 'POST' | 'DELETE', string, (() => unknown) | null];
  // Given as text because inject sends a string as it is but turns an object into valid JSON. The
  // text breaks off after a comma, so parsing must fail.
  const MALFORMED = () => '{"prop_id": 1,';

  test.each<Row>([
    ['directory: page 0', 'GET', '/api/servers/all?page=0', null],
    ['directory: negative page', 'GET', '/api/servers/all?page=-3', null],
    ['directory: page not a number', 'GET', '/api/servers/all?page=two', null],
    ['directory: huge per', 'GET', '/api/servers/all?per=100000', null],
    ['directory: search over 200 characters', 'GET', `/api/servers/all?q=${huge(201)}`, null],
    ['client log: malformed JSON', 'POST', '/api/client-log', MALFORMED],
    ['client log: no where', 'POST', '/api/client-log', () => ({ message: 'm' })],
    ['client log: message not a text', 'POST', '/api/client-log', () => ({ where: 'connect', message: 42 })],
    ['client log: body over its limit', 'POST', '/api/client-log', () => ({ where: 'connect', message: huge(40 * 1024) })],
    ['bag list: owner with ".."', 'GET', '/api/bag/..', null],
    ['bag list: owner with an encoded "/"', 'GET', '/api/bag/dev1%2F..%2Fdev2', null],
    ['bag list: owner not of the app', 'GET', '/api/bag/DEV0A', null],
    ['bag save: owner with ".."', 'POST', '/api/bag/dev1..', () => classic(1)],
    ['bag save: owner with an encoded "/"', 'POST', '/api/bag/dev1%2Fdev2', () => classic(1)],
    ['bag save: malformed JSON', 'POST', `/api/bag/${OWNER}`, MALFORMED],
    ['bag save: prop id as text', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), prop_id: '1' })],
    ['bag save: prop id 0', 'POST', `/api/bag/${OWNER}`, () => classic(0)],
    ['bag save: negative prop id', 'POST', `/api/bag/${OWNER}`, () => classic(-5)],
    ['bag save: prop id past the range', 'POST', `/api/bag/${OWNER}`, () => classic(2 ** 31)],
    ['bag save: huge prop id', 'POST', `/api/bag/${OWNER}`, () => classic(1e20)],
    ['bag save: negative crc', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), crc: -1 })],
    ['bag save: name over 31 characters', 'POST', `/api/bag/${OWNER}`, () => classic(1, 'n'.repeat(32))],
    ['bag save: data not base64', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), data_b64: 'not base64!' })],
    ['bag save: data shorter than a prop header', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), data_b64: 'AAAA' })],
    ['bag save: classic data over its limit', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), data_b64: Buffer.alloc(17 * 1024).toString('base64') })],
    ['bag save: HD without its size', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), data_b64: png.toString('base64'), hd: true })],
    ['bag save: HD data not a PNG', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), hd: true, w: 44, h: 44 })],
    ['bag save: HD size not the picture\'s', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), data_b64: png.toString('base64'), hd: true, w: 45, h: 44 })],
    ['bag save: body over its limit', 'POST', `/api/bag/${OWNER}`, () => ({ ...classic(1), data_b64: Buffer.alloc(1600 * 1024).toString('base64') })],
    ['bag delete: negative prop id', 'DELETE', `/api/bag/${OWNER}/-7`, null],
    ['bag delete: prop id 0', 'DELETE', `/api/bag/${OWNER}/0`, null],
    ['bag delete: huge prop id', 'DELETE', `/api/bag/${OWNER}/99999999999999999999`, null],
    ['bag delete: prop id not a number', 'DELETE', `/api/bag/${OWNER}/seven`, null],
    ['bag delete: owner with ".."', 'DELETE', '/api/bag/../7', null],
    ['bag save, owner in the header: malformed JSON', 'POST', '/api/bag', MALFORMED],
    ['bag save, owner in the header: prop id 0', 'POST', '/api/bag', () => classic(0)],
    ['bag save, owner in the header: HD data not a PNG', 'POST', '/api/bag', () => ({ ...classic(1), hd: true, w: 44, h: 44 })],
    ['bag delete, owner in the header: prop id 0', 'DELETE', '/api/bag/0', null],
    ['bag delete, owner in the header: prop id not a number', 'DELETE', '/api/bag/seven', null],
    ['refit: size as text', 'POST', '/api/props/refit', () => refit({ w: '4' })],
    ['refit: zero width', 'POST', '/api/props/refit', () => refit({ w: 0 })],
    ['refit: side past its limit', 'POST', '/api/props/refit', () => refit({ w: 513 })],
    ['refit: pixels not w × h', 'POST', '/api/props/refit', () => refit({ w: 5 })],
    ['refit: classic grid past 3 × 3', 'POST', '/api/props/refit', () => refit({ cols: 4 })],
    ['refit: scale 0', 'POST', '/api/props/refit', () => refit({ scale: 0 })],
    ['slice: a JSON body instead of a form', 'POST', '/api/props/slice', () => ({ cols: '1', rows: '1' })],
    ['report: malformed JSON', 'POST', '/api/reports', MALFORMED],
    ['report: port 0', 'POST', '/api/reports', () => ({ ...report, port: 0 })],
    ['report: port past 65535', 'POST', '/api/reports', () => ({ ...report, port: 70000 })],
    ['report: empty host', 'POST', '/api/reports', () => ({ ...report, host: '' })],
    ['report: huge reported id', 'POST', '/api/reports', () => ({ ...report, reported_id: 2 ** 40 })],
    ['report: too many recent lines', 'POST', '/api/reports', () => ({ ...report, recent: Array(21).fill('l') })],
    ['report: body over its limit', 'POST', '/api/reports', () => ({ ...report, recent: Array(20).fill(huge(999)), room: huge(255), reporter_name: huge(64) + huge(50000) })],
    ['web props: media not http', 'POST', '/api/webprops', () => ({ media: 'ftp://m.example/p', ids: [1] })],
    ['web props: ids not a list', 'POST', '/api/webprops', () => ({ media: 'https://m.example/p', ids: 1 })],
    ['web props: over 100 ids', 'POST', '/api/webprops', () => ({ media: 'https://m.example/p', ids: Array(101).fill(1) })],
    ['web props: huge id', 'POST', '/api/webprops', () => ({ media: 'https://m.example/p', ids: [2 ** 40] })],
    ['web prop upload: media with credentials', 'POST', '/api/webprops/upload', () => upload({ media: 'https://u:p@m.example/p' })],
    ['web prop upload: prop id 0', 'POST', '/api/webprops/upload', () => upload({ id: 0 })],
    ['web prop upload: negative prop id', 'POST', '/api/webprops/upload', () => upload({ id: -9 })],
    ['web prop upload: not a PNG', 'POST', '/api/webprops/upload', () => upload({ png_b64: Buffer.alloc(64, 1).toString('base64') })],
    ['web prop upload: size not the picture\'s', 'POST', '/api/webprops/upload', () => upload({ w: 43 })],
    ['web prop upload: flags not hex', 'POST', '/api/webprops/upload', () => upload({ flags: 'zz' })],
    ['web prop picture: a path with ".."', 'GET', '/api/webprops/img/..%2F..%2Fetc%2Fpasswd', null],
    ['web prop picture: not a hash', 'GET', `/api/webprops/img/${'A'.repeat(64)}.png`, null],
    ['script: malformed JSON', 'POST', '/api/ai/ostrel', MALFORMED],
    ['script: prompt of one character', 'POST', '/api/ai/ostrel', () => ({ prompt: 'x', mode: 'run' })],
    ['script: prompt over 1500 characters', 'POST', '/api/ai/ostrel', () => ({ prompt: huge(1501), mode: 'run' })],
    ['script: unknown mode', 'POST', '/api/ai/ostrel', () => ({ prompt: 'dis bonjour en entrant', mode: 'daemon' })],
    ['script: prompt not a text', 'POST', '/api/ai/ostrel', () => ({ prompt: ['dis', 'bonjour'], mode: 'run' })],
  ])('%s', async (_what, method, url, body) => {
    // Taken anew for each row, as all rows share one companion and its store.
    const before = await c.store.counts();
    // Bodies are functions since the picture does not exist yet when the table is read. A null
    // gives undefined here, and then both the payload and its content type are left out.
    const payload = body?.();
    // A well-formed owner on every request, so that what refuses is the route's check.
    const authorization = `Bearer ${OWNER}`;
    const r = await c.app.inject({
      method,
      url,
      headers: payload === undefined ? { authorization } : { authorization, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: payload as string | object }),
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    // Any 4xx will do, as the rows are refused at different stages: by the router, the size limit,
    // the schema or the route's own checks. A 5xx would mean that bad input got far enough to
    // break something.
    expect(r.statusCode).toBeLessThan(500);
    expect(await c.store.counts()).toEqual(before);
    // Counts alone would miss a prop replaced by another under the same id, so the bag's content
    // is compared as well.
    expect(await c.store.listBag(OWNER)).toEqual([classic(7)]);
  });
});

describe('startCompanion', () => {
  test('listens on a free port and answers over HTTP', async () => {
    // Port 0 asks the system for a free port, so parallel runs do not collide, and s.port must
    // report the real one. The database lives in memory and leaves no file.
    const s = await startCompanion({ port: 0, db: ':memory:', ai: null });
    expect(s.port).toBeGreaterThan(0);
    const r = await fetch(`${s.url}/api/app-version`);
    expect(r.status).toBe(200);
    expect((await r.json()).latest).toBeNull();
    await s.close();
  });

  test('takes the picture form and the bag delete as a fetch client sends them', async () => {
    const s = await startCompanion({ port: 0, db: ':memory:', ai: null });
    try {
      const photo = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
      // No content type is set for this request: fetch writes it with the boundary it chose for
      // the form, and a header set by hand would lack that boundary.
      const body = new FormData();
      for (const [k, v] of Object.entries({ cols: '2', rows: '2', scale: '1', hd: 'false' })) body.append(k, v);
      body.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'prop.png');
      const sliced = await fetch(`${s.url}/api/props/slice`, { method: 'POST', body });
      expect(sliced.status).toBe(200);
      const a = await sliced.json();
      // The 90 × 60 photo fits the 88-pixel grid at 88 × 58.67, rounded to 59. Centred, it crosses
      // the middle line, so all four cells hold part of it.
      expect([a.w, a.h, a.tiles.length]).toEqual([88, 59, 4]);

      const json = { 'Content-Type': 'application/json', Authorization: `Bearer ${OWNER}` };
      const bag = `${s.url}/api/bag`;
      const saved = await fetch(bag, { method: 'POST', headers: json, body: JSON.stringify(classic(12)) });
      expect(saved.status).toBe(201);
      // The same headers serve the delete, so it goes out with a JSON content type and no body,
      // this time over a real connection.
      expect((await fetch(`${bag}/12`, { method: 'DELETE', headers: json })).ok).toBe(true);
      expect((await (await fetch(bag, { headers: json })).json()).items).toEqual([]);
    } finally {
      // Closing in finally frees the port even when a check above fails; a server left open could
      // keep the test run from ending.
      await s.close();
    }
  });
});
