// The room pictures the companion serves under /media/, over a real socket: the files of
// its media folder and nothing outside it, however the path is spelled.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MEDIA_ROOT, startCompanion } from './index';

// Jest hoists these calls above the imports, so the replacements are in place before ./index
// loads. Each factory requires its own module because it can run while the imports are still
// loading.
jest.mock('cookie', () => require('./testing/esmStandIns').cookie);
jest.mock('content-disposition', () => require('./testing/esmStandIns').contentDisposition);

/**
 * Header names are lower-cased, a repeated header keeps its last value, and the body has its chunk
 * framing removed.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One GET with the target sent exactly as written (no client tidies the path first). */
function get(port: number, target: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const s = connect(port, '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    s.on('data', (d) => chunks.push(d));
    s.on('error', fail);
    s.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const h of head.slice(1)) {
        const i = h.indexOf(':');
        headers[h.slice(0, i).trim().toLowerCase()] = h.slice(i + 1).trim();
      }
      let body = all.subarray(split + 4);
      if (headers['transfer-encoding'] === 'chunked') {
        const parts: Buffer[] = [];
        for (let at = 0; ; ) {
          const eol = body.indexOf('\r\n', at);
          const size = parseInt(body.toString('latin1', at, eol), 16);
          if (!size) break;
          parts.push(body.subarray(eol + 2, eol + 2 + size));
          at = eol + 2 + size + 2;
        }
        body = Buffer.concat(parts);
      }
      done({ status: Number(head[0].split(' ')[1]), headers, body });
    });
  });
}

type Service = Awaited<ReturnType<typeof startCompanion>>;

describe('the shipped room pictures', () => {
  let svc: Service;
  beforeAll(async () => {
    // The database lives in memory, null for `ai` keeps the environment from being read for a
    // model, and with no port given the service takes a free one, so suites can run side by side.
    svc = await startCompanion({ db: ':memory:', ai: null, mediaRoot: DEFAULT_MEDIA_ROOT });
  });
  afterAll(() => svc.close());

  test('/media/lobby.png is the file, as image/png, cacheable', async () => {
    const a = await get(svc.port, '/media/lobby.png');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(a.body.equals(readFileSync(join(DEFAULT_MEDIA_ROOT, 'lobby.png')))).toBe(true);
  });

  // The media root is server/chat/media, so one climb lands in server/chat and three land in the
  // folder that holds server. Any 4xx passes, since the refusal may come from different layers.
  test.each(['/media/../package.json', '/media/..%2fpackage.json', '/media/%2e%2e/%2e%2e/%2e%2e/package.json', '/media/..%2f..%2f..%2fpackage.json'])(
    '%s is refused',
    async (target) => {
      const a = await get(svc.port, target);
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
      expect(a.body.toString()).not.toContain('"name": "lumora"');
    },
  );

  test('a picture that is not there is a 404', async () => {
    expect((await get(svc.port, '/media/nothing-here.png')).status).toBe(404);
  });
});

describe('a media folder with a secret beside it', () => {
  // This setup runs while Jest collects the tests, before beforeAll. The folders must exist by
  // then, as createCompanion throws on a missing media folder.
  const top = mkdtempSync(join(tmpdir(), 'lumora-media-'));
  const media = join(top, 'media');
  const web = join(top, 'web');
  const SECRET = 'the secret beside the media folder';
  mkdirSync(join(media, 'sub'), { recursive: true });
  mkdirSync(web);
  writeFileSync(join(top, 'secret.txt'), SECRET);
  writeFileSync(join(media, 'sub', 'pic.png'), 'not really a png');
  // The dotfile holds the same text as the file outside, so one body check covers both kinds of
  // leak.
  writeFileSync(join(media, '.env'), SECRET);
  // createCompanion looks for index.html once, at startup; written later, it would leave /room
  // without its fallback.
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  let svc: Service;
  beforeAll(async () => {
    // With a web app too, whose fallback must not answer for /media/.
    svc = await startCompanion({ db: ':memory:', ai: null, mediaRoot: media, webRoot: web });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(top, { recursive: true, force: true });
  });

  test('a file in a subfolder is served', async () => {
    const a = await get(svc.port, '/media/sub/pic.png');
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('not really a png');
  });

  // %2e is a dot, %2f a slash and %5c a backslash. %252e needs two decodings to become a dot,
  // %c0%af is not valid UTF-8 and %00 is a NUL. The last two targets stay inside the folder and
  // test the dotfile rule.
  test.each([
    '/media/../secret.txt',
    '/media/./../secret.txt',
    '/media/sub/../../secret.txt',
    '/media//../secret.txt',
    '/media/..%2fsecret.txt',
    '/media/..%2Fsecret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/%2E%2E%2Fsecret.txt',
    '/media/sub/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/media/..%5csecret.txt',
    '/media/%2e%2e%5csecret.txt',
    '/media/%252e%252e%252fsecret.txt',
    '/media/..%c0%afsecret.txt',
    '/media/..%00/secret.txt',
    '/media/.env',
    '/media/%2eenv',
  ])('%s is refused (nothing outside the folder, no dotfiles)', async (target) => {
    const a = await get(svc.port, target);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(a.body.toString()).not.toContain(SECRET);
  });

  test('the absolute path of the secret is not served', async () => {
    // Encoding turns each slash into %2F, so the absolute path arrives as a single path segment.
    const a = await get(svc.port, `/media/${encodeURIComponent(join(top, 'secret.txt'))}`);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.body.toString()).not.toContain(SECRET);
  });

  test('a missing picture is a 404, not the web app', async () => {
    // "/media" lacks the slash of the "/media/" prefix, so the not-found handler's pattern must
    // match it as well, or it would get index.html with a 200.
    for (const target of ['/media/missing.png', '/media']) {
      const a = await get(svc.port, target);
      expect(a.status).toBe(404);
      expect(a.body.toString()).not.toContain('<title>app</title>');
    }
    // The web app's own routes still fall back to it.
    expect((await get(svc.port, '/room')).body.toString()).toContain('<title>app</title>');
  });
});

