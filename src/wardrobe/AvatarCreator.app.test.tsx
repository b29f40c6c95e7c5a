// The avatar creator through its screen: the photo permission and picker (the
// library answers as the test says), the slicing requests and their answers
// from a fake companion, retouching in the editor, and saving to the bag.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import * as picker from 'expo-image-picker';
import * as linking from 'expo-linking';
import { b64decode, b64encode } from '../protocol/codec';
import { configureCore, resetCoreConfig } from '../protocol/config';
import type { BagItem } from '../protocol/types';
import { decodePropData } from '../props/propCodec';
import { photoPicture } from '../testing/fixtures';
import { deferred, fakeFetch, renderScreen, type FakeAnswer } from '../testing/render';
import { AvatarCreator } from './AvatarCreator';

// Jest hoists this call above the imports, so AvatarCreator and the picker import here share the
// same three mocks. They have no answers of their own and return undefined until library() gives
// them some, so a test must call library() before it picks.
jest.mock('expo-image-picker', () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => undefined), openURL: jest.fn() }));

/**
 * The module is already mocked; this only gives it the mock types, so that library() can call
 * mockResolvedValue on its functions.
 */
const lib = picker as jest.Mocked<typeof picker>;
const settings = (linking as jest.Mocked<typeof linking>).openSettings;
const OWNER = `dev${'0'.repeat(31)}5`;

type Access = { granted: boolean; canAskAgain: boolean; accessPrivileges?: 'all' | 'limited' | 'none' };
/**
 * The status is derived from granted, and the given fields are spread last. A "limited" access
 * therefore reads as granted false and status "denied", with only accessPrivileges telling it
 * apart from a plain refusal.
 */
const access = (a: Access) => ({ status: a.granted ? 'granted' : 'denied', expires: 'never', ...a }) as unknown as picker.MediaLibraryPermissionResponse;
/**
 * Sets all three picker answers at once and can be called again in the middle of a test to change
 * the next pick. Leaving out asked, or passing undefined, makes the request repeat the current
 * access. A file of null is a real value and doesn't fall back to the default name.
 */
function library({ now = { granted: true, canAskAgain: true }, asked = now, file = 'holiday.photo.png' as string | null, cancel = false }: { now?: Access; asked?: Access; file?: string | null; cancel?: boolean } = {}) {
  lib.getMediaLibraryPermissionsAsync.mockResolvedValue(access(now));
  lib.requestMediaLibraryPermissionsAsync.mockResolvedValue(access(asked));
  // The asset's 800×600 size has no part in the answers: the fake companion works from the grid
  // asked for and never looks at the picked picture.
  lib.launchImageLibraryAsync.mockResolvedValue(
    cancel ? { canceled: true, assets: null } : ({ canceled: false, assets: [{ uri: 'file:///cache/picked-1.png', fileName: file, mimeType: undefined, width: 800, height: 600 }] } as unknown as picker.ImagePickerResult),
  );
}

/** A service answer for a grid of cols × rows: a tile for each cell (none for HD), each marked by its index in its first byte. */
function answer(cols: number, rows: number, hd = false, w = cols * 44, h = rows * 44): object {
  const tiles = hd
    ? []
    : Array.from({ length: cols * rows }, (_, i) => {
        // Cells are numbered row by row: in a grid of 2 columns, index 3 is row 1, column 1. The
        // saving test relies on this order for the item names.
        const row = Math.floor(i / cols), col = i % cols;
        const px = photoPicture(44, 44, i + 1);
        // The offsets centre the grid on zero, in steps of 44. Two columns give -22 and 22, three
        // give -44, 0 and 44, and a single cell gives 0.
        return { row, col, rgba: b64encode(px), h_off: col * 44 - (cols - 1) * 22, v_off: row * 44 - (rows - 1) * 22 };
      });
  // The preview is a readable label and not image data, so a test can tell which answer reached
  // the screen or the bag, as with "PNG-5x5-hd". Passing w and h changes only the reported size:
  // the tiles and the whole picture still follow the grid. The 9 given to photoPicture is repeated
  // in the retouching test, which rebuilds the same pixels to compare.
  return { tiles, rgba: b64encode(photoPicture(cols * 44, rows * 44, 9)), preview: `PNG-${cols}x${rows}${hd ? '-hd' : ''}`, w, h };
}

