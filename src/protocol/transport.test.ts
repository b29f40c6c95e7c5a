/*
 * Checks how a transport picks direct TCP or the relay and how it falls back from one to the
 * other, with no real socket. The tests settle native connects and emit native events by hand,
 * then read the outcome from shared arrays: `events` holds the caller's callbacks, `gateways` the
 * relays opened, `reports` the reporter's calls. These arrays start empty for each test, and the
 * core configuration is put back afterwards because it outlives a test. Timeouts move only when a
 * test advances the fake clock, while promise reactions need an awaited `flush`.
 */
import { b64encode } from './codec';
import { type LumoraNativeModule, type NativeEvents } from './native';
import { openTransport, setGatewayOpener, tcpAvailable, nativeTcpSupported } from './transport';
import { FakeTransport } from '../testing/testkit';
import { configureCore } from './config';

/** A native module double whose connects the test settles by hand. */
function fakeNative() {
  const handlers: { [K in keyof NativeEvents]: Set<(e: NativeEvents[K]) => void> } = { onTcpData: new Set(), onTcpClose: new Set() };
  const connects: { id: number; host: string; port: number; timeout: number; resolve: () => void; reject: (e: unknown) => void }[] = [];
  const closes: number[] = [];
  const writes: [number, string][] = [];
  const mod: LumoraNativeModule = {
    // The promise executor runs synchronously, so `connects[0]` exists as soon as `openTransport`
    // returns.
    connect: (id, host, port, timeout) => new Promise<void>((resolve, reject) => connects.push({ id, host, port, timeout, resolve, reject })),
    write: (id, data) => void writes.push([id, data]),
    close: (id) => void closes.push(id),
    addListener: (event, h) => {
      const set = handlers[event] as Set<typeof h>;
      set.add(h);
      return { remove: () => void set.delete(h) };
    },
  };
  const emit = <K extends keyof NativeEvents>(event: K, e: NativeEvents[K]) => {
    // The copy fixes the recipients before the first call: the transport's close handler removes
    // itself from this very set while it runs.
    for (const h of [...handlers[event]] as ((e: NativeEvents[K]) => void)[]) h(e);
  };
  return { mod, connects, closes, writes, emit, listenerCount: () => handlers.onTcpData.size + handlers.onTcpClose.size };
}

