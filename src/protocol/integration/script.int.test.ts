// Room and personal scripts end to end: real clients in the chat server's
// workshop room (04-workshop.json) over real TCP.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { LumoraClient } from '../client';
import { configureCore } from '../config';

import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';

const WORKSHOP = 4;
const GARDEN = 2;
const W = 512;
const H = 384;
// Centres of the workshop's spots.
const GARDEN_DOOR = [50, 200] as const;
const PAINTED_DOOR = [460, 200] as const;
const KITCHEN_TIMER = [180, 300] as const;
const NOTICE_BOARD = [345, 300] as const;

let srv: Awaited<ReturnType<typeof chatServer>>;
beforeAll(async () => {
  useNodeTcp();
  srv = await chatServer({ littleEndian: true });
});
afterAll(async () => {
  await srv.close();
  configureCore({ native: null, tcpDirect: false });
});

let a: LumoraClient;
let b: LumoraClient;
beforeEach(async () => {
  a = await connected(new LumoraClient(), { name: 'Ann', port: srv.port, room: WORKSHOP });
  b = await connected(new LumoraClient(), { name: 'Ben', port: srv.port, room: WORKSHOP });
  await until(a, () => a.users.has(b.selfId), 'Ben in the workshop');
});
afterEach(() => {
  // Ann's personal scripts are emptied before she leaves, so the interval script set by one test
  // does not run on into another.
  a.setCyborg([]);
  a.disconnect();
  b.disconnect();
});

const logged = (c: LumoraClient, text: string) => c.log.some((e) => e.text === text);
/**
 * The whole log is searched, so a line that arrived before the call counts too. A text should
 * therefore be new to the test that waits for it.
 */
const heard = (c: LumoraClient, text: string) => until(c, () => logged(c, text), `"${text}"`);
const tap = (c: LumoraClient, [x, y]: readonly [number, number]) => c.clickAt(x, y, W, H);

test('a door with a SELECT handler runs it on a tap and stays; a door without one leads through', async () => {
  expect(a.room.id).toBe(WORKSHOP);
  tap(a, PAINTED_DOOR);
  // The check follows the tap without a wait because the handler runs in the client itself. The
  // null `lastNav` then shows that the tap did not also start a move through the door.
  expect(logged(a, 'This door is only painted on the wall.')).toBe(true);
  expect(a.lastNav).toBeNull();

  tap(a, GARDEN_DOOR);
  await until(a, () => a.room.id === GARDEN && a.room.loaded, 'the garden');
  await until(b, () => !b.users.has(a.selfId), 'Ann gone from the workshop');
});

test("a lobby door's SELECT handler speaks and then leads through the door", async () => {
  // A third client is needed because Ann and Ben are in the workshop, while this door belongs to
  // room 1.
  const c = await connected(new LumoraClient(), { name: 'Cal', port: srv.port, room: 1 });
  try {
    c.clickAt(52, 210, W, H); // the lobby's garden door
    expect(logged(c, 'Off to the garden.')).toBe(true);
    await until(c, () => c.room.id === GARDEN && c.room.loaded, 'the garden');
  } finally {
    c.disconnect();
  }
});

test('an INCHAT handler changes what each listener sees', async () => {
  b.say('brb, coffee');
  await heard(a, 'be right back, coffee');
  await heard(b, 'be right back, coffee');
  // The listener's log holds only the changed text, so the handler replaced the line and did not
  // add a second one.
  expect(logged(a, 'brb, coffee')).toBe(false);
});

test('an OUTCHAT handler changes what is sent', async () => {
  a.say('teh end is near');
  // The listener's own handlers leave this word alone: the mended text is what travelled.
  await heard(b, 'the end is near');
  expect(logged(b, 'teh end is near')).toBe(false);
});

