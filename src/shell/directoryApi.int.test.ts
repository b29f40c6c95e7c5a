// The app's type check sees the companion through this file only; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The directory and the update descriptor against the real companion service,
// and a small web server on a free port standing in for the web site.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from '../../server/companion';
import { setLang } from '../i18n';
import { configureCore, resetCoreConfig } from '../protocol/config';
import { SITE_URL } from './constants';
import { fetchAppVersion, fetchDirectory } from './directoryApi';

/**
 * Each entry differs in host, port being the same throughout, and user counts rise from 0 to 24.
 * The companion adds its own local chat server to these 25, which gives the totals of 26 below.
 */
const SERVERS = Array.from({ length: 25 }, (_, i) => ({
  name: `Server ${i + 1}`,
  host: `s${i + 1}.example`,
  port: 9998,
  users: i,
  language: i % 2 ? 'fr' : 'en',
}));

let companion: Awaited<ReturnType<typeof startCompanion>>;
let site: Server;
let siteUrl = '';
/** How the web site answers its app-version document: a status and a body, or a dropped connection. */
let siteAnswer: { status: number; body: unknown } | 'drop' = 'drop';
/**
 * Request paths in order of arrival, pushed by the site's handler. The handler closes over this
 * array, so a reset has to empty it in place.
 */
const siteRequests: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-directory-'));
  const file = join(dir, 'directory.json');
  writeFileSync(file, JSON.stringify({ servers: SERVERS }));
  // Port 0 lets the system pick a free port, so the address must be read from `companion.url`
  // afterwards. Version 1.5.0 differs from the 2.0.0 the site gives, so a descriptor shows which
  // service it came from.
  companion = await startCompanion({
    port: 0,
    db: ':memory:',
    ai: null,
    directoryFile: file,
    localChat: '127.0.0.1:9998',
    appVersion: { latest: '1.5.0', apk: null, url: 'https://companion.example/' },
  });
  site = createServer((req: IncomingMessage, res: ServerResponse) => {
    siteRequests.push(req.url ?? '');
    // Destroying the socket without a response makes fetch reject instead of returning a status,
    // which is how the `catch` branch of `fetchAppVersion` is reached.
    if (siteAnswer === 'drop') return void req.socket.destroy();
    res.writeHead(siteAnswer.status, { 'content-type': 'application/json' }).end(JSON.stringify(siteAnswer.body));
  });
  // The port chosen by the system can be read from `address()` only once the server is listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  // The web site's address leads to the local stand-in.
  configureCore({
    companionBase: companion.url,
    // `SITE_URL` is fixed when its module loads, so the redirection happens here, per request:
    // `SITE_URL` + `/api/app-version` becomes `siteUrl` + `/api/app-version`. Other addresses, the
    // companion's among them, pass unchanged.
    fetch: (url, init) => fetch(url.startsWith(SITE_URL) ? siteUrl + url.slice(SITE_URL.length) : url, init),
  });
});
afterAll(async () => {
  resetCoreConfig();
  // `close` calls back only when the open connections have ended, and fetch may keep idle ones
  // alive, so they are cut first.
  site.closeAllConnections();
  await new Promise<void>((r) => site.close(() => r()));
  await companion.close();
});

describe('the directory', () => {
  test('pages twenty servers at a time, the local chat server first', async () => {
    const first = await fetchDirectory(1, '');
    expect(first).toMatchObject({ total: 26, page: 1, pages: 2 });
    expect(first.servers).toHaveLength(20);
    expect(first.servers[0]).toMatchObject({ host: '127.0.0.1', port: 9998 });
    const second = await fetchDirectory(2, '');
    // Page one holds the local server and the first 19 entries, so page two starts at index 19 and
    // runs from s20 to s25, in file order.
    expect(second.servers.map((s) => s.host)).toEqual(SERVERS.slice(19).map((s) => s.host));
  });

  test('searches', async () => {
    const hits = await fetchDirectory(1, 's2');
    // The match is on the host: no name holds "s2", while s2.example and s20.example to
    // s25.example do. s12.example does not, as its "s" is followed by 1.
    expect(hits.servers.map((s) => s.name)).toEqual(['Server 2', 'Server 20', 'Server 21', 'Server 22', 'Server 23', 'Server 24', 'Server 25']);
  });

  test.each([
    ['query syntax', 'Server&per=1&page=2'],
    ['a percent sign and a hash', '100% #1'],
    ['non-ASCII letters', 'Café ☕'],
  ])('a search text holding %s is sent as text', async (_what, q) => {
    // Sent unescaped, the first text would search for "Server" alone and match the 25 names, and a
    // bare "#" would cut the query off. A total of 0 shows the whole text arrived as `q`.
    const answer = await fetchDirectory(1, q);
    expect(answer).toMatchObject({ total: 0, page: 1, servers: [] });
  });

  test.each([
    ['fr', 'Annuaire indisponible'],
    ['es', 'Directorio no disponible'],
  ] as const)('a failure status raises the directory text (%s)', async (lang, text) => {
    setLang(lang);
    try {
      // The site plays a failing companion here. Configuration and language are module state
      // shared by the later tests, hence the restoring in `finally`.
      configureCore({ companionBase: `${siteUrl}/nowhere` });
      siteAnswer = { status: 503, body: { error: 'down' } };
      await expect(fetchDirectory(1, '')).rejects.toThrow(text);
    } finally {
      configureCore({ companionBase: companion.url });
      setLang('fr');
    }
  });
});

describe('the update descriptor', () => {
  beforeEach(() => {
    siteRequests.length = 0;
  });

  test('comes from the web site when it answers', async () => {
    siteAnswer = { status: 200, body: { latest: '2.0.0', apk: 'https://dl.example/app.apk', url: 'https://site.example/' } };
    expect(await fetchAppVersion()).toEqual({ latest: '2.0.0', apk: 'https://dl.example/app.apk', url: 'https://site.example/' });
    expect(siteRequests).toEqual(['/api/app-version']);
  });

  test.each([
    ['answers with a failure status', { status: 500, body: { error: 'x' } }],
    ['drops the connection', 'drop' as const],
  ])('comes from the companion service when the web site %s', async (_what, answer) => {
    // The 500 is skipped by the `res.ok` check and the dropped connection by the `catch`; both
    // lead the loop on to the companion.
    siteAnswer = answer;
    expect(await fetchAppVersion()).toEqual({ latest: '1.5.0', apk: null, url: 'https://companion.example/' });
  });

  test('is the default when neither answers', async () => {
    siteAnswer = { status: 404, body: {} };
    // With the companion's base under `/gone` on the same site, one log records both attempts and
    // their order: the site first, then the companion.
    configureCore({ companionBase: `${siteUrl}/gone` });
    try {
      expect(await fetchAppVersion()).toEqual({ latest: null, apk: null, url: SITE_URL });
      expect(siteRequests).toEqual(['/api/app-version', '/gone/api/app-version']);
    } finally {
      configureCore({ companionBase: companion.url });
    }
  });
});
