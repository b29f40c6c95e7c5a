// Avatar creator services: POST /api/props/slice (multipart picture) and
// POST /api/props/refit (retouched RGBA pixels). Both answer with the fitted
// grid and its tiles (see slicer.ts). Decodes share a memory budget and wait
// for their turn beyond it (see decodeBudget.ts).
//
// A request's body is held whole from the moment it is read until the answer
// goes out, through its wait for the decode budget too, so the bodies have a
// budget of their own: each request is charged its declared length (or the
// most it may send) before its body is read, and beyond room for a quarter of
// what the decodes may take (one largest picture at least) later requests
// wait with their bodies unread, left in their connections. Without it every
// caller at once had up to 15 MiB read into memory before any budget counted.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { B64_PATTERN, KIB, MIB, b64Size, perMinute, refuse } from '../common';
import { DecodeBudget, DecodeRefused } from '../decodeBudget';
import { UnreadablePicture, refitPixels, slicePicture, type GridSpec } from '../slicer';

export interface PictureOptions {
  budget?: DecodeBudget;
  /** Slices a minute from one address; none when undefined. */
  sliceRate?: number;
  /** Refits a minute from one address; none when undefined. */
  refitRate?: number;
}

/** Largest picture file accepted for slicing (phone photos run to a dozen MB). */
export const PICTURE_FILE_MAX = 15 * MIB;
/** Largest side of retouched pixels sent back for refitting. */
export const REFIT_SIDE_MAX = 512;

/** What a slicing form may hold besides its picture: text fields, part headers, boundaries. */
const FORM_OVERHEAD = 64 * KIB;
/** Largest refit body: the pixels' base64 and the other fields. */
const REFIT_BODY_MAX = Math.ceil((REFIT_SIDE_MAX * REFIT_SIDE_MAX * 4) / 3) * 4 + 4 * KIB;
/** Requests that may wait, unread, for room to hold their bodies; more are turned away. */
export const BODIES_WAITING = 32;

/** Classic shapes reach 3×3 (9 props worn at most); HD shapes 5×5. */
const CLASSIC_SIDE = 3;
const HD_SIDE = 5;

const textField = (value: object) =>
  ({ type: 'object', required: ['type', 'value'], properties: { type: { const: 'field' }, value } }) as const;

const scalePattern = '^(?:0?\\.[1-9][0-9]{0,3}|1(?:\\.0{1,4})?)$';

const sliceBody = {
  type: 'object',
  required: ['image', 'cols', 'rows'],
  properties: {
    image: {
      type: 'object',
      required: ['type'],
      properties: { type: { const: 'file' }, mimetype: { type: 'string' } },
    },
    cols: textField({ type: 'string', pattern: `^[1-${HD_SIDE}]$` }),
    rows: textField({ type: 'string', pattern: `^[1-${HD_SIDE}]$` }),
    scale: textField({ type: 'string', pattern: scalePattern }),
    hd: textField({ type: 'string', enum: ['true', 'false'] }),
  },
  if: {
    type: 'object',
    required: ['hd'],
    properties: { hd: { type: 'object', properties: { value: { const: 'true' } } } },
  },
  else: {
    type: 'object',
    properties: {
      cols: textField({ type: 'string', pattern: `^[1-${CLASSIC_SIDE}]$` }),
      rows: textField({ type: 'string', pattern: `^[1-${CLASSIC_SIDE}]$` }),
    },
  },
} as const;

const refitBody = {
  type: 'object',
  required: ['rgba', 'w', 'h', 'cols', 'rows'],
  properties: {
    rgba: { type: 'string', minLength: 4, pattern: B64_PATTERN },
    w: { type: 'integer', minimum: 1, maximum: REFIT_SIDE_MAX },
    h: { type: 'integer', minimum: 1, maximum: REFIT_SIDE_MAX },
    cols: { type: 'integer', minimum: 1, maximum: HD_SIDE },
    rows: { type: 'integer', minimum: 1, maximum: HD_SIDE },
    scale: { type: 'number', minimum: 0.1, maximum: 1, default: 1 },
    hd: { type: 'boolean', default: false },
  },
  // `hd` must be present for the HD branch: a request without it is classic.
  if: { type: 'object', required: ['hd'], properties: { hd: { const: true } } },
  else: {
    type: 'object',
    properties: {
      cols: { type: 'integer', maximum: CLASSIC_SIDE },
      rows: { type: 'integer', maximum: CLASSIC_SIDE },
    },
  },
} as const;

