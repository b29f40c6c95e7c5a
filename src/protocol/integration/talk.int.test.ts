/*
 * Two clients, Ann and Ben, talk and act through a real server over TCP; one of them does
 * something and the test waits until the other's state shows it. The server is started once and
 * shared by the tests, so what is left in its room can carry over, while the clients and the sound
 * player are made anew before each test. Where a test must show that something did not arrive, it
 * sends a later marker line and looks at the log once the marker is there.
 */
import { LumoraClient } from '../client';
import { configureCore } from '../config';
import { RecordingPlayer } from '../sound';
import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';
import { sendWorn } from '../actions';

const WIZ = 'correct horse battery';
let srv: Awaited<ReturnType<typeof chatServer>>;
let player: RecordingPlayer;
beforeAll(async () => {
  useNodeTcp();
  srv = await chatServer({ wizardPassword: WIZ, littleEndian: true });
});
afterAll(async () => {
  await srv.close();
  configureCore({ native: null, tcpDirect: false });
});

let a: LumoraClient;
let b: LumoraClient;
beforeEach(async () => {
  // A new player for each test, so a sound recorded earlier cannot satisfy a later expectation. It
  // is configured before the clients connect.
  player = new RecordingPlayer();
  configureCore({ soundPlayer: player });
  a = await connected(new LumoraClient(), { name: 'Ann', port: srv.port });
  b = await connected(new LumoraClient(), { name: 'Ben', port: srv.port });
  // Ann must know Ben before a test starts, since the tests address him by his id and expect his
  // name in her log.
  await until(a, () => a.users.has(b.selfId), 'Ben in the room');
});
afterEach(() => {
  a.disconnect();
  b.disconnect();
});

/**
 * Waits for a log entry whose text is exactly equal, whatever its kind or speaker; the quoted text
 * labels the wait.
 */
const heard = (c: LumoraClient, text: string) => until(c, () => c.log.some((e) => e.text === text), `"${text}"`);

test('talk goes through the server enciphered both ways, with bubble styles and placement', async () => {
  a.say('hello Ben');
  await heard(b, 'hello Ben');
  expect(b.log.find((e) => e.text === 'hello Ben')).toMatchObject({ kind: 'chat', name: 'Ann', userId: a.selfId, self: false });
  await heard(a, 'hello Ben');
  expect(a.log.find((e) => e.text === 'hello Ben')?.self).toBe(true);

  // The leading sign picks the bubble style and is not part of the text: "!loud" arrives as
  // "loud", ":thinking" as "thinking".
  a.say('!loud');
  await until(b, () => b.bubbles.some((x) => x.text === 'loud'), 'shout');
  a.say(':thinking');
  await until(b, () => b.bubbles.some((x) => x.text === 'thinking'), 'think');
  a.say('@120,80 ^pinned note');
  await until(b, () => b.bubbles.some((x) => x.text === 'pinned note'), 'sticky');
  // find() returns the first of Ann's bubbles, so this also expects that neither the shout nor the
  // thought still stands before the sticky one.
  expect(b.bubbles.find((x) => x.userId === a.selfId)).toMatchObject({ kind: 'normal', sticky: true, at: { x: 120, y: 80 } });
});

test('a sound command plays at the other end; an emoji with a skin tone arrives unchanged', async () => {
  // The word after ")" names the sound and the rest is spoken, so Ben's log gets two entries:
  // "applause" of kind sound, and the line "bravo" with its emoji.
  a.say(')applause bravo 👏🏾');
  await heard(b, 'bravo 👏🏾');
  expect(player.played).toContainEqual({ builtin: 'applause' });
  expect(b.log.some((e) => e.kind === 'sound' && e.text === 'applause')).toBe(true);
});

test('whispers reach only the recipient and come back to the speaker', async () => {
  const c = await connected(new LumoraClient(), { name: 'Cal', port: srv.port });
  try {
    await until(a, () => a.users.has(c.selfId), 'Cal in the room');
    a.whisper(b.selfId, 'just for you');
    await until(b, () => b.lastWhisper?.text === 'just for you', 'whisper');
    expect(b.unreadWhispers).toBe(1);
    // Ben already has the whisper when Cal speaks. With frames delivered in order, a copy sent to
    // Cal would stand in Cal's log before the marker.
    c.say('marker');
    await heard(c, 'marker');
    // The speaker hears the marker after the server's echo of the whisper.
    await heard(a, 'marker');
    expect(c.log.some((e) => e.text === 'just for you')).toBe(false);
    // One line for the speaker: the one added on sending, not the server's echo.
    expect(a.log.filter((e) => e.text === 'just for you')).toMatchObject([{ kind: 'whisper', self: true, to: 'Ben' }]);
  } finally {
    c.disconnect();
  }
});

