/*
 * Checks how prop pictures travel between clients through a chat server on real sockets, once for
 * each byte order. The tests cover a picture obtained from its wearer, one served in several
 * blocks, and the pacing of many requests at once. Pictures are compared as PNG URIs, built here
 * from the original record and read from the receiving client's cache. For the pacing test a relay
 * stands between client and server and notes each prop request as it passes. Clients are collected
 * in a shared list and disconnected after each test.
 */
import { createServer, Socket, type Server } from 'node:net';
import { LumoraClient } from '../client';
import { b64decode, b64encode, fc } from '../codec';
import { setBag } from '../assets';
import { decodePropData, encodePropS20 } from '../../props/propCodec';
import { photoPicture } from '../../testing/fixtures';
import { rgbaToPngUri } from '../../props/png';
import { starterProps } from '../../../server/companion/starterProps';
import { roomsDir } from '../../../server/chat/testing/harness';
import type { PropImage } from '../types';
import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';
import { configureCore } from '../config';

beforeAll(useNodeTcp);
afterAll(() => {
  configureCore({ native: null, tcpDirect: false });
});

const ROOMS = roomsDir([{ id: 1, name: 'Vestiaire' }]);

const clients: LumoraClient[] = [];
function client(): LumoraClient {
  const c = new LumoraClient();
  clients.push(c);
  return c;
}
afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
});

function imageUri(data: Uint8Array): string {
  const d = decodePropData(data)!;
  return rgbaToPngUri(d.w, d.h, d.rgba);
}

/**
 * A cache entry can also be a marker string such as 'pending'; its `uri` is undefined, so it reads
 * as no picture yet.
 */
const uriOf = (c: LumoraClient, id: number) => (c.props.get(id) as PropImage | undefined)?.uri;

/**
 * A TCP relay in front of the chat server that reads what clients send:
 * the prop requests, each with the time it reached the server.
 */
