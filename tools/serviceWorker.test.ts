// The app shell added to an export, over a small stand-in export: what the worker precaches
// (and what it must not), and the page's links, also when it is run over twice.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addAppShell, MANIFEST_FILE, SHELL_FILE, WORKER_FILE } from './serviceWorker';
import { ROOT } from './webExport';

const ENTRY = '_expo/static/js/web/entry-f0ca3fa88cb207c7d940b39408c7ff69.js';
const SOUND = 'assets/assets/sounds/hi.826cc1fe8bf31722f6317723261b49c1.wav';

let out: string;
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'lumora-shell-'));
  for (const [path, body] of [
    ['index.html', `<!doctype html><html><head><title>app</title></head><body><script src="/${ENTRY}" defer></script></body></html>`],
    [ENTRY, 'console.log(1);'],
    [SOUND, 'RIFF'],
    ['metadata.json', '{}'],
  ]) {
    mkdirSync(join(out, path, '..'), { recursive: true });
    writeFileSync(join(out, path), body);
  }
  await addAppShell(ROOT, out);
  await addAppShell(ROOT, out);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** [url, revision] of every precached file, from the worker as written. */
const precached = () =>
  new Map([...readFileSync(join(out, WORKER_FILE), 'utf8').matchAll(/url:"([^"]+)",revision:(null|"\w+")/g)].map((m) => [m[1], m[2]]));

describe('the app shell of an export', () => {
  test('the build\'s files, the offline page, the manifest and the icons are precached; the page itself and the bundler\'s metadata are not', () => {
    const list = precached();
    expect([...list.keys()].sort()).toEqual(
      [ENTRY, SOUND, SHELL_FILE, MANIFEST_FILE, 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png'].sort(),
    );
    // Hashed names are their own revision; the rest carry one.
    expect(list.get(ENTRY)).toBe('null');
    expect(list.get(SOUND)).toBe('null');
    expect(list.get(SHELL_FILE)).toMatch(/^"\w+"$/);
  });

  test('the page links the manifest once, and the offline page is the same page', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8');
    expect(page.match(/rel="manifest"/g)).toHaveLength(1);
    expect(readFileSync(join(out, SHELL_FILE), 'utf8')).toBe(page);
  });

  test('page loads go to the network first, and nothing of the API or /media is routed to a cache', () => {
    const worker = readFileSync(join(out, WORKER_FILE), 'utf8');
    expect(worker).toContain('"navigate"===');
    expect(worker).toContain('startsWith("/api/")');
    expect(worker).toContain(`"/${SHELL_FILE}"`);
    expect(worker).not.toMatch(/CacheFirst|StaleWhileRevalidate/);
  });
});