/**
 * One request as the fake companion saw it. A JSON body fills json and leaves fields empty; a
 * multipart body fills fields and leaves json null.
 */
interface Request {
  path: string;
  fields: Record<string, string>;
  json: Record<string, unknown> | null;
}
/**
 * Shared by the tests and the helpers below. openCreator starts both lists afresh, so nothing
 * carries over from the test before.
 */
let requests: Request[];
let created: { items: BagItem[]; name: string }[];

/**
 * The text fields of a multipart body, whichever FormData the test runtime has
 * (Node's turns the phone's file reference into text: the file part is checked
 * against the real service in the integration test).
 */
function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // getParts exists on React Native's FormData and not on the standard one, so its presence
  // decides which way the body is read.
  const parts = (body as { getParts?: () => { fieldName: string; string?: string }[] }).getParts?.();
  if (parts) {
    // A file part carries no string here and is skipped; only text fields are copied.
    for (const p of parts) if (typeof p.string === 'string') out[p.fieldName] = p.string;
  } else {
    for (const [k, v] of (body as { entries(): Iterable<[string, unknown]> }).entries()) if (typeof v === 'string') out[k] = v;
  }
  // Where the file reference was turned into text it would show up as a field. Removing it lets
  // the tests compare the fields exactly under either FormData.
  delete out.image;
  return out;
}

type Route = (req: Request) => FakeAnswer | Promise<FakeAnswer>;
/** The fake companion: slices answer the grid asked for, bag saves echo the item. */
const normal: Route = (req) => {
  // Multipart values are text, so the grid is converted with Number and hd compared with the word
  // "true". The refit request below is JSON and carries real numbers and a real boolean.
  if (req.path === '/api/props/slice') return { body: answer(Number(req.fields.cols), Number(req.fields.rows), req.fields.hd === 'true') };
  if (req.path === '/api/props/refit') return { body: answer(Number(req.json!.cols), Number(req.json!.rows), req.json!.hd === true) };
  if (req.path === '/api/bag') return { status: 201, body: req.json };
  return { status: 404 };
};

/**
 * Keeps AvatarCreator mounted while visible is false, so the model it holds in its state survives
 * a close. Tests of closing and reopening depend on that. The hd prop gives only the starting
 * value; the two server buttons change it afterwards, even with the sheet closed.
 */
function Host({ hd: initialHd }: { hd: boolean }) {
  const [visible, setVisible] = useState(true);
  const [hd, setHd] = useState(initialHd);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="open again" onPress={() => setVisible(true)} />
      <Pressable accessibilityRole="button" accessibilityLabel="server without HD" onPress={() => setHd(false)} />
      <Pressable accessibilityRole="button" accessibilityLabel="server with HD" onPress={() => setHd(true)} />
      <AvatarCreator owner={OWNER} hdSupported={hd} visible={visible} onClose={() => setVisible(false)} onCreated={(items, name) => {
        // Records what was handed over, then closes the sheet as a real host would. An entry in
        // created therefore means that a save was reported as complete.
        created.push({ items, name });
        setVisible(false);
      }} />
    </>
  );
}

/**
 * Configures the core before rendering, so that the first request already goes to the fake
 * companion. A route given by a test replaces the normal one entirely, which is why such routes
 * fall back on normal(req) for what they don't handle.
 */
