// The types and cache headers of the exported web app's files, from the real service over a
// real socket: what a browser needs to install the app, run its worker and see a new export.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from './index';

jest.mock('cookie', () => require('./testing/esmStandIns').cookie);
jest.mock('content-disposition', () => require('./testing/esmStandIns').contentDisposition);

const ENTRY = '_expo/static/js/web/entry-f0ca3fa88cb207c7d940b39408c7ff69.js';
const FONT = 'assets/fonts/Geist_400Regular.c73f4c729327eae068890e8765bb199d.ttf';

const web = mkdtempSync(join(tmpdir(), 'lumora-webcache-'));
for (const [path, body] of [
  ['index.html', '<!doctype html><title>app</title>'],
  ['offline.html', '<!doctype html><title>app</title>'],
  ['sw.js', 'self.addEventListener("fetch", () => {});'],
  ['manifest.webmanifest', '{"name":"app"}'],
  ['icons/icon-192.png', 'png'],
  [ENTRY, 'document.title = "ran";'],
  [FONT, 'ttf'],
]) {
  mkdirSync(join(web, path, '..'), { recursive: true });
  writeFileSync(join(web, path), body);
}
afterAll(() => rmSync(web, { recursive: true, force: true }));

const YEAR = 'public, max-age=31536000, immutable';

describe('the web app\'s files', () => {
  let svc: Awaited<ReturnType<typeof startCompanion>>;
  beforeAll(async () => {
    svc = await startCompanion({ db: ':memory:', ai: null, webRoot: web });
  });
  afterAll(() => svc.close());

  // [path, content type (start), cache-control]
  test.each<[string, string, string]>([
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/offline.html', 'text/html', 'no-cache'],
    // An app route answered with the page must be checked on every visit like the page itself.
    ['/room', 'text/html', 'no-cache'],
    [`/${ENTRY}`, 'application/javascript', YEAR],
    [`/${FONT}`, 'font/ttf', YEAR],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=86400'],
  ])('%s is %s, cache-control %s', async (path, contentType, cacheControl) => {
    const r = await fetch(`${svc.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')?.split(';')[0]).toBe(contentType);
    expect(r.headers.get('cache-control')).toBe(cacheControl);
    // The worker's scope is the folder it is served from, the root: no widening asked for.
    expect(r.headers.get('service-worker-allowed')).toBeNull();
  });

  test('the policy lets this origin\'s worker and manifest in', async () => {
    const csp = (await fetch(`${svc.url}/`)).headers.get('content-security-policy') ?? '';
    expect(csp.split('; ')).toEqual(expect.arrayContaining(["worker-src 'self'", "manifest-src 'self'"]));
  });

  test('the API stays out of the long cache', async () => {
    const r = await fetch(`${svc.url}/api/app-config`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control') ?? '').not.toMatch(/max-age=[1-9]|immutable/);
  });
});