describe('on fake timers', () => {
  beforeEach(() => {
    // The outer beforeEach runs first, so both clients have connected on real timers by now. Only
    // timers started from here on follow the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('SETALARM raises ALARM for its spot after its ticks', () => {
    tap(a, KITCHEN_TIMER);
    expect(logged(a, 'The timer is wound for one second.')).toBe(true);
    // The two steps pin the alarm to 1000 ms: nothing at 999, and the line at the very next
    // millisecond.
    jest.advanceTimersByTime(999);
    expect(logged(a, 'Ding!')).toBe(false);
    jest.advanceTimersByTime(1);
    expect(logged(a, 'Ding!')).toBe(true);
  });

  test('a personal "interval" script ticks and its talk reaches the others', async () => {
    // `every` counts in seconds: 10 gives a first tick at 10,000 ms and none at 9,999. Another
    // 10,000 ms brings the second, which shows that the script repeats.
    a.setCyborg([{ tag: 'tick', when: 'interval', every: 10, code: '"tick from my book" SAY' }]);
    jest.advanceTimersByTime(9_999);
    expect(logged(a, 'tick from my book')).toBe(false);
    jest.advanceTimersByTime(1);
    await heard(b, 'tick from my book');
    const count = () => b.log.filter((e) => e.text === 'tick from my book').length;
    jest.advanceTimersByTime(10_000);
    await until(b, () => count() === 2, 'second tick');
  });
});

describe('the notice board fetches from the web', () => {
  let web: Server;
  let base: string;
  let pending: ServerResponse[];
  let arrived: (() => void) | null;
  let settled: Promise<unknown>[];

  beforeAll(async () => {
    web = createServer((_req: IncomingMessage, res: ServerResponse) => {
      // The response is held, not answered, so a test decides when the reply comes. It is queued
      // before the waiter is woken, so `answer` finds it there.
      pending.push(res);
      arrived?.();
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // Server close waits for open connections to end, and fetch may keep some alive for reuse, so
    // they are cut first.
    web.closeAllConnections();
    await new Promise<void>((r) => web.close(() => r()));
  });
  beforeEach(() => {
    pending = [];
    arrived = null;
    settled = [];
    // The board's host name leads to our local web server.
    configureCore({ fetch: (url: string, init?: RequestInit) => {
      const answer = fetch(url.replace('http://notice.workshop.invalid', base), init);
      // A clone is read here, since a body can be read only once and the script needs the
      // original. A failed request is swallowed and counts as settled.
      settled.push(answer.then((r) => r.clone().text()).catch(() => undefined));
      return answer;
    } });
  });
  afterEach(() => configureCore({ fetch: null }));

  const request = () =>
    new Promise<void>((resolve) => {
      // The request may have arrived before anyone waits for it, in which case this resolves at
      // once. Otherwise the server's handler calls `arrived`.
      if (pending.length) return resolve();
      arrived = resolve;
    });
  const answer = (text: string) => {
    // A request must already be pending, so tests await `request()` before they answer.
    pending.shift()!.writeHead(200, { 'content-type': 'text/plain' }).end(text);
  };
  /** The answer has been read, and every turn of work it started has run. */
  const answered = async () => {
    await Promise.all(settled);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };

  test('its answer is shown', async () => {
    tap(a, NOTICE_BOARD);
    await request();
    answer('Workshop open until six');
    await heard(a, 'Notice: Workshop open until six');
  });

  test('an answer that comes after a room change is dropped', async () => {
    tap(a, NOTICE_BOARD);
    await request();
    tap(a, GARDEN_DOOR);
    await until(a, () => a.room.id === GARDEN && a.room.loaded, 'the garden');
    answer('Workshop open until six');
    // A dropped answer leaves nothing to wait for, so the test waits until the reply has been read
    // and its follow-up work has had its turns. Checking sooner would pass even if the notice were
    // about to appear.
    await answered();
    expect(a.log.some((e) => e.text.startsWith('Notice:'))).toBe(false);
  });
});
