import { startCompanion } from './index';
import { REDACTED, redactText, redactUrl, redactingLogger } from './logRedaction';
import { mediaHostNamed, solidPng } from './testing/helpers';

const OWNER = 'dev' + '5e11ab1e'.repeat(4);
/** An owner of a bag made before new bags needed 32 hex digits: short, but still the bag's key. */
const SHORT_OWNER = 'dev0a1';

describe('URL and text redaction', () => {
  test.each([
    ['a bag path', `/api/bag/${OWNER}/12`, `/api/bag/${REDACTED}/12`],
    ['a short owner', `/api/bag/${SHORT_OWNER}`, `/api/bag/${REDACTED}`],
    ['an owner written in capitals', '/api/bag/DEV0A', `/api/bag/${REDACTED}`],
    ['a percent-encoded owner', `/api/bag/%64%65v${OWNER.slice(3)}`, `/api/bag/${REDACTED}`],
    ['an owner after an encoded "/"', '/api/bag/x%2F..%2Fdev2', `/api/bag/${REDACTED}`],
    ['a query value', `/api/ws?host=h.example&port=9998&owner=${OWNER}`, `/api/ws?host=h.example&port=9998&owner=${REDACTED}`],
    ['a query key without a value', `/x?${OWNER}`, `/x?${REDACTED}`],
    ['a path without an owner', '/api/servers/all?page=1&per=20&q=develop', '/api/servers/all?page=1&per=20&q=develop'],
    ['a malformed escape kept as it is', '/api/bag/%E0%A4%A', '/api/bag/%E0%A4%A'],
  ])('%s', (_what, url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  test('text: paths in a message and long owners anywhere', () => {
    expect(redactText(`Route GET:/api/bag/${SHORT_OWNER} not found`)).toBe(`Route GET:/api/bag/${REDACTED} not found`);
    expect(redactText(`{"auth":"Bearer ${OWNER}","n":1}`)).toBe(`{"auth":"Bearer ${REDACTED}","n":1}`);
    expect(redactText('development of devices at /work/src')).toBe('development of devices at /work/src');
  });

  test('a caller\'s logger options keep theirs and gain the redaction; no logger stays none', () => {
    // The caller's own hook could put an owner back in: its output is redacted too.
    const write = (s: string) => `${s} ${OWNER}`;
    const opts = redactingLogger({ level: 'warn', hooks: { streamWrite: write } });
    expect(opts).toMatchObject({ level: 'warn', serializers: { req: expect.any(Function) } });
    const line = (opts as { hooks: { streamWrite: (s: string) => string } }).hooks.streamWrite(`/api/bag/${OWNER}`);
    expect(line).toBe(`/api/bag/${REDACTED} ${REDACTED}`);
    expect(redactingLogger(false)).toBe(false);
    expect(redactingLogger(undefined)).toBe(false);
    expect(redactingLogger(true)).toMatchObject({ serializers: { req: expect.any(Function) } });
  });
});

describe('the companion\'s log at level debug', () => {
  test('a whole bag session, in both forms, and a web prop upload leave no owner id in any line', async () => {
    const lines: string[] = [];
    const host = await mediaHostNamed('m.example', '/p');
    const s = await startCompanion({
      port: 0,
      db: ':memory:',
      ai: null,
      ...host.reach,
      logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
    });
    const png = await solidPng(44, 44);
    const auth = (owner: string) => ({ authorization: `Bearer ${owner}`, 'content-type': 'application/json' });
    const item = (propId: number) => ({ prop_id: propId, crc: 1, name: 'Hat', data_b64: Buffer.alloc(40, 7).toString('base64') });
    const send = async (method: string, path: string, headers: Record<string, string> = {}, body?: object) => {
      const r = await fetch(s.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: r.status, body: r.status === 204 ? null : await r.json() };
    };
    try {
      // The header form, as the app calls it.
      expect(await send('GET', '/api/bag', auth(OWNER))).toEqual({ status: 200, body: { items: [] } });
      expect((await send('POST', '/api/bag', auth(OWNER), item(1))).status).toBe(201);
      expect((await send('POST', '/api/bag', auth(OWNER), item(2))).status).toBe(201);
      expect((await send('GET', '/api/bag', auth(OWNER))).body.items).toHaveLength(2);
      expect((await send('DELETE', '/api/bag/1', auth(OWNER))).status).toBe(204);
      const upload = { media: host.media, id: 2, w: 44, h: 44, png_b64: png.toString('base64') };
      expect((await send('POST', '/api/webprops/upload', auth(OWNER), upload)).status).toBe(201);

      // The older form with the owner in the path still works, and is still hidden.
      const json = { 'content-type': 'application/json' };
      expect((await send('GET', `/api/bag/${OWNER}`)).body.items.map((i: { prop_id: number }) => i.prop_id)).toEqual([2]);
      expect((await send('POST', `/api/bag/${OWNER}`, json, item(3))).status).toBe(201);
      expect((await send('DELETE', `/api/bag/${OWNER}/3`)).status).toBe(204);
      expect((await send('GET', `/api/bag/${SHORT_OWNER}`)).status).toBe(200);
      expect((await send('GET', `/api/bag/%64ev${OWNER.slice(3)}`)).body.items).toHaveLength(1);

      // Wrong or malformed owners are refused as before.
      expect((await send('GET', '/api/bag', { authorization: `Bearer ${OWNER}x` })).status).toBe(401);
      expect((await send('POST', '/api/webprops/upload', json, upload)).status).toBe(401);
      expect((await send('POST', '/api/webprops/upload', auth('dev' + 'f'.repeat(32)), upload)).status).toBe(403);
      expect((await send('GET', `/api/bag/${OWNER.toUpperCase()}`)).status).toBe(400);
      expect((await send('GET', `/api/nowhere/${OWNER}?owner=${OWNER}`)).status).toBe(404);
    } finally {
      await s.close();
      await host.close();
    }
    const log = lines.join('');
    const records = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
    // The request lines were written, at every level down to debug, and carry the redacted URLs.
    expect(records.filter((r) => r.msg === 'incoming request')).toHaveLength(16);
    expect(records.map((r) => r.req?.url)).toContain(`/api/bag/${REDACTED}/3`);
    for (const secret of [OWNER, OWNER.slice(3), OWNER.toUpperCase(), SHORT_OWNER, 'authorization', 'Bearer']) {
      expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });
});