async function requestTap(target: number, le: boolean) {
  const seen: { id: number; at: number }[] = [];
  const sockets: Socket[] = [];
  // Until `requests` sets a number, no count can reach Infinity and the callback stays idle.
  let wanted = Infinity;
  let reached: () => void = () => {};
  const server: Server = createServer((down) => {
    const up = new Socket();
    up.connect(target, '127.0.0.1');
    let buf = Buffer.alloc(0);
    down.on('data', (d: Buffer) => {
      // Forwarded before it is parsed, so the relay's own reading does not hold requests back.
      up.write(d);
      buf = Buffer.concat([buf, d]);
      // A TCP chunk may hold part of a message or several: whole ones are taken off the front, and
      // an incomplete one waits in `buf` for more data.
      while (buf.length >= 12) {
        const len = le ? buf.readInt32LE(4) : buf.readInt32BE(4);
        if (buf.length < 12 + len) break;
        const code = le ? buf.readUInt32LE(0) : buf.readUInt32BE(0);
        // Offset 16 is the second 32-bit word of the payload, after the 12-byte header; it holds
        // the prop id.
        if (code === fc('qAst')) seen.push({ id: le ? buf.readInt32LE(16) : buf.readInt32BE(16), at: Date.now() });
        buf = buf.subarray(12 + len);
      }
      if (seen.length >= wanted) reached();
    });
    up.pipe(down);
    sockets.push(down, up);
    for (const s of [down, up]) {
      // Node throws when a socket emits 'error' with no listener; the close handler below does the
      // cleaning up, ending both sides together.
      s.on('error', () => {});
      s.on('close', () => [down, up].forEach((x) => x.destroy()));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    /** Resolves once n requests have gone through. */
    requests(n: number): Promise<void> {
      if (seen.length >= n) return Promise.resolve();
      wanted = n;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${seen.length} of ${n} requests in time`)), 5000);
        reached = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
    /** Sizes of the bursts of requests: requests less than 200 ms apart belong to one. */
    bursts(): number[] {
      const out: number[] = [];
      // Each request is compared with the one just before it, not with the start of its burst.
      // Times 0, 150, 300 and 900 give [3, 1].
      seen.forEach((q, i) => (i > 0 && q.at - seen[i - 1].at < 200 ? out[out.length - 1]++ : out.push(1)));
      return out;
    },
    close: () =>
      new Promise<void>((r) => {
        // The callback of `server.close` waits for open connections to end, so they are destroyed
        // first.
        sockets.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  };
}

describe.each([false, true])('props over real TCP, little-endian server: %s', (littleEndian) => {
  let srv: Awaited<ReturnType<typeof chatServer>>;
  beforeAll(async () => {
    // Blocks of 100 bytes make even a small prop span several messages.
    srv = await chatServer({ littleEndian, roomsDir: ROOMS, assetBlockSize: 100 });
  });
  afterAll(() => srv.close());

  test('a bag prop the server lacks is fetched from its wearer and reaches the others', async () => {
    const { data, crc } = encodePropS20(photoPicture(44, 44, 7), 4, -6, false);
    const id = 424242;
    const a = client();
    // The bag is filled before connecting, so Ada's client already has the data when the server
    // asks for it.
    setBag(a, [{ prop_id: id, crc, name: 'Portrait', data_b64: b64encode(data) }]);
    await connected(a, { name: 'Ada', port: srv.port });
    const b = await connected(client(), { name: 'Bea', port: srv.port });
    await until(a, () => a.users.has(b.selfId), 'Bea seen');

    a.wearProps([{ id, crc }]);
    await until(b, () => uriOf(b, id) !== undefined, "Ada's prop at Bea");
    expect(b.props.get(id)).toMatchObject({ uri: imageUri(data), w: 44, h: 44, hOff: 4, vOff: -6 });
    expect(srv.logs.some((l) => l.startsWith(`prop ${id} from #${a.selfId} "Ada" kept`))).toBe(true);

    // Held by the server now: a late comer gets it without Ada being asked again.
    const kept = srv.logs.length;
    const c = await connected(client(), { name: 'Cy', port: srv.port });
    await until(c, () => uriOf(c, id) !== undefined, "Ada's prop at Cy");
    expect(uriOf(c, id)).toBe(imageUri(data));
    // Only log lines written after `kept` are searched; a new line about this prop would mean that
    // the server had dealt with its upload again.
    expect(srv.logs.slice(kept).some((l) => l.startsWith(`prop ${id}`))).toBe(false);
  });

  test('a shipped prop served in several blocks is joined by the client', async () => {
    const hat = starterProps()[0];
    const record = b64decode(hat.data_b64);
    // Guards the premise of the test: more than 300 bytes need at least four blocks of 100.
    expect(record.length).toBeGreaterThan(3 * 100);
    const a = await connected(client(), { name: 'Hatter', port: srv.port });
    const b = await connected(client(), { name: 'Onlooker', port: srv.port });
    await until(a, () => a.users.has(b.selfId), 'Onlooker seen');
    a.wearProps([{ id: hat.prop_id, crc: hat.crc }]);
    await until(b, () => uriOf(b, hat.prop_id) !== undefined, 'the hat at Onlooker');
    expect(b.props.get(hat.prop_id)).toMatchObject({ uri: imageUri(record), hOff: hat.h_off, vOff: hat.v_off });
  });

  test('45 missing props reach the server as 20, 20 and 5 requests', async () => {
    const dropper = await connected(client(), { name: 'Dropper', port: srv.port });
    for (let k = 0; k < 45; k++) dropper.addLooseProp(9100 + k, 1000 + k, 40 + k, 60);
    // All 45 must be on the floor before the newcomer enters, so that they are found missing
    // together and not one by one.
    await until(dropper, () => dropper.room.looseProps.length === 45, 'props on the floor');

    // The relay has to read headers in the server's byte order, which clients adopt for what they
    // send.
    const tap = await requestTap(srv.port, littleEndian);
    try {
      const b = await connected(client(), { name: 'Newcomer', port: tap.port });
      expect(b.room.looseProps).toHaveLength(45);
      await tap.requests(45);
      expect(tap.bursts()).toEqual([20, 20, 5]);
      // Sorted ids from 9100 to 9144 with no repeats: each prop was requested exactly once, in
      // whatever order.
      expect(tap.seen.map((q) => q.id).sort((x, y) => x - y)).toEqual(Array.from({ length: 45 }, (_, k) => 9100 + k));
    } finally {
      await tap.close();
    }
  });
});
