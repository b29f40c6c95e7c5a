// Requests from the companion service to media hosts: publishing HD props for
// relayed clients and looking up the props published there. The media base
// comes from the caller, so every request is held to the relay's address
// policy: a name is resolved once, only public addresses (or allow-listed
// ones) are dialled, and the connection goes to the very address that was
// judged, so a name that changes its answer in between gains nothing.
// Redirects are not followed, answers are bounded and every request has a
// deadline.

import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress, normHost, parseAllow, type AllowEntry } from '../../src/protocol/addressRules';

/** The part of `dns.promises.lookup` used here (the relay's shape). */
export type MediaLookup = (host: string, options: { all: true; verbatim: true }) => Promise<Array<{ address: string; family: number }>>;

export interface MediaPolicy {
  /** "host:port", "[v6]:port" or a host: destinations allowed although not public. */
  allow?: readonly string[];
  /** How names are resolved; default the system's resolver. */
  lookup?: MediaLookup;
  /** Deadline of one request, from the name's resolution to the answer's last byte; default 10 s. */
  timeoutMs?: number;
  /** Largest answer body read; default 64 KiB. */
  maxAnswer?: number;
}

/** Why a request was not made or did not complete; `status` is the companion's answer for it. */
export class MediaHostError extends Error {
  constructor(
    readonly status: 403 | 502,
    message: string,
  ) {
    super(message);
  }
}

export interface MediaAnswer {
  status: number;
  /** The body as JSON when it is an object, else {}. */
  json: Record<string, unknown>;
}

export interface MediaCaller {
  post(url: string, body: Buffer, contentType: string): Promise<MediaAnswer>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_ANSWER = 64 * 1024;

/** A caller bound to one policy. */
export function mediaCaller(policy: MediaPolicy = {}): MediaCaller {
  const allow: AllowEntry[] = (policy.allow ?? []).map(parseAllow);
  const resolve: MediaLookup = policy.lookup ?? ((h, o) => dnsLookup(h, o));
  const timeoutMs = policy.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxAnswer = policy.maxAnswer ?? DEFAULT_MAX_ANSWER;
  const allowed = (name: string, addr: string, port: number) =>
    allow.some((e) => (e.host === name || e.host === addr) && (e.port === null || e.port === port));

  async function target(u: URL): Promise<{ address: string; family: number }> {
    const name = normHost(u.hostname);
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    let addrs: Array<{ address: string; family: number }>;
    if (isIP(name)) addrs = [{ address: name, family: isIP(name) }];
    else {
      try {
        addrs = await resolve(name, { all: true, verbatim: true });
      } catch {
        throw new MediaHostError(502, `the media host ${name} cannot be found`);
      }
    }
    const ok = addrs.find((a) => isPublicAddress(a.address) || allowed(name, a.address.toLowerCase(), port));
    if (!ok) throw new MediaHostError(403, `the media host ${name} is not on a public address`);
    return ok;
  }

  async function post(url: string, body: Buffer, contentType: string): Promise<MediaAnswer> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new MediaHostError(403, 'the media host address is not a URL');
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) {
      throw new MediaHostError(403, 'the media host address is not a plain http(s) address');
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const to = await Promise.race([
        target(u),
        new Promise<never>((_, fail) => abort.signal.addEventListener('abort', () => fail(new Error('timeout')), { once: true })),
      ]);
      // The judged address is the one dialled; the name still goes in Host and in TLS.
      const pinned: LookupFunction = (_host, options, done) => {
        if ((options as { all?: boolean }).all) (done as (e: null, a: { address: string; family: number }[]) => void)(null, [to]);
        else done(null, to.address, to.family);
      };
      return await new Promise<MediaAnswer>((settle, fail) => {
        const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(
          u,
          {
            method: 'POST',
            headers: { 'content-type': contentType, 'content-length': body.length, accept: 'application/json' },
            lookup: pinned,
            signal: abort.signal,
          },
          (res: IncomingMessage) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (c: Buffer) => {
              size += c.length;
              if (size > maxAnswer) {
                res.destroy();
                return fail(new MediaHostError(502, 'the media host answered too much'));
              }
              chunks.push(c);
            });
            res.on('end', () => settle({ status: res.statusCode ?? 0, json: jsonObject(Buffer.concat(chunks)) }));
            res.on('error', fail);
          },
        );
        req.on('error', fail);
        req.end(body);
      });
    } catch (e) {
      if (e instanceof MediaHostError) throw e;
      if (abort.signal.aborted) throw new MediaHostError(502, `the media host did not answer in ${timeoutMs} ms`);
      throw new MediaHostError(502, 'the media host cannot be reached');
    } finally {
      clearTimeout(timer);
    }
  }

  return { post };
}

function jsonObject(b: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(b.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A reason the media host gave, as one line of bounded length, or null. */
export { reason as hostReason } from '../../src/props/hdPublish';

/** A multipart body of text fields and one file, as the media host's upload takes it. */
export function formBody(fields: Record<string, string>, file: { field: string; name: string; type: string; data: Buffer }): { body: Buffer; contentType: string } {
  const boundary = `----lumora-${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
