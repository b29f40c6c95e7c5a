// The app's type check sees the companion through this file only; its declarations of better-sqlite3 come along.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/companion/better-sqlite3.d.ts" />
// The avatar creator's service calls against the real companion over HTTP: a
// phone photo and a cut-out PNG read from files, sent as the form the app
// sends, fitted, cut into the grid chosen and saved to the bag.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startCompanion } from '../../server/companion';
import { b64decode } from '../protocol/codec';
import { configureCore, resetCoreConfig } from '../protocol/config';
import type { BagItem } from '../protocol/types';
import { decodePropData } from '../props/propCodec';
import { refitImage, saveHdProp, saveSlicedTiles, sliceImage, type SliceAnswer } from '../shell/services';

/**
 * Assigned once in `beforeAll` and shared by the tests below, so these can be read only inside a
 * hook or a test body.
 */
let companion: Awaited<ReturnType<typeof startCompanion>>;
let dir: string;
let photo: string;
let cutOut: string;

let ownerCount = 0;
/**
 * The prefix and two 16-digit hexadecimal numbers make 35 characters. The counter keeps two owners
 * made in the same millisecond apart, and a new owner starts with an empty bag, so a test can
 * compare the whole bag with what it just saved.
 */
const newOwner = () => `dev${Date.now().toString(16).padStart(16, '0')}${(++ownerCount).toString(16).padStart(16, '0')}`;
/**
 * Reads the bag straight from the HTTP endpoint, with the owner as bearer token, so the tests
 * compare what was stored and not merely what the save call returned.
 */
const bagOnService = async (owner: string) =>
  ((await (await fetch(`${companion.url}/api/bag`, { headers: { authorization: `Bearer ${owner}` } })).json()) as { items: BagItem[] }).items;

/** 44 × 44 RGBA of a tile, and its alpha at (x, y). */
const alphaAt = (rgba: Uint8Array, x: number, y: number, w = 44) => rgba[(y * w + x) * 4 + 3];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-creator-'));
  // A phone's photo: 4000 × 3000, noise over a warm colour, as a baseline JPEG of several MB.
  const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 120, b: 80 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 92 })
    .toBuffer();
  photo = join(dir, 'IMG_2041.jpg');
  writeFileSync(photo, jpeg);
  // A cut-out: a red 100 × 100 square in the middle of 200 × 200 transparency.
  const square = await sharp({ create: { width: 100, height: 100, channels: 4, background: { r: 230, g: 20, b: 20, alpha: 1 } } }).png().toBuffer();
  // The square covers columns and rows 50 to 149. Scaled by 0.44 to 88 × 88 it runs from 22 to 65,
  // which the checks on the tiles' corners rely on.
  const png = await sharp({ create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: square, left: 50, top: 50 }])
    .png()
    .toBuffer();
  cutOut = join(dir, 'cut-out.png');
  writeFileSync(cutOut, png);

  // Port 0 lets the system pick a free port, so the address is known only from `companion.url`
  // after the start. The database stays in memory.
  companion = await startCompanion({ port: 0, db: ':memory:', ai: null });
  configureCore({ companionBase: companion.url });
}, 30_000);
afterAll(async () => {
  resetCoreConfig();
  await companion.close();
  rmSync(dir, { recursive: true, force: true });
});

const fileUri = (path: string) => pathToFileURL(path).href;
const offsets = (a: SliceAnswer) => a.tiles.map((t) => [t.row, t.col, t.h_off, t.v_off]);

