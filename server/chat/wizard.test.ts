/*
 * Drives a real chat server over TCP to check ranks, passwords, lockouts, kicks, announcements,
 * typed commands and room saves. Each test puts its own server in the shared `srv`, sends raw
 * frames from one or more clients and compares the frames that come back. `sync` bounds what a
 * client has received, but only for messages sent on that same connection. So the acting client is
 * synced first, and a watcher's own `sync` then shows what the action sent it. Frames left over
 * from people arriving are drained before the action wherever a later check expects an exact or
 * empty list.
 */
import { RawClient } from './testing/rawClient';
import { readRoom } from './testing/readRoom';
import { roomsDir, testServer, type TestServer } from './testing/harness';
import { buildRoomRecord } from './roomRecord';
import { parseRoom } from './rooms';

const WIZ = 'wiz-pass-1';
const GOD = 'god-pass-2';
/**
 * Room 1 holds the one loose prop that the purge and save tests look for, and room 2 is somewhere
 * to be out of earshot. A logon without a room sends 0, and the tests expect such people in the
 * Hall.
 */
const ROOMS = [
  { id: 1, name: 'Hall', looseProps: [{ id: 5, x: 1, y: 1 }], spots: [{ id: 1, name: 'Door', dest: 2 }] },
  { id: 2, name: 'Den' },
];

let srv: TestServer;
// Returning the promise makes the runner wait until the server is closed. The `?.` covers a first
// start that failed before `srv` was set. Clients made with `RawClient.enter` directly are not in
// the harness's list, so those tests close them by hand.
afterEach(() => srv?.close());

async function start(opts = {}): Promise<void> {
  // `opts` is spread last so a test can replace the passwords as well as add settings. `roomsDir`
  // makes a fresh folder on each call, so no test shares room files with another.
  srv = await testServer({ roomsDir: roomsDir(ROOMS), wizardPassword: WIZ, godPassword: GOD, ...opts });
}

/** Logs on and takes the given rank by password. */
async function ranked(name: string, password?: string, room?: number): Promise<RawClient> {
  // An undefined `room` ends up as 0 in the logon record.
  const c = await srv.enter(name, { room });
  if (password) {
    c.send('susr', 0, c.secret(password));
    // Waits until the password has been handled, so the rank is settled before the caller goes on.
    // The reply is dropped unchecked: a refused password would show only in the caller's own
    // expectations.
    await c.sync();
  }
  return c;
}

/**
 * Takes the first 16-bit field of each "uSta" frame among those given. An empty result means no
 * status was sent, not that the flags are zero.
 */
const flagsOf = (c: RawClient, frames: { code: string; payload: Uint8Array }[]) =>
  frames.filter((f) => f.code === 'uSta').map((f) => c.fields(f.payload).u16());