async function openCreator({ hd = false, route = normal }: { hd?: boolean; route?: Route } = {}) {
  requests = [];
  created = [];
  const http = fakeFetch((url, init) => {
    const path = new URL(url).pathname;
    // A string body is taken for JSON and any other body for multipart, which is enough to tell
    // refits and bag saves from slices.
    const json = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    const req = { path, fields: json ? {} : formFields(init?.body), json };
    // Recorded before the route answers, so requests that are held back or fail are counted too.
    requests.push(req);
    return route(req);
  });
  configureCore({ companionBase: 'http://companion.test', fetch: http.fetch });
  renderScreen(<Host hd={hd} />);
  // An empty act lets the effects and promises started by the first render settle before the test
  // looks at the screen.
  await act(async () => {});
}
// Clears the recorded calls but not the implementations: openSettings still resolves, and picker
// answers set by an earlier test stay until library() replaces them.
beforeEach(() => jest.clearAllMocks());
afterEach(() => resetCoreConfig());

/**
 * The async act waits for the promises a press sets off, so after picking, the permission, the
 * picker and an immediate slice answer have all been dealt with when it returns. An answer held by
 * a deferred stays pending.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Both ways of asking for a grid, in the order sent. The last entry shows whether the picture or
 * the retouched pixels were used.
 */
const slices = () => requests.filter((r) => r.path === '/api/props/slice' || r.path === '/api/props/refit');
/**
 * Shape chips are recognised by a label ending in " · width×height", which leaves out the fill
 * chips such as "70 %". With no picture the list is empty.
 */
const shapeChips = () => screen.queryAllByRole('button', { name: / · \d+×\d+$/ }).map((b) => b.props.accessibilityLabel as string);
/**
 * getByRole throws unless exactly one button matches, so this also checks that one shape, and no
 * more, is selected.
 */
const chosenShape = () => screen.getByRole('button', { name: / · \d+×\d+$/, selected: true }).props.accessibilityLabel;
const info = () => screen.queryByTestId('creator-info')?.props.children;
const message = () => screen.queryByTestId('creator-message')?.props.children;
async function pickPicture() {
  await press('Choisir une image');
}

