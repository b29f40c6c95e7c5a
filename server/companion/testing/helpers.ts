// Test helpers for the companion service: a service on an in-memory store,
// multipart bodies, PNG fixtures and stream reading.

import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCompanion, type Companion, type CompanionOptions } from '../index';
import type { RelayLookup } from '../relay';
import { startMediaHost, type RunningMediaHost } from '../../media/mediaHost';

/** A resolver that knows no name: tests never reach the machine's own. */
export const noNames: RelayLookup = async (host) => {
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};

export function companion(opts: CompanionOptions = {}): Promise<Companion> {
  return createCompanion({ db: ':memory:', ai: null, mediaLookup: noNames, ...opts });
}

export interface NamedMediaHost {
  host: RunningMediaHost;
  /** The media base under the host's name: "http://name:port/prefix". */
  media: string;
  /** Companion options that reach it: the name resolves to loopback, which is allowed. */
  reach: Pick<CompanionOptions, 'mediaLookup' | 'mediaAllow'>;
  close(): Promise<void>;
}

/** A real media host on loopback with a folder of its own, that a companion reaches as `name`. */
export async function mediaHostNamed(name: string, prefix = ''): Promise<NamedMediaHost> {
  const dir = mkdtempSync(join(tmpdir(), 'media-host-'));
  const host = await startMediaHost({ dir, prefix });
  const lookup: RelayLookup = async (h) => (h.toLowerCase() === name.toLowerCase() ? [{ address: '127.0.0.1', family: 4 }] : noNames(h, { all: true, verbatim: true }));
  return {
    host,
    media: `http://${name}:${host.port}${prefix}`,
    reach: { mediaLookup: lookup, mediaAllow: [`127.0.0.1:${host.port}`] },
    async close() {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body: text fields first, then files. */
export function multipart(fields: Record<string, string>, files: FilePart[] = []): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lumora' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A PNG of one colour, `alpha` 0–1. */
export function solidPng(width: number, height: number, alpha = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha } } })
    .png()
    .toBuffer();
}

/** The script carried by "data: " blocks, and any error block, as the app reads them. */
export function readBlocks(body: string): { script: string; errors: string[]; done: boolean } {
  let script = '';
  const errors: string[] = [];
  let done = false;
  for (const raw of body.split('\n\n')) {
    const b = raw.trim();
    if (!b.startsWith('data: ')) continue;
    if (b === 'data: [DONE]') {
      done = true;
      continue;
    }
    const o = JSON.parse(b.slice(6)) as { d?: string; error?: string };
    if (o.error !== undefined) errors.push(o.error);
    else script += o.d ?? '';
  }
  return { script, errors, done };
}
