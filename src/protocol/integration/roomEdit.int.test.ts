// The room editor's save, end to end: real clients over real TCP against the
// local chat server on a room folder of its own. A wizard renames the room
// and moves and repoints a door; the others in the room get the new room and
// the door takes them to its new destination; the edit is in the room's file
// and still there after a restart; refused records change nothing.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LumoraClient } from '../client';
import { configureCore } from '../config';
import { editableSpots, rectPoints, type EditedSpot } from '../roomEdit';
import { chatServer, connected, until, useNodeTcp } from '../../testing/integration';

const WIZ = 'wiz-pass-9';
const HALL_FILE = '1-hall.json';
/**
 * Outlines are relative to the spot's own x and y: the door at (60, 200) covers 40 to 80 across
 * and 160 to 240 down. The capacity and the loose prop are there to show that a save keeps what
 * the edit does not touch.
 */
const ROOMS: Record<string, object> = {
  [HALL_FILE]: {
    id: 1,
    name: 'Hall',
    capacity: 30,
    spots: [
      { id: 1, name: 'Way out', type: 'door', dest: 2, x: 60, y: 200, outline: [[-20, -40], [20, -40], [20, 40], [-20, 40]] },
      { id: 2, name: 'Sign', x: 250, y: 40, outline: [[0, 0], [80, 0], [80, 30], [0, 30]], script: ['ON SELECT {', '  "Hello" LOCALMSG', '}'] },
    ],
    looseProps: [{ id: 4242, x: 10, y: 10 }],
  },
  '2-den.json': { id: 2, name: 'Den' },
  '3-attic.json': { id: 3, name: 'Attic' },
};

let folder: string;
let srv: Awaited<ReturnType<typeof chatServer>>;
/**
 * The folder is read at call time, so a second call within a test starts a new server on the same
 * files. The restart test depends on this.
 */
const start = () => chatServer({ roomsDir: folder, authoring: 'wizard', wizardPassword: WIZ });

beforeAll(useNodeTcp);
// The core's configuration is shared by the clients in this file, so the TCP setup is undone at
// the end.
afterAll(() => configureCore({ native: null, tcpDirect: false }));
beforeEach(async () => {
  // Each test gets a fresh folder, so an edit saved by one cannot show up in the next. The room
  // files are written before the server starts on them.
  folder = mkdtempSync(join(tmpdir(), 'lumora-edit-'));
  for (const [f, room] of Object.entries(ROOMS)) writeFileSync(join(folder, f), JSON.stringify(room));
  srv = await start();
});
const clients: LumoraClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await srv.close();
});

async function enter(name: string, wizard = false): Promise<LumoraClient> {
  const c = await connected(new LumoraClient(), { name, port: srv.port, room: 1 });
  clients.push(c);
  if (wizard) {
    c.becomeWizard(WIZ);
    // Wizard rights are granted by the server, so the client has to wait for its answer before it
    // may save.
    await until(c, () => c.canAuthor, `${name} may author`);
  }
  return c;
}

/**
 * The raw text is returned, not parsed JSON, so that comparing before and after also catches a
 * file rewritten with the same content in another layout.
 */
const hallFile = () => readFileSync(join(folder, HALL_FILE), 'utf8');
const texts = (c: LumoraClient) => c.log.map((e) => e.text);

/** The hall's spots with the door moved to (400, 300), 40 wide, leading to the attic through its own script. */
function edited(c: LumoraClient): EditedSpot[] {
  return editableSpots(c.room.spots).map((s) =>
    s.id === 1 ? { ...s, x: 400, y: 300, dest: 3, points: rectPoints(40, 40), script: 'ON SELECT {\n  "Up we go" LOCALMSG\n  ME DEST GOTOROOM\n}' } : s,
  );
}

test('a wizard\'s edit reaches the room, leads its door to the new place, and survives a restart', async () => {
  const wiz = await enter('Ann', true);
  const ben = await enter('Ben');
  await until(wiz, () => wiz.users.has(ben.selfId), 'Ben in the hall');

  // "sent" only says that the record left the client. Whether the server took it shows later, in
  // the new room or in a refusal.
  expect(wiz.saveRoom('Great hall', edited(wiz))).toBe('sent');
  await until(ben, () => ben.room.name === 'Great hall', 'the new room at Ben');
  const door = ben.room.spots.find((s) => s.id === 1)!;
  expect(door).toMatchObject({ x: 400, y: 300, dest: 3, points: rectPoints(40, 40) });
  expect(door.handlers.has('SELECT')).toBe(true);
  expect(ben.room.looseProps.map((p) => p.id)).toEqual([4242]);

  // Ben taps the door where it now stands: its script takes him to the attic.
  ben.clickAt(410, 310, 512, 384);
  await until(ben, () => ben.room.id === 3 && ben.room.loaded, 'Ben in the attic');
  expect(texts(ben)).toContain('Up we go');

  const file = JSON.parse(hallFile());
  expect(file).toMatchObject({ id: 1, name: 'Great hall', capacity: 30, looseProps: [{ id: 4242 }] });
  expect(file.spots[0]).toMatchObject({ id: 1, type: 'door', dest: 3, x: 400, y: 300, script: ['ON SELECT {', '  "Up we go" LOCALMSG', '  ME DEST GOTOROOM', '}'] });

  // The splice keeps afterEach from disconnecting these clients again, and assigning the new
  // server to `srv` lets afterEach close that one. `enter` also reads its port from there.
  for (const c of clients.splice(0)) c.disconnect();
  await srv.close();
  srv = await start();
  const cy = await enter('Cy');
  expect(cy.room.name).toBe('Great hall');
  expect(cy.room.spots.find((s) => s.id === 1)).toMatchObject({ x: 400, y: 300, dest: 3 });
  // The untouched sign keeps its script. The file holds it as a list of lines, and the client
  // receives them joined by carriage returns.
  expect(cy.room.spots.find((s) => s.id === 2)?.script).toBe('ON SELECT {\r  "Hello" LOCALMSG\r}');
});

