// The OpenAPI document: valid, complete (every route the service answers), and
// true: what the routes really answer matches what it says they answer.

import Ajv2020 from 'ajv/dist/2020';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Companion } from './index';
import { companion } from './testing/helpers';

jest.mock('cookie', () => require('./testing/esmStandIns').cookie);
jest.mock('content-disposition', () => require('./testing/esmStandIns').contentDisposition);

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** An OpenAPI validator from npm, when one is installed (@apidevtools/swagger-parser). */
function validator(): { validate(doc: object): Promise<unknown> } | null {
  // Requiring inside the try keeps the package optional: a static import would fail the whole
  // suite where it isn't installed. Here a failed load gives null, and one test is skipped.
  try {
    return require('@apidevtools/swagger-parser') as { validate(doc: object): Promise<unknown> };
  } catch {
    return null;
  }
}
const parser = validator();
if (!parser) console.log('skipped: validating the OpenAPI document with an OpenAPI validator (@apidevtools/swagger-parser is not installed)');

const top = mkdtempSync(join(tmpdir(), 'lumora-docs-'));
mkdirSync(join(top, 'web'));
mkdirSync(join(top, 'media'));
writeFileSync(join(top, 'web', 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => rmSync(top, { recursive: true, force: true }));

/**
 * 35 characters: "dev" plus 32 hex digits. The rows below send the same value both as a bearer
 * token and as a path segment.
 */
const OWNER = 'dev' + '5e'.repeat(16);
let c: Companion;
let doc: Json;
beforeAll(async () => {
  c = await companion({ webRoot: join(top, 'web'), mediaRoot: join(top, 'media'), localChat: '127.0.0.1:9998', docsPage: true });
  const r = await c.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(r.statusCode).toBe(200);
  doc = r.json();
});
afterAll(() => c.close());

/** "/api/bag/:owner" as the document writes it: "/api/bag/{owner}" ("/media/*" → "/media/{*}"). */
const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}');

/**
 * `strict: false` lets through keywords Ajv doesn't know, and formats aren't checked, so a wrong
 * `format` value passes unnoticed. Each call makes a new instance, so schemas registered in one
 * test can't clash with another's.
 */
const ajv = () => new Ajv2020({ strict: false, validateFormats: false, allErrors: true });

describe('the document', () => {
  // The parser can resolve references inside the object it is given, so it gets a clone; the other
  // tests read the same `doc`.
  (parser ? test : test.skip)('is valid OpenAPI', async () => {
    await parser!.validate(structuredClone(doc));
  });

  test('is OpenAPI 3.1 and every schema in it is one a validator can compile', () => {
    expect(doc.openapi).toBe('3.1.0');
    const v = ajv();
    // The spread puts `$id` on a copy, leaving the shared `doc` as the service sent it.
    v.addSchema({ ...doc, $id: 'doc' });
    for (const [path, ops] of Object.entries(doc.paths as Json)) {
      for (const [method, op] of Object.entries(ops as Json)) {
        const where = `${method.toUpperCase()} ${path}`;
        // Putting the route in both arrays makes a failure print which operation broke, not just
        // "expected true".
        expect([where, Object.keys(op.responses ?? {}).length > 0]).toEqual([where, true]);
        for (const p of op.parameters ?? []) expect(() => v.compile(p.schema)).not.toThrow();
        for (const media of Object.values((op.requestBody?.content ?? {}) as Json)) expect(() => v.compile(media.schema)).not.toThrow();
        for (const res of Object.values(op.responses as Json)) {
          for (const media of Object.values((res.content ?? {}) as Json)) expect(() => v.compile(media.schema)).not.toThrow();
        }
        // Every {name} in the path is a declared path parameter.
        for (const [, name] of path.matchAll(/\{(\w+)\}/g)) {
          // The wildcard's `{*}` holds no word character, so the pattern skips it and no parameter
          // is demanded for it.
          expect([where, name, (op.parameters ?? []).some((p: Json) => p.in === 'path' && p.name === name)]).toEqual([where, name, true]);
        }
      }
    }
  });

  test('lists every route the service answers, with what it answers', () => {
    const ownPage = (url: string) => url === '/api/docs' || url.startsWith('/api/docs/');
    const routes = c.routes.filter((r) => r.method !== 'HEAD' && !ownPage(r.url));
    // A floor on the count: with an empty route list the loop would check nothing and still pass.
    expect(routes.length).toBeGreaterThan(25);
    for (const r of routes) {
      // The optional chaining turns an undocumented path into undefined, so the next line fails
      // with the route's name instead of a TypeError.
      const op = doc.paths[docPath(r.url)]?.[r.method.toLowerCase()];
      expect([r.method, r.url, op !== undefined]).toEqual([r.method, r.url, true]);
      expect([r.method, r.url, typeof op.summary]).toEqual([r.method, r.url, 'string']);
      // Documenting only errors isn't enough: "204" counts, while "404" and "default" don't.
      const ok = Object.keys(op.responses).filter((s) => /^[123]/.test(s));
      expect([r.method, r.url, ok.length > 0]).toEqual([r.method, r.url, true]);
    }
  });
});