describe('becoming wizard', () => {
  // The third column lists the status values expected after the try. A god's 3 includes the
  // wizard's bit 1 (3 = 1 + 2), and a refused password must send no status at all.
  test.each([
    ['the wizard password', WIZ, [1], 'You are now a wizard.'],
    ['the god password', GOD, [3], 'You are now a god.'],
    ['a wrong password', 'nope', [], 'Wrong password.'],
    ['an empty password', '', [], 'Wrong password.'],
  ])('%s', async (_what, password, flags, line) => {
    await start();
    const c = await srv.enter('Ann');
    c.send('susr', 0, c.secret(password));
    const got = await c.sync();
    expect(flagsOf(c, got)).toEqual(flags);
    expect(c.lines(got)).toEqual([line]);
  });

  test('without configured passwords nobody becomes wizard', async () => {
    srv = await testServer({ roomsDir: roomsDir(ROOMS) });
    const c = await srv.enter('Ann');
    // An empty password is the try that would match if an unset password were compared as empty
    // text.
    c.send('susr', 0, c.secret(''));
    const got = await c.sync();
    expect(flagsOf(c, got)).toEqual([]);
    expect(c.lines(got)).toEqual(['Nobody can become wizard on this server.']);
  });

  test('after five wrong passwords even the right one is not checked', async () => {
    await start();
    const c = await srv.enter('Ann');
    // All six tries go out without waiting for answers. The lock lasts about a second, so pausing
    // between them could let it run out before the right password arrives.
    for (let i = 0; i < 5; i++) c.send('susr', 0, c.secret(`guess${i}`));
    c.send('susr', 0, c.secret(WIZ));
    const got = await c.sync();
    expect(flagsOf(c, got)).toEqual([]);
    expect(c.lines(got).at(-1)).toBe('Too many wrong passwords. Try again in 1 second.');
  });

  test('passwords never reach the log', async () => {
    // With `askCredentials` the room load waits for an "autr", so `srv.enter` would time out
    // waiting for "endr". These tests open and log on by hand instead.
    await start({ askCredentials: true, accounts: { ann: 'acct-pass-3' } });
    const c = await srv.open();
    c.logon('Ann');
    await c.waitFor('auth');
    c.send('autr', 0, c.secret('ann:wrong-pass-4'));
    await c.waitFor('auth');
    c.send('autr', 0, c.secret('ann:acct-pass-3'));
    await c.until('endr');
    // The right password is sent as well as a wrong one, so both the granting and the refusing
    // path have had a chance to log.
    c.send('susr', 0, c.secret(GOD));
    c.send('susr', 0, c.secret('wrong-pass-5'));
    await c.sync();
    const all = srv.logs.join('\n');
    for (const secret of [WIZ, GOD, 'acct-pass-3', 'wrong-pass-4', 'wrong-pass-5']) expect(all).not.toContain(secret);
    // Shows that both failures were logged, so the missing passwords above are not just the result
    // of an empty log.
    expect(all).toContain('wrong credentials');
    expect(all).toContain('wrong wizard password');
  });
});

describe('credentials before the room', () => {
  beforeEach(() => start({ askCredentials: true, accounts: { ann: 'open-sesame' } }));

  test('the server asks, and holds the room back until they are right', async () => {
    const c = await srv.open();
    c.logon('Ann');
    const first = await c.until('auth');
    // `until` returns everything up to "auth", so the exact list also proves that no "room" frame
    // came before the question.
    expect(first.map((f) => f.code)).toEqual(['rep2', 'vers', 'sinf', 'uSta', 'log ', 'auth']);
    c.send('autr', 0, c.secret('ann:open-sesame'));
    expect((await c.until('endr')).map((f) => f.code)).toEqual(['room', 'rprs', 'nprs', 'endr']);
  });

  test.each([
    ['an account', 'ann:open-sesame', []],
    ['the wizard password under any name', `whoever:${WIZ}`, [1]],
    ['the god password', `x:${GOD}`, [3]],
  ])('%s lets the person in', async (_what, text, flags) => {
    const c = await srv.open();
    c.logon('Ann');
    // Also drops the "uSta" that is part of every logon here. Left in, it would add an entry to
    // the flags compared below.
    await c.waitFor('auth');
    c.send('autr', 0, c.secret(text));
    const got = await c.until('endr');
    expect(flagsOf(c, got)).toEqual(flags);
  });

  test('wrong credentials are asked again; the third wrong try is turned away', async () => {
    const c = await srv.open();
    c.logon('Ann');
    await c.waitFor('auth');
    // A known name with a wrong password, then an unknown name with a password that is right for
    // someone else. Both get the same line, so the answer does not tell which part was wrong.
    for (const text of ['ann:nope', 'bob:open-sesame']) {
      c.send('autr', 0, c.secret(text));
      const got = await c.until('auth');
      expect(c.lines(got)).toEqual(['Identifiant ou mot de passe incorrect']);
    }
    c.send('autr', 0, c.secret(':'));
    // `next` rather than `waitFor`: the third failure must bring "down" at once, with no further
    // line or "auth" before it.
    expect(await c.next()).toMatchObject({ code: 'down', ref: 12 });
    await c.ended;
  });

  test('nothing but credentials, keep-alive and goodbye is taken while asking', async () => {
    const c = await srv.open();
    c.logon('Ann');
    await c.waitFor('auth');
    c.say('hello');
    c.send('navR', c.id, c.b().i16(2).done());
    // The ping inside `sync` is the keep-alive that is still answered. The empty list shows that
    // the talk and the room change brought no reply, not even an error.
    expect(await c.sync()).toEqual([]);
  });
});

