// The relay end to end: real clients reach the real local chat server through
// the real companion service, over WebSocket (the `ws` package) to the relay
// and TCP from there. Timers are Jest's fake ones; the sockets, the event loop
// and Node's I/O stay real (nextTick, setImmediate and microtasks are not
// faked), and waiting is for I/O only.

import WebSocket from 'ws';
import type { LumoraClient } from '../client';
import type { LumoraNativeModule } from '../native';
import { createNodeNative } from '../nodeNative';
import { startCompanion } from '../../../server/companion';
import { chatServer } from '../../testing/integration';
import { ManualAppState } from '../../testing/testkit';

/**
 * The clock functions stay real because waitFor measures its deadline with process.hrtime. On a
 * faked clock that no test advances during a wait, the deadline would not pass and a failed wait
 * would hang until Jest's own limit.
 */
const REAL_IO: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
};

/** Waits for I/O (never for time): polls on every turn of the event loop. */
async function waitFor(pred: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Number(process.hrtime.bigint() / 1000000n) + ms;
  while (!pred()) {
    if (Number(process.hrtime.bigint() / 1000000n) > end) throw new Error(`timed out waiting for ${what}`);
    // Awaiting setImmediate gives the event loop a full turn, so sockets can deliver between
    // checks. A loop that awaited plain resolved promises would stay in microtasks and starve the
    // very I/O it waits for.
    await new Promise((r) => setImmediate(r));
  }
}

/** Every WebSocket the relay client makes, in order. */
const sockets: WebSocket[] = [];
class TrackedWS extends WebSocket {
  constructor(url: string) {
    super(url);
    // The socket is recorded in its constructor, before it has connected. A test can therefore
    // advance a fake timer and check the length of `sockets` on the next line, without waiting.
    sockets.push(this);
  }
}
const query = (ws: WebSocket) => new URL(ws.url).searchParams;
const closed = (ws: WebSocket) => ws.readyState === WebSocket.CLOSED;

let chat: Awaited<ReturnType<typeof chatServer>>;
let companion: Awaited<ReturnType<typeof startCompanion>>;
/**
 * The chat server's log grows over the whole run, so tests compare this count before and after
 * instead of expecting a fixed number. An unchanged count means that no new TCP connection reached
 * the chat server.
 */
const connects = () => chat.logs.filter((l) => /^connect #/.test(l)).length;

beforeAll(async () => {
  chat = await chatServer();
  // The chat server has to be up first, since its port goes into `localChat`. Without that entry
  // the relay refuses loopback destinations, as the "relay destinations" tests show.
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, localChat: `127.0.0.1:${chat.port}` });
});
afterAll(async () => {
  await companion.close();
  await chat.close();
});

/**
 * One device: its own copy of the client core, as each phone has, so that
 * module state (the last relay session id, the app's foreground state, the
 * transport choice) is not shared between the people of a test.
 */
interface Phone {
  client: LumoraClient;
  /** This phone's own `configureCore`. */
  configure: typeof import('../config').configureCore;
  appState: ManualAppState;
}

const phones: Phone[] = [];
function phone(): Phone {
  // The callback of isolateModules runs synchronously, so `p` is assigned before it is used below.
  // Both requires must stay in the same callback: they then share one module registry, and this
  // `configureCore` sets up the core that this client uses.
  let p!: Phone;
  jest.isolateModules(() => {
    const { LumoraClient: Client } = require('../client') as typeof import('../client');
    p = {
      client: new Client(),
      configure: (require('../config') as typeof import('../config')).configureCore,
      appState: new ManualAppState(),
    };
    p.configure({
      companionBase: companion.url,
      WebSocket: TrackedWS,
      appState: p.appState,
    });
  });
  phones.push(p);
  return p;
}

beforeEach(() => {
  // Fake timers go in before a test makes its phones, so the delays their clients start can be
  // advanced by hand. The socket list is emptied in place because TrackedWS keeps pushing to this
  // same array.
  jest.useFakeTimers(REAL_IO);
  sockets.length = 0;
});
afterEach(() => {
  // Clients disconnect while the fake timers are still installed, so that timers they set are
  // cleared on the same clock. The splice also empties the list for the next test.
  for (const p of phones.splice(0)) p.client.disconnect();
  jest.useRealTimers();
});

async function logOn(c: LumoraClient, name: string, port = chat.port): Promise<LumoraClient> {
  c.connect({ name, host: '127.0.0.1', port });
  // Being connected is not enough: the room and the user list arrive separately, and tests read
  // both straight after this returns.
  await waitFor(() => c.status === 'connected' && c.room.loaded && c.users.has(c.selfId), `${name} in a room`);
  return c;
}

