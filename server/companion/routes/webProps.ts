// Web props: HD pictures published through the companion for a media host,
// looked up by media base and prop id, and served from here. Uploads name their
// owner (Authorization: Bearer <owner>); a published prop is its owner's alone.

import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { CompanionStore } from '../store';
import type { DecodeBudget } from '../decodeBudget';
import { checkPng } from '../pngCheck';
import { B64_PATTERN, MIB, PROP_ID_MAX, b64Size, perMinute, refuse } from '../common';
import { HD_DATA_MAX, HD_SIDE_MAX } from './bag';
import { ownerHash, ownerOf, requireOwner } from '../ownerAuth';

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
}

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

export const webPropRoutes: FastifyPluginAsync<WebPropOptions> = async (app, { store, baseUrl, rate, budget }) => {
  app.post<{ Body: { media: string; ids: number[] } }>(
    '/api/webprops',
    { schema: { body: lookupBody } },
    async (req, reply) => {
      const key = mediaKey(req.body.media);
      if (!key) return refuse(reply, 400, 'media is not an http(s) address');
      const base = baseUrl() ?? `${req.protocol}://${req.host}`;
      return {
        props: (await store.findWebProps(key, req.body.ids)).map((p) => ({
          id: p.prop_id,
          url: `${base}/api/webprops/img/${p.sha}.png`,
          w: p.w,
          h: p.h,
          x: p.x,
          y: p.y,
          // Published HD props stand for the head and are drawn opaque, as
          // their owner sees them from the bag.
          flags: PROP_HEAD,
        })),
      };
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
      if (known && !known.owner_hash) {
        // Published before uploads named their owner, so no one can show it is
        // theirs: it stays as it is. The same picture again is accepted.
        if (known.sha !== sha) return refuse(reply, 409, 'this prop id is already published with another picture');
        return reply.code(201).send(answer);
      }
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
