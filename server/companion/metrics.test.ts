// The figures at /metrics after real traffic: requests by route pattern (never
// by a path that carries an owner id), the relay's sessions, bytes, resumes and
// refusals, and store calls.

import net from 'node:net';
import WebSocket from 'ws';
import { startCompanion, type RunningCompanion } from './index';

async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Echoes what it gets, twice over, so that the two directions differ. */
const echo = net.createServer((c) => {
  c.on('data', (d) => c.write(Buffer.concat([d, d])));
  c.on('error', () => undefined);
});
let echoPort = 0;
let c: RunningCompanion;
const OWNER = 'dev' + 'ab'.repeat(16);

beforeAll(async () => {
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as net.AddressInfo).port;
  c = await startCompanion({ port: 0, db: ':memory:', ai: null, logger: false, relayAllow: [`127.0.0.1:${echoPort}`], relayLimits: { perAddress: 1 } });
});
afterAll(async () => {
  await c.close();
  await new Promise((r) => echo.close(r));
});

/** The value of one sample of the exposition text, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return undefined;
}

const figures = async () => {
  const r = await fetch(`${c.url}/metrics`);
  expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return r.text();
};

test('requests are counted by route pattern and status; no owner id appears', async () => {
  await fetch(`${c.url}/api/bag/${OWNER}`);
  await fetch(`${c.url}/api/bag/${OWNER}`);
  await fetch(`${c.url}/api/nowhere`);
  const text = await figures();
  expect(sample(text, 'lumora_http_requests_total', { method: 'GET', route: '/api/bag/:owner', status: '200' })).toBe(2);
  expect(sample(text, 'lumora_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
  expect(sample(text, 'lumora_http_request_duration_seconds_count', { route: '/api/bag/:owner' })).toBe(2);
  expect(sample(text, 'lumora_store_duration_seconds_count', { op: 'listBag', outcome: 'ok' })).toBe(2);
  expect(text).not.toContain(OWNER);
});

test('the relay: sessions open, bytes each way, resumes and refusals by reason', async () => {
  const sid = 'm'.repeat(24);
  const url = (rx = 0) => `${c.url.replace('http', 'ws')}/api/ws?host=127.0.0.1&port=${echoPort}&sid=${sid}&rx=${rx}`;
  let got = 0;
  const a = new WebSocket(url());
  a.on('message', (d: Buffer, bin: boolean) => {
    if (bin) got += d.length;
  });
  await new Promise((r) => a.once('open', r));
  await until(() => c.companion.relay.open() === 1, 'session open');
  a.send(Buffer.alloc(100), { binary: true });
  await until(() => got === 200, 'echo');
  // A second socket resumes the session; a second session from the same address is over its limit.
  const b = new WebSocket(url(200));
  await new Promise((r) => b.once('message', r));
  const refused = new WebSocket(`${c.url.replace('http', 'ws')}/api/ws?host=127.0.0.1&port=${echoPort}&sid=${'n'.repeat(24)}`);
  await new Promise((r) => refused.once('close', r));
  const text = await figures();
  expect(sample(text, 'lumora_relay_sessions_open')).toBe(1);
  expect(sample(text, 'lumora_relay_bytes_total', { direction: 'to_server' })).toBe(100);
  expect(sample(text, 'lumora_relay_bytes_total', { direction: 'to_client' })).toBe(200);
  expect(sample(text, 'lumora_relay_resumes_total')).toBe(1);
  expect(sample(text, 'lumora_relay_handovers_total')).toBe(1);
  expect(sample(text, 'lumora_relay_refusals_total', { reason: 'per-address' })).toBe(1);
  b.close();
  a.close();
  // The totals stay totals across reads: read again, they have not grown.
  const again = await figures();
  expect(sample(again, 'lumora_relay_bytes_total', { direction: 'to_client' })).toBe(200);
  expect(sample(again, 'lumora_decode_budget_bytes_in_use')).toBe(0);
  expect(sample(again, 'lumora_decode_budget_bytes')).toBeGreaterThan(0);
});
