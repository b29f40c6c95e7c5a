/*
 * Drives a LumoraClient through fake transports and checks the session from connecting to
 * disconnecting: handshake, logon record, framing, sending, reconnects and keep-alive. Each test
 * gets a new client `c` and a new `opened` list of the transports it opens. A test connects, then
 * delivers server bytes or drops the connection on one of those transports, and reads the result
 * from the client's fields, its events and the frames it sent. A handshake has to come before
 * ordinary messages, because the first message is taken as the opening one. Tests that wait for
 * timers put in the fake clock before connecting.
 */
import { Reader, Writer, decodeText, fc } from './codec';
import { LumoraClient } from './client';
import { arriveOn, concat, fakeTransports, frame, hello, userRecord, type FakeTransport } from '../testing/testkit';

const opts = { name: 'Alice', host: ' LUMORA://chat.example ', port: 9998 };

/** Brings a connected client into room `roomId` through the fake transport, which reports itself open first. */
function enter(tr: FakeTransport, le: boolean, roomId = 7, selfId = 42): void {
  tr.cb.onOpen?.();
  arriveOn(tr, { le, selfId, room: { id: roomId }, self: { name: 'Alice' } });
}

/**
 * Gains one entry for each transport the client opens, so its length counts connection attempts
 * and `at(-1)` is the current one.
 */
let opened: FakeTransport[];
let c: LumoraClient;
beforeEach(() => {
  opened = fakeTransports();
  c = new LumoraClient();
});
afterEach(() => {
  // Stops the interval that `connect` started, even in tests that leave the session running. It
  // comes before the return to real timers because that interval may belong to the fake clock.
  c.disconnect(true);
  jest.useRealTimers();
});

describe('connect', () => {
  test('host loses blanks and scheme; status connecting; kind from the transport', () => {
    c.connect(opts);
    expect(c.host).toBe('chat.example');
    expect(c.status).toBe('connecting');
    // The kind is set as soon as the transport is made; `onOpen` has not been called here.
    expect(c.transportKind).toBe('gateway');
    expect(opened[0].host).toBe('chat.example');
  });

  test('name is cut to 31 characters', () => {
    c.connect({ ...opts, name: 'x'.repeat(40) });
    // With its length byte, a name of 31 characters fills the 32-byte name field of the logon
    // record.
    expect(c.name).toHaveLength(31);
  });
});

describe('handshake and logon', () => {
  test.each([
    [true, '72796974'],
    [false, '74697972'],
  ])('le=%s: byte order learned from the opening message, logon written in it', (le, first) => {
    c.connect({ ...opts, room: 12, regId: { a: 0x01020304, b: 5 }, puid: { a: 6, b: 7 } });
    const open = hello(42, le);
    expect(Buffer.from(open.subarray(0, 4)).toString('hex')).toBe(first);
    opened[0].deliver(open);
    // The client's own id comes from the ref field of the opening message, not from its payload.
    expect(c.selfId).toBe(42);
    const [regi] = opened[0].frames(le);
    expect(regi.code).toBe('regi');
    expect(regi.ref).toBe(0);
    // The layout adds up as 8 bytes of regId, 32 of name, 32 of zeros, 4 of descriptor, 8 of luid,
    // 12 for three words, 2 of room, 6 of signature and 24 for six words. This puts the luid at 76
    // (8 + 32 + 32 + 4) and the room at 96 (76 + 8 + 12).
    expect(regi.payload).toHaveLength(128);
    const r = new Reader(regi.payload, le);
    expect(r.u32()).toBe(0x01020304);
    expect(r.u32()).toBe(5);
    expect(decodeText(r.pstring())).toBe('Alice');
    r.pos = 76;
    // `puid` fills the luid field because no `luidOverride` was given; an override would win.
    expect([r.u32(), r.u32()]).toEqual([6, 7]);
    r.pos = 96;
    expect(r.i16()).toBe(12);
  });

  test('an unrecognised opening message ends the session for good', () => {
    c.connect(opts);
    // The first word matches neither byte-order code, so `order` sets the error and makes a
    // non-quiet disconnect, which marks the session as closed by the user.
    opened[0].deliver(frame('xxxx', [], 1, false));
    expect(c.status).toBe('disconnected');
    expect(c.error).toBe('Serveur non reconnu (pas un serveur Lumora ?)');
    expect(c.canAutoReconnect).toBe(false);
    expect(opened[0].closed).toBe(true);
  });
});

