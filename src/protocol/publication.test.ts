// How the client publishes its changes to screens and bots: one notification
// per transport chunk or operation, never re-entrant; collections replaced
// when they change while unchanged records keep their identity; events after
// the state, in order; the promises of connect and gotoRoom.

import { Writer } from './codec';
import { LumoraClient } from './client';
import type { Lumora } from './face';
import { concat, enterRoom, fakeTransports, frame, hello, roomRecord, talkFrame, userRecord, Area, type FakeTransport } from '../testing/testkit';

const le = false;
const SELF = 42;

let opened: FakeTransport[];
let c: Lumora;
beforeEach(() => {
  jest.useFakeTimers();
  opened = fakeTransports();
  c = new LumoraClient();
});
afterEach(() => {
  c.disconnect();
  jest.useRealTimers();
});

/**
 * Builds the smallest room record these tests need: one name in the data area, with no spots,
 * pictures or drawings.
 */
function room(id: number, name: string): Uint8Array {
  const a = new Area(le);
  const nameOff = a.str(name);
  return roomRecord({ id, nameOff, bgOff: 0 }, a.bytes(), le);
}
/**
 * The payload carries y before x, and the mover's id travels in the frame header, not in the
 * payload. The helper takes x first, so uLoc(5, 300, 200) means x 300, y 200.
 */
const uLoc = (id: number, x: number, y: number) => frame('uLoc', new Writer(le).i16(y).i16(x).toBytes(), id, le);
const xtlk = (id: number, text: string) => talkFrame(id, text, le);

/** Connects and enters room 7 with two other people; returns the connect promise. */
function enter(): Promise<void> {
  // enterRoom hands back its own list of transports, so `opened` has to be replaced here. Tests
  // index it only after calling enter(), which makes opened[0] the transport that is in the room.
  const entered = enterRoom({ client: c, le, selfId: SELF, connect: { host: 'h', port: 1 }, room: { id: 7 }, users: [{ id: 5, name: 'Bob' }, { id: 6, name: 'Eve' }] });
  opened = entered.opened;
  return entered.connected;
}

describe('notifications', () => {
  test('one chunk of ten movement messages notifies once; each message of its own chunk once', async () => {
    await enter();
    let n = 0;
    c.subscribe(() => n++);
    // The ten frames are joined into a single chunk, so they are all applied before the one
    // notification. x runs from 100 to 109 and the last message wins, hence 109 below.
    opened[0].deliver(concat(...Array.from({ length: 10 }, (_, i) => uLoc(5, 100 + i, 50))));
    expect(n).toBe(1);
    expect(c.users.get(5)).toMatchObject({ x: 109, y: 50 });
    // Separate arguments count as separate chunks, so this adds two notifications to the earlier
    // one and gives 3.
    opened[0].deliver(uLoc(5, 1, 1), uLoc(6, 2, 2));
    expect(n).toBe(3);
  });

  test('an operation notifies once even when its scripts change the client several times', async () => {
    await enter();
    // The handler runs on outgoing talk and writes two local lines. Each changes the log inside
    // the same say() call, and the subscriber must still be told only once.
    c.setCyborg([{ tag: 'b', when: 'script', code: 'ON OUTCHAT { "one" LOCALMSG "two" LOCALMSG }' }]);
    let n = 0;
    c.subscribe(() => n++);
    c.say('hello');
    expect(n).toBe(1);
    expect(c.log.slice(-2).map((e) => e.text)).toEqual(['one', 'two']);
  });

  test('a listener that talks is not re-entered; what it does is published right after', async () => {
    await enter();
    let depth = 0;
    let maxDepth = 0;
    const versions: number[] = [];
    c.subscribe(() => {
      depth++;
      maxDepth = Math.max(maxDepth, depth);
      versions.push(c.version);
      // Without this guard each notification would talk again and cause another one. With it,
      // exactly two versions are published: one for the incoming question and one for the answer.
      if (versions.length === 1) c.say('answer'); // once, from inside the notification
      depth--;
    });
    opened[0].deliver(xtlk(5, 'question'));
    // A depth of 2 would mean that say() had notified from within the running listener, so other
    // listeners could see states out of order.
    expect(maxDepth).toBe(1);
    expect(versions).toHaveLength(2);
    expect(opened[0].codes(le).filter((x) => x === 'xtlk')).toHaveLength(1);
  });

  test('a listener that changes the client on every notification ends instead of looping or overflowing the stack', async () => {
    await enter();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    // The listener changes the client every time it is told of a change, so publishing never
    // settles by itself. The test accepts any cut-off between 2 and 64 rounds, and say() must
    // return normally.
    c.subscribe(() => {
      calls++;
      c.notify('again');
    });
    expect(() => c.say('start')).not.toThrow();
    expect(calls).toBeGreaterThan(1);
    expect(calls).toBeLessThanOrEqual(64);
    jest.restoreAllMocks();
  });
});

