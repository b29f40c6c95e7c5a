// Bots end to end: real bots against the real local chat server, straight
// over TCP and through the real companion relay over WebSocket (the `ws`
// package). Waiting is for socket I/O only, each wait bounded.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startChatServer } from '../../server/chat';
import { startCompanion } from '../../server/companion';
import { configureCore, coreConfig, resetCoreConfig } from '../protocol/config';
import type { Lumora } from '../protocol/face';
import type { LogEntry } from '../protocol/types';
import { createBot, type Bot, type BotOptions, type BotTransport } from './index';
import { until } from '../testing/integration';

const GREETER = readFileSync(join(__dirname, 'examples', 'greeter.osl'), 'utf8');
const LOBBY = 1;
const GARDEN = 2; // the lobby's first door leads there (server/chat/rooms/01-lobby.json)

let chat: Awaited<ReturnType<typeof startChatServer>>;
let companion: Awaited<ReturnType<typeof startCompanion>>;
const serverLog: string[] = [];

beforeAll(async () => {
  chat = await startChatServer({ port: 0, log: (l) => serverLog.push(l) });
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null, localChat: `127.0.0.1:${chat.port}` });
});
afterAll(async () => {
  await companion.close();
  await chat.close();
});

const made: Bot[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((b) => b.leave()));
});

/** A bot on the test's chat server, left at the end of the test. */
function bot(name: string, transport: BotTransport, more: Partial<BotOptions> = {}): Bot {
  const b = createBot({
    host: '127.0.0.1',
    port: chat.port,
    name,
    transport,
    ...(transport === 'gateway' ? { companion: companion.url } : {}),
    ...more,
  });
  made.push(b);
  return b;
}

/** Every WebSocket URL one bot's relay opens, in order. */
function trackedSockets() {
  const sockets: WebSocket[] = [];
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { Tracked, sockets, query: (i: number) => new URL(sockets[i].url).searchParams };
}