describe('shapes', () => {
  // Each row holds the hd flag, the chip labels in order, the shape selected at first and the hint
  // under the stage.
  test.each([
    [true, ['HD géant · 220×220', 'HD grand · 176×176', 'HD moyen · 132×132', 'Maximum · 132×132', 'Moyen · 88×88', 'Petit · 44×44', 'Haut · 88×132', 'Large · 132×88'], 'HD géant · 220×220', 'Cadre = taille maximale permise (220×220 en HD) · rond = votre visage'],
    [false, ['Maximum · 132×132', 'Moyen · 88×88', 'Petit · 44×44', 'Haut · 88×132', 'Large · 132×88'], 'Maximum · 132×132', 'Cadre = taille maximale permise (132×132) · rond = votre visage'],
  ])('with HD props %s: the offered shapes in order, the first chosen, and the frame hint', async (hd, chips, first, hint) => {
    library();
    await openCreator({ hd });
    expect(screen.getByText(hint)).toBeOnTheScreen();
    // The choices are rendered only once a picture is held, whereas the frame hint is there from
    // the start.
    expect(shapeChips()).toEqual([]);
    await pickPicture();
    expect(shapeChips()).toEqual(chips);
    expect(chosenShape()).toBe(first);
    // The note about the missing HD service has to be there exactly when hd is false, so one line
    // covers both rows.
    expect(screen.queryByText("Ce serveur n'a pas de service de props HD : avatar classique 3×3 maximum.") !== null).toBe(!hd);
    // Picking sends a single request, for the first shape at full fill. The grid is the size
    // divided by 44: 220 gives 5 and 132 gives 3.
    expect(slices().map((r) => r.fields)).toEqual([{ cols: hd ? '5' : '3', rows: hd ? '5' : '3', scale: '1', hd: String(hd) }]);
  });

  test('"Haut" asks for 2 columns and 3 rows and draws that grid; a fill of 70 % is sent as 0.7', async () => {
    library();
    await openCreator();
    await pickPicture();
    await press('Haut · 88×132');
    expect(screen.getByTestId('creator-grid-2x3')).toBeOnTheScreen();
    await press('70 %');
    // The first request came from the pick itself, at the default 3×3, and is skipped. Each chip
    // pressed after it sends one more, and the new fill keeps the chosen shape.
    expect(slices().slice(1).map((r) => r.fields)).toEqual([
      { cols: '2', rows: '3', scale: '1', hd: 'false' },
      { cols: '2', rows: '3', scale: '0.7', hd: 'false' },
    ]);
    // 2 × 3 cells make 6 tiles, and 2 × 44 by 3 × 44 gives 88×132.
    expect(info()).toBe('88×132 px · 6 props sur 9');
  });

  test('an HD shape chosen where HD props then go away becomes "Maximum" at the next opening, and is sliced as such', async () => {
    library();
    await openCreator({ hd: true });
    await pickPicture();
    expect(info()).toBe('220×220 px · 1 prop HD, millions de couleurs');
    await press('Fermer');
    // HD goes away while the sheet is closed. AvatarCreator checks the shape only when visible, so
    // the change takes effect at the next opening.
    await press('server without HD');
    await press('open again');
    expect(chosenShape()).toBe('Maximum · 132×132');
    expect(shapeChips()).not.toContain('HD géant · 220×220');
    // No chip is pressed after reopening: replacing the shape is enough to have the kept picture
    // sliced again.
    expect(slices().at(-1)!.fields).toEqual({ cols: '3', rows: '3', scale: '1', hd: 'false' });
    expect(info()).toBe('132×132 px · 9 props sur 9');
  });

  test('until a shape is chosen the first one offered is used, also when the media address comes after the creator was made', async () => {
    library();
    await openCreator({ hd: false });
    // The model was built without HD, and its constructor isn't run again. The change reaches it
    // through the effect that calls keepShapeValid, here with the sheet open.
    await press('server with HD');
    await pickPicture();
    expect(chosenShape()).toBe('HD géant · 220×220');
    // From here the shape is the user's own choice. "Moyen" is offered with and without HD, so
    // losing and regaining HD must leave it alone and not go back to the first shape.
    await press('Moyen · 88×88');
    await press('Fermer');
    await press('server without HD');
    await press('server with HD');
    await press('open again');
    expect(chosenShape()).toBe('Moyen · 88×88');
  });
});

