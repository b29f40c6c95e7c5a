// The app's type check sees the companion through this file only; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// Starting sessions end to end: our own clients, the real companion service
// (bag, starters, relay) and the real local chat server, over real sockets.

import WebSocket from 'ws';
import { startChatServer } from '../../server/chat';
import { roomsDir } from '../../server/chat/testing/harness';
import { startCompanion } from '../../server/companion';
import { LumoraClient } from '../protocol/client';
import { configureCore, resetCoreConfig, type RelaySocketCtor } from '../protocol/config';
import { createNodeNative } from '../protocol/nodeNative';
import type { BagItem } from '../protocol/types';
import { getIdentity } from './identity';
import { startSession } from './session';
import { STORAGE_KEYS, storage } from './storage';
import { until, inRoom } from '../testing/integration';

let chat: Awaited<ReturnType<typeof startChatServer>>;
let companion: Awaited<ReturnType<typeof startCompanion>>;
const chatLogs: string[] = [];
/**
 * Tests compare this count before and after a step, so connections made by earlier tests don't
 * disturb them.
 */
const connects = () => chatLogs.filter((l) => /^connect #/.test(l)).length;

/** Bag saves on their way to the service, and the most that were ever on their way at once. */
let savesInFlight = 0;
/**
 * Never reset, so it holds the peak since the file began. The first test expects exactly 1: 0
 * would mean no save passed the counter, 2 that two overlapped.
 */
let mostSavesInFlight = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the real one from `chat.port`.
  chat = await startChatServer({
    port: 0,
    roomsDir: roomsDir([
      { id: 1, name: 'Hall' },
      { id: 2, name: 'Annexe' },
    ]),
    log: (l) => chatLogs.push(l),
  });
  // Must come after the chat server, whose port goes into `localChat`.
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, localChat: `127.0.0.1:${chat.port}` });
  configureCore({
    native: createNodeNative(),
    companionBase: companion.url,
    WebSocket: WebSocket as unknown as RelaySocketCtor,
    fetch: async (url, init) => {
      const save = init?.method === 'POST' && url.endsWith('/api/bag');
      // Counted before the request leaves, so a second save begun while the first still awaits its
      // answer raises the peak to 2.
      if (save) mostSavesInFlight = Math.max(mostSavesInFlight, ++savesInFlight);
      try {
        return await fetch(url, init);
      } finally {
        // In `finally`, because a save that fails must leave the count too; otherwise later saves
        // would seem to overlap it.
        if (save) savesInFlight--;
      }
    },
  });
});
afterAll(async () => {
  resetCoreConfig();
  await companion.close();
  await chat.close();
});

const clients: LumoraClient[] = [];
function client(): LumoraClient {
  const c = new LumoraClient();
  clients.push(c);
  return c;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so each is disconnected once,
  // even when its test failed halfway.
  for (const c of clients.splice(0)) c.disconnect();
});

