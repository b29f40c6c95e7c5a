// Form uploads and HD publishing over real loopback sockets: straight to the
// real media host as a direct connection does, through the real companion as a
// relayed one does, and against a few stand-in hosts that answer as other
// operators' media hosts may (or never answer). The staged pictures live in a
// folder of the test's own, which must be empty after every attempt.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from '../../server/companion';
import { startMediaHost, type RunningMediaHost } from '../../server/media/mediaHost';
import { folderFiles } from '../platform/cacheFiles';
import { b64encode } from '../protocol/codec';
import type { BagItem } from '../protocol/types';
import { rgbaToPng } from './png';
import { HD_FLAGS, fileNameFor, publishHdProp, uploadForm } from './hdPublish';

/**
 * Every folder handed out by tempDir is noted here, so one hook at the end of the run deletes them
 * all, after the hosts that were using them have closed.
 */
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = (what: string) => {
  const d = mkdtempSync(join(tmpdir(), `${what}-`));
  made.push(d);
  return d;
};

/** A PNG of w × h pixels, each of them different. */
function png(w: number, h: number, seed = 1): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  // The seed shifts every byte, so pictures of the same size differ between seeds: the first byte
  // is 17 for seed 1 and 34 for seed 2. The test of an id already published with another picture
  // depends on that.
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 31 + seed * 17) & 0xff;
  // Overwrites every fourth byte, starting at index 3, so that all pixels are opaque.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return rgbaToPng(w, h, rgba);
}

/**
 * The size in the item is fixed at 120 × 80 and is not read from `picture`, so a caller passing a
 * picture of another size must also give `w` and `h`. `over` is spread last and wins, which lets a
 * test state a wrong size on purpose.
 */
function hdItem(id: number, over: Partial<BagItem> = {}, picture = png(120, 80)): BagItem {
  return { prop_id: id, crc: 0, name: 'Zed', data_b64: b64encode(picture), hd: true, w: 120, h: 80, x: -38, y: -18, ...over };
}

// ---- a stand-in media host that records what it gets ---------------------------------

interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/** The parts of a multipart body, in order. */
function parts(body: Buffer, contentType: string): Part[] {
  // The boundary may come quoted or bare, so it is in group 1 or group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const sep = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const out: Part[] = [];
  let at = body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    // The closing delimiter is the boundary followed by two dashes, and meeting it ends the loop.
    // The body must therefore be complete, because the end of each part is found by searching for
    // the delimiter after it.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    const raw = body.subarray(start + 2, next - 2); // after CRLF, before the CRLF ahead of the next boundary
    // The first blank line ends the part's headers. The data begins four bytes further on, past
    // the two CRLFs, and may itself contain blank lines.
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString();
    // The semicolon in front keeps this from matching inside `filename="..."`. A text field has no
    // file name, so `filename` stays undefined for it, and the tests tell fields from files by
    // that.
    const name = /;\s*name="([^"]*)"/i.exec(head);
    const filename = /;\s*filename="([^"]*)"/i.exec(head);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    out.push({ name: name?.[1] ?? '', filename: filename?.[1], type: type?.[1].trim(), data: raw.subarray(split + 4) });
    at = next;
  }
  return out;
}