describe('wrong passwords lock the address and the name, whatever the connection', () => {
  /** Two tries for typos, then a lock longer than any test. */
  const LONG = { free: 2, baseMs: 60_000 };
  const LOCKED = 'Too many wrong passwords. Try again in 60 seconds.';

  async function guessThenLeave(name: string, from: string): Promise<void> {
    const c = await srv.enter(name, { from });
    // With two free tries the third wrong one starts the lock, yet it is itself still answered as
    // wrong. Only the next try meets the lock.
    for (let i = 0; i < 3; i++) c.send('susr', 0, c.secret(`guess${i}`));
    expect(c.lines(await c.sync())).toEqual(['Wrong password.', 'Wrong password.', 'Wrong password.']);
    c.send('bye ');
    // Waiting for the close makes sure the first connection is gone, so a lock met later cannot
    // belong to it and the name is free to be used again.
    await c.ended;
  }

  // The address and the name are locked separately, and either one is enough to refuse. Listing an
  // address as a gateway lifts only the address half: from there "Other" gets in while "Ann" stays
  // locked.
  test.each([
    ['a reconnect from the same address under another name', true, 'Other', '127.0.0.1', {}],
    ['the same name from another address', true, 'Ann', '127.0.0.2', {}],
    ['another name from another address', false, 'Other', '127.0.0.2', {}],
    ['another name from a gateway address (its address is not locked)', false, 'Other', '127.0.0.1', { gatewayAddresses: ['127.0.0.1'] }],
    ['the same name from a gateway address', true, 'Ann', '127.0.0.1', { gatewayAddresses: ['127.0.0.1'] }],
  ])('after three wrong ones, %s: locked %s', async (_what, locked, name, from, opts) => {
    await start({ lockout: LONG, ...opts });
    await guessThenLeave('Ann', '127.0.0.1');
    const c = await srv.enter(name, { from });
    c.send('susr', 0, c.secret(WIZ));
    const got = await c.sync();
    // The right password is sent in every row, so an empty list can only come from the lock.
    expect(flagsOf(c, got)).toEqual(locked ? [] : [1]);
    expect(c.lines(got)).toEqual([locked ? LOCKED : 'You are now a wizard.']);
  });

  test('the lock ends, and the right password is then taken', async () => {
    // With no free tries the first wrong password locks at once. The 150 ms lock is reported to
    // the person as 1 second.
    await start({ lockout: { free: 0, baseMs: 150 } });
    const c = await srv.enter('Ann');
    c.send('susr', 0, c.secret('nope'));
    c.send('susr', 0, c.secret(WIZ));
    expect(c.lines(await c.sync())).toEqual(['Wrong password.', 'Too many wrong passwords. Try again in 1 second.']);
    // 250 ms leaves 100 ms to spare after the 150 ms lock has run out.
    await new Promise((r) => setTimeout(r, 250));
    c.send('susr', 0, c.secret(WIZ));
    expect(c.lines(await c.sync())).toEqual(['You are now a wizard.']);
  });

  test('an account guessed at from one address is locked for the next, which is turned away with the penalty code', async () => {
    await start({ lockout: LONG, askCredentials: true, accounts: { ann: 'open-sesame', bea: 'bea-pass' } });
    const a = await srv.open();
    // The logon name differs from the account being guessed at, so the lock found below comes from
    // the name inside the credentials.
    a.logon('Guesser');
    await a.waitFor('auth');
    for (const text of ['ann:one', 'ann:two', 'ann:three']) a.send('autr', 0, a.secret(text));
    expect((await a.down()).code).toBe(12);
    // Another address, the right password: the account is locked, so it is not even checked.
    const b = await srv.open('127.0.0.2');
    b.logon('Ann');
    await b.waitFor('auth');
    // Tries refused by the lock still count towards the three allowed. Two are answered and asked
    // again, and the third ends the connection with code 11, where wrong credentials end it with
    // 12.
    for (let i = 0; i < 2; i++) {
      b.send('autr', 0, b.secret('ann:open-sesame'));
      expect(b.lines(await b.until('auth'))).toEqual([LOCKED]);
    }
    b.send('autr', 0, b.secret('ann:open-sesame'));
    expect(await b.down()).toEqual({ code: 11, text: '' });
    // Another account from another address is not held up.
    const c = await srv.open('127.0.0.3');
    c.logon('Bea');
    await c.waitFor('auth');
    c.send('autr', 0, c.secret('bea:bea-pass'));
    await c.until('endr');
  });
});

