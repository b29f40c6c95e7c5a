// Bans kept in the server's data folder: they outlast a restart, the file is
// never left half written, and the operator's own list is not the gods' to lift.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer } from './index';
import { roomsDir, testServer, type TestServer } from './testing/harness';

const GOD = 'god-pass';
const ROOMS = [{ id: 1, name: 'Hall' }];
/**
 * The servers of these tests share this rooms folder; what differs between tests is the data
 * folder that holds `bans.json`.
 */
const rooms = roomsDir(ROOMS);

let srv: TestServer | null = null;
// Clearing `srv` after the close keeps the next `start` from closing the same server a second
// time.
afterEach(async () => {
  await srv?.close();
  srv = null;
});

const freshDir = () => mkdtempSync(join(tmpdir(), 'lumora-chat-data-'));

/**
 * Closes the running server before it starts another, so calling it twice with one folder is a
 * restart: the second server knows only the bans it reads back from `bans.json`.
 */
async function start(dataDir: string, bannedNames: string[] = []): Promise<TestServer> {
  await srv?.close();
  srv = await testServer({ roomsDir: rooms, godPassword: GOD, dataDir, bannedNames });
  return srv;
}

/**
 * Enters like anyone else, then claims the rank with the password. The sync comes before the
 * return so that a test's first command is already judged with god rank.
 */
async function god(s: TestServer) {
  const g = await s.enter('God');
  g.send('susr', 0, g.secret(GOD));
  await g.sync();
  return g;
}

/** The "down" code a logon under this name gets, or 0 when it reaches a room. */
async function logonAs(s: TestServer, name: string): Promise<number> {
  const c = await s.open();
  c.logon(name);
  // The first frame decides: a refused logon opens with 'down' and its code, and anything else
  // counts as let in.
  const f = await c.next();
  c.close();
  return f.code === 'down' ? f.ref : 0;
}

/**
 * Reads the disk and not the server's memory, so it shows what a restart would find: lower-case
 * names in sorted order.
 */
const fileNames = (dir: string) => JSON.parse(readFileSync(join(dir, 'bans.json'), 'utf8')).names;

test('a ban outlasts a restart on the same data folder; an unban too', async () => {
  const dir = freshDir();
  let s = await start(dir);
  let g = await god(s);
  const bob = await s.enter('Bob');
  // Whispered without a name, so the ban takes its name from the recipient, Bob.
  g.whisper(bob.id, '`ban');
  expect(g.lines(await g.sync())).toEqual(['Bob is banned.']);
  expect(fileNames(dir)).toEqual(['bob']);
  // Written whole and renamed: nothing else is left in the folder.
  expect(readdirSync(dir)).toEqual(['bans.json']);

  s = await start(dir);
  // The stored key is 'bob', and `has` trims and lower-cases what it is given, so 'BOB' matches
  // it.
  expect(await logonAs(s, 'BOB')).toBe(13);
  expect(await logonAs(s, 'Ann')).toBe(0);
  g = await god(s);
  g.say('`unban bob');
  expect(g.lines(await g.sync())).toEqual(['bob is no longer banned.']);
  expect(fileNames(dir)).toEqual([]);

  // This third start shows that the unban reached the file too, not just the memory of the second
  // server.
  s = await start(dir);
  expect(await logonAs(s, 'Bob')).toBe(0);
});

test("the operator's names join the list but stay out of the file, and a god cannot lift them", async () => {
  const dir = freshDir();
  writeFileSync(join(dir, 'bans.json'), JSON.stringify({ names: ['mallory'] }));
  const s = await start(dir, ['Troll']);
  expect(await logonAs(s, 'troll')).toBe(13);
  expect(await logonAs(s, 'Mallory')).toBe(13);
  const g = await god(s);
  g.say('`banlist');
  g.say('`unban Troll');
  g.say('`ban Eve');
  expect(g.lines(await g.sync())).toEqual([
    'Banned: mallory, troll',
    "Troll is banned by the server's settings; only its operator can lift that.",
    'Eve is banned.',
  ]);
  // `save` writes only the gods' set, so 'troll' stays out, while 'mallory', read at the start, is
  // written back beside the new 'eve'.
  expect(fileNames(dir)).toEqual(['eve', 'mallory']);
});

test('a ban that cannot be saved still holds, and the god is told it ends with the server', async () => {
  // A folder where the temporary file should go: the write fails (whoever runs the test).
  const dir = freshDir();
  // The process id fits because the server runs inside the test's own process.
  mkdirSync(join(dir, `bans.json.${process.pid}.tmp`));
  const s = await start(dir);
  const g = await god(s);
  g.say('`ban Bob');
  expect(g.lines(await g.sync())).toEqual(['Bob is banned until the server stops: the ban list could not be saved.']);
  // `add` puts the name in memory before it saves, so the failed write does not undo the ban.
  expect(await logonAs(s, 'Bob')).toBe(13);
  expect(s.logs.some((l) => l.startsWith('bans not saved'))).toBe(true);
});

test.each([
  ['not JSON', '{"names": ['],
  ['no list of names', '{"banned": ["bob"]}'],
  ['names that are not texts', '{"names": [1, 2]}'],
])('a ban file with %s stops the start rather than letting the banned in', async (_what, text) => {
  const dir = freshDir();
  writeFileSync(join(dir, 'bans.json'), text);
  // Each of the three errors carries the file's path, so one match on its name covers them all.
  // Port 0 lets the system choose a free port.
  await expect(startChatServer({ port: 0, roomsDir: rooms, dataDir: dir })).rejects.toThrow('bans.json');
});
