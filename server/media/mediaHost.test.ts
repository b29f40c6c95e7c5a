// The media host over real loopback sockets: what a client's registration and
// upload store, what it serves back, and every refusal with nothing stored.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { multipart, solidPng } from '../companion/testing/helpers';
import { startMediaHost, type RunningMediaHost } from './mediaHost';

jest.mock('cookie', () => require('../companion/testing/esmStandIns').cookie);

/**
 * Folders made by `folder()`. The removal below is registered at file level, so it runs after each
 * block's own `afterAll` has closed its host.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Each call makes a fresh folder, so no host starts with another's pictures or counts their bytes
 * against its bound.
 */
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'media-host-test-'));
  dirs.push(d);
  return d;
}

/**
 * Values are `unknown` so that a case can send what the service must refuse, such as an id given
 * as text.
 */
interface Prop {
  id?: unknown;
  w?: unknown;
  h?: unknown;
  [k: string]: unknown;
}

/**
 * The spread comes last, so a case can override any default. `w` and `h` fill `size` and also land
 * beside it: `{ id: 5, w: 1025 }` sends a size of 1025 × 44 plus a stray `w`, which the route does
 * not read.
 */
const registration = (p: Prop = {}) => ({
  api_version: 1,
  props: [{ id: 77, crc: 0, name: 'Zed', size: { w: p.w ?? 44, h: p.h ?? 44 }, offsets: { x: -4, y: -8 }, flags: '0204', format: 'png', ...p }],
});

/**
 * `fetch` does not reject on a 4xx or 5xx answer, so refusals come back as values here. The answer
 * must be JSON, or `r.json()` fails the test.
 */
