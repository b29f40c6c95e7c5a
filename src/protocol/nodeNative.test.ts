/*
 * Runs the node:net module against a real loopback server, so bytes and close events cross actual
 * sockets. The server greets each connection with one byte and echoes what follows; the tests
 * collect the module's events and poll until the expected amount has arrived. The server, its port
 * and the accepted sockets are shared by the tests, so a peer's position in the list depends on
 * the connects made before it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { b64decode, b64encode } from './codec';
import { createNodeNative } from './nodeNative';

let server: Server;
let port: number;
const peers: Socket[] = [];

beforeAll(async () => {
  server = createServer((s) => {
    peers.push(s);
    // each peer answers with its index, then echoes
    s.write(Buffer.from([peers.length]));
    s.on('data', (d) => s.write(d));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  // server.close calls back only after open connections have ended, so the peers are destroyed
  // first.
  for (const p of peers) p.destroy();
  await new Promise((r) => server.close(r));
});

function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (cond() ? resolve() : setTimeout(check, 5));
    check();
  });
}

test('several sockets kept apart by id, data in stream order, close events once', async () => {
  const n = createNodeNative();
  const got = new Map<number, number[]>();
  const closes: [number, string][] = [];
  const sub = n.addListener('onTcpData', (e) => {
    const list = got.get(e.id) ?? [];
    for (const b of b64decode(e.data)) list.push(b);
    got.set(e.id, list);
  });
  n.addListener('onTcpClose', (e) => void closes.push([e.id, e.error]));
  await n.connect(1, '127.0.0.1', port, 12000);
  await n.connect(2, '127.0.0.1', port, 12000);
  const big = Uint8Array.from({ length: 100_000 }, (_, i) => i & 0xff);
  n.write(1, b64encode(big));
  n.write(2, b64encode(new Uint8Array([9, 9])));
  // One greeting byte precedes the echo: 1 + 100,000 bytes for socket 1 and 1 + 2 for socket 2.
  await until(() => (got.get(1)?.length ?? 0) === 1 + big.length && (got.get(2)?.length ?? 0) === 3);
  expect(Buffer.from(got.get(1)!.slice(1)).equals(Buffer.from(big))).toBe(true);
  expect(got.get(2)!.slice(1)).toEqual([9, 9]);
  // Different greeting bytes show that the two ids reached two separate server connections.
  expect(got.get(1)![0]).not.toBe(got.get(2)![0]);

  // the server ends socket 2: one close event, no error text
  peers[peers.length - 1].end();
  await until(() => closes.length === 1);
  expect(closes).toEqual([[2, '']]);

  // a socket closed by the caller sends no close event
  n.close(1);
  await new Promise((r) => setTimeout(r, 50));
  expect(closes).toHaveLength(1);
  sub.remove();
  n.write(1, 'AQ=='); // harmless after close
});

test('a refused connect fails with a message; the keep-alive operations are harmless', async () => {
  const n = createNodeNative();
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port was just bound and is then released, so a connect to it should find no listener.
  const free = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  await expect(n.connect(5, '127.0.0.1', free, 12000)).rejects.toThrow(/\S/);
  n.setCloseUrl?.('');
  n.startKeepAlive?.('t', 'x');
  n.stopKeepAlive?.();
});

test('a connect still pending at its timeout fails with a timeout message, and not before', async () => {
  // The socket's own I/O stays real; only the module's timer is driven here.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const n = createNodeNative();
    const closes: number[] = [];
    n.addListener('onTcpClose', (e) => void closes.push(e.id));
    let settled = false;
    const attempt = n.connect(6, '127.0.0.1', port, 12000).finally(() => void (settled = true));
    // Both steps run before the event loop can complete the connection.
    jest.advanceTimersByTime(11_999);
    // One microtask turn would let the finally callback run, had the promise already been rejected
    // at 11,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(attempt).rejects.toThrow(/timed out/);
    // A timed-out attempt is reported through the rejection alone.
    expect(closes).toEqual([]);
    n.write(6, 'AQ=='); // the abandoned socket is gone
  } finally {
    jest.useRealTimers();
  }
});