describe('picking', () => {
  test('the whole picture is asked for; the name is the file name without its last extension; the fitted picture fills the grid', async () => {
    library({ file: 'holiday.photo.png' });
    await openCreator();
    await pickPicture();
    expect(lib.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    expect(screen.getByLabelText("Nom de l'avatar").props.value).toBe('holiday.photo');
    // The image shown is the preview text of the answer placed in a data URI, so the label PNG-3x3
    // proves that the 3×3 answer is on the stage.
    expect(screen.getByTestId('creator-preview').props.source).toEqual([expect.objectContaining({ uri: 'data:image/png;base64,PNG-3x3' })]);
  });

  // A picture without a file name gets the default name. A long one loses its extension and is cut
  // to 24 characters, which "a-very-long-holiday-pict" fills exactly.
  test.each([
    [null, 'Mon avatar'],
    ['a-very-long-holiday-picture-name.jpeg', 'a-very-long-holiday-pict'],
  ])('a picture whose file name is %s is named %s', async (file, name) => {
    library({ file });
    await openCreator();
    await pickPicture();
    expect(screen.getByLabelText("Nom de l'avatar").props.value).toBe(name);
  });

  // Each row gives the access found first, the answer if the user is asked, and what should
  // follow. Limited access has granted false and still goes straight to the picker. A refusal that
  // can be asked again shows the message without the settings button; that button comes only when
  // asking is no longer possible.
  test.each([
    ['granted', { granted: true, canAskAgain: true }, undefined, { asked: false, picked: true, settings: false }],
    ['limited to some photos', { granted: false, canAskAgain: true, accessPrivileges: 'limited' as const }, undefined, { asked: false, picked: true, settings: false }],
    ['not yet asked, then granted', { granted: false, canAskAgain: true }, { granted: true, canAskAgain: true }, { asked: true, picked: true, settings: false }],
    ['refused now, may be asked again', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }, { asked: true, picked: false, settings: false }],
    ['refused for good', { granted: false, canAskAgain: false }, undefined, { asked: false, picked: false, settings: true }],
  ])('photo access %s', async (_, now, asked, want) => {
    library({ now, asked });
    await openCreator();
    await pickPicture();
    expect(lib.requestMediaLibraryPermissionsAsync).toHaveBeenCalledTimes(want.asked ? 1 : 0);
    expect(lib.launchImageLibraryAsync).toHaveBeenCalledTimes(want.picked ? 1 : 0);
    expect(message()).toBe(want.picked ? undefined : 'Accès aux photos refusé. Activez-le dans les réglages pour importer des props.');
    expect(screen.queryByRole('button', { name: 'Ouvrir les réglages' }) !== null).toBe(want.settings);
    if (want.settings) {
      await press('Ouvrir les réglages');
      expect(settings).toHaveBeenCalledTimes(1);
    }
  });

  test('a cancelled picker changes nothing; a later pick forgets the retouched picture', async () => {
    library();
    await openCreator();
    await pickPicture();
    await press('Retoucher / retirer le fond');
    // Applying without touching anything is enough to switch from slicing the picture to refitting
    // the editor's pixels.
    await press('Appliquer');
    expect(slices().at(-1)!.path).toBe('/api/props/refit');
    // Counts requests of every kind, so a cancelled pick that sent anything at all would show.
    const before = requests.length;
    library({ cancel: true });
    await press("Changer d'image");
    expect(requests.length).toBe(before);
    expect(screen.getByLabelText("Nom de l'avatar").props.value).toBe('holiday.photo');
    library({ file: 'other.png' });
    await press("Changer d'image");
    // A new picture must go back to the slice request; a refit here would still be sending the old
    // picture's pixels.
    expect(slices().at(-1)!.path).toBe('/api/props/slice');
    expect(screen.getByLabelText("Nom de l'avatar").props.value).toBe('other');
  });
});

