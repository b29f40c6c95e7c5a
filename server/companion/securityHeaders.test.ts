// What every answer of the service carries, and whom it answers: each kind of
// response (API, refusals, the web app's files, room pictures, the relay's refusal)
// through inject(); the host names over a real socket, where the port is real and
// the Host header is sent exactly as written.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion, type Companion } from './index';
import { SECURITY_HEADERS } from './securityHeaders';
import { companion } from './testing/helpers';

// Jest's transforms lift `jest.mock` calls above the imports, so the replacement is in place
// before `./index` loads anything that needs the package. For the same reason the factory calls
// `require` itself: a binding imported at the top would not be ready yet.
jest.mock('cookie', () => require('./testing/esmStandIns').cookie);
jest.mock('content-disposition', () => require('./testing/esmStandIns').contentDisposition);

/**
 * Made while the module loads, since both services that serve the web app read from it.
 * `mkdtempSync` adds random characters to the prefix, so parallel runs get separate folders.
 */
const top = mkdtempSync(join(tmpdir(), 'lumora-headers-'));
const web = join(top, 'web');
const media = join(top, 'media');
// `recursive` creates `web` on the way to `_expo`; `media` below needs no such option because
// `top` already exists.
mkdirSync(join(web, '_expo'), { recursive: true });
mkdirSync(media);
writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title><script src="/_expo/entry.js" defer></script>');
writeFileSync(join(web, '_expo', 'entry.js'), 'document.title = "ran";');
writeFileSync(join(media, 'lobby.png'), 'not really a png');
// Registered outside the `describe` blocks, so it runs after their own `afterAll` hooks: the
// services are closed before their folders go.
afterAll(() => rmSync(top, { recursive: true, force: true }));

/**
 * A complete WebSocket handshake apart from the Host, which `inject()` or the table supplies.
 * `connection` must stay `Upgrade` here; with `close` the request would no longer ask for an
 * upgrade.
 */
const WS_UPGRADE = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
/**
 * Host and port repeat the `localChat` setting given to both services below, so change them
 * together.
 */
const WS_TARGET = `/api/ws?host=127.0.0.1&port=9998&sid=${'a'.repeat(24)}`;

