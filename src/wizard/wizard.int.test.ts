// What the wizard and login sheets call, from real clients over real TCP to the
// real local chat server: a gag, a ban that outlasts a restart, a locked door,
// and a login with accounts kept plain and hashed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LumoraClient } from '../protocol/client';
import { configureCore } from '../protocol/config';
import { chatServer, connected, inRoom, until, useNodeTcp } from '../testing/integration';
import { hashPassword } from '../../server/chat/accounts';
import { WRONG_LOGIN } from '../../server/chat/handlers/wizard';
import { roomsDir } from '../../server/chat/testing/harness';

const WIZ = 'wizard-secret';
const GOD = 'god-secret';
// A hall with one lockable door to the den, and nothing scripted on it.
const ROOMS = roomsDir([
  { id: 1, name: 'Hall', spots: [{ id: 1, name: 'Den door', type: 'lockableDoor', dest: 2, x: 100, y: 100, outline: [[0, 0], [60, 0], [60, 100], [0, 100]] }] },
  { id: 2, name: 'Den' },
]);

type Server = Awaited<ReturnType<typeof chatServer>>;
const servers: Server[] = [];
const clients: LumoraClient[] = [];

beforeAll(() => useNodeTcp());
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => configureCore({ native: null, tcpDirect: false }));

async function server(opts: Parameters<typeof chatServer>[0] = {}): Promise<Server> {
  const s = await chatServer({ roomsDir: ROOMS, wizardPassword: WIZ, godPassword: GOD, ...opts });
  servers.push(s);
  return s;
}

/** A client that starts connecting; its connect promise is left to the test's checks. */
function client(name: string, port: number): LumoraClient {
  const c = new LumoraClient();
  clients.push(c);
  c.connect({ name, host: '127.0.0.1', port }).catch(() => {});
  return c;
}

async function enter(name: string, port: number): Promise<LumoraClient> {
  const c = new LumoraClient();
  clients.push(c);
  return connected(c, { name, port });
}

async function ranked(name: string, port: number, password: string): Promise<LumoraClient> {
  const c = await enter(name, port);
  c.becomeWizard(password);
  await until(c, () => c.isWizard, `${name} a wizard`);
  return c;
}

const said = (c: LumoraClient, text: string) => c.log.some((e) => e.text === text);
const hears = (c: LumoraClient, text: string) => until(c, () => said(c, text), `"${text}"`);

test("a wizard gags someone: their talk no longer reaches the room; ungagged, it does again", async () => {
  const { port } = await server();
  const wiz = await ranked('Wiz', port, WIZ);
  const bob = await enter('Bob', port);
  const cal = await enter('Cal', port);
  await until(wiz, () => wiz.users.has(bob.selfId) && wiz.users.has(cal.selfId), 'everyone in the hall');
  wiz.serverCommand('gag', bob.selfId);
  await hears(wiz, 'Bob is gagged.');
  bob.say('can you hear me');
  await hears(bob, 'You are gagged: nobody hears you.');
  // Cal speaks after the server turned Bob's line down: whatever Bob's line did reached the others first.
  cal.say('after Bob');
  await hears(wiz, 'after Bob');
  await hears(cal, 'after Bob');
  expect(said(wiz, 'can you hear me') || said(cal, 'can you hear me')).toBe(false);

  wiz.serverCommand('ungag', bob.selfId);
  await hears(wiz, 'Bob is no longer gagged.');
  bob.say('back again');
  await hears(cal, 'back again');
});

test("a god's ban keeps the name out on the next logon, and after a restart on the same data folder", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bans-'));
  const first = await server({ dataDir });
  const god = await ranked('God', first.port, GOD);
  const bob = await enter('Bob', first.port);
  god.serverCommand('ban', bob.selfId);
  await until(bob, () => bob.status === 'disconnected', 'Bob sent away');
  expect(bob.error).toBe('Vous avez été banni de ce site');

  const refused = async (port: number) => {
    const again = client('bob', port);
    await until(again, () => again.status === 'disconnected', 'the banned name refused');
    expect(again.error).toBe('Vous avez été banni de ce site');
  };
  await refused(first.port);
  god.disconnect();
  await first.close();
  servers.splice(servers.indexOf(first), 1);

  const second = await server({ dataDir });
  await refused(second.port);
  expect(inRoom(await enter('Ann', second.port))).toBe(true);
});

test('a door locked by the call the sheet makes turns another client away; unlocked, it lets them through', async () => {
  const { port } = await server();
  const wiz = await ranked('Wiz', port, WIZ);
  const ben = await enter('Ben', port);
  const doorState = () => ben.room.spots.find((s) => s.id === 1)?.state;
  // A tap inside the door's outline, in the room's own units.
  const tapDoor = () => ben.clickAt(130, 150, 512, 384);

  wiz.setDoorLock(1, true);
  await until(ben, () => doorState() === 1, 'the door locked');
  tapDoor();
  await hears(ben, 'Cette porte est verrouillée');
  expect(ben.room.id).toBe(1);

  wiz.setDoorLock(1, false);
  await until(ben, () => doorState() === 0, 'the door unlocked');
  tapDoor();
  await until(ben, () => ben.room.id === 2 && ben.room.loaded, 'through the door');
});

describe('a server with accounts', () => {
  let port: number;
  beforeEach(async () => {
    ({ port } = await server({ accounts: { ann: 'plain-pass', bea: await hashPassword('hashed pass') } }));
  });

  test.each([
    ['a password kept as written', 'ann', 'plain-pass'],
    ['a hashed one', 'Bea', 'hashed pass'],
  ])('asks for credentials and admits the right ones: %s', async (_what, user, password) => {
    const c = client('Someone', port);
    await until(c, () => c.authRequested, 'the login asked for');
    expect(c.room.loaded).toBe(false);
    c.authenticate(user, password);
    await until(c, () => inRoom(c), 'in the room');
  });

  test('refuses a wrong one with its line, and asks again', async () => {
    const c = client('Someone', port);
    await until(c, () => c.authRequested, 'the login asked for');
    c.authenticate('bea', 'plain-pass');
    expect(c.authRequested).toBe(false);
    await until(c, () => c.authRequested && said(c, WRONG_LOGIN), 'the refusal and a new request');
    expect(c.log.find((e) => e.text === WRONG_LOGIN)?.kind).toBe('system');
    c.authenticate('bea', 'hashed pass');
    await until(c, () => inRoom(c), 'in the room');
  });
});