describe('slicing', () => {
  test('busy while a request runs; an answer that comes after a newer request is dropped', async () => {
    library();
    // One deferred for each slice request, in the order sent: waits[0] is the pick at 100 %,
    // waits[1] the 70 % fill and waits[2] the 85 % fill.
    const waits: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    await openCreator({
      route: (req) => {
        if (req.path !== '/api/props/slice') return normal(req);
        const d = deferred<FakeAnswer>();
        waits.push(d);
        return d.promise;
      },
    });
    await pickPicture();
    expect(screen.getByTestId('creator-busy')).toBeOnTheScreen();
    expect(screen.getByText("Découpage de l'image…")).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Porter et enregistrer' })).toBeDisabled();
    await press('70 %');
    // The answer for 70 % first, then the late one for 100 %.
    await act(async () => waits[1].resolve({ body: answer(3, 3, false, 92, 64) }));
    expect(info()).toBe('92×64 px · 9 props sur 9');
    expect(screen.queryByTestId('creator-busy')).toBeNull();
    // The older request ends last. If its answer were taken, the info line would turn to 132×99
    // while the 70 % chip is selected.
    await act(async () => waits[0].resolve({ body: answer(3, 3, false, 132, 99) }));
    expect(info()).toBe('92×64 px · 9 props sur 9');

    // While the next request runs, the last answer stays shown; its failure says so and keeps it.
    await press('85 %');
    expect(info()).toBe('92×64 px · 9 props sur 9');
    // A failed request must also end the busy state, or the stage would look as if it were still
    // working.
    await act(async () => waits[2].resolve({ status: 400 }));
    expect(message()).toBe('Image illisible');
    expect(info()).toBe('92×64 px · 9 props sur 9');
    expect(screen.queryByTestId('creator-busy')).toBeNull();
  });

  // A refused request and a malformed answer give the same message, while an error thrown by fetch
  // shows its own text. No answer has been kept in any of the three, and the save button depends
  // on having one.
  test.each([
    ['a refusal', { status: 413 }, 'Image illisible'],
    ['an answer of another form', { body: { tiles: 'none' } }, 'Image illisible'],
    ['a network failure', new TypeError('Network request failed'), 'Network request failed'],
  ])('%s shows its message and leaves the save button off', async (_, failure, text) => {
    library();
    await openCreator({ route: (req) => (req.path === '/api/props/slice' ? failure : normal(req)) });
    await pickPicture();
    expect(message()).toBe(text);
    expect(screen.getByRole('button', { name: 'Porter et enregistrer' })).toBeDisabled();
  });

  test('the retouched pixels are refitted instead of the picture, at the shape and fill chosen afterwards too', async () => {
    library();
    await openCreator();
    await pickPicture();
    await press('Retoucher / retirer le fond');
    const editor = screen.getByTestId('editor-sheet');
    expect(editor).toBeOnTheScreen();
    await press("Toute l'image");
    await act(async () => {
      // A press and a release at the same point make one tap on the editor's touch area.
      fireEvent(screen.getByTestId('editor-touch'), 'responderGrant', { nativeEvent: { locationX: 180, locationY: 180 } });
      fireEvent(screen.getByTestId('editor-touch'), 'responderRelease', { nativeEvent: { locationX: 180, locationY: 180 } });
    });
    await press('Appliquer');
    expect(screen.queryByTestId('editor-sheet')).toBeNull();
    await press('Large · 132×88');
    const refits = slices().filter((r) => r.path === '/api/props/refit');
    // The size sent stays 132×132 even when the shape becomes 3×2: it belongs to the retouched
    // pixels, while cols and rows give the grid to fit them to.
    expect(refits.map(({ json }) => [json!.w, json!.h, json!.cols, json!.rows, json!.scale, json!.hd])).toEqual([
      [132, 132, 3, 3, 1, false],
      [132, 132, 3, 2, 1, false],
    ]);
    const sent = b64decode(refits[0].json!.rgba as string);
    const original = photoPicture(132, 132, 9);
    // Same length but different bytes: the edit changed pixels and kept the picture's size.
    expect(sent.length).toBe(original.length);
    expect(sent).not.toEqual(original);
  });
});

