// The real client against the server when a connection drops on the client's
// side only (a phone changing network, say): the server still holds the old
// connection when the client comes back 500 ms later.

import { createServer, connect, type Server, type Socket } from 'node:net';
import { LumoraClient } from '../../src/protocol/client';
import { createNodeNative } from '../../src/protocol/nodeNative';
import { DOWN } from './model';
import { testServer, type TestServer } from './testing/harness';
import { until, inRoom } from '../../src/testing/integration';
import { configureCore } from '../../src/protocol/config';

// Both suites below run the real client over plain TCP sockets, so the native layer and the direct
// TCP switch have to be set before the first connect.
beforeAll(() => {
  configureCore({ native: createNodeNative(), tcpDirect: true });
});
afterAll(() => {
  configureCore({ native: null, tcpDirect: false });
});

/**
 * A TCP hop in front of the server whose client sides can be cut while the
 * server sides stay open and silent, as a dead peer looks to the server.
 */
async function halfCutProxy(target: number) {
  const pairs: { down: Socket; up: Socket; fromServer: Buffer[] }[] = [];
  // Client to server goes through a pipe, but server to client is copied by hand: the copy in
  // fromServer keeps growing after the client side is destroyed, so the server's last words can
  // still be read.
  const server: Server = createServer((down) => {
    const up = connect(target, '127.0.0.1');
    const pair = { down, up, fromServer: [] as Buffer[] };
    down.pipe(up);
    up.on('data', (d: Buffer) => {
      pair.fromServer.push(d);
      if (!down.destroyed) down.write(d);
    });
    // A socket error with no listener would throw and end the test run; a cut connection can well
    // raise one.
    down.on('error', () => undefined);
    up.on('error', () => undefined);
    pairs.push(pair);
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    pairs,
    /** The client loses its connection; the server is not told. */
    cutClientSide() {
      // Unpiping comes first, so that the end of the client side cannot end the server side too.
      for (const p of pairs) {
        p.down.unpipe(p.up);
        p.down.destroy();
      }
    },
    close() {
      // The sockets go first, because the callback of server.close waits until no connection is
      // left.
      for (const p of pairs) [p.down, p.up].forEach((s) => s.destroy());
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let srv: TestServer;
let proxy: Awaited<ReturnType<typeof halfCutProxy>>;
const clients: LumoraClient[] = [];
afterEach(async () => {
  // Clients disconnect before the proxy closes, or they would take its closing for a dropped
  // connection and come back. The splice also empties the list for the next test.
  for (const c of clients.splice(0)) c.disconnect();
  await proxy.close();
  await srv.close();
});

describe.each([
  ['with room to spare', {}],
  ['on a full server', { maxUsers: 2 }],
  ['at the limit of its address', { maxPerAddress: 1 }],
])('a client whose connection dropped comes back %s', (_what, opts) => {
  test('into its own place, under its own name, and the old connection is closed', async () => {
    srv = await testServer(opts);
    proxy = await halfCutProxy(srv.port);
    // The watcher comes from another address, so under maxPerAddress 1 it does not use up Ann's
    // place. Under maxUsers 2 it and Ann fill the server.
    const watcher = await srv.enter('Watcher', { from: '127.0.0.9' });
    const ann = new LumoraClient();
    clients.push(ann);
    ann.connect({ name: 'Ann', host: '127.0.0.1', port: proxy.port });
    await until(ann, () => inRoom(ann), 'Ann in the room');
    const oldId = ann.selfId;
    // Ann's first arrival is taken here, because the list checked at the end holds only what
    // follows the cut.
    await watcher.waitFor('nprs');

    proxy.cutClientSide();
    // Being in the room is not enough, since the client may not have noticed the cut yet; a new id
    // proves a new session.
    await until(ann, () => inRoom(ann) && ann.selfId !== oldId, 'Ann back', 8000);
    expect(ann.self?.name).toBe('Ann');
    expect(ann.error).toBeNull();
    expect(ann.log.some((e) => e.text === 'Reconnecté')).toBe(true);
    expect(srv.logs).toContain(`refused #${oldId} "Ann": replaced by #${ann.selfId}`);
    // The server's side of the old connection was told why, then closed.
    const old = proxy.pairs[0];
    // The close event comes once, so a socket already closed must not be waited for. Only after it
    // are the collected bytes complete.
    await new Promise<void>((r) => (old.up.closed ? r() : old.up.once('close', () => r())));
    const tail = Buffer.concat(old.fromServer);
    expect(tail.includes(Buffer.from('down'))).toBe(true);
    // The reason code is the big-endian number 8 bytes after the start of the code word: with
    // "down" at 100 it is read from 108 to 111, and must be 16.
    expect(tail.readInt32BE(tail.lastIndexOf(Buffer.from('down')) + 8)).toBe(DOWN.text);
    // Those in the room saw one Ann leave and one arrive: never two at once.
    const seen = await watcher.sync();
    expect(seen.filter((f) => f.code === 'bye ' || f.code === 'nprs').map((f) => [f.code, f.ref])).toEqual([
      ['bye ', oldId],
      ['nprs', ann.selfId],
    ]);
  });
});

test('another client under the same name meanwhile is someone else, and gets another name', async () => {
  srv = await testServer();
  proxy = await halfCutProxy(srv.port);
  const ann = new LumoraClient();
  const other = new LumoraClient();
  clients.push(ann, other);
  ann.connect({ name: 'Ann', host: '127.0.0.1', port: proxy.port });
  await until(ann, () => inRoom(ann), 'Ann in the room');
  // This client goes straight to the server from the same address while Ann's connection is still
  // up, so a shared name and address alone must not take over her place.
  other.connect({ name: 'Ann', host: '127.0.0.1', port: srv.port });
  await until(other, () => inRoom(other), 'the other Ann in the room');
  expect(other.self?.name).toBe('Ann 2');
  await until(ann, () => [...ann.users.values()].some((u) => u.name === 'Ann 2'), 'the other one seen');
  expect(ann.self?.name).toBe('Ann');
  expect(ann.status).toBe('connected');
});

test.each([
  ['past the limit of its address', { maxPerAddress: 1 }],
  ['on a full server', { maxUsers: 1 }],
])('a client refused %s is told the server is full and does not retry', async (_what, opts) => {
  srv = await testServer(opts);
  // No client uses this proxy, but afterEach closes whatever the variable holds.
  proxy = await halfCutProxy(srv.port);
  const first = new LumoraClient();
  const second = new LumoraClient();
  clients.push(first, second);
  first.connect({ name: 'First', host: '127.0.0.1', port: srv.port });
  await until(first, () => inRoom(first), 'the first one in');
  second.connect({ name: 'Second', host: '127.0.0.1', port: srv.port });
  await until(second, () => second.status === 'disconnected', 'the refusal');
  expect(second.error).toBe('Ce Lumora est plein, réessayez plus tard');
  // The wait outlasts the 500 ms after which a client comes back. A retry would add a third
  // connect line to the two of First and Second.
  await new Promise((r) => setTimeout(r, 700));
  expect(srv.logs.filter((l) => l.startsWith('connect #'))).toHaveLength(2);
  expect(first.status).toBe('connected');
});