/** Waits for I/O (never for time): polls on every turn of the event loop. */
async function waitFor(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const said = (c: Lumora, from: string) => c.log.filter((e) => e.kind === 'chat' && e.name === from).map((e) => e.text);
const hears = (c: Lumora, from: string, text: string | RegExp, what = `${from}: ${text}`) =>
  until(c, () => said(c, from).some((t) => (typeof text === 'string' ? t === text : text.test(t))), what);

describe.each<[BotTransport]>([['tcp'], ['gateway']])('a greeter bot over %s', (transport) => {
  test('greets the next arrival by name and answers "!time"', async () => {
    const greeter = bot('Greeter', transport, { scripts: [GREETER] });
    await greeter.connect();
    expect(greeter.client.transportKind).toBe(transport);
    expect(greeter.client.room.id).toBe(LOBBY);

    const visitor = bot('Vic', 'tcp');
    await visitor.connect();
    await hears(visitor.client, 'Greeter', 'Welcome to Lobby, Vic!');
    visitor.say('!time');
    await hears(visitor.client, 'Greeter', /^It is \d\d:\d\d\.$/);
    // Its own lines are not answered again, and the visitor heard one greeting.
    expect(said(visitor.client, 'Greeter').filter((t) => t.startsWith('Welcome'))).toHaveLength(1);
  });
});

describe('bots in one process', () => {
  test('each keeps its own transport and its own relay session history', async () => {
    const a = trackedSockets();
    const b = trackedSockets();
    const direct = bot('Tess', 'tcp');
    const relayA = bot('Rhea', 'gateway', { WebSocket: a.Tracked });
    const relayB = bot('Remy', 'gateway', { WebSocket: b.Tracked });
    await Promise.all([direct.connect(), relayA.connect(), relayB.connect()]);
    expect([direct, relayA, relayB].map((x) => x.client.transportKind)).toEqual(['tcp', 'gateway', 'gateway']);
    // Nothing went through the shared configuration.
    expect(coreConfig().native).toBeNull();
    expect(coreConfig().tcpDirect).toBe(false);

    const [sidA, sidB] = [a.query(0).get('sid'), b.query(0).get('sid')];
    expect(sidA).not.toBe(sidB);
    // A second bot's first session frees no one else's: it has no previous one.
    expect(a.query(0).get('prev')).toBeNull();
    expect(b.query(0).get('prev')).toBeNull();

    await relayA.leave();
    await relayA.connect();
    await relayB.leave();
    await relayB.connect();
    expect(a.query(a.sockets.length - 1).get('prev')).toBe(sidA);
    expect(b.query(b.sockets.length - 1).get('prev')).toBe(sidB);

    // All three still share the room.
    direct.say('roll call');
    await Promise.all([hears(relayA.client, 'Tess', 'roll call'), hears(relayB.client, 'Tess', 'roll call')]);
  });

  test("a 'gateway' bot without a companion URL is refused at once", () => {
    expect(() => createBot({ host: '127.0.0.1', port: chat.port, name: 'Lost', transport: 'gateway' })).toThrow(/companion/);
  });

  test("a 'tcp' bot whose server cannot be reached fails with the socket's reason and never tries the relay", async () => {
    const gone = await startChatServer({ port: 0, log: () => undefined });
    await gone.close();
    // A relay the shared configuration offers, which the bot must leave alone.
    const shared = trackedSockets();
    configureCore({ companionBase: companion.url, WebSocket: shared.Tracked });
    try {
      const b = bot('Nobody', 'tcp', { port: gone.port });
      await expect(b.connect()).rejects.toThrow(/ECONNREFUSED/);
      await expect(b.ready).rejects.toThrow(/ECONNREFUSED/);
      expect(b.client.status).toBe('disconnected');
      expect(shared.sockets).toHaveLength(0);
    } finally {
      resetCoreConfig();
    }
  });
});

describe.each<[BotTransport]>([['tcp'], ['gateway']])('events of a stay over %s', (transport) => {
  test('connect, a door, leave: status and rooms in order, and the connection closed when leave settles', async () => {
    const ws = trackedSockets();
    const b = bot('Walker', transport, transport === 'gateway' ? { WebSocket: ws.Tracked } : {});
    const events: string[] = [];
    b.on('status', (s) => events.push(`status ${s}`));
    b.on('roomEntered', (r) => events.push(`room ${r.id} ${r.name}`));

    await b.connect();
    await b.gotoRoom(GARDEN);
    expect(b.client.room.name).toBe('Garden');
    await b.leave();

    expect(events).toEqual([
      'status connecting',
      'status connected',
      `room ${LOBBY} Lobby`,
      `room ${GARDEN} Garden`,
      'status disconnected',
      'status idle',
    ]);
    expect(ws.sockets.every((s) => s.readyState === WebSocket.CLOSED)).toBe(true);
    await waitFor(() => serverLog.some((l) => /^closed #\d+ "Walker" in room 2$/.test(l)), 'the server to see Walker go');
    serverLog.length = 0;
  });
});

describe('a listener that talks', () => {
  test('says from inside a "chat" event without being re-entered: one echo per line', async () => {
    // Every line the echo bot says raises an OUTCHAT that logs a line: a
    // "chat" event from inside the listener's own `say`.
    const echo = bot('Echo', 'tcp', {
      scripts: [{ tag: 'mark', when: 'script', code: 'ON OUTCHAT { "sent: " CHATSTR & LOCALMSG }' }],
    });
    const heard: LogEntry[] = [];
    let depth = 0;
    let deepest = 0;
    echo.on('chat', (line) => {
      depth++;
      deepest = Math.max(deepest, depth);
      heard.push(line);
      if (line.kind === 'chat' && !line.self && line.text.startsWith('ping')) echo.say(`echo: ${line.text}`);
      depth--;
    });
    await echo.connect();
    const talker = bot('Talker', 'gateway');
    await talker.connect();

    const pings = ['ping 1', 'ping 2', 'ping 3'];
    for (const p of pings) talker.say(p);
    await until(talker.client, () => said(talker.client, 'Echo').length === pings.length, 'three echoes');
    // Anything the echo bot sent before this line reaches the talker before it.
    echo.say('over');
    await hears(talker.client, 'Echo', 'over');

    expect(said(talker.client, 'Echo')).toEqual([...pings.map((p) => `echo: ${p}`), 'over']);
    expect(deepest).toBe(1);
    const texts = heard.map((e) => e.text);
    for (const p of pings) {
      expect(texts.indexOf(`sent: echo: ${p}`)).toBeGreaterThan(texts.indexOf(p));
    }
    expect(texts.filter((t) => t.startsWith('sent: '))).toHaveLength(pings.length + 1);
  });
});