describe('kick and announcements', () => {
  beforeEach(() => start());

  test('a wizard kicks someone: "down" 4, and the others see them go', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    const eve = await srv.enter('Eve');
    await wiz.sync();
    wiz.send('kill', 0, wiz.b().i32(bob.id).done());
    expect((await bob.waitFor('down')).ref).toBe(4);
    await bob.ended;
    // Frame codes are four characters, so the blank in "bye " is part of the code. The frame's
    // `ref` names the person who left.
    expect((await eve.waitFor('bye ')).ref).toBe(bob.id);
    expect(wiz.lines(await wiz.sync())).toEqual(['Bob was sent away.']);
  });

  test.each([
    ['someone without the rank', undefined, 'Only wizards may do that.'],
    ['a wizard, of a god', WIZ, 'God outranks you.'],
  ])('kicking is refused for %s', async (_who, password, line) => {
    const god = await ranked('God', GOD);
    const c = await ranked('Ann', password);
    c.send('kill', 0, c.b().i32(god.id).done());
    expect(c.lines(await c.sync())).toEqual([line]);
    await god.sync();
    // The `sync` before this already throws if the god's connection was closed; this states the
    // result outright.
    expect(god.isEnded).toBe(false);
  });

  test.each([
    ['rmsg', ['Wiz', 'Near']],
    ['smsg', ['Wiz', 'Wiz2']],
    ['gmsg', ['Wiz', 'Near', 'Far', 'Wiz2']],
  ])('"%s" reaches exactly %j', async (code, reached) => {
    // Two people in each room, with a wizard in both, so that room, wizards and everyone give
    // three different sets. The sender belongs to each set and hears the line too.
    const people = {
      Wiz: await ranked('Wiz', WIZ),
      Near: await ranked('Near'),
      Far: await ranked('Far', undefined, 2),
      Wiz2: await ranked('Wiz2', WIZ, 2),
    };
    // Clears the arrival frames of those who came in later, so what is read afterwards belongs to
    // the announcement.
    for (const c of Object.values(people)) await c.sync();
    people.Wiz.send(code, 0, people.Wiz.b().text('Closing soon').u8(0).done());
    // The sender is asked first, so the others' lines are on their sockets by then.
    const got: string[] = [];
    // `Object.entries` keeps the order in which the names were written, so `Wiz`, the sender, is
    // synced first and `got` can be compared with `reached` as an ordered list.
    for (const [name, c] of Object.entries(people)) {
      const lines = c.lines(await c.sync());
      if (lines.length) {
        expect(lines).toEqual(['Closing soon']);
        got.push(name);
      }
    }
    expect(got).toEqual(reached);
  });

  test('announcements need the rank', async () => {
    const c = await srv.enter('Ann');
    c.send('gmsg', 0, c.b().text('hi all').u8(0).done());
    expect(c.lines(await c.sync())).toEqual(['Only wizards may do that.']);
  });
});

