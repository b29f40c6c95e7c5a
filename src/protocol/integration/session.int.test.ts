/*
 * Runs real client sessions against a chat server over TCP on the local machine and checks logon,
 * room changes, refusal and reconnection. Tests act through a client, wait with until() for its
 * state to reach a condition, then assert on that state. The first group runs once for each byte
 * order and shares one server per run, while the last two tests start their own server and close
 * it in a finally block.
 */
import { LumoraClient } from '../client';
import { chatServer, connected, cuttableProxy, until, useNodeTcp } from '../../testing/integration';
import { configureCore } from '../config';

beforeAll(useNodeTcp);
afterAll(() => {
  configureCore({ native: null, tcpDirect: false });
});

/**
 * Holds the clients made by client(). The afterEach hook empties it with splice(0), so clients of
 * a test that failed midway are still disconnected and the next test starts with an empty list.
 */
const clients: LumoraClient[] = [];
function client(): LumoraClient {
  const c = new LumoraClient();
  clients.push(c);
  return c;
}
afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
});

describe.each([false, true])('over real TCP, little-endian server: %s', (littleEndian) => {
  let srv: Awaited<ReturnType<typeof chatServer>>;
  beforeAll(async () => {
    srv = await chatServer({ littleEndian });
  });
  afterAll(() => srv.close());

  test('logs on and sees the room, its spots and its people; a second client arrives and leaves', async () => {
    const a = await connected(client(), { name: 'Alice', port: srv.port });
    expect(a.le).toBe(littleEndian);
    expect(a.transportKind).toBe('tcp');
    expect(a.room.name).toBe('Lobby');
    expect(a.room.spots.length).toBeGreaterThan(0);
    const door = a.room.spots.find((s) => s.dest !== 0)!;
    expect(door.points.length).toBeGreaterThanOrEqual(3);
    expect(door.handlers.size).toBeGreaterThan(0);
    expect(a.self?.name).toBe('Alice');
    expect(a.serverName).not.toBe('');
    await until(a, () => a.roomList.length === 4 && a.userList.length >= 1, 'lists');

    const b = await connected(client(), { name: 'Bob', port: srv.port });
    await until(a, () => [...a.users.values()].some((u) => u.name === 'Bob'), 'Bob seen');
    expect(a.log.some((e) => e.text === 'Bob entre dans la salle')).toBe(true);
    expect(b.users.get(a.selfId)?.name).toBe('Alice');
    b.disconnect();
    await until(a, () => !a.users.has(b.selfId), 'Bob gone');
  });

  test('goes through a door and is seen leaving and arriving', async () => {
    const a = await connected(client(), { name: 'Walker', port: srv.port });
    const b = await connected(client(), { name: 'Watcher', port: srv.port });
    await until(b, () => b.users.has(a.selfId), 'Walker seen');
    // The destination must differ from the current room, or the wait below could be met without
    // any move.
    const door = a.room.spots.find((s) => s.dest !== 0 && s.dest !== a.room.id)!;
    const from = a.room.id;
    a.gotoRoom(door.dest);
    await until(a, () => a.room.id === door.dest && a.room.loaded, 'new room');
    expect(a.room.id).not.toBe(from);
    expect(a.log.at(-1)?.text).toBe(`Vous êtes dans « ${a.room.name} »`);
    await until(b, () => !b.users.has(a.selfId), 'departure seen');
  });
});

test('a refusal with "down" ends the session with its text and no reconnect', async () => {
  const srv = await chatServer({ bannedNames: ['Mallory'] });
  try {
    const c = client();
    c.connect({ name: 'Mallory', host: '127.0.0.1', port: srv.port });
    await until(c, () => c.status === 'disconnected', 'refusal');
    expect(c.error).toBe('Vous avez été banni de ce site');
    expect(c.conn.retryTimer).toBeNull();
    // A reconnect would start some time after the refusal, so the status is looked at again after
    // 700 ms.
    await new Promise((r) => setTimeout(r, 700));
    expect(c.status).toBe('disconnected');
    expect(srv.logs.filter((l) => /Mallory/.test(l)).length).toBeGreaterThan(0);
  } finally {
    await srv.close();
  }
});

test('after the server side drops it, the client reconnects into the same room with its log', async () => {
  const srv = await chatServer();
  // Standing between client and server, the proxy lets the test cut the connection while the
  // server keeps running, ready for the client to come back through the same port.
  const proxy = await cuttableProxy(srv.port);
  try {
    const c = await connected(client(), { name: 'Dropped', port: proxy.port });
    const door = c.room.spots.find((s) => s.dest !== 0)!;
    c.gotoRoom(door.dest);
    await until(c, () => c.room.id === door.dest && c.room.loaded, 'moved');
    // A line added on the client itself, used below to tell whether the log outlived the
    // reconnect.
    c.notify('before the drop');
    proxy.cut();
    await until(c, () => c.status === 'connecting', 'reconnecting');
    await until(c, () => c.status === 'connected' && c.room.loaded && c.log.some((e) => e.text === 'Reconnecté'), 'reconnected');
    expect(c.room.id).toBe(door.dest);
    expect(c.log.some((e) => e.text === 'before the drop')).toBe(true);
    // The "endr" handler writes "Reconnecté" only when retries is above zero, and sets it back to
    // zero just before.
    expect(c.conn.retries).toBe(0);
  } finally {
    await proxy.close();
    await srv.close();
  }
});
