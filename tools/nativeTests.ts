// The Android module's socket engine under JUnit on this machine's JVM (`npm run test:native`):
// compiles the engine and its tests into a temporary folder, writes the client's messages as the
// app's core frames them (logons and a goodbye, both byte orders), starts the project's chat
// server once per byte order on free loopback ports, and runs every test class; then the stream
// of a logon the engine received goes to the core's own client, which must end up in the room.
// Without a JDK and JUnit it says so and passes: `.ci/run` installs them where it can.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer, type RunningChatServer } from '../server/chat/index';
import { concat, fakeTransports, hello } from '../src/testing/testkit';
import { LumoraClient } from '../src/protocol/client';
import { setGatewayOpener } from '../src/protocol/transport';
import { compileEngine, findJdk, testClasses } from './java';

const NAMES = ['Ann', 'Bea', 'Cal', 'Dan'];

/** What the core's client sends for `name`: its logon after the server's opening message, and its goodbye. */
export function clientMessages(name: string, le: boolean): { logon: Uint8Array; bye: Uint8Array } {
  const opened = fakeTransports();
  try {
    const c = new LumoraClient();
    c.connect({ host: '127.0.0.1', port: 9998, name });
    const t = opened[0];
    t.deliver(hello(1, le));
    const logon = concat(...t.sent);
    t.sent = [];
    c.disconnect();
    return { logon, bye: concat(...t.sent) };
  } finally {
    setGatewayOpener(null);
  }
}

function writeFixtures(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const [order, le] of [['be', false], ['le', true]] as const) {
    for (const name of NAMES) {
      const m = clientMessages(name, le);
      writeFileSync(join(dir, `logon-${name}-${order}.bin`), m.logon);
      if (name === NAMES[0]) writeFileSync(join(dir, `bye-${order}.bin`), m.bye);
    }
  }
}

/** Why the core's client does not take `stream` (a logon as the server sent it) into a room, or null. */
export function refusedStream(stream: Uint8Array, name: string): string | null {
  const opened = fakeTransports();
  try {
    const c = new LumoraClient();
    c.connect({ host: '127.0.0.1', port: 9998, name });
    opened[0].deliver(stream);
    const me = c.users.get(c.selfId);
    if (!c.room.loaded || me?.name !== name) return `the client is not in a room as ${name} (error ${c.error}, ${c.log.length} log lines)`;
    c.disconnect();
    return null;
  } finally {
    setGatewayOpener(null);
  }
}

function run(cmd: string, args: string[]): Promise<number> {
  // Not spawnSync: the chat servers answer from this process's event loop meanwhile.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const jdk = findJdk();
  if (typeof jdk === 'string') {
    console.log(`native engine tests: skipped (${jdk})`);
    return 0;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumora-engine-'));
  const servers: RunningChatServer[] = [];
  try {
    const classes = join(dir, 'classes');
    const fixtures = join(dir, 'fixtures');
    compileEngine(jdk, classes);
    writeFixtures(fixtures);
    const quiet = { port: 0, log: () => undefined, maxPerAddress: 0 };
    servers.push(await startChatServer(quiet), await startChatServer({ ...quiet, littleEndian: true }));
    const [be, le] = servers;
    const received = join(dir, 'received');
    mkdirSync(received);
    const code = await run(jdk.java, [
      '-cp',
      [classes, ...jdk.junit].join(':'),
      `-Dlumora.chat.be=${be.port}`,
      `-Dlumora.chat.le=${le.port}`,
      `-Dlumora.fixtures=${fixtures}`,
      `-Dlumora.out=${received}`,
      'org.junit.runner.JUnitCore',
      ...testClasses(),
    ]);
    if (code !== 0) return code;
    for (const order of ['be', 'le']) {
      const why = refusedStream(readFileSync(join(received, `received-logon-${order}.bin`)), NAMES[0]);
      if (why) {
        console.error(`the logon stream the engine received (${order}) does not take the core's client into the room: ${why}`);
        return 1;
      }
    }
    console.log("the core's client takes the logon streams the engine received (both byte orders) into the room");
    return 0;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
