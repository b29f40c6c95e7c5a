// The prop bag of each device: GET, POST and DELETE under /api/bag/{owner}.

import type { FastifyPluginAsync } from 'fastify';
import type { BagItem, CompanionStore } from '../store';
import { B64_PATTERN, KIB, MIB, OWNER_PATTERN, PROP_ID_MAX, b64Size, pngSize, refuse } from '../common';

/** Prop data of a classic item: a 44×44 record is a few KiB; this leaves room for any encoding. */
export const CLASSIC_DATA_MAX = 16 * KIB;
/** PNG of an HD item (the largest avatar shape is 220×220). */
export const HD_DATA_MAX = 1 * MIB;
/** Largest side of an HD picture. */
export const HD_SIDE_MAX = 1024;
/** Smallest prop record: its 12-byte header. */
const PROP_HEADER = 12;

export interface BagOptions {
  store: CompanionStore;
  /** Items one owner may keep. */
  cap: number;
}

const ownerParams = {
  type: 'object',
  required: ['owner'],
  properties: { owner: { type: 'string', pattern: OWNER_PATTERN } },
} as const;

const itemParams = {
  type: 'object',
  required: ['owner', 'prop_id'],
  properties: {
    owner: { type: 'string', pattern: OWNER_PATTERN },
    prop_id: { type: 'integer', minimum: 1, maximum: PROP_ID_MAX },
  },
} as const;

const offset = { type: 'integer', minimum: -4096, maximum: 4096 } as const;

const itemBody = {
  type: 'object',
  required: ['prop_id', 'crc', 'name', 'data_b64'],
  properties: {
    prop_id: { type: 'integer', minimum: 1, maximum: PROP_ID_MAX },
    crc: { type: 'integer', minimum: 0, maximum: 4294967295 },
    name: { type: 'string', maxLength: 31 },
    data_b64: { type: 'string', minLength: 4, maxLength: Math.ceil(HD_DATA_MAX / 3) * 4, pattern: B64_PATTERN },
    hd: { type: 'boolean' },
    w: { type: 'integer', minimum: 1, maximum: HD_SIDE_MAX },
    h: { type: 'integer', minimum: 1, maximum: HD_SIDE_MAX },
    x: offset,
    y: offset,
  },
  // An HD item must say how large it is.
  if: { type: 'object', properties: { hd: { const: true } }, required: ['hd'] },
  then: { required: ['w', 'h'] },
} as const;

export const bagRoutes: FastifyPluginAsync<BagOptions> = async (app, { store, cap }) => {
  app.get<{ Params: { owner: string } }>('/api/bag/:owner', { schema: { params: ownerParams } }, async (req) => ({
    items: store.listBag(req.params.owner),
  }));

  app.post<{ Params: { owner: string }; Body: BagItem }>(
    '/api/bag/:owner',
    { schema: { params: ownerParams, body: itemBody }, bodyLimit: 2 * MIB },
    async (req, reply) => {
      const { owner } = req.params;
      const b = req.body;
      const hd = b.hd === true;
      const size = b64Size(b.data_b64);
      let item: BagItem;
      if (hd) {
        if (size > HD_DATA_MAX) return refuse(reply, 413, `HD picture over ${HD_DATA_MAX} bytes`);
        const dims = pngSize(Buffer.from(b.data_b64.slice(0, 64), 'base64'));
        if (!dims) return refuse(reply, 400, 'HD data is not a PNG picture');
        if (dims.w !== b.w || dims.h !== b.h) return refuse(reply, 400, `PNG is ${dims.w}×${dims.h}, not ${b.w}×${b.h}`);
        item = { prop_id: b.prop_id, crc: b.crc, name: b.name, data_b64: b.data_b64, hd: true, w: b.w, h: b.h, x: b.x ?? 0, y: b.y ?? 0 };
      } else {
        if (size > CLASSIC_DATA_MAX) return refuse(reply, 413, `prop data over ${CLASSIC_DATA_MAX} bytes`);
        if (size < PROP_HEADER) return refuse(reply, 400, 'prop data shorter than its header');
        item = { prop_id: b.prop_id, crc: b.crc, name: b.name, data_b64: b.data_b64 };
      }
      if (!store.hasBagItem(owner, item.prop_id) && store.bagSize(owner) >= cap) {
        return refuse(reply, 409, `bag full (${cap} props)`);
      }
      return reply.code(201).send(store.putBagItem(owner, item));
    },
  );

  app.delete<{ Params: { owner: string; prop_id: number } }>(
    '/api/bag/:owner/:prop_id',
    {
      schema: { params: itemParams },
      // The app's service helper sends its JSON content type on every call,
      // this body-less one too; the parser would refuse that as an empty JSON
      // body and, since the app does not look at the answer, the prop would
      // silently stay. A delete carries no body, so the header is dropped.
      onRequest: (req, _reply, done) => {
        const h = req.headers;
        if (h['transfer-encoding'] === undefined && (h['content-length'] === undefined || h['content-length'] === '0')) {
          delete h['content-type'];
        }
        done();
      },
    },
    async (req, reply) => {
      store.deleteBagItem(req.params.owner, req.params.prop_id);
      return reply.code(204).send();
    },
  );
};