describe('framing', () => {
  test('a chunk ending mid-header or mid-payload waits; two messages in one chunk are handled in order', () => {
    c.connect(opts);
    const le = true;
    opened[0].deliver(hello(42, le));
    // Server lines (speaker 0) become log lines, one "chat" event each, in order.
    const seen: string[] = [];
    c.on('chat', (e) => seen.push(e.text));
    const line = (text: string) => frame('talk', [...new TextEncoder().encode(text), 0], 0, le);
    const a = line('one');
    const b = line('two');
    const stream = concat(a, b, a);
    // Each line is 16 bytes: a 12-byte header, three letters and a zero. The cut at 5 falls inside
    // the first header and the cut at 14 leaves two payload bytes missing. The chunk up to 32
    // completes 'one' and brings 'two' whole, and the last line is held back until its final byte.
    opened[0].deliver(stream.subarray(0, 5));
    opened[0].deliver(stream.subarray(5, 14));
    expect(seen).toEqual([]);
    opened[0].deliver(stream.subarray(14, a.length + b.length));
    expect(seen).toEqual(['one', 'two']);
    opened[0].deliver(stream.subarray(a.length + b.length, stream.length - 1));
    expect(seen).toEqual(['one', 'two']);
    opened[0].deliver(stream.subarray(stream.length - 1));
    expect(seen).toEqual(['one', 'two', 'one']);
  });

  test.each([
    ['one more than 4000000', 4_000_001, 0, 'connecting', null],
    ['negative', -1, 0, 'connecting', null],
    ['negative, attempts used up', -1, 6, 'disconnected', 'Connexion perdue'],
  ])('a payload length %s after the handshake is out of step', (_, len, retries, status, error) => {
    jest.useFakeTimers();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    c.connect(opts);
    enter(opened[0], false);
    // Use up the reconnect attempts: each drop before a room load counts one.
    for (let i = 0; i < retries; i++) {
      opened.at(-1)!.drop();
      jest.runOnlyPendingTimers();
      // A hello without a room completes the handshake, so the next bytes are framed as ordinary
      // messages, but it leaves the retry count standing. After six rounds the count equals
      // MAX_RETRIES and `outOfStep` ends the session instead of scheduling.
      opened.at(-1)!.deliver(hello(42, false));
    }
    // The header is written by hand because its length field must disagree with the bytes that
    // follow it.
    const bad = new Writer(false).u32(fc('log ')).i32(len).i32(0).zeros(8).toBytes();
    const tr = opened.at(-1)!;
    tr.deliver(bad);
    expect(tr.closed).toBe(true);
    expect(c.status).toBe(status);
    expect(c.error).toBe(error);
    // A reconnect follows unless the session ended.
    const before = opened.length;
    // 30000 ms is the longest reconnect delay, so a scheduled attempt has opened its transport by
    // then.
    jest.advanceTimersByTime(30_000);
    expect(opened.length - before).toBe(error === null ? 1 : 0);
    jest.restoreAllMocks();
  });

  test('a handler failure is logged and the next message handled', () => {
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    c.connect(opts);
    opened[0].deliver(hello(1, false));
    // "sinf" with a two-byte payload fails while reading
    opened[0].deliver(concat(frame('sinf', [0, 1]), frame('log ', [0, 0, 0, 9])));
    expect(err).toHaveBeenCalledWith('lumora handle error', expect.anything());
    expect(c.population).toBe(9);
    err.mockRestore();
  });

  test('a handler that replaces the transport stops the rest of the chunk', () => {
    c.connect(opts);
    opened[0].deliver(hello(1, false));
    // A server line that marks the client incompatible ends the session inside
    // its handler; the message after it in the same chunk must not be handled.
    const line = [...new TextEncoder().encode('unauthorized client'), 0];
    opened[0].deliver(concat(frame('talk', line, 0), frame('log ', [0, 0, 0, 9])));
    expect(c.status).toBe('disconnected');
    expect(opened[0].closed).toBe(true);
    // A handled "log " would have made this 9. `frame` returned false because the client's
    // transport was no longer the one the chunk arrived on.
    expect(c.population).toBe(0);
  });
});

describe('send', () => {
  test('frames in the connection byte order; dropped without a transport', () => {
    // `send` returns at once while there is no transport; the message is not queued for the later
    // connection.
    c.send('ping');
    c.connect(opts);
    opened[0].deliver(hello(3, true));
    c.send('xtlk', new Uint8Array([1, 2]), 3);
    const f = opened[0].frames(true).at(-1)!;
    expect(f).toEqual({ code: 'xtlk', ref: 3, payload: new Uint8Array([1, 2]) });
  });
});