describe('security headers', () => {
  let c: Companion;
  // One service answers the whole table. The cases can share it because they leave nothing behind:
  // the one POST is refused before a report is stored.
  beforeAll(async () => {
    c = await companion({ webRoot: web, mediaRoot: media, localChat: '127.0.0.1:9998', docsPage: true });
  });
  afterAll(() => c.close());

  test.each<[string, string, string, Record<string, string>, number]>([
    ['API JSON', 'GET', '/api/app-config', {}, 200],
    ['an unknown API route', 'GET', '/api/nothing-here', {}, 404],
    ['a body the schema refuses', 'POST', '/api/reports', { 'content-type': 'application/json' }, 400],
    ['the web app\'s page', 'GET', '/', {}, 200],
    ['a script of the web app', 'GET', '/_expo/entry.js', {}, 200],
    ['an app route answered by the page', 'GET', '/room', {}, 200],
    ['a room picture', 'GET', '/media/lobby.png', {}, 200],
    ['a missing room picture', 'GET', '/media/missing.png', {}, 404],
    ['the relay refusing another site\'s page', 'GET', WS_TARGET, { ...WS_UPGRADE, origin: 'https://evil.example' }, 403],
    ['a refused host name', 'GET', '/api/app-config', { host: 'evil.test' }, 421],
    ['the figures', 'GET', '/metrics', {}, 200],
    ['the OpenAPI document', 'GET', '/api/openapi.json', {}, 200],
    ['a probe', 'GET', '/readyz', {}, 200],
  ])('%s carries them', async (_what, method, url, headers, status) => {
    // `{}` is valid JSON but lacks `host`, `port`, `reported_name` and `reason`, so the 400
    // expected for `/api/reports` comes from the schema and not from the JSON parser.
    const r = await c.app.inject({ method: method as 'GET' | 'POST', url, headers, ...(method === 'POST' ? { payload: '{}' } : {}) });
    expect(r.statusCode).toBe(status);
    // Comparing name and value as a pair makes a failure say which header is wrong; the value
    // alone would not.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect([name, r.headers[name]]).toEqual([name, value]);
  });

  // The API's page has a policy of its own, tighter than the app's: it talks to this service only.
  test.each([
    ['/api/docs', 200],
    ['/api/docs/static/index.html', 302],
    ['/api/docs/static/swagger-ui-bundle.js', 200],
    ['/api/docs/static/swagger-initializer.js', 200],
    ['/api/docs/static/swagger-ui.css', 200],
    ['/api/docs/json', 200],
  ])('the API page: %s carries them, with its own policy', async (url, status) => {
    const r = await c.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    // The content policy is skipped here because this page replaces it; the remaining headers must
    // match the shared set exactly.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (name !== 'content-security-policy') expect([name, r.headers[name]]).toEqual([name, value]);
    }
    // Turns the policy into a map from directive to its sources: `default-src 'self'; object-src
    // 'none'` gives `default-src` → `["'self'"]` and `object-src` → `["'none'"]`. A missing header
    // becomes the text "undefined", which holds none of these directives, so the checks below fail
    // instead of the parsing.
    const csp = new Map(String(r.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // The source list must equal `'self'` exactly, so one extra origin in a directive fails the
    // test.
    for (const d of ['default-src', 'script-src', 'connect-src']) expect([d, csp.get(d)]).toEqual([d, ["'self'"]]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  test('the policy runs scripts of this origin only and lets nothing frame the app', () => {
    // Reads the constant itself, without a service; the tables above show that answers carry it.
    const csp = new Map(SECURITY_HEADERS['content-security-policy'].split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // `frame-ancestors` and `base-uri` do not fall back to `default-src`, so leaving either out
    // would mean no restriction at all.
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
  });
});

interface Answer {
  status: number;
  headers: string;
}

/**
 * One request with its head exactly as written (HTTP/1.0 when it has no Host: Node itself
 * refuses an HTTP/1.1 one); resolves with the status line's code and the head.
 */
function ask(port: number, target: string, headers: Record<string, string | undefined>, address = '127.0.0.1'): Promise<Answer> {
  // Settles once, on the first complete head, a socket error or an early end; calls to `done` or
  // `fail` after that have no effect.
  return new Promise((done, fail) => {
    // An undefined value drops its header altogether, which is how the case without a Host is
    // sent.
    const lines = Object.entries(headers).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    const s = connect(port, address, () => s.write(`GET ${target} HTTP/1.${headers.host === undefined ? 0 : 1}\r\n${lines}\r\n`));
    let got = Buffer.alloc(0);
    s.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      // Searched in everything received so far, because the blank line that ends the head may be
      // split between two chunks.
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      // The body is not awaited, and after a 101 the connection would otherwise stay open and
      // could hold up closing the service.
      s.destroy();
      const head = got.subarray(0, end).toString('latin1');
      // The head starts with the status line: `HTTP/1.1 421 …` split at spaces gives `421` as its
      // second piece.
      done({ status: Number(head.split(' ')[1]), headers: head });
    });
    s.on('error', fail);
    s.on('end', () => fail(new Error(`no answer to ${target}`)));
  });
}

describe('host names answered', () => {
  let svc: Awaited<ReturnType<typeof startCompanion>>;
  beforeAll(async () => {
    svc = await startCompanion({ db: ':memory:', ai: null, webRoot: web, localChat: '127.0.0.1:9998', publicHosts: ['chat.lumora.test'] });
  });
  afterAll(() => svc.close());

  const plain = { connection: 'close' };
  const upgrade = WS_UPGRADE;

  // [what, target, Host, other headers, status]; PORT stands for the service's port, OTHER for another.
  test.each<[string, string, string | undefined, Record<string, string>, number]>([
    ['the API for a hostile name', '/api/app-config', 'evil.test:PORT', plain, 421],
    ['the API for a hostile name, its page\'s Origin alongside', '/api/app-config', 'evil.test:PORT', { ...plain, origin: 'http://evil.test:PORT' }, 421],
    ['a file of the web app for a hostile name', '/_expo/entry.js', 'evil.test:PORT', plain, 421],
    ['the page for a hostile name, its page\'s Origin alongside', '/', 'evil.test:PORT', { ...plain, origin: 'http://evil.test:PORT' }, 421],
    ['the relay\'s upgrade for a hostile name', WS_TARGET, 'evil.test:PORT', upgrade, 421],
    ['the relay\'s upgrade for a hostile name, its page\'s Origin alongside', WS_TARGET, 'evil.test:PORT', { ...upgrade, origin: 'http://evil.test:PORT' }, 421],
    ['no Host at all', '/api/app-config', undefined, plain, 400],
    ['127.0.0.1 on the service\'s port', '/api/app-config', '127.0.0.1:PORT', plain, 200],
    ['localhost on the service\'s port', '/api/app-config', 'localhost:PORT', plain, 200],
    ['[::1] on the service\'s port', '/api/app-config', '[::1]:PORT', plain, 200],
    ['localhost on another port', '/api/app-config', 'localhost:OTHER', plain, 421],
    ['127.0.0.1 with no port (port 80)', '/api/app-config', '127.0.0.1', plain, 421],
    ['the configured public host', '/api/app-config', 'chat.lumora.test:PORT', plain, 200],
    ['the configured public host\'s page', '/', 'chat.lumora.test', plain, 200],
    ['the relay\'s upgrade from its own page', WS_TARGET, '127.0.0.1:PORT', { ...upgrade, origin: 'http://127.0.0.1:PORT' }, 101],
    ['the relay\'s upgrade from a page of its public host', WS_TARGET, '127.0.0.1:PORT', { ...upgrade, origin: 'http://chat.lumora.test:PORT' }, 101],
    ['the relay\'s upgrade from an https page of its own name (the service is http)', WS_TARGET, '127.0.0.1:PORT', { ...upgrade, origin: 'https://127.0.0.1:PORT' }, 403],
  ])('%s: %i', async (_what, target, host, headers, status) => {
    // A valid port that differs from the service's: 8787 gives 8788, while 65535 steps down to
    // 65534 to stay in range.
    const other = String(svc.port === 65535 ? svc.port - 1 : svc.port + 1);
    // The table is built before `beforeAll` has started the service, so its port can be filled in
    // only here. With port 8787, `evil.test:PORT` becomes `evil.test:8787`; an undefined Host
    // stays undefined.
    const fill = (v: string | undefined) => v?.replace('PORT', String(svc.port)).replace('OTHER', other);
    const sent: Record<string, string | undefined> = { host: fill(host) };
    for (const [k, v] of Object.entries(headers)) sent[k] = fill(v);
    const a = await ask(svc.port, target, sent);
    expect(a.status).toBe(status);
    // Both sides are lowered because header names may arrive in any case. Refusals are checked
    // too; a 101 is left out, as it switches protocol instead of carrying a page.
    if (status !== 101) expect(a.headers.toLowerCase()).toContain(`content-security-policy: ${SECURITY_HEADERS['content-security-policy']}`.toLowerCase());
  });
});

describe('host names a proxy or a setting adds', () => {
  // [what, options, headers, status]; through inject(), where the service listens on no port.
  test.each<[string, Parameters<typeof companion>[0], Record<string, string>, number]>([
    ['the host of the public URL', { publicUrl: 'https://chat.lumora.test/' }, { host: 'chat.lumora.test' }, 200],
    ['a forwarded host, with no proxy trusted, is not looked at', {}, { host: 'localhost:8787', 'x-forwarded-host': 'evil.test' }, 200],
    ['a hostile forwarded host behind a trusted proxy', { trustProxy: true }, { host: 'localhost:8787', 'x-forwarded-host': 'evil.test' }, 421],
    ['a public forwarded host behind a trusted proxy', { trustProxy: true, publicHosts: ['chat.lumora.test'] }, { host: 'localhost:8787', 'x-forwarded-host': 'chat.lumora.test', 'x-forwarded-proto': 'https' }, 200],
    ['a public forwarded host from a proxy asking for a hostile name', { trustProxy: true, publicHosts: ['chat.lumora.test'] }, { host: 'evil.test', 'x-forwarded-host': 'chat.lumora.test' }, 421],
  ])('%s: %i', async (_what, options, headers, status) => {
    // Each case needs its own options, hence its own service, closed in `finally` even when the
    // expectation fails.
    const c = await companion(options);
    try {
      expect((await c.app.inject({ method: 'GET', url: '/api/app-config', headers })).statusCode).toBe(status);
    } finally {
      await c.close();
    }
  });

  test('the address the service is bound to is a name it answers to, on its port', async () => {
    // The whole of 127/8 is this machine's; 127.0.0.2 stands for a network address here.
    const svc = await startCompanion({ db: ':memory:', ai: null, host: '127.0.0.2' });
    try {
      expect(svc.url).toBe(`http://127.0.0.2:${svc.port}`);
      // The last argument makes the socket connect to the bound address instead of the default
      // 127.0.0.1.
      expect((await ask(svc.port, '/api/app-config', { host: `127.0.0.2:${svc.port}`, connection: 'close' }, '127.0.0.2')).status).toBe(200);
      // Same address and port as the request before, with just the Host changed, so the name alone
      // accounts for the 421.
      expect((await ask(svc.port, '/api/app-config', { host: `evil.test:${svc.port}`, connection: 'close' }, '127.0.0.2')).status).toBe(421);
    } finally {
      await svc.close();
    }
  });
});
