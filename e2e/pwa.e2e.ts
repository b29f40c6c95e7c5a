// The web app as an installed app: its manifest and icons as a browser reads them, the
// service worker that lets a returning visit start with the network cut, and a new export
// taken on the next visit. The update test serves a copy of the export from a companion of
// its own, so that the "new export" it writes never touches dist/.

import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startCompanion } from '../server/companion';
import { addAppShell } from '../tools/serviceWorker';
import { DIST, ROOT } from '../tools/webExport';
import { group, test } from './harness';
import { newPhone, shot } from './browser';
import { nicknameField, openConnectScreen, tr } from './flows';

const UNREACHABLE = 'Service injoignable — vérifiez votre connexion';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG file');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the page is controlled by an active worker that has finished precaching. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
    return reg.active?.scriptURL ?? '';
  });
}

/** The entry script the page runs. */
const entryScript = (page: Page) =>
  page.evaluate(() => (document.querySelector('script[src*="/entry-"]') as HTMLScriptElement | null)?.getAttribute('src') ?? '');

group('installable app', () => {
  test('the page links a manifest whose fields hold and whose icons resolve at their stated sizes', async ({ stack, note }) => {
    const page = await newPhone();
    await openConnectScreen(page, `${stack.url}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'the page links a manifest');
    const answer = await page.request.get(new URL(href, stack.url).href);
    assert.equal(answer.status(), 200);
    assert.match(answer.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    assert.equal(manifest.display, 'standalone');
    for (const key of ['name', 'short_name', 'start_url', 'scope', 'theme_color', 'background_color']) {
      assert.equal(typeof manifest[key], 'string', `${key} is given`);
    }
    assert.match(manifest.theme_color as string, /^#[0-9A-Fa-f]{6}$/);
    // The start URL is inside the scope, or the browser ignores both.
    assert.ok(new URL(manifest.start_url as string, stack.url).href.startsWith(new URL(manifest.scope as string, stack.url).href));

    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const r = await page.request.get(new URL(icon.src, stack.url).href);
      assert.equal(r.status(), 200, `${icon.src} is served`);
      assert.equal(r.headers()['content-type'], icon.type, `${icon.src} has its stated type`);
      const [w, h] = pngSize(await r.body());
      assert.equal(`${w}x${h}`, icon.sizes, `${icon.src} has its stated size`);
      sizes.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    assert.deepEqual([...sizes].sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
    note(`manifest: ${manifest.name} (${manifest.short_name}), ${manifest.icons.length} icons`);
  });

  test('the worker registers and, with the network cut, a reload shows the connect screen and says the service is unreachable', async ({ stack, note }) => {
    const page = await newPhone();
    await openConnectScreen(page, `${stack.url}/`);
    const worker = await controlled(page);
    assert.equal(new URL(worker).pathname, '/sw.js');
    // Nothing of the API or of a person went into the caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    assert.ok(cached.some((p) => p.includes('/entry-')), 'the app\'s script is precached');
    assert.deepEqual(cached.filter((p) => p.startsWith('/api/') || p.startsWith('/media')), [], 'no API answer or media is cached');

    await page.context().setOffline(true);
    await page.reload();
    await nicknameField(page, 'fr').waitFor();
    await page.getByText(UNREACHABLE).waitFor();
    note(`screenshot: ${await shot(page, 'pwa-offline-connect-phone')}`);
    await page.context().setOffline(false);
  });

  test('in English the unreachable service is said in English', async ({ stack }) => {
    const page = await newPhone({ locale: 'en-US' });
    await openConnectScreen(page, `${stack.url}/`);
    await controlled(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText(tr('en', UNREACHABLE)).waitFor();
    await page.context().setOffline(false);
  });

  test('after a new export the next visit runs the new build, and so does the next start without the network', async ({ note }) => {
    const web = mkdtempSync(join(tmpdir(), 'lumora-pwa-'));
    cpSync(DIST, web, { recursive: true });
    const companion = await startCompanion({ port: 0, host: '127.0.0.1', db: ':memory:', ai: null, webRoot: web, logger: false });
    try {
      const page = await newPhone();
      await openConnectScreen(page, `${companion.url}/`);
      await controlled(page);
      const first = await entryScript(page);
      assert.ok(first, 'the page has an entry script');

      // The new export: the same app with one line more, under a new content hash, and the
      // worker written again over it, as the export does.
      const dir = join(web, '_expo', 'static', 'js', 'web');
      const old = readdirSync(dir).find((f) => f.startsWith('entry-'))!;
      const fresh = 'entry-00000000000000000000000000feed01.js';
      writeFileSync(join(dir, fresh), `${readFileSync(join(dir, old), 'utf8')}\nwindow.__lumoraBuild = 'second';\n`);
      const index = join(web, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace(`/_expo/static/js/web/${old}`, `/_expo/static/js/web/${fresh}`));
      await addAppShell(ROOT, web);

      // Text being typed is not lost: the open page is never reloaded under the person.
      await nicknameField(page, 'fr').fill('half-typed');
      const next = await page.context().newPage();
      await next.goto(`${companion.url}/`);
      await nicknameField(next, 'fr').waitFor();
      assert.equal(await entryScript(next), `/_expo/static/js/web/${fresh}`);
      assert.equal(await next.evaluate(() => (window as unknown as { __lumoraBuild?: string }).__lumoraBuild), 'second');
      assert.equal(await nicknameField(page, 'fr').inputValue(), 'half-typed', 'the first page kept its text');

      // The new worker precaches the new build: a start without the network runs it too.
      const precached = () =>
        next.evaluate(async (name) => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg || reg.installing || reg.waiting) return false;
          for (const c of await caches.keys()) for (const r of await (await caches.open(c)).keys()) if (r.url.includes(name)) return true;
          return false;
        }, fresh);
      for (const end = Date.now() + 15_000; !(await precached()); ) {
        assert.ok(Date.now() < end, 'the new worker precached the new build');
        await next.waitForTimeout(100);
      }
      await next.context().setOffline(true);
      await next.reload();
      await nicknameField(next, 'fr').waitFor();
      assert.equal(await next.evaluate(() => (window as unknown as { __lumoraBuild?: string }).__lumoraBuild), 'second');
      await next.context().setOffline(false);
      note(`first build ${first}, next visit ${fresh}`);
    } finally {
      await companion.close();
      rmSync(web, { recursive: true, force: true });
    }
  }, { timeoutMs: 90_000 });
});
