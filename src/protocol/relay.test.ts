/*
 * Drives the relay client twice: first against a scripted socket with fake time, then against a
 * Fastify relay on loopback with plain TCP servers behind it. In the scripted half, `gateway`
 * opens a transport and logs its callbacks, while the test takes the latest `FakeSocket` and plays
 * the relay's messages, bytes and drops on it. Time passes only through
 * `jest.advanceTimersByTime`, so reopen delays and rotations are exact. The relay half keeps
 * Node's I/O primitives unfaked and polls with `until`. The core configuration and language are
 * module state shared by the tests, so hooks and `finally` blocks put them back.
 */
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import fc from 'fast-check';
import { relayPlugin } from '../../server/companion/relay';
import type { LumoraNativeModule } from './native';
import { addTexts, setLang } from '../i18n';
import { configureCore } from './config';
import { ManualAppState } from '../testing/testkit';
import type { Transport } from './transport';
import * as relay from './relay';
import type { RelaySocket, RelayStore } from './relay';

// ---- a scripted WebSocket: the test plays the relay's side ------------------------

class FakeSocket implements RelaySocket {
  /**
   * Sockets in order of creation. Its length is how tests see whether the client opened another
   * one, so it has to be emptied before each scenario.
   */
  static all: FakeSocket[] = [];
  binaryType = 'blob';
  /**
   * Uses the standard WebSocket codes: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  sent: Array<string | Uint8Array> = [];
  readonly q: URLSearchParams;
  /** Stream position the relay sends from (the rx of the URL, then what it sent). */
  cursor: number;
  /**
   * Set once the relay's "open" message was played, which is later than `readyState` 1. The
   * property test sends stream bytes only on sockets that got this far.
   */
  attached = false;
  constructor(readonly url: string) {
    this.q = new URL(url).searchParams;
    this.cursor = Number(this.q.get('rx'));
    FakeSocket.all.push(this);
  }
  /**
   * Throws unless the socket is open, so a client that sends too early or too late is exposed.
   * Binary data is copied, because the record must not change if the sender reuses its buffer.
   */
  send(d: string | Uint8Array): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(typeof d === 'string' ? d : d.slice());
  }
  /** Closing completes later, as on a real socket (see `finish`). */
  close(): void {
    if (this.readyState < 2) this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  json(o: object): void {
    this.onmessage?.({ data: JSON.stringify(o) });
  }
  /**
   * Plays both steps of a relay accepting a socket: the WebSocket opens, then the "open" message
   * arrives. Tests that need to look between the two call `open` and `json` themselves.
   */
  attach(resumed: boolean): void {
    if (this.readyState === 0) this.open();
    this.attached = true;
    this.json({ type: 'open', resumed });
  }
  /**
   * The copy gets an ArrayBuffer of exactly these bytes. Passing `bytes.buffer` for a subarray
   * would hand over the whole underlying stream.
   */
  bin(bytes: Uint8Array): void {
    const copy = bytes.slice();
    this.onmessage?.({ data: copy.buffer });
  }
  /**
   * Marks the socket closed before calling back, so handlers see the final state, and a second
   * drop does nothing. An error is followed by a close event, as on a real socket; `false` gives a
   * close without an error.
   */
  drop(error = true): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    if (error) this.onerror?.({});
    this.onclose?.({});
  }
  /**
   * Completes a close the client asked for. Open or connecting sockets are left alone, so it can
   * be called on the whole list.
   */
  finish(): void {
    if (this.readyState === 2) this.drop(false);
  }
  texts(): string[] {
    return this.sent.filter((s): s is string => typeof s === 'string');
  }
  binaries(): number[][] {
    return this.sent.filter((s): s is Uint8Array => typeof s !== 'string').map((b) => [...b]);
  }
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
}

interface Log {
  opens: number;
  data: number[];
  closes: Array<string | undefined>;
}

function gateway(host = 'chat.example', port = 9998): { t: Transport; log: Log } {
  const log: Log = { opens: 0, data: [], closes: [] };
  const t = relay.openGateway(host, port, {
    onOpen: () => log.opens++,
    onData: (b) => log.data.push(...b),
    onClose: (r) => log.closes.push(r),
  });
  return { t, log };
}

/**
 * Values wrap at 256 and depend only on the position, so a piece cut from the middle matches the
 * full range: `bytes(900, 3)` is 132, 133, 134, the same as positions 900 to 902 of `range(0,
 * 1200)`.
 */