async function post(host: RunningMediaHost, path: string, body: unknown) {
  const r = await fetch(`${host.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * With `png` null the form carries its text fields but no file part. `filename` goes into the
 * part's header, which lets a test send a hostile one.
 */
async function upload(host: RunningMediaHost, fields: Record<string, string>, png: Buffer | null, filename = 'x.png') {
  const { payload, headers } = multipart(fields, png ? [{ field: 'prop', filename, type: 'image/png', data: png }] : []);
  const r = await fetch(`${host.url}/webservice/props/upload/`, { method: 'POST', headers, body: new Uint8Array(payload) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

// One host and folder serve the whole block, so what the first test publishes is still on disk for
// the later ones.
describe('publishing and serving', () => {
  let host: RunningMediaHost;
  let dir: string;
  let png: Buffer;
  beforeAll(async () => {
    dir = folder();
    // No port is given, so the system picks a free one. `host.url` ends in `/media`, which sends
    // every request of this block through the prefix.
    host = await startMediaHost({ dir, prefix: '/media' });
    png = await solidPng(120, 80);
  });
  afterAll(() => host.close());

  test('a registered picture is stored under its id, listed and served; the same picture again is taken', async () => {
    expect(await post(host, '/webservice/props/new/', registration({ id: 3001, w: 120, h: 80 }))).toEqual({ status: 200, body: { success: true } });
    // The part's file name plays no part: the files are named by the id alone.
    const up = await upload(host, { id: '3001', pid: '3001' }, png, '../../evil name.png');
    // 201 means the picture was stored now; the repeat further down gets 200. The url is relative
    // to the media base, without `/media`.
    expect(up).toEqual({ status: 201, body: { success: true, url: 'props/3001.png' } });
    // The exact list also shows that no `.tmp-` file is left behind by the write-then-rename.
    expect(readdirSync(dir).sort()).toEqual(['3001.json', '3001.png']);

    // 3002 was never published and the second 3001 is a duplicate the route drops, so three ids
    // asked for give one entry.
    const listed = await post(host, '/webservice/props/get/', { api_version: 1, ids: [3001, 3002, 3001] });
    expect(listed.body).toEqual({
      props: [{ id: 3001, name: 'Zed', size: { w: 120, h: 80 }, offsets: { x: -4, y: -8 }, flags: '0204', url: 'props/3001.png' }],
    });
    const served = await fetch(`${host.url}/props/3001.png`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
    // The host sends the stored file as it is, so the bytes must match exactly and not just the
    // pixels.
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    // A client that restarted publishes again: registration and the same picture are accepted.
    await post(host, '/webservice/props/new/', registration({ id: 3001, w: 120, h: 80, offsets: { x: 9, y: 9 } }));
    // The new registration only waits in memory. For an id already on disk the upload is checked
    // against the published description, `put` answers "same", and no file is written.
    expect(await upload(host, { id: '3001', pid: '3001' }, png)).toEqual({ status: 200, body: { success: true, url: 'props/3001.png' } });
    // … and the first description stays.
    expect((await post(host, '/webservice/props/get/', { ids: [3001] })).body.props).toEqual([expect.objectContaining({ offsets: { x: -4, y: -8 } })]);
  });

  test('the service paths answer without their trailing slash too', async () => {
    expect((await post(host, '/webservice/props/new', registration({ id: 3003 }))).status).toBe(200);
    const small = await solidPng(44, 44);
    const { payload, headers } = multipart({ id: '3003', pid: '3003' }, [{ field: 'prop', filename: 'p.png', type: 'image/png', data: small }]);
    // Sent by hand because `upload()` posts to the path with the trailing slash.
    const r = await fetch(`${host.url}/webservice/props/upload`, { method: 'POST', headers, body: new Uint8Array(payload) });
    expect(r.status).toBe(201);
  });

  // The 400s come from the route's file name pattern, before the folder is asked; only a
  // well-formed name gets as far as a 404. `%2F` keeps the climb inside one path segment: with a
  // plain slash, `fetch` would resolve the `..` before sending.
  test.each([
    ['not a picture name', '/props/abc.png', 400],
    ['a climb out of the folder', '/props/..%2F3001.json', 400],
    ['an id never published', '/props/99.png', 404],
    ['the description file', '/props/3001.json', 400],
  ])('a picture request for %s is refused', async (_what, path, status) => {
    expect((await fetch(`${host.url}${path}`)).status).toBe(status);
  });
});

describe('refusals store nothing', () => {
  let host: RunningMediaHost;
  let dir: string;
  let png44: Buffer;
  let big: Buffer;
  beforeAll(async () => {
    dir = folder();
    host = await startMediaHost({ dir });
    png44 = await solidPng(44, 44);
    // Noise does not compress: a 600 × 600 picture of it is over 1 MiB.
    const noise = Buffer.alloc(600 * 600 * 4);
    // Each byte is computed from the one before, starting from 1, so every run gets the same
    // picture: 166, then 231, and so on.
    for (let i = 0, s = 1; i < noise.length; i++) noise[i] = s = (s * 1103515245 + 12345) & 0xff;
    // Level 0 stores the pixels uncompressed: 600 × 600 × 4 is 1,440,000 bytes, against a limit of
    // 1,048,576.
    big = await sharp(noise, { raw: { width: 600, height: 600, channels: 4 } }).png({ compressionLevel: 0 }).toBuffer();
    // Ids 1 and 600 are registered and waiting; 2 is published.
    await post(host, '/webservice/props/new/', registration({ id: 1 }));
    // Registered at the big picture's own size, so that neither a missing registration nor a wrong
    // size can stand in for the byte limit.
    await post(host, '/webservice/props/new/', registration({ id: 600, w: 600, h: 600 }));
    await post(host, '/webservice/props/new/', registration({ id: 2 }));
    // Checked here because the case of another picture for a published id needs id 2 on disk.
    expect((await upload(host, { id: '2', pid: '2' }, png44)).status).toBe(201);
  });
  afterAll(() => host.close());

  // The same text in both fields, which gets a case past the check that `id` and `pid` agree.
  const ids = (id: string) => ({ id, pid: id });
  // The request is a function because the table is built while the block is being declared, before
  // `beforeAll` has set `host`, `png44` and `big`.
  type Case = [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, RegExp];
  // The pattern names the field or reason, so a case cannot pass on some other refusal with the
  // same status. 2147483648 has ten digits and fits the form's id pattern, so the handler's own
  // range check refuses it. `/./` asks only for some text.
  test.each<Case>([
    ['a registration of a side over 1024', () => post(host, '/webservice/props/new/', registration({ id: 5, w: 1025 })), 400, /w/],
    ['a registration of id 0', () => post(host, '/webservice/props/new/', registration({ id: 0 })), 400, /id/],
    ['a registration of a fractional id', () => post(host, '/webservice/props/new/', registration({ id: 1.5 })), 400, /id/],
    ['a registration of an id given as text', () => post(host, '/webservice/props/new/', registration({ id: '7' })), 400, /id/],
    ['a registration of an id past 2^31 − 1', () => post(host, '/webservice/props/new/', registration({ id: 2 ** 31 })), 400, /id/],
    ['a registration of another format', () => post(host, '/webservice/props/new/', registration({ format: 'jpg' })), 400, /format/],
    ['a registration of two props', () => post(host, '/webservice/props/new/', { api_version: 1, props: [registration().props[0], registration().props[0]] }), 400, /props/],
    ['a registration of another version', () => post(host, '/webservice/props/new/', { ...registration(), api_version: 2 }), 400, /api_version/],
    ['an upload never registered', () => upload(host, ids('9'), png44), 409, /not registered/],
    ['an upload whose id and pid differ', () => upload(host, { id: '1', pid: '2' }, png44), 400, /differ/],
    ['an upload of a negative id', () => upload(host, ids('-1'), png44), 400, /id/],
    ['an upload of an id with letters', () => upload(host, ids('1a'), png44), 400, /id/],
    ['an upload of an id past 2^31 − 1', () => upload(host, ids('2147483648'), png44), 400, /prop id/],
    ['an upload without its picture', () => upload(host, ids('1'), null), 400, /prop/],
    ['an upload that is no PNG', () => upload(host, ids('1'), Buffer.alloc(200, 7)), 400, /not a whole PNG/],
    ['an upload of a PNG cut short', () => upload(host, ids('1'), png44.subarray(0, png44.length - 20)), 400, /not a whole PNG/],
    ['an upload over 1 MiB', () => upload(host, ids('600'), big), 413, /./],
    ['another picture for a published id', async () => upload(host, ids('2'), await solidPng(44, 44, 0.5)), 409, /another picture/],
    [
      'a malformed form',
      () => fetch(`${host.url}/webservice/props/upload/`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=zz' }, body: '--zz\r\nbroken' }).then(async (r) => ({ status: r.status, body: await r.json() })),
      400,
      /./,
    ],
  ])('%s', async (_what, send, status, error) => {
    // Taken anew for each case, since the folder already holds the two files of id 2.
    const before = readdirSync(dir).sort();
    const r = await send();
    expect([r.status, r.body.success]).toEqual([status, false]);
    expect(r.body.error).toMatch(error);
    // Compares names only, which also catches a temporary file left by a refused upload.
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  // Id 1 is still waiting after the refused uploads above: a registration is dropped once its
  // picture is taken, not when an upload fails.
  test('a picture of another size than its registration is refused', async () => {
    const r = await upload(host, ids('1'), await solidPng(45, 44));
    expect([r.status, r.body.error]).toEqual([400, 'PNG is 45×44, not 44×44']);
  });

  test('a folder at its byte bound takes no more pictures', async () => {
    // The first picture fits with 10 bytes to spare, and no PNG is that small: its signature alone
    // takes 8.
    const tight = await startMediaHost({ dir: folder(), maxBytes: png44.length + 10 });
    try {
      // Both ids are registered, so the second upload is refused for lack of room and not as
      // unregistered.
      for (const id of ['1', '2']) await post(tight, '/webservice/props/new/', registration({ id: Number(id) }));
      expect((await upload(tight, ids('1'), png44)).status).toBe(201);
      const r = await upload(tight, ids('2'), await solidPng(44, 44, 0.5));
      expect([r.status, r.body.success]).toEqual([507, false]);
      // Only id 1 is listed: the 507 left no description for id 2.
      expect((await post(tight, '/webservice/props/get/', { ids: [1, 2] })).body.props).toHaveLength(1);
    } finally {
      await tight.close();
    }
  });
});