describe('saving', () => {
  // The bodies of all saves sent, in order, including any that the companion refused.
  const savedItems = () => requests.filter((r) => r.path === '/api/bag').map((r) => r.json as unknown as BagItem);

  test('a classic avatar saves each tile in order under "name row-col" with its offsets, hands the items to the bag and forgets the picture', async () => {
    library();
    await openCreator();
    await pickPicture();
    await press('Moyen · 88×88');
    await press('85 %');
    fireEvent.changeText(screen.getByLabelText("Nom de l'avatar"), '  Un nom de trente caractères!  ');
    // The limit of 24 characters applies while typing and counts the two leading spaces, leaving
    // 22 for the text. The spaces are trimmed only on saving, so " Zed " becomes "Zed" below.
    expect(screen.getByLabelText("Nom de l'avatar").props.value).toBe('  Un nom de trente carac');
    fireEvent.changeText(screen.getByLabelText("Nom de l'avatar"), ' Zed ');
    await press('Porter et enregistrer');
    const saved = savedItems();
    // Rows and columns count from 1 in the names, and the items go out row by row.
    expect(saved.map((i) => i.name)).toEqual(['Zed 1-1', 'Zed 1-2', 'Zed 2-1', 'Zed 2-2']);
    // The offsets are read back from the encoded prop data, which shows that they survive the
    // encoding. For 2×2 each one is -22 or 22.
    expect(saved.map((i) => decodePropData(b64decode(i.data_b64))).map((p) => [p!.hOff, p!.vOff])).toEqual([
      [-22, -22],
      [22, -22],
      [-22, 22],
      [22, 22],
    ]);
    expect(created).toEqual([{ items: saved, name: 'Zed' }]);
    expect(screen.queryByTestId('creator-sheet')).toBeNull();

    // The next opening starts from a new picture, with the shape, fill and name kept.
    await press('open again');
    expect(screen.getByRole('button', { name: 'Choisir une image' })).toBeOnTheScreen();
    // The saved picture is gone, so a new one has to be picked before the chips for shape and fill
    // can be seen again.
    library({ file: null });
    await pickPicture();
    expect(chosenShape()).toBe('Moyen · 88×88');
    expect(screen.getByRole('button', { name: '85 %', selected: true })).toBeOnTheScreen();
  });

  test('a single tile is saved under the whole name', async () => {
    // This name is exactly 24 characters long. With one tile no " 1-1" is added, so it has to come
    // through whole.
    library({ file: 'Un nom de vingt-quatre c.png' });
    await openCreator();
    await pickPicture();
    await press('Petit · 44×44');
    await press('Porter et enregistrer');
    expect(savedItems().map((i) => i.name)).toEqual(['Un nom de vingt-quatre c']);
    expect(created.map((c) => [c.items.length, c.name])).toEqual([[1, 'Un nom de vingt-quatre c']]);
  });

  test('an HD avatar is one item: the preview as PNG, its size, centred on the face cell', async () => {
    library();
    await openCreator({ hd: true });
    await pickPicture();
    await press('Porter et enregistrer');
    // Saving closed the sheet and dropped the picture, so the second save needs a new opening and
    // a new pick on the same model.
    await press('open again');
    library();
    await pickPicture();
    await press('HD moyen · 132×132');
    await press('Porter et enregistrer');
    const saved = savedItems();
    // prop_id is left out of the comparison. The offsets put the 44-pixel face cell in the middle:
    // (220 - 44) / 2 = 88 and (132 - 44) / 2 = 44, both taken as negative.
    expect(saved.map(({ prop_id: _, ...rest }) => rest)).toEqual([
      { crc: 0, name: 'holiday.photo', data_b64: 'PNG-5x5-hd', hd: true, w: 220, h: 220, x: -88, y: -88 },
      { crc: 0, name: 'holiday.photo', data_b64: 'PNG-3x3-hd', hd: true, w: 132, h: 132, x: -44, y: -44 },
    ]);
    expect(created.map((c) => c.items)).toEqual([[saved[0]], [saved[1]]]);
  });

  test('an answer without tiles keeps the button on and saving does nothing; a failed save says why and keeps everything', async () => {
    library();
    // Read each time a save arrives, so setting it to false later lets the retry succeed without
    // opening the creator again.
    let failSaves = true;
    await openCreator({
      route: (req) => {
        if (req.path === '/api/props/slice' && req.fields.cols === '1') return { body: { ...answer(1, 1), tiles: [] } };
        if (req.path === '/api/bag' && failSaves) return { status: 500 };
        return normal(req);
      },
    });
    await pickPicture();
    await press('Petit · 44×44');
    // The button is on as soon as there is an answer, whatever the number of tiles in it.
    expect(screen.getByRole('button', { name: 'Porter et enregistrer' })).toBeEnabled();
    await press('Porter et enregistrer');
    expect(requests.filter((r) => r.path === '/api/bag')).toEqual([]);
    expect(created).toEqual([]);

    await press('Moyen · 88×88');
    await press('Porter et enregistrer');
    expect(message()).toBe("Échec de l'enregistrement du prop");
    expect(created).toEqual([]);
    // The sliced answer outlives the failed save, so the next press can save the same four tiles
    // without slicing again.
    expect(info()).toBe('88×88 px · 4 props sur 9');
    failSaves = false;
    await press('Porter et enregistrer');
    // One entry only: the failed attempt handed nothing over, and the retry gave all 2 × 2 tiles.
    expect(created.map((c) => c.items.length)).toEqual([4]);
  });
});
