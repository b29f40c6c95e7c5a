/*
 * These tests cover who may connect and stay: limits per address, closing of silent people, unique
 * names, and a returning client taking over from its old connection. Most of them fill a server
 * with people, then bring in one more through `tryLogon`, which ends at either the end of the room
 * load or a refusal. The frames collected on the way show the name the newcomer got and who is in
 * the room. Each test assigns the shared `srv`, and the hook closes it afterwards.
 */
import { DOWN } from './model';
import { RawClient, type RawFrame } from './testing/rawClient';
import { testServer, type TestServer } from './testing/harness';

let srv: TestServer;
afterEach(() => srv?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * An `nprs` frame carries one person, while an `rprs` frame carries as many as its reference
 * number says, so the count is passed to the parser accordingly.
 */
const namesIn = (c: RawClient, frames: RawFrame[]) =>
  frames.filter((f) => f.code === 'nprs' || f.code === 'rprs').flatMap((f) => c.people(f.payload, f.code === 'nprs' ? 1 : f.ref).map((p) => p.name));

/** Logs on and returns what came up to the end of the room load, or the refusal. */
async function tryLogon(c: RawClient, name: string, luid?: [number, number]): Promise<{ frames: RawFrame[]; down?: { code: number; text: string } }> {
  c.logon(name, { luid });
  const frames: RawFrame[] = [];
  for (;;) {
    // The closing frame is kept in the list too. A refusal has its code in the reference number
    // and its text in the payload.
    const f = await c.next();
    frames.push(f);
    if (f.code === 'endr') return { frames };
    if (f.code === 'down') return { frames, down: { code: f.ref, text: c.fields(f.payload).cstr() } };
  }
}

describe('people from one address', () => {
  // The columns are the expected code, the server options, the addresses of the people already in,
  // and the newcomer's address.
  test.each([
    ['the limit of the address is reached', DOWN.full, { maxPerAddress: 3 }, ['127.0.0.1', '127.0.0.1', '127.0.0.1'], '127.0.0.1'],
    ['another address has it full', 0, { maxPerAddress: 3 }, ['127.0.0.1', '127.0.0.1', '127.0.0.1'], '127.0.0.2'],
    ['the address is a gateway', 0, { maxPerAddress: 3, gatewayAddresses: ['127.0.0.1'] }, ['127.0.0.1', '127.0.0.1', '127.0.0.1'], '127.0.0.1'],
    ['there is no limit (0)', 0, { maxPerAddress: 0 }, ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'], '127.0.0.1'],
    ['the limit is not reached', 0, { maxPerAddress: 3 }, ['127.0.0.1', '127.0.0.1', '127.0.0.2'], '127.0.0.1'],
  ])('when %s, a newcomer is refused with code %i (0: let in)', async (_what, code, opts, present, from) => {
    srv = await testServer(opts);
    for (const [i, a] of present.entries()) await srv.enter(`P${i}`, { from: a });
    const c = await srv.open(from);
    const { down } = await tryLogon(c, 'New');
    // Being let in leaves `down` undefined, which becomes the 0 used in the table.
    expect(down?.code ?? 0).toBe(code);
    if (code) {
      await c.ended;
      expect(srv.logs.some((l) => l.startsWith(`refused #${c.id}`) && l.includes('people from 127.0.0.1 already'))).toBe(true);
    }
  });

  test('connections waiting for their logon are limited too, and refused at once with the full code', async () => {
    srv = await testServer({ maxPerAddress: 2 });
    // Neither has sent a logon, yet together they reach the limit of two, so the third is refused
    // before it says anything.
    const waiting = [await srv.open(), await srv.open()];
    const third = await srv.open();
    expect(await third.down()).toEqual({ code: DOWN.full, text: '' });
    await third.ended;
    // The waiting ones can still log on, and once they have, another may wait.
    for (const [i, c] of waiting.entries()) expect((await tryLogon(c, `W${i}`)).down).toBeUndefined();
    // Both earlier clients are now people and no longer waiting, so this connection may open. Its
    // logon is what fails, as the address already has its two people.
    const next = await srv.open();
    expect((await tryLogon(next, 'Late')).down?.code).toBe(DOWN.full);
  });

  test('the default: eight people from one address, the ninth refused', async () => {
    srv = await testServer();
    for (let i = 0; i < 8; i++) await srv.enter(`P${i}`);
    expect((await tryLogon(await srv.open(), 'Ninth')).down?.code).toBe(DOWN.full);
    // Getting in from another address shows that the ninth met the limit of its address and not a
    // full server.
    expect((await tryLogon(await srv.open('127.0.0.3'), 'Elsewhere')).down).toBeUndefined();
  });

  test('a place freed is taken again', async () => {
    srv = await testServer({ maxPerAddress: 1 });
    const first = await srv.enter('First');
    first.send('bye ');
    await first.ended;
    // Gives the server a moment to handle the close, since the place counts as taken until then.
    await sleep(20);
    expect((await tryLogon(await srv.open(), 'Second')).down).toBeUndefined();
  });
});

describe('silence after logon', () => {
  // The last column is the pause in milliseconds between messages, 0 for none at all. The wording
  // of the first column picks which message the loop sends.
  test.each([
    ['says nothing', true, 0],
    ['pings more often than the idle time', false, 60],
    ['moves about more often than the idle time', false, 60],
  ])('a person who %s is closed for inactivity: %s', async (what, closed, every) => {
    srv = await testServer({ idleTimeoutMs: 250 });
    const c = await srv.enter('Quiet');
    const other = await srv.enter('Other');
    const start = Date.now();
    // Runs for 700 ms, nearly three idle times of 250, so someone whose messages did not count
    // would be closed well within it.
    while (Date.now() - start < 700 && !c.isEnded) {
      if (every) {
        if (what.startsWith('pings')) c.send('ping');
        else c.send('uLoc', c.id, c.b().i16(100).i16(100).done());
      }
      // The other keeps talking: that does not keep the quiet one awake.
      other.send('ping');
      // The silent row still waits 60 ms a round, otherwise the other person's pings would go out
      // without a pause.
      await sleep(every || 60);
    }
    expect(c.isEnded).toBe(closed);
    if (closed) {
      // Nothing read this client's frames during the loop, so the refusal is still among the
      // pending ones.
      const frames = c.pending.splice(0);
      const down = frames.find((f) => f.code === 'down');
      expect(down?.ref).toBe(DOWN.idle);
      // The quiet person's last message came before `start` was taken, so the close may fall
      // slightly short of 250 ms on this clock.
      expect(Date.now() - start).toBeGreaterThanOrEqual(240);
      expect(other.isEnded).toBe(false);
    }
  });

  test('an idle time of 0 closes nobody', async () => {
    srv = await testServer({ idleTimeoutMs: 0 });
    const c = await srv.enter('Quiet');
    await sleep(300);
    expect(c.isEnded).toBe(false);
  });

  test('credentials not given within the idle time: closed too', async () => {
    srv = await testServer({ idleTimeoutMs: 200, askCredentials: true });
    const c = await srv.open();
    c.logon('Slow');
    // The server has asked for credentials, so it is the silence after this point that runs into
    // the idle time.
    await c.waitFor('auth');
    expect((await c.down()).code).toBe(DOWN.idle);
  });
});

describe('one name, one person', () => {
  // Names are compared without regard to case or trailing spaces, and the lowest free number from
  // 2 is added. With 31 letters the name is cut to 29, so that " 2" still fits in 31.
  test.each([
    ['Ann', ['Ann'], 'Ann 2'],
    ['ANN', ['ann'], 'ANN 2'],
    ['Ann', ['Ann', 'Ann 2'], 'Ann 3'],
    ['Ann', ['Ann 2'], 'Ann'],
    ['A'.repeat(31), ['A'.repeat(31)], `${'A'.repeat(29)} 2`],
    ['Bob smith ', ['Bob smith'], 'Bob smith 2'],
  ])('%j logging on while %j are here is called %j', async (name, present, expected) => {
    srv = await testServer();
    for (const p of present) await srv.enter(p);
    const c = await srv.open();
    const { frames } = await tryLogon(c, name);
    const nprs = frames.find((f) => f.code === 'nprs')!;
    // The newcomer's own entry comes in `nprs`, so the first person in it has the name the server
    // settled on.
    expect(c.people(nprs.payload, 1)[0].name).toBe(expected);
    expect(namesIn(c, frames).sort()).toEqual([...present, expected].sort());
  });

  test('someone giving credentials holds the name too', async () => {
    // The first client stops at the credentials request and never enters the room. It therefore
    // holds the name without showing in the second one's list.
    srv = await testServer({ askCredentials: true, accounts: { ann: 'pw' } });
    const first = await srv.open();
    first.logon('Ann');
    await first.waitFor('auth');
    const second = await srv.open();
    second.logon('Ann');
    await second.waitFor('auth');
    second.send('autr', 0, second.secret('ann:pw'));
    const frames = await second.until('endr');
    expect(namesIn(second, frames)).toEqual(['Ann 2']);
  });

  test('a rename to a name someone holds is refused with a line; a free one goes through', async () => {
    srv = await testServer();
    const ann = await srv.enter('Ann');
    const bob = await srv.enter('Bob');
    await ann.sync();
    bob.send('usrN', bob.id, bob.b().pstr('ANN').done());
    expect(bob.lines(await bob.sync())).toEqual(['Somebody here already has that name.']);
    // The refused rename reaches Bob alone; the room hears nothing of it.
    expect(await ann.sync()).toEqual([]);
    bob.send('usrN', bob.id, bob.b().pstr('Bobby').done());
    const seen = await ann.sync();
    expect(seen.map((f) => [f.code, f.ref])).toEqual([['usrN', bob.id]]);
  });

  describe('a client back after a drop its old connection has not noticed', () => {
    /** Ann in the room, her connection then silent as a dead one: the server still holds her. */
    async function ghost(opts = {}): Promise<{ old: RawClient; luid: [number, number]; watcher: RawClient }> {
      // The watcher comes from a different address, so that a limit of one per address is used up
      // by Ann alone.
      srv = await testServer(opts);
      const watcher = await srv.enter('Watcher', { from: '127.0.0.9' });
      const old = await srv.open();
      const { frames } = await tryLogon(old, 'Ann');
      // Reads past Ann's arrival, so that a later `sync` on the watcher shows only what the return
      // causes.
      await watcher.waitFor('nprs');
      return { old, luid: old.luidOf(frames[0]), watcher };
    }

    test('with the identity pair the server gave it, it takes its own place and name', async () => {
      const { old, luid, watcher } = await ghost();
      const back = await srv.open();
      const { frames, down } = await tryLogon(back, 'Ann', luid);
      expect(down).toBeUndefined();
      // The same pair is given out again, so it stays valid for another return.
      expect(back.luidOf(frames[0])).toEqual(luid);
      expect(namesIn(back, frames).sort()).toEqual(['Ann', 'Watcher']);
      // The old connection is told, in words the client shows, and closed.
      expect(await old.down()).toEqual({ code: DOWN.text, text: 'This name logged on again from another connection.' });
      await old.ended;
      // The others see the old Ann leave and the new one arrive.
      const seen = await watcher.sync();
      // The order matters to the others: the old id has to go before a new id appears under the
      // same name.
      expect(seen.filter((f) => f.code === 'bye ' || f.code === 'nprs').map((f) => [f.code, f.ref])).toEqual([
        ['bye ', old.id],
        ['nprs', back.id],
      ]);
    });

    // The ghost setup fills each limit exactly: Watcher and Ann are the two users, and Ann is the
    // one person at her address. The returning client fits only because it replaces her.
    test.each([
      ['the server is full', { maxUsers: 2 }],
      ['its address is at its limit', { maxPerAddress: 1 }],
    ])('it is let in although %s', async (_what, opts) => {
      const { old, luid } = await ghost(opts);
      const { down } = await tryLogon(await srv.open(), 'Ann', luid);
      expect(down).toBeUndefined();
      expect((await old.down()).code).toBe(DOWN.text);
    });

    test.each<[string, [number, number] | undefined]>([
      ['another identity pair', [0x01020304, 0x05060708]],
      ['no identity pair', undefined],
    ])('with %s it is someone else: the old one stays, the newcomer gets another name', async (_what, luid) => {
      const { old } = await ghost();
      const c = await srv.open();
      const { frames } = await tryLogon(c, 'Ann', luid);
      expect(namesIn(c, frames).sort()).toEqual(['Ann', 'Ann 2', 'Watcher']);
      // A completed round trip shows that the old connection is still being served, not merely not
      // closed yet.
      await old.sync();
      expect(old.isEnded).toBe(false);
    });

    // The pair alone is not enough: the name has to match as well before a place is handed over.
    test('the pair of someone with another name takes nobody’s place', async () => {
      const { old, luid } = await ghost();
      const c = await srv.open();
      const { frames } = await tryLogon(c, 'Bea', luid);
      expect(namesIn(c, frames).sort()).toEqual(['Ann', 'Bea', 'Watcher']);
      await old.sync();
      expect(old.isEnded).toBe(false);
    });
  });
});
