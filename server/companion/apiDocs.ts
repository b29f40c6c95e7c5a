// The API's OpenAPI document: built by @fastify/swagger from the routes' own
// schemas (what each route takes), with what each route answers added here for
// the routes that do not declare it. These answer schemas describe; they never
// reshape an answer (a route's own response schema would: its serializer drops
// what the schema does not name). The document is served at /api/openapi.json
// and as a page at /api/docs.

import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { healthSchemas } from './health';

/**
 * The body documented for a refusal, with both fields required. `refusals` puts this same object
 * under each code it is given, so a change here shows in the documented refusals of all the
 * entries that use it.
 */
const error = {
  type: 'object',
  required: ['error', 'detail'],
  properties: { error: { type: 'string' }, detail: { type: 'string' } },
} as const;

/**
 * Only the first four fields are required; `hd` and the four numbers after it may be absent. The
 * cluster test relies on that: an item saved with just those four is read back with no others. The
 * same schema serves the 201 answer of a save and, through `bagList`, each element of a listing.
 */
const bagItem = {
  type: 'object',
  required: ['prop_id', 'crc', 'name', 'data_b64'],
  properties: {
    prop_id: { type: 'integer' },
    crc: { type: 'integer' },
    name: { type: 'string' },
    data_b64: { type: 'string', description: 'prop data (a PNG for HD items), base64' },
    hd: { type: 'boolean' },
    w: { type: 'integer' },
    h: { type: 'integer' },
    x: { type: 'integer' },
    y: { type: 'integer' },
  },
} as const;

/**
 * The items sit under a key of an object rather than in a bare array. `items` is required but may
 * be an empty array, so a bag without props still fits the schema.
 */
const bagList = { type: 'object', required: ['items'], properties: { items: { type: 'array', items: bagItem } } } as const;
/**
 * Used for the 204 answers, which carry no content. Listing the code with this schema shows that
 * success is expected to come without JSON.
 */
const none = { type: 'null', description: 'no body' } as const;

/**
 * Shared by the slice and refit routes, so a change here alters what both document. Pixels travel
 * as base64 inside JSON: a tile's 44 × 44 × 4 = 7744 bytes become 10328 characters. The `w` and
 * `h` at the end belong to the whole answer, while each tile carries its own `row`, `col` and
 * offsets.
 */
const fitted = {
  type: 'object',
  required: ['tiles', 'rgba', 'preview', 'w', 'h'],
  properties: {
    tiles: {
      type: 'array',
      items: {
        type: 'object',
        required: ['row', 'col', 'rgba', 'h_off', 'v_off'],
        properties: {
          row: { type: 'integer' },
          col: { type: 'integer' },
          rgba: { type: 'string', description: '44 × 44 RGBA pixels, base64' },
          h_off: { type: 'integer' },
          v_off: { type: 'integer' },
        },
      },
    },
    rgba: { type: 'string' },
    preview: { type: 'string', description: 'PNG of the fitted grid, base64' },
    w: { type: 'integer' },
    h: { type: 'integer' },
  },
} as const;

/** A success answer that is not JSON (the refusals of the same route still are). */
const typed = (type: string, schema: object, description: string) => ({ description, content: { [type]: { schema } } });
/**
 * Raw bytes as the body itself, for the picture routes that go through `typed`; pictures inside
 * JSON answers are described as plain strings holding base64 instead.
 */
const binary = { type: 'string', format: 'binary' } as const;

/**
 * Builds a piece of a `response` map to be spread into an entry: refusals(401, 429) gives { 401:
 * error, 429: error }. A code given twice yields one key, and no codes yield an empty object. When
 * pieces are spread together, a later one replaces an earlier one under the same code.
 */
const refusals = (...codes: number[]) => Object.fromEntries(codes.map((c) => [c, error]));
/** What a request to the store may also get: the store is unreachable for a moment. */
const stored = refusals(503);

/**
 * One entry of the table below. Nothing here affects how a request is checked or answered:
 * `transform` copies these fields into the schema shown in the document, and `documentedAnswers`
 * hands out `response`.
 */
interface Doc {
  summary: string;
  tags: string[];
  /**
   * Keyed by status code. An empty object is a valid value: it adds nothing, and the answers shown
   * are then just those the route declares itself.
   */
  response: Record<number | string, unknown>;
  /**
   * Needed where the request body is not JSON, as for the multipart upload; when left out,
   * whatever the route's own schema says about it stays.
   */
  consumes?: string[];
  /**
   * True becomes a requirement of the `owner` bearer scheme. It only documents the need for the
   * header; the check itself has to be made by the route.
   */
  security?: boolean;
}