const bytes = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);
const range = (from: number, n: number) => [...bytes(from, n)];

let closeUrls: string[];
let appState: ManualAppState;
beforeEach(() => {
  // Fake time has to be in place before a transport is opened, or its timers would run on the real
  // clock. The new app state for each test also leaves behind listeners registered by an earlier
  // one.
  jest.useFakeTimers();
  FakeSocket.all = [];
  closeUrls = [];
  appState = new ManualAppState();
  configureCore({ companionBase: 'https://relay.example/', WebSocket: FakeSocket, appState, native: { setCloseUrl: (u: string) => closeUrls.push(u) } as unknown as LumoraNativeModule });
});
afterEach(() => {
  configureCore({ native: null });
  jest.useRealTimers();
});

describe('session id and socket URL', () => {
  test('ids are 24 characters of a-z0-9 and differ', () => {
    const ids = new Set(Array.from({ length: 200 }, () => relay.newSessionId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{24}$/);
  });

  test('the first transport of a fresh install sends no prev; the next sends the first id until confirmed', async () => {
    let fresh!: typeof relay;
    let freshConfig!: typeof import('./config');
    // The relay module remembers the previous session id, so a fresh install needs a fresh module
    // instance. The config must come from the same isolated registry, otherwise the settings would
    // go to an instance this relay does not read.
    jest.isolateModules(() => {
      fresh = require('./relay');
      freshConfig = require('./config');
    });
    const stored = new Map<string, string>();
    const store: RelayStore = {
      getItem: async (k, fb) => stored.get(k) ?? fb,
      setItem: async (k, v) => stored.set(k, v),
    };
    freshConfig.configureCore({ storage: store, companionBase: 'https://relay.example', WebSocket: FakeSocket });
    // The stored id is read asynchronously; waiting here settles what the first URL will contain.
    await fresh.relayReady();
    const a = fresh.openGateway('hé x', 9998, {});
    const s1 = FakeSocket.last();
    // The pattern is anchored at both ends, so an extra `prev` would fail it. It also fixes the
    // change from https to wss and the host's escaping: `é` becomes `%C3%A9` and a space `%20`.
    expect(s1.url).toMatch(/^wss:\/\/relay\.example\/api\/ws\?host=h%C3%A9%20x&port=9998&sid=[a-z0-9]{24}&rx=0$/);
    const sid1 = s1.q.get('sid')!;
    await Promise.resolve();
    expect(stored.get('relay_sid')).toBe(sid1);
    a.close();

    fresh.openGateway('h', 1, {});
    const s2 = FakeSocket.last();
    expect(s2.q.get('prev')).toBe(sid1);
    s2.drop();
    // A reopen before any confirmation does not happen: an unconfirmed drop is final.
    expect(FakeSocket.all.length).toBe(2);

    const c = fresh.openGateway('h', 1, {});
    const s3 = FakeSocket.last();
    // `prev` names the transport just before, not the very first one: s3 carries the id of s2,
    // although s2 was never confirmed.
    expect(s3.q.get('prev')).toBe(s2.q.get('sid'));
    s3.attach(false);
    s3.drop();
    jest.advanceTimersByTime(300);
    // The reopen comes 300 ms after the drop. By then the relay has confirmed the session, so the
    // previous id need not be named again.
    expect(FakeSocket.last().q.has('prev')).toBe(false);
    c.close();
  });

  test('a stored id from an earlier run becomes prev', async () => {
    let fresh!: typeof relay;
    let freshConfig!: typeof import('./config');
    jest.isolateModules(() => {
      fresh = require('./relay');
      freshConfig = require('./config');
    });
    freshConfig.configureCore({ storage: { getItem: async () => 'z'.repeat(24), setItem: async () => true }, WebSocket: FakeSocket });
    await fresh.relayReady();
    fresh.openGateway('h', 1, {}).close();
    expect(FakeSocket.last().q.get('prev')).toBe('z'.repeat(24));
  });
});

describe('confirmation, sending and keep-alive', () => {
  test('bytes sent while the first socket connects go out in order after "open"; later ones at once', () => {
    const { t, log } = gateway();
    const s = FakeSocket.last();
    t.send(bytes(0, 3));
    t.send(bytes(3, 1));
    s.open();
    // An open WebSocket is not enough: queued bytes wait for the relay's "open" message. They then
    // go out as the separate frames they were given in, not merged.
    expect(s.sent).toEqual([]);
    s.json({ type: 'open', resumed: false });
    t.send(bytes(4, 2));
    expect(s.binaries()).toEqual([range(0, 3), range(3, 1), range(4, 2)]);
    expect(log.opens).toBe(1);
    t.close();
  });

  test('a reopened socket carries the queued bytes after its "open", then the stream goes on', () => {
    const { t, log } = gateway();
    const s1 = FakeSocket.last();
    s1.attach(false);
    expect(log.opens).toBe(1);
    expect(closeUrls).toEqual([`https://relay.example/api/ws/close?sid=${s1.q.get('sid')}`]);
    s1.bin(bytes(0, 10));
    s1.drop();
    t.send(Uint8Array.of(1));
    t.send(Uint8Array.of(2, 3));
    jest.advanceTimersByTime(300);
    const s2 = FakeSocket.last();
    // `rx` is the count of stream bytes received so far. It tells the relay where to continue, so
    // after 10 bytes the next socket starts at position 10.
    expect(s2.q.get('rx')).toBe('10');
    s2.open();
    t.send(Uint8Array.of(4)); // open, not yet confirmed: behind what is queued
    expect(s2.sent).toEqual([]);
    s2.json({ type: 'open', resumed: true });
    t.send(Uint8Array.of(5));
    expect(s2.binaries()).toEqual([[1], [2, 3], [4], [5]]);
    s2.bin(bytes(10, 5));
    expect(log.data).toEqual(range(0, 15));
    // A reopen stays hidden from the transport's user: `onOpen` fires for the first confirmation
    // only.
    expect(log.opens).toBe(1);
    t.close();
  });

  test('"ka" goes every 20000 ms while the socket is open, and never before it opens', () => {
    const { t } = gateway();
    const s = FakeSocket.last();
    jest.advanceTimersByTime(20000);
    expect(s.sent).toEqual([]);
    s.attach(false);
    jest.advanceTimersByTime(40000);
    expect(s.texts()).toEqual(['ka', 'ka']);
    t.close();
  });
});

describe('frames arriving on several sockets', () => {
  test('an older socket at 900 with 1000 delivered gives only the last 200 of a 300-byte frame', () => {
    const { t, log } = gateway();
    const a = FakeSocket.last();
    a.attach(false);
    a.bin(bytes(0, 900));
    jest.advanceTimersByTime(45000); // rotation
    const b = FakeSocket.last();
    expect(b).not.toBe(a);
    expect(a.readyState).toBe(1); // left for the relay's "handover"
    // b was made at 900; it replays from there
    b.attach(true);
    b.bin(bytes(900, 100));
    expect(log.data.length).toBe(1000);
    // Socket a stands at 900, so this frame covers 900 to 1199. Socket b already brought the
    // stream to 1000, so the first 100 bytes are skipped and 200 delivered, giving 1200. The next
    // frame on b covers 1000 to 1199 and adds nothing. Positions are therefore kept per socket and
    // compared with one delivered total.
    a.bin(bytes(900, 300));
    expect(log.data).toEqual(range(0, 1200));
    b.bin(bytes(1000, 200)); // the same bytes again, later: dropped
    expect(log.data.length).toBe(1200);
    a.json({ type: 'handover' });
    expect(a.readyState).toBe(2);
    a.finish();
    expect(FakeSocket.all.length).toBe(2); // the old socket's closing is not watched
    t.close();
  });

  test('text frames that are not JSON, and unknown types, change nothing', () => {
    const { t, log } = gateway();
    const s = FakeSocket.last();
    s.attach(false);
    s.onmessage?.({ data: 'not json' });
    s.json({ type: 'whatever' });
    // `42` is valid JSON but not an object, so it passes parsing and must be ignored at the next
    // step.
    s.onmessage?.({ data: '42' });
    s.bin(bytes(0, 2));
    expect(log).toEqual({ opens: 1, data: [0, 1], closes: [] });
    t.close();
  });

  test('every stream byte is delivered once and in order, whatever the drops, rotations and late frames', () => {
    // The steps are random but stay within what a relay can do. `time` reaches 50000 ms, past the
    // 45000 ms rotation, so a single step can produce a second socket, and `deliver` can then
    // overlap on both.
    const cmd = fc.oneof(
      fc.record({ k: fc.constant('deliver' as const), which: fc.nat(), n: fc.integer({ min: 1, max: 90 }) }),
      fc.record({ k: fc.constant('attach' as const) }),
      fc.record({ k: fc.constant('drop' as const), which: fc.nat() }),
      fc.record({ k: fc.constant('closes' as const) }),
      fc.record({ k: fc.constant('handover' as const), which: fc.nat() }),
      fc.record({ k: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 50000 }) }),
      fc.record({ k: fc.constant('app' as const), active: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 500 }), fc.array(cmd, { maxLength: 60 }), (stream, cmds) => {
        // The `beforeEach` hook runs once for the whole property, not for each generated case, so
        // the socket list is cleared here.
        FakeSocket.all = [];
        const { t, log } = gateway();
        // The relay's memory of the session. The first "open" must say `resumed: false` and later
        // ones `true`, because a fresh "open" after a confirmation would end the transport.
        let confirmed = false;
        // Takes the random index modulo the list length, so 7 with three sockets picks index 1. An
        // empty list gives null and the step is skipped.
        const pick = <T>(xs: T[], i: number) => (xs.length ? xs[i % xs.length] : null);
        // Each socket sends from its own cursor, so two sockets may carry the same positions.
        // `subarray` stops at the end of the stream, and an exhausted socket sends nothing.
        const send = (s: FakeSocket, n: number) => {
          const chunk = stream.subarray(s.cursor, s.cursor + n);
          if (chunk.length === 0) return;
          s.cursor += chunk.length;
          s.bin(chunk);
        };
        for (const c of cmds) {
          const all = FakeSocket.all;
          switch (c.k) {
            case 'deliver': {
              // Late frames too: sockets the client is closing still receive.
              const s = pick(all.filter((x) => x.attached && x.readyState !== 3), c.which);
              if (s) send(s, c.n);
              break;
            }
            case 'attach': {
              const s = FakeSocket.last();
              if (s.readyState === 0) {
                s.attach(confirmed);
                confirmed = true;
              }
              break;
            }
            case 'drop': {
              const s = pick(all.filter((x) => x.readyState !== 3), c.which);
              // Drops are played only after a confirmation. An earlier one is final, and the
              // stream could then not be completed.
              if (s && confirmed) s.drop();
              break;
            }
            case 'closes':
              for (const s of all) s.finish();
              break;
            case 'handover': {
              const s = pick(all.filter((x) => x.attached && x.readyState === 1), c.which);
              s?.json({ type: 'handover' });
              break;
            }
            case 'time':
              jest.advanceTimersByTime(c.ms);
              break;
            case 'app':
              appState.set(c.active);
              break;
          }
        }
        // Let the session settle on one socket and finish the stream there.
        appState.set(true);
        // Each turn does the one thing the newest socket needs: confirm it, send it the remainder,
        // or let 5000 ms pass, the longest reopen delay. The limit of 30 turns makes a client that
        // stops reopening fail the comparison below instead of looping for good.
        for (let i = 0; i < 30 && log.data.length < stream.length; i++) {
          for (const s of FakeSocket.all) s.finish();
          const s = FakeSocket.last();
          if (s.readyState === 0) {
            s.attach(confirmed);
            confirmed = true;
          } else if (s.readyState === 1 && s.attached) send(s, stream.length);
          else jest.advanceTimersByTime(5000);
        }
        t.close();
        // Checked after `close`, so it covers two rules: the client did not give up by itself, and
        // closing it does not call `onClose`.
        expect(log.closes).toEqual([]);
        expect(Buffer.from(log.data).equals(Buffer.from(stream))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('losing and reopening sockets', () => {
  test('reopens after 300, 600, 900 … ms at most 5000 apart, and gives up 6600000 ms after the first drop', () => {
    const { t, log } = gateway();
    FakeSocket.last().attach(false);
    const start = Date.now();
    const delays: number[] = [];
    // Drops each new socket unconfirmed until the client gives up. The waits are 300 ms times the
    // attempt number, capped at 5000: the 16th is 4800, the 17th would be 5100 and becomes 5000.
    // Stepping by 100 measures them exactly, since they are multiples of 100.
    for (;;) {
      const before = FakeSocket.all.length;
      FakeSocket.last().drop();
      if (log.closes.length) break;
      const t0 = Date.now();
      while (FakeSocket.all.length === before) jest.advanceTimersByTime(100);
      delays.push(Date.now() - t0);
    }
    expect(delays.slice(0, 4)).toEqual([300, 600, 900, 1200]);
    expect(Math.max(...delays)).toBe(5000);
    // The client may give up up to one longest delay before the limit, hence the 5000 ms of slack.
    // `Date.now` is faked too, so it advances together with the timers.
    expect(Date.now() - start).toBeGreaterThanOrEqual(6600000 - 5000);
    expect(log.closes).toEqual(['Erreur réseau']);
    expect(closeUrls[closeUrls.length - 1]).toBe('');
    expect(jest.getTimerCount()).toBe(0);
    t.close();
  });

  test('a confirmation in between starts the count again', () => {
    const { t } = gateway();
    FakeSocket.last().attach(false);
    FakeSocket.last().drop();
    jest.advanceTimersByTime(300);
    FakeSocket.last().drop();
    jest.advanceTimersByTime(600);
    // Two drops have raised the delay to 600 ms. After this confirmation the next wait is 300
    // again rather than 900, which the checks at 299 ms and one more millisecond pin down.
    FakeSocket.last().attach(true);
    const n = FakeSocket.all.length;
    FakeSocket.last().drop();
    jest.advanceTimersByTime(299);
    expect(FakeSocket.all.length).toBe(n);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.all.length).toBe(n + 1);
    t.close();
  });

  test('"open" not resumed after a confirmation ends with "Connexion perdue"', () => {
    const { t, log } = gateway();
    FakeSocket.last().attach(false);
    FakeSocket.last().drop();
    jest.advanceTimersByTime(300);
    const s = FakeSocket.last();
    // `resumed: false` here means the relay started a new session, so the old stream cannot be
    // continued. The client reports the loss, closes this socket itself and ignores later sends.
    s.attach(false);
    expect(log.closes).toEqual(['Connexion perdue']);
    expect(s.readyState).toBe(2);
    expect(closeUrls).toEqual([expect.stringContaining('/api/ws/close?sid='), '']);
    t.send(Uint8Array.of(1));
    expect(s.sent).toEqual([]);
  });

  test.each([
    ['a socket error before any confirmation', (s: FakeSocket) => s.drop(true), 'Erreur réseau'],
    [
      'a relay refusal',
      (s: FakeSocket) => {
        // The relay first gives a reason word, then "end", then closes without a socket error. The
        // client has to hold the reason until the close and translate it; with no error event,
        // nothing else would explain the ending.
        s.open();
        s.json({ type: 'error', message: 'refused' });
        s.json({ type: 'end' });
        s.drop(false);
      },
      'Ce serveur refuse les connexions par la passerelle',
    ],
  ])('%s ends the transport with its reason', (_n, act, reason) => {
    const { log } = gateway();
    act(FakeSocket.last());
    expect(log.closes).toEqual([reason]);
    expect(FakeSocket.all.length).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['a socket error before any confirmation', (s: FakeSocket) => s.drop(true), 'Network error'],
    [
      '"open" not resumed after a confirmation',
      (s: FakeSocket) => {
        s.attach(false);
        s.drop();
        jest.advanceTimersByTime(300);
        FakeSocket.last().attach(false);
      },
      'Connection lost',
    ],
  ])('%s gives its reason in the current language', (_n, act, reason) => {
    // The French sentences are the catalogue's keys, so a translation is added under the French
    // text. The language is set back afterwards because other tests compare with French.
    addTexts('en', { 'Erreur réseau': 'Network error', 'Connexion perdue': 'Connection lost' });
    setLang('en');
    try {
      const { log } = gateway();
      act(FakeSocket.last());
      expect(log.closes).toEqual([reason]);
    } finally {
      setLang('fr');
    }
  });

  test('after "end" the next closing is final, with no reason when none was given', () => {
    const { log } = gateway();
    const s = FakeSocket.last();
    s.attach(false);
    s.json({ type: 'end' });
    s.drop(false);
    // An ordinary drop of a confirmed session would have been reopened after 300 ms. Letting 10000
    // ms pass with no second socket shows that "end" turned reopening off.
    jest.advanceTimersByTime(10000);
    expect(FakeSocket.all.length).toBe(1);
    expect(log.closes).toEqual([undefined]);
  });
});

describe('background and foreground', () => {
  test.each([
    [2000, false],
    [10000, true],
  ])('%i ms in the background with the socket open: new socket on return %s', (ms, fresh) => {
    const { t } = gateway();
    const s = FakeSocket.last();
    s.attach(false);
    appState.set(false);
    expect(s.texts()).toEqual([JSON.stringify({ type: 'bg', keep: true })]);
    jest.advanceTimersByTime(ms);
    appState.set(true);
    // The old socket is told about the return in both cases. After the long stay it is still open,
    // and the new socket is created beside it.
    expect(s.texts()).toContain(JSON.stringify({ type: 'fg' }));
    expect(FakeSocket.all.length).toBe(fresh ? 2 : 1);
    t.close();
  });

  test('returning while a reopen is pending reopens at once', () => {
    const { t } = gateway();
    FakeSocket.last().attach(false);
    appState.set(false);
    FakeSocket.last().drop();
    appState.set(true); // a short stay, but no socket
    expect(FakeSocket.all.length).toBe(2);
    // Had the 300 ms timer from the drop survived, it would fire in this span and open a third
    // socket.
    jest.advanceTimersByTime(5000);
    expect(FakeSocket.all.length).toBe(2); // the pending reopen was cancelled
    t.close();
  });

  test('nothing happens on return before the first confirmation', () => {
    const { t } = gateway();
    appState.set(false);
    jest.advanceTimersByTime(10000);
    appState.set(true);
    expect(FakeSocket.all.length).toBe(1);
    t.close();
  });
});

describe('close', () => {
  test('sends "close", calls nothing back and leaves no timer or listener', () => {
    const { t, log } = gateway();
    const s = FakeSocket.last();
    s.attach(false);
    t.close();
    expect(s.texts()).toEqual([JSON.stringify({ type: 'close' })]);
    expect(s.readyState).toBe(2);
    // The close completes and bytes arrive after `close()`, then the app state changes twice. None
    // of it may reach the callbacks or open anything, and a second `close()` at the end is
    // harmless.
    s.finish();
    s.bin(bytes(0, 4));
    appState.set(false);
    appState.set(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(log).toEqual({ opens: 1, data: [], closes: [] });
    expect(closeUrls[closeUrls.length - 1]).toBe('');
    t.close();
  });

  test('a socket still connecting says "close" once it opens', () => {
    const { t, log } = gateway();
    const s = FakeSocket.last();
    // Nothing can be sent while connecting, so the "close" message waits for the socket to open.
    // The relay's confirmation that follows must not be reported as an opening.
    t.close();
    s.open();
    expect(s.texts()).toEqual([JSON.stringify({ type: 'close' })]);
    s.json({ type: 'open', resumed: false });
    expect(log.opens).toBe(0);
  });

  test('a newer session keeps its close URL when an older one ends', () => {
    const a = gateway();
    FakeSocket.last().attach(false);
    const b = gateway();
    FakeSocket.last().attach(false);
    a.t.close();
    // There is one native close URL for the whole app. The two entries come from the two
    // confirmations; closing a adds none, because the URL now belongs to b. Only b's own closing
    // writes a third.
    expect(closeUrls.length).toBe(2);
    b.t.close();
    expect(closeUrls[2]).toBe('');
  });
});

// ---- through the real relay ------------------------------------------------------

const REAL: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
};

/** Waits for I/O, not for time. */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  // Uses `hrtime`, which stays unfaked here; `Date.now` would stand still and the timeout could
  // not expire. The division turns nanoseconds into milliseconds.
  const end = Number(process.hrtime.bigint() / 1000000n) + ms;
  while (!pred()) {
    if (Number(process.hrtime.bigint() / 1000000n) > end) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` returns to the event loop, so sockets can make progress between two checks.
    await new Promise((r) => setImmediate(r));
  }
}

describe('through the real relay', () => {
  let app: FastifyInstance;
  let base: string;
  let echo: net.Server;
  let echoPort: number;
  let source: net.Server;
  let sourcePort: number;
  // `i * 131` alone repeats every 256 bytes, so a lost or doubled block of that size could go
  // unnoticed inside the stream. The `i >> 10` term shifts the pattern every 1024 bytes: position
  // 0 holds 0, position 1024 holds 1.
  const STREAM = Buffer.from(Array.from({ length: 1_000_000 }, (_, i) => (i * 131 + (i >> 10)) & 0xff));
  const tracked: WebSocket[] = [];
  // Records each socket the client creates, so a test can kill one or read its URL from outside.
  class TrackedWS extends WebSocket {
    constructor(url: string) {
      super(url);
      tracked.push(this);
    }
  }
  let transport: Transport | null = null;

  async function listen(s: net.Server): Promise<number> {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as net.AddressInfo).port;
  }

  beforeAll(async () => {
    echo = net.createServer((c) => {
      // A client cut off abruptly can raise an error on this side, and an `error` event without a
      // listener would bring down the test process.
      c.on('error', () => undefined);
      c.pipe(c);
    });
    source = net.createServer((c) => {
      c.on('error', () => undefined);
      c.end(STREAM);
    });
    echoPort = await listen(echo);
    sourcePort = await listen(source);
    app = Fastify();
    await app.register(websocket);
    // Loopback has to be allowed explicitly. The buffer is larger than the 1,000,000-byte stream,
    // so what is left of it fits while the client is away. The relay shares this process and its
    // faked timers, so `idleMs` is set far beyond the 90000 ms a test advances.
    await app.register(relayPlugin, { allow: ['127.0.0.1'], bufferBytes: 4 * 1024 * 1024, timers: { idleMs: 1e9 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  });
  beforeEach(() => {
    // Replaces the full faking of the outer hook, which ran first. With `setImmediate` and
    // `nextTick` left real, network I/O proceeds while the client's delays still wait for the
    // test.
    jest.useFakeTimers(REAL);
    configureCore({ native: null, companionBase: base, WebSocket: TrackedWS });
    // Emptied in place, since `TrackedWS` keeps pushing to this same array.
    tracked.length = 0;
  });
  afterEach(() => {
    transport?.close();
    transport = null;
    jest.useRealTimers();
  });
  afterAll(async () => {
    // The relay goes first: a `net` server's `close` completes only when its connections have
    // ended, and the relay holds the other end of them.
    await app.close();
    await new Promise((r) => echo.close(r));
    await new Promise((r) => source.close(r));
  });

  // Opens a transport and leaves it in `transport` for `afterEach` to close. Chunks are copied on
  // arrival and joined only when `all()` is called, while `st.length` is a running total that
  // `until` can poll cheaply.
  function open(port: number) {
    const got: Buffer[] = [];
    const st = { opened: false, closes: [] as Array<string | undefined>, length: 0 };
    transport = relay.openGateway('127.0.0.1', port, {
      onOpen: () => (st.opened = true),
      onData: (b) => {
        got.push(Buffer.from(b));
        st.length += b.length;
      },
      onClose: (r) => st.closes.push(r),
    });
    return { t: transport, st, all: () => Buffer.concat(got) };
  }

  test('carries a byte stream both ways', async () => {
    const { t, st, all } = open(echoPort);
    await until(() => st.opened, 'open');
    const sent = STREAM.subarray(0, 200_000);
    // Sends 29 pieces; the last starts at 196000 and holds the remaining 4000 bytes, as `subarray`
    // stops at the end.
    for (let i = 0; i < sent.length; i += 7000) t.send(sent.subarray(i, i + 7000));
    await until(() => st.length >= sent.length, 'echo');
    expect(all().equals(sent)).toBe(true);
  });

  test('a socket killed mid-stream is reopened and the stream goes on exactly', async () => {
    const { st, all } = open(sourcePort);
    await until(() => st.length > 0, 'first bytes');
    // `terminate` cuts the connection without a closing handshake. The count is read only after
    // the socket is fully closed, because bytes may still be delivered until then, and the new
    // `rx` must equal the final count.
    tracked[0].terminate();
    await until(() => tracked[0].readyState === WebSocket.CLOSED, 'socket gone');
    const at = st.length;
    expect(at).toBeLessThan(STREAM.length);
    jest.advanceTimersByTime(300);
    expect(tracked.length).toBe(2);
    expect(new URL(tracked[1].url).searchParams.get('rx')).toBe(String(at));
    // Also stops when the transport ends early, so a lost stream shows up as a failed comparison
    // rather than a timeout.
    await until(() => st.length >= STREAM.length || st.closes.length > 0, 'the rest');
    expect(all().equals(STREAM)).toBe(true);
    // The chat server closed after the stream: the relay says "end" and the transport ends.
    await until(() => st.closes.length > 0, 'end');
    expect(st.closes).toEqual([undefined]);
  });

  test('rotates its socket every 45000 ms without a gap in either direction', async () => {
    const { t, st, all } = open(echoPort);
    await until(() => st.opened, 'open');
    t.send(Buffer.from('before '));
    await until(() => st.length === 7, 'echo');
    jest.advanceTimersByTime(45000);
    expect(tracked.length).toBe(2);
    t.send(Buffer.from('during ')); // the new socket may still be connecting
    await until(() => tracked[0].readyState === WebSocket.CLOSED, 'old socket handed over');
    t.send(Buffer.from('after'));
    // 7 bytes of "before ", 7 of "during " and 5 of "after" make 19.
    await until(() => st.length === 19, 'echo');
    expect(all().toString()).toBe('before during after');
    jest.advanceTimersByTime(45000);
    expect(tracked.length).toBe(3);
    expect(st.closes).toEqual([]);
  });

  test('a long background stay reopens on return and the session is still there', async () => {
    const { t, st, all } = open(echoPort);
    await until(() => st.opened, 'open');
    t.send(Buffer.from('a'));
    await until(() => st.length === 1, 'echo');
    appState.set(false);
    jest.advanceTimersByTime(10000);
    appState.set(true);
    expect(tracked.length).toBe(2);
    await until(() => tracked[0].readyState === WebSocket.CLOSED, 'old socket handed over');
    t.send(Buffer.from('b'));
    await until(() => st.length === 2, 'echo');
    expect(all().toString()).toBe('ab');
    expect(st.closes).toEqual([]);
  });

  test('a session the relay no longer holds ends the transport with "Connexion perdue"', async () => {
    const { t, st } = open(echoPort);
    await until(() => st.opened, 'open');
    t.send(Buffer.from('hi'));
    await until(() => st.length === 2, 'echo');
    const sid = new URL(tracked[0].url).searchParams.get('sid');
    // Ends the session at the relay behind the client's back. The client sees an ordinary drop,
    // reopens after 300 ms and is told that its session was not resumed.
    const r = await fetch(`${base}/api/ws/close?sid=${sid}`);
    expect(r.status).toBe(204);
    await until(() => tracked[0].readyState === WebSocket.CLOSED, 'socket closed by the relay');
    jest.advanceTimersByTime(300);
    await until(() => st.closes.length > 0, 'end');
    expect(st.closes).toEqual(['Connexion perdue']);
  });

  test('a refused destination ends the transport with the relay\'s message', async () => {
    const strict = Fastify();
    await strict.register(websocket);
    await strict.register(relayPlugin, {});
    await strict.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Changes only the base address; the socket class from `beforeEach` stays in use. This relay
      // has no `allow` list, so it refuses the loopback address the other tests reach.
      configureCore({ companionBase: `http://127.0.0.1:${(strict.server.address() as net.AddressInfo).port}` });
      const b = open(echoPort);
      await until(() => b.st.closes.length > 0, 'refusal');
      expect(b.st.closes).toEqual(['Ce serveur refuse les connexions par la passerelle']);
      expect(b.st.opened).toBe(false);
    } finally {
      // Real time is restored before the shutdown, so a timer used while closing can fire.
      jest.useRealTimers();
      await strict.close();
    }
  });
});

describe("the relay's reasons", () => {
  // Every word the relay sends, and the French sentences earlier relays sent, read
  // as the catalogue's text in the user's language; an unknown word is no text to show.
  test.each([
    ['unreachable', 'No server answers at nowhere.invalid:9998', 'Ningún servidor responde en nowhere.invalid:9998'],
    ['refused', 'This server does not accept gateway connections', 'Este servidor no acepta conexiones por la pasarela'],
    ['full', 'Relay full, try again later', 'Relé saturado, inténtalo más tarde'],
    ['bad-session', 'Invalid session', 'Sesión no válida'],
    ['broken', 'Connection to the server interrupted', 'Conexión con el servidor interrumpida'],
    ['backlog', 'Too much data waiting', 'Demasiados datos en espera'],
    ['Impossible de joindre nowhere.invalid:9998', 'No server answers at nowhere.invalid:9998', 'Ningún servidor responde en nowhere.invalid:9998'],
    ['Destination refusée', 'This server does not accept gateway connections', 'Este servidor no acepta conexiones por la pasarela'],
    ['a-word-from-a-newer-relay', 'Network error', 'Error de red'],
  ])('"%s" reads "%s" in English and "%s" in Spanish', (word, en, es) => {
    try {
      setLang('en');
      // Host and port fill the sentence for "unreachable"; the other words give fixed texts.
      expect(relay.relayReasonText(word, 'nowhere.invalid', 9998)).toBe(en);
      setLang('es');
      expect(relay.relayReasonText(word, 'nowhere.invalid', 9998)).toBe(es);
    } finally {
      setLang('fr');
    }
  });
});
