/*
 * Runs script generation against a model endpoint end to end: a companion is pointed at a loopback
 * HTTP server whose reply is chosen per test, and the event stream the caller gets is read back.
 * The stub records what it was sent, so a test can check both directions. It has to start before
 * the companion, because its address is known only once it listens, and both are closed when the
 * test ends. The last group reads settings from plain objects and needs no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { startCompanion } from './index';
import { aiSettingsFromEnv } from './aiUpstream';
import { companion, readBlocks } from './testing/helpers';

// Jest lifts this call above the imports, so the replacement is in place before ./index loads. The
// factory calls require itself because the imported names are not yet set at that point.
jest.mock('cookie', () => require('./testing/esmStandIns').cookie);

const KEY = 'sk-test-0123456789-secret';

/** An OpenAI-compatible endpoint on loopback that answers with `behave`. */
class ModelStub {
  server: http.Server;
  requests: { url: string; auth?: string; body: { model: string; stream: boolean; messages: { role: string; content: string }[] } }[] = [];
  /**
   * Replies whose connection closed before the stub had finished writing them. This is how the
   * abort test sees that the companion hung up.
   */
  closedEarly = 0;
  url = '';
  constructor(behave: (res: http.ServerResponse) => void) {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        this.requests.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(body) });
        // Attached before behave runs, so that a close during a reply that is never ended is
        // counted too.
        res.on('close', () => {
          if (!res.writableFinished) this.closedEarly++;
        });
        behave(res);
      });
    });
  }
  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is why url can be filled in only after
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }
  stop(): Promise<void> {
    // close() waits for open connections, so a kept-alive or half-sent one would hold it back;
    // they are dropped first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

function logSink(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(c, _e, cb) {
      text += c;
      cb();
    },
  });
  return { stream, text: () => text };
}

describe('model endpoint', () => {
  test('streams the model pieces as blocks, with the key in the header and the guide as system prompt', async () => {
    const stub = await new ModelStub((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // One event split across writes, and a multi-byte character cut in two.
      const all = chunk('ON ENTER {\n') + chunk('  "Café ☕" SAY\n') + chunk('}') + 'data: [DONE]\n\n';
      const bytes = Buffer.from(all);
      // The cup sign takes three bytes in UTF-8, so one past its first byte falls inside the
      // character. The earlier cut at 7 falls just after "data: {", inside the JSON.
      const cut = bytes.indexOf(Buffer.from('☕')) + 1;
      res.write(bytes.subarray(0, 7));
      res.write(bytes.subarray(7, cut));
      res.end(bytes.subarray(cut));
    }).start();
    const c = await companion({ ai: { url: stub.url, key: KEY, model: 'tiny-model' } });
    const r = await c.app.inject({ method: 'POST', url: '/api/ai/ostrel', payload: { prompt: 'dis bonjour en entrant', mode: 'cyborg' } });
    const { script, errors, done } = readBlocks(r.body);
    expect(errors).toEqual([]);
    expect(done).toBe(true);
    expect(script).toBe('ON ENTER {\n  "Café ☕" SAY\n}');
    const req = stub.requests[0];
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.auth).toBe(`Bearer ${KEY}`);
    expect(req.body).toMatchObject({ model: 'tiny-model', stream: true });
    expect(req.body.messages[0].role).toBe('system');
    expect(req.body.messages[0].content).toMatch(/Ostrel/);
    expect(req.body.messages[1].content).toMatch(/dis bonjour en entrant/);
    await c.close();
    await stub.stop();
  });

  test.each([
    ['a failure status', (res: http.ServerResponse) => res.writeHead(401).end('{"error":"bad key ' + KEY + '"}')],
    ['an error event', (res: http.ServerResponse) => res.writeHead(200).end('data: {"error":{"message":"overloaded"}}\n\n')],
    ['unreadable data', (res: http.ServerResponse) => res.writeHead(200).end('data: {not json\n\n')],
  ])('%s ends in an error block and the key never reaches the log', async (_what, behave) => {
    const stub = await new ModelStub(behave).start();
    const log = logSink();
    const c = await companion({ ai: { url: stub.url, key: KEY, model: 'm' }, logger: { level: 'info', stream: log.stream } });
    const r = await c.app.inject({ method: 'POST', url: '/api/ai/ostrel', payload: { prompt: 'anything', mode: 'run' } });
    const { errors, done } = readBlocks(r.body);
    expect(errors).toHaveLength(1);
    expect(done).toBe(true);
    // The 401 reply of the first row contains the key, so this fails if the endpoint's answer is
    // ever passed on to the caller.
    expect(r.body).not.toContain(KEY);
    expect(log.text()).toMatch(/ai upstream failed/);
    expect(log.text()).not.toContain(KEY);
    await c.close();
    await stub.stop();
  });

  test('a caller that goes away ends the model request', async () => {
    const stub = await new ModelStub((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('ON ENTER {'));
      // …and nothing more until the caller leaves.
    }).start();
    // A real listening server is needed here, because the test is about a client connection that
    // is cut.
    const s = await startCompanion({ db: ':memory:', ai: { url: stub.url, model: 'm' } });
    const ctl = new AbortController();
    const res = await fetch(`${s.url}/api/ai/ostrel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'hello', mode: 'cyborg' }),
      signal: ctl.signal,
    });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('ON ENTER {');
    ctl.abort();
    // Waits up to 500 × 5 ms, about 2.5 s, for the close to travel from caller to companion to
    // stub.
    for (let i = 0; i < 500 && stub.closedEarly === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(stub.closedEarly).toBe(1);
    await s.close();
    await stub.stop();
  });
});

describe('settings from the environment', () => {
  test.each([
    [{ LUMORA_AI_URL: 'http://m/v1', LUMORA_AI_MODEL: 'x', LUMORA_AI_KEY: 'k' }, { url: 'http://m/v1', model: 'x', key: 'k' }],
    [{ LUMORA_AI_URL: 'http://m/v1', LUMORA_AI_MODEL: 'x' }, { url: 'http://m/v1', model: 'x' }],
    [{ LUMORA_AI_URL: 'http://m/v1' }, null],
    [{}, null],
  ])('%j', (env, want) => {
    expect(aiSettingsFromEnv(env)).toEqual(want);
  });
});
