// The exported web app in dist/: whether it is out of date, and exporting it again
// (`npm run export:web` exports at once).
// `npm start` and the browser tests share this, so both rebuild on the same rule.
//
// The export counts as current when dist/index.html is at least as new as every file
// the bundle is made from: src/ (tests excepted), assets/, app.json, package.json and
// the bundler's config files. After an export, index.html gets the time the export
// started, so a source saved while Metro was bundling still counts as newer.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { addAppShell } from './serviceWorker';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');

const SOURCE_DIRS = ['src', 'assets'];
const SOURCE_FILES = ['app.json', 'package.json', 'babel.config.js', 'metro.config.js'];
/** Files under src/ that never reach the bundle. */
const NOT_BUNDLED = /\.test\.tsx?$|(^|\/)(__tests__|__snapshots__|__mocks__)(\/|$)/;

interface Newest {
  path: string;
  mtimeMs: number;
}

function newestUnder(dir: string, root: string, best: Newest | null): Newest | null {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return best;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (NOT_BUNDLED.test(relative(root, path))) continue;
    if (e.isDirectory()) best = newestUnder(path, root, best);
    else if (e.isFile()) {
      const mtimeMs = statSync(path).mtimeMs;
      if (!best || mtimeMs > best.mtimeMs) best = { path, mtimeMs };
    }
  }
  return best;
}

/** The newest file the bundle is built from, or null when there is none. */
export function newestSource(root = ROOT): Newest | null {
  let best: Newest | null = null;
  for (const d of SOURCE_DIRS) best = newestUnder(join(root, d), root, best);
  for (const f of SOURCE_FILES) {
    const path = join(root, f);
    if (!existsSync(path)) continue;
    const mtimeMs = statSync(path).mtimeMs;
    if (!best || mtimeMs > best.mtimeMs) best = { path, mtimeMs };
  }
  return best;
}

/** Why dist/ must be exported again, or null when it is current. */
export function staleReason(root = ROOT, out = join(root, 'dist')): string | null {
  const index = join(out, 'index.html');
  if (!existsSync(index)) return `${relative(root, out) || out} has no exported app yet`;
  const built = statSync(index).mtimeMs;
  const newest = newestSource(root);
  if (newest && newest.mtimeMs > built) return `${relative(root, newest.path)} changed since the last export`;
  return null;
}

/** Whether the app can be exported at all: expo reads its settings from app.json. */
export function haveApp(root = ROOT): boolean {
  return existsSync(join(root, 'app.json'));
}

export interface ExportOptions {
  root?: string;
  out?: string;
  /** Where progress goes, one line at a time; default the console. */
  log?: (line: string) => void;
  /** Show the bundler's own output too (default true). */
  verbose?: boolean;
  /** Stops the export (the bundler is ended and the promise rejects). */
  signal?: AbortSignal;
}

/**
 * Runs `expo export --platform web` into `out`, offline and without prompts, then adds the
 * manifest and the service worker (tools/serviceWorker.ts). The
 * project's own expo CLI is run with this Node directly (what `npx expo` would run,
 * minus the layers between), so stopping it reaches the bundler. Resolves with the
 * time it took (ms); rejects with the tail of the bundler's output on failure.
 */
export function exportWeb(options: ExportOptions = {}): Promise<number> {
  const root = options.root ?? ROOT;
  const out = options.out ?? join(root, 'dist');
  const log = options.log ?? ((line: string) => console.log(line));
  const verbose = options.verbose ?? true;
  const started = Date.now();
  const tail: string[] = [];
  return new Promise((done, fail) => {
    let cli: string;
    try {
      cli = require.resolve('expo/bin/cli', { paths: [root] });
    } catch {
      return fail(new Error(`expo is not installed in ${root}: run npm install first`));
    }
    if (options.signal?.aborted) return fail(new Error('expo export stopped before it began'));
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const abort = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', abort, { once: true });
    const onChunk = (chunk: Buffer) => {
      for (const raw of chunk.toString('utf8').split(/\r?\n/)) {
        // Strip colours: the lines end up in logs and in error messages.
        const line = raw.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
        if (!line) continue;
        tail.push(line);
        if (tail.length > 40) tail.shift();
        if (verbose) log(`  expo: ${line}`);
      }
    };
    child.stdout.on('data', onChunk);
    child.stderr.on('data', onChunk);
    child.on('error', (e) => fail(new Error(`could not run expo export: ${e.message}`)));
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', abort);
      const index = join(out, 'index.html');
      if (code === 0 && existsSync(index)) {
        addAppShell(root, out).then(
          (shell) => {
            for (const w of shell.warnings) log(`  service worker: ${w}`);
            const t = new Date(started);
            utimesSync(index, t, t);
            done(Date.now() - started);
          },
          (e: unknown) => fail(new Error(`could not add the service worker: ${(e as Error).message}`)),
        );
        return;
      }
      const why = signal ? `stopped by ${signal}` : code === 0 ? `wrote no ${index}` : `exited with ${code}`;
      fail(new Error(`expo export ${why}${verbose ? '' : `:\n${tail.join('\n')}`}`));
    });
  });
}

/**
 * Exports when dist/ is missing or older than its sources, telling `log` what it does.
 * Resolves with what happened, for the caller to report.
 */
export async function ensureWebExport(options: ExportOptions = {}): Promise<{ exported: boolean; ms: number }> {
  const root = options.root ?? ROOT;
  const out = options.out ?? join(root, 'dist');
  const log = options.log ?? ((line: string) => console.log(line));
  const why = staleReason(root, out);
  if (!why) {
    log(`web app: ${relative(root, out) || out}/ is up to date`);
    return { exported: false, ms: 0 };
  }
  log(`web app: exporting (${why}); a first export can take a minute`);
  const ms = await exportWeb({ ...options, root, out, log });
  log(`web app: exported to ${relative(root, out) || out}/ in ${(ms / 1000).toFixed(1)} s`);
  return { exported: true, ms };
}

// `npm run export:web`: export now, whatever the state of dist/.
if (require.main === module) {
  exportWeb().then(
    (ms) => console.log(`web app: exported to dist/ in ${(ms / 1000).toFixed(1)} s`),
    (e: unknown) => {
      console.error(`web app: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
