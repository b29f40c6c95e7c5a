// Web props: HD pictures published through the companion for a media host,
// looked up by media base and prop id. An upload names its owner
// (Authorization: Bearer <owner>) and is published on the media host as a
// direct client publishes (registration, then the picture as a form), held to
// the relay's address policy; the companion keeps its own copy, served from
// here, and a published prop is its owner's alone. A lookup answers from that
// copy and asks the media host for the ids it does not hold, so that props
// published there directly are found too.

import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { CompanionStore } from '../store';
import type { DecodeBudget } from '../decodeBudget';
import { checkPng } from '../pngCheck';
import { B64_PATTERN, MIB, PROP_ID_MAX, b64Size, perMinute, refuse } from '../common';
import { HD_DATA_MAX, HD_SIDE_MAX } from './bag';
import { ownerHash, ownerOf, requireOwner } from '../ownerAuth';
import { MediaHostError, formBody, hostReason, mediaCaller, type MediaCaller, type MediaPolicy } from '../../media/mediaClient';
import { uploadAddress } from '../../../src/props/hdPublish';

/** Prop flag bit: the picture stands for the avatar's head. */
const PROP_HEAD = 2;

export interface WebPropOptions {
  store: CompanionStore;
  /** This service's public base URL, for image links; else taken from the request. */
  baseUrl: () => string | undefined;
  /** Uploads a minute from one address; none when undefined. */
  rate?: number;
  /** Shared memory budget for decoding the pictures. */
  budget?: DecodeBudget;
  /** How media hosts are reached: destinations allowed although not public, name resolution. */
  media?: Pick<MediaPolicy, 'allow' | 'lookup'> & { publishTimeoutMs?: number; lookupTimeoutMs?: number };
}

/** Deadline of each request to a media host when publishing (two are made), and when looking up. */
export const MEDIA_PUBLISH_TIMEOUT_MS = 8000;
export const MEDIA_LOOKUP_TIMEOUT_MS = 3000;
/**
 * Lookups on media hosts under way at once; past it a lookup answers from the
 * companion's own copies alone. Anyone may ask for any media base, so the
 * requests this service makes for them stay bounded.
 */
export const MEDIA_LOOKUPS_AT_ONCE = 32;

/** The media base as a lookup key: scheme, host and path without trailing slashes. */
export function mediaKey(media: string): string | null {
  let u: URL;
  try {
    u = new URL(media.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

const media = { type: 'string', minLength: 8, maxLength: 512, pattern: '^[Hh][Tt][Tt][Pp][Ss]?://' } as const;
const anyPropId = { type: 'integer', minimum: -2147483648, maximum: 2147483647 } as const;
const offset = { type: 'integer', minimum: -4096, maximum: 4096 } as const;

const lookupBody = {
  type: 'object',
  required: ['media', 'ids'],
  properties: {
    media,
    ids: { type: 'array', maxItems: 100, items: anyPropId },
  },
} as const;

const uploadBody = {
  type: 'object',
  required: ['media', 'id', 'w', 'h', 'png_b64'],
  properties: {
    media,
    id: { type: 'integer', minimum: 1, maximum: PROP_ID_MAX },
    name: { type: 'string', maxLength: 31, default: '' },
    w: { type: 'integer', minimum: 1, maximum: HD_SIDE_MAX },
    h: { type: 'integer', minimum: 1, maximum: HD_SIDE_MAX },
    x: { ...offset, default: 0 },
    y: { ...offset, default: 0 },
    flags: { type: 'string', pattern: '^[0-9A-Fa-f]{1,8}$', default: '0204' },
    png_b64: { type: 'string', minLength: 4, maxLength: Math.ceil(HD_DATA_MAX / 3) * 4, pattern: B64_PATTERN },
  },
} as const;

const imageParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: '^[0-9a-f]{64}\\.png$' } },
} as const;

interface UploadBody {
  media: string;
  id: number;
  name: string;
  w: number;
  h: number;
  x: number;
  y: number;
  flags: string;
  png_b64: string;
}

/** Publishes on the media host as a direct client does; null once published, else the refusal to answer with. */
async function publishOnHost(host: MediaCaller, media: string, b: UploadBody, png: Buffer): Promise<{ status: number; detail: string } | null> {
  const registration = {
    api_version: 1,
    props: [{ id: b.id, crc: 0, name: b.name, size: { w: b.w, h: b.h }, offsets: { x: b.x, y: b.y }, flags: b.flags, format: 'png' }],
  };
  try {
    // As for the app, the registration's status is not looked at: its answer may only name the upload address.
    const registered = await host.post(`${media}/webservice/props/new/`, Buffer.from(JSON.stringify(registration)), 'application/json');
    const form = formBody({ id: String(b.id), pid: String(b.id) }, { field: 'prop', name: `${b.id}.png`, type: 'image/png', data: png });
    const uploaded = await host.post(uploadAddress(media, registered.json), form.body, form.contentType);
    if (uploaded.json.success === true) return null;
    return { status: 502, detail: hostReason(uploaded.json.error) ?? 'refused' };
  } catch (e) {
    if (e instanceof MediaHostError) return { status: e.status, detail: e.message };
    throw e;
  }
}

