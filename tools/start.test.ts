// `npm start` as a process: a taken port is named with the variable that moves it,
// and the services stop with a signal or with the process that started them.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../server/chat/testing/rawClient';
import { readRoom } from '../server/chat/testing/readRoom';
import { publishHdProp } from '../src/props/hdPublish';
import { rgbaToPng } from '../src/props/png';
import { b64encode } from '../src/protocol/codec';

/**
 * Commands name tools/start.ts relative to this folder, so run() uses it as the working directory.
 */
const ROOT = join(__dirname, '..');
const START = 'node --import tsx tools/start.ts';
// No web app to export or serve: these tests are about the services.
const webRoot = mkdtempSync(join(tmpdir(), 'lumora-start-'));
// The folder also collects the chat data and the directory.json that one test writes, so it goes
// only after the last test.
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

function env(over: Record<string, string>): NodeJS.ProcessEnv {
  // `over` is spread last, so a test can replace any default. Port 0 skips the check for a taken
  // port and lets the services settle on free ones, and setting LUMORA_WEB_ROOT keeps start from
  // exporting into dist/.
  return { ...process.env, LUMORA_WEB_ROOT: webRoot, LUMORA_CHAT_DATA: join(webRoot, 'chat'), LUMORA_DB: ':memory:', LUMORA_CHAT_PORT: '0', LUMORA_COMPANION_PORT: '0', ...over };
}

interface Run {
  child: ChildProcess;
  /**
   * A function rather than a string, because output keeps arriving after run() returns.
   */
  out: () => string;
  exit: Promise<number | null>;
}

/**
 * Filled by run() and emptied after each test, so a run is cleaned up once.
 */
