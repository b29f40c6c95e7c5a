// The bot command line: its arguments, and the command itself run as a child
// process against the real local chat server.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { startChatServer } from '../../server/chat';
import { parseBotArgs, UsageError, type BotArgs } from './args';
import { createBot } from './index';

describe('parseBotArgs', () => {
  const base: BotArgs = { host: '127.0.0.1', port: 9998, name: 'Bot', scripts: [], help: false };
  test.each<[string, string[], Partial<BotArgs>]>([
    ['a server alone takes the usual port and name', ['--server', '127.0.0.1'], {}],
    [
      'everything',
      ['--server', 'chat.example:7000', '--name', 'Greeter', '--script', 'a.osl', '--room', '2', '--relay', 'http://127.0.0.1:8787'],
      { host: 'chat.example', port: 7000, name: 'Greeter', scripts: ['a.osl'], room: 2, relay: 'http://127.0.0.1:8787' },
    ],
    ['scripts in the order given', ['--server=h:1', '--script', 'b.osl', '--script=a.osl'], { host: 'h', port: 1, scripts: ['b.osl', 'a.osl'] }],
    ['an IPv6 address', ['--server', '[::1]:9999'], { host: '::1', port: 9999 }],
  ])('%s', (_what, argv, expected) => {
    expect(parseBotArgs(argv)).toEqual({ ...base, ...expected });
  });

  test.each<[string[], RegExp]>([
    [[], /--server is required/],
    [['--server', 'h:0'], /port .* 1 to 65535/],
    [['--server', 'h:99999'], /port .* 1 to 65535/],
    [['--server', 'h:80x'], /port/],
    [['--server', ':80'], /HOST or HOST:PORT/],
    [['--server', 'h', '--room', 'two'], /--room/],
    [['--server', 'h', '--room', '0'], /--room/],
    [['--server', 'h', '--name', '  '], /--name/],
    [['--server', 'h', '--relay', 'ws://x'], /--relay/],
    [['--server', 'h', '--colour', 'red'], /colour/],
    [['--server', 'h', 'stray'], /stray/],
  ])('refuses %j', (argv, message) => {
    // Two parses because one `toThrow` checks the class and the other the message. The class
    // matters on its own: `main` in cli.ts turns a `UsageError` into the usage text with exit code
    // 2 and rethrows anything else.
    expect(() => parseBotArgs(argv)).toThrow(UsageError);
    expect(() => parseBotArgs(argv)).toThrow(message);
  });

  test('help needs nothing else', () => {
    expect(parseBotArgs(['-h']).help).toBe(true);
  });
});

describe('npm run bot', () => {
  // Longer than the 15 seconds of one `waitFor`, so a first wait that runs out can report what it
  // was waiting for before jest's own timeout cuts in.
  jest.setTimeout(30000);
  const CLI = join(__dirname, 'cli.ts');
  const TSX = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const GREETER = join(__dirname, 'examples', 'greeter.osl');

  let chat: Awaited<ReturnType<typeof startChatServer>>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which the tests then read from `chat.port`.
    chat = await startChatServer({ port: 0, log: () => undefined });
  });
  afterAll(() => chat.close());

  interface Run {
    child: ChildProcess;
    out: () => string;
    err: () => string;
    exit: Promise<number | null>;
  }
  const running: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over. SIGKILL cannot be caught, so a
    // child does not get to run its goodbye first.
    for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  });

  function run(args: string[]): Run {
    // LANG comes after the spread so that it replaces the inherited value; `terminalLocale` uses
    // it when neither LC_ALL nor LC_MESSAGES names a locale.
    const child = spawn(TSX, [CLI, ...args], { env: { ...process.env, LANG: 'en_US.UTF-8' } });
    running.push(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Listens from the start, so an exit that happens before a test awaits it is not missed. The
    // code is null when a signal ended the child.
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // `out` and `err` are functions because the texts keep growing after `run` returns; plain
    // fields would stay at the empty strings of this moment.
    return { child, out: () => out, err: () => err, exit };
  }

  async function waitFor(pred: () => boolean, what: string, ms = 15000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  test('prints the room talk, greets with its script book, and leaves on Ctrl-C with exit code 0', async () => {
    const cli = run(['--server', `127.0.0.1:${chat.port}`, '--name', 'Greeter', '--script', GREETER]);
    // cli.ts writes this line after its `connect` has settled, so the Greeter is already in the
    // room when Vic arrives and can see the arrival.
    await waitFor(() => /Greeter is in Lobby/.test(cli.err()), 'the bot in the lobby');
    const visitor = createBot({ host: '127.0.0.1', port: chat.port, name: 'Vic', transport: 'tcp' });
    try {
      await visitor.connect();
      visitor.say('hello');
      await waitFor(() => /^\[Lobby\] Vic: hello$/m.test(cli.out()), 'the line printed');
      expect(cli.out()).toMatch(/^\[Lobby\] \* .*Vic/m);
      expect(cli.out()).toMatch(/^\[Lobby\] Greeter: Welcome to Lobby, Vic!$/m);

      // Looked up before the signal, because the entry is expected to disappear from `users` once
      // the Greeter leaves.
      const greeterId = [...visitor.client.users.values()].find((u) => u.name === 'Greeter')!.id;
      // One signal only: the first starts `bot.leave()` and then exits 0, while a second one
      // during the goodbye would exit 130.
      cli.child.kill('SIGINT');
      expect(await cli.exit).toBe(0);
      await waitFor(() => !visitor.client.users.has(greeterId), 'the greeter gone from the room', 5000);
    } finally {
      await visitor.leave();
    }
  });

  test('a server that cannot be reached: the reason on stderr, exit code 1', async () => {
    // Starting and closing a server yields a port number that was just in use and now has no
    // listener, so the connection is refused.
    const gone = await startChatServer({ port: 0, log: () => undefined });
    await gone.close();
    const cli = run(['--server', `127.0.0.1:${gone.port}`]);
    expect(await cli.exit).toBe(1);
    expect(cli.err()).toMatch(new RegExp(`cannot connect to 127\\.0\\.0\\.1:${gone.port}: .*ECONNREFUSED`));
    // cli.ts drops error lines from the chat until the bot has arrived, so the failure shows on
    // stderr alone.
    expect(cli.out()).toBe('');
  });
});
