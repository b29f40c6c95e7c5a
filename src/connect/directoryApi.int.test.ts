// The app's type check reaches the companion through the integration tests; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The directory against the real companion service, and a small web server on a free port
// standing in for a failing one.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from '../../server/companion';
import { setLang } from '../i18n';
import { configureCore, resetCoreConfig } from '../protocol/config';
import { fetchDirectory, ServiceUnreachable } from './directoryApi';

/**
 * Twenty-five entries, s1.example to s25.example. With the local chat server added they make 26,
 * enough to spill over one page of 20. The paging and search expectations below depend on this
 * count and on these names.
 */
const SERVERS = Array.from({ length: 25 }, (_, i) => ({
  name: `Server ${i + 1}`,
  host: `s${i + 1}.example`,
  port: 9998,
  users: i,
  language: i % 2 ? 'fr' : 'en',
}));

let companion: Awaited<ReturnType<typeof startCompanion>>;
/** A server that answers every request with 503, standing in for a companion that is down. */
let down: Server;
/**
 * Filled in once the failing server has its port.
 */
let downUrl = '';

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-directory-'));
  const file = join(dir, 'directory.json');
  writeFileSync(file, JSON.stringify({ servers: SERVERS }));
  // The directory file must be written before this call names it. The database lives in memory, so
  // nothing of it remains after the run.
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, directoryFile: file, localChat: '127.0.0.1:9998' });
  down = createServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'down' }));
  });
  // Port 0 asks the system for a free port, which `address()` can report only once the server is
  // listening, so the callback is awaited first.
  await new Promise<void>((r) => down.listen(0, '127.0.0.1', r));
  downUrl = `http://127.0.0.1:${(down.address() as { port: number }).port}`;
  configureCore({ companionBase: companion.url, fetch: (url, init) => fetch(url, init) });
});
afterAll(async () => {
  resetCoreConfig();
  // `close` calls back only when the connections have ended, and one kept alive by `fetch` could
  // hold that up, so they are cut first.
  down.closeAllConnections();
  await new Promise<void>((r) => down.close(() => r()));
  await companion.close();
});

describe('the directory', () => {
  // 26 entries at 20 a page give 2 pages. The local server takes the first place, so page 1 ends
  // at s19.example and page 2 holds the six from index 19, s20 to s25.
  test('pages twenty servers at a time, the local chat server first', async () => {
    const first = await fetchDirectory(1, '');
    expect(first).toMatchObject({ total: 26, page: 1, pages: 2 });
    expect(first.servers).toHaveLength(20);
    expect(first.servers[0]).toMatchObject({ host: '127.0.0.1', port: 9998 });
    const second = await fetchDirectory(2, '');
    expect(second.servers.map((s) => s.host)).toEqual(SERVERS.slice(19).map((s) => s.host));
  });

  // "s2" occurs in the hosts, not in names such as "Server 2", which have a space before the
  // digit. It matches s2 and s20 to s25, seven in all.
  test('searches', async () => {
    const hits = await fetchDirectory(1, 's2');
    expect(hits.servers.map((s) => s.name)).toEqual(['Server 2', 'Server 20', 'Server 21', 'Server 22', 'Server 23', 'Server 24', 'Server 25']);
  });

  // Each text would change the request if it went into the URL unescaped: the first would add its
  // own `per` and `page`, and the "#" would cut off what follows as a fragment. Finding nothing,
  // on page 1, shows that the whole text was searched for.
  test.each([
    ['query syntax', 'Server&per=1&page=2'],
    ['a percent sign and a hash', '100% #1'],
    ['non-ASCII letters', 'Café ☕'],
  ])('a search text holding %s is sent as text', async (_what, q) => {
    const answer = await fetchDirectory(1, q);
    expect(answer).toMatchObject({ total: 0, page: 1, servers: [] });
  });

  test.each([
    ['fr', 'Annuaire indisponible'],
    ['es', 'Directorio no disponible'],
  ] as const)('a failure status raises the directory text (%s)', async (lang, text) => {
    // The error text is translated when the error is created, so the language is set before the
    // fetch. Language and address are both global, hence the `finally` that restores them.
    setLang(lang);
    try {
      configureCore({ companionBase: `${downUrl}/nowhere` });
      await expect(fetchDirectory(1, '')).rejects.toThrow(text);
    } finally {
      configureCore({ companionBase: companion.url });
      setLang('fr');
    }
  });

  // Nothing listening: a service that is down, or no network. The screen says so, not that the directory failed.
  test.each([
    ['fr', 'Service injoignable — vérifiez votre connexion'],
    ['en', 'Service unreachable — check your connection'],
  ] as const)('no answer at all raises the unreachable text (%s)', async (lang, text) => {
    // Listening and then closing yields a port on which connections are refused. The number is
    // read before closing, because `address()` returns null afterwards.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    setLang(lang);
    try {
      configureCore({ companionBase: `http://127.0.0.1:${port}` });
      // Both checks await the same promise, so one request is tested for its text and its class.
      const failure = fetchDirectory(1, '');
      await expect(failure).rejects.toThrow(text);
      await expect(failure).rejects.toBeInstanceOf(ServiceUnreachable);
    } finally {
      configureCore({ companionBase: companion.url });
      setLang('fr');
    }
  });
});