/**
 * Lets the reaction to a settled connect run, along with the closing that a failed relay opening
 * queues from inside it, before the test goes on.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve());

let gateways: FakeTransport[];
let reports: [string, unknown][];
let events: string[];
const cb = () => ({
  onOpen: () => void events.push('open'),
  onData: (b: Uint8Array) => void events.push(`data:${Array.from(b).join(',')}`),
  // A missing reason and an empty one both read `close:`.
  onClose: (r?: string) => void events.push(`close:${r ?? ''}`),
});

beforeEach(() => {
  // Must precede any opening, so that the fallback timer is created on the fake clock.
  jest.useFakeTimers();
  gateways = [];
  reports = [];
  events = [];
  setGatewayOpener((host, port, c) => {
    const t = new FakeTransport(host, port, c);
    gateways.push(t);
    return t;
  });
  configureCore({ reporter: (where, e) => void reports.push([where, e]) });
});
afterEach(() => {
  configureCore({ native: null, tcpDirect: false });
  setGatewayOpener(null);
  configureCore({ reporter: null });
  jest.useRealTimers();
});

test.each([
  ['preference off', false, true],
  ['no native module', true, false],
])('gateway from the start with %s', (_, pref, hasNative) => {
  if (hasNative) configureCore({ native: fakeNative().mod, tcpDirect: pref });
  expect(tcpAvailable()).toBe(false);
  // Support ignores the preference: with the preference off and a module present, this is true
  // while `tcpAvailable` is false.
  expect(nativeTcpSupported()).toBe(hasNative);
  const t = openTransport('h', 1, cb());
  expect(t.kind).toBe('gateway');
  expect(gateways).toHaveLength(1);
});

describe('direct TCP with fallback', () => {
  let n: ReturnType<typeof fakeNative>;
  beforeEach(() => {
    n = fakeNative();
    configureCore({ native: n.mod, tcpDirect: true });
  });

  test('opens within 9000 ms and stays tcp after the timer; data and sends pass through', async () => {
    const t = openTransport('chat.example', 9998, cb());
    expect(t.kind).toBe('tcp');
    // The native timeout is longer than the 9000 ms fallback, so a hanging connect meets the
    // fallback first.
    expect(n.connects[0]).toMatchObject({ host: 'chat.example', port: 9998, timeout: 12000 });
    t.send(new Uint8Array([9])); // before open: dropped
    n.connects[0].resolve();
    await flush();
    t.send(new Uint8Array([1, 2]));
    // Data events reach the listeners of all direct transports; the id decides whose bytes they
    // are.
    n.emit('onTcpData', { id: n.connects[0].id, data: b64encode(new Uint8Array([7, 8])) });
    n.emit('onTcpData', { id: n.connects[0].id + 100, data: b64encode(new Uint8Array([6])) }); // another connection
    jest.advanceTimersByTime(20_000);
    expect(t.kind).toBe('tcp');
    expect(gateways).toHaveLength(0);
    expect(n.writes).toEqual([[n.connects[0].id, b64encode(new Uint8Array([1, 2]))]]);
    expect(events).toEqual(['open', 'data:7,8']);
    n.emit('onTcpClose', { id: n.connects[0].id, error: 'reset by peer' });
    expect(events.at(-1)).toBe('close:reset by peer');
    // The close event drops both subscriptions before it calls `onClose`.
    expect(n.listenerCount()).toBe(0);
  });

  test('data that overtakes the connect’s answer opens the transport first, and only once', async () => {
    const t = openTransport('chat.example', 9998, {
      ...cb(),
      // The session answers the server's first message at once.
      onData: (b) => {
        events.push(`data:${Array.from(b).join(',')}`);
        // This send gets through only because the transport marks itself open before it hands over
        // the bytes; otherwise it would be dropped.
        t.send(new Uint8Array([4]));
      },
    });
    const id = n.connects[0].id;
    n.emit('onTcpData', { id, data: b64encode(new Uint8Array([1])) });
    // The late answer finds the transport already open and returns, so no second `open` is
    // recorded.
    n.connects[0].resolve();
    await flush();
    jest.advanceTimersByTime(10_000);
    expect(events).toEqual(['open', 'data:1']);
    expect(n.writes).toEqual([[id, b64encode(new Uint8Array([4]))]]);
    expect(t.kind).toBe('tcp');
    expect(gateways).toHaveLength(0);
  });

  test('a native module whose write or close throws at once never throws into the caller', async () => {
    const t = openTransport('chat.example', 9998, cb());
    n.connects[0].resolve();
    await flush();
    // Replacing the method after opening works because the transport looks up `native.write` at
    // each send.
    n.mod.write = () => {
      throw new Error('socket gone');
    };
    n.mod.close = () => {
      throw new Error('socket gone');
    };
    expect(() => t.send(new Uint8Array([1]))).not.toThrow();
    expect(() => t.close()).not.toThrow();
  });

  test('a connect that hangs falls back at 9000 ms; a late success is closed at once', async () => {
    const t = openTransport('h', 1, cb());
    jest.advanceTimersByTime(8999);
    expect(t.kind).toBe('tcp');
    jest.advanceTimersByTime(1);
    expect(t.kind).toBe('gateway');
    expect(gateways).toHaveLength(1);
    const id = n.connects[0].id;
    expect(n.closes).toEqual([id]);
    n.connects[0].resolve();
    await flush();
    // The fallback closed the id once; the late success finds the transport closed and closes the
    // id again, so a socket that connected after the first close does not stay open.
    expect(n.closes).toEqual([id, id]);
    expect(events).toEqual([]);
    // A hang is not an error: the reporter hears only of a rejected connect or a throw while
    // opening.
    expect(reports).toEqual([]);
    // the caller's callbacks now belong to the gateway
    gateways[0].cb.onOpen?.();
    // The caller keeps the same object; its sends now go to the relay.
    t.send(new Uint8Array([5]));
    expect(gateways[0].sent).toEqual([new Uint8Array([5])]);
    expect(events).toEqual(['open']);
  });

  test('a failed connect is reported as tcp-error and never reaches onClose; the gateway is tried', async () => {
    const t = openTransport('h', 1, cb());
    const err = new Error('ECONNREFUSED');
    n.connects[0].reject(err);
    await flush();
    expect(reports).toEqual([['tcp-error', err]]);
    expect(t.kind).toBe('gateway');
    expect(events).toEqual([]);
    gateways[0].drop('relay down');
    expect(events).toEqual(['close:relay down']);
    // Passes the original 9000 ms mark: had the failure left the timer running or the fallback
    // repeatable, a second relay could appear.
    jest.advanceTimersByTime(10_000);
    expect(gateways).toHaveLength(1);
  });

  test.each<[string, (m: LumoraNativeModule) => void]>([
    [
      'the second addListener throws',
      (m) => {
        const add = m.addListener;
        m.addListener = (event, h) => {
          // The data listener is already registered by now, so the listener count below shows
          // whether the failed opening removed it.
          if (event === 'onTcpClose') throw new Error('no close events');
          return add(event, h);
        };
      },
    ],
    [
      'connect throws before it returns',
      (m) => {
        m.connect = () => {
          throw new Error('bad host');
        };
      },
    ],
    ['connect returns no promise', (m) => void (m.connect = (() => undefined) as unknown as LumoraNativeModule['connect'])],
  ])('opening where %s is reported as tcp-open, falls back at once and leaves no listener', (_, breakIt) => {
    breakIt(n.mod);
    const t = openTransport('h', 1, cb());
    expect(reports.map((r) => r[0])).toEqual(['tcp-open']);
    expect(t.kind).toBe('gateway');
    expect(n.listenerCount()).toBe(0);
    // The timer is set only after the direct opening returns, so a throw leaves none behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each<[string, (m: ReturnType<typeof fakeNative>) => void]>([
    ['the 9000 ms timer', () => jest.advanceTimersByTime(9000)],
    ['a failed connect', (m) => m.connects[0].reject(new Error('refused'))],
  ])('a relay that cannot be opened after %s ends the transport once, without throwing', async (_, trigger) => {
    const err = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    setGatewayOpener(() => {
      throw new Error('no random source');
    });
    const t = openTransport('h', 1, cb());
    expect(() => trigger(n)).not.toThrow();
    // The closing is queued as a promise reaction rather than called inside the trigger, so it
    // shows only after this flush.
    await flush();
    expect(t.kind).toBe('gateway');
    expect(events).toEqual(['close:']);
    expect(jest.getTimerCount()).toBe(0);
    // No inner transport is left, so send and close do nothing and `close:` stays the only event.
    t.send(new Uint8Array([1]));
    t.close();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  test('close twice closes the socket once and silences every callback', async () => {
    const t = openTransport('h', 1, cb());
    n.connects[0].resolve();
    await flush();
    t.close();
    t.close();
    // The first close lets go of the inner transport, leaving the second nothing to close.
    expect(n.closes).toEqual([n.connects[0].id]);
    n.emit('onTcpData', { id: n.connects[0].id, data: 'AQ==' });
    n.emit('onTcpClose', { id: n.connects[0].id, error: '' });
    expect(events).toEqual(['open']);
  });

  test('ids grow for every direct transport', () => {
    openTransport('h', 1, cb());
    openTransport('h', 1, cb());
    // The id counter lives as long as the module and earlier tests have advanced it, so only the
    // difference is checked.
    expect(n.connects[1].id).toBe(n.connects[0].id + 1);
  });
});
