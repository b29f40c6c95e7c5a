// The room pictures on disk against the room files and the generator: every background
// and spot picture a room names is there at the size the generator promises, the doors
// are drawn on their spots, and the committed files are what the generator draws now.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BACKGROUNDS, MEDIA_DIR, PICTURES, drawAll, isDoor, readRooms, spotBox, toPng } from './roomArt';

/**
 * Read while the file loads, because the test.each tables below are built from it when the tests
 * are collected, before any test runs. A room file that does not parse therefore fails the whole
 * suite.
 */
const rooms = readRooms();

/** Width and height from a PNG's IHDR chunk; throws on anything that is not a PNG. */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The first 24 bytes hold the 8-byte signature, then the chunk's length, its type, the width and
  // the height at 4 bytes apiece, so the length check keeps the reads at 16 and 20 inside the
  // buffer.
  if (b.length < 24 || !b.subarray(0, 8).equals(signature)) throw new Error(`${file} is not a PNG`);
  if (b.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file}: no IHDR first`);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * One entry for a room's background and one for each picture it names. A name absent from the size
 * tables leaves promised undefined, which the media folder test reports before it looks at the
 * disk.
 */
const named = rooms.flatMap((r) => [
  { room: r.name, file: r.background, promised: BACKGROUNDS[r.background] },
  ...(r.pictures ?? []).map((p) => ({ room: r.name, file: p.name, promised: PICTURES[p.name] })),
]);

describe('room pictures', () => {
  test('the shipped rooms have their backgrounds at the sizes drawn for them, the workshop wide', () => {
    const sizes = Object.fromEntries(rooms.map((r) => [r.name, BACKGROUNDS[r.background]]));
    expect(sizes).toEqual({
      Lobby: { width: 512, height: 384 },
      Garden: { width: 512, height: 384 },
      Library: { width: 512, height: 384 },
      Workshop: { width: 1024, height: 384 },
    });
    // Keeps the picture checks further down from passing with nothing to check.
    expect(rooms.flatMap((r) => (r.pictures ?? []).map((p) => p.name)).length).toBeGreaterThan(0);
  });

  test.each(named.map((n) => [n.file, n.room, n] as const))('%s (%s) is in the media folder at its promised size', (file, _room, n) => {
    expect(n.promised).toBeDefined();
    const path = join(MEDIA_DIR, file);
    expect(existsSync(path)).toBe(true);
    expect(pngSize(path)).toEqual(n.promised);
  });

  test('each background stays small', () => {
    for (const r of rooms) expect(statSync(join(MEDIA_DIR, r.background)).size).toBeLessThan(150 * 1024);
  });

  test.each(rooms.map((r) => [r.name, r] as const))('every door of the %s lies inside its picture', (_name, room) => {
    const { width, height } = BACKGROUNDS[room.background];
    const doors = (room.spots ?? []).filter(isDoor);
    expect(doors.length).toBeGreaterThan(0);
    for (const s of doors) {
      // Outline points are offsets from the spot's origin. A point exactly on the edge passes: in
      // a room 512 wide x may be 512 but not 513.
      for (const [dx, dy] of s.outline) {
        const x = s.x + dx;
        const y = s.y + dy;
        if (x < 0 || x > width || y < 0 || y > height) throw new Error(`${room.name}: door "${s.name}" has (${x}, ${y}) outside ${width} × ${height}`);
      }
    }
  });

  test('spot pictures, drawn centred on their spot, stay inside the room and are see-through around the object', async () => {
    for (const room of rooms) {
      const { width, height } = BACKGROUNDS[room.background];
      for (const s of room.spots ?? []) {
        for (const st of s.states ?? []) {
          const pic = (room.pictures ?? []).find((p) => p.id === st.picture);
          expect(pic).toBeDefined();
          const size = PICTURES[pic!.name];
          // A 48 × 72 picture on a spot at (100, 200) with no state offset covers x 76 to 124 and
          // y 164 to 236.
          const left = s.x + st.x - size.width / 2;
          const top = s.y + st.y - size.height / 2;
          expect(left).toBeGreaterThanOrEqual(0);
          expect(top).toBeGreaterThanOrEqual(0);
          expect(left + size.width).toBeLessThanOrEqual(width);
          expect(top + size.height).toBeLessThanOrEqual(height);
        }
      }
      for (const p of room.pictures ?? []) {
        const { data, info } = await sharp(join(MEDIA_DIR, p.name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        // Raw RGBA has four bytes a pixel with alpha last: in a picture 48 wide, pixel (47, 0) has
        // its alpha at byte 191.
        const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
        expect([alpha(0, 0), alpha(info.width - 1, 0), alpha(0, info.height - 1), alpha(info.width - 1, info.height - 1)]).toEqual([0, 0, 0, 0]);
        let opaque = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 200) opaque++;
        expect(opaque).toBeGreaterThan(200);
      }
    }
  });

  test('each door is drawn at its spot box, read from the room file', () => {
    const art = drawAll(rooms);
    for (const room of rooms) {
      const svg = art.find((a) => a.file === room.background)!.svg;
      for (const s of (room.spots ?? []).filter(isDoor)) {
        const b = spotBox(s);
        expect(svg).toContain(`<g id="door-${s.id}" data-box="${b.x} ${b.y} ${b.w} ${b.h}">`);
      }
    }
    // A door moved in the room file moves on the picture.
    const moved = rooms.map((r) => (r.name !== 'Garden' ? r : { ...r, spots: r.spots!.map((s) => (isDoor(s) ? { ...s, x: s.x + 40, y: s.y - 30 } : s)) }));
    const garden = drawAll(moved).find((a) => a.file === 'garden.png')!.svg;
    // Walks the spots as they were read and adds the shift by hand, so the expected box does not
    // come from the moved data the drawing used.
    for (const s of rooms.find((r) => r.name === 'Garden')!.spots!.filter(isDoor)) {
      const b = spotBox(s);
      expect(garden).toContain(`<g id="door-${s.id}" data-box="${b.x + 40} ${b.y - 30} ${b.w} ${b.h}">`);
    }
  });

  // Pixels, not bytes: another build of sharp may compress or round a little differently,
  // while a door moved in a room file without a new run changes thousands of pixels.
  test.each(drawAll(rooms).map((a) => [a.file, a] as const))('%s on disk is what the generator draws now (npm run room-art)', async (_file, art) => {
    // The fresh drawing goes through toPng as well, so both sides have been through the same
    // palette step before they are compared.
    const fresh = await sharp(await toPng(art)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const disk = await sharp(join(MEDIA_DIR, art.file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Sizes are compared first, since the loop below indexes the disk pixels by the length of the
    // fresh ones.
    expect([disk.info.width, disk.info.height]).toEqual([fresh.info.width, fresh.info.height]);
    let far = 0;
    let total = 0;
    for (let i = 0; i < fresh.data.length; i += 4) {
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(fresh.data[i + k] - disk.data[i + k]));
      total += d;
      if (d > 48) far++;
    }
    const pixels = fresh.data.length / 4;
    // In a 512 × 384 picture, 196608 pixels, up to 393 may differ by more than 48 in their worst
    // channel; the mean of that worst difference must also stay under 2.
    expect(far / pixels).toBeLessThan(0.002);
    expect(total / pixels).toBeLessThan(2);
  }, 20000);
});