describe('server commands', () => {
  beforeEach(() => start());

  test.each(['gag', 'ungag', 'pin', 'unpin', 'propgag', 'unpropgag', 'ban', 'banlist', 'purgeprops', 'authoring'])(
    '`%s is refused for someone without the rank',
    async (cmd) => {
      const ann = await srv.enter('Ann');
      const bob = await srv.enter('Bob');
      // Drops the news of Bob's arrival, which came after Ann's own room load.
      await ann.sync();
      ann.whisper(bob.id, `\`${cmd}`);
      expect(ann.lines(await ann.sync())).toEqual([cmd === 'ban' ? 'Only a god may do that.' : 'Only wizards may do that.']);
      // A command sent as a whisper must not reach the person it is aimed at, even when it is
      // refused.
      expect(await bob.sync()).toEqual([]);
    },
  );

  test('gag: the person is told and no longer heard; ungag undoes it', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    await wiz.sync();
    wiz.say('`gag Bob');
    expect(wiz.lines(await wiz.sync())).toEqual(['Bob is gagged.']);
    const told = await bob.sync();
    // The gagged person is sent a status with bit 0x80 set as well as the line.
    expect(flagsOf(bob, told)).toEqual([0x80]);
    expect(bob.lines(told)).toEqual(['You have been gagged.']);
    bob.say('can you hear me');
    expect(bob.lines(await bob.sync())).toEqual(['You are gagged: nobody hears you.']);
    expect(await wiz.sync()).toEqual([]);
    // Whispering a command aims it at the person whispered to, so no name is needed.
    wiz.whisper(bob.id, '`ungag');
    await wiz.sync();
    // Must follow the wizard's `sync`: by then the ungag has been handled, so this takes its
    // notice off Bob's queue before he talks.
    await bob.sync();
    bob.say('back');
    await bob.sync();
    expect((await wiz.sync()).map((f) => wiz.heard(f))).toEqual(['back']);
  });

  test('pin: moves are put back and room changes refused', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    wiz.whisper(bob.id, '`pin');
    await wiz.sync();
    await bob.sync();
    bob.send('uLoc', bob.id, bob.b().i16(5).i16(5).done());
    bob.send('navR', bob.id, bob.b().i16(2).done());
    const got = await bob.sync();
    // The refused move is answered with Bob's own "uLoc", which puts him back, and the room change
    // with "sErr" 4. Checking the whole list shows that nothing else was sent.
    expect(got.map((f) => [f.code, f.ref])).toEqual([
      ['uLoc', bob.id],
      ['sErr', 4],
    ]);
    expect(bob.fields(got[0].payload).i16()).not.toBe(5);
    expect(await wiz.sync()).toEqual([]);
  });

  test('propgag: worn props come off and new ones are refused', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    // The payload is a prop count followed by an id and a checksum for each, here one prop with id
    // 42.
    bob.send('usrP', bob.id, bob.b().i32(1).i32(42).i32(0).done());
    await bob.sync();
    await wiz.sync();
    wiz.whisper(bob.id, '`propgag');
    await wiz.sync();
    const off = (await bob.sync()).find((f) => f.code === 'usrP')!;
    // The leading count is 0, meaning Bob now wears nothing.
    expect(bob.fields(off.payload).i32()).toBe(0);
    bob.send('usrP', bob.id, bob.b().i32(1).i32(42).i32(0).done());
    const got = await bob.sync();
    expect(bob.lines(got)).toEqual(['You may not wear props here.']);
    expect(await wiz.sync()).toEqual([]);
  });

  test('ban (gods only) sends the person away and refuses the name at logon; banlist shows it', async () => {
    const god = await ranked('God', GOD);
    const bob = await srv.enter('Bob');
    god.whisper(bob.id, '`ban');
    expect(await bob.next()).toMatchObject({ code: 'down', ref: 13 });
    await bob.ended;
    god.say('`banlist');
    // One `sync` collects the answers to both the whispered ban and the list, in the order they
    // were sent. The name is listed in lower case, and the logon below uses capitals to show that
    // case does not matter.
    expect(god.lines(await god.sync())).toEqual(['Bob is banned.', 'Banned: bob']);
    const again = await srv.open();
    again.logon('BOB');
    expect(await again.next()).toMatchObject({ code: 'down', ref: 13 });
    god.say('`unban bob');
    expect(god.lines(await god.sync())).toEqual(['bob is no longer banned.']);
  });

  test('a wizard cannot ban; a command whispered to someone gone is answered', async () => {
    const wiz = await ranked('Wiz', WIZ);
    // No Bob is present, yet the answer is about rank, so rank is checked before the name is
    // looked up.
    wiz.say('`ban Bob');
    wiz.whisper(9999, '`gag');
    wiz.say('`gag Nobody');
    wiz.say('`frobnicate');
    expect(wiz.lines(await wiz.sync())).toEqual([
      'Only a god may do that.',
      'That person is not here any more.',
      'Nobody here is called Nobody.',
      'Unknown command: frobnicate',
    ]);
  });

  test('purgeprops clears the floor for everyone in the room', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    await wiz.sync();
    wiz.say('`purgeprops');
    await wiz.sync();
    const got = await bob.sync();
    expect(got.map((f) => f.code)).toEqual(['dPrp', 'xtlk']);
    // The id -1 stands for every loose prop at once instead of naming one.
    expect(bob.fields(got[0].payload).i32()).toBe(-1);
    // `RawClient.enter` is used because it returns the frames of the room load, which `srv.enter`
    // discards. A newcomer's load shows the floor as the server now keeps it.
    const { c, frames } = await RawClient.enter(srv.port, 'Late');
    expect(readRoom(frames.find((f) => f.code === 'room')!.payload, false).looseProps).toEqual([]);
    c.close();
  });
});