const isInt = (v: unknown, lo: number, hi: number): v is number => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** The props a media host says it publishes among `ids`, as lookup entries; none when it cannot say. */
async function lookUpOnHost(host: MediaCaller, media: string, ids: number[]) {
  let answer: Record<string, unknown>;
  try {
    answer = (await host.post(`${media}/webservice/props/get/`, Buffer.from(JSON.stringify({ api_version: 1, ids })), 'application/json')).json;
  } catch {
    return [];
  }
  const asked = new Set(ids);
  const out: { id: number; url: string; w: number; h: number; x: number; y: number; flags: number }[] = [];
  for (const p of Array.isArray(answer.props) ? answer.props.slice(0, ids.length) : []) {
    if (typeof p !== 'object' || p === null) continue;
    const { id, url, size, offsets } = p as Record<string, unknown>;
    const sz = (size ?? {}) as Record<string, unknown>;
    const off = (offsets ?? {}) as Record<string, unknown>;
    if (!isInt(id, 1, 2147483647) || !asked.has(id) || typeof url !== 'string' || url.length > 1024) continue;
    if (!isInt(sz.w, 1, HD_SIDE_MAX) || !isInt(sz.h, 1, HD_SIDE_MAX)) continue;
    const x = isInt(off.x, -4096, 4096) ? off.x : 0;
    const y = isInt(off.y, -4096, 4096) ? off.y : 0;
    let picture: URL;
    try {
      picture = new URL(url, `${media}/`);
    } catch {
      continue;
    }
    if ((picture.protocol !== 'http:' && picture.protocol !== 'https:') || picture.username || picture.password) continue;
    asked.delete(id);
    out.push({ id, url: picture.href, w: sz.w, h: sz.h, x, y, flags: PROP_HEAD });
  }
  return out;
}

export const webPropRoutes: FastifyPluginAsync<WebPropOptions> = async (app, { store, baseUrl, rate, budget, media: reach }) => {
  const publishing = mediaCaller({ ...reach, timeoutMs: reach?.publishTimeoutMs ?? MEDIA_PUBLISH_TIMEOUT_MS });
  const looking = mediaCaller({ ...reach, timeoutMs: reach?.lookupTimeoutMs ?? MEDIA_LOOKUP_TIMEOUT_MS });
  let lookups = 0;

  app.post<{ Body: { media: string; ids: number[] } }>(
    '/api/webprops',
    { schema: { body: lookupBody } },
    async (req, reply) => {
      const key = mediaKey(req.body.media);
      if (!key) return refuse(reply, 400, 'media is not an http(s) address');
      const base = baseUrl() ?? `${req.protocol}://${req.host}`;
      const kept = (await store.findWebProps(key, req.body.ids)).map((p) => ({
        id: p.prop_id,
        url: `${base}/api/webprops/img/${p.sha}.png`,
        w: p.w,
        h: p.h,
        x: p.x,
        y: p.y,
        // Published HD props stand for the head and are drawn opaque, as
        // their owner sees them from the bag.
        flags: PROP_HEAD,
      }));
      const held = new Set(kept.map((p) => p.id));
      const others = [...new Set(req.body.ids)].filter((id) => id >= 1 && !held.has(id));
      if (others.length === 0 || lookups >= MEDIA_LOOKUPS_AT_ONCE) return { props: kept };
      lookups++;
      try {
        return { props: [...kept, ...(await lookUpOnHost(looking, key, others))] };
      } finally {
        lookups--;
      }
    },
  );

  app.post<{ Body: UploadBody }>(
    '/api/webprops/upload',
    { schema: { body: uploadBody }, bodyLimit: 2 * MIB, config: perMinute(rate), onRequest: requireOwner },
    async (req, reply) => {
      const b = req.body;
      const key = mediaKey(b.media);
      if (!key) return refuse(reply, 400, 'media is not an http(s) address');
      // A published (media base, prop id) is its first publisher's: anyone else
      // could otherwise put their picture on every viewer's avatar of that id.
      const owner = ownerHash(ownerOf(req));
      const known = (await store.findWebProps(key, [b.id]))[0];
      if (known?.owner_hash && known.owner_hash !== owner) {
        return refuse(reply, 403, 'this prop id is published by another owner');
      }
      if (b64Size(b.png_b64) > HD_DATA_MAX) return refuse(reply, 413, `picture over ${HD_DATA_MAX} bytes`);
      const png = Buffer.from(b.png_b64, 'base64');
      const bad = await checkPng(png, b.w, b.h, budget);
      if (bad) return refuse(reply, 400, bad);
      const sha = createHash('sha256').update(png).digest('hex');
      const base = baseUrl() ?? `${req.protocol}://${req.host}`;
      const answer = { ok: true, url: `${base}/api/webprops/img/${sha}.png` };
      // Published before uploads named their owner, so no one can show it is
      // theirs: it stays as it is. The same picture again is accepted.
      const legacy = known !== undefined && !known.owner_hash;
      if (legacy && known.sha !== sha) return refuse(reply, 409, 'this prop id is already published with another picture');
      const refused = await publishOnHost(publishing, key, b, png);
      if (refused) return refuse(reply, refused.status, refused.detail);
      if (legacy) return reply.code(201).send(answer);
      await store.putWebProp(
        { media: key, prop_id: b.id, name: b.name, w: b.w, h: b.h, x: b.x, y: b.y, flags: b.flags, sha, owner_hash: owner },
        png,
      );
      return reply.code(201).send(answer);
    },
  );

  app.get<{ Params: { file: string } }>(
    '/api/webprops/img/:file',
    { schema: { params: imageParams } },
    async (req, reply) => {
      const png = await store.webPropPng(req.params.file.slice(0, 64));
      if (!png) return refuse(reply, 404, 'no such picture');
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    },
  );
};