describe('disconnect', () => {
  test('while idle leaves status idle', () => {
    c.disconnect();
    // A non-quiet disconnect changes the status only when it is not idle, so a client that never
    // connected does not report an ended session.
    expect(c.status).toBe('idle');
  });

  test('sends "bye " when handshaken, closes the transport, no reconnect afterwards', () => {
    c.connect(opts);
    enter(opened[0], true);
    c.disconnect();
    // "bye " has to be sent before the client lets go of the transport, since `send` does nothing
    // without one.
    expect(opened[0].codes(true).at(-1)).toBe('bye ');
    expect(opened[0].frames(true).at(-1)!.ref).toBe(42);
    expect(opened[0].closed).toBe(true);
    expect(c.status).toBe('disconnected');
    expect(c.canAutoReconnect).toBe(false);
  });

  test('ends what the room scripts scheduled, their alarms, the room events still due and the pending prop requests; other script timers stay', () => {
    jest.useFakeTimers();
    c.connect(opts);
    enter(opened[0], true);
    // The book's script answers the room events and the alarm with log lines.
    c.setCyborg([{ tag: 'book', when: 'script', code: 'ON ENTER { "ENTER" LOCALMSG } ON ALARM { "ALARM" LOCALMSG }' }]);
    c.scripting.osl.run('{ "from the room" LOCALMSG } 60 ALARMEXEC', { tag: 'room' });
    // The same script runs under two tags because leaving stops only what is scheduled under
    // 'room'; work tagged 'book' must outlive the connection.
    c.scripting.osl.run('{ "from the book" LOCALMSG } 60 ALARMEXEC', { tag: 'book' });
    c.runScript('30 0 SETALARM');
    // Someone wearing a prop the client has not got: it is asked for after 50 ms.
    opened[0].deliver(frame('nprs', userRecord({ id: 9, name: 'Bob', props: [{ id: 5, crc: 0 }] }, true), 0, true));
    expect(c.props.get(5)).toBe('pending');
    c.disconnect();
    jest.advanceTimersByTime(20000);
    const texts = c.log.map((l) => l.text);
    expect(texts).not.toContain('from the room');
    expect(texts).toContain('from the book');
    expect(opened[0].codes(true)).not.toContain('qAst');
    // The pending mark must go with the cancelled request, so that the prop can be asked for again
    // on the next connection.
    expect(c.props.has(5)).toBe(false);
    // Leaving within the room events' short delay raises none of them; the alarm is gone too.
    expect(texts).not.toContain('ENTER');
    expect(texts).not.toContain('ALARM');
  });
});