describe('authoring', () => {
  beforeEach(() => start());

  /** A room record for room 1 renamed, as an editor sends it back. */
  function edited(name: string): Uint8Array {
    // Only the name changes. The id, the door and the loose prop come from `ROOMS[0]`, so a saved
    // room can still be recognised as room 1.
    return buildRoomRecord(parseRoom({ ...ROOMS[0], name }, 'edit', false), false);
  }

  test('by default only gods may save a room; everyone in it gets the new record', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const god = await ranked('God', GOD);
    await wiz.sync();
    wiz.send('sRom', 0, edited('Wizard hall'));
    expect(wiz.lines(await wiz.sync())).toEqual(['Sorry, you are not allowed to author this room.']);
    god.send('sRom', 0, edited('Great hall'));
    // The save has been handled once this returns, so the wizard's `sync` is sure to include the
    // new record.
    await god.sync();
    const got = (await wiz.sync()).find((f) => f.code === 'sRom')!;
    expect(readRoom(got.payload, false)).toMatchObject({ id: 1, name: 'Great hall', looseProps: [{ id: 5 }] });
  });

  test('`authoring on wizard opens saving to wizards and tells everyone the permission', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const god = await ranked('God', GOD);
    await wiz.sync();
    wiz.say('`authoring on wizard');
    expect(wiz.lines(await wiz.sync())).toEqual(['Only a god may change who may author.']);
    god.say('`authoring on wizard');
    // Only the last line is compared, so an earlier one, such as an announcement of the change,
    // would not fail the test.
    expect(god.lines(await god.sync()).at(-1)).toBe('Authoring is open to wizards and gods.');
    const sinf = (await wiz.sync()).find((f) => f.code === 'sinf')!;
    // Bit 64 of the first field in "sinf" carries the permission to author.
    expect(wiz.fields(sinf.payload).i32() & 64).toBe(64);
    wiz.send('sRom', 0, edited('Wizard hall'));
    // The exact list shows that the wizard gets the new record and no refusal line.
    expect((await wiz.sync()).map((f) => f.code)).toEqual(['sRom']);
  });
});

