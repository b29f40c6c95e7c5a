// Writing edited rooms back to their files: which folders are written, what
// the file keeps, and that a file is replaced whole or not at all.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RoomFileError, SHIPPED_ROOMS_DIR, loadRooms, roomToStore, writableRoomsDir, writeRoomFile } from './rooms';

/**
 * Fields left out take the reader's defaults, such as dest 0, an empty script and so event mask 0.
 */
const ROOM = {
  id: 7,
  name: 'Study',
  capacity: 12,
  flags: ['noPainting'],
  spots: [{ id: 1, name: 'Desk', x: 10, y: 20, outline: [[0, 0], [10, 0], [10, 10]] }],
  drawings: [{ pen: 3, color: [255, 0, 0], points: [[1, 1], [50, 60]] }],
};

/**
 * Each call makes a fresh folder, so no test sees another's files.
 */
function folderWith(file: string, room: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-files-'));
  writeFileSync(join(dir, file), JSON.stringify(room));
  return dir;
}

describe('the folder edits are written to', () => {
  // The folders are given as functions, so each is made only when its own case runs.
  test.each([
    ['none given', () => undefined, false],
    ['the shipped rooms', () => SHIPPED_ROOMS_DIR, false],
    ['the shipped rooms through a link', () => {
      const link = join(mkdtempSync(join(tmpdir(), 'lumora-link-')), 'rooms');
      symlinkSync(SHIPPED_ROOMS_DIR, link);
      return link;
    }, false],
    ['a folder of its own', () => folderWith('a.json', ROOM), true],
  ])('%s', (_what, dir, writable) => {
    // Only null or not is compared, because the path returned has its links resolved and may
    // differ from the one given.
    expect(writableRoomsDir(dir()) !== null).toBe(writable);
  });
});

describe('a stored room', () => {
  test('keeps what the file says beyond the edited parts, and loads again as edited', () => {
    const dir = folderWith('study.json', ROOM);
    const [room] = loadRooms(dir, false);
    // The spread keeps the loaded event mask 0, while the new script alone would give 1 (SELECT is
    // bit 0). As the two differ, the mask is written to the file as well.
    const edited = { ...room, name: 'Big study', spots: [{ ...room.spots[0], dest: 3, script: 'ON SELECT {\r  "hi" SAY\r}' }] };
    writeRoomFile(roomToStore(writableRoomsDir(dir), edited, false));
    expect(readdirSync(dir)).toEqual(['study.json']);
    const file = JSON.parse(readFileSync(join(dir, 'study.json'), 'utf8'));
    // The flags are still names because they come from the old file's JSON; written from the room
    // they would be the number 4.
    expect(file).toMatchObject({ capacity: 12, flags: ['noPainting'], drawings: ROOM.drawings, name: 'Big study' });
    expect(file.spots[0].script).toEqual(['ON SELECT {', '  "hi" SAY', '}']);
    const [again] = loadRooms(dir, false);
    expect(again).toMatchObject({ name: 'Big study', capacity: 12, spots: [{ dest: 3, script: 'ON SELECT {\r  "hi" SAY\r}' }] });
    // Both loads use the same byte order, so the encoded shape bytes can be compared directly.
    expect(again.drawings).toEqual(room.drawings);
  });

  test('that would not load again is refused before anything is written', () => {
    const dir = folderWith('study.json', ROOM);
    const [room] = loadRooms(dir, false);
    // A spot's dest must lie from 0 to 32767, so reading the new content back fails inside
    // roomToStore and nothing reaches writeRoomFile.
    const bad = { ...room, spots: [{ ...room.spots[0], dest: -4 }] };
    expect(() => roomToStore(writableRoomsDir(dir), bad, false)).toThrow(RoomFileError);
    expect(JSON.parse(readFileSync(join(dir, 'study.json'), 'utf8'))).toEqual(ROOM);
  });

  test('that cannot take the place of its file leaves the file and no temporary file', () => {
    const dir = folderWith('study.json', ROOM);
    const [room] = loadRooms(dir, false);
    const stored = roomToStore(writableRoomsDir(dir), room, false);
    // A folder where the file should be: the temporary file is written, the rename fails.
    mkdirSync(join(dir, 'taken'));
    writeFileSync(join(dir, 'taken', 'x'), 'x');
    // The temporary file is named after the target and lies beside it, so one left behind would
    // show up in the listing below.
    expect(() => writeRoomFile({ ...stored, path: join(dir, 'taken') })).toThrow();
    expect(readdirSync(dir).sort()).toEqual(['study.json', 'taken']);
  });
});