describe('slicing a picture', () => {
  test('a 12-megapixel photo becomes the 3 × 2 grid asked for, each tile at its place from the face cell, saved as props at those offsets', async () => {
    // 3000 rows shrunk to 88 turn 4000 columns into 117.3, hence 117. Height is the limit here: a
    // width of 132 would need 99 rows.
    const a = await sliceImage(fileUri(photo), 'image/jpeg', 3, 2, 1, false);
    // 4 : 3 inside 132 × 88, centred.
    expect([a.w, a.h]).toEqual([117, 88]);
    // An offset is measured from the centred place: (col − (cols − 1) / 2) × 44 across, and
    // likewise with rows down. Column 0 of 3 gives −44, row 0 of 2 gives −22.
    expect(offsets(a)).toEqual([
      [0, 0, -44, -22],
      [0, 1, 0, -22],
      [0, 2, 44, -22],
      [1, 0, -44, 22],
      [1, 1, 0, 22],
      [1, 2, 44, 22],
    ]);
    // The pixels cover the whole grid, not just the 117 × 88 picture in it.
    // `CreatorModel.openEditor` checks this same length and does not open the editor on any other.
    expect(b64decode(a.rgba).length).toBe(132 * 88 * 4);
    const preview = await sharp(Buffer.from(a.preview, 'base64')).metadata();
    expect([preview.format, preview.width, preview.height]).toEqual(['png', 132, 88]);

    const owner = newOwner();
    const items = await saveSlicedTiles(owner, 'Vacances', a.tiles);
    expect(items.map((i) => i.name)).toEqual(['Vacances 1-1', 'Vacances 1-2', 'Vacances 1-3', 'Vacances 2-1', 'Vacances 2-2', 'Vacances 2-3']);
    const stored = await bagOnService(owner);
    expect(stored.map((i) => i.prop_id)).toEqual(items.map((i) => i.prop_id));
    // Decodes the stored bytes because the offsets must survive inside the prop's own data. A prop
    // that fails to decode yields undefined fields and so fails the comparison.
    expect(stored.map((i) => decodePropData(b64decode(i.data_b64))).map((p) => [p?.w, p?.h, p?.hOff, p?.vOff])).toEqual(
      a.tiles.map((t) => [44, 44, t.h_off, t.v_off]),
    );
  }, 30_000);

  test('a transparent PNG keeps its transparency in every tile; a smaller fill shrinks the picture in the same grid', async () => {
    const full = await sliceImage(fileUri(cutOut), 'image/png', 2, 2);
    expect([full.w, full.h]).toEqual([88, 88]);
    expect(offsets(full)).toEqual([
      [0, 0, -22, -22],
      [0, 1, 22, -22],
      [1, 0, -22, 22],
      [1, 1, 22, 22],
    ]);
    // The red square fills the middle 44 × 44: each tile's inner corner is red, its outer one transparent.
    const topLeft = b64decode(full.tiles[0].rgba);
    expect([alphaAt(topLeft, 0, 0), alphaAt(topLeft, 43, 43)]).toEqual([0, 255]);
    // Pixel (43, 43) is the tile's last, at byte (43 × 44 + 43) × 4 = 7740. Its exact values show
    // the red, green, blue order and that shrinking did not tint the square's inside.
    expect(Array.from(topLeft.subarray((43 * 44 + 43) * 4, (43 * 44 + 43) * 4 + 3))).toEqual([230, 20, 20]);
    const bottomRight = b64decode(full.tiles[3].rgba);
    expect([alphaAt(bottomRight, 0, 0), alphaAt(bottomRight, 43, 43)]).toEqual([255, 0]);

    // The service takes the fill as a fraction, while the creator's model holds per cent and
    // divides by 100. Here 0.7 × 88 = 61.6, rounded to 62.
    const small = await sliceImage(fileUri(cutOut), 'image/png', 2, 2, 0.7);
    expect([small.w, small.h]).toEqual([62, 62]);
  });

  test('retouched pixels are fitted again onto another grid; a single tile is saved under the whole name, four under a 24-character lead', async () => {
    const first = await sliceImage(fileUri(cutOut), 'image/png', 3, 3);
    // This array is changed in place, so the four-tile fit further down decodes the answer again
    // to get the unwiped pixels.
    const px = b64decode(first.rgba);
    // Wipe the left half, as the eraser would.
    for (let y = 0; y < 132; y++) for (let x = 0; x < 66; x++) px[(y * 132 + x) * 4 + 3] = 0;
    const one = await refitImage(px, 132, 132, 1, 1);
    expect(one.tiles).toHaveLength(1);
    const cell = b64decode(one.tiles[0].rgba);
    // Shrunk by three: the wiped half stays clear, the rest stays (all but) opaque.
    expect(alphaAt(cell, 10, 22)).toBe(0);
    // Column 30 comes from source columns 90 to 92, right of the wiped part and inside the red
    // square. Resampling may round the alpha slightly, hence a threshold and not 255.
    expect(alphaAt(cell, 30, 22)).toBeGreaterThan(250);

    const owner = newOwner();
    const name = 'Un avatar au nom bien trop lon'; // 30 characters
    expect((await saveSlicedTiles(owner, name, one.tiles)).map((i) => i.name)).toEqual([name]);
    const four = await refitImage(b64decode(first.rgba), 132, 132, 2, 2, 1, false);
    // The cut comes before the mark is added, so the row and column survive and the four names
    // stay distinct: 24 + 4 = 28 characters.
    expect((await saveSlicedTiles(owner, name, four.tiles)).map((i) => i.name)).toEqual(
      ['1-1', '1-2', '2-1', '2-2'].map((rc) => `Un avatar au nom bien tr ${rc}`),
    );
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` runs, while
  // `dir` and `cutOut` are still unset. The last row passes 100 bytes where 10 × 10 × 4 = 400 are
  // needed.
  test.each([
    ['a file that is no picture', () => sliceImage(fileUri(join(dir, 'notes.png')), 'image/png', 3, 3)],
    ['a classic grid past 3 × 3', () => sliceImage(fileUri(cutOut), 'image/png', 4, 4, 1, false)],
    ['pixels that are not w × h', () => refitImage(new Uint8Array(100), 10, 10, 1, 1)],
  ])('%s is an unreadable picture', async (_, call) => {
    // The name and the declared type both say PNG, so the refusal has to come from the content.
    writeFileSync(join(dir, 'notes.png'), 'not a picture at all');
    await expect(call()).rejects.toThrow('Image illisible');
  });
});

describe('an HD avatar', () => {
  test('is the 220 × 220 fitted picture, whole, saved as one HD item centred on the face cell', async () => {
    const a = await sliceImage(fileUri(photo), 'image/jpeg', 5, 5, 1, true);
    // An HD picture is not cut: it travels whole in `preview`, which is what gets saved.
    expect(a.tiles).toEqual([]);
    const owner = newOwner();
    const item = await saveHdProp(owner, 'Grand portrait', a.preview, 5 * 44, 5 * 44);
    // The corner is counted from the face cell: (44 − 220) / 2 = −88 on both axes. The same sum
    // for 132 gives the −44 checked below.
    expect(item).toMatchObject({ crc: 0, name: 'Grand portrait', hd: true, w: 220, h: 220, x: -88, y: -88 });
    const [stored] = await bagOnService(owner);
    expect(stored).toEqual(item);
    expect(stored.data_b64).toBe(a.preview);
    const meta = await sharp(Buffer.from(stored.data_b64, 'base64')).metadata();
    // The JPEG had no alpha channel, but a 4 : 3 photo fills only 220 × 165 of the square, so the
    // fitted PNG needs one for the rest.
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 220, 220, true]);

    const medium = await saveHdProp(owner, 'Moyen', (await sliceImage(fileUri(cutOut), 'image/png', 3, 3, 1, true)).preview, 132, 132);
    expect([medium.x, medium.y]).toEqual([-44, -44]);
  }, 30_000);

  test('a picture of another size than it claims is refused with the save failure', async () => {
    const a = await sliceImage(fileUri(cutOut), 'image/png', 3, 3, 1, true);
    await expect(saveHdProp(newOwner(), 'Faux', a.preview, 220, 220)).rejects.toThrow("Échec de l'enregistrement du prop");
  });
});