describe('nothing a guest sends by hand has a wizard\'s effect', () => {
  // The banned name gives the unban row something to undo, and the logon at the end of the test
  // shows it is still refused.
  beforeEach(() => start({ bannedNames: ['Troll'] }));

  const edited = () => buildRoomRecord(parseRoom({ ...ROOMS[0], name: 'Mine now' }, 'edit', false), false);
  type Send = (c: RawClient, bob: RawClient) => void;
  const WIZARDS_ONLY = 'Only wizards may do that.';
  const GODS_ONLY = 'Only a god may do that.';

  // Each row gives a way to send, then the refusal expected. Commands go as enciphered talk, plain
  // talk and plain whispers, because each is read differently and all must meet the same rank
  // check.
  test.each<[string, Send, string]>([
    ['`gag by name in the room', (c) => c.say('`gag Bob'), WIZARDS_ONLY],
    ['`pin in plain talk', (c) => c.send('talk', c.id, c.b().text('`pin Bob').u8(0).done()), WIZARDS_ONLY],
    ['`propgag in a plain whisper', (c, bob) => c.send('whis', c.id, c.b().i32(bob.id).text('`propgag').u8(0).done()), WIZARDS_ONLY],
    ['`ban by name', (c) => c.say('`ban Bob'), GODS_ONLY],
    ['`unban of a banned name', (c) => c.say('`unban Troll'), GODS_ONLY],
    ['`banlist', (c) => c.say('`banlist'), WIZARDS_ONLY],
    ['`purgeprops', (c) => c.say('`purgeprops'), WIZARDS_ONLY],
    ['`authoring on wizard', (c) => c.say('`authoring on wizard'), WIZARDS_ONLY],
    ['a kick', (c, bob) => c.send('kill', 0, c.b().i32(bob.id).done()), WIZARDS_ONLY],
    ['a room announcement', (c) => c.send('rmsg', 0, c.b().text('all mine').u8(0).done()), WIZARDS_ONLY],
    ['a wizards announcement', (c) => c.send('smsg', 0, c.b().text('all mine').u8(0).done()), WIZARDS_ONLY],
    ['a server announcement', (c) => c.send('gmsg', 0, c.b().text('all mine').u8(0).done()), WIZARDS_ONLY],
    ['a room save', (c) => c.send('sRom', 0, edited()), 'Sorry, you are not allowed to author this room.'],
  ])('%s: refused, and nobody sees a thing', async (_what, send, refusal) => {
    const ann = await srv.enter('Ann');
    const bob = await srv.enter('Bob');
    const far = await srv.enter('Far', { room: 2 });
    // A wizard in the other room would hear anything sent to wizards or to everyone, while Bob
    // covers the room and Far the ordinary people elsewhere.
    const wiz = await ranked('Wiz', WIZ, 2);
    for (const c of [ann, bob, far, wiz]) await c.sync();
    send(ann, bob);
    // Exactly one line is expected. Syncing Ann first also means her message has been handled
    // before the others are asked what they saw.
    expect(ann.lines(await ann.sync())).toEqual([refusal]);
    for (const c of [bob, far, wiz]) expect(await c.sync()).toEqual([]);
    // What the server keeps is as it was: the banned stay out, the floor and the room are unchanged.
    const troll = await srv.open();
    troll.logon('Troll');
    expect(await troll.down()).toMatchObject({ code: 13 });
    const late = await RawClient.enter(srv.port, 'Late');
    late.c.close();
    expect(readRoom(late.frames.find((f) => f.code === 'room')!.payload, false)).toMatchObject({ name: 'Hall', looseProps: [{ id: 5 }] });
  });
});

describe('announcements reach others bounded and clean', () => {
  beforeEach(() => start());

  // A carriage return with its line feed gives one blank, not two. Only the escape byte itself
  // goes, so the printable "[31m" after it stays in the text.
  test.each([
    ['line breaks and tabs become blanks', 'closing\r\nat\tten', 'closing at ten'],
    ['control characters go', '\u0007ding\u001b[31m red\u007f', 'ding[31m red'],
    ['blanks around go', '   soon   ', 'soon'],
    ['a long text is cut to 254', 'x'.repeat(400), 'x'.repeat(254)],
  ])('%s', async (_what, text, heard) => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    await wiz.sync();
    wiz.send('rmsg', 0, wiz.b().raw(Array.from(text, (ch) => ch.charCodeAt(0))).u8(0).done());
    await wiz.sync();
    expect(bob.lines(await bob.sync())).toEqual([heard]);
  });

  test('an announcement of nothing but control characters and blanks is not sent', async () => {
    const wiz = await ranked('Wiz', WIZ);
    const bob = await srv.enter('Bob');
    await wiz.sync();
    // A blank, a bell, a line feed and a blank: after cleaning and trimming nothing is left.
    wiz.send('gmsg', 0, wiz.b().raw([0x20, 0x07, 0x0a, 0x20]).u8(0).done());
    // The sender normally hears a "gmsg" too, so the empty list here shows both that nothing went
    // out and that no error was returned.
    expect(await wiz.sync()).toEqual([]);
    expect(await bob.sync()).toEqual([]);
  });
});
