// Lines said while the way to the server is down: shown at once as "sending",
// sent in order when the same session is back, marked "unsent" when it is lost.

import { Reader, decodeText } from './codec';
import { decrypt } from './cipher';
import { LumoraClient } from './client';
import { MAX_OUTBOX } from './chat';
import { arriveOn, fakeTransports, talkFrame, type FakeTransport } from '../testing/testkit';

const le = false;
const SELF = 42;
const ROOM = { id: 7, name: 'Hall' };
const PEOPLE = [{ id: 5, name: 'Bo' }];

let opened: FakeTransport[];
let c: LumoraClient;

beforeEach(() => {
  jest.useFakeTimers();
  opened = fakeTransports();
  c = new LumoraClient();
  c.connect({ name: 'Me', host: 'chat.example', port: 9998 });
  arrive(opened[0]);
});
afterEach(() => {
  c.disconnect(true);
  jest.useRealTimers();
});

function arrive(tr: FakeTransport): void {
  tr.cb.onOpen?.();
  arriveOn(tr, { le, selfId: SELF, room: ROOM, users: PEOPLE });
}

/** Talk and whispers a transport carried, deciphered, in order. */
function talk(tr: FakeTransport): string[] {
  return tr
    .frames(le)
    .filter((f) => f.code === 'xtlk' || f.code === 'xwis')
    .map((f) => {
      const r = new Reader(f.payload, le);
      const to = f.code === 'xwis' ? `→${r.i32()} ` : '';
      const L = r.i16();
      return to + decodeText(decrypt(r.bytes(L - 3)));
    });
}

/** The own lines of the log with their marks. */
function own(): string[] {
  return c.log.filter((e) => e.self).map((e) => `${e.text}${e.delivery ? ` [${e.delivery}]` : ''}`);
}

/** Ways the session goes away and comes back; `back` brings the room to the transport lines go out on. */
interface Outage {
  down: () => void;
  back: () => FakeTransport;
}

const outages: [string, Outage][] = [
  [
    'the relay reopens its socket into the same session',
    {
      down: () => opened[0].cb.onLink?.(false),
      back: () => {
        opened[0].cb.onLink?.(true);
        return opened[0];
      },
    },
  ],
  [
    'the connection drops and the client reconnects into the room',
    {
      down: () => opened[0].drop('gone'),
      back: () => {
        jest.advanceTimersByTime(500);
        const tr = opened[1];
        // Nothing goes out before the room is back.
        tr.cb.onOpen?.();
        expect(talk(tr)).toEqual([]);
        arrive(tr);
        return tr;
      },
    },
  ],
];

describe.each(outages)('%s', (_name, o) => {
  test('the room says it is reconnecting; lines wait as "sending" and go out in order once back', () => {
    expect(c.linkState).toBe('ok');
    o.down();
    expect(c.linkState).toBe('reconnecting');
    c.say('one');
    c.whisper(5, 'psst');
    c.say('two');
    expect(own()).toEqual(['one [sending]', 'psst [sending]', 'two [sending]']);
    expect(talk(opened[0])).toEqual([]);

    const tr = o.back();
    expect(c.linkState).toBe('ok');
    expect(talk(tr)).toEqual(['one', '→5 psst', 'two']);
    // Talk gives its place to the server's echo; the whisper keeps its line.
    expect(own()).toEqual(['psst']);
    tr.deliver(talkFrame(SELF, 'one', le), talkFrame(SELF, 'two', le));
    expect(own()).toEqual(['psst', 'one', 'two']);
  });
});

