// The media host's web service for HD props: the routes a chat server's
// clients publish to, relative to the media base the server announces.
//
//   POST {base}/webservice/props/new/      JSON registration of one prop: id, name, size, offsets, flags, format "png"
//   POST {base}/webservice/props/upload/   multipart: fields id and pid (the prop id), file part prop (the PNG)
//   POST {base}/webservice/props/get/      JSON ids: the published props among them, for the companion's lookup
//   GET  {base}/props/{id}.png             the picture
//
// Answers are JSON with `success` and, on a refusal, an `error` text. A
// registration says what the upload must be; the upload must be a whole PNG
// of the registered size, at most 1 MiB and 1024 pixels a side. Anyone may
// publish, so nothing is replaced: an id keeps its first picture, and the
// same picture again is accepted (a client that restarts publishes again).

import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { AddressInfo } from 'node:net';
import { checkPng } from '../companion/pngCheck';
import { DecodeBudget, DecodeRefused } from '../companion/decodeBudget';
import { MEDIA_ID_MAX, openPropFolder, type PropFolder, type PublishedProp } from './propFolder';

/** Largest picture accepted. */
export const MEDIA_PNG_MAX = 1024 * 1024;
/** Largest side of a picture, in pixels. */
export const MEDIA_SIDE_MAX = 1024;
/** Default bound on the bytes of all pictures held. */
export const MEDIA_BYTES_DEFAULT = 512 * 1024 * 1024;
/** Registrations waiting for their upload, and how long each waits. */
const PENDING_MAX = 2000;
const PENDING_MS = 10 * 60_000;
/** Ids one lookup may ask for. */
const LOOKUP_MAX = 100;

export interface MediaHostOptions {
  /** Folder of the published props (made when missing). */
  dir: string;
  /** Bytes all pictures may hold together; default MEDIA_BYTES_DEFAULT. */
  maxBytes?: number;
  /** Memory budget for checking pictures; default one of its own. */
  budget?: DecodeBudget;
}

const propId = { type: 'integer', minimum: 1, maximum: MEDIA_ID_MAX } as const;
const side = { type: 'integer', minimum: 1, maximum: MEDIA_SIDE_MAX } as const;
const offset = { type: 'integer', minimum: -4096, maximum: 4096 } as const;

const registrationBody = {
  type: 'object',
  required: ['api_version', 'props'],
  properties: {
    api_version: { const: 1 },
    props: {
      type: 'array',
      minItems: 1,
      maxItems: 1,
      items: {
        type: 'object',
        required: ['id', 'size', 'format'],
        properties: {
          id: propId,
          crc: { type: 'integer', minimum: 0, maximum: 0xffffffff },
          name: { type: 'string', maxLength: 31, default: '' },
          size: { type: 'object', required: ['w', 'h'], properties: { w: side, h: side } },
          offsets: { type: 'object', required: ['x', 'y'], properties: { x: offset, y: offset }, default: { x: 0, y: 0 } },
          flags: { type: 'string', pattern: '^[0-9A-Fa-f]{1,8}$', default: '0204' },
          format: { const: 'png' },
        },
      },
    },
  },
} as const;

const lookupBody = {
  type: 'object',
  required: ['ids'],
  properties: { ids: { type: 'array', maxItems: LOOKUP_MAX, items: { type: 'integer' } } },
} as const;

/** A prop id written in decimal, as the form's fields carry it. */
const ID_TEXT = /^[1-9][0-9]{0,9}$/;
const textField = { type: 'object', required: ['value'], properties: { value: { type: 'string', pattern: ID_TEXT.source } } } as const;

const uploadBody = {
  type: 'object',
  required: ['id', 'pid', 'prop'],
  properties: {
    id: textField,
    pid: textField,
    prop: { type: 'object', required: ['type'], properties: { type: { const: 'file' } } },
  },
} as const;

interface Registration {
  api_version: 1;
  props: [{ id: number; name: string; size: { w: number; h: number }; offsets: { x: number; y: number }; flags: string }];
}

interface UploadForm {
  id: { value: string };
  pid: { value: string };
  prop: { toBuffer(): Promise<Buffer> };
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ success: false, error });

/** The address of a published picture, relative to the media base. */
const pictureAddress = (id: number) => `props/${id}.png`;

/** Both spellings of a service path: with the trailing slash clients send, and without. */
const both = (path: string) => [path, path.replace(/\/$/, '')];