interface FieldPart {
  value: string;
}
interface FilePart {
  mimetype: string;
  toBuffer(): Promise<Buffer>;
}
interface SliceBody {
  image: FilePart;
  cols: FieldPart;
  rows: FieldPart;
  scale?: FieldPart;
  hd?: FieldPart;
}
interface RefitBody {
  rgba: string;
  w: number;
  h: number;
  cols: number;
  rows: number;
  scale: number;
  hd: boolean;
}

/** Refusals of a fit: an unreadable picture, or one the decode budget cannot take now or ever. */
function refuseFit(reply: FastifyReply, e: unknown, what: string): FastifyReply {
  if (e instanceof UnreadablePicture) return refuse(reply, 400, what);
  if (e instanceof DecodeRefused) {
    if (e.status === 503) void reply.header('retry-after', '5');
    return refuse(reply, e.status, e.message);
  }
  throw e;
}

/**
 * A hook that charges a request its body (its declared length, at most
 * `most`) in `bodies` before the body is read, and gives it back once the
 * answer has gone out or the caller has gone.
 */
function holdBody(bodies: DecodeBudget, most: number) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const declared = Number(req.headers['content-length']);
    const size = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, most) : most;
    let release: (() => void) | undefined;
    const gone = new AbortController();
    // A caller that leaves while it waits leaves the queue; one that leaves later gives its charge back.
    reply.raw.once('close', () => {
      gone.abort();
      release?.();
    });
    try {
      release = await bodies.acquire(size, gone.signal);
    } catch (e) {
      // Nobody is left to answer when the caller went.
      if (!gone.signal.aborted) refuseFit(reply, e, 'unreadable picture');
      return payload;
    }
    return payload;
  };
}

/** Marks a request whose body has been read whole: errors before it are the form's. */
const BODY_READ = Symbol('body read');

export const pictureRoutes: FastifyPluginAsync<PictureOptions> = async (app, { budget, sliceRate, refitRate }) => {
  const sliceMost = PICTURE_FILE_MAX + FORM_OVERHEAD;
  const bodies = budget && new DecodeBudget(Math.max(sliceMost, Math.floor(budget.budget / 4)), BODIES_WAITING);
  const sliceHold = bodies ? { preParsing: holdBody(bodies, sliceMost) } : {};
  const refitHold = bodies ? { preParsing: holdBody(bodies, REFIT_BODY_MAX) } : {};

  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: PICTURE_FILE_MAX, files: 1, fields: 8, fieldSize: 64, parts: 10, headerPairs: 100 },
  });

  // The form parser throws plain errors on a malformed body (no boundary, cut short,
  // bad part headers): those are the caller's, a 400. Errors once the body is read
  // go on to the service's handler.
  app.addHook('preHandler', async (req) => {
    (req as unknown as Record<symbol, boolean>)[BODY_READ] = true;
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err.statusCode === undefined && !(req as unknown as Record<symbol, boolean>)[BODY_READ]) {
      return refuse(reply, 400, `malformed form: ${err.message}`);
    }
    throw err;
  });

  app.post<{ Body: SliceBody }>('/api/props/slice', { schema: { body: sliceBody }, config: perMinute(sliceRate), ...sliceHold }, async (req, reply) => {
    const b = req.body;
    const spec: GridSpec = {
      cols: Number(b.cols.value),
      rows: Number(b.rows.value),
      scale: b.scale ? Number(b.scale.value) : 1,
      hd: b.hd?.value === 'true',
    };
    const bytes = await b.image.toBuffer();
    try {
      return await slicePicture(bytes, spec, budget);
    } catch (e) {
      return refuseFit(reply, e, 'unreadable picture');
    }
  });

  app.post<{ Body: RefitBody }>(
    '/api/props/refit',
    {
      schema: { body: refitBody },
      bodyLimit: REFIT_BODY_MAX,
      config: perMinute(refitRate),
      ...refitHold,
    },
    async (req, reply) => {
      const b = req.body;
      if (b64Size(b.rgba) !== b.w * b.h * 4) return refuse(reply, 400, `rgba is not ${b.w}×${b.h} pixels`);
      const px = Buffer.from(b.rgba, 'base64');
      try {
        return await refitPixels(px, b.w, b.h, { cols: b.cols, rows: b.rows, scale: b.scale, hd: b.hd }, budget);
      } catch (e) {
        return refuseFit(reply, e, 'unreadable pixels');
      }
    },
  );
};