test('without a media folder nothing is served under /media/', async () => {
  const svc = await startCompanion({ db: ':memory:', ai: null });
  // The service is closed even when the expectation fails, so no listening socket outlives the
  // test.
  try {
    expect((await get(svc.port, '/media/lobby.png')).status).toBe(404);
  } finally {
    await svc.close();
  }
});

describe('symbolic links', () => {
  // top/secret.txt beside top/real-web (reached through the link top/web) and top/media.
  const top = mkdtempSync(join(tmpdir(), 'lumora-links-'));
  const SECRET = 'the secret the links point at';
  const web = join(top, 'web');
  const realWeb = join(top, 'real-web');
  const media = join(top, 'media');
  mkdirSync(join(realWeb, 'sub'), { recursive: true });
  mkdirSync(join(media, 'sub'), { recursive: true });
  writeFileSync(join(top, 'secret.txt'), SECRET);
  mkdirSync(join(top, 'outside'));
  writeFileSync(join(top, 'outside', 'secret.txt'), SECRET);
  writeFileSync(join(realWeb, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(realWeb, 'sub', 'page.html'), 'a page');
  writeFileSync(join(media, 'sub', 'pic.png'), 'a picture');
  // The web root itself is a link: what lies inside its real folder is served.
  symlinkSync(realWeb, web);
  for (const root of [realWeb, media]) {
    symlinkSync(join(top, 'secret.txt'), join(root, 'out.txt'));
    symlinkSync(join(top, 'outside'), join(root, 'outdir'));
    // A relative link resolves from the folder that holds it: from sub, two climbs reach top,
    // where secret.txt lies.
    symlinkSync('../../secret.txt', join(root, 'sub', 'up.txt'));
  }
  // These links end inside their roots. The check compares real paths, and the web root is itself
  // resolved to real-web; compared with the unresolved top/web, even plain files would be refused.
  symlinkSync(join(realWeb, 'sub', 'page.html'), join(realWeb, 'in.html'));
  symlinkSync(join(media, 'sub', 'pic.png'), join(media, 'in.png'));
  symlinkSync('sub', join(media, 'subdir'));

  let svc: Service;
  beforeAll(async () => {
    svc = await startCompanion({ db: ':memory:', ai: null, mediaRoot: media, webRoot: web });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(top, { recursive: true, force: true });
  });

  test.each([
    ['/out.txt', 'a link to a file outside the web root'],
    ['/outdir/secret.txt', 'a link to a folder outside the web root'],
    ['/sub/up.txt', 'a relative link climbing out of the web root'],
    ['/media/out.txt', 'a link to a file outside the media root'],
    ['/media/outdir/secret.txt', 'a link to a folder outside the media root'],
    ['/media/sub/up.txt', 'a relative link climbing out of the media root'],
  ])('%s (%s) is not followed', async (target) => {
    const a = await get(svc.port, target);
    // The exact status matters here: insideRoot answers a link that leads out just as it answers a
    // missing file.
    expect(a.status).toBe(404);
    expect(a.body.toString()).not.toContain(SECRET);
  });

  test.each([
    ['/', '<title>app</title>'],
    ['/sub/page.html', 'a page'],
    ['/in.html', 'a page'],
    ['/media/sub/pic.png', 'a picture'],
    ['/media/in.png', 'a picture'],
    ['/media/subdir/pic.png', 'a picture'],
  ])('%s, inside its root (links within it included), is served', async (target, body) => {
    const a = await get(svc.port, target);
    expect(a.status).toBe(200);
    expect(a.body.toString()).toContain(body);
  });
});