/** A person in the room through the relay (`via` "gateway") or over direct TCP. */
async function inRoom(name: string, via: 'gateway' | 'tcp' = 'gateway'): Promise<Phone> {
  const p = phone();
  if (via === 'tcp') {
    p.configure({ native: createNodeNative(), tcpDirect: true });
  }
  await logOn(p.client, name);
  // The client can fall back to the relay without failing, so the transport is checked. A "tcp"
  // person who came through the relay would add a socket and upset the tests that count them.
  expect(p.client.transportKind).toBe(via);
  return p;
}

const lines = (c: LumoraClient, prefix: string) => c.log.filter((e) => e.kind === 'chat' && e.text.startsWith(prefix)).map((e) => e.text);

async function talkBothWays(a: LumoraClient, b: LumoraClient, tag: string): Promise<void> {
  a.say(`${tag} from ${a.name}`);
  b.say(`${tag} from ${b.name}`);
  // Speakers hear their own line back, so two lines are due on both sides. The tag must be new to
  // both logs: lines left from an earlier use would push the count past 2 and the wait would time
  // out.
  await waitFor(() => lines(a, tag).length === 2 && lines(b, tag).length === 2, `${tag} heard`);
}

test('clients log on through the relay, see the room and each other, and talk', async () => {
  const { client: a } = await inRoom('Ada');
  expect(a.room.name).toBe('Lobby');
  expect(a.room.spots.length).toBeGreaterThan(0);
  expect(sockets).toHaveLength(1);
  expect(query(sockets[0]).get('host')).toBe('127.0.0.1');
  const { client: b } = await inRoom('Bea');
  await waitFor(() => a.users.has(b.selfId), 'Bea seen by Ada');
  expect(b.users.get(a.selfId)?.name).toBe('Ada');
  await talkBothWays(a, b, 'hi');
});

test('a WebSocket killed mid-stream is reopened at its byte count: every line once, in order, on the same TCP connection', async () => {
  const { client: listener } = await inRoom('Lis');
  // The talker uses direct TCP, so the one entry in `sockets` is the listener's, and killing it
  // leaves the talk running.
  const { client: talker } = await inRoom('Tal', 'tcp');
  await waitFor(() => listener.users.has(talker.selfId), 'talker seen');
  const before = connects();
  const sent = Array.from({ length: 120 }, (_, i) => `line ${String(i).padStart(3, '0')} ${'x'.repeat(180)}`);
  for (const l of sent.slice(0, 60)) talker.say(l);
  await waitFor(() => lines(listener, 'line ').length >= 5, 'first lines');
  const [ws] = sockets;
  // terminate() destroys the connection without a closing handshake, as a lost network would.
  ws.terminate();
  // The talk goes on while the listener has no socket: the relay keeps it.
  for (const l of sent.slice(60)) talker.say(l);
  await waitFor(() => closed(ws), 'socket gone');
  // The talker's own lines come back from the chat server, so hearing 120 of them proves the
  // server has handled the lot. The listener cannot catch up meanwhile, because its reopening
  // waits on a fake timer.
  await waitFor(() => lines(talker, 'line ').length === sent.length, 'talker hears all');
  expect(lines(listener, 'line ').length).toBeLessThan(sent.length);

  jest.advanceTimersByTime(300);
  expect(sockets).toHaveLength(2);
  const reopened = sockets[1];
  expect(query(reopened).get('sid')).toBe(query(ws).get('sid'));
  expect(Number(query(reopened).get('rx'))).toBeGreaterThan(0);
  // The wait accepts more than 120 lines so that a repeated line fails in the exact comparison
  // below, not as a timeout. The "after" exchange comes first, to let a late duplicate arrive
  // before that comparison.
  await waitFor(() => lines(listener, 'line ').length >= sent.length, 'the rest');
  await talkBothWays(listener, talker, 'after');
  expect(lines(listener, 'line ')).toEqual(sent);
  expect(listener.status).toBe('connected');
  // Zero retries shows that the relay client mended the break by itself, without the session's own
  // reconnect.
  expect(listener.conn.retries).toBe(0);
  expect(connects()).toBe(before);
});

test('the socket is rotated every 45000 ms and the session carries on over the new one', async () => {
  const { client: a } = await inRoom('Rot');
  const { client: b } = await inRoom('Obs', 'tcp');
  const before = connects();
  for (const round of [1, 2]) {
    const old = sockets[sockets.length - 1];
    jest.advanceTimersByTime(45000);
    expect(sockets).toHaveLength(round + 1);
    // Round 1 expects two sockets and takes index 1; round 2 expects three and takes index 2.
    const fresh = sockets[round];
    expect(query(fresh).get('sid')).toBe(query(old).get('sid'));
    a.say(`during ${round}`); // the new socket may still be connecting
    await waitFor(() => closed(old), 'old socket handed over');
    await waitFor(() => lines(b, 'during').length === round, 'talk across the rotation');
    await talkBothWays(a, b, `round ${round}`);
  }
  expect(a.conn.retries).toBe(0);
  expect(connects()).toBe(before);
});