describe('identity of what is published', () => {
  test('a chat line replaces the log and the bubbles, not the people', async () => {
    await enter();
    // These references are taken before the message arrives. The toBe checks compare identity,
    // which is what a screen relies on to skip redrawing parts that did not change.
    const { users, log, bubbles } = c;
    const bob = c.users.get(5);
    opened[0].deliver(xtlk(5, 'hi'));
    expect(c.users).toBe(users);
    expect(c.users.get(5)).toBe(bob);
    expect(c.log).not.toBe(log);
    expect(log.at(-1)?.text).not.toBe('hi'); // the published array was left as it was
    expect(c.bubbles).not.toBe(bubbles);
  });

  test('a move replaces exactly one user record and the map; the others keep their identity', async () => {
    await enter();
    const before = c.users;
    // Snapshots of all three records; only the second may be replaced by the move.
    const [me, bob, eve] = [SELF, 5, 6].map((id) => c.users.get(id));
    opened[0].deliver(uLoc(5, 300, 200));
    expect(c.users).not.toBe(before);
    expect(before.get(5)).toBe(bob); // the old map is untouched
    expect(c.users.get(5)).not.toBe(bob);
    expect(c.users.get(SELF)).toBe(me);
    expect(c.users.get(6)).toBe(eve);
  });

  test('own moves, mutes and away state are replaced values too', async () => {
    await enter();
    const { users, muted, missed } = c;
    c.move(100, 100, 512, 384);
    expect(c.users).not.toBe(users);
    c.toggleMute('Bob');
    expect(c.muted).not.toBe(muted);
    // The set taken earlier is still empty, which shows that toggling built a new set instead of
    // adding to the published one.
    expect(muted.size).toBe(0);
    c.setAway(true);
    opened[0].deliver(xtlk(6, 'while away'));
    expect(c.missed).toEqual({ chat: 1, whisper: 0 });
    expect(missed).toEqual({ chat: 0, whisper: 0 });
  });
});

describe('events', () => {
  test('status, chat lines, arrivals and departures come in order, after the state they report', async () => {
    const seen: string[] = [];
    c.on('status', (s) => seen.push(`status:${s}`));
    // The handlers read the client as well as their argument, so the recorded strings prove that
    // the state was already updated when the event fired: the room is loaded, an arrival is in the
    // map and a departure is gone from it.
    c.on('roomEntered', (r) => seen.push(`room:${r.id}:${r.name}:${c.room.loaded}`));
    c.on('userEntered', (u) => seen.push(`in:${u.name}:${c.users.has(u.id)}`));
    c.on('userLeft', (u) => seen.push(`out:${u.name}:${c.users.has(u.id)}`));
    c.on('chat', (e) => seen.push(`${e.kind}:${e.name ?? ''}:${e.text}`));
    await enter();
    opened[0].deliver(frame('nprs', userRecord({ id: 9, name: 'Zoe' }, le), 0, le));
    opened[0].deliver(xtlk(9, 'hello'));
    // A departure has an empty payload; the id of the person leaving is in the frame header.
    opened[0].deliver(frame('eprs', [], 9, le));
    c.disconnect();
    // The order matters as much as the content. The line about entering the room comes before
    // "connected", and each system line comes before the arrival or departure event it describes.
    expect(seen).toEqual([
      'status:connecting',
      'system::Vous êtes dans « Hall »',
      'status:connected',
      'room:7:Hall:true',
      'system::Zoe entre dans la salle',
      'in:Zoe:true',
      'chat:Zoe:hello',
      'system::Zoe quitte la salle',
      'out:Zoe:false',
      'status:disconnected',
    ]);
  });

  test('diagnostics arrive as events', async () => {
    await enter();
    const ev = jest.fn();
    c.on('diag', ev);
    opened[0].drop('gone');
    expect(ev).toHaveBeenCalledWith({ where: 'conn-drop', text: expect.stringContaining('reason=gone') });
  });

  test('unsubscribing stops delivery', async () => {
    const ev = jest.fn();
    const off = c.on('chat', ev);
    await enter();
    off();
    opened[0].deliver(xtlk(5, 'unheard'));
    // The single line left is the one logged on entering, before off() was called.
    expect(ev.mock.calls.map(([e]) => e.text)).toEqual(['Vous êtes dans « Hall »']);
  });
});

describe('promises', () => {
  test('connect rejects with the session error when the server refuses', async () => {
    const arrival = c.connect({ name: 'Me', host: 'h', port: 1 });
    // Only the greeting is answered, no room follows, so the connect promise is still pending when
    // the refusal arrives. The later drop must not replace the refusal's text with a general
    // connection error.
    opened[0].deliver(hello(SELF, le));
    opened[0].deliver(frame('down', [], 4, le));
    opened[0].drop();
    await expect(arrival).rejects.toThrow('Vous avez été expulsé');
  });

  test('a connect nobody waits for leaves no unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    void c.connect({ name: 'Me', host: 'h', port: 1 });
    opened[0].drop();
    // Advancing by zero leaves the fake clock where it is but lets pending promise work run, so an
    // unhandled rejection would surface before the handler is removed.
    await jest.advanceTimersByTimeAsync(0);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test('gotoRoom resolves when the room has loaded and rejects with the refusal', async () => {
    await enter();
    const ok = c.gotoRoom(8);
    // The room description and the end marker share a chunk; the promise settles once the room has
    // loaded.
    opened[0].deliver(concat(frame('room', room(8, 'Yard'), 0, le), frame('endr', [], 0, le)));
    await expect(ok).resolves.toBeUndefined();
    expect(c.room.name).toBe('Yard');

    const refused = c.gotoRoom(9);
    opened[0].deliver(frame('sErr', [], 3, le));
    await expect(refused).rejects.toThrow('La salle est fermée');
    // The refused move left the client in room 8, so this resolves although no further frame is
    // delivered.
    await expect(c.gotoRoom(8)).resolves.toBeUndefined(); // already there
    await expect(c.gotoRoom(0)).rejects.toThrow();
  });
});
