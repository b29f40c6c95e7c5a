// How long browsers keep the web app's files, and the types the installable app needs.
//
// The page, its offline copy, the manifest and the service worker are asked again on every
// visit (no-cache: kept, but checked), so that a new export is seen on the next visit; the
// worker is plain JavaScript of this origin, as browsers require of it. Files whose names
// carry the bundler's content hash never change under that name and are kept for a year.

import { basename } from 'node:path';
import type { FastifyReply } from 'fastify';

const YEAR_S = 365 * 24 * 60 * 60;
const HASHED = /[.-][0-9a-f]{16,}(@\dx)?\.\w+$/;
const ALWAYS_CHECKED = new Set(['index.html', 'offline.html', 'manifest.webmanifest', 'sw.js']);

/** The cache and type headers of one file of the exported app, by its path on disk. */
export function webFileHeaders(path: string): Record<string, string> {
  const name = basename(path);
  if (name === 'sw.js') return { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' };
  if (name === 'manifest.webmanifest') return { 'content-type': 'application/manifest+json; charset=utf-8', 'cache-control': 'no-cache' };
  if (ALWAYS_CHECKED.has(name) || name.endsWith('.html')) return { 'cache-control': 'no-cache' };
  if (HASHED.test(name)) return { 'cache-control': `public, max-age=${YEAR_S}, immutable` };
  // Icons and anything else without a hash: a day, then checked.
  return { 'cache-control': 'public, max-age=86400' };
}

/** For the file server's `setHeaders`. */
export function setWebFileHeaders(reply: FastifyReply, path: string): void {
  void reply.headers(webFileHeaders(path));
}