test.each([
  [2000, 1],
  [10000, 2],
])('back after %i ms in the background: %i socket(s), the same session', async (ms, count) => {
  const { client: a, appState } = await inRoom('Bg');
  const { client: b } = await inRoom('Fg', 'tcp');
  const before = connects();
  appState.set(false);
  jest.advanceTimersByTime(ms);
  appState.set(true);
  // After 2000 ms away the first socket is still in use; after 10000 ms a second one exists as
  // soon as the app is back in front.
  expect(sockets).toHaveLength(count);
  await talkBothWays(a, b, 'back');
  if (count > 1) {
    expect(closed(sockets[0])).toBe(true);
    expect(query(sockets[1]).get('sid')).toBe(query(sockets[0]).get('sid'));
  }
  expect(a.status).toBe('connected');
  expect(connects()).toBe(before);
});

test('a relay that lost the session answers "open" not resumed: "Connexion perdue", then the session reconnects by itself', async () => {
  const { client: c } = await inRoom('Lost');
  // The person moves out of the entry room first, so the room check at the end can tell a return
  // to the same place from a fresh arrival in the Lobby.
  const door = c.room.spots.find((s) => s.dest !== 0 && s.dest !== c.room.id)!;
  c.gotoRoom(door.dest);
  await waitFor(() => c.room.id === door.dest && c.room.loaded, 'moved');
  const drops: string[] = [];
  c.on('diag', ({ where, text }) => {
    if (where === 'conn-drop') drops.push(text);
  });
  const [first] = sockets;
  const sid = query(first).get('sid')!;
  const r = await fetch(`${companion.url}/api/ws/close?sid=${sid}`);
  expect(r.status).toBe(204);
  await waitFor(() => closed(first), 'socket closed by the relay');

  jest.advanceTimersByTime(300); // the relay client reopens, and hears "open" with resumed false
  await waitFor(() => drops.length > 0, 'transport ended');
  expect(drops[0]).toMatch(/via=gateway .*reason=Connexion perdue$/);
  expect(c.status).toBe('connecting');
  expect(sockets).toHaveLength(2);

  jest.advanceTimersByTime(500); // the session's first reconnect delay
  await waitFor(() => c.status === 'connected' && c.room.loaded && c.log.some((e) => e.text === 'Reconnecté'), 'reconnected');
  expect(sockets).toHaveLength(3);
  expect(query(sockets[2]).get('sid')).not.toBe(sid);
  // The lost session cannot be resumed, so the third socket carries a new `sid` and names the old
  // one in `prev`.
  expect(query(sockets[2]).get('prev')).toBe(sid);
  expect(c.room.id).toBe(door.dest);
  expect(c.transportKind).toBe('gateway');
});

describe('relay destinations', () => {
  test.each([
    ['nothing allow-listed', 0],
    ['another port allow-listed', 1],
  ])('loopback with %s is refused before any TCP connection', async (_what, otherPort) => {
    const strict = await startCompanion({
      port: 0,
      db: ':memory:',
      ai: null,
      ...(otherPort ? { localChat: `127.0.0.1:${chat.port + otherPort}` } : {}),
    });
    try {
      const before = connects();
      const { client: c, configure } = phone();
      configure({ companionBase: strict.url });
      c.connect({ name: 'Nope', host: '127.0.0.1', port: chat.port });
      await waitFor(() => c.status === 'disconnected', 'refusal');
      expect(c.error).toBe('Ce serveur refuse les connexions par la passerelle');
      // No retry is pending: a refusal ends the session instead of starting the reconnect cycle.
      expect(c.conn.retryTimer).toBeNull();
      expect(connects()).toBe(before);
    } finally {
      await strict.close();
    }
  });
});

describe('falling back to the relay', () => {
  const unreachableTcp = (): LumoraNativeModule => ({
    ...createNodeNative(),
    // A network that lets no direct TCP out.
    connect: () => Promise.reject(new Error('connect EHOSTUNREACH')),
  });
  // The columns are the case name, a factory for the native module, the `tcpDirect` setting and
  // the expected reports. A report is due only where direct TCP was tried and failed; the other
  // two cases go to the relay silently.
  test.each([
    ['direct TCP switched off', () => createNodeNative(), false, []],
    ['no native socket module', () => null, true, []],
    ['direct TCP failing', unreachableTcp, true, ['tcp-error']],
  ])('%s: the client reaches the room through the gateway', async (_what, native, direct, reported) => {
    const p = phone();
    const reports: string[] = [];
    p.configure({ reporter: (where) => reports.push(where), native: native(), tcpDirect: direct });
    await logOn(p.client, 'Fallback');
    expect(p.client.transportKind).toBe('gateway');
    expect(sockets).toHaveLength(1);
    expect(reports).toEqual(reported);
  });
});