/** Per "METHOD path" (Fastify's form of the path). */
const DOCS: Record<string, Doc> = {
  'GET /api/servers/all': {
    summary: 'The public server directory, searched and paged',
    tags: ['directory'],
    response: {
      200: {
        type: 'object',
        required: ['total', 'page', 'pages', 'servers'],
        properties: {
          total: { type: 'integer' },
          page: { type: 'integer' },
          pages: { type: 'integer' },
          servers: {
            type: 'array',
            items: {
              type: 'object',
              required: ['name', 'host', 'port', 'users'],
              properties: {
                name: { type: 'string' },
                host: { type: 'string' },
                port: { type: 'integer' },
                users: { type: 'integer' },
                language: { type: 'string' },
                category: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
        },
      },
      ...stored,
    },
  },
  'POST /api/client-log': { summary: 'An error report from the app', tags: ['app'], response: { 204: none, ...refusals(429), ...stored } },
  'GET /api/bag': { summary: "The owner's prop bag", tags: ['bag'], security: true, response: { 200: bagList, ...refusals(401), ...stored } },
  'POST /api/bag': { summary: 'Saves a prop to the bag', tags: ['bag'], security: true, response: { 201: bagItem, ...refusals(400, 401, 409, 413, 429), ...stored } },
  'DELETE /api/bag/:prop_id': { summary: 'Removes a prop from the bag', tags: ['bag'], security: true, response: { 204: none, ...refusals(401, 429), ...stored } },
  'GET /api/bag/:owner': { summary: 'The bag, owner in the path (older apps)', tags: ['bag'], response: { 200: bagList, ...stored } },
  'POST /api/bag/:owner': { summary: 'Saves a prop, owner in the path (older apps)', tags: ['bag'], response: { 201: bagItem, ...refusals(400, 409, 413, 429), ...stored } },
  'DELETE /api/bag/:owner/:prop_id': { summary: 'Removes a prop, owner in the path (older apps)', tags: ['bag'], response: { 204: none, ...refusals(429), ...stored } },
  'GET /api/props/starters': { summary: 'The props every new bag starts with', tags: ['props'], response: {} },
  'POST /api/props/slice': {
    summary: 'Fits an uploaded picture into a grid of props',
    tags: ['props'],
    consumes: ['multipart/form-data'],
    response: { 200: fitted, ...refusals(400, 413, 415, 429, 503) },
  },
  'POST /api/props/refit': { summary: 'Fits retouched pixels into a grid of props', tags: ['props'], response: { 200: fitted, ...refusals(400, 413, 429, 503) } },
  'POST /api/reports': {
    summary: 'A user report from the people sheet',
    tags: ['app'],
    response: { 201: { type: 'object', required: ['ok', 'id'], properties: { ok: { type: 'boolean' }, id: { type: 'integer' } } }, ...refusals(429), ...stored },
  },
  'POST /api/webprops': {
    summary: 'HD props published for a media host, by prop id',
    tags: ['props'],
    response: {
      200: {
        type: 'object',
        required: ['props'],
        properties: {
          props: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'url', 'w', 'h', 'x', 'y', 'flags'],
              properties: {
                id: { type: 'integer' },
                url: { type: 'string' },
                w: { type: 'integer' },
                h: { type: 'integer' },
                x: { type: 'integer' },
                y: { type: 'integer' },
                flags: { type: 'integer' },
              },
            },
          },
        },
      },
      ...refusals(400),
      ...stored,
    },
  },
  'POST /api/webprops/upload': {
    summary: 'Publishes an HD prop for a media host',
    tags: ['props'],
    security: true,
    response: {
      201: { type: 'object', required: ['ok', 'url'], properties: { ok: { type: 'boolean' }, url: { type: 'string' } } },
      ...refusals(400, 401, 403, 409, 413, 429),
      ...stored,
    },
  },
  'GET /api/webprops/img/:file': {
    summary: 'The picture of a published HD prop',
    tags: ['props'],
    response: { 200: typed('image/png', binary, 'the PNG'), ...refusals(404), ...stored },
  },
  'POST /api/ai/ostrel': {
    summary: 'Writes a script from a description, streamed as "data: " blocks',
    tags: ['scripts'],
    response: { 200: typed('text/event-stream', { type: 'string' }, 'blocks "data: " + JSON with d or error, ended by "data: [DONE]"'), ...refusals(429) },
  },
  'GET /api/app-version': { summary: 'The latest version of the app', tags: ['app'], response: {} },
  'GET /api/app-config': { summary: "This service's maker server and contact", tags: ['app'], response: {} },
  'GET /api/ws': {
    summary: 'The relay: a WebSocket to a chat server (binary frames are its byte stream; JSON frames open, handover, error, end)',
    tags: ['relay'],
    response: { 101: { description: 'switching to the WebSocket protocol' }, ...refusals(400, 403, 503) },
  },
  'GET /api/ws/close': { summary: 'Ends a relay session', tags: ['relay'], response: { 204: none } },
  'POST /api/ws/close': { summary: 'Ends a relay session', tags: ['relay'], response: { 204: none } },
  'GET /healthz': { summary: 'The process lives', tags: ['operations'], response: healthSchemas.healthz },
  'GET /readyz': { summary: 'The store and shared state answer, and the instance is not stopping', tags: ['operations'], response: healthSchemas.readyz },
  'GET /metrics': {
    summary: 'Figures in the Prometheus text format',
    tags: ['operations'],
    response: { 200: typed('text/plain', { type: 'string' }, 'the figures') },
  },
  'GET /media/*': {
    summary: "The local chat server's room pictures",
    tags: ['files'],
    response: { 200: typed('image/png', binary, 'the picture'), ...refusals(403, 404) },
  },
  'GET /*': {
    summary: 'The exported web app (its routes answer with its page)',
    tags: ['files'],
    response: { 200: typed('text/html', { type: 'string' }, 'a file of the app, or its page'), ...refusals(404) },
  },
  'GET /api/openapi.json': { summary: 'This document', tags: ['operations'], response: { 200: { type: 'object' } } },
};