describe('lines that cannot be sent', () => {
  test.each([
    ['the retries run out', () => {
      opened[0].drop('gone');
      for (let i = 1; i <= 6; i++) {
        jest.advanceTimersByTime(30_000);
        opened[i].drop('gone again');
      }
    }],
    ['the user leaves', () => c.leave()],
  ])('are marked "unsent" when %s', (_n, lose) => {
    opened[0].cb.onLink?.(false);
    c.say('lost line');
    lose();
    expect(['disconnected', 'idle']).toContain(c.status);
    expect(c.linkState).toBe('ok');
    expect(own()).toEqual(['lost line [unsent]']);
  });

  test('"send again" on a line of the same session says it once, in its place at the bottom', () => {
    opened[0].cb.onLink?.(false);
    c.say('again');
    c.leave();
    const key = c.log.find((e) => e.delivery === 'unsent')!.key;
    // While still away it is marked at once again, never lost.
    c.resend(key);
    expect(own()).toEqual(['again [unsent]']);
    c.resend(key); // the old mark is gone: nothing more
    expect(own()).toEqual(['again [unsent]']);
  });

  test('a reconnect that brings the room back sends a line said again', () => {
    opened[0].cb.onLink?.(false);
    c.say('later');
    // The relay session is lost (no retry: the server refused the stay).
    c.conn.fatal = true;
    opened[0].drop('refused');
    expect(own()).toEqual(['later [unsent]']);
    c.conn.fatal = false;
    c.reconnect();
    const key = c.log.find((e) => e.delivery === 'unsent')!.key;
    c.resend(key);
    expect(own()).toEqual(['later [sending]']);
    arrive(opened.at(-1)!);
    expect(talk(opened.at(-1)!)).toEqual(['later']);
  });

  test(`past ${MAX_OUTBOX} waiting lines a new line is marked "unsent" at once`, () => {
    opened[0].cb.onLink?.(false);
    for (let i = 0; i <= MAX_OUTBOX; i++) c.say(`l${i}`);
    const marks = c.log.filter((e) => e.self).map((e) => e.delivery);
    expect(marks.filter((m) => m === 'sending')).toHaveLength(MAX_OUTBOX);
    expect(marks.at(-1)).toBe('unsent');
    opened[0].cb.onLink?.(true);
    expect(talk(opened[0])).toHaveLength(MAX_OUTBOX);
  });
});

describe('a waiting whisper after the server started again', () => {
  // Ids are handed out anew: the whisper follows its recipient's name, and
  // never reaches whoever has the old id now.
  test.each([
    ['goes to the id the server now gives its recipient', [{ id: 5, name: 'Cy' }, { id: 8, name: 'Bo' }], ['→8 psst'], ['psst']],
    ['is marked not sent when nobody has that name', [{ id: 5, name: 'Cy' }], [], ['psst [unsent]']],
  ])('%s', (_n, people, sent, lines) => {
    opened[0].drop('gone');
    c.whisper(5, 'psst');
    jest.advanceTimersByTime(500);
    opened[1].cb.onOpen?.();
    arriveOn(opened[1], { le, selfId: SELF, room: ROOM, users: people });
    expect(talk(opened[1])).toEqual(sent);
    expect(own()).toEqual(lines);
  });
});

describe('one line for a reconnect', () => {
  test('the rejoined room says neither its entry nor its scripts\' greeting again', () => {
    // What a greeting script shows on entering, as the room's scripts do.
    c.notify('Welcome to the Hall, Me.');
    opened[0].drop('gone');
    jest.advanceTimersByTime(500);
    arrive(opened[1]);
    jest.advanceTimersByTime(50);
    c.notify('Welcome to the Hall, Me.');
    const system = c.log.filter((e) => e.kind === 'system').map((e) => e.text);
    expect(system).toEqual(['Vous êtes dans « Hall »', 'Welcome to the Hall, Me.', 'Reconnecté']);
    // Later lines are shown as ever, repeated or not.
    jest.advanceTimersByTime(5000);
    c.notify('Welcome to the Hall, Me.');
    expect(c.log.at(-1)?.text).toBe('Welcome to the Hall, Me.');
  });

  test('others keep the faces and colours the server gives them after a reconnect', () => {
    opened[0].drop('gone');
    jest.advanceTimersByTime(500);
    opened[1].cb.onOpen?.();
    arriveOn(opened[1], { le, selfId: SELF, room: ROOM, users: [{ id: 5, name: 'Bo', face: 3, color: 9 }] });
    expect(c.users.get(5)).toMatchObject({ face: 3, color: 9 });
  });
});
