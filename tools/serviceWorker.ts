// What makes the exported web app installable and able to start without the network:
// the manifest and its icons, the link to them in the page, and the service worker that
// precaches the build. Run over dist/ right after every export.
//
// How the worker answers:
// - the build's own files (scripts, fonts, sounds, pictures, icons) come from the precache,
//   each under its revision, so a returning visit downloads none of them again;
// - a page load goes to the network first and falls back to the precached copy of the page
//   only when the network fails: a new export is what the next visit runs, and
//   with the service down the app still starts and says so;
// - nothing else is touched: the API, the relay, the directory, /media and whatever belongs
//   to a person go straight to the network and are never stored.
// A new worker takes over as soon as it is installed (skipWaiting + clientsClaim). That
// never reloads an open page: the page keeps the build it started with until it is left.

import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
/** The copy of the page the worker keeps for starts without the network. */
export const SHELL_FILE = 'offline.html';
const ICON_DIR = 'icons';

const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

interface WebSettings {
  name?: string;
  shortName?: string;
}

/**
 * A colour of the app's palette, read from the theme's source: importing the theme would bring
 * the UI library's types into the tools' build.
 */
export function themeColour(root: string, token: string): string {
  const source = readFileSync(join(root, 'src', 'ui', 'theme.ts'), 'utf8');
  const found = new RegExp(`^\\s*${token}: '(#[0-9A-Fa-f]{3,8})'`, 'm').exec(source);
  if (!found) throw new Error(`the theme has no colour ${token}`);
  return found[1];
}

export function webManifest(root: string): Record<string, unknown> {
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as { expo: { name: string; web?: WebSettings } };
  const web = app.expo.web ?? {};
  return {
    id: '/',
    name: web.name ?? app.expo.name,
    short_name: web.shortName ?? app.expo.name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColour(root, 'surface'),
    background_color: themeColour(root, 'surface'),
    icons: ICONS.map((i) => ({ src: `/${ICON_DIR}/${i.file}`, sizes: i.sizes, type: 'image/png', purpose: i.purpose })),
  };
}

const HEAD_LINKS = [
  `<link rel="manifest" href="/${MANIFEST_FILE}">`,
  `<link rel="icon" type="image/png" sizes="192x192" href="/${ICON_DIR}/icon-192.png">`,
  `<link rel="apple-touch-icon" href="/${ICON_DIR}/icon-192.png">`,
].join('');

/** The page with the manifest and icons linked once, however many times it is run over. */
export function linkManifest(html: string): string {
  if (html.includes(`rel="manifest"`)) return html;
  return html.replace('</head>', `${HEAD_LINKS}</head>`);
}

export interface ShellReport {
  /** Files the worker precaches. */
  count: number;
  /** Their total size in bytes. */
  size: number;
  warnings: string[];
}

/** Adds the manifest, the icons and the service worker to the export in `out`. */
export async function addAppShell(root: string, out: string): Promise<ShellReport> {
  mkdirSync(join(out, ICON_DIR), { recursive: true });
  for (const i of ICONS) copyFileSync(join(root, 'assets', ICON_DIR, i.file), join(out, ICON_DIR, i.file));
  writeFileSync(join(out, MANIFEST_FILE), `${JSON.stringify(webManifest(root), null, 2)}\n`);
  const index = join(out, 'index.html');
  const page = linkManifest(readFileSync(index, 'utf8'));
  writeFileSync(index, page);
  writeFileSync(join(out, SHELL_FILE), page);
  rmSync(join(out, WORKER_FILE), { force: true });

  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{js,ttf,otf,woff,woff2,wav,mp3,png,jpg,jpeg,gif,webp,svg,webmanifest}', SHELL_FILE],
    // The page itself is never answered from the precache (see the navigation route); the
    // worker is not its own content; metadata.json is the bundler's, not the app's.
    globIgnores: ['index.html', WORKER_FILE, 'workbox-*.js', 'metadata.json'],
    swDest: join(out, WORKER_FILE),
    // Names with the bundler's content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(@\dx)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The page's request leaves while the worker starts, instead of after.
    navigationPreload: true,
    ignoreURLParametersMatching: [/.*/],
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !url.pathname.startsWith('/api/') && !/^\/media(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: `/${SHELL_FILE}` },
        },
      },
    ],
  });
  return { count, size, warnings };
}