export const mediaHostRoutes: FastifyPluginAsync<MediaHostOptions> = async (app, opts) => {
  const folder: PropFolder = openPropFolder(opts.dir, opts.maxBytes ?? MEDIA_BYTES_DEFAULT);
  const budget = opts.budget ?? new DecodeBudget(64 * 1024 * 1024, 8);
  /** Registrations waiting for their picture, oldest first. */
  const pending = new Map<number, { prop: Omit<PublishedProp, 'sha'>; at: number }>();

  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MEDIA_PNG_MAX, files: 1, fields: 4, fieldSize: 16, parts: 6, headerPairs: 50 },
  });

  // The form parser throws plain errors on a malformed body (no boundary, cut
  // short, bad part headers): those are the caller's. Errors once the body is
  // read are the host's own.
  const bodyRead = new WeakSet<object>();
  app.addHook('preHandler', async (req) => {
    bodyRead.add(req);
  });
  // Refusals in the service's own shape, the form's and the schema's included.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : bodyRead.has(req) ? 500 : 400;
    if (status < 500) return refuse(reply, status, status === 400 && err.statusCode === undefined ? `malformed form: ${err.message}` : err.message);
    req.log.error({ err }, 'media host request failed');
    return reply.code(500).send({ success: false, error: 'internal error' });
  });

  const forget = (now: number) => {
    for (const [id, p] of pending) {
      if (now - p.at < PENDING_MS && pending.size <= PENDING_MAX) break;
      pending.delete(id);
    }
  };

  for (const url of both('/webservice/props/new/')) {
    app.post<{ Body: Registration }>(url, { schema: { body: registrationBody }, bodyLimit: 16 * 1024 }, async (req) => {
      const p = req.body.props[0];
      const now = Date.now();
      pending.delete(p.id);
      pending.set(p.id, { prop: { id: p.id, name: p.name, w: p.size.w, h: p.size.h, x: p.offsets.x, y: p.offsets.y, flags: p.flags }, at: now });
      forget(now);
      return { success: true };
    });
  }

  for (const url of both('/webservice/props/upload/')) {
    app.post<{ Body: UploadForm }>(url, { schema: { body: uploadBody } }, async (req, reply) => {
      const id = Number(req.body.id.value);
      if (id > MEDIA_ID_MAX) return refuse(reply, 400, 'id is not a prop id');
      if (req.body.pid.value !== req.body.id.value) return refuse(reply, 400, 'id and pid differ');
      const published = await folder.get(id);
      const waiting = pending.get(id);
      if (waiting && Date.now() - waiting.at >= PENDING_MS) pending.delete(id);
      const prop = published ?? (pending.has(id) ? waiting!.prop : null);
      if (!prop) return refuse(reply, 409, 'this prop is not registered: POST webservice/props/new/ first');
      const png = await req.body.prop.toBuffer();
      let bad: string | null;
      try {
        bad = await checkPng(png, prop.w, prop.h, budget);
      } catch (e) {
        if (e instanceof DecodeRefused) return refuse(reply, e.status === 503 ? 503 : 413, e.message);
        throw e;
      }
      if (bad) return refuse(reply, 400, bad);
      const put = await folder.put(prop, png);
      if (put === 'taken') return refuse(reply, 409, 'this prop id is already published with another picture');
      if (put === 'full') return refuse(reply, 507, 'the media host has no room for more pictures');
      pending.delete(id);
      return reply.code(put === 'stored' ? 201 : 200).send({ success: true, url: pictureAddress(id) });
    });
  }

  for (const url of both('/webservice/props/get/')) {
    app.post<{ Body: { ids: number[] } }>(url, { schema: { body: lookupBody }, bodyLimit: 16 * 1024 }, async (req) => {
      const ids = [...new Set(req.body.ids)].filter((id) => id >= 1 && id <= MEDIA_ID_MAX);
      const found = await Promise.all(ids.map((id) => folder.get(id)));
      return {
        props: found
          .filter((p): p is PublishedProp => p !== null)
          .map((p) => ({ id: p.id, name: p.name, size: { w: p.w, h: p.h }, offsets: { x: p.x, y: p.y }, flags: p.flags, url: pictureAddress(p.id) })),
      };
    });
  }

  app.get<{ Params: { file: string } }>(
    '/props/:file',
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[1-9][0-9]{0,9}\\.png$' } } } } },
    async (req, reply) => {
      const png = await folder.picture(Number(req.params.file.slice(0, -4)));
      if (!png) return refuse(reply, 404, 'no such picture');
      // An id never changes its picture, so it may be kept for good.
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(png);
    },
  );
};

export interface RunningMediaHost {
  port: number;
  /** The media base URL: what a chat server announces. */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A media host of its own on `port` (0: a free one) of `host` (default 127.0.0.1), its routes under `prefix`. */
export async function startMediaHost(
  options: MediaHostOptions & { port?: number; host?: string; prefix?: string },
): Promise<RunningMediaHost> {
  const host = options.host ?? '127.0.0.1';
  const prefix = (options.prefix ?? '').replace(/\/+$/, '');
  // Bodies are taken as sent: "5" is no number.
  const app = Fastify({ logger: false, forceCloseConnections: true, ajv: { customOptions: { coerceTypes: false } } });
  app.addHook('onSend', async (_req, reply) => {
    void reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(mediaHostRoutes, { ...options, prefix });
  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return { port, url: `http://${shown}:${port}${prefix}`, app, close: () => app.close() };
}
