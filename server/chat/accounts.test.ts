// Accounts: passwords kept as scrypt hashes or as written, the accounts file an
// operator writes, the command that makes its lines, and a server asking for
// a login with them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeCp1252 } from '../../src/protocol/codec';
import { checkPassword, hashPassword, parseHash, readAccountsFile } from './accounts';
import { operatorOptions } from './operator';
import { SHIPPED_ROOMS_DIR } from './rooms';
import { WRONG_LOGIN } from './handlers/wizard';
import { roomsDir, testServer, type TestServer } from './testing/harness';

/**
 * checkPassword takes the password as a login carries it, in Windows-1252 bytes, and hashPassword
 * encodes the same way. "crème brûlée" is 12 bytes here against 15 in UTF-8, so encoding it
 * differently would make the right password fail.
 */
const bytes = (text: string) => encodeCp1252(text);
const dir = mkdtempSync(join(tmpdir(), 'lumora-accounts-'));
/**
 * Writes into the one shared folder and returns the full path. A name used twice overwrites the
 * earlier file, so each case brings its own.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe('checking a password', () => {
  // Filled in beforeAll, since hashing is asynchronous; the table further down can reach it only
  // through functions.
  let hashed: string;
  beforeAll(async () => {
    hashed = await hashPassword('crème brûlée');
  });

  test('a new hash describes itself and is salted', async () => {
    expect(hashed).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    // The salt is drawn at random on each call, so one password gives two different texts.
    expect(await hashPassword('crème brûlée')).not.toBe(hashed);
  });

  // The stored value is a function because Jest builds the table before beforeAll runs; a plain
  // `hashed` in a row would still be undefined.
  test.each<[string, string, () => string | undefined, boolean]>([
    ['the right password against its hash', 'crème brûlée', () => hashed, true],
    ['a wrong one', 'creme brulee', () => hashed, false],
    ['the right one plus a character', 'crème brûlée!', () => hashed, false],
    ['a password kept as written', 'open sesame', () => 'open sesame', true],
    ['a wrong one against it', 'open', () => 'open sesame', false],
    ['any password for an unknown name', 'open sesame', () => undefined, false],
    ['an empty password against an empty one kept as written', '', () => '', false],
  ])('%s', async (_what, given, stored, ok) => {
    expect(await checkPassword(bytes(given), stored())).toBe(ok);
  });

  // Each value breaks a single rule of parseHash. 1000 & 999 is 992, not 0, so it is no power of
  // two; 16777216 is one (2^24) but lies past the bound of 2^20; the last hash decodes to 4 bytes
  // where 16 are the least.
  test.each([
    ['five parts', 'scrypt$16384$8$1$c2FsdHNhbHQ='],
    ['an N that is no power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['an N that would take gigabytes', 'scrypt$16777216$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a salt that is not base64', 'scrypt$16384$8$1$not base64!$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a hash too short to mean anything', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaA=='],
  ])('a hash with %s is refused', (_what, value) => {
    expect(() => parseHash(value)).toThrow();
  });
});

describe('the accounts file', () => {
  test('one account a line; comments, blank lines and line ends of any system; a password may hold colons', () => {
    // The text mixes CRLF and LF, an indented comment and a second colon. Only the first colon
    // separates, so bob's password is "pa:ss word" with its colon and space kept.
    const path = file('ok.txt', '# the staff\r\nann:scrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==\r\n\n  # old\nbob:pa:ss word\n');
    expect(readAccountsFile(path)).toEqual({ ann: 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==', bob: 'pa:ss word' });
  });

  // The messages are matched as substrings, so the folder in front does not matter. The last row
  // starts with a blank line and expects ":2:", because skipped lines still count; its N of 1 is
  // below the least allowed, 2.
  test.each([
    ['a line without a colon', 'ann\n', ':1: an account is'],
    ['an empty name', ':secret-1\n', ':1: the name is empty'],
    ['an empty password', 'ann:\n', ':1: the password is empty'],
    ['the same name twice, in any letter case', 'ann:secret-1\nANN:secret-2\n', ':2: "ANN" has an account already'],
    ['a broken hash', '\nann:scrypt$1$1$1$x$y\n', ':2: scrypt N'],
  ])('%s is an error naming the line, never the password', (what, text, message) => {
    // The case title becomes the file name and so part of the error message. A title holding the
    // word "secret" would fail the check on passwords below.
    const path = file(`${what}.txt`, text);
    expect(() => readAccountsFile(path)).toThrow(message);
    // The message is read from a second call. Should that call not throw, nothing here would
    // notice, but the expectation above has already required the error.
    try {
      readAccountsFile(path);
    } catch (e) {
      expect((e as Error).message).not.toMatch(/secret/);
    }
  });

  // Rooms named, so that no case copies the shipped rooms anywhere.
  const R = { LUMORA_CHAT_ROOMS: '/r' };
  test.each([
    ['nothing else set', {}, { dataDir: join(process.cwd(), 'var/chat'), roomsDir: '/r' }],
    ['a data folder', { LUMORA_CHAT_DATA: '/srv/lumora' }, { dataDir: '/srv/lumora', roomsDir: '/r' }],
    ['a login asked for without accounts', { LUMORA_CHAT_DATA: '/d', LUMORA_CHAT_ASK_LOGIN: '1' }, { dataDir: '/d', roomsDir: '/r', askCredentials: true }],
  ])('the environment with %s', (_what, env, options) => {
    // The environment is passed as a plain object, so process.env stays untouched. toEqual passes
    // over properties that are undefined, so an option that is left unset need not appear in the
    // table.
    expect(operatorOptions({ ...R, ...env })).toEqual(options);
  });

  test('an accounts file named in the environment is read', () => {
    const path = file('env.txt', 'ann:pw\n');
    expect(operatorOptions({ ...R, LUMORA_CHAT_DATA: '/d', LUMORA_CHAT_ACCOUNTS: path })).toEqual({ dataDir: '/d', roomsDir: '/r', accounts: { ann: 'pw' } });
  });

  test('without a rooms folder, the data folder gets a copy of the shipped rooms once, and edits there are kept', () => {
    const data = mkdtempSync(join(tmpdir(), 'lumora-data-'));
    try {
      const rooms = operatorOptions({ LUMORA_CHAT_DATA: data }).roomsDir!;
      expect(rooms).toBe(join(data, 'rooms'));
      // Only the .json files are expected in the copy; anything else carried over from the shipped
      // folder would fail the comparison.
      const shipped = readdirSync(SHIPPED_ROOMS_DIR).filter((f) => f.endsWith('.json')).sort();
      expect(readdirSync(rooms).sort()).toEqual(shipped);
      writeFileSync(join(rooms, shipped[0]), '{"edited":true}');
      // The second start finds the folder already there. Copying again would overwrite the edit,
      // which the next line reads back.
      operatorOptions({ LUMORA_CHAT_DATA: data });
      expect(readFileSync(join(rooms, shipped[0]), 'utf8')).toBe('{"edited":true}');
      expect(readdirSync(data)).toEqual(['rooms']);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('npm run chat-account', () => {
  // Runs the command as a child process from the repository root, where `tsx` can be resolved.
  // With `input` given, standard input is a pipe and no terminal, so the password comes from
  // readPiped and nothing prompts for it.
  const run = (args: string[], input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'accountCli.ts'), ...args], { input, encoding: 'utf8', cwd: join(__dirname, '../..') });

  test('prints the line for the name with the hash of the piped password, and the password nowhere', async () => {
    const r = run(['Ann'], 'correct horse\nignored second line\n');
    expect(r.status).toBe(0);
    const line = r.stdout.trim();
    expect(line).toMatch(/^Ann:scrypt\$/);
    expect(r.stdout + r.stderr).not.toContain('correct horse');
    // The rest of the line goes through both readers it is meant for: checkPassword accepts the
    // password against it, and readAccountsFile takes the whole line, keeping the name's letter
    // case.
    const stored = line.slice('Ann:'.length);
    expect(await checkPassword(bytes('correct horse'), stored)).toBe(true);
    expect(readAccountsFile(file('cli.txt', `${line}\n`))).toEqual({ Ann: stored });
  });

  // Status 2 means the arguments or the name were refused before any password was read, 1 that the
  // password was. The limit of 251 comes from the 255 bytes of a login less 3 for "Ann" and 1 for
  // the colon.
  test.each([
    ['no name', [], 'pw\n', 2, 'give one name'],
    ['a name with a colon', ['a:b'], 'pw\n', 2, 'colon'],
    ['an empty password', ['Ann'], '\n', 1, 'the password is empty'],
    ['a password the protocol cannot carry', ['Ann'], 'пароль\n', 1, 'cannot carry'],
    ['a password past what the login carries', ['Ann'], `${'p'.repeat(300)}\n`, 1, 'at most 251 characters'],
  ])('refuses %s', (_what, args, input, status, message) => {
    const r = run(args, input);
    expect(r.status).toBe(status);
    // Operators append standard output to the accounts file, so a refusal must leave it empty and
    // write to standard error.
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(message);
  });
});

describe('a server with accounts', () => {
  let srv: TestServer;
  // The optional call covers a testServer that failed before `srv` was set.
  afterEach(() => srv?.close());

  test.each([
    ['a hashed account', 'ann:open-sesame', true],
    ['a hashed account, its name in another letter case', 'ANN:open-sesame', true],
    ['a password kept as written', 'bea:bea-pass', true],
    ['a wrong password', 'ann:open', false],
    ["another account's password", 'bea:open-sesame', false],
    ['empty fields', ':', false],
  ])('asks for a login without being told to; %s (%s) is let in: %s', async (_what, login, admitted) => {
    // The two accounts cover both stored forms. "Ann" is written with a capital while the logins
    // use "ann" and "ANN", so lookup has to ignore letter case.
    srv = await testServer({ roomsDir: roomsDir([{ id: 1, name: 'Hall' }]), accounts: { Ann: await hashPassword('open-sesame'), bea: 'bea-pass' } });
    const c = await srv.open();
    c.logon('Someone');
    await c.waitFor('auth');
    c.send('autr', 0, c.secret(login));
    // An admitted login goes on to the end of the room's frames; a refused one is answered with a
    // second request for credentials, with the refusal text among the frames before it.
    const got = await c.until(admitted ? 'endr' : 'auth');
    expect(c.lines(got)).toEqual(admitted ? [] : [WRONG_LOGIN]);
  });
});