const runs: Run[] = [];
/** The processes the shell of `r` started (Linux), read while the shell still runs. */
function childrenOf(pid: number): number[] {
  try {
    // With no children the file is empty and split gives ['']; without the filter that would
    // become pid 0, and killing pid 0 signals the test's own process group. Where /proc is absent
    // the read throws and the list is empty.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
/**
 * Pids that killing the shell does not end, since SIGKILL on a parent leaves its children running.
 */
const strays: number[] = [];
// Whatever a failed test left running is ended here, so it cannot keep ports or the run.
afterEach(() => {
  // A process ended by a signal keeps exitCode null, so signalCode is checked too before calling
  // it still running.
  for (const r of runs.splice(0)) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Runs `command` through sh, as npm runs a script. */
function run(command: string, over: Record<string, string> = {}): Run {
  const child = spawn('sh', ['-c', command], { cwd: ROOT, env: env(over), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const r = { child, out: () => text, exit };
  runs.push(r);
  return r;
}

/** Resolves with the two ports once both services say they listen. */
async function ports(r: Run): Promise<{ chat: number; companion: number }> {
  // 600 tries 50 ms apart give about 30 s.
  for (let i = 0; i < 600; i++) {
    const chat = /chat server on 127\.0\.0\.1:(\d+)/.exec(r.out());
    const companion = /companion service on http:\/\/127\.0\.0\.1:(\d+)/.exec(r.out());
    if (chat && companion) return { chat: Number(chat[1]), companion: Number(companion[1]) };
    // Once the process has exited no more ports can appear, so the loop ends early and the error
    // carries the output.
    if (r.child.exitCode !== null) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`the services did not start:\n${r.out()}`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), res(true)));
    // A refused connection is an answer here, not a failure, so the promise never rejects.
    s.once('error', () => res(false));
  });
}

/** Waits until neither port accepts a connection any more. */
async function closed(...list: number[]): Promise<void> {
  // 200 tries 50 ms apart are at least 10 s, longer than the 5 s after which start.ts exits by
  // force.
  for (let i = 0; i < 200; i++) {
    const open = await Promise.all(list.map(accepts));
    if (!open.some(Boolean)) return;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`still listening on ${list.join(', ')}`);
}

function holdPort(): Promise<Server & { port: number }> {
  return new Promise((res) => {
    const s = createServer();
    // Port 0 lets the system choose, and the number is attached to the server itself so the caller
    // can still close it.
    s.listen(0, '127.0.0.1', () => res(Object.assign(s, { port: (s.address() as { port: number }).port })));
  });
}

describe('npm start', () => {
  test.each([
    ['chat server', 'LUMORA_CHAT_PORT'],
    ['companion service', 'LUMORA_COMPANION_PORT'],
  ])('a taken %s port is named with %s, and start exits with 1', async (what, variable) => {
    const taken = await holdPort();
    try {
      // Only the variable under test points at the held port; the other service keeps port 0 and
      // cannot collide.
      const r = run(START, { [variable]: String(taken.port) });
      expect(await r.exit).toBe(1);
      expect(r.out()).toContain(`${what}: port ${taken.port} on 127.0.0.1 is already in use`);
      expect(r.out()).toContain(`${variable}=<port> npm start`);
    } finally {
      taken.close();
    }
  }, 30000);

  test('SIGTERM stops both services and exits with 0', async () => {
    // exec replaces the shell with node, so the signal reaches start.ts itself and the exit code
    // is its own.
    const r = run(`exec ${START}`);
    const p = await ports(r);
    expect(await accepts(p.chat)).toBe(true);
    expect(await accepts(p.companion)).toBe(true);
    r.child.kill('SIGTERM');
    // start.ts exits with 0 only when every service closed without an error.
    expect(await r.exit).toBe(0);
    await closed(p.chat, p.companion);
  }, 30000);

  test("the chat server names the companion's /media as its media base, where the room pictures load", async () => {
    const r = run(`exec ${START}`);
    const p = await ports(r);
    const c = await RawClient.open(p.chat);
    let media: string;
    let background: string;
    try {
      c.logon('Pia', { room: 4 });
      const frames = await c.until('endr');
      media = c.fields(frames.find((f) => f.code === 'HTTP')!.payload).cstr();
      background = readRoom(frames.find((f) => f.code === 'room')!.payload, c.le).background;
    } finally {
      c.close();
    }
    // The chat server announces this address before the companion listens, so a match shows the
    // companion took the port chosen for it beforehand.
    expect(media).toBe(`http://127.0.0.1:${p.companion}/media`);
    expect(background).toBe('workshop.png');
    const res = await fetch(`${media}/${background}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.equals(readFileSync(join(ROOT, 'server', 'chat', 'media', background)))).toBe(true);
    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
  }, 30000);

  test("HD props published to the chat server's media base, straight or through the companion, are kept in LUMORA_MEDIA_DIR and found by the lookup", async () => {
    // A folder of its own, because the test compares its complete contents.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-start-media-'));
    const r = run(`exec ${START}`, { LUMORA_MEDIA_DIR: dir });
    try {
      const p = await ports(r);
      const media = `http://127.0.0.1:${p.companion}/media`;
      const companion = `http://127.0.0.1:${p.companion}`;
      const item = (id: number, seed: number) => {
        // Every fourth byte is alpha and stays 255; the others follow the seed, so two props
        // differ. With seed 3, byte 100 is 300 & 255 = 44.
        const rgba = new Uint8Array(88 * 88 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * seed) & 0xff));
        return { prop_id: id, crc: 0, name: 'Cape', data_b64: b64encode(rgbaToPng(88, 88, rgba)), hd: true, w: 88, h: 88, x: -22, y: -22 };
      };
      await publishHdProp(media, item(71, 3), true);
      await publishHdProp(media, item(72, 5), false, { companionBase: companion, owner: 'dev' + '7'.repeat(32) });
      expect(readdirSync(dir).sort()).toEqual(['71.json', '71.png', '72.json', '72.png']);
      // 73 was never published, so the lookup must leave it out.
      const found = await fetch(`${companion}/api/webprops`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ media, ids: [71, 72, 73] }) });
      const props = ((await found.json()) as { props: { id: number; url: string }[] }).props;
      expect(props.map((x) => x.id).sort()).toEqual([71, 72]);
      expect(props.find((x) => x.id === 71)!.url).toBe(`${media}/props/71.png`);
      const picture = await fetch(`${media}/props/71.png`);
      // item() gives the same bytes for the same arguments, so calling it again yields what was
      // published.
      expect(Buffer.from(await picture.arrayBuffer()).toString('base64')).toBe(item(71, 3).data_b64);
      r.child.kill('SIGTERM');
      expect(await r.exit).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);

  test("the directory lists the operator's file after the local server, which shows the people on it", async () => {
    const file = join(webRoot, 'directory.json');
    writeFileSync(file, JSON.stringify({ servers: [{ name: 'Operator One', host: 'one.lumora.example', port: 7000 }] }));
    const r = run(`exec ${START}`, { LUMORA_DIRECTORY: file, LUMORA_CONTACT: 'help@lumora.example' });
    const p = await ports(r);
    const api = async (path: string) => (await fetch(`http://127.0.0.1:${p.companion}${path}`)).json();
    // Rows keep the order of the reply, which is what puts the local server first.
    const rows = async () => (await api('/api/servers/all?page=1&per=20&q=')).servers.map((s: { name: string; users: number }) => [s.name, s.users]);
    expect(await rows()).toEqual([['Lumora local', 0], ['Operator One', 0]]);
    const c = await RawClient.open(p.chat);
    try {
      c.logon('Pia');
      await c.until('endr');
      // The count is read from the running chat server on each request, so the logon shows without
      // a restart.
      expect(await rows()).toEqual([['Lumora local', 1], ['Operator One', 0]]);
    } finally {
      c.close();
    }
    expect(await api('/api/app-config')).toEqual({ maker: { host: '127.0.0.1', port: p.chat }, contact: 'help@lumora.example' });
    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
  }, 30000);

  test('the services stop when the process that started them is killed', async () => {
    // The shell stays between, as npm's does; "; :" keeps it from exec'ing node.
    const r = run(`${START}; :`);
    const p = await ports(r);
    // Read before the kill: once the shell is gone its list of children goes with it.
    strays.push(...childrenOf(r.child.pid!));
    // SIGKILL cannot be caught or passed on, so only the watch on the parent process can make
    // start.ts stop.
    r.child.kill('SIGKILL');
    await closed(p.chat, p.companion);
    // Node inherited the shell's output pipes, so its last lines still arrive after the shell has
    // died.
    expect(r.out()).toMatch(/ended: stopping/);
  }, 30000);
});