describe('what the routes answer is what the document says', () => {
  const classic = { prop_id: 7, crc: 99, name: 'p', data_b64: Buffer.alloc(40, 1).toString('base64') };
  const bearer = { authorization: `Bearer ${OWNER}` };
  const png = createHash('sha256').update('none').digest('hex');
  // Rows run in order against one companion and share its state: the prop saved as 7 is there for
  // the bag reads and is deleted by `/api/bag/7` later.
  test.each<[string, string, string, object | undefined, Record<string, string>, number]>([
    ['the directory', 'GET', '/api/servers/all?page=1&per=20&q=', undefined, {}, 200],
    ['a client log line', 'POST', '/api/client-log', { where: 'w', message: 'm' }, {}, 204],
    ['a bag save', 'POST', '/api/bag', classic, bearer, 201],
    ['the bag', 'GET', '/api/bag', undefined, bearer, 200],
    ['the bag, older form', 'GET', `/api/bag/${OWNER}`, undefined, {}, 200],
    ['a bag save without an owner', 'POST', '/api/bag', classic, {}, 401],
    ['a bag save with a body the schema refuses', 'POST', '/api/bag', { prop_id: 'seven' }, bearer, 400],
    ['a bag delete', 'DELETE', '/api/bag/7', undefined, bearer, 204],
    ['the starter props', 'GET', '/api/props/starters', undefined, {}, 200],
    ['a report', 'POST', '/api/reports', { host: 'h.example', port: 9998, reported_name: 'x', reason: 'Spam' }, {}, 201],
    ['a web prop lookup', 'POST', '/api/webprops', { media: 'https://m.example/p', ids: [1, 2] }, {}, 200],
    ['a missing web prop picture', 'GET', `/api/webprops/img/${png}.png`, undefined, {}, 404],
    ['the app version', 'GET', '/api/app-version', undefined, {}, 200],
    ['the app settings', 'GET', '/api/app-config', undefined, {}, 200],
    ['a relay close', 'POST', `/api/ws/close?sid=${'a'.repeat(24)}`, undefined, {}, 204],
    ['the liveness probe', 'GET', '/healthz', undefined, {}, 200],
    ['the readiness probe', 'GET', '/readyz', undefined, {}, 200],
  ])('%s', async (_what, method, url, body, headers, status) => {
    const r = await c.app.inject({ method: method as 'GET', url, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) }, payload: body ? JSON.stringify(body) : undefined });
    expect(r.statusCode).toBe(status);
    // Finds the registered route behind a concrete URL. The query is dropped and each `:name`
    // matches one segment, so `/api/bag/dev5e…` fits `/api/bag/:owner` and is looked up as
    // `/api/bag/{owner}`. The first match wins.
    const path = docPath(c.routes.find((x) => x.method === method && new RegExp(`^${x.url.replace(/:\w+/g, '[^/]+')}$`).test(url.split('?')[0]))!.url);
    const documented = doc.paths[path][method.toLowerCase()].responses[String(status)];
    expect([path, status, documented !== undefined]).toEqual([path, status, true]);
    const schema = documented.content?.['application/json']?.schema;
    // A 204 has no body to parse, so the document must give no JSON schema for it, or one of type
    // null.
    if (r.body === '') {
      expect(schema === undefined || schema.type === 'null').toBe(true);
      return;
    }
    expect(schema).toBeDefined();
    // Compiled without the rest of the document registered, so a response schema must be
    // self-contained; a `$ref` pointing outside it would throw here.
    const v = ajv().compile(schema);
    // Array elements are evaluated left to right, so `v.errors` is read after the call that sets
    // it, and a mismatch prints Ajv's reasons.
    expect([path, status, v(r.json()), v.errors ?? null]).toEqual([path, status, true, null]);
  });
});