test('a muted speaker is hidden', async () => {
  b.toggleMute('Ann');
  a.say('you cannot hear me');
  a.whisper(b.selfId, 'nor this');
  // The marker comes from a third client because Ann is muted. It is sent after both of her lines,
  // so they have had their time to reach Ben when he hears it.
  const marker = new LumoraClient();
  await connected(marker, { name: 'Mark', port: srv.port });
  marker.say('marker');
  await heard(b, 'marker');
  marker.disconnect();
  expect(b.log.some((e) => e.text === 'you cannot hear me' || e.text === 'nor this')).toBe(false);
});

test('moves, face, colour, name and props are seen by the other', async () => {
  a.move(100, 150, 512, 384);
  a.setFace(7);
  a.setColor(12);
  sendWorn(a, [{ id: 1234, crc: 99 }]);
  // Sent last on purpose: one connection keeps its order, so once Ben sees "Annie" the move, face,
  // colour and props sent before it have been handled too.
  a.rename('Annie');
  await until(b, () => b.users.get(a.selfId)?.name === 'Annie', 'rename');
  expect(b.users.get(a.selfId)).toMatchObject({ x: 100, y: 150, face: 7, color: 12, props: [{ id: 1234, crc: 99 }] });
  await until(a, () => a.self?.name === 'Annie', 'own rename echoed');
});

test('drawings, loose props, door locks and spot states round trip', async () => {
  // Counted from what the room holds now, since the server's room is shared by the tests and need
  // not be empty of drawings.
  const draws = b.room.draws.length;
  a.sendDraw([{ x: 10, y: 10 }, { x: 50, y: 60 }], { rgb: [200, 10, 10], pen: 3, front: true, filled: false });
  await until(b, () => b.room.draws.length === draws + 1, 'drawing');
  expect(b.room.draws.at(-1)).toMatchObject({ front: true, pen: 3, points: [{ x: 10, y: 10 }, { x: 50, y: 60 }], line: 'rgba(200,10,10,1.00)' });
  a.undoDraw();
  await until(b, () => b.room.draws.length === draws, 'undo');

  a.addLooseProp(777, 5, 200, 100);
  await until(b, () => b.room.looseProps[0]?.id === 777, 'loose prop');
  // Loose props are addressed by their index in the list, not by id. A new prop goes in at the
  // front, so 777 is at index 0 for the move and the removal.
  a.moveLooseProp(0, 220, 120);
  await until(b, () => b.room.looseProps[0]?.x === 220, 'moved prop');
  a.removeLooseProp(0);
  await until(b, () => !b.room.looseProps.some((p) => p.id === 777), 'removed prop');

  const door = a.room.spots.find((s) => s.dest !== 0)!;
  a.setDoorLock(door.id, true);
  // A lock shows as state 1 of the spot and an unlock as state 0, as the "lock" and "unlo"
  // handlers set them.
  await until(b, () => b.room.spots.find((s) => s.id === door.id)?.state === 1, 'locked');
  a.setDoorLock(door.id, false);
  await until(b, () => b.room.spots.find((s) => s.id === door.id)?.state === 0, 'unlocked');
  const lamp = a.room.spots.find((s) => s.states.length >= 2)!;
  // Picks a state other than the current one, since the wait below would be met at once by an
  // unchanged value. A lamp at 0 goes to 1, one at any other state goes to 0.
  const next = lamp.state === 0 ? 1 : 0;
  a.setSpotState(lamp.id, next);
  await until(b, () => b.room.spots.find((s) => s.id === lamp.id)?.state === next, 'state');
});

test('a wizard password grants the rank, a wrong one does not; a kick ends the other client', async () => {
  b.becomeWizard('wrong');
  a.becomeWizard(WIZ);
  await until(a, () => a.isWizard, 'wizard rank');
  expect(b.isWizard).toBe(false);
  a.kill(b.selfId);
  await until(b, () => b.status === 'disconnected', 'kicked');
  expect(b.error).toBe('Vous avez été expulsé');
  // Leaves 600 ms in which an automatic reconnect would show itself; a kicked client has to stay
  // disconnected.
  await new Promise((r) => setTimeout(r, 600));
  expect(b.status).toBe('disconnected');
});