/** Lets every piece of work already started (storage writes, hooks) finish. */
async function settle(): Promise<void> {
  // Ten turns of the event loop, each running the promise callbacks that are ready. Waits that
  // depend on a server's answer use `until` instead.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

async function json<T>(path: string, headers?: Record<string, string>): Promise<T> {
  return (await (await fetch(companion.url + path, { headers })).json()) as T;
}

// The tests of this file share one installation: the first one meets its identity fresh.
describe('startSession', () => {
  test('a new owner with an empty bag gets the starter props, saved one by one in the service’s order', async () => {
    // Stored before the start, because `startSession` reads the muted names once, ahead of
    // connecting.
    await storage.saveMuted(['troll']);
    const c = client();
    await startSession({ name: 'Ada', host: 'localhost', port: chat.port }, c);
    // Started, not established.
    expect(c.status).toBe('connecting');
    expect(c.muted).toEqual(new Set(['troll']));
    expect(await storage.loadPrefs()).toEqual({ name: 'Ada', host: 'localhost', port: chat.port });

    const starters = (await json<{ props: { name: string }[] }>('/api/props/starters')).props;
    // With a single starter, a peak of one save at a time would prove nothing about their order.
    expect(starters.length).toBeGreaterThan(1);
    // The bag is loaded apart from the connection and may come before or after the room, so both
    // are awaited.
    await until(c, () => inRoom(c) && c.bag.length === starters.length, 'the room and the bag');
    // No transport choice is stored yet, so the configured native module decides for direct TCP.
    expect(c.transportKind).toBe('tcp');

    const { owner } = await getIdentity();
    const onService = (await json<{ items: BagItem[] }>('/api/bag', { authorization: `Bearer ${owner}` })).items;
    expect(onService.map((i) => i.name)).toEqual(starters.map((s) => s.name));
    expect(c.bag).toEqual(onService);
    expect(mostSavesInFlight).toBe(1);
  });

  test('for the same server in another letter case it keeps the connection, and moves to another room', async () => {
    const c = client();
    await startSession({ name: 'Bo', host: 'localhost', port: chat.port }, c);
    await until(c, () => inRoom(c), 'Bo in the hall');
    expect(c.room.id).toBe(1);
    const before = connects();

    // Without a room the request counts as room 0, which never causes a move.
    await startSession({ name: 'Bo', host: 'LOCALHOST', port: chat.port }, c);
    await startSession({ name: 'Bo', host: 'LocalHost', port: chat.port, room: 2 }, c);
    // `startSession` doesn't wait for the move it asks for, so the arrival has to be awaited here.
    await until(c, () => c.room.id === 2 && c.room.loaded, 'Bo in the annexe');
    expect(c.status).toBe('connected');
    expect(connects()).toBe(before);
  });

  test('while still connecting, a second start for the same server neither reconnects nor moves', async () => {
    const c = client();
    const before = connects();
    await startSession({ name: 'Cy', host: 'localhost', port: chat.port }, c);
    expect(c.status).toBe('connecting');
    // The room is dropped: a move needs the status `connected`, and the client is still connecting
    // to the same server.
    await startSession({ name: 'Cy', host: 'LOCALHOST', port: chat.port, room: 2 }, c);
    await until(c, () => inRoom(c), 'Cy in a room');
    // Gives a wrongly started move or second connection time to show before the checks.
    await settle();
    expect(c.room.id).toBe(1);
    expect(connects()).toBe(before + 1);
  });

  test('the stored transport choice is applied: the relay when "gateway" is stored', async () => {
    await storage.saveTcpDirect(false);
    try {
      const c = client();
      await startSession({ name: 'Dee', host: '127.0.0.1', port: chat.port }, c);
      await until(c, () => inRoom(c), 'Dee in a room through the relay');
      expect(c.transportKind).toBe('gateway');
    } finally {
      // Removes the key instead of saving a choice, so the later tests, which share this storage,
      // start without one again.
      await storage.removeItem(STORAGE_KEYS.transportMode);
    }
  });

  test('an incompatible server is stored once, also when reports arrive together', async () => {
    const c = client();
    await startSession({ name: 'Eve', host: 'localhost', port: chat.port }, c);
    // Fired by hand to reach the hooks `startSession` installed. All three come before the first
    // write is done; without the queue in `rememberIncompatible` each would read the same old list
    // and the last write would drop the others.
    c.fire('incompatible', { host: 'Old.Example', port: 9998 });
    c.fire('incompatible', { host: 'other.example', port: 7000 });
    c.fire('incompatible', { host: 'Old.Example', port: 9998 });
    await settle();
    // Repeats a server already in the stored list, where the three above met while still queued.
    c.fire('incompatible', { host: 'Old.Example', port: 9998 });
    await settle();
    expect(await storage.loadIncompatible()).toEqual(['Old.Example:9998', 'other.example:7000']);
  });

  test('words a server assigns are kept and sent by the next start', async () => {
    const c = client();
    await startSession({ name: 'Fay', host: 'localhost', port: chat.port }, c);
    await until(c, () => inRoom(c), 'Fay in a room');
    c.fire('luidChange', { second: 0x0badcafe, first: 77 });
    await settle();
    // Ends the connection; while it stood, the next start would return early and send no words.
    c.leave();

    await startSession({ name: 'Fay', host: 'localhost', port: chat.port }, c);
    await until(c, () => inRoom(c), 'Fay back');
    // `first` comes back as `a` and `second` as `b`, although the event names `second` first.
    expect(c.conn.luid).toEqual({ a: 77, b: 0x0badcafe });
  });
});