/** What the document says a route answers, by "METHOD path". */
export function documentedAnswers(method: string, url: string): Record<string, unknown> | undefined {
  // The lookup is by exact text, so `url` must be the route's pattern: "DELETE" with
  // "/api/bag/:prop_id" finds an entry, "/api/bag/41" does not. An unknown route gives undefined,
  // while a route listed without answers gives an empty object. The result is the table's own
  // object, without the answers a route declares in its schema, so callers should not modify it.
  return DOCS[`${method} ${url}`]?.response as Record<string, unknown> | undefined;
}

/**
 * The document and its page. Register before the routes it describes: it learns them
 * as they are added.
 */
export async function apiDocs(app: FastifyInstance, version: string, page: boolean): Promise<void> {
  // Awaited so that the plugin is in place, and its hook sees new routes, before the caller goes
  // on to add them. The scheme name `owner` below must stay the same as the one `transform` puts
  // in `security`, or the requirement would point at nothing.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lumora companion service',
        description:
          'The app maker\'s back end: server directory, prop bags, picture fitting, HD props, scripts, reports, app versions and the WebSocket relay to chat servers.',
        version,
      },
      components: {
        securitySchemes: { owner: { type: 'http', scheme: 'bearer', description: 'the bag owner id' } },
      },
    },
    // Works on what the document shows, not on the schema Fastify validates with: it returns a new
    // object and leaves the route's schema as it was.
    transform: ({ schema, url, route }) => {
      // A route may be registered for one method, as a string, or for several, as an array; both
      // become an array here.
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      // The first method with an entry decides for the whole route: for ["HEAD", "GET"] with only
      // a GET entry, the GET entry is used. Methods registered together therefore share one
      // description, so their entries should agree, as the two for /api/ws/close do.
      const doc = methods.map((m) => DOCS[`${m} ${route.url}`]).find(Boolean);
      // A route without an entry goes through unchanged, and stays hidden if its own schema hides
      // it.
      if (!doc) return { schema, url };
      // Routes may be registered without a schema; the empty object lets the spread and the read
      // of `response` below work for them too.
      const own = (schema ?? {}) as Record<string, unknown>;
      // The order of the spreads sets who wins. Summary, tags and the like come after `own`, so
      // the table replaces the route's values; in `response` the route's own answers come last and
      // replace the table's. A route declaring its own 200, with 200 and 503 in the table, shows
      // its 200 and the table's 503.
      return {
        url,
        schema: {
          ...own,
          // Shown even where a plugin hid it (the WebSocket and static file routes).
          hide: false,
          summary: doc.summary,
          tags: doc.tags,
          ...(doc.consumes ? { consumes: doc.consumes } : {}),
          ...(doc.security ? { security: [{ owner: [] }] } : {}),
          response: { ...doc.response, ...((own.response as object | undefined) ?? {}) },
        },
      };
    },
  });
  // The page's files come through @fastify/static, loaded only when there is a page to serve.
  if (page) await app.register((await import('@fastify/swagger-ui')).default, {
    routePrefix: '/api/docs',
    // The page's own policy, tighter than the app's: it loads its files from here and
    // talks to this service only.
    staticCSP: [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    uiConfig: { validatorUrl: null },
  });
  // The document is asked for on each request, not at registration, so routes added after this one
  // are in it. The route gets no response schema of its own: the bare object in the table names no
  // properties, and a serializer built from it would drop the document's content. The raised log
  // level keeps ordinary requests for it out of the log.
  app.get('/api/openapi.json', { logLevel: 'warn' }, async () => app.swagger());
}