test('a record from someone who is not a wizard is refused and changes nothing', async () => {
  const wiz = await enter('Ann', true);
  const ben = await enter('Ben');
  const before = hallFile();
  // The client sends the record even without wizard rights; the refusal awaited below comes from
  // the server.
  expect(ben.saveRoom('Ben\'s hall', edited(ben))).toBe('sent');
  await until(ben, () => ben.log.some((e) => e.kind === 'error' && /authoring/.test(e.text)), 'the refusal');
  // Ann's line makes a round trip after the refusal. Had the server passed Ben's edit on, the new
  // room would have reached her before this line, so the name check below is not merely too early.
  wiz.say('still here');
  await until(wiz, () => texts(wiz).includes('still here'), 'a line after the refused record');
  expect(wiz.room.name).toBe('Hall');
  expect(hallFile()).toBe(before);
});

test('a record past the size bound is refused without touching the stored room', async () => {
  const wiz = await enter('Ann', true);
  const before = hallFile();
  // The client refuses to build one...
  const huge = editableSpots(wiz.room.spots).map((s) => ({ ...s, script: `"${'x'.repeat(33000)}" SAY` }));
  expect(wiz.saveRoom('Hall', huge)).toBe('too-large');
  // ...and the server refuses one sent anyway.
  const record = new Uint8Array(40 + 33000);
  // The oversized record starts with 40 bytes of the real room record and is 33040 bytes long. It
  // goes out through `send`, which bypasses the size check that made `saveRoom` answer
  // "too-large".
  record.set(wiz.roomRaw!.subarray(0, 40));
  wiz.send('sRom', record, 0);
  await until(wiz, () => texts(wiz).includes('The room is too large to save.'), 'the refusal');
  expect(wiz.room.name).toBe('Hall');
  expect(hallFile()).toBe(before);
  expect(srv.logs.some((l) => l.includes('edited by'))).toBe(false);
});

test('a room the server could not load again is refused, and the wizard told why', async () => {
  const wiz = await enter('Ann', true);
  const before = hallFile();
  // Both of the hall's spots get the id 5. The client does not object, so it is the server that
  // has to find the clash before writing.
  const twins = editableSpots(wiz.room.spots).map((s) => ({ ...s, id: 5 }));
  expect(wiz.saveRoom('Hall', twins)).toBe('sent');
  await until(wiz, () => texts(wiz).some((l) => l.startsWith('The room was not saved:')), 'the refusal');
  expect(texts(wiz)).toContain('The room was not saved: two spots have the id 5.');
  expect(hallFile()).toBe(before);
});

test('on the shipped rooms an edit reaches the room but no file is written', async () => {
  // No room folder is given, so this server runs on the shipped rooms. It is separate from the one
  // beforeEach started, and must be closed here.
  const shipped = await chatServer({ authoring: 'wizard', wizardPassword: WIZ });
  const lobbyFile = join(__dirname, '../../../server/chat/rooms/01-lobby.json');
  const before = readFileSync(lobbyFile, 'utf8');
  const wiz = await connected(new LumoraClient(), { name: 'Ann', port: shipped.port, room: 1 });
  const ben = await connected(new LumoraClient(), { name: 'Ben', port: shipped.port, room: 1 });
  clients.push(wiz, ben);
  try {
    wiz.becomeWizard(WIZ);
    await until(wiz, () => wiz.canAuthor, 'Ann may author');
    expect(wiz.saveRoom('Lobby, edited', editableSpots(wiz.room.spots))).toBe('sent');
    await until(ben, () => ben.room.name === 'Lobby, edited', 'the new name at Ben');
    // Ben already has the new name at this point, so the edit was applied and the unchanged file
    // is not just a write still to come from an unhandled record.
    expect(readFileSync(lobbyFile, 'utf8')).toBe(before);
    expect(shipped.logs).toContain('room edits are kept in memory only (no room folder of its own)');
  } finally {
    await shipped.close();
  }
});