interface Seen {
  method: string;
  /**
   * Includes the query, as in `/m/elsewhere/up?t=1`.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A loopback HTTP server answering each request with `answer`, keeping what it was sent. */
async function standIn(answer: (req: Seen) => { status?: number; body: string | Buffer; type?: string } | 'silent') {
  const seen: Seen[] = [];
  const server: HttpServer = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const got = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded once the whole body is in and before an answer is chosen, so a request that gets
      // no answer can still be examined.
      seen.push(got);
      const a = answer(got);
      // The response is left open, so the client waits until its own time limit aborts the
      // request.
      if (a === 'silent') return;
      res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/json' }).end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read back from the server
  // below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    seen,
    // Connections are cut first, because the callback of `server.close` waits for open ones and an
    // unanswered request would hold it up.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** A loopback socket that accepts and never says a word. */
async function silentSocket() {
  // The accepted sockets are kept so that `close` can destroy them; the server does not finish
  // closing while one is still open.
  const held: Socket[] = [];
  const server: TcpServer = createTcpServer((s) => void held.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => new Promise<void>((r) => (held.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

// ---- form upload -----------------------------------------------------------------

describe('form upload', () => {
  // The address is cut at the first `?` or `#` before the last slash is looked for. In
  // `pic.png?sig=a/b&x=1` the order matters: searching the whole address would find the slash in
  // the query and give `b&x=1`.
  test.each([
    ['its own name', { uri: 'file:///data/cache/a.jpg', name: 'photo.jpg' }, 'photo.jpg'],
    ['the last path segment', { uri: 'file:///data/cache/Camera/IMG_2041.JPG' }, 'IMG_2041.JPG'],
    ['the segment before a query', { uri: 'https://cdn.example/u/pic.png?sig=a/b&x=1' }, 'pic.png'],
    ['the segment before a fragment', { uri: 'https://cdn.example/u/pic.png#top' }, 'pic.png'],
    ['"file" when the address ends in a slash', { uri: 'https://cdn.example/u/' }, 'file'],
  ])('a file is named by %s', (_what, file, name) => {
    expect(fileNameFor(file)).toBe(name);
  });

  test('fields go first in their order, then the files, read from their addresses and retyped where asked', async () => {
    const picture = Buffer.from(png(3, 2));
    // One server both hands out the files and takes the form. It serves the picture as
    // `application/octet-stream`, so an `image/png` part can only come from the requested
    // `mimeType`, while `kept`, which asks for no type, shows the served one.
    const host = await standIn((req) =>
      req.path.startsWith('/files/') ? { body: picture, type: 'application/octet-stream' } : { body: '{}' },
    );
    const dir = tempDir('form');
    const files = folderFiles(dir);
    const local = await files.writeCache('local.bin', new Uint8Array([1, 2, 3]));
    try {
      const res = await uploadForm(
        `${host.url}/take`,
        {
          fields: { zeta: 'last letter', alpha: 'first letter' },
          files: {
            picture: { uri: `${host.url}/files/pic.bin?x=1`, mimeType: 'image/png' },
            kept: { uri: `${host.url}/files/raw.bin` },
            local: { uri: local, name: 'mine.dat' },
          },
          method: 'PUT',
          headers: { 'x-caller': 'test' },
        },
        { files },
      );
      expect(res.status).toBe(200);
      // The server has also recorded the reads of the two web files, which come before the form is
      // sent, so the upload is found by its path and not by position.
      const sent = host.seen.find((s) => s.path === '/take')!;
      expect([sent.method, sent.headers['x-caller']]).toEqual(['PUT', 'test']);
      const got = parts(sent.body, String(sent.headers['content-type']));
      expect(got.map((p) => [p.name, p.filename, p.type])).toEqual([
        ['zeta', undefined, undefined],
        ['alpha', undefined, undefined],
        ['picture', 'pic.bin', 'image/png'],
        ['kept', 'raw.bin', 'application/octet-stream'],
        ['local', 'mine.dat', 'application/octet-stream'],
      ]);
      // The two text fields take indexes 0 and 1, so the files start at 2. `zeta` ahead of `alpha`
      // shows that fields keep the order given and are not sorted.
      expect(got[2].data.equals(picture)).toBe(true);
      expect([...got[4].data]).toEqual([1, 2, 3]);
    } finally {
      await host.close();
    }
  });
});

// ---- direct publishing ------------------------------------------------------------

describe('direct publishing to the media host', () => {
  let host: RunningMediaHost;
  let staging: string;
  // `staging` is read at each call, so every test writes to the folder made for it by
  // `beforeEach`.
  const publish = (media: string, item: BagItem, timeoutMs?: number) =>
    publishHdProp(media, item, true, { files: folderFiles(staging), ...(timeoutMs ? { timeoutMs } : {}) });
  beforeAll(async () => {
    host = await startMediaHost({ dir: tempDir('media'), prefix: '/media' });
  });
  afterAll(() => host.close());
  beforeEach(() => {
    staging = tempDir('staging');
  });
  // Runs after failed publishings too. The staged file is removed, and the removal awaited, before
  // `publishHdProp` settles, so this check does not race with it.
  afterEach(() => expect(readdirSync(staging)).toEqual([]));

  // Asks the media host itself what it has registered. The host is shared by the tests of this
  // block, so each test uses a prop id of its own.
  const listed = async (id: number) => {
    const r = await fetch(`${host.url}/webservice/props/get/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ids: [id] }) });
    return ((await r.json()) as { props: unknown[] }).props;
  };

  test('a published picture is registered with its size and offsets and served as it is', async () => {
    const picture = png(120, 80, 5);
    // The slash added here is stripped by `publishHdProp`; otherwise the request paths would begin
    // with two slashes.
    await publish(`${host.url}/`, hdItem(501, {}, picture));
    expect(await listed(501)).toEqual([{ id: 501, name: 'Zed', size: { w: 120, h: 80 }, offsets: { x: -38, y: -18 }, flags: HD_FLAGS, url: 'props/501.png' }]);
    const served = await fetch(`${host.url}/props/501.png`);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
  });

  test('a refusal fails with the media host\'s reason and publishes nothing', async () => {
    // The item claims a width of 121 for a picture 120 wide. The reason comes from the upload's
    // answer, since the registration's answer is only searched for an upload address.
    await expect(publish(host.url, hdItem(502, { w: 121 }))).rejects.toThrow('PNG is 120×80, not 121×80');
    expect(await listed(502)).toEqual([]);
  });

  test('a host that never answers fails once the wait is over', async () => {
    const silent = await silentSocket();
    try {
      // The registration is the request left hanging, so the time runs out before a picture is
      // staged. The client's abort error is replaced by the text naming the wait.
      await expect(publish(silent.url, hdItem(503), 300)).rejects.toThrow('no answer in 300 ms');
    } finally {
      await silent.close();
    }
  });

  type Answer = { status?: number; body: string; type?: string } | 'silent';
  // Each row gives the answer to the registration, the answer to the upload, the path the upload
  // must reach and the expected failure, or null for success. A relative `upload_url` is resolved
  // against the media base with a slash added, so `elsewhere/up?t=1` under `/m` becomes
  // `/m/elsewhere/up?t=1`. Statuses 500 and 403 decide nothing; only the JSON bodies do. The line
  // break in the quota text becomes a space, since reasons are reduced to one line.
  test.each<[string, Answer, Answer, string, string | null]>([
    ['a registration answer that is no JSON: the default upload path', { status: 200, body: '<html>ok</html>', type: 'text/html' }, { body: '{"success":true}' }, '/m/webservice/props/upload/', null],
    ['a failed registration with an upload address: that address', { status: 500, body: '{"upload_url":"elsewhere/up?t=1"}' }, { body: '{"success":true}' }, '/m/elsewhere/up?t=1', null],
    ['an upload answer without success: "refused"', { body: '{}' }, { body: '{"success":false}' }, '/m/webservice/props/upload/', 'refused'],
    ['an upload answer with an error text: that text', { body: '{}' }, { status: 403, body: '{"success":false,"error":"quota\\nexceeded"}' }, '/m/webservice/props/upload/', 'quota exceeded'],
    ['an upload answer that is no JSON: "refused"', { body: '{}' }, { body: 'OK' }, '/m/webservice/props/upload/', 'refused'],
    ['an upload that is never answered: the wait', { body: '{}' }, 'silent', '/m/webservice/props/upload/', 'no answer in 400 ms'],
  ])('%s', async (_what, registered, uploaded, uploadPath, failure) => {
    const other = await standIn((req) => (req.path.endsWith('/new/') ? registered : uploaded));
    const picture = png(10, 6, 9);
    try {
      const run = publish(`${other.url}/m`, hdItem(77, { w: 10, h: 6, x: 17, y: 19 }, picture), 400);
      if (failure) await expect(run).rejects.toThrow(failure);
      else await run;
      // Both requests are checked even when publishing fails, because every row gets as far as the
      // upload, including the one never answered.
      const [reg, up] = other.seen;
      expect(reg.path).toBe('/m/webservice/props/new/');
      expect(JSON.parse(reg.body.toString())).toEqual({
        api_version: 1,
        props: [{ id: 77, crc: 0, name: 'Zed', size: { w: 10, h: 6 }, offsets: { x: 17, y: 19 }, flags: '0204', format: 'png' }],
      });
      expect(up.path).toBe(uploadPath);
      const form = parts(up.body, String(up.headers['content-type']));
      // Text fields are compared by their value and the file by its length, which keeps a mismatch
      // readable; the bytes are compared afterwards.
      expect(form.map((p) => [p.name, p.filename, p.type, p.filename ? p.data.length : p.data.toString()])).toEqual([
        ['id', undefined, undefined, '77'],
        ['pid', undefined, undefined, '77'],
        ['prop', '77.png', 'image/png', picture.length],
      ]);
      expect(form[2].data.equals(Buffer.from(picture))).toBe(true);
    } finally {
      await other.close();
    }
  });
});

// ---- relayed publishing -----------------------------------------------------------

describe('relayed publishing through the companion', () => {
  const OWNER = 'dev' + '9a8b7c6d'.repeat(4);
  let host: RunningMediaHost;
  let companion: Awaited<ReturnType<typeof startCompanion>>;
  // The options are spread last, so a test can replace the owner, even with null, or point to
  // another companion.
  const publish = (media: string, item: BagItem, options: { owner?: string | null; companionBase?: string; timeoutMs?: number } = {}) =>
    publishHdProp(media, item, false, { companionBase: companion.url, owner: OWNER, ...options });
  beforeAll(async () => {
    host = await startMediaHost({ dir: tempDir('media'), prefix: '/media' });
    // Started after the media host, because the allow list needs the port that host was given.
    // Loopback addresses are refused unless listed.
    companion = await startCompanion({
      port: 0,
      db: ':memory:',
      ai: null,
      mediaAllow: [`127.0.0.1:${host.port}`],
      mediaTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await companion.close();
    await host.close();
  });

  const lookup = async (media: string, ids: number[]) => {
    const r = await fetch(`${companion.url}/api/webprops`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ media, ids }) });
    return ((await r.json()) as { props: { id: number; url: string }[] }).props;
  };

  test('the companion publishes on the media host and then finds the prop', async () => {
    const picture = png(120, 80, 3);
    await publish(host.url, hdItem(601, {}, picture));
    const served = await fetch(`${host.url}/props/601.png`);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
    // The companion gives an absolute address and flat sizes and offsets, where the media host's
    // own listing has a relative `url` and nested objects.
    expect(await lookup(host.url, [601])).toEqual([{ id: 601, url: expect.stringMatching(/^http:\/\//), w: 120, h: 80, x: -38, y: -18, flags: 2 }]);
  });

  test('a refusal of the media host comes back with its reason', async () => {
    // The first picture goes straight to the media host, so the refusal below arises there and
    // reaches the client through the companion's `detail`.
    await publishHdProp(host.url, hdItem(602, {}, png(120, 80, 1)), true);
    await expect(publish(host.url, hdItem(602, {}, png(120, 80, 2)))).rejects.toThrow('this prop id is already published with another picture');
  });

  test('without the owner the companion refuses with its reason', async () => {
    // A null owner means no `Authorization` header is sent at all.
    await expect(publish(host.url, hdItem(603), { owner: null })).rejects.toThrow('an owner id is needed: Authorization: Bearer <owner>');
  });

  test('a media host on a private address that is not allowed is refused, and nothing reaches it', async () => {
    const other = await startMediaHost({ dir: tempDir('media') });
    try {
      await expect(publish(other.url, hdItem(604))).rejects.toThrow('the media host 127.0.0.1 is not on a public address');
      // The host is asked directly, without the companion, to show that no prop was registered
      // there. The lookup through the companion then gives an empty list and not an error.
      const listed = await fetch(`${other.url}/webservice/props/get/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"ids":[604]}' });
      expect(await listed.json()).toEqual({ props: [] });
      expect(await lookup(other.url, [604])).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test('a media host that never answers is given up by the companion; a companion that never answers, by the client', async () => {
    const silent = await silentSocket();
    const port = new URL(silent.url).port;
    // The shared companion does not list the silent socket's port and would refuse it at once, so
    // this test needs a companion that allows it.
    const patient = await startCompanion({ port: 0, db: ':memory:', ai: null, mediaAllow: [`127.0.0.1:${port}`], mediaTimeoutMs: 300 });
    try {
      // The client keeps its default wait of 20 seconds here, so the companion's limit of 300 ms
      // runs out first and its message is the one seen.
      await expect(publish(silent.url, hdItem(605), { companionBase: patient.url })).rejects.toThrow('the media host did not answer in 300 ms');
      // Now the silent socket stands in the companion's place, and only the client's own limit can
      // end the wait.
      await expect(publish(host.url, hdItem(606), { companionBase: silent.url, timeoutMs: 300 })).rejects.toThrow('no answer in 300 ms');
    } finally {
      await patient.close();
      await silent.close();
    }
  });
});
