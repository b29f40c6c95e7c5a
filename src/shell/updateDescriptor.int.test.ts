// The app's type check reaches the companion through the integration tests; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The update descriptor against the real companion service, and a small web server on a free
// port standing in for the web site.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { startCompanion } from '../../server/companion';
import { configureCore, resetCoreConfig } from '../protocol/config';
import { SITE_URL } from './constants';
import { fetchAppVersion } from './updateDescriptor';

let companion: Awaited<ReturnType<typeof startCompanion>>;
let site: Server;
let siteUrl = '';
/** How the web site answers its app-version document: a status and a body, or a dropped connection. */
let siteAnswer: { status: number; body: unknown } | 'drop' = 'drop';
const siteRequests: string[] = [];

beforeAll(async () => {
  companion = await startCompanion({
    port: 0,
    db: ':memory:',
    ai: null,
    appVersion: { latest: '1.5.0', apk: null, url: 'https://companion.example/' },
  });
  site = createServer((req: IncomingMessage, res: ServerResponse) => {
    siteRequests.push(req.url ?? '');
    if (siteAnswer === 'drop') return void req.socket.destroy();
    res.writeHead(siteAnswer.status, { 'content-type': 'application/json' }).end(JSON.stringify(siteAnswer.body));
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  // The web site's address leads to the local stand-in.
  configureCore({
    companionBase: companion.url,
    fetch: (url, init) => fetch(url.startsWith(SITE_URL) ? siteUrl + url.slice(SITE_URL.length) : url, init),
  });
});
afterAll(async () => {
  resetCoreConfig();
  site.closeAllConnections();
  await new Promise<void>((r) => site.close(() => r()));
  await companion.close();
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
    siteAnswer = answer;
    expect(await fetchAppVersion()).toEqual({ latest: '1.5.0', apk: null, url: 'https://companion.example/' });
  });

  test('is the default when neither answers', async () => {
    siteAnswer = { status: 404, body: {} };
    configureCore({ companionBase: `${siteUrl}/gone` });
    try {
      expect(await fetchAppVersion()).toEqual({ latest: null, apk: null, url: SITE_URL });
      expect(siteRequests).toEqual(['/api/app-version', '/gone/api/app-version']);
    } finally {
      configureCore({ companionBase: companion.url });
    }
  });
});