describe('reconnect policy', () => {
  beforeEach(() => jest.useFakeTimers());

  test('delays 500, 2000, 4000, 8000, 15000, 30000 with attempt lines, then stays disconnected', () => {
    c.connect(opts);
    enter(opened[0], false);
    c.addLog({ kind: 'chat', text: 'kept' });
    opened[0].drop('reset');
    expect(c.status).toBe('connecting');
    const systemLines = () => c.log.filter((e) => e.text.startsWith('Connexion perdue —')).map((e) => e.text);
    // The first retry is silent: a line is added only once the retry count is above 1, and it
    // shows that count less one.
    expect(systemLines()).toEqual([]);

    const delays = [500, 2000, 4000, 8000, 15000, 30000];
    for (let i = 0; i < delays.length; i++) {
      jest.advanceTimersByTime(delays[i] - 1);
      expect(opened).toHaveLength(i + 1);
      jest.advanceTimersByTime(1);
      expect(opened).toHaveLength(i + 2);
      // the reconnect goes back to the room of the drop, with the log kept
      const t = opened[i + 1];
      expect(c.log.some((e) => e.text === 'kept')).toBe(true);
      // A failure before the handshake is retried here only because the retry count is already
      // above 0.
      t.drop(); // fails before the handshake
      if (i + 1 < delays.length) expect(systemLines().at(-1)).toBe(`Connexion perdue — reconnexion… (essai ${i + 1})`);
    }
    expect(c.status).toBe('disconnected');
    expect(c.error).toBe('Impossible de joindre chat.example:9998');
    jest.advanceTimersByTime(60_000);
    // The first connection and six retries make seven transports. The sixth failed retry finds the
    // count at 6 and ends the session.
    expect(opened).toHaveLength(7);
  });

  test('the reconnect asks for the room of the drop and a full room load resets the count', () => {
    c.connect({ ...opts, room: 3 });
    enter(opened[0], false, 7);
    opened[0].drop();
    jest.advanceTimersByTime(500);
    const t = opened[1];
    t.deliver(hello(42, false));
    const regi = t.frames(false)[0];
    // `reconnect` puts the current room, 7, in place of the 3 first asked for. It builds these
    // options before `connect` empties the room.
    expect(new Reader(regi.payload, false, 96).i16()).toBe(7);
    enter(t, false, 7);
    expect(c.log.filter((e) => e.text === 'Reconnecté')).toHaveLength(1);
  });

  test('a first connection failing before the handshake is not retried', () => {
    c.connect(opts);
    // Neither a handshake nor an earlier retry has happened, so `onClosed` goes straight to the
    // error.
    opened[0].drop();
    expect(c.status).toBe('disconnected');
    expect(c.error).toBe('Impossible de joindre chat.example:9998');
    jest.advanceTimersByTime(60_000);
    expect(opened).toHaveLength(1);
  });

  test('three drops within 300000 ms of a running stay stop reconnection; drops while away do not count', () => {
    c.connect(opts);
    for (let i = 0; i < 2; i++) {
      enter(opened.at(-1)!, false);
      opened.at(-1)!.drop();
      // 500 ms is enough in each round because the room load put the retry count back to zero;
      // otherwise the second wait would be 2000 ms.
      jest.advanceTimersByTime(500);
    }
    // a drop while away is not counted
    c.setAway(true);
    enter(opened.at(-1)!, false);
    opened.at(-1)!.drop();
    jest.advanceTimersByTime(500);
    c.setAway(false);
    expect(c.status).toBe('connecting');
    enter(opened.at(-1)!, false);
    opened.at(-1)!.drop();
    expect(c.status).toBe('disconnected');
    expect(c.error).toBe('Ce serveur a coupé la connexion plusieurs fois. Reconnexion automatique arrêtée.');
    jest.advanceTimersByTime(60_000);
    // Four connections reached a room, but the one dropped while away was not counted, so the
    // fourth drop is the third in the window.
    expect(opened).toHaveLength(4);
  });

  test('drops more than 300000 ms apart never add up to three', () => {
    c.connect(opts);
    for (let i = 0; i < 4; i++) {
      enter(opened.at(-1)!, false);
      // The drops fall at 200000, 400500, 601000 and 801500 ms. Neighbours are 200500 ms apart and
      // share a window, but every second one is 401000 ms apart, so the filtered list never holds
      // more than two.
      jest.advanceTimersByTime(200_000);
      opened.at(-1)!.drop();
      jest.advanceTimersByTime(500);
    }
    expect(c.status).toBe('connecting');
    expect(opened).toHaveLength(5);
  });

  test('"down" ends in disconnected with the refusal text and no reconnect', () => {
    c.connect(opts);
    enter(opened[0], false);
    opened[0].deliver(frame('down', [], 4));
    // The refusal text must outlive the close that follows; `onClosed` fills in its own text only
    // when no error is set.
    opened[0].drop();
    expect(c.status).toBe('disconnected');
    expect(c.error).toBe('Vous avez été expulsé');
    expect(c.log.at(-1)).toMatchObject({ kind: 'error', text: 'Vous avez été expulsé' });
    jest.advanceTimersByTime(60_000);
    expect(opened).toHaveLength(1);
  });

  test('conn-drop diagnostic names host, transport, room and reason', () => {
    const diag: string[] = [];
    c.on('diag', ({ where, text }) => void diag.push(`${where} ${text}`));
    c.connect(opts);
    enter(opened[0], false, 7);
    opened[0].drop('gone');
    // The diagnostic is raised before anything is reset or rescheduled, so it still names the room
    // that was lost.
    expect(diag).toEqual(['conn-drop chat.example:9998 via=gateway room=7 reason=gone']);
  });
});

describe('keep-alive', () => {
  test('a room starts a 100000 ms ping; disconnect stops it', () => {
    jest.useFakeTimers();
    c.connect(opts);
    enter(opened[0], false);
    const pings = () => opened[0].codes(false).filter((x) => x === 'ping').length;
    jest.advanceTimersByTime(99_999);
    expect(pings()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    // The first ping came at 100000 ms, and 200000 ms more bring those at 200000 and 300000.
    jest.advanceTimersByTime(200_000);
    expect(pings()).toBe(3);
    c.disconnect();
    jest.advanceTimersByTime(300_000);
    expect(pings()).toBe(3);
  });

  test('a server ping is answered with pong without notification', () => {
    c.connect(opts);
    opened[0].deliver(hello(5, false));
    // Read after the hello, so that the comparison below covers only what the ping does.
    const v = c.version;
    opened[0].deliver(frame('ping'));
    expect(opened[0].frames(false).at(-1)).toMatchObject({ code: 'pong', ref: 5 });
    expect(c.version).toBe(v);
  });
});

describe('the last server\'s counts', () => {
  test('a connect to a server forgets the population of the last one; a reconnect keeps it until the server tells', () => {
    jest.useFakeTimers();
    c.connect(opts);
    enter(opened[0], false);
    opened[0].deliver(frame('log ', new Writer(false, 4).i32(12).toBytes(), 0, false));
    expect(c.population).toBe(12);
    opened[0].drop('gone');
    jest.advanceTimersByTime(500);
    // The reset done on every connect leaves the population alone; only a connect that is not a
    // reconnect sets it to 0.
    expect(c.population).toBe(12);
    c.connect({ ...opts, host: 'elsewhere.example' });
    expect(c.population).toBe(0);
  });
});
