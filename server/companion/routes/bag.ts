// The prop bag of each device: GET and POST /api/bag, DELETE /api/bag/{prop_id},
// the owner id in the Authorization header; and the older form with the owner
// in the path, /api/bag/{owner} and /api/bag/{owner}/{prop_id}.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { BagItem, CompanionStore } from '../store';
import type { DecodeBudget } from '../decodeBudget';
import { checkPng } from '../pngCheck';
import { callerKey } from '../budgets';
import { ownerOf, requireOwner } from '../ownerAuth';
import { B64_PATTERN, KIB, MIB, MINUTE_MS, NEW_OWNER_HEX_MIN, OWNER_PATTERN, PROP_ID_MAX, b64Size, refuse } from '../common';

/** Prop data of a classic item: a 44×44 record is a few KiB; this leaves room for any encoding. */
export const CLASSIC_DATA_MAX = 16 * KIB;
/** PNG of an HD item (the largest avatar shape is 220×220). */
export const HD_DATA_MAX = 1 * MIB;
/** Largest side of an HD picture. */
export const HD_SIDE_MAX = 1024;
/** Smallest prop record: its 12-byte header. */
const PROP_HEADER = 12;

/**
 * Bytes one bag may hold: 500 classic props take about 1.5 MiB and an HD avatar's PNG
 * (220 × 220) 50 to 200 KiB, so a full bag of classic props and some 80 HD props fit,
 * or 16 of the largest pictures accepted.
 */
export const BAG_BYTES_DEFAULT = 16 * MIB;

export interface BagOptions {
  store: CompanionStore;
  /** Items one owner may keep. */
  cap: number;
  /** Bytes of data one owner's items may hold together. */
  bytes: number;
  /** Saves and deletes a minute from one address; none when undefined. */
  rate?: number;
  /** Shared memory budget for decoding HD pictures. */
  budget?: DecodeBudget;
}

const ownerParams = {
  type: 'object',
  required: ['owner'],
  properties: { owner: { type: 'string', pattern: OWNER_PATTERN } },
} as const;

const propId = { type: 'integer', minimum: 1, maximum: PROP_ID_MAX } as const;

const propParams = {
  type: 'object',
  required: ['prop_id'],
  properties: { prop_id: propId },
} as const;

const itemParams = {
  type: 'object',
  required: ['owner', 'prop_id'],
  properties: {
    owner: { type: 'string', pattern: OWNER_PATTERN },
    prop_id: propId,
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

/**
 * A delete carries no body, yet the app's service helper has sent its JSON content
 * type on every call, body-less ones too; the parser would refuse that as an empty
 * JSON body and, since the app does not look at the answer, the prop would silently
 * stay. The header of a body-less request is dropped.
 */
function dropEmptyBodyType(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const h = req.headers;
  if (h['transfer-encoding'] === undefined && (h['content-length'] === undefined || h['content-length'] === '0')) {
    delete h['content-type'];
  }
  done();
}

export const bagRoutes: FastifyPluginAsync<BagOptions> = async (app, { store, cap, bytes, rate, budget }) => {
  const list = async (owner: string) => ({ items: await store.listBag(owner) });

  async function save(owner: string, b: BagItem, reply: FastifyReply): Promise<FastifyReply> {
    const hd = b.hd === true;
    const size = b64Size(b.data_b64);
    if (owner.length - 3 < NEW_OWNER_HEX_MIN && (await store.bagSize(owner)) === 0) {
      return refuse(reply, 400, `a new bag needs an owner id of ${NEW_OWNER_HEX_MIN} hex digits or more`);
    }
    let item: BagItem;
    if (hd) {
      if (size > HD_DATA_MAX) return refuse(reply, 413, `HD picture over ${HD_DATA_MAX} bytes`);
      const bad = await checkPng(Buffer.from(b.data_b64, 'base64'), b.w!, b.h!, budget);
      if (bad) return refuse(reply, 400, `HD data: ${bad}`);
      item = { prop_id: b.prop_id, crc: b.crc, name: b.name, data_b64: b.data_b64, hd: true, w: b.w, h: b.h, x: b.x ?? 0, y: b.y ?? 0 };
    } else {
      if (size > CLASSIC_DATA_MAX) return refuse(reply, 413, `prop data over ${CLASSIC_DATA_MAX} bytes`);
      if (size < PROP_HEADER) return refuse(reply, 400, 'prop data shorter than its header');
      item = { prop_id: b.prop_id, crc: b.crc, name: b.name, data_b64: b.data_b64 };
    }
    // The bounds are checked where the item is written, in one step: saves racing
    // each other, here or on another instance, cannot both slip under them.
    const put = await store.putBagItem(owner, item, { items: cap, bytes });
    if (!put.ok) return refuse(reply, 409, put.full === 'items' ? `bag full (${cap} props)` : `bag full (${bytes} bytes of props)`);
    return reply.code(201).send(put.item);
  }

  async function remove(owner: string, propId: number, reply: FastifyReply): Promise<FastifyReply> {
    await store.deleteBagItem(owner, propId);
    return reply.code(204).send();
  }

  // One count of saves and one of deletes a minute per address, each shared by
  // both forms of its route, so that the older form adds no writes to a minute.
  // Counted first, before the owner is looked at or the body read. Each count has a key
  // of its own: a shared store (Redis) would otherwise keep both under one name.
  const limiter = (what: string) =>
    rate === undefined
      ? []
      : [
          app.rateLimit({
            max: rate,
            timeWindow: MINUTE_MS,
            keyGenerator: (req: FastifyRequest) => `${what}:${callerKey(req.ip)}`,
          }) as unknown as onRequestAsyncHookHandler,
        ];
  const saveLimit = limiter('bag-save');
  const deleteLimit = limiter('bag-delete');

  // The owner in the Authorization header: what the app sends.
  app.get('/api/bag', { onRequest: requireOwner }, async (req) => list(ownerOf(req)));
  app.post<{ Body: BagItem }>(
    '/api/bag',
    { bodyLimit: 2 * MIB, schema: { body: itemBody }, onRequest: [...saveLimit, requireOwner] },
    (req, reply) => save(ownerOf(req), req.body, reply),
  );
  app.delete<{ Params: { prop_id: number } }>(
    '/api/bag/:prop_id',
    { schema: { params: propParams }, onRequest: [...deleteLimit, requireOwner, dropEmptyBodyType] },
    async (req, reply) => remove(ownerOf(req), req.params.prop_id, reply),
  );

  // The owner in the path, as app versions before the header form call it. Kept so
  // that they go on working; the same handlers answer.
  app.get<{ Params: { owner: string } }>('/api/bag/:owner', { schema: { params: ownerParams } }, async (req) =>
    list(req.params.owner),
  );
  app.post<{ Params: { owner: string }; Body: BagItem }>(
    '/api/bag/:owner',
    { bodyLimit: 2 * MIB, schema: { params: ownerParams, body: itemBody }, onRequest: saveLimit },
    (req, reply) => save(req.params.owner, req.body, reply),
  );
  app.delete<{ Params: { owner: string; prop_id: number } }>(
    '/api/bag/:owner/:prop_id',
    { schema: { params: itemParams }, onRequest: [...deleteLimit, dropEmptyBodyType] },
    async (req, reply) => remove(req.params.owner, req.params.prop_id, reply),
  );
};
